import { createHash, randomBytes } from 'node:crypto';

import { sha256 } from './sha256';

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
