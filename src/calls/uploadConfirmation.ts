// Whether the server's answer to an upload confirms that it stored the document. A 200 answer
// alone does not: a captive portal, a proxy or a misrouted base URL answers 200 with a page of
// its own. The server answers an inserted document with a JSON object whose "data" holds the
// document, "name" included; anything else means nothing was stored.
import type { ApiAnswer } from '../http/answerDecoding';
import type { KindedError } from '../wire/failures';

/** What the check reads of an answer. */
type UploadAnswer = Pick<ApiAnswer, 'headers' | 'body'>;

/** How much of an unexpected answer the failure text shows. */
const PREFIX_CHARS = 60;

class UploadNotConfirmedError extends Error implements KindedError {
  readonly failureKind = 'notConfirmed';
  constructor(message: string) {
    super(message);
    this.name = 'UploadNotConfirmedError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The answer body as the server sent it, as near as the decoded answer tells: a JSON answer is
 * written back as JSON (so "ok" shows its quotes and an empty body shows empty), text as it came.
 */
function bodyText(answer: UploadAnswer, mediaType: string): string {
  const data = answer.body.value;
  if (answer.headers['content-length'] === '0') return '';
  if (typeof data === 'string' && !/json/i.test(mediaType)) return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * The first characters of the answer, control characters shown as spaces, with every given
 * secret replaced (a page that echoes the request must not carry a token into the run log).
 */
function shortPrefix(body: string, secrets: readonly (string | undefined)[]): string {
  let text = body;
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join('…');
  }
  const cut = text.length > PREFIX_CHARS;
  text = text.slice(0, PREFIX_CHARS).replace(/[\u0000-\u001f\u007f]/g, ' ');
  return JSON.stringify(text + (cut ? '…' : ''));
}

/** Throws an UploadNotConfirmedError unless the answer confirms a stored document. */
export function checkUploadConfirmed(
  answer: UploadAnswer,
  secrets: readonly (string | undefined)[] = [],
): void {
  const name = answer.body.dataName;
  if ((typeof name === 'string' && name.length > 0) || typeof name === 'number') return;
  const type = (answer.headers['content-type'] ?? '').split(';')[0].trim();
  throw new UploadNotConfirmedError(
    `The server did not confirm the upload: ${type || 'no media type'}, ` +
      `answer begins ${shortPrefix(bodyText(answer, type), secrets)}`,
  );
}
