// The refusal step: a request the server refused (401 or 403) renews the tokens and is sent once
// more, with the same path, body, method and time limit (its headers are made anew, so it carries
// the new token). When the renewal itself fails the request ends with its own failure; it is
// never sent a third time. The rules of when a refusal leads to a renewal live here.
import type { TransportFailure } from './transportFailure';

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

/** Whether `failure` is a refusal that renews and repeats. */
export function isRefusal(failure: TransportFailure): boolean {
  const status = failure.response?.status;
  return status === 401 || status === 403;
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
