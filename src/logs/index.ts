// What the screens use of the log files: listing and sharing them.
export { fileName, listLogFiles, shareLogFile } from './logFiles';
