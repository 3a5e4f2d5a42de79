// The app's one authenticated HTTP client for its own server. It is built lazily from the stored
// base URL and kept until `clear`. Every request carries the stored access token as a bearer
// header; an answer of 401 or 403 makes it renew the tokens and send the request once more.
//
// Each request passes a chain of steps: the content type step, then the app's queued
// interceptor (request hook: the bearer header; error hook: turning failures into a
// TransportFailure, logging them, and the renewal and repeat after a 401 or 403). Each hook kind
// of the queued interceptor handles one item at a time, in the order they arrive. No record of
// network events is kept in memory: nothing would read it, and it would hold bearer headers.
//
// Tokens never reach the log or the console, and the bearer header is not sent on when a
// redirect leads to another origin.
import {
  create,
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { onNewContext, platform } from '../../platform';
import { errorText, jsonText, requestUrl, validateBaseUrl } from '../wire';
import { AuthService } from './authService';
import { LoggerService } from './loggerService';
import { bodyBytes, MissingValueError, utf8Decode } from './oauth2Client';
import { StorageService } from './storageService';

export const USER_LOOKUP_PATH = '/api/method/frappe.auth.get_logged_user';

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

export type TransportFailureKind =
  'bad response' | 'connection error' | 'connection timeout' | 'unknown';

/** The failure of a request to the server. */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  readonly request: ApiRequest | undefined;
  readonly response: ApiAnswer | undefined;
  /** The underlying error, if any. */
  override readonly cause: unknown;
  /** The failure came from the socket (no network, refused, reset), whatever its kind. */
  readonly socketFailure: boolean;

  constructor(init: {
    kind: TransportFailureKind;
    message?: string;
    request?: ApiRequest;
    response?: ApiAnswer;
    cause?: unknown;
    socketFailure?: boolean;
  }) {
    super(init.message ?? '');
    this.name = 'TransportFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.cause = init.cause;
    this.socketFailure = init.socketFailure ?? false;
  }

  override toString(): string {
    let text = `TransportFailure [${this.kind}]: ${this.message || 'null'}`;
    if (this.cause !== undefined) text += `\nError: ${errorText(this.cause)}`;
    return text;
  }
}

/** An answer labelled as JSON whose body does not parse. The body is not quoted. */
export class AnswerFormatError extends Error {
  constructor(readonly request: ApiRequest | undefined) {
    super('The answer is labelled as JSON but its body is not valid JSON');
    this.name = 'AnswerFormatError';
  }
}

/** Prints a failure nobody waits for, as the platform's handler of uncaught errors would. */
export function reportUncaught(error: unknown): void {
  try {
    platform().console.print(`Uncaught (in promise) ${errorText(error)}`);
  } catch {
    // No platform any more (the context has ended): nothing left to report to.
  }
}

// ---------------------------------------------------------------------------------------------
// Answers

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';', 1)[0].trim().toLowerCase();
  return (
    mime === 'application/json' || mime === 'text/json' || /^[^/\s]+\/[^/\s]*\+json$/.test(mime)
  );
}

function headerRecord(headers: unknown): Record<string, string> {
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
function decodeBody(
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

function toAnswer(response: AxiosResponse): ApiAnswer {
  return { status: response.status, headers: headerRecord(response.headers), data: response.data };
}

/** How the console shows an answer body: objects as compact JSON, anything else as text. */
function printable(data: unknown): string {
  if (typeof data === 'object' && data !== null) {
    try {
      return JSON.stringify(data);
    } catch {
      return String(data);
    }
  }
  return String(data);
}

// ---------------------------------------------------------------------------------------------
// Failures

const CLASS_MEANINGS: [number, number, string][] = [
  [100, 199, 'This is an informational response - the request was received, continuing processing'],
  [200, 299, 'The request was successfully received, understood, and accepted'],
  [300, 399, 'Redirection: further action needs to be taken in order to complete the request'],
  [400, 499, 'Client error - the request contains bad syntax or cannot be fulfilled'],
  [500, 599, 'Server error - the server failed to fulfil an apparently valid request'],
];

function statusMeaning(status: number): string {
  for (const [low, high, meaning] of CLASS_MEANINGS)
    if (status >= low && status <= high) return meaning;
  return "A response with a status code that is not within the range of inclusive 100 to exclusive 600is a non-standard response, possibly due to the server's software";
}

function badResponseMessage(status: number): string {
  return (
    `This request was answered with the status code ${status}, which the status check is configured to reject.\n` +
    `The status code of ${status} has the following meaning: "${statusMeaning(status)}"\n` +
    'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n' +
    'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n'
  );
}

/** Socket failures while connecting, with the operating system's description of each. */
const CONNECT_FAILURES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  EHOSTDOWN: 'Host is down',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Temporary failure in name resolution',
  // The phone's HTTP stack reports any failure to reach the server this way, without detail.
  ERR_NETWORK: '',
};

/** Socket failures once the connection was made. */
const AFTER_CONNECT_FAILURES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);
const AFTER_CONNECT_MESSAGES = new Set(['socket hang up', 'aborted', 'stream has been aborted']);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  const inner = (error as { errors?: unknown }).errors;
  return Array.isArray(inner) ? codeOf(inner[0]) : undefined;
}

/**
 * The error under the HTTP client's: the socket's or the parser's own. The HTTP client's error is
 * never kept, since it holds the request with its headers.
 */
function underlying(error: Error & { cause?: unknown }): Error {
  if (error.cause instanceof Error && !isAxiosError(error.cause)) return error.cause;
  const copy = new Error(error.message);
  const code = codeOf(error);
  if (code !== undefined) Object.assign(copy, { code });
  return copy;
}

function requestOf(error: unknown): ApiRequest | undefined {
  if (isAxiosError(error)) return error.config?.apiRequest;
  if (error instanceof AnswerFormatError) return error.request;
  return undefined;
}

/** Turns whatever ended a request into the TransportFailure its caller receives. */
function toTransportFailure(error: unknown, request: ApiRequest | undefined): TransportFailure {
  if (error instanceof TransportFailure) return error;
  if (!isAxiosError(error)) return new TransportFailure({ kind: 'unknown', request, cause: error });
  // The status check's own failure carries the whole answer. A failure while the answer was
  // being read carries the part that arrived, and is a socket failure like any other.
  const answer = error.response;
  const statusRejected =
    answer !== undefined &&
    (answer.status < 200 || answer.status > 299) &&
    (error as { cause?: unknown }).cause === undefined &&
    !AFTER_CONNECT_MESSAGES.has(error.message);
  if (answer && statusRejected) {
    const headers = headerRecord(answer.headers);
    let data: unknown;
    try {
      data = decodeBody(headers, answer.data, request);
    } catch (decodeError) {
      // An answer that cannot be read is no answer: not even a 401 then leads to a renewal.
      return new TransportFailure({ kind: 'unknown', request, cause: decodeError });
    }
    const status = answer.status;
    return new TransportFailure({
      kind: 'bad response',
      message: badResponseMessage(status),
      request,
      response: { status, headers, data },
    });
  }
  const cause = underlying(error);
  const code = codeOf(cause) ?? codeOf(error);
  if (code !== undefined && Object.prototype.hasOwnProperty.call(CONNECT_FAILURES, code)) {
    const description = CONNECT_FAILURES[code];
    const detail = cause.message || error.message;
    const reason = description ? `${description} (${detail})` : detail;
    if (reason.includes('timed out')) {
      return new TransportFailure({
        kind: 'connection timeout',
        message:
          'The connection took longer than 0 ms and was aborted. To avoid this, raise the connect time limit or improve the response time of the server.',
        request,
        cause,
        socketFailure: true,
      });
    }
    return new TransportFailure({
      kind: 'connection error',
      message: `The connection errored: ${reason} This indicates an error which most likely cannot be solved by the library.`,
      request,
      cause,
      socketFailure: true,
    });
  }
  const socketFailure =
    (code !== undefined && AFTER_CONNECT_FAILURES.has(code)) ||
    AFTER_CONNECT_MESSAGES.has(cause.message);
  return new TransportFailure({ kind: 'unknown', request, cause, socketFailure });
}

// ---------------------------------------------------------------------------------------------
// The queued interceptor's queues

/** Runs jobs one after the other, in the order they were handed in. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** How the error hook ends the request it handles. */
export interface ErrorHandler {
  resolve(answer: AxiosResponse): void;
  reject(error: unknown): void;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The HTTP client of one ApiService: the base URL it was built with and its chain. */
export class HttpClient {
  readonly axios: AxiosInstance;
  private readonly requestQueue = new SerialQueue();
  readonly errorQueue = new SerialQueue();

  constructor(
    readonly baseUrl: string,
    owner: ApiService,
  ) {
    validateBaseUrl(baseUrl);
    this.axios = create({
      validateStatus: (status) => status >= 200 && status <= 299,
      timeout: 0,
      maxRedirects: 5,
      // Bodies arrive as bytes and are decoded by the chain, which decides what is JSON.
      responseType: 'arraybuffer',
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
    });
    // Request steps run in the reverse order of their registration: the content type step
    // first, then the queued interceptor's request hook.
    this.axios.interceptors.request.use((config) =>
      this.requestQueue.run(() => owner.requestHook(config)),
    );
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
      owner.errorHook(error, this),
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
    const origin = originOf(url);
    return this.axios.request({
      method,
      url,
      data: body,
      headers,
      apiRequest: { method, path, url, body, repeat },
      beforeRedirect: (options: Record<string, unknown>) => {
        const target = typeof options.href === 'string' ? originOf(options.href) : undefined;
        const headersOut = options.headers as Record<string, unknown> | undefined;
        if (target === origin || !headersOut) return;
        for (const name of Object.keys(headersOut)) {
          if (name.toLowerCase() === 'authorization') delete headersOut[name];
        }
      },
    });
  }
}

function contentTypeStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (config.data !== undefined && !config.headers.has('content-type')) {
    config.headers.set('content-type', 'application/json');
  }
  return config;
}

// ---------------------------------------------------------------------------------------------
// The service

let shared: ApiService | undefined;

onNewContext(() => {
  shared = undefined;
});

export class ApiService {
  /** The shared instance of this context, created on first use and anew after `clear`. */
  static get instance(): ApiService {
    if (!shared) shared = new ApiService();
    return shared;
  }

  private _httpClient: HttpClient | undefined;

  /** Forgets the shared instance and this instance's HTTP client. */
  clear(): void {
    shared = undefined;
    this._httpClient = undefined;
  }

  get httpClient(): HttpClient {
    return this._httpClient ?? this.init();
  }

  /** Builds the HTTP client from the base URL stored now and keeps it. */
  init(): HttpClient {
    const baseUrl = StorageService.instance.getBaseUrl();
    if (baseUrl === undefined) throw new MissingValueError('no base URL is stored');
    this._httpClient = new HttpClient(baseUrl, this);
    return this._httpClient;
  }

  /** POSTs `body` as JSON text to `path` and answers the server's answer. */
  async post(path: string, body: object): Promise<ApiAnswer> {
    this.startRenewal();
    const headers = this.bearer();
    const text = jsonText(body);
    platform().console.print(text);
    platform().console.print(path);
    const client = this.httpClient;
    const answer = toAnswer(await client.send('POST', path, text, headers));
    platform().console.print(printable(answer.data));
    return answer;
  }

  /** The user lookup. */
  async get(): Promise<ApiAnswer> {
    this.startRenewal();
    const client = this.httpClient;
    const headers = this.bearer();
    return toAnswer(await client.send('GET', USER_LOOKUP_PATH, undefined, headers));
  }

  /** Sets the request's one "authorization" header from the token stored now. */
  setHeader(request: InternalAxiosRequestConfig): string {
    const value = bearerValue();
    request.headers.delete('authorization');
    request.headers.set('authorization', value);
    return value;
  }

  /**
   * The request hook. A renewal that is under way when the request gets here is waited for, so
   * that the request carries the token it stores: the server revokes the old access token as
   * soon as it has issued the new pair, and a request sent with it meanwhile would be refused.
   */
  async requestHook(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    await AuthService.instance.renewalSettled();
    this.setHeader(config);
    return config;
  }

  /** The error hook: every failure of a request of `client`'s, one at a time. */
  errorHook(error: unknown, client: HttpClient): Promise<AxiosResponse> {
    const request = requestOf(error);
    const failure = toTransportFailure(error, request);
    // The repeat's own failure arrives while the hook is still busy with the failure that led to
    // the repeat, which waits for it: it is handled here directly, and never repeated.
    if (!request || request.repeat) return Promise.reject(this.passOn(failure));
    return client.errorQueue.run(
      () =>
        new Promise<AxiosResponse>((resolve, reject) => {
          const handler: ErrorHandler = { resolve, reject };
          if (failure.socketFailure) LoggerService.instance.log('No internet connection');
          const status = failure.response?.status;
          if (status === 401 || status === 403) {
            void this.refreshAndRedoRequest(failure, handler);
            return;
          }
          handler.reject(this.passOn(failure, false));
        }),
    );
  }

  /**
   * Renews the tokens, then sends the failed request once more (same path, body and method; no
   * headers copied) and ends the failed request with the repeat's outcome. When the renewal
   * itself fails the request ends with its own failure; it is never sent a third time.
   */
  async refreshAndRedoRequest(failure: TransportFailure, handler: ErrorHandler): Promise<void> {
    LoggerService.instance.log('Token expire, refreshing token');
    try {
      await AuthService.instance.refreshToken();
    } catch {
      handler.reject(this.passOn(failure, false));
      return;
    }
    LoggerService.instance.log('Retrying request with new token');
    try {
      const request = failure.request;
      if (!request) throw failure;
      handler.resolve(
        await this.httpClient.send(request.method, request.path, request.body, {}, true),
      );
    } catch (err) {
      handler.reject(err);
    }
  }

  /** Logs a failure that goes to the caller as it is, and answers it. */
  private passOn(failure: TransportFailure, logSocket = true): TransportFailure {
    if (logSocket && failure.socketFailure) LoggerService.instance.log('No internet connection');
    LoggerService.instance.log(`Error: ${failure.message || 'null'}`);
    return failure;
  }

  private bearer(): Record<string, string> {
    return { Authorization: bearerValue() };
  }

  /** Starts a renewal nobody waits for; its failure is reported, never left unhandled. */
  private startRenewal(): void {
    AuthService.instance.refreshToken().catch(reportUncaught);
  }
}

function bearerValue(): string {
  return `Bearer ${StorageService.instance.getToken() ?? 'null'}`;
}
