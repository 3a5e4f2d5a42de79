// The periodic background work that uploads the call history every 15 minutes: the scheduler's
// initialisation at every foreground start, the one registration after sign-in, and the
// cancellation at logout.
import { onNewContext, platform } from '../platform';
import type { PeriodicTaskRecord } from '../platform';
import { errorText } from '../wire/errors';
import { LoggerService } from '../logs/loggerService';
import { StorageService } from '../store/storageService';
import { currentSession } from '../signIn/logoutTicket';
import { runSync } from './syncRunner';
import { noteRegistration } from './uploadAlarm';
import { unawaited } from '../async/unawaited';

/** Debug mode handed to the scheduler at every initialisation. */
const DEBUG_MODE = true;

// The debug mode of this context, taken at the start of the initialisation; every registration
// carries it.
let isInDebugMode = false;

/**
 * The registration of the periodic work. Items not listed are left to the scheduler's defaults;
 * `isInDebugMode` reads the value kept at the scheduler's initialisation.
 */
export const CALL_LOG_TASK: Readonly<PeriodicTaskRecord> = Object.freeze({
  uniqueName: 'CallLogFetch',
  taskName: 'CallLogTask',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  backoffDelayMs: 0,
  get isInDebugMode(): boolean {
    return isInDebugMode;
  },
});

/** Hands the background entry to the scheduler. */
export async function initializeScheduler(entry: () => void): Promise<void> {
  // Kept before anything is awaited, so a registration made while this call is still under way
  // already carries it.
  isInDebugMode = DEBUG_MODE;
  await platform().scheduler.initialize(entry, isInDebugMode);
}

/**
 * Registers the periodic work once per sign-in. The flag is stored before the attempt, so a
 * second call made meanwhile, or after a failed attempt, registers nothing.
 */
export async function checkWorkManager(): Promise<void> {
  await registerOnce();
}

/**
 * Registers the periodic work once per sign-in, as `checkWorkManager` does, and when this call
 * registered it, runs the first sync at once in this context: the scheduler would start the first
 * run one interval later at the earliest, and not while the app is in the foreground.
 */
export async function startPeriodicUploads(): Promise<void> {
  const session = currentSession();
  // A logout while the registration was under way ends the sign-in it was made for.
  if ((await registerOnce()) && session.isCurrent) await runSync('foreground');
}

/** Answers true when this call registered the work. */
async function registerOnce(): Promise<boolean> {
  const storage = StorageService.instance;
  const logger = LoggerService.instance;
  try {
    if (storage.getScheduleRegistered()) return false;
    await storage.setScheduleRegistered();
    logger.log('Task Registering Started');
    await platform().scheduler.registerPeriodicTask({ ...CALL_LOG_TASK });
    logger.log('Task Registered Successfully');
    // Not waited for: the first run starts at once, as without it.
    unawaited(() => noteRegistration(true));
    return true;
  } catch (e) {
    logger.handle(e, 'Task Registration Failed', e instanceof Error ? e.stack : undefined);
    const text = errorText(e);
    try {
      await storage.setLastRunLog(text);
    } catch (writeError) {
      // The caller does not wait for this call, so nothing must escape it.
      platform().console.print(`Preference write failed: ${errorText(writeError)}`);
    }
    platform().console.print(text);
    await noteRegistration(false);
    return false;
  }
}

/** Cancels all background work the app has registered. */
export function cancelAllWork(): Promise<void> {
  return platform().scheduler.cancelAll();
}

onNewContext(() => {
  isInDebugMode = false;
});
