// What the screens use of the stored lists: the run history.
export { entryLine, reloadRunHistory, runHistory, type RunEntry } from './runHistory';
