// The two HTTP clients of the app over the chain's two lists of steps (chain.ts).
//
// The API client (one per ApiService, for its base URL): the API steps, then the decoding of the
// answer. Every failure becomes a TransportFailure; the failures of one client are handled one at
// a time, in their order, by the failure handler its owner gives (which renews and repeats after
// a refusal).
//
// The token exchange and the check of a site before a sign-in: the plain steps, no redirect
// followed and every status an answer, since the caller reads the answer itself.
import { utf8Encode } from '../wire/text';
import { requestUrl, validateBaseUrl } from '../wire/url';
import { decodeAnswer, type ApiAnswer } from './answerDecoding';
import {
  apiExchange,
  plainExchange,
  type ApiRequest,
  type ChainHooks,
  type Exchange,
  type RawAnswer,
} from './chain';
import { requestTimeLimit } from './timeLimit';
import { toTransportFailure, type TransportFailure } from './transportFailure';
import { SerialQueue } from '../async/serialQueue';

/** What the API client needs of its owner: what its steps need, and its failure handling. */
export interface ClientHooks extends ChainHooks {
  /**
   * Handles the failure of a request that is not a repeat, one at a time: answers the request's
   * outcome (a repeat's answer) or rejects with the failure the caller receives.
   */
  onFailure(failure: TransportFailure, client: HttpClient): Promise<ApiAnswer>;
  /** Handles the failure of a repeat: rejects with the failure the caller receives. */
  onRepeatFailure(failure: TransportFailure): TransportFailure;
}

/** The HTTP client of one ApiService: the base URL it was built with and its chain. */
export class HttpClient {
  /** The failures of this client are handled one at a time, in their order. */
  private readonly failureQueue = new SerialQueue();
  private readonly exchange: Exchange;

  constructor(
    readonly baseUrl: string,
    private readonly hooks: ClientHooks,
  ) {
    validateBaseUrl(baseUrl);
    this.exchange = apiExchange(hooks);
  }

  /**
   * Sends a request for `path`; the body, if any, is JSON text sent as UTF-8. `repeat`: the one
   * repeat of a refused request, whose failure is never handled as a refusal again.
   */
  async send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    options: { repeat?: boolean; timeLimitMs?: number } = {},
  ): Promise<ApiAnswer> {
    // The URL is built here, so that it follows the app's joining rule.
    const url = requestUrl(this.baseUrl, path);
    const api: ApiRequest = {
      method,
      path,
      url,
      body,
      repeat: options.repeat ?? false,
      timeLimitMs: options.timeLimitMs ?? requestTimeLimit(),
    };
    try {
      const answer = await this.exchange({
        method,
        url,
        headers: {},
        body: body === undefined ? undefined : utf8Encode(body),
        timeLimitMs: api.timeLimitMs,
        api,
      });
      return decodeAnswer(answer, api);
    } catch (error) {
      const failure = toTransportFailure(error, api);
      // The repeat's own failure arrives while the handler is still busy with the failure that
      // led to the repeat, which waits for it: it is handled here directly, and never repeated.
      if (api.repeat) throw this.hooks.onRepeatFailure(failure);
      return this.failureQueue.run(() => this.hooks.onFailure(failure, this));
    }
  }
}

/**
 * One POST of a form to `url` (the token endpoint): every status is an answer, and a redirect is
 * the answer too (the form carries a credential, and a redirect could hand it on elsewhere).
 * Rejects with the transport's or the time limit's own error.
 */
export function postForm(url: string, form: string, contentType: string): Promise<RawAnswer> {
  return plainExchange({
    method: 'POST',
    url,
    headers: { 'content-type': contentType },
    body: utf8Encode(form),
    timeLimitMs: requestTimeLimit(),
  });
}

/**
 * One GET of `url` without a token, cookie or redirect followed: every status is an answer (the
 * check of a site before a sign-in reads the answer itself). Rejects with the transport's or the
 * time limit's own error.
 */
export function getPlain(url: string): Promise<RawAnswer> {
  return plainExchange({ method: 'GET', url, headers: {}, timeLimitMs: requestTimeLimit() });
}
