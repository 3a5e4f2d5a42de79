/*
 * Tests the JSON scanner and the answer body built on it, with the platform's own `JSON.parse` and
 * `JSON.stringify` as the reference. Hand-picked tables cover single rules of the grammar and of
 * the compact form, and two tests with fixed seeds compare thousands of generated texts. Those two
 * collect the texts that disagree and expect an empty list, so a failure prints the texts
 * themselves. The body tests also pin down when parsing happens.
 */
import { AnswerBody, checkJson } from './answerBody';

/** What the debug console showed for a JSON body before: the round trip through objects. */
function roundTrip(text: string): string {
  // `JSON.parse('')` would throw, so the empty body is mapped to null here, as `AnswerBody.json`
  // reads it.
  const value: unknown = text === '' ? null : JSON.parse(text);
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const COMPACT = [
  '{}',
  '[]',
  '{"a":1}',
  '[true,false,null,"x"]',
  '{"a":[{"b":{}}],"c":-1.5e-7}',
  '{"text":"line\\nbreak \\"quoted\\" back\\\\slash \\u0001 é ☎ 😀 /"}',
  '{"__proto__":1}',
];

/**
 * Some entries do survive the round trip unchanged: `42` and `null` are here because only an
 * object or array can count as compact. Others change in it, as `{"a":-0}` becomes `{"a":0}` and
 * `{"b":1,"1":2}` comes back with "1" first.
 */
const VALID_NOT_COMPACT = [
  ' []',
  '[] ',
  '{ "a": 1 }',
  '{"a":1.0}',
  '{"a":-0}',
  '{"a":1e5}',
  '{"a":1E+2}',
  '{"a":"\\/"}',
  '{"a":"\\u0041"}',
  '{"a":"\\u001F"}',
  '{"a":"\\u000a"}',
  '{"a":1,"a":2}',
  '{"b":1,"1":2}',
  '{"a":"\ud800"}',
  '[12345678901234567890]',
  '"a string"',
  '42',
  'null',
];

/**
 * The last entry starts with a no-break space, which JavaScript treats as white space but JSON
 * does not.
 */
const INVALID = [
  '',
  '[1,]',
  '{,}',
  '{"a"}',
  '{"a":}',
  '[1 2]',
  '[01]',
  '[-]',
  '[1.]',
  '[.5]',
  '[1e]',
  '["\t"]',
  '["a\\x"]',
  '["\\u12"]',
  '{"a":1}}',
  '[[]]]',
  '[[]',
  "{'a':1}",
  '[tru]',
  '[NaN]',
  '{"a":1,}',
  '\u00a0[]',
];

describe('checkJson', () => {
  test.each(COMPACT)('%s is compact JSON', (text) => {
    expect(checkJson(text)).toBe('compact');
    expect(roundTrip(text)).toBe(text);
  });

  test.each(VALID_NOT_COMPACT)('%s is JSON the writer would write otherwise', (text) => {
    expect(checkJson(text)).toBe('valid');
  });

  test.each(INVALID)('%s is not JSON', (text) => {
    expect(parses(text)).toBe(false);
    expect(checkJson(text)).toBe('invalid');
  });

  test('agrees with the platform parser on thousands of generated texts, damaged ones included', () => {
    let seed = 20240501;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
    const leaf = () => pick<unknown>([1.5, -0, 0.1, 'a\u0001/é"\\', '😀', null, true, 1e21, 7]);
    const value = (depth: number): unknown => {
      const r = random();
      if (depth > 3 || r < 0.3) return leaf();
      if (r < 0.65) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      // The bound is drawn again on each pass, so an object gets at most three members, and three
      // only with chance 3/4 × 1/2 × 1/4.
      for (let i = 0; i < Math.floor(random() * 4); i++)
        o[pick(['x', 'y', 'é', '10'])] = value(depth + 1);
      return o;
    };
    const wrong: string[] = [];
    for (let k = 0; k < 5000; k++) {
      let text = JSON.stringify(value(0));
      if (random() < 0.3) text = JSON.stringify(JSON.parse(text), null, 1);
      if (random() < 0.3) {
        const at = Math.floor(random() * text.length);
        // Dropping a character need not break the text: `1.5` without its dot is `15`. So the
        // platform parser decides what is valid.
        text = text.slice(0, at) + text.slice(at + 1);
      }
      const found = checkJson(text);
      const valid = parses(text);
      // 'compact' must be exact; 'valid' for a compact text only costs the round trip.
      const right =
        found === 'invalid' ? !valid : valid && (found === 'valid' || roundTrip(text) === text);
      if (!right) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});

describe('AnswerBody', () => {
  test.each([...COMPACT, ...VALID_NOT_COMPACT])(
    'shows %s on the console as the round trip through objects did',
    (text) => {
      expect(AnswerBody.json(text).printable).toBe(roundTrip(text));
      // Decoded for a console that does not print, and printed all the same.
      expect(AnswerBody.json(text, false).printable).toBe(roundTrip(text));
    },
  );

  test('an empty JSON body reads as null; a text body as its text', () => {
    expect(AnswerBody.json('').value).toBeNull();
    expect(AnswerBody.json('').printable).toBe('null');
    expect(AnswerBody.text('{"a":1}').value).toBe('{"a":1}');
    expect(AnswerBody.text('plain').printable).toBe('plain');
  });

  test('a compact body is parsed only when read, and only once', () => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      // No member name here holds a backslash; the scan calls `JSON.parse` to decode one that
      // does, which would upset the count below.
      const body = AnswerBody.json('{"data":{"name":"UCL-0001"}}');
      expect(body.printable).toBe('{"data":{"name":"UCL-0001"}}');
      expect(parse).not.toHaveBeenCalled();
      expect(body.value).toEqual({ data: { name: 'UCL-0001' } });
      expect(body.value).toBe(body.value);
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });

  test('finds "data"."name" as the parser reads it, on thousands of generated answers', () => {
    let seed = 7;
    const random = () => {
      // From seed 7 the first step gives 1282168116, so `random()` returns about 0.597 and the
      // first value is an object.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
    const leaf = () => pick<unknown>(['UCL-1', '', 'n\\u0061me', 0, -2.5, null, true]);
    const value = (depth: number): unknown => {
      const r = random();
      if (depth > 3 || r < 0.3) return leaf();
      if (r < 0.45) return [value(depth + 1), value(depth + 1)];
      const o: Record<string, unknown> = {};
      for (let i = 0; i < 1 + Math.floor(random() * 3); i++) {
        // The stringified key has two backslashes; the replacement below leaves one, making it an
        // escaped spelling of "data" that can repeat a plain one.
        o[pick(['data', 'name', 'message', 'd\\u0061ta'])] = value(depth + 1);
      }
      return o;
    };
    const expected = (parsed: unknown): unknown => {
      const data = (parsed as { data?: { name?: unknown } } | null)?.data;
      const name =
        typeof data === 'object' && data !== null && !Array.isArray(data) ? data.name : undefined;
      return typeof name === 'string' || typeof name === 'number' ? name : undefined;
    };
    const wrong: string[] = [];
    let named = 0;
    let escaped = 0;
    for (let k = 0; k < 3000; k++) {
      let text = JSON.stringify(value(0));
      // Repeated members and escaped names, which only a text can hold.
      text = text.replace(/"d\\\\u0061ta"/g, '"d\\u0061ta"');
      // The inserted comma needs a member after it, which holds because generated objects are
      // never empty. A later "data" overrides the inserted one: `{"data":null}` ends up with no
      // name.
      if (random() < 0.3) text = text.replace('{', '{"data":{"name":"first"},');
      // Writing the text anew drops repeated members and decodes escapes, so only the texts that
      // skip this step keep them.
      if (random() < 0.3) text = JSON.stringify(JSON.parse(text), null, 1);
      const name = expected(JSON.parse(text));
      // Compared with undefined because the empty string and 0 are names too.
      if (name !== undefined) named++;
      if (name !== undefined && text.includes('d\\u0061ta')) escaped++;
      // `value` has not been read, so this takes the name from the span noted by the scan, not
      // from a parsed object.
      if (AnswerBody.json(text).dataName !== name) wrong.push(text);
    }
    expect(wrong).toEqual([]);
    // The generated answers hold names to find, behind escaped member names too.
    expect(named).toBeGreaterThan(100);
    expect(escaped).toBeGreaterThan(30);
  });

  test('a body that is not JSON is refused when it is decoded', () => {
    // The text ends inside a string, and `json` itself throws, before anything reads `value`.
    expect(() => AnswerBody.json('{"message": {"name": "UCL-')).toThrow();
  });
});
