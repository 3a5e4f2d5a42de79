// The failure of a request to the server: its kinds, their texts, and how whatever ended a
// request (the status check, the time limit, the transport's or the socket's error, an answer
// that cannot be read) becomes one.
import { errorText } from '../wire/errors';
import type { FailureKind, KindedError } from '../wire/failures';
import { ApiAnswer, decodeBody } from './answerDecoding';
import type { AnswerBody } from './answerBody';
import { StatusError, type ApiRequest } from './chain';
import { limitText, TimeLimitError } from './timeLimit';

export type TransportFailureKind =
  'bad response' | 'connection error' | 'connection timeout' | 'unknown';

/**
 * What the sign-in made of a refused request: `signedOut` when a renewal of the request answered
 * that the server refused the refresh token, `accountRefused` when the server refused the
 * request again right after a successful renewal.
 */
export type SignInRefusal = 'signedOut' | 'accountRefused';

const KIND_OF_TRANSPORT: Record<TransportFailureKind, FailureKind> = {
  'bad response': 'serverError',
  'connection error': 'noConnection',
  'connection timeout': 'timedOut',
  unknown: 'badAnswer',
};

/** The failure of a request to the server. */
export class TransportFailure extends Error implements KindedError {
  readonly kind: TransportFailureKind;
  readonly request: ApiRequest | undefined;
  readonly response: ApiAnswer | undefined;
  /** The underlying error, if any. */
  override readonly cause: unknown;
  /** The failure came from the socket (no network, refused, reset), whatever its kind. */
  readonly socketFailure: boolean;
  /** What the sign-in made of the request's refusal, if anything. */
  readonly refusal: SignInRefusal | undefined;
  /**
   * The server refused the request (401, 403) again right after the tokens were renewed: it
   * refuses the account, not the token, and a later sending would be refused the same way.
   */
  get afterRenewal(): boolean {
    return this.refusal === 'accountRefused';
  }

  constructor(init: {
    kind: TransportFailureKind;
    message?: string;
    request?: ApiRequest;
    response?: ApiAnswer;
    cause?: unknown;
    socketFailure?: boolean;
    refusal?: SignInRefusal;
  }) {
    super(init.message ?? '');
    this.name = 'TransportFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.cause = init.cause;
    this.socketFailure = init.socketFailure ?? false;
    this.refusal = init.refusal;
  }

  get failureKind(): FailureKind {
    return this.refusal ?? KIND_OF_TRANSPORT[this.kind];
  }

  get failureStatus(): number | undefined {
    return this.response?.status;
  }

  /** The same failure, with the same text, as the sign-in reads it. */
  refused(refusal: SignInRefusal, message: string = this.message): TransportFailure {
    return new TransportFailure({
      kind: this.kind,
      message,
      request: this.request,
      response: this.response,
      cause: this.cause,
      socketFailure: this.socketFailure,
      refusal,
    });
  }

  override toString(): string {
    let text = `TransportFailure [${this.kind}]: ${this.message || 'null'}`;
    if (this.cause !== undefined) text += `\nError: ${errorText(this.cause)}`;
    return text;
  }
}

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

/** The message of an error, also of one made in another realm (Node's own, under jest). */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Turns whatever ended `request` into the TransportFailure its caller receives. */
export function toTransportFailure(
  error: unknown,
  request: ApiRequest | undefined,
): TransportFailure {
  if (error instanceof TransportFailure) return error;
  if (error instanceof StatusError) {
    const { answer } = error;
    let body: AnswerBody;
    try {
      body = decodeBody(answer.headers, answer.body, request);
    } catch (decodeError) {
      // An answer that cannot be read is no answer: not even a 401 then leads to a renewal.
      return new TransportFailure({ kind: 'unknown', request, cause: decodeError });
    }
    return new TransportFailure({
      kind: 'bad response',
      message: badResponseMessage(answer.status),
      request,
      response: new ApiAnswer(answer.status, answer.headers, body),
    });
  }
  if (error instanceof TimeLimitError) {
    return new TransportFailure({
      kind: 'connection timeout',
      message: `The request took longer than its time limit of ${limitText(error.limitMs)} and was aborted. The server did not answer in time, or the connection was lost on the way.`,
      request,
    });
  }
  // The transport's own error (the socket's, or the phone's HTTP stack's), or whatever else
  // ended the request (an answer that cannot be read).
  const code = codeOf(error);
  if (code !== undefined && Object.prototype.hasOwnProperty.call(CONNECT_FAILURES, code)) {
    const description = CONNECT_FAILURES[code];
    const detail = messageOf(error);
    const reason = description ? `${description} (${detail})` : detail;
    if (reason.includes('timed out')) {
      return new TransportFailure({
        kind: 'connection timeout',
        message:
          'The connection took longer than 0 ms and was aborted. To avoid this, raise the connect time limit or improve the response time of the server.',
        request,
        cause: error,
        socketFailure: true,
      });
    }
    return new TransportFailure({
      kind: 'connection error',
      message: `The connection errored: ${reason} This indicates an error which most likely cannot be solved by the library.`,
      request,
      cause: error,
      socketFailure: true,
    });
  }
  const socketFailure =
    (code !== undefined && AFTER_CONNECT_FAILURES.has(code)) ||
    AFTER_CONNECT_MESSAGES.has(messageOf(error));
  return new TransportFailure({ kind: 'unknown', request, cause: error, socketFailure });
}
