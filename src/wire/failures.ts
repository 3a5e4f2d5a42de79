// The kinds of failure that end a sync run, a punch or a send, and the shape a failure travels
// in: its kind beside its own text. The text is what the run status, the log file and the banner
// show word for word; the kind is what the code decides by (the banner's plain sentence, the
// run history's row, the sign-in state). Each error class that has a kind says so itself, in a
// `failureKind` member, so that reading the kind needs no import of the layer that raised it.
import { errorText } from './errors';

/**
 * How a failure ended the work:
 * - `signedOut`: the server refused the sign-in's refresh token; only a new sign-in helps.
 * - `accountRefused`: the server refused a request again right after a successful renewal (a
 *   disabled user, a role taken away): the account, not the token, is refused.
 * - `noConnection`: the server could not be reached (no network, refused, host unknown).
 * - `timedOut`: the server did not answer within the request's time limit.
 * - `serverError`: the server answered with a status the request does not take (`status` beside).
 * - `badAnswer`: the connection broke during the answer, or the answer could not be read.
 * - `notConfirmed`: the server answered an upload without confirming that it stored it.
 * - `storageFull`: the phone's storage would not take a write the run needs before it uploads.
 * - `sessionEnded`: a logout ended the work.
 * - `syncBusy`: another context's run holds the phone's sync lock.
 * - `unknown`: any other failure.
 */
export type FailureKind =
  | 'signedOut'
  | 'accountRefused'
  | 'noConnection'
  | 'timedOut'
  | 'serverError'
  | 'badAnswer'
  | 'notConfirmed'
  | 'storageFull'
  | 'sessionEnded'
  | 'syncBusy'
  | 'unknown';

const FAILURE_KINDS: readonly FailureKind[] = [
  'signedOut',
  'accountRefused',
  'noConnection',
  'timedOut',
  'serverError',
  'badAnswer',
  'notConfirmed',
  'storageFull',
  'sessionEnded',
  'syncBusy',
  'unknown',
];

/** A failure as it travels: its kind, its own text, and the answer's status where there was one. */
export interface Failure {
  readonly kind: FailureKind;
  /** The failure's text as it is stored, logged and shown (`errorText` of the error). */
  readonly text: string;
  /** The status of the server's answer, for a `serverError` (and a refusal) that had one. */
  readonly status?: number;
}

/** What an error class with a kind carries. */
export interface KindedError {
  readonly failureKind: FailureKind;
  readonly failureStatus?: number;
}

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === 'string' && (FAILURE_KINDS as readonly string[]).includes(value);
}

/** The kind an error says it has; `unknown` for an error that says none. */
export function failureKindOf(error: unknown): FailureKind {
  if (typeof error !== 'object' || error === null) return 'unknown';
  const kind = (error as Partial<KindedError>).failureKind;
  return isFailureKind(kind) ? kind : 'unknown';
}

/** The failure a caught error stands for: its kind, its text and its answer's status. */
export function failureOf(error: unknown): Failure {
  const kind = failureKindOf(error);
  const text = errorText(error);
  const status = kind === 'unknown' ? undefined : (error as Partial<KindedError>).failureStatus;
  return Number.isSafeInteger(status) ? { kind, text, status } : { kind, text };
}
