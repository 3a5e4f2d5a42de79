// The body of an answer of the server, decoded once and parsed only when someone reads it. An
// upload's answer (megabytes of JSON that the app never looks at) is checked in one pass: is it
// JSON at all, and is its text already the compact form the debug console shows? Only a body
// that is neither read nor compact is ever turned into objects.

/** What `checkJson` found: not JSON, JSON, or JSON already in the compact form the writer gives. */
export type JsonCheck = 'invalid' | 'valid' | 'compact';

const TAB = 0x09;
const LINE_FEED = 0x0a;
const RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const LOWER_U = 0x75;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Runs of digits. */
const DIGITS = /[0-9]*/y;

interface Scan {
  compact: boolean;
}

function skipDigits(text: string, i: number): number {
  DIGITS.lastIndex = i;
  DIGITS.test(text);
  return DIGITS.lastIndex;
}

/** The end of the string whose quote is at `i`, or -1 when it is not valid. */
function scanString(text: string, i: number, scan: Scan): number {
  i++;
  const n = text.length;
  for (;;) {
    // Character by character: most strings of an answer are a few characters long, where a
    // loop costs less than a call of the platform's matcher.
    let c = text.charCodeAt(i);
    while (i < n && c !== QUOTE && c !== BACKSLASH && c >= 0x20 && (c < 0xd800 || c > 0xdfff)) {
      c = text.charCodeAt(++i);
    }
    if (i >= n) return -1;
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c === BACKSLASH) {
      const e = text.charCodeAt(i + 1);
      if (e === LOWER_U) {
        let value = 0;
        let lower = true;
        for (let k = 2; k < 6; k++) {
          const h = text.charCodeAt(i + k);
          const v = hexValue(h);
          if (v < 0) return -1;
          if (h >= 0x41 && h <= 0x46) lower = false;
          value = value * 16 + v;
        }
        // The writer escapes only control characters this way, in lower-case hex, and the
        // halves of a broken surrogate pair, which are left to the round trip here.
        if (
          !lower ||
          value >= 0x20 ||
          value === 0x08 ||
          value === 0x09 ||
          value === 0x0a ||
          value === 0x0c ||
          value === 0x0d
        ) {
          scan.compact = false;
        }
        i += 6;
        continue;
      }
      // \" \\ \b \f \n \r \t are the writer's; \/ is valid but not written.
      if (e === 0x2f) scan.compact = false;
      else if (
        e !== QUOTE &&
        e !== BACKSLASH &&
        e !== 0x62 &&
        e !== 0x66 &&
        e !== 0x6e &&
        e !== 0x72 &&
        e !== 0x74
      ) {
        return -1;
      }
      i += 2;
      continue;
    }
    // A surrogate: a whole pair stays as it is, a lone half is written as an escape.
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 2;
      continue;
    }
    scan.compact = false;
    i++;
  }
}

/** The end of the number that starts at `i`, or -1 when it is not valid. */
function scanNumber(text: string, i: number, scan: Scan): number {
  const start = i;
  if (text.charCodeAt(i) === MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === ZERO) i++;
  else if (isDigit(first)) i = skipDigits(text, i + 1);
  else return -1;
  if (text.charCodeAt(i) === DOT) {
    if (!isDigit(text.charCodeAt(i + 1))) return -1;
    i = skipDigits(text, i + 1);
  }
  const e = text.charCodeAt(i);
  if (e === LOWER_E || e === UPPER_E) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    i = skipDigits(text, i);
  }
  if (scan.compact) {
    const literal = text.slice(start, i);
    if (String(Number(literal)) !== literal) scan.compact = false;
  }
  return i;
}

function skipSpace(text: string, i: number, scan: Scan): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== SPACE && c !== TAB && c !== LINE_FEED && c !== RETURN) return i;
    scan.compact = false;
    i++;
  }
}

/**
 * Checks `text` against the JSON grammar exactly as `JSON.parse` reads it, and whether it is
 * already what `JSON.stringify(JSON.parse(text))` writes for an object or array: no white space,
 * the writer's own escapes, numbers in their shortest form, no repeated member names and no
 * index-like ones (which the parser would move to the front). When unsure it answers 'valid',
 * which only costs the round trip.
 */
export function checkJson(text: string): JsonCheck {
  return scanJson(text).check;
}

/** Where the text of a value lies in the answer. */
interface Span {
  start: number;
  end: number;
}

/** Member names as the parser reads them (escapes decoded). */
function memberName(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end - 1);
  return raw.indexOf('\\') < 0 ? raw : (JSON.parse(text.slice(start, end)) as string);
}

/**
 * `checkJson`'s pass, which also notes where the value of "data"."name" lies when the text is an
 * object whose "data" is an object with a string or number "name" (the last of repeated members,
 * as the parser keeps them): an upload's answer is confirmed by that name alone, and the answer
 * is megabytes long.
 */
function scanJson(
  text: string,
  compactness = true,
): { check: JsonCheck; dataName: Span | undefined } {
  const invalid = { check: 'invalid' as const, dataName: undefined };
  const n = text.length;
  // Without the compactness check the text is taken as not compact from the start, which
  // skips the bookkeeping of member names and number forms.
  const scan: Scan = { compact: compactness };
  let dataName: Span | undefined;
  /** The member of the top-level object being read, and of the "data" object inside it. */
  let topMember: string | undefined;
  let dataMember: string | undefined;
  /** Whether the object open at depth 2 is the top-level "data". */
  let inData = false;
  /** Per open object: the member names met so far; per open array: undefined. */
  const open: (string[] | undefined)[] = [];
  // The rows of an answer repeat one set of member names in one order. Per depth, `shapes`
  // holds the names of the last object closed there (all different); an object whose names
  // follow that list from its start needs no search for repeated names.
  const shapes: (string[] | undefined)[] = [];
  const following: boolean[] = [];
  let i = skipSpace(text, 0, scan);
  const top = text.charCodeAt(i);
  if (top !== OPEN_BRACE && top !== OPEN_BRACKET) scan.compact = false;
  // `expectValue`: a value comes next (at the start, after a colon or a comma, or as the first
  // item of an array just opened).
  let expectValue = true;
  let justOpened = false;
  for (;;) {
    if (expectValue) {
      const c = text.charCodeAt(i);
      const depth = open.length;
      if (depth === 1 && open[0] !== undefined) {
        inData = topMember === 'data' && c === OPEN_BRACE;
        if (topMember === 'data') dataName = undefined;
      } else if (depth === 2 && inData && dataMember === 'name') {
        dataName = c === QUOTE || c === MINUS || isDigit(c) ? { start: i, end: -1 } : undefined;
      }
      if (c === OPEN_BRACE) {
        following[open.length] = true;
        open.push([]);
        i++;
        justOpened = true;
      } else if (c === OPEN_BRACKET) {
        open.push(undefined);
        i++;
        justOpened = true;
      } else {
        if (c === QUOTE) i = scanString(text, i, scan);
        else if (c === MINUS || isDigit(c)) i = scanNumber(text, i, scan);
        else if (c === 0x74 && text.startsWith('true', i)) i += 4;
        else if (c === 0x66 && text.startsWith('false', i)) i += 5;
        else if (c === 0x6e && text.startsWith('null', i)) i += 4;
        else return invalid;
        if (i < 0) return invalid;
        if (dataName !== undefined && dataName.end < 0) dataName.end = i;
        justOpened = false;
      }
      expectValue = false;
    }
    if (open.length === 0) break;
    i = skipSpace(text, i, scan);
    const names = open[open.length - 1];
    const c = text.charCodeAt(i);
    if (c === (names === undefined ? CLOSE_BRACKET : CLOSE_BRACE)) {
      open.pop();
      if (names !== undefined && scan.compact) shapes[open.length] = names;
      i++;
      justOpened = false;
      continue;
    }
    if (!justOpened) {
      if (c !== COMMA) return invalid;
      i = skipSpace(text, i + 1, scan);
    }
    justOpened = false;
    if (names !== undefined) {
      if (text.charCodeAt(i) !== QUOTE) return invalid;
      const start = i;
      i = scanString(text, i, scan);
      if (i < 0) return invalid;
      if (open.length === 1) topMember = memberName(text, start, i);
      else if (open.length === 2 && inData) dataMember = memberName(text, start, i);
      if (scan.compact) {
        const depth = open.length - 1;
        const shape = shapes[depth];
        const known = following[depth] && shape !== undefined ? shape[names.length] : undefined;
        if (
          known !== undefined &&
          known.length === i - start - 2 &&
          text.startsWith(known, start + 1)
        ) {
          names.push(known);
        } else {
          following[depth] = false;
          const name = text.slice(start + 1, i - 1);
          if (isDigit(name.charCodeAt(0)) || names.includes(name)) scan.compact = false;
          else names.push(name);
        }
      }
      i = skipSpace(text, i, scan);
      if (text.charCodeAt(i) !== COLON) return invalid;
      i = skipSpace(text, i + 1, scan);
    }
    expectValue = true;
  }
  i = skipSpace(text, i, scan);
  if (i !== n) return invalid;
  return { check: scan.compact ? 'compact' : 'valid', dataName };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown when a body labelled as JSON is not valid JSON. */
class BodyFormatError extends Error {}

/**
 * A decoded answer body: JSON (checked, parsed on first read) or plain text. `value` is what
 * callers read; `printable` what the debug console shows.
 */
export class AnswerBody {
  private parsed: { value: unknown } | undefined;

  private constructor(
    readonly text: string,
    private readonly json: boolean,
    /** Whether the text is an object or array in its compact form; undefined until known. */
    private compactContainer: boolean | undefined,
    private readonly dataNameSpan: Span | undefined,
  ) {}

  static text(text: string): AnswerBody {
    return new AnswerBody(text, false, false, undefined);
  }

  /**
   * `text` labelled as JSON ("" reads as null); throws BodyFormatError when it is not JSON.
   * `printed` false: the body will not be printed, so whether the text is already in its
   * printed form is left unchecked (it is found out if `printable` is read all the same).
   */
  static json(text: string, printed = true): AnswerBody {
    if (text.length === 0) return new AnswerBody(text, true, false, undefined);
    const { check, dataName } = scanJson(text, printed);
    if (check === 'invalid') throw new BodyFormatError('not valid JSON');
    return new AnswerBody(text, true, printed ? check === 'compact' : undefined, dataName);
  }

  /**
   * The "name" of the object under "data" when the body is a JSON object holding one and that
   * name is a text or a number, else undefined; read without parsing the rest of the body.
   */
  get dataName(): string | number | undefined {
    if (this.parsed === undefined) {
      const span = this.dataNameSpan;
      return span === undefined
        ? undefined
        : (JSON.parse(this.text.slice(span.start, span.end)) as string | number);
    }
    const value = this.parsed.value;
    if (!isObject(value) || !isObject(value.data)) return undefined;
    const name = value.data.name;
    return typeof name === 'string' || typeof name === 'number' ? name : undefined;
  }

  get value(): unknown {
    if (!this.json) return this.text;
    if (this.parsed === undefined) {
      this.parsed = { value: this.text.length === 0 ? null : JSON.parse(this.text) };
    }
    return this.parsed.value;
  }

  /** As the debug console shows a body: an object or array as its compact JSON, else text. */
  get printable(): string {
    if (this.compactContainer === undefined && this.parsed === undefined) {
      this.compactContainer = checkJson(this.text) === 'compact';
    }
    if (this.compactContainer === true) return this.text;
    const data = this.value;
    if (typeof data === 'object' && data !== null) {
      try {
        return JSON.stringify(data);
      } catch {
        return String(data);
      }
    }
    return String(data);
  }
}
