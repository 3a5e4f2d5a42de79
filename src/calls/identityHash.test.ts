import { createHash, createHmac, randomBytes } from 'node:crypto';

import { KeyedHash, shortHash } from './identityHash';

const short = (digest: Buffer) => digest.toString('base64').slice(0, 12);

// Texts around the reused buffer's edges (255/256/257 bytes), the SHA-256 padding edges
// (55/56/63/64 bytes, with and without the HMAC's block before them) and beyond ASCII.
const TEXTS: [string, string][] = [
  ['an empty text', ''],
  ['an identity', '2024-05-01 09:30:00|1|42|+15550100'],
  ['55 bytes', 'a'.repeat(55)],
  ['56 bytes', 'a'.repeat(56)],
  ['63 bytes', 'a'.repeat(63)],
  ['64 bytes', 'a'.repeat(64)],
  ['255 bytes', 'b'.repeat(255)],
  ['256 bytes', 'b'.repeat(256)],
  ['257 bytes', 'b'.repeat(257)],
  ['5,000 bytes', 'c'.repeat(5000)],
  ['text beyond ASCII', '1714555800000|1|42|☎ +91 ५५५'],
  ['a lone surrogate', 'a\ud800b'],
  ['an account name', 'https://erp.example.com\nfield.user@example.com'],
];

test.each(TEXTS)("the keyed hash of %s is Node's HMAC-SHA-256 under the same key", (_, text) => {
  const key = randomBytes(32);
  const keyed = new KeyedHash(new Uint8Array(key));
  const expected = short(createHmac('sha256', key).update(text, 'utf8').digest());
  expect(keyed.of(text)).toBe(expected);
  // Hashed again after other texts, in the reused state: the same.
  keyed.of('z'.repeat(300));
  keyed.of('☎');
  expect(keyed.of(text)).toBe(expected);
});

test.each(TEXTS)("the plain hash of %s is Node's SHA-256", (_, text) => {
  expect(shortHash(text)).toBe(short(createHash('sha256').update(text, 'utf8').digest()));
});

test('another key gives other hashes, and a key of another length is refused', () => {
  const text = '2024-05-01 09:30:00|1|42|+15550100';
  const one = new KeyedHash(new Uint8Array(32).fill(1));
  const two = new KeyedHash(new Uint8Array(32).fill(2));
  expect(one.of(text)).not.toBe(two.of(text));
  expect(one.of(text)).not.toBe(shortHash(text));
  for (const length of [0, 16, 31, 33, 64]) {
    expect(() => new KeyedHash(new Uint8Array(length))).toThrow(RangeError);
  }
});
