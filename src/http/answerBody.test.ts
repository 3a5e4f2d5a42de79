/*
 * Pins that the factory alone decides how AnswerBody reads a body: json parses it, text keeps the
 * string even when it looks like JSON.
 */
import { AnswerBody } from './answerBody';

describe('AnswerBody', () => {
  test.each<[string, unknown, string]>([
    ['{ "a" : [1, 2.50, "x"] }', { a: [1, 2.5, 'x'] }, '{"a":[1,2.5,"x"]}'],
    ['"ok"', 'ok', 'ok'],
    ['', null, 'null'],
  ])('a JSON body %j reads as its value and prints compact', (text, value, printed) => {
    const body = AnswerBody.json(text);
    expect(body.value).toEqual(value);
    expect(body.printable).toBe(printed);
  });

  test('a text body reads and prints as its text, JSON-looking or not', () => {
    expect(AnswerBody.text('{"a":1}').value).toBe('{"a":1}');
    expect(AnswerBody.text('plain').printable).toBe('plain');
    expect(AnswerBody.text('{"data":{"name":"UCL-1"}}').dataName).toBeUndefined();
  });

  test('a body labelled as JSON that is not JSON is refused when it is decoded', () => {
    // JSON.parse runs inside json, so the cut-off text throws there, before value is read; the
    // arrow lets expect catch it.
    expect(() => AnswerBody.json('{"message": {"name": "UCL-')).toThrow();
  });
});
