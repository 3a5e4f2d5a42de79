// A request as the app's HTTP chain carries it, and how the chain is put together: each concern
// is a step that wraps the exchange below it (the platform's transport at the bottom), one
// concern per file of this folder.
import type { HttpExchangeAnswer } from '../platform/types';

/** A request as the failure handling and a TransportFailure see it: no headers, so no token. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  path: string;
  url: string;
  /** The JSON text of the body, if there is one. */
  body?: string;
  /** The one repeat of a request that was answered 401 or 403. */
  repeat: boolean;
  /** How long the request may take; its repeat has the same limit. */
  timeLimitMs: number;
}

/** One request on its way down the chain. Header names are lower case. */
export interface ChainRequest {
  /** Upper case: "GET", "POST". */
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** How long the whole exchange may take, redirects and the answer's body included. */
  timeLimitMs: number;
  /** Set by the time limit step: aborting it gives the request up. */
  signal?: AbortSignal;
  /** What the request is to the app (absent for the token exchange, whose form is a secret). */
  api?: ApiRequest;
}

/** A whole answer as the transport hands it over: status, lower-case headers, the body's bytes. */
export type RawAnswer = HttpExchangeAnswer;

/** Sends a request and settles with its outcome. */
export type Exchange<A = RawAnswer> = (request: ChainRequest) => Promise<A>;

/** One concern of the chain: wraps the exchange below it. */
export type Step<A = RawAnswer> = (next: Exchange<A>) => Exchange<A>;

/** The exchange of `bottom` under `steps`, the first step outermost. */
export function chain<A>(bottom: Exchange<A>, ...steps: Step<A>[]): Exchange<A> {
  return steps.reduceRight<Exchange<A>>((next, step) => step(next), bottom);
}

/** `headers` without any header named `name` in any case. */
export function withoutHeader(
  headers: Record<string, string>,
  name: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) out[key] = value;
  }
  return out;
}
