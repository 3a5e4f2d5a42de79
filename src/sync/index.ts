// What the screens use of the sync runs: the run under way and its outcome, the due runs of a
// foreground app, and the periodic work of a sign-in.
export { onRunChange, runSync, runUnderWay, type RunResult } from './syncRunner';
export { DueSync } from './dueSync';
export { startPeriodicUploads } from './workSchedule';
export { tapRoute } from './uploadAlarm';
