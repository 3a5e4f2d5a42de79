// The app's one authenticated HTTP client for its own server. It is built lazily from the stored
// base URL and kept until `clear`. Every request carries the stored access token as a bearer
// header; an answer of 401 or 403 makes it renew the tokens and send the request once more.
//
// The chain (http/chain.ts, one ordered list of steps) waits for a renewal under way, sets the
// bearer header, follows redirects by the app's rule and checks the status; failures become a
// TransportFailure (http/httpClient.ts); this service logs them, and renews and repeats after a
// 401 or 403 (http/refusal.ts), one failure at a time in the order they arrive. Tokens never
// reach the log or the console.
import { onNewContext, platform } from '../platform';
import { USER_LOOKUP_PATH } from '../wire/endpoints';
import { MissingValueError } from '../wire/errors';
import { jsonText } from '../wire/json';
import { utf8Length } from '../wire/text';
import { originOf } from '../wire/url';
import type { ApiAnswer } from './answerDecoding';
import { HttpClient, type ClientHooks } from './httpClient';
import { requestTimeLimit } from './timeLimit';
import type { TransportFailure } from './transportFailure';
import { LoggerService } from '../logs/loggerService';
import { unawaitedUncaught } from '../async/unawaited';
import {
  isRefusedRequest,
  refreshAndRepeat,
  refusedAfterRenewal,
  signedOutFailure,
} from './refusal';
import { StorageService } from '../store/storageService';

/**
 * How a renewal of the tokens ended: `renewed` when a new pair is stored, `refused` when the
 * server refused the refresh token that is still the stored one (the sign-in is over), `noAnswer`
 * when nothing is known of the sign-in (no refresh token stored, or an answer that says nothing
 * of it, such as a 500). A renewal that got no answer at all rejects.
 */
export type RenewalAnswer = 'renewed' | 'refused' | 'noAnswer';

/** What ApiService needs of the sign-in. */
export interface TokenRenewal {
  /** Renews the tokens; a renewal under way is joined. */
  refreshToken(): Promise<RenewalAnswer>;
  /**
   * Renews the tokens when the access token is about to expire or its expiry is unknown
   * (`notDue` otherwise); joins a renewal under way.
   */
  refreshIfDue(): Promise<RenewalAnswer | 'notDue'>;
  /** Settles when no renewal is under way any more; never rejects. */
  renewalSettled(): Promise<void>;
}

/**
 * The renewal the shared instance renews through. The sign-in installs it when it loads
 * (signIn/signInTokens.ts), as an authentication layer installs itself into the API client it
 * uses for its own user lookup: the HTTP layer never imports the sign-in.
 */
let sharedRenewal: TokenRenewal | undefined;

/** Installs the renewal that the shared instance of every context renews through. */
export function provideTokenRenewal(renewal: TokenRenewal): void {
  sharedRenewal = renewal;
}

/** How long a request may take, given the UTF-8 length of its body. */
type TimeLimitRule = (bodyBytes: number) => number;

export interface PostOptions {
  /** The time limit of the request (default: an ordinary request's, whatever the body). */
  timeLimit?: TimeLimitRule;
}

let shared: ApiService | undefined;

onNewContext(() => {
  shared = undefined;
});

export class ApiService implements ClientHooks {
  /** The shared instance of this context, created on first use and anew after `clear`. */
  static get instance(): ApiService {
    if (!shared) {
      if (!sharedRenewal) throw new Error('No sign-in is loaded: import src/signIn first');
      shared = new ApiService(sharedRenewal);
    }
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
   * The caller passes the time limit's rule (an upload's grows with its body).
   */
  async post(path: string, body: object, options: PostOptions = {}): Promise<ApiAnswer> {
    const renewal = this.startRenewal();
    const text = jsonText(body);
    const out = platform().console;
    out.print(text);
    out.print(path);
    const client = this.httpClient;
    const timeLimitMs = (options.timeLimit ?? requestTimeLimit)(utf8Length(text));
    const answer = await readAsSignIn(renewal, client.send('POST', path, text, { timeLimitMs }));
    // The printed form of a megabyte answer is the parsed answer written out again: made only
    // for a console that prints.
    if (out.prints !== false) out.print(answer.body.printable);
    return answer;
  }

  /** The user lookup. */
  get(): Promise<ApiAnswer> {
    const renewal = this.startRenewal();
    return readAsSignIn(
      renewal,
      this.httpClient.send('GET', USER_LOOKUP_PATH, undefined, {
        timeLimitMs: requestTimeLimit(),
      }),
    );
  }

  /**
   * Waited for by every request before it is sent, so that it carries the token a renewal under
   * way stores (the chain's renewal wait, http/chain.ts).
   */
  renewalSettled(): Promise<void> {
    return this.renewal.renewalSettled();
  }

  /**
   * The bearer header's value from the token stored now; "Bearer null" when the stored pair was
   * issued for another origin than this client's (the stored address changed since).
   */
  bearerValue(): string {
    const bound = StorageService.instance.getTokenBinding()?.server;
    const base = this._httpClient?.baseUrl;
    if (bound !== undefined && base !== undefined && originOf(bound) !== originOf(base)) {
      return 'Bearer null';
    }
    return bearerValue();
  }

  /** The failure of a request that is not a repeat, one at a time (see HttpClient). */
  onFailure(failure: TransportFailure, client: HttpClient): Promise<ApiAnswer> {
    if (failure.socketFailure) LoggerService.instance.log('No internet connection');
    if (!isRefusedRequest(failure.response?.status)) {
      return Promise.reject(this.passOn(failure, false));
    }
    const request = failure.request;
    let renewal: RenewalAnswer | undefined;
    return refreshAndRepeat(failure, {
      renew: async () => {
        renewal = await this.renewal.refreshToken();
      },
      // Same path, body, method and time limit; the headers are made anew.
      repeat: async () => {
        if (!request) throw failure;
        try {
          return await client.send(request.method, request.path, request.body, {
            repeat: true,
            timeLimitMs: request.timeLimitMs,
          });
        } catch (err) {
          // Refused again with a fresh token: the account, not the token, is refused.
          if (renewal === 'renewed') throw refusedAfterRenewal(err);
          throw renewal === 'refused' ? signedOutFailure(err) : err;
        }
      },
      log: (message) => LoggerService.instance.log(message),
      end: (f) => this.passOn(f, false),
    });
  }

  /** The failure of a repeat: logged and passed on, never repeated. */
  onRepeatFailure(failure: TransportFailure): TransportFailure {
    return this.passOn(failure);
  }

  /** Logs a failure that goes to the caller as it is, and answers it. */
  private passOn(failure: TransportFailure, logSocket = true): TransportFailure {
    if (logSocket && failure.socketFailure) LoggerService.instance.log('No internet connection');
    LoggerService.instance.log(`Error: ${failure.message || 'null'}`);
    return failure;
  }

  /**
   * Starts a renewal, when one is due, that the request hook waits for; its failure is reported,
   * never left unhandled. Answers how it ended (never rejects), for the request's failure.
   */
  private startRenewal(): Promise<RenewalAnswer | 'notDue' | undefined> {
    const renewal = this.renewal.refreshIfDue();
    unawaitedUncaught(() => renewal);
    return renewal.catch(() => undefined);
  }
}

/**
 * The request's answer; its failure read as a sign-out when the renewal it started answered that
 * the server refused the refresh token (the request went out with a token of a sign-in that is
 * over).
 */
async function readAsSignIn(
  renewal: Promise<RenewalAnswer | 'notDue' | undefined>,
  request: Promise<ApiAnswer>,
): Promise<ApiAnswer> {
  try {
    return await request;
  } catch (e) {
    throw (await renewal) === 'refused' ? signedOutFailure(e) : e;
  }
}

function bearerValue(): string {
  return `Bearer ${StorageService.instance.getToken() ?? 'null'}`;
}
