// The body of an answer of the server, decoded once: JSON (parsed by the platform's own parser)
// or plain text. The phone's engine runs this app's code without a just-in-time compiler, so a
// pass over a megabyte answer written here would cost many times the native parse (measured:
// 12.6 times, on the 8.6 MB answer of a 20,000-call upload); the native parser and writer do
// all the work on it.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown when a body labelled as JSON is not valid JSON. */
class BodyFormatError extends Error {}

/**
 * A decoded answer body: JSON (parsed) or plain text. `value` is what callers read; `printable`
 * what the debug console shows.
 */
export class AnswerBody {
  private constructor(
    readonly text: string,
    private readonly json: boolean,
    private readonly parsed: unknown,
  ) {}

  static text(text: string): AnswerBody {
    return new AnswerBody(text, false, undefined);
  }

  /** `text` labelled as JSON ("" reads as null); throws BodyFormatError when it is not JSON. */
  static json(text: string): AnswerBody {
    if (text.length === 0) return new AnswerBody(text, true, null);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new BodyFormatError('not valid JSON');
    }
    return new AnswerBody(text, true, parsed);
  }

  get value(): unknown {
    return this.json ? this.parsed : this.text;
  }

  /**
   * The "name" of the object under "data" when the body is a JSON object holding one and that
   * name is a text or a number, else undefined.
   */
  get dataName(): string | number | undefined {
    const value = this.value;
    if (!isObject(value) || !isObject(value.data)) return undefined;
    const name = value.data.name;
    return typeof name === 'string' || typeof name === 'number' ? name : undefined;
  }

  /**
   * As the debug console shows a body: an object or array as its compact JSON, else text. Made
   * when read, so a console that prints nothing costs nothing.
   */
  get printable(): string {
    const data = this.value;
    return typeof data === 'object' && data !== null ? JSON.stringify(data) : String(data);
  }
}
