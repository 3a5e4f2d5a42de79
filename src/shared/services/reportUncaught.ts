// A failure that nobody waits for (a renewal or a store write started without waiting) is
// reported, never left unhandled.
import { platform } from '../../platform';
import { errorText } from '../wire/errors';

/** Prints a failure nobody waits for, as the platform's handler of uncaught errors would. */
export function reportUncaught(error: unknown): void {
  try {
    platform().console.print(`Uncaught (in promise) ${errorText(error)}`);
  } catch {
    // No platform any more (the context has ended): nothing left to report to.
  }
}
