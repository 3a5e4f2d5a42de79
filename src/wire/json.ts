// The JSON text of the request bodies: plain objects and arrays of texts, null and numbers.

/** Values vouched for by `plainJsonData`: frozen throughout, no numbers, nothing refused. */
const vouchedPlain = new WeakSet<object>();

/**
 * Marks `value` as data that `jsonText` hands to `JSON.stringify` at once, without first looking
 * through it for numbers (a call-log body of a whole history is tens of thousands of records).
 * The caller vouches that `value` holds only texts, booleans, null, arrays and plain objects, and
 * that every array and object in it is frozen, so that what it vouches for cannot change
 * afterwards; `value` itself must be frozen, or a TypeError is thrown. Answers `value`.
 */
export function plainJsonData<T extends object>(value: T): T {
  if (!Object.isFrozen(value)) {
    throw new TypeError('Only frozen data can be marked as plain JSON data');
  }
  vouchedPlain.add(value);
  return value;
}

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

/**
 * Compact JSON text (no spaces, no line breaks) of texts, numbers, booleans, null, arrays and
 * plain objects, members in the object's key order. Anything else (undefined, a function, a
 * BigInt, a Date or other class instance) throws a TypeError rather than be left out of a body or
 * written in some form of its own.
 *
 * Texts are written by `JSON.stringify`: `"` and `\` with a backslash; \b \t \n \f \r; the other
 * characters below U+0020 as \u00xx in lower-case hex; a lone surrogate (half of a UTF-16 pair,
 * which has no UTF-8 form) as its \udxxx escape; everything else, "/" and non-ASCII included, as
 * itself. Every number is written as a double (see `jsonNumber`).
 */
export function jsonText(value: unknown): string {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return jsonNumber(value);
    case 'object': {
      if (value === null) return 'null';
      if (vouchedPlain.has(value)) return JSON.stringify(value);
      // A body without numbers (a call-log upload: texts and null) is written exactly the same by
      // the platform's own writer, which is several times faster on a whole call history.
      if (!hasNumber(value)) return JSON.stringify(value);
      if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
      const members: string[] = [];
      for (const [key, member] of Object.entries(value)) {
        members.push(`${JSON.stringify(key)}:${jsonText(member)}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      throw new TypeError(`A value of type ${typeof value} cannot be written as JSON`);
  }
}

/** True when a number occurs anywhere in `value`; throws for what `jsonText` cannot write. */
function hasNumber(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return false;
    case 'number':
      return true;
    case 'object': {
      if (value === null) return false;
      let members: unknown[];
      if (Array.isArray(value)) members = value;
      else if (isPlainObject(value)) members = Object.values(value);
      else throw new TypeError('Only plain objects and arrays can be written as JSON');
      for (const member of members) if (hasNumber(member)) return true;
      return false;
    }
    default:
      throw new TypeError(`A value of type ${typeof value} cannot be written as JSON`);
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
