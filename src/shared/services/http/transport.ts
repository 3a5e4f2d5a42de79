// How a request of the app reaches the network, below the interception chain: the platform's
// transport (the phone's own HTTP stack, or the HTTP client's default for the runtime), which
// never follows a redirect; the redirects the API client follows, by our own rule, so that the
// bearer header never leaves its origin on any platform; and the time limit of every request.
import {
  AxiosError,
  AxiosHeaders,
  getAdapter,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { platform, type HttpTransport } from '../../../platform';
import { bodyBytes, utf8Encode } from '../../../wire/text';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** How long the whole exchange may take, redirects and the answer's body included. */
    timeLimitMs?: number;
  }
}

// ---------------------------------------------------------------------------------------------
// Time limits

export interface TimeLimits {
  /** A token exchange, the user lookup, a location record. */
  requestMs: number;
  /** A call-log upload: this much, plus `uploadMsPer20Kb` for every 20 KB of its body. */
  uploadMs: number;
  uploadMsPer20Kb: number;
}

const DEFAULT_LIMITS: TimeLimits = { requestMs: 30_000, uploadMs: 120_000, uploadMsPer20Kb: 1_000 };
let limits: TimeLimits = { ...DEFAULT_LIMITS };

/** Changes the time limits of this process (tests use short ones); no argument restores them. */
export function setTimeLimits(changes?: Partial<TimeLimits>): void {
  limits = changes === undefined ? { ...DEFAULT_LIMITS } : { ...limits, ...changes };
}

export function requestTimeLimit(): number {
  return limits.requestMs;
}

/** The time limit of an upload whose body has `bodyBytes` bytes. */
export function uploadTimeLimit(bodyBytes: number): number {
  return limits.uploadMs + Math.ceil(bodyBytes / 20_480) * limits.uploadMsPer20Kb;
}

/** "30 s", "250 ms". */
export function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** The code of the failure of a request that ran out of time. */
export const TIME_LIMIT_CODE = 'ERR_TIME_LIMIT';

/** A request that had no complete answer within its time limit. */
export class TimeLimitError extends Error {
  readonly code = TIME_LIMIT_CODE;
  constructor(readonly limitMs: number) {
    super(
      `The request had no complete answer within its time limit of ${limitText(limitMs)} and was given up.`,
    );
    this.name = 'TimeLimitError';
  }
}

// ---------------------------------------------------------------------------------------------
// The transport of the platform

/** An axios adapter that sends through the platform's own HTTP stack. */
function platformAdapter(http: HttpTransport): AxiosAdapter {
  return async (config) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      if (value === undefined || value === null) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    const data: unknown = config.data;
    const body =
      data === undefined || data === null
        ? undefined
        : typeof data === 'string'
          ? utf8Encode(data)
          : bodyBytes(data);
    let answer;
    try {
      answer = await http.send({
        method: (config.method ?? 'get').toUpperCase(),
        url: config.url ?? '',
        headers,
        body,
        signal: config.signal as AbortSignal | undefined,
      });
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      throw AxiosError.from(err, typeof code === 'string' ? code : undefined, config);
    }
    return {
      data: answer.body,
      status: answer.status,
      statusText: answer.statusText,
      headers: AxiosHeaders.from(answer.headers),
      config,
      request: undefined,
    };
  };
}

/** The transport of this context's platform, which sends one request and follows nothing. */
function baseAdapter(): AxiosAdapter {
  const http = platform().http;
  return http ? platformAdapter(http) : getAdapter(['xhr', 'http', 'fetch']);
}

// ---------------------------------------------------------------------------------------------
// Redirects and the time limit

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function originOf(url: string | undefined): string | undefined {
  try {
    return url === undefined ? undefined : new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The request that follows a redirect to `url`, as browsers make it. */
function nextHop(
  hop: InternalAxiosRequestConfig,
  status: number,
  url: string,
  origin: string | undefined,
): InternalAxiosRequestConfig {
  const headers = AxiosHeaders.from(hop.headers);
  let method = (hop.method ?? 'get').toLowerCase();
  let data: unknown = hop.data;
  if (
    (status === 303 && method !== 'head') ||
    ((status === 301 || status === 302) && method === 'post')
  ) {
    method = 'get';
    data = undefined;
    headers.delete('content-type');
    headers.delete('content-length');
  }
  // The bearer header is for the server's own origin only.
  if (originOf(url) !== origin) headers.delete('authorization');
  return { ...hop, url, method, data, headers };
}

/** The status check of `config` on the final answer, as axios makes it. */
function settle(config: InternalAxiosRequestConfig, response: AxiosResponse): AxiosResponse {
  response.config = config;
  const accept = config.validateStatus;
  if (!accept || accept(response.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    response.request,
    response,
  );
}

async function exchange(
  base: AxiosAdapter,
  config: InternalAxiosRequestConfig,
  followRedirects: boolean,
  signal: AbortSignal,
): Promise<AxiosResponse> {
  const origin = originOf(config.url);
  // Every status reaches us: the status check is made on the final answer only.
  let hop: InternalAxiosRequestConfig = {
    ...config,
    signal,
    timeout: 0,
    maxRedirects: 0,
    validateStatus: null,
  };
  for (let redirects = 0; ; redirects++) {
    const response = await base(hop);
    const location = AxiosHeaders.from(response.headers as AxiosHeaders).get('location');
    if (
      !followRedirects ||
      redirects >= MAX_REDIRECTS ||
      !REDIRECT_STATUSES.has(response.status) ||
      typeof location !== 'string'
    ) {
      return settle(config, response);
    }
    hop = nextHop(hop, response.status, new URL(location, hop.url).href, origin);
  }
}

/**
 * The adapter of an HTTP client of the app: the platform's transport, redirects followed by
 * our rule when `followRedirects` (at most five in a row; otherwise the redirect is the answer),
 * and the request's time limit over all of it.
 */
export function appAdapter(followRedirects: boolean): AxiosAdapter {
  const base = baseAdapter();
  return (config) => {
    const limitMs = config.timeLimitMs ?? requestTimeLimit();
    const controller = new AbortController();
    return new Promise<AxiosResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort();
        reject(AxiosError.from(new TimeLimitError(limitMs), TIME_LIMIT_CODE, config));
      }, limitMs);
      exchange(base, config, followRedirects, controller.signal).then(
        (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  };
}
