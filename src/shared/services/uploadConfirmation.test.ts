import { checkUploadConfirmed } from './uploadConfirmation';

const json = { 'content-type': 'application/json; charset=utf-8' };

test.each<[string, Record<string, string>, unknown]>([
  ['the inserted document', json, { data: { name: 'UCL-0001', doctype: 'User Call Log' } }],
  ['a numeric name', json, { data: { name: 17 } }],
])('%s confirms the upload', (_, headers, data) => {
  expect(() => checkUploadConfirmed({ status: 200, headers, data })).not.toThrow();
});

test.each<[string, Record<string, string>, unknown, string]>([
  ['a list', json, [], 'application/json, answer begins "[]"'],
  ['a text', json, 'ok', 'application/json, answer begins "\\"ok\\""'],
  [
    'an empty name',
    json,
    { data: { name: '' } },
    'application/json, answer begins "{\\"data\\":{\\"name\\":\\"\\"}}"',
  ],
  ['an empty body', { ...json, 'content-length': '0' }, null, 'application/json, answer begins ""'],
  ['no media type', {}, 'hello\r\nworld', 'no media type, answer begins "hello  world"'],
])('%s does not', (_, headers, data, text) => {
  expect(() => checkUploadConfirmed({ status: 200, headers, data })).toThrow(
    `The server did not confirm the upload: ${text}`,
  );
});

test('the text shows a short prefix and never a token the answer echoes', () => {
  const token = 'tok_' + 'a'.repeat(40);
  const page = `<html><body>Welcome ${token} ${'x'.repeat(500)}</body></html>`;
  let message = '';
  try {
    checkUploadConfirmed({ status: 200, headers: { 'content-type': 'text/html' }, data: page }, [
      token,
    ]);
  } catch (e) {
    message = (e as Error).message;
  }
  expect(message).toMatch(
    /^The server did not confirm the upload: text\/html, answer begins "<html><body>Welcome …/,
  );
  expect(message).not.toContain('tok_');
  expect(message.length).toBeLessThan(140);
});
