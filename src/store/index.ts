// What the screens use of the stored lists: the run history and the text of a server sign-out.
export {
  entryLine,
  reloadRunHistory,
  runHistory,
  SIGNED_OUT_TEXT,
  type RunEntry,
} from './runHistory';
