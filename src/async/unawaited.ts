// Work that is started and not waited for: a preference write whose value reads already see, a
// step the next screen need not wait for. Its failure must not become an unhandled rejection
// (which a release build would turn into a crash report and a test run into noise): it is
// printed on the debug console instead.
import { platform } from '../platform';
import { errorText } from '../wire/errors';

export interface UnawaitedOptions {
  /** Put before the failure's text on the debug console. */
  prefix?: string;
  /** Called with the failure after it has been printed, for a caller that also shows it. */
  onFailure?: (error: unknown) => void;
}

/**
 * Starts `step` at once and returns without waiting for it. A failure, thrown or rejected, is
 * printed on the debug console as `prefix` + its text.
 */
export function unawaited(step: () => unknown, options: UnawaitedOptions = {}): void {
  const report = (error: unknown) => {
    try {
      platform().console.print((options.prefix ?? '') + errorText(error));
    } catch {
      // No platform any more (the context has ended): nothing left to print to.
    }
    options.onFailure?.(error);
  };
  try {
    Promise.resolve(step()).catch(report);
  } catch (error) {
    report(error);
  }
}

/**
 * Starts a preference write without waiting for it (its value is visible to reads at once); a
 * failure is printed as "Preference write failed: " + its text. The store tracks the write, so
 * the background entry can wait for it before it answers.
 */
export function startWrite(write: () => Promise<unknown>): void {
  unawaited(write, { prefix: 'Preference write failed: ' });
}

/**
 * Starts work the caller does not wait for (a renewal, a token write) whose failure is reported as
 * the platform's handler of uncaught errors would: "Uncaught (in promise) " + its text.
 */
export function unawaitedUncaught(step: () => unknown): void {
  unawaited(step, { prefix: 'Uncaught (in promise) ' });
}
