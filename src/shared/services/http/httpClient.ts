// The wiring of the app's HTTP clients on axios: how an instance is made (the one place that
// decides how requests reach the network), the request and answer as the chain sees them, the
// decoding of answers, and the chain of one ApiService's client.
//
// The chain: the content type step, then the app's request hook (the bearer header); the answer
// step decodes the body, so that an answer that cannot be read reaches the error hook like any
// other failure. No record of network events is kept in memory: nothing would read it, and it
// would hold bearer headers.
import {
  create,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { bodyBytes, utf8Decode } from '../../../wire/text';
import { requestUrl, validateBaseUrl } from '../../../wire/url';
import { AnswerBody } from './answerBody';
import { appAdapter, requestTimeLimit } from './transport';

/** A request as the chain and a TransportFailure see it: no headers, so no token. */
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

/** An answer of the server: status code, headers (lower-case names) and the decoded body. */
export class ApiAnswer {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: AnswerBody,
  ) {}

  /** The body: JSON when labelled as JSON (parsed when first read), else its text. */
  get data(): unknown {
    return this.body.value;
  }
}

declare module 'axios' {
  interface AxiosRequestConfig {
    apiRequest?: ApiRequest;
  }
}

// ---------------------------------------------------------------------------------------------
// Transport. Every HTTP client of the app (the API client's, the token exchange's) is made by
// `createHttp`; how its requests reach the network is `appAdapter`'s business (transport.ts).

/**
 * An axios instance that hands bodies over as they are, text out and bytes in (the chain decides
 * what is JSON). `followRedirects` false: a redirect is the answer.
 */
export function createHttp(options: {
  acceptStatus: (status: number) => boolean;
  followRedirects: boolean;
}): AxiosInstance {
  return create({
    validateStatus: options.acceptStatus,
    maxRedirects: 0,
    responseType: 'arraybuffer',
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    adapter: appAdapter(options.followRedirects),
  });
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
 * The body as UTF-8 text (malformed sequences replaced), read as JSON when the answer is
 * labelled as JSON (empty: null). Throws AnswerFormatError for a JSON label on a body that is
 * not JSON.
 */
export function decodeBody(
  headers: Record<string, string>,
  raw: unknown,
  request: ApiRequest | undefined,
): AnswerBody {
  const text = utf8Decode(bodyBytes(raw));
  if (!isJsonType(headers['content-type'])) return AnswerBody.text(text);
  try {
    return AnswerBody.json(text);
  } catch {
    throw new AnswerFormatError(request);
  }
}

/** The answer of a request whose body the answer step has decoded. */
export function toAnswer(response: AxiosResponse): ApiAnswer {
  return new ApiAnswer(
    response.status,
    headerRecord(response.headers),
    response.data as AnswerBody,
  );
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
    options: { repeat?: boolean; timeLimitMs?: number } = {},
  ): Promise<AxiosResponse> {
    // The URL is built here, not by the HTTP client, so that it follows the app's joining rule.
    const url = requestUrl(this.baseUrl, path);
    const repeat = options.repeat ?? false;
    const timeLimitMs = options.timeLimitMs ?? requestTimeLimit();
    return this.axios.request({
      method,
      url,
      data: body,
      headers,
      timeLimitMs,
      apiRequest: { method, path, url, body, repeat, timeLimitMs },
    });
  }
}

function contentTypeStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (config.data !== undefined && !config.headers.has('content-type')) {
    config.headers.set('content-type', 'application/json');
  }
  return config;
}
