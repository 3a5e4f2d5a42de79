// The app's two entry points: `main` for the foreground app and `callbackDispatcher`, which the
// background work scheduler starts in a fresh context for every due sync run. Plain TypeScript:
// nothing here or below imports the UI toolkit, so the background side also runs under Node.
import { platform } from './platform';
import type { TaskBody } from './platform';
import { errorText } from './shared/wire/errors';
import { ApiService } from './shared/services/apiService';
import { AuthService } from './shared/services/authService';
import { CallLogService } from './shared/services/callLogService';
import { sendOutbox } from './shared/services/locationOutbox';
import { LoggerService } from './shared/services/loggerService';
import { StorageService } from './shared/services/storageService';
import { startWrite, unawaited } from './shared/services/unawaited';
import { initializeScheduler } from './shared/services/workSchedule';

/**
 * Waits until the log lines and the preference writes of this run are persisted. The scheduler
 * may end or freeze the process as soon as the answer is given, so the run's outcome must be on
 * disk by then. Waiting cannot change the answer: failures here are only reported.
 */
async function settle(): Promise<void> {
  try {
    // A renewal started by the upload stores a new token pair; the server has revoked the old
    // one by then, so losing the new pair would sign the phone out.
    await AuthService.instance.renewalSettled();
    // The run's own writes and the token writes of that renewal are started without waiting;
    // the store tracks them all.
    await StorageService.instance.whenWritesSettled();
  } catch (e) {
    platform().console.print(errorText(e));
  }
  try {
    await LoggerService.flush();
  } catch (e) {
    platform().console.print(errorText(e));
  }
}

/**
 * One due background run: the location outbox, then one sync run, whatever the task name or
 * input. Answers true, or rejects with an Error whose message is the text of the failure that
 * ended the run.
 */
export const backgroundTask: TaskBody = async () => {
  const logger = LoggerService.instance;
  let failure: string | undefined;
  try {
    // The run may be one of many in a runtime that lives on (the app's own): see beginRun.
    LoggerService.beginRun();
    logger.log('Background Task Started');
    platform().console.print('Task Started');
    await StorageService.instance.init();
    // Punches made without a network go first; what stops them does not stop the upload.
    await sendOutbox(ApiService.instance);
    await new CallLogService(ApiService.instance, StorageService.instance).saveCallLogs();
    logger.log('Background Task Completed');
    platform().console.print('Task Completed');
  } catch (e) {
    failure = errorText(e);
    const text = failure;
    startWrite(() => StorageService.instance.setLastRunLog(text));
    logger.handle(e, 'Background Task Failed', e instanceof Error ? e.stack : undefined);
    logger.error();
    platform().console.print(failure);
  }
  await settle();
  if (failure !== undefined) throw new Error(failure);
  return true;
};

/** The background entry: hands the task body to the scheduler. */
export function callbackDispatcher(): void {
  platform().scheduler.executeTask(backgroundTask);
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
