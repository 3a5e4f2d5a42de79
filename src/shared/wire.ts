// What goes over the wire and into the log: the fixed date patterns, the JSON text of the upload
// bodies, request URLs built from the stored base URL, and the error types and texts these raise.
//
// The date patterns are written by hand rather than through a formatting library: they are fixed,
// always local time with English month names, and one of them is written once per call record
// when a whole call history goes up in one body, so they have to be cheap.

// ---------------------------------------------------------------------------------------------
// Errors

/** A base URL that cannot be used (not empty, yet no host). */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A text that had to be a decimal integer and is not. */
export class NumberFormatError extends Error {
  /** The text that failed to parse. */
  readonly source: string;
  constructor(source: string) {
    super(`Invalid radix-10 number: ${source}`);
    this.name = 'NumberFormatError';
    this.source = source;
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * The usual text form of a caught error, as it is stored, logged and shown: `String(e)`, where the
 * error classes that have a fixed text override `toString`. Never throws.
 */
export function errorText(e: unknown): string {
  try {
    return String(e);
  } catch {
    // Objects without a usable toString (e.g. created with a null prototype).
    return Object.prototype.toString.call(e);
  }
}

/**
 * Parses an optional "-" followed by ASCII digits, nothing else (no "+", no spaces, no exponent).
 * Values beyond the exactly representable integers fail too, since their digits would be lost.
 */
export function parseDecimalInt(text: string): number {
  const length = text.length;
  const negative = length > 0 && text.charCodeAt(0) === 0x2d; // "-"
  let i = negative ? 1 : 0;
  if (i === length) throw new NumberFormatError(text);
  let value = 0;
  for (; i < length; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) throw new NumberFormatError(text);
    // Exact while the value stays a safe integer; past that it can only grow and is refused.
    value = value * 10 + digit;
  }
  if (value > Number.MAX_SAFE_INTEGER) throw new NumberFormatError(text);
  return negative && value !== 0 ? -value : value;
}

// ---------------------------------------------------------------------------------------------
// Dates

const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const TWO_DIGITS: string[] = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

function pad4(n: number): string {
  return n < 1000 ? `0${pad3(n)}` : `${n}`;
}

/** "yyyy": at least four digits; a year before 1 (proleptic, 0 = 1 BC) keeps its minus sign. */
function patternYear(year: number): string {
  return year < 0 ? `-${pad4(-year)}` : pad4(year);
}

/** ISO 8601: four digits for 0..9999, otherwise a sign and six digits. */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad4(year);
  const digits = `${Math.abs(year)}`.padStart(6, '0');
  return (year < 0 ? '-' : '+') + digits;
}

// One Date reused for every conversion; its local getters apply the zone's offset for that very
// instant (daylight saving and historic offsets included), so no offset is ever assumed.
const scratch = new Date(0);

/** Points `scratch` at the whole millisecond of `ms` (fractions dropped towards the past). */
function setInstant(ms: number): void {
  const t = Math.floor(ms);
  scratch.setTime(t);
  if (Number.isNaN(scratch.getTime())) {
    throw new RangeError(`Invalid time value: ${ms}`);
  }
}

/**
 * A date-part text remembered for the last local day it was built for. The key is the local
 * calendar day itself (as read from the Date, after the zone's offset), so it holds across
 * offset changes; consecutive records of one day (the upload body is sorted) reuse the text.
 */
class DayPrefix {
  private year = NaN;
  private month = NaN;
  private day = NaN;
  text = '';
  /** The UTF-16 units of `text`. */
  codes: number[] = [];
  constructor(private readonly build: (year: number, month: number, day: number) => string) {}
  /** Makes `text` and `codes` those of this day. */
  select(year: number, month: number, day: number): void {
    if (day !== this.day || month !== this.month || year !== this.year) {
      this.text = this.build(year, month, day);
      this.codes = Array.from(this.text, (c) => c.charCodeAt(0));
      this.year = year;
      this.month = month;
      this.day = day;
    }
  }
}

const displayPrefix = new DayPrefix(
  (y, m, d) => `${patternYear(y)} - ${MONTH_ABBREVIATIONS[m]} - ${TWO_DIGITS[d]} `,
);
const wirePrefix = new DayPrefix(
  (y, m, d) => `${patternYear(y)}-${TWO_DIGITS[m + 1]}-${TWO_DIGITS[d]} `,
);
const logMessagePrefix = new DayPrefix(
  (y, m, d) => `${patternYear(y)} ${TWO_DIGITS[m + 1]} ${TWO_DIGITS[d]} `,
);
const isoPrefix = new DayPrefix(
  (y, m, d) => `${isoYear(y)}-${TWO_DIGITS[m + 1]}-${TWO_DIGITS[d]}T`,
);

const ZERO = 0x30;
const fromCharCode = String.fromCharCode;

/** The day text of `prefix`, then "HH", separator, "mm", separator, "ss" of the instant. */
function format(prefix: DayPrefix, ms: number, separator: string): string {
  setInstant(ms);
  prefix.select(scratch.getFullYear(), scratch.getMonth(), scratch.getDate());
  const h = scratch.getHours();
  const m = scratch.getMinutes();
  const s = scratch.getSeconds();
  if (prefix.codes.length === 11) {
    // The common case ("yyyy-MM-dd "): one flat string in one step. Joining the pieces would
    // leave a rope that the JSON writer then has to copy into a flat string again.
    const c = prefix.codes;
    const sep = separator.charCodeAt(0);
    // prettier-ignore
    return fromCharCode(
      c[0], c[1], c[2], c[3], c[4], c[5], c[6], c[7], c[8], c[9], c[10],
      ZERO + ((h / 10) | 0), ZERO + (h % 10), sep,
      ZERO + ((m / 10) | 0), ZERO + (m % 10), sep,
      ZERO + ((s / 10) | 0), ZERO + (s % 10),
    );
  }
  return prefix.text + TWO_DIGITS[h] + separator + TWO_DIGITS[m] + separator + TWO_DIGITS[s];
}

/** "yyyy - MMM - dd HH:mm:ss" in local time, e.g. "2024 - May - 01 09:30:00". */
export function formatDisplay(ms: number): string {
  return format(displayPrefix, ms, ':');
}

/** "yyyy-MM-dd HH:mm:ss" in local time, the date-time text sent to the server. */
export function formatWire(ms: number): string {
  return format(wirePrefix, ms, ':');
}

/** "yyyy MM dd HH:mm:ss" in local time, as times appear inside log messages. */
export function formatLogMessage(ms: number): string {
  return format(logMessagePrefix, ms, ':');
}

/**
 * The local time as ISO 8601 extended form with every ":" written as "-", for backup file names:
 * "2026-12-16T09-47-53.123", or "2026-12-16T09-47-53.123456" when the instant carries a
 * non-zero microsecond part (the clock may give fractions of a millisecond). No zone designator.
 */
export function formatBackupTime(ms: number): string {
  if (!Number.isFinite(ms)) throw new RangeError(`Invalid time value: ${ms}`);
  let whole = Math.floor(ms);
  // Round to the nearest microsecond: a fraction read from a clock is never exact in binary.
  let micros = Math.round((ms - whole) * 1000);
  if (micros === 1000) {
    whole += 1;
    micros = 0;
  }
  const text = format(isoPrefix, whole, '-') + '.' + pad3(scratch.getMilliseconds());
  return micros === 0 ? text : text + pad3(micros);
}

// ---------------------------------------------------------------------------------------------
// JSON text

/**
 * A number as the server reads it: every number is a double, written as the shortest decimal
 * text that reads back to the same value; integral values keep ".0" (12.0, 0.0, -0.0); below
 * 1e-6 (non-zero) and from 1e21 on in exponent form (5e-7, 1.5e-7, 1e+21). NaN and the
 * infinities have no JSON form and throw a TypeError.
 */
export function jsonNumber(n: number): string {
  if (!Number.isFinite(n)) {
    throw new TypeError(`${n} cannot be written as a JSON number`);
  }
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  // Number-to-text in JavaScript already gives the shortest round-trip digits and switches to
  // exponent form exactly below 1e-6 and from 1e21 on; only the ".0" of integral values is ours.
  const text = `${n}`;
  return text.indexOf('.') < 0 && text.indexOf('e') < 0 ? `${text}.0` : text;
}

// How deep the check for the native fast path looks before handing the value to the walker.
const FAST_PATH_DEPTH = 32;

/**
 * True when `JSON.stringify` writes exactly the text `jsonText` defines: no numbers anywhere (we
 * write those as doubles), only strings, booleans, null and undefined inside plain arrays and
 * plain objects without `toJSON`. JSON.stringify writes strings with the same minimal escaping.
 */
function stringifyWritesSame(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'object': {
      if (value === null) return true;
      if (depth >= FAST_PATH_DEPTH) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          if (!stringifyWritesSame(value[i], depth + 1)) return false;
        }
        return true;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      const record = value as Record<string, unknown>;
      if (typeof record.toJSON === 'function') return false;
      const keys = Object.keys(record);
      for (let i = 0; i < keys.length; i++) {
        if (!stringifyWritesSame(record[keys[i]], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** Values that JSON has no form for: left out as members, null as array elements. */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function writeValue(value: unknown, key: string, inProgress: object[]): string | undefined {
  if (value !== null && typeof value === 'object') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) {
    value = value.valueOf();
  }
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return jsonNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('A BigInt cannot be written as JSON');
    case 'object':
      if (value === null) return 'null';
      if (stringifyWritesSame(value, 0)) return JSON.stringify(value);
      if (inProgress.includes(value)) {
        throw new TypeError('Converting circular structure to JSON');
      }
      inProgress.push(value);
      try {
        return Array.isArray(value)
          ? writeArray(value, inProgress)
          : writeObject(value as Record<string, unknown>, inProgress);
      } finally {
        inProgress.pop();
      }
    default:
      return undefined; // undefined, function, symbol
  }
}

function writeArray(array: unknown[], inProgress: object[]): string {
  let text = '[';
  for (let i = 0; i < array.length; i++) {
    if (i > 0) text += ',';
    const element = array[i];
    text += isOmitted(element) ? 'null' : (writeValue(element, `${i}`, inProgress) ?? 'null');
  }
  return `${text}]`;
}

function writeObject(record: Record<string, unknown>, inProgress: object[]): string {
  let text = '{';
  let first = true;
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (isOmitted(member)) continue;
    const written = writeValue(member, key, inProgress);
    if (written === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:${written}`;
    first = false;
  }
  return `${text}}`;
}

/**
 * Compact JSON text (no spaces, no line breaks), members in the object's key order.
 *
 * Strings use minimal escaping: `"` and `\` with a backslash; \b \t \n \f \r; the other
 * characters below U+0020 as \u00xx in lower-case hex; everything else — "/" and non-ASCII
 * included — as itself. A lone surrogate (half of a UTF-16 pair) has no UTF-8 form, so it is
 * written as its \udxxx escape rather than be corrupted on the way out.
 *
 * Every number is written as a double (see `jsonNumber`); NaN and the infinities throw.
 * Undefined, functions and symbols are left out as members and written as null in arrays;
 * `toJSON` is honoured; BigInt and circular structures throw a TypeError.
 */
export function jsonText(value: unknown): string {
  const text = stringifyWritesSame(value, 0) ? JSON.stringify(value) : writeValue(value, '', []);
  if (text === undefined) {
    throw new TypeError(`A value of type ${typeof value} cannot be written as JSON`);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// Request URLs

const INVALID_BASE_URL = 'Must be a valid URL on platforms other than Web.';

// RFC 3986 appendix B, with the scheme's own syntax (a letter, then letters, digits, + - .), so
// that "example.com/x" or "1a:b" read as a path rather than as a scheme.
const URI_PARTS =
  /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

function splitUri(text: string): UriParts {
  const m = URI_PARTS.exec(text);
  // The pattern matches every text: each part is optional and the path takes anything else.
  if (!m) throw new InvalidArgumentError(INVALID_BASE_URL);
  return { scheme: m[1], authority: m[2], path: m[3], query: m[4], fragment: m[5] };
}

/** The host of an authority ("user@host:port"), or undefined when the port is not digits. */
function hostOf(authority: string): string | undefined {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return undefined;
    host = hostPort.slice(0, end + 1);
    rest = hostPort.slice(end + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? '' : hostPort.slice(colon);
  }
  if (rest !== '' && !/^:[0-9]*$/.test(rest)) return undefined;
  return host;
}

/**
 * Refuses a base URL that is not empty and has no host, such as a host name typed without its
 * scheme ("example.com", "localhost:8000"). An empty base URL is accepted.
 */
export function validateBaseUrl(baseUrl: string): void {
  if (baseUrl === '') return;
  const { authority } = splitUri(baseUrl);
  const host = authority === undefined ? undefined : hostOf(authority);
  if (!host) throw new InvalidArgumentError(INVALID_BASE_URL);
}

// Characters that may stand as they are: unreserved, sub-delims, ":" "@" and "/" in a path,
// "?" as well in a query or fragment, and "%" when it begins an escape.
const PATH_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]|%(?![0-9A-Fa-f]{2})/;
const QUERY_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]|%(?![0-9A-Fa-f]{2})/;

function utf8Escape(char: string): string {
  try {
    return encodeURIComponent(char);
  } catch {
    return '%EF%BF%BD'; // a lone surrogate has no UTF-8 form: U+FFFD in its place
  }
}

/** Percent-encodes what may not stand in this part; keeps existing %XX escapes. */
function encodePart(text: string, unsafe: RegExp): string {
  if (!unsafe.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const code = text.charCodeAt(i);
    if (c === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)) ? c : '%25';
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += utf8Escape(text.slice(i, i + 2));
        i++;
      } else {
        out += utf8Escape(c);
      }
    } else {
      out += unsafe.test(c) ? utf8Escape(c) : c;
    }
  }
  return out;
}

/** RFC 3986 section 5.2.4: removes "." and ".." segments. */
function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/**
 * The URL of a request: the base URL and the path (which begins with "/") joined as they are;
 * when ":/" occurs exactly once, every "//" after it becomes "/" (so a base URL ending in "/"
 * leaves no double slash, and the one after the scheme stays); then, read as a URI, characters
 * that may not stand in a path are percent-encoded (a space as %20) and "." and ".." segments
 * are removed. Port and path prefix of the base URL are kept; no query is added. An empty base
 * URL gives a relative URL. Throws an InvalidArgumentError for a non-empty base URL without host.
 */
export function requestUrl(baseUrl: string, path: string): string {
  validateBaseUrl(baseUrl);
  let joined = baseUrl + path;
  const first = joined.indexOf(':/');
  if (first >= 0 && joined.indexOf(':/', first + 1) < 0) {
    joined = `${joined.slice(0, first)}:/${joined.slice(first + 2).replaceAll('//', '/')}`;
  }
  const parts = splitUri(joined);
  let uriPath = encodePart(parts.path, PATH_UNSAFE);
  if (parts.scheme !== undefined || parts.authority !== undefined || uriPath.startsWith('/')) {
    uriPath = removeDotSegments(uriPath);
  }
  let url = '';
  if (parts.scheme !== undefined) url += `${parts.scheme}:`;
  if (parts.authority !== undefined) url += `//${parts.authority}`;
  url += uriPath;
  if (parts.query !== undefined) url += `?${encodePart(parts.query, QUERY_UNSAFE)}`;
  if (parts.fragment !== undefined) url += `#${encodePart(parts.fragment, QUERY_UNSAFE)}`;
  return url;
}

// The absolute-URI grammar of RFC 3986 (section 4.3): a scheme, ":", the hierarchical part and an
// optional query, and no fragment.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;
const SEGMENT = `${PCHAR}*`;
const SEGMENT_NZ = `${PCHAR}+`;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = `${DEC_OCTET}\\.${DEC_OCTET}\\.${DEC_OCTET}\\.${DEC_OCTET}`;
const H16 = '[0-9A-Fa-f]{1,4}';
const LS32 = `(?:${H16}:${H16}|${IPV4})`;
/** Up to `n` + 1 groups of h16 separated by ":", or nothing: the part before "::". */
const before = (n: number) => `(?:(?:${H16}:){0,${n}}${H16})?`;
const IPV6 = [
  `(?:${H16}:){6}${LS32}`,
  `::(?:${H16}:){5}${LS32}`,
  `${before(0)}::(?:${H16}:){4}${LS32}`,
  `${before(1)}::(?:${H16}:){3}${LS32}`,
  `${before(2)}::(?:${H16}:){2}${LS32}`,
  `${before(3)}::${H16}:${LS32}`,
  `${before(4)}::${LS32}`,
  `${before(5)}::${H16}`,
  `${before(6)}::`,
]
  .map((alternative) => `(?:${alternative})`)
  .join('|');
const IP_FUTURE = `v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+`;
const IP_LITERAL = `\\[(?:${IPV6}|${IP_FUTURE})\\]`;
// A dotted IPv4 address is also a registered name, so the name alone covers both.
const REG_NAME = `(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*`;
const USERINFO = `(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*`;
const AUTHORITY = `(?:${USERINFO}@)?(?:${IP_LITERAL}|${REG_NAME})(?::[0-9]*)?`;
const PATH_ABEMPTY = `(?:/${SEGMENT})*`;
const PATH_ABSOLUTE = `/(?:${SEGMENT_NZ}(?:/${SEGMENT})*)?`;
const PATH_ROOTLESS = `${SEGMENT_NZ}(?:/${SEGMENT})*`;
const HIER_PART = `(?://${AUTHORITY}${PATH_ABEMPTY}|${PATH_ABSOLUTE}|${PATH_ROOTLESS}|)`;
const QUERY = `(?:${PCHAR}|[/?])*`;
const ABSOLUTE_URI = new RegExp(`^[A-Za-z][A-Za-z0-9+\\-.]*:${HIER_PART}(?:\\?${QUERY})?$`);

/**
 * True when `text` is an absolute URI as RFC 3986 defines it. A text that is no URI at all (a
 * space, a stray "%", a port with letters) is not one either, and is refused the same way.
 */
export function isAbsoluteUri(text: string): boolean {
  return ABSOLUTE_URI.test(text);
}
