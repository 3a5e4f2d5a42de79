// The bearer header: every request of the API client, its repeat included, carries exactly one
// "authorization" header with the access token stored at the moment it is sent.
import { withoutHeader, type Step } from './request';

/** Sets the request's one "authorization" header to `value()`. */
export function bearer<A>(value: () => string): Step<A> {
  return (next) => (request) =>
    next({
      ...request,
      headers: { ...withoutHeader(request.headers, 'authorization'), authorization: value() },
    });
}
