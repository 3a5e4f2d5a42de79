// The wiring of the app's HTTP clients on axios: how an instance is made (the one place that
// decides how requests reach the network), the request and answer as the chain sees them, the
// decoding of answers, and the chain of one ApiService's client.
//
// The chain: the content type step, then the app's request hook (the bearer header); the answer
// step decodes the body, so that an answer that cannot be read reaches the error hook like any
// other failure. No record of network events is kept in memory: nothing would read it, and it
// would hold bearer headers. The bearer header is not sent on when a redirect leads to another
// origin.
import {
  create,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { bodyBytes, utf8Decode } from '../wire/text';
import { requestUrl, validateBaseUrl } from '../wire/url';

/** A request as the chain and a TransportFailure see it: no headers, so no token. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  path: string;
  url: string;
  /** The JSON text of the body, if there is one. */
  body?: string;
  /** The one repeat of a request that was answered 401 or 403. */
  repeat: boolean;
}

/** An answer of the server: status code, headers (lower-case names) and the decoded body. */
export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    apiRequest?: ApiRequest;
  }
}

// ---------------------------------------------------------------------------------------------
// Transport. Every HTTP client of the app (the API client's, the token exchange's) is made by
// `createHttp`, and the API client follows redirects through `redirectRule`: a platform that needs
// a transport of its own (another axios adapter, with redirects followed by hand) changes these
// two and nothing else.

const MAX_REDIRECTS = 5;

/**
 * An axios instance that hands bodies over as they are, text out and bytes in (the chain decides
 * what is JSON), with no time limit. `followRedirects` false: a redirect is the answer.
 */
export function createHttp(options: {
  acceptStatus: (status: number) => boolean;
  followRedirects: boolean;
}): AxiosInstance {
  return create({
    validateStatus: options.acceptStatus,
    timeout: 0,
    maxRedirects: options.followRedirects ? MAX_REDIRECTS : 0,
    responseType: 'arraybuffer',
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
  });
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The redirect settings of a request to `url`: its bearer header stays on its own origin. */
function redirectRule(url: string): AxiosRequestConfig {
  const origin = originOf(url);
  return {
    beforeRedirect: (options: Record<string, unknown>) => {
      const target = typeof options.href === 'string' ? originOf(options.href) : undefined;
      const headersOut = options.headers as Record<string, unknown> | undefined;
      if (target === origin || !headersOut) return;
      for (const name of Object.keys(headersOut)) {
        if (name.toLowerCase() === 'authorization') delete headersOut[name];
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Answers

/** An answer labelled as JSON whose body does not parse. The body is not quoted. */
export class AnswerFormatError extends Error {
  constructor(readonly request: ApiRequest | undefined) {
    super('The answer is labelled as JSON but its body is not valid JSON');
    this.name = 'AnswerFormatError';
  }
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';', 1)[0].trim().toLowerCase();
  return (
    mime === 'application/json' || mime === 'text/json' || /^[^/\s]+\/[^/\s]*\+json$/.test(mime)
  );
}

/** The headers of an answer with lower-case names, several values of one name joined. */
export function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return out;
  const source =
    typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/**
 * The body as JSON when the answer is labelled as JSON (empty: null), else as UTF-8 text;
 * malformed UTF-8 is replaced. Throws AnswerFormatError for a JSON label on a body that does
 * not parse.
 */
export function decodeBody(
  headers: Record<string, string>,
  raw: unknown,
  request: ApiRequest | undefined,
): unknown {
  const bytes = bodyBytes(raw);
  if (!isJsonType(headers['content-type'])) return utf8Decode(bytes);
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(utf8Decode(bytes));
  } catch {
    throw new AnswerFormatError(request);
  }
}

export function toAnswer(response: AxiosResponse): ApiAnswer {
  return { status: response.status, headers: headerRecord(response.headers), data: response.data };
}

// ---------------------------------------------------------------------------------------------
// The chain of an ApiService's client

/** The app's hooks in the chain of an HttpClient. */
export interface ChainHooks {
  /** Runs for every request, the repeat of a refused one included, before it is sent. */
  requestHook(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig>;
  /** Runs for every failure of a request of `client`'s: answers the request's outcome. */
  errorHook(error: unknown, client: HttpClient): Promise<AxiosResponse>;
}

/** Runs jobs one after the other, in the order they were handed in. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The HTTP client of one ApiService: the base URL it was built with and its chain. */
export class HttpClient {
  readonly axios: AxiosInstance;
  /** The error hook handles the failures of this client one at a time, in their order. */
  readonly errorQueue = new SerialQueue();

  constructor(
    readonly baseUrl: string,
    hooks: ChainHooks,
  ) {
    validateBaseUrl(baseUrl);
    this.axios = createHttp({
      acceptStatus: (status) => status >= 200 && status <= 299,
      followRedirects: true,
    });
    // Request steps run in the reverse order of their registration: the content type step
    // first, then the request hook.
    this.axios.interceptors.request.use((config) => hooks.requestHook(config));
    this.axios.interceptors.request.use(contentTypeStep);
    // Answer steps run in the order of registration: decoding first, so that an answer that
    // cannot be read reaches the error hook like any other failure.
    this.axios.interceptors.response.use((response) => {
      response.data = decodeBody(
        headerRecord(response.headers),
        response.data,
        response.config.apiRequest,
      );
      return response;
    });
    this.axios.interceptors.response.use(undefined, (error: unknown) =>
      hooks.errorHook(error, this),
    );
  }

  /** Sends a request for `path`; the body, if any, is JSON text sent as UTF-8. */
  send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    headers: Record<string, string> = {},
    repeat = false,
  ): Promise<AxiosResponse> {
    // The URL is built here, not by the HTTP client, so that it follows the app's joining rule.
    const url = requestUrl(this.baseUrl, path);
    return this.axios.request({
      method,
      url,
      data: body,
      headers,
      apiRequest: { method, path, url, body, repeat },
      ...redirectRule(url),
    });
  }
}

function contentTypeStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (config.data !== undefined && !config.headers.has('content-type')) {
    config.headers.set('content-type', 'application/json');
  }
  return config;
}
