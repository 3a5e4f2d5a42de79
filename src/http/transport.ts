// The bottom of the chain: the platform's own HTTP stack, which sends exactly one request and
// follows no redirect (sim/NodeHttpTransport on Node, ExpoHttpTransport on the phone, the
// browser's fetch in the preview).
import { platform } from '../platform';
import type { Exchange } from './request';

/** Sends one request through this context's platform transport. */
export const platformTransport: Exchange = (request) =>
  platform().http.send({
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
