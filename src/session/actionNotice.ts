// What a punch or a location send says when it is over: the banner's kind and its one sentence,
// and the run history row of one that failed, so that its sentence can be read again after the
// banner has gone. Chosen from what the location service answers and the failure's class and
// status, never from a failure's text.
import { platform } from '../platform';
import { errorText } from '../wire/errors';
import { TransportFailure } from '../http/transportFailure';
import type { KeptReason } from '../location/locationService';
import { recordRun } from '../store/runHistory';

/** What a punch or a location send shows in the banner. */
export interface ActionNotice {
  /** One plain sentence on what happened and what follows or what to do. */
  message: string;
  isError: boolean;
  /** Kept in the outbox: neither a success nor an error to repeat. */
  saved?: boolean;
  /** A sentence shown before the message (what to do about a refused permission). */
  lead?: string;
}

const KEPT_SENTENCES: Record<KeptReason, string> = {
  noAnswer: 'Saved: will be sent when online',
  serverBusy: 'The server could not take it now: saved, it will be sent later',
  signedOut: 'Saved: it will be sent after you sign in again',
  later: 'Saved: it will be sent with the next upload',
};

/** The banner of a record kept in the outbox. */
export function keptNotice(reason: KeptReason): ActionNotice {
  return { message: KEPT_SENTENCES[reason], isError: false, saved: true };
}

/** The first line of a failure's text: what follows it is the HTTP stack's paragraph. */
function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

/** The banner's sentence for a punch or send that failed with `e`. */
export function failureSentence(e: unknown): string {
  if (e instanceof TransportFailure) {
    if (e.afterRenewal) return 'The server refused this location record for your account';
    const status = e.response?.status;
    if (status !== undefined) {
      return `The server rejected the record (status ${status}): ask your administrator`;
    }
  }
  return firstLine(errorText(e));
}

/**
 * Writes the failure of a punch or send (`what`: the button's label) as a run history row. A
 * failure of the store is printed on the debug console: the banner has said it already.
 */
export async function recordActionFailure(what: string, sentence: string): Promise<void> {
  try {
    await recordRun({
      startedAt: Math.floor(platform().clock.now()),
      context: 'foreground',
      outcome: 'not sent',
      sent: 0,
      error: `${what}: ${sentence}`,
    });
  } catch (e) {
    platform().console.print(`The run history was not stored: ${errorText(e)}`);
  }
}
