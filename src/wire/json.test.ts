import { createHash } from 'node:crypto';

import { jsonNumber, jsonText, plainJsonData } from './json';

describe('jsonText strings', () => {
  const cases: [string, string, string][] = [
    ['quotation mark and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the five short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    [
      'other controls as lower-case \\u00xx',
      '\u0000\u000b\u001b\u001f',
      '"\\u0000\\u000b\\u001b\\u001f"',
    ],
    [
      'solidus, plus and non-ASCII as themselves',
      '+91 98/76 é € 😀 \u007f \u2028',
      '"+91 98/76 é € 😀 \u007f \u2028"',
    ],
    ['a lone high surrogate escaped', 'a\ud800b', '"a\\ud800b"'],
    ['a lone low surrogate escaped', '\udfffz', '"\\udfffz"'],
    ['a reversed pair escaped', '\ude00\ud83d', '"\\ude00\\ud83d"'],
  ];
  test.each(cases)('%s', (_, input, expected) => {
    expect(jsonText(input)).toBe(expected);
    // The same string inside a structure that also holds a number (written member by member).
    expect(jsonText({ n: 1, s: input, list: [input] })).toBe(
      `{"n":1.0,"s":${expected},"list":[${expected}]}`,
    );
  });

  test('keys are escaped the same way', () => {
    expect(jsonText({ 'a"\n': 1 })).toBe('{"a\\"\\n":1.0}');
  });
});

describe('jsonText numbers', () => {
  test.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-33.8688, '-33.8688'],
    [12.9715987, '12.9715987'],
    [123456789.123, '123456789.123'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [5e-7, '5e-7'],
    [1.5e-7, '1.5e-7'],
    [-5e-7, '-5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.2345e22, '1.2345e+22'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%p is written %s', (n, text) => {
    expect(jsonNumber(n)).toBe(text);
    expect(jsonText({ lat: n })).toBe(`{"lat":${text}}`);
  });

  test('random doubles read back to the same value', () => {
    for (let i = 0; i < 5000; i++) {
      // Eight bytes of a hash of the counter: any bit pattern, the same ones every run.
      const bytes = createHash('sha256').update(`${i}`).digest();
      const n = new DataView(bytes.buffer, bytes.byteOffset, 8).getFloat64(0);
      if (!Number.isFinite(n)) continue;
      expect(Object.is(JSON.parse(jsonText([n]))[0], n)).toBe(true);
    }
  });

  test.each([NaN, Infinity, -Infinity])('%p has no JSON form and throws', (n) => {
    expect(() => jsonText({ lat: n })).toThrow(TypeError);
    expect(() => jsonText({ lat: n })).toThrow(String(n));
  });
});

describe('jsonText structure', () => {
  test('compact, members in key order, nested values', () => {
    expect(jsonText({ b: 'x', a: [true, false, null, { z: 0.5, y: [] }], c: {}, d: 'é' })).toBe(
      '{"b":"x","a":[true,false,null,{"z":0.5,"y":[]}],"c":{},"d":"é"}',
    );
  });

  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['an undefined member', { a: undefined, s: 'x' }],
    ['a function in an array', [() => 1, 2]],
    ['a BigInt', { big: BigInt(1) }],
    ['a Date', { at: new Date(0), n: 1 }],
    ['a boxed text', { s: Object('x') }],
  ])('%s has no JSON form here and throws a TypeError', (_, value) => {
    expect(() => jsonText(value)).toThrow(TypeError);
  });

  test('deep nesting with numbers at the bottom', () => {
    let value: unknown = 1;
    for (let i = 0; i < 100; i++) value = [value];
    expect(jsonText(value)).toBe(`${'['.repeat(100)}1.0${']'.repeat(100)}`);
  });
});

describe('plainJsonData', () => {
  test('a value that is not frozen itself is refused', () => {
    expect(() => plainJsonData({ s: 'x' })).toThrow(TypeError);
    expect(() => plainJsonData([Object.freeze({ s: 'x' })])).toThrow(TypeError);
  });

  test('only the marked value skips the look for numbers, not a frozen copy of it', () => {
    // Vouching for a number breaks the promise; it shows which path wrote the text.
    const marked = plainJsonData(Object.freeze({ n: 12, s: 'é"' }));
    expect(jsonText(marked)).toBe('{"n":12,"s":"é\\""}');
    expect(jsonText(Object.freeze({ ...marked }))).toBe('{"n":12.0,"s":"é\\""}');
    // Inside another value that is written member by member, the marked one is written as it is.
    expect(jsonText([marked, 1])).toBe('[{"n":12,"s":"é\\""},1.0]');
  });
});
