import { errorText, NumberFormatError } from './errors';
import { parseDecimalInt } from './ints';

describe('parseDecimalInt', () => {
  test.each([
    ['0', 0],
    ['-0', 0],
    ['42', 42],
    ['-42', -42],
    ['007', 7],
    ['1714555800000', 1714555800000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('%p reads as %p', (text, value) => {
    expect(Object.is(parseDecimalInt(text), value)).toBe(true);
  });

  test.each([
    '',
    '-',
    'null',
    '+5',
    ' 5',
    '5 ',
    '1e3',
    '1.0',
    '0x10',
    '1_000',
    '١٢',
    '9007199254740993',
    '--1',
  ])('%p is not a decimal integer', (text) => {
    expect(() => parseDecimalInt(text)).toThrow(NumberFormatError);
  });

  test('the text of the error', () => {
    let caught: unknown;
    try {
      parseDecimalInt('null');
    } catch (e) {
      caught = e;
    }
    expect(errorText(caught)).toBe('FormatException: Invalid radix-10 number: null');
  });
});
