// The app's HTTP chain, in one ordered list per client: each step wraps the exchange below it,
// the platform's transport at the bottom, and its line in the list says why it is there. The
// steps follow in the same order. What a step fails with becomes a TransportFailure
// (transportFailure.ts), the answer is decoded once the whole chain has answered
// (answerDecoding.ts), and a refused request is renewed and repeated by the API client's owner
// (refusal.ts), outside the chain.
import type { HttpExchangeAnswer } from '../platform/types';
import { platform } from '../platform';
import { TimeLimitError } from './timeLimit';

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
export type Exchange = (request: ChainRequest) => Promise<RawAnswer>;

/** One concern of the chain: wraps the exchange below it. */
type Step = (next: Exchange) => Exchange;

/** What the API client's steps need of the client's owner. */
export interface ChainHooks {
  /** Settles when no renewal is under way any more; never rejects. */
  renewalSettled(): Promise<void>;
  /** The value of the bearer header at the moment a request is sent. */
  bearerValue(): string;
}

/** The API client's steps, outermost first. */
function apiSteps(hooks: ChainHooks): Step[] {
  return [
    // A request waits for a renewal under way, so that it carries the token the renewal stores.
    renewalWait(() => hooks.renewalSettled()),
    // Exactly one "authorization" header, with the access token stored as the request is sent.
    bearer(() => hooks.bearerValue()),
    // The formats the app reads, a JSON body's type, and header values a server cannot split.
    requestHeaders,
    // An answer outside 200–299 after the last redirect fails the request, carrying the answer.
    statusCheck,
    // The whole exchange, redirects and the body included, ends within the request's limit.
    timeLimit,
    // Redirects by our own rule (the transport follows none): the bearer stays at its origin.
    followRedirects,
  ];
}

/**
 * The steps of a request without a token (the token exchange, the check of a site before a
 * sign-in), outermost first: every status and every redirect is an answer, which the caller reads.
 */
function plainSteps(): Step[] {
  return [
    // The same clean header values as the API client's.
    requestHeaders,
    // It ends within the ordinary time limit.
    timeLimit,
  ];
}

/** The API client's exchange: its steps over the platform's transport. */
export function apiExchange(hooks: ChainHooks): Exchange {
  return chain(platformTransport, apiSteps(hooks));
}

/** The exchange of a request without a token: its steps over the platform's transport. */
export function plainExchange(request: ChainRequest): Promise<RawAnswer> {
  return chain(platformTransport, plainSteps())(request);
}

/** The exchange of `bottom` under `steps`, the first step outermost. */
function chain(bottom: Exchange, steps: readonly Step[]): Exchange {
  return steps.reduceRight<Exchange>((next, step) => step(next), bottom);
}

// The steps, in the order of the API client's list.

function renewalWait(settled: () => Promise<void>): Step {
  // The wait is bounded: the renewal's exchange has its own time limit.
  return (next) => async (request) => {
    await settled();
    return next(request);
  };
}

function bearer(value: () => string): Step {
  return (next) => (request) =>
    next({
      ...request,
      headers: { ...withoutHeader(request.headers, 'authorization'), authorization: value() },
    });
}

/** What the app reads: the server answers its errors as JSON only when JSON is accepted. */
const ACCEPT = 'application/json, text/plain, */*';
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]+/g;
const OUTSIDE_BYTE_STRING = /[^\u0009\u0020-\u007e\u0080-\u00ff]+/g;

/**
 * `value` as a header may carry it: control characters and characters outside Latin-1 dropped,
 * spaces and tabs at either end trimmed (as axios did), so that no value (a token the server
 * sent, say) can split the request or make the HTTP stack refuse it.
 */
function headerValue(value: string): string {
  return value
    .replace(CONTROL, '')
    .replace(OUTSIDE_BYTE_STRING, '')
    .replace(/^[ \t]+|[ \t]+$/g, '');
}

function requestHeaders(next: Exchange): Exchange {
  return (request) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name] = headerValue(value);
    const names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    if (!names.has('accept')) headers.accept = ACCEPT;
    if (request.body !== undefined && !names.has('content-type')) {
      headers['content-type'] = 'application/json';
    }
    return next({ ...request, headers });
  };
}

/** A final answer whose status the check rejects. The text is the one axios gave it. */
export class StatusError extends Error {
  constructor(readonly answer: RawAnswer) {
    super(`Request failed with status code ${answer.status}`);
    this.name = 'StatusError';
  }
}

function statusCheck(next: Exchange): Exchange {
  return async (request) => {
    const answer = await next(request);
    if (answer.status < 200 || answer.status > 299) throw new StatusError(answer);
    return answer;
  };
}

function timeLimit(next: Exchange): Exchange {
  return (request) => {
    // Aborting the signal makes the transport free its connection.
    const limitMs = request.timeLimitMs;
    const controller = new AbortController();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(new TimeLimitError(limitMs));
      }, limitMs);
      next({ ...request, signal: controller.signal }).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  };
}

/** At most this many redirects in a row; the answer after them is the request's answer. */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The request that follows a redirect with `status` to `url`, as browsers make it. */
function nextHop(
  hop: ChainRequest,
  status: number,
  url: string,
  origin: string | undefined,
): ChainRequest {
  let { method, body, headers } = hop;
  if (
    (status === 303 && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST')
  ) {
    method = 'GET';
    body = undefined;
    headers = withoutHeader(withoutHeader(headers, 'content-type'), 'content-length');
  }
  // The bearer header is for the server's own origin only.
  if (originOf(url) !== origin) headers = withoutHeader(headers, 'authorization');
  return { ...hop, url, method, body, headers };
}

function followRedirects(next: Exchange): Exchange {
  return async (request) => {
    const origin = originOf(request.url);
    let hop = request;
    for (let redirects = 0; ; redirects++) {
      const answer = await next(hop);
      const location = answer.headers.location;
      if (
        redirects >= MAX_REDIRECTS ||
        !REDIRECT_STATUSES.has(answer.status) ||
        typeof location !== 'string'
      ) {
        return answer;
      }
      hop = nextHop(hop, answer.status, new URL(location, hop.url).href, origin);
    }
  };
}

/**
 * The bottom of the chain: the platform's own HTTP stack, which sends exactly one request and
 * follows no redirect (sim/NodeHttpTransport on Node, ExpoHttpTransport on the phone, the
 * browser's fetch in the preview).
 */
function platformTransport(request: ChainRequest): Promise<RawAnswer> {
  return platform().http.send({
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
}

/** `headers` without any header named `name` in any case. */
function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) out[key] = value;
  }
  return out;
}
