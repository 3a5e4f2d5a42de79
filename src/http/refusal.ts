// How the server's answers to the sign-in read: which token endpoint statuses end the sign-in,
// the refusal step (a request the server refused, 401 or 403, renews the tokens and is sent once
// more, with the same path, body, method and time limit and its headers made anew, so that it
// carries the new token; it is never sent a third time), and the failure of a request the server
// refused although its token had just been renewed.
import { TransportFailure } from './transportFailure';

/**
 * True when a refresh grant answered with `status` means the server will not renew this sign-in
 * again, whatever the body: 400 (the grant was refused), 401, 403 (a site answers an unknown,
 * revoked or rotated-away refresh token with PermissionError) and 404 (older sites:
 * DoesNotExistError). A 5xx, 408, 429 or no answer says nothing about the sign-in.
 */
export function isRefusedGrant(status: number): boolean {
  return status === 400 || status === 401 || status === 403 || status === 404;
}

/** True for the statuses with which the API refuses a request's sign-in or permission. */
export function isRefusedRequest(status: number | undefined): boolean {
  return status === 401 || status === 403;
}

/** The beginning of the text of a request refused again right after a successful renewal. */
export const REFUSED_WITH_FRESH_SIGN_IN =
  'The server refused the request even with a fresh sign-in';

/**
 * The failure a request ends with when the server refused it again right after the tokens were
 * renewed: the account, not the token, is refused (disabled user, missing role), and renewing
 * again would only spend tokens. Other failures are answered as they are.
 */
export function refusedAfterRenewal(error: unknown): unknown {
  if (!(error instanceof TransportFailure)) return error;
  const status = error.response?.status;
  if (!isRefusedRequest(status)) return error;
  return error.refused('accountRefused', `${REFUSED_WITH_FRESH_SIGN_IN} (status ${status})`);
}

/**
 * The failure a request ends with when a renewal it made or waited for answered that the server
 * refused the refresh token: the same failure, read as a sign-out. Other errors, and a failure
 * already read as a refusal, stay as they are.
 */
export function signedOutFailure(error: unknown): unknown {
  // A refusal read already came from a later renewal than the one started with the request.
  if (!(error instanceof TransportFailure) || error.refusal !== undefined) return error;
  return error.refused('signedOut');
}

/** What the step needs of the API client. */
export interface RefusalContext<A> {
  /** Renews the tokens (joining a renewal under way); rejects when the renewal fails. */
  renew(): Promise<unknown>;
  /** Sends the refused request once more, as its repeat. */
  repeat(): Promise<A>;
  log(message: string): void;
  /** Logs `failure` as the request's end, and answers it. */
  end(failure: TransportFailure): TransportFailure;
}

/** Renews, then answers the repeat's outcome; a failed renewal ends with `failure`. */
export async function refreshAndRepeat<A>(
  failure: TransportFailure,
  context: RefusalContext<A>,
): Promise<A> {
  context.log('Token expire, refreshing token');
  try {
    await context.renew();
  } catch {
    throw context.end(failure);
  }
  context.log('Retrying request with new token');
  return context.repeat();
}
