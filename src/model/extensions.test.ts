/*
 * Checks capitalize against a table of inputs and expected results, then the one input it rejects:
 * an empty text must throw a RangeError.
 */
import { capitalize } from './extensions';

describe('capitalize', () => {
  test.each([
    ['missed', 'Missed'],
    ['MISSED', 'Missed'],
    ['a', 'A'],
    ['voiceMail', 'Voicemail'],
    ['answeredExternally', 'Answeredexternally'],
    ['éCOLE', 'École'],
    ['1ABC', '1abc'],
    [' x', ' x'],
  ])('%p gives %p', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });

  test('an empty text has no first character', () => {
    expect(() => capitalize('')).toThrow(RangeError);
  });
});
