import { utf8Decode, utf8DecodeFallback, utf8Encode } from './text';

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
