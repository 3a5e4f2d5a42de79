// The app's two entry points: `main` for the foreground app and `callbackDispatcher`, which the
// background work scheduler starts in a fresh context for every due sync run. Plain TypeScript:
// nothing here or below imports the UI toolkit, so the background side also runs under Node.
import { platform } from './platform';
import type { TaskBody } from './platform';
import { LoggerService } from './logs/loggerService';
import { StorageService } from './store/storageService';
import { runSync } from './sync/syncRunner';
import { unawaited } from './async/unawaited';
import { initializeScheduler } from './sync/workSchedule';
import { errorText } from './wire/errors';

/**
 * One due background run: the location outbox, then one sync run, whatever the task name or
 * input, as the sync runner runs it (a run of the app's own under way in this context is joined).
 * Answers true, or rejects with an Error whose message is the text of the failure that ended the
 * run.
 */
export const backgroundTask: TaskBody = async () => {
  const result = await runSync('background');
  if (result.failure !== undefined) throw new Error(result.failure.text);
  return true;
};

/** The background entry: hands the task body to the scheduler. */
export function callbackDispatcher(): void {
  platform().scheduler.executeTask(backgroundTask);
}

/** What the app shows in place of its screens when `main` failed: no screen works without it. */
export function startFailureText(error: unknown): string {
  return `The app could not open its stored settings: ${errorText(error)}`;
}

/** The foreground start: opens the store, starts the scheduler's initialisation, shows the root. */
export async function main(showRoot: () => void): Promise<void> {
  // A background run may have started this runtime before the app was opened.
  LoggerService.beginRun();
  LoggerService.instance.log('App Started');
  await StorageService.instance.init();
  // Not waited for: the root view is shown while the scheduler may still be initialising, and a
  // failure there must not take the app down.
  unawaited(() => initializeScheduler(callbackDispatcher));
  showRoot();
}
