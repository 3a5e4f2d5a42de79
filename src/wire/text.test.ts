import { utf8Decode, utf8DecodeFallback, utf8Encode, utf8EncodeFallback, utf8Length } from './text';

test.each([
  ['the platform decoder', utf8Decode],
  ['the fallback decoder', utf8DecodeFallback],
])('%s: malformed UTF-8 is replaced, well-formed text round-trips', (_name, decode) => {
  expect(decode(Uint8Array.from([0x61, 0xff, 0xc3, 0x28, 0xe2, 0x98]))).toBe(
    'a\ufffd\ufffd(\ufffd',
  );
  const text = 'Zoë ☎ 𝄞';
  expect(decode(utf8Encode(text))).toBe(text);
  expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text);
  // A leading byte-order mark is kept, and a long body crosses the fallback's chunk size.
  expect(decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
  const long = 'ab☎𝄞'.repeat(5000);
  expect(decode(utf8Encode(long))).toBe(long);
});

test.each([
  ['the platform encoder', utf8Encode],
  ['the fallback encoder', utf8EncodeFallback],
])('%s: UTF-8 of every length of sequence, a lone surrogate as U+FFFD', (_name, encode) => {
  const text = 'a\u00e9\u260e\ud834\udd1e';
  expect(Array.from(encode(text))).toEqual(Array.from(Buffer.from(text, 'utf8')));
  expect(Array.from(encode('x\ud800y\udc00'))).toEqual([
    0x78, 0xef, 0xbf, 0xbd, 0x79, 0xef, 0xbf, 0xbd,
  ]);
  expect(encode('')).toHaveLength(0);
});

test('the byte length of a text is that of its UTF-8 form, without building it', () => {
  for (const text of [
    '',
    'ascii',
    'Zoë ☎ 𝄞',
    'lone \ud800 high',
    'lone \udc00 low',
    'end \ud83d',
  ]) {
    expect(utf8Length(text)).toBe(utf8EncodeFallback(text).length);
  }
});
