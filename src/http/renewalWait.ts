// The wait for a renewal under way. A request that arrives while the tokens are being renewed
// waits for the renewal, so that it carries the token it stores: the server revokes the old
// access token as soon as it has issued the new pair, and a request sent with it meanwhile would
// be refused. The wait is bounded: the renewal's exchange has its own time limit.
import type { Step } from './request';

/** Waits for `settled()` (which never rejects) before the request goes on. */
export function renewalWait<A>(settled: () => Promise<void>): Step<A> {
  return (next) => async (request) => {
    await settled();
    return next(request);
  };
}
