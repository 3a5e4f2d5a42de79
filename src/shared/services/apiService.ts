// The app's one authenticated HTTP client for its own server. It is built lazily from the stored
// base URL and kept until `clear`. Every request carries the stored access token as a bearer
// header; an answer of 401 or 403 makes it renew the tokens and send the request once more.
//
// The request hook sets the bearer header; the error hook turns failures into a
// TransportFailure, logs them, and renews and repeats after a 401 or 403, one failure at a time
// in the order they arrive. Tokens never reach the log or the console.
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { onNewContext, platform } from '../../platform';
import { MissingValueError } from '../../wire/errors';
import { jsonText } from '../../wire/json';
import { utf8Length } from '../../wire/text';
import { HttpClient, toAnswer, type ApiAnswer, type ChainHooks } from './http/httpClient';
import { LoggerService } from './loggerService';
import { unawaitedUncaught } from './async/unawaited';
import { refusedAfterRenewal } from './signIn/refusal';
import { SignInTokens } from './signIn/signInTokens';
import { StorageService } from './storageService';
import { requestTimeLimit, uploadTimeLimit } from './http/transport';
import { requestOf, toTransportFailure, type TransportFailure } from './http/transportFailure';

const USER_LOOKUP_PATH = '/api/method/frappe.auth.get_logged_user';

/** What ApiService needs of the sign-in. */
export interface TokenRenewal {
  /** Renews the tokens; a renewal under way is joined. Answers whether a new pair was stored. */
  refreshToken(): Promise<boolean>;
  /**
   * Renews the tokens when the access token is about to expire or its expiry is unknown;
   * joins a renewal under way. Answers whether a new pair was stored.
   */
  refreshIfDue(): Promise<boolean>;
  /** Settles when no renewal is under way any more; never rejects. */
  renewalSettled(): Promise<void>;
}

/** The renewal of the context's shared sign-in tokens of the moment (logout replaces them). */
const sharedRenewal: TokenRenewal = {
  refreshToken: () => SignInTokens.instance.refreshToken(),
  refreshIfDue: () => SignInTokens.instance.refreshIfDue(),
  renewalSettled: () => SignInTokens.instance.renewalSettled(),
};

/** The call-log resource, whose uploads carry a whole call history and get a longer limit. */
const CALL_LOG_UPLOAD_PATH = '/api/resource/User Call Log';

/** How the error hook ends the request it handles. */
export interface ErrorHandler {
  resolve(answer: AxiosResponse): void;
  reject(error: unknown): void;
}

let shared: ApiService | undefined;

onNewContext(() => {
  shared = undefined;
});

export class ApiService implements ChainHooks {
  /** The shared instance of this context, created on first use and anew after `clear`. */
  static get instance(): ApiService {
    if (!shared) shared = new ApiService(sharedRenewal);
    return shared;
  }

  private _httpClient: HttpClient | undefined;

  /** `renewal`: the sign-in whose tokens the requests carry and renew. */
  constructor(private readonly renewal: TokenRenewal) {}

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

  /**
   * POSTs `body` as JSON text to `path` and answers the server's answer. A body marked as plain
   * data (a call-log upload, see `plainJsonData`) is written as it is, with no walk over it first.
   */
  async post(path: string, body: object): Promise<ApiAnswer> {
    this.startRenewal();
    const headers = this.bearer();
    const text = jsonText(body);
    const out = platform().console;
    out.print(text);
    out.print(path);
    const client = this.httpClient;
    const timeLimitMs =
      path === CALL_LOG_UPLOAD_PATH ? uploadTimeLimit(utf8Length(text)) : requestTimeLimit();
    const answer = toAnswer(await client.send('POST', path, text, headers, { timeLimitMs }));
    // The printed form of a megabyte answer is the parsed answer written out again: made only
    // for a console that prints.
    if (out.prints !== false) out.print(answer.body.printable);
    return answer;
  }

  /** The user lookup. */
  async get(): Promise<ApiAnswer> {
    this.startRenewal();
    const client = this.httpClient;
    const headers = this.bearer();
    return toAnswer(
      await client.send('GET', USER_LOOKUP_PATH, undefined, headers, {
        timeLimitMs: requestTimeLimit(),
      }),
    );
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
   * The wait is bounded: the renewal's exchange has its own time limit.
   */
  async requestHook(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    await this.renewal.renewalSettled();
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
    let renewed: boolean;
    try {
      renewed = await this.renewal.refreshToken();
    } catch {
      handler.reject(this.passOn(failure, false));
      return;
    }
    LoggerService.instance.log('Retrying request with new token');
    try {
      const request = failure.request;
      if (!request) throw failure;
      handler.resolve(
        await this.httpClient.send(
          request.method,
          request.path,
          request.body,
          {},
          {
            repeat: true,
            timeLimitMs: request.timeLimitMs,
          },
        ),
      );
    } catch (err) {
      handler.reject(renewed ? refusedAfterRenewal(err) : err);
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

  /**
   * Starts a renewal, when one is due, that nobody waits for but the request hook; its failure
   * is reported, never left unhandled.
   */
  private startRenewal(): void {
    unawaitedUncaught(() => this.renewal.refreshIfDue());
  }
}

function bearerValue(): string {
  return `Bearer ${StorageService.instance.getToken() ?? 'null'}`;
}
