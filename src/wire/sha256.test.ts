import { createHash, randomBytes } from 'node:crypto';

import { sha256, sha256OfText } from './sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('the standard digests of the empty text and "abc"', () => {
  expect(hex(sha256(new Uint8Array(0)))).toBe(
    'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  );
  expect(hex(sha256(new TextEncoder().encode('abc')))).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});

test("the same digest as Node's own for every length around the block and padding edges", () => {
  // Lengths 0 to 300 cover one, two and more blocks, and the 55/56/63/64-byte padding edges.
  for (let length = 0; length <= 300; length++) {
    const data = new Uint8Array(randomBytes(length));
    expect(hex(sha256(data))).toBe(reference(data));
  }
  const large = new Uint8Array(randomBytes(100_003));
  expect(hex(sha256(large))).toBe(reference(large));
});

test('a view into a larger buffer hashes only its own bytes', () => {
  const buffer = new Uint8Array(randomBytes(200));
  const view = buffer.subarray(17, 150);
  expect(hex(sha256(view))).toBe(reference(view));
});

test.each([
  ['an empty text', ''],
  ['an ASCII identity', '1714555800000|1|42|+15550100'],
  ['ASCII filling the reused buffer', 'x'.repeat(247)],
  ['ASCII just beyond it', 'x'.repeat(248)],
  ['a long ASCII text', 'y'.repeat(5000)],
  ['text beyond ASCII', '1714555800000|1|42|☎ +91 ५५५'],
  ['a lone surrogate', 'a\ud800b'],
])('the digest of %s is that of its UTF-8 bytes', (_, text) => {
  expect(hex(sha256OfText(text))).toBe(reference(new TextEncoder().encode(text)));
});

test('hashing one text after another leaves nothing of the earlier one behind', () => {
  const long = 'z'.repeat(200);
  sha256OfText(long);
  expect(hex(sha256OfText('abc'))).toBe(reference(new TextEncoder().encode('abc')));
  // Written into a given buffer, for ASCII and for other text alike.
  const into = new Uint8Array(32);
  for (const text of ['abc', '☎ 5550100']) {
    expect(sha256OfText(text, into)).toBe(into);
    expect(hex(into)).toBe(reference(new TextEncoder().encode(text)));
  }
});
