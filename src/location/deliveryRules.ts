// When a location record counts as delivered, and what a failed POST of it means for the
// record: kept to be sent again, or refused by the server for good.
import type { ApiAnswer } from '../http/answerDecoding';
import { TransportFailure } from '../http/transportFailure';
import { isRefusedRequest } from '../http/refusal';

/**
 * Statuses of a server that is down, restarting, overloaded or behind a proxy that gave up, or
 * that refused the sign-in (401, 403) until it is renewed: sent again later, as for no answer.
 */
const KEPT_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 425, 429, 500, 502, 503, 504]);

/** True for an answer status after which the record is sent again later. */
export function keptStatus(status: number): boolean {
  return KEPT_STATUSES.has(status);
}

/**
 * True when a failed POST leaves the record to be sent again: the request got no answer (no
 * connection, refused, reset, cut, timed out, or an answer that could not be read) or an answer
 * with one of the kept statuses. Any other answer will not change when sent again, and neither
 * will a refusal right after a successful renewal (the server refuses the account).
 */
export function keptAfter(error: unknown): boolean {
  if (!(error instanceof TransportFailure) || error.afterRenewal) return false;
  const status = error.response?.status;
  return status === undefined || keptStatus(status);
}

/** True when the failure is the server refusing the request's sign-in (401, 403). */
export function refusedSignIn(error: unknown): boolean {
  return (
    error instanceof TransportFailure &&
    !error.afterRenewal &&
    isRefusedRequest(error.response?.status)
  );
}

/** True when the server refused the request's account right after a successful renewal. */
export function refusedAccount(error: unknown): boolean {
  return error instanceof TransportFailure && error.afterRenewal;
}

/**
 * Why a record waits in the outbox: no answer from the server (no network, a page that is not
 * the server's), a server that cannot take it now (5xx, 408, 425, 429), or a sign-in the server
 * refused (it goes after a new one); "later" for a failure of the phone's own.
 */
export type KeptReason = 'noAnswer' | 'serverBusy' | 'signedOut' | 'later';

/** Why a record was kept after `error` (the POST's, or what stopped the outbox). */
export function keptReason(error: unknown): KeptReason {
  if (error instanceof NotTheServersAnswerError) return 'noAnswer';
  if (!(error instanceof TransportFailure)) return 'later';
  const status = error.response?.status;
  if (status === undefined) return 'noAnswer';
  return isRefusedRequest(status) ? 'signedOut' : 'serverBusy';
}

/**
 * True when the answer shows the server handled the record: a 2xx with a JSON object, as the
 * site's methods answer ({"message": …}). A page (a captive portal's, or the login page a
 * redirect ended on) is no answer from the server.
 */
export function confirmsDelivery(answer: Pick<ApiAnswer, 'status' | 'body'>): boolean {
  const value: unknown = answer.body.value;
  return (
    answer.status >= 200 &&
    answer.status <= 299 &&
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value)
  );
}

/** A 2xx answer that is not the server's JSON: the record is kept as if there was no answer. */
export class NotTheServersAnswerError extends Error {
  constructor(answer: Pick<ApiAnswer, 'status' | 'headers'>) {
    const type = (answer.headers['content-type'] ?? '').split(';')[0].trim();
    super(`The answer (${answer.status}, ${type || 'no media type'}) is not the server's`);
    this.name = 'NotTheServersAnswerError';
  }
}
