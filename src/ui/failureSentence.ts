// One plain sentence for each kind of failure a person can act on, put before the failure's own
// text in the error banner and shown by the run history. The failure texts themselves are fixed
// (they go to the run status and the log file as they are); the sentence is chosen by the kind
// the failure travels with.
import { SERVER_SIGNED_OUT_SENTENCE } from '../session/session';
import type { Failure } from '../wire/failures';

const NO_CONNECTION_SENTENCE = 'No connection to the server. Calls are kept and sent later.';
const TIME_LIMIT_SENTENCE = 'The server did not answer in time. Calls are kept and sent later.';
const NOT_CONFIRMED_SENTENCE =
  'The server did not confirm the upload. The calls are sent again with the next run.';

/** Statuses of a server that is down or overloaded for now: the same request goes later. */
const PASSING_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

/** What an error status means for the user: wait for the next run, or ask the administrator. */
function serverErrorSentence(status: number): string {
  return PASSING_STATUSES.has(status)
    ? `The server could not take the upload now (status ${status}). Calls are kept and sent later.`
    : `The server rejected the upload (status ${status}): ask your administrator`;
}

/** The plain sentence for a failure; undefined for a kind that has none. */
export function plainSentence(failure: Pick<Failure, 'kind' | 'status'>): string | undefined {
  switch (failure.kind) {
    case 'signedOut':
      return SERVER_SIGNED_OUT_SENTENCE;
    case 'noConnection':
      return NO_CONNECTION_SENTENCE;
    case 'timedOut':
      return TIME_LIMIT_SENTENCE;
    case 'serverError':
      return failure.status === undefined ? undefined : serverErrorSentence(failure.status);
    case 'notConfirmed':
      return NOT_CONFIRMED_SENTENCE;
    default:
      return undefined;
  }
}
