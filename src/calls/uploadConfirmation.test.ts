import { decodeBody } from '../http/answerDecoding';
import { checkUploadConfirmed } from './uploadConfirmation';

const json = { 'content-type': 'application/json; charset=utf-8' };

/** The answer as the client decodes it from the bytes the server sent. */
function answer(headers: Record<string, string>, text: string) {
  return { headers, body: decodeBody(headers, new TextEncoder().encode(text), undefined) };
}

test.each<[string, string]>([
  ['the inserted document', '{"data":{"name":"UCL-0001","doctype":"User Call Log"}}'],
  ['a numeric name', '{"data":{"name":17}}'],
  [
    'white space and members around it',
    ' {"message": [1, {"data": {}}], "data" : {"a": {"name": 1}, "name" : "UCL-2"} } ',
  ],
  ['an escaped member name and value', '{"d\\u0061ta":{"n\\u0061me":"UCL-\\u0033"}}'],
  ['the last of repeated names', '{"data":{"name":"","name":"UCL-4"}}'],
])('%s confirms the upload', (_, text) => {
  expect(() => checkUploadConfirmed(answer(json, text))).not.toThrow();
});

test.each<[string, Record<string, string>, string, string]>([
  ['a list', json, '[]', 'application/json, answer begins "[]"'],
  ['a text', json, '"ok"', 'application/json, answer begins "\\"ok\\""'],
  [
    'an empty name',
    json,
    '{"data":{"name":""}}',
    'application/json, answer begins "{\\"data\\":{\\"name\\":\\"\\"}}"',
  ],
  [
    'a name that is no text',
    json,
    '{"data":{"name":true}}',
    'application/json, answer begins "{\\"data\\":{\\"name\\":true}}"',
  ],
  [
    'a name deeper down only',
    json,
    '{"data":{"doc":{"name":"UCL-5"}}}',
    'application/json, answer begins "{\\"data\\":{\\"doc\\":{\\"name\\":\\"UCL-5\\"}}}"',
  ],
  [
    'a later "data" without a name',
    json,
    '{"data":{"name":"UCL-6"},"data":[]}',
    'application/json, answer begins "{\\"data\\":[]}"',
  ],
  ['an empty body', { ...json, 'content-length': '0' }, '', 'application/json, answer begins ""'],
  ['no media type', {}, 'hello\r\nworld', 'no media type, answer begins "hello  world"'],
])('%s does not', (_, headers, text, message) => {
  expect(() => checkUploadConfirmed(answer(headers, text))).toThrow(
    `The server did not confirm the upload: ${message}`,
  );
});

test('the text shows a short prefix and never a token the answer echoes', () => {
  const token = 'tok_' + 'a'.repeat(40);
  const page = `<html><body>Welcome ${token} ${'x'.repeat(500)}</body></html>`;
  let message = '';
  try {
    checkUploadConfirmed(answer({ 'content-type': 'text/html' }, page), [token]);
  } catch (e) {
    message = (e as Error).message;
  }
  expect(message).toMatch(
    /^The server did not confirm the upload: text\/html, answer begins "<html><body>Welcome …/,
  );
  expect(message).not.toContain('tok_');
  expect(message.length).toBeLessThan(140);
});
