// Answer decoding: the body of an answer as UTF-8 text, read as JSON when the answer is labelled
// as JSON, and the answer as the app's callers see it.
import { utf8Decode } from '../wire/text';
import { AnswerBody } from './answerBody';
import type { ApiRequest, RawAnswer } from './chain';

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

/**
 * The body as UTF-8 text (malformed sequences replaced), read as JSON when the answer is
 * labelled as JSON (empty: null). Throws AnswerFormatError for a JSON label on a body that is
 * not JSON.
 */
export function decodeBody(
  headers: Record<string, string>,
  bytes: Uint8Array,
  request: ApiRequest | undefined,
): AnswerBody {
  const text = utf8Decode(bytes);
  if (!isJsonType(headers['content-type'])) return AnswerBody.text(text);
  try {
    return AnswerBody.json(text);
  } catch {
    throw new AnswerFormatError(request);
  }
}

/** The answer of `request` with its body decoded. */
export function decodeAnswer(raw: RawAnswer, request: ApiRequest | undefined): ApiAnswer {
  return new ApiAnswer(raw.status, raw.headers, decodeBody(raw.headers, raw.body, request));
}
