// SHA-256 (FIPS 180-4), synchronous and in plain JavaScript. A run hashes the identity of every
// call it stores, tens of thousands in a first upload; one native digest per call, each its own
// asynchronous round trip to the platform, costs far more than the hash itself.

import { utf8Encode } from './text';

// prettier-ignore
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

// prettier-ignore
const INITIAL = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

// Scratch space reused by every call (the hash never yields, so no two calls share it at once).
const W = new Int32Array(64);
const H = new Int32Array(8);

function compress(block: Uint8Array, offset: number): void {
  for (let i = 0; i < 16; i++) {
    const j = offset + i * 4;
    W[i] = (block[j] << 24) | (block[j + 1] << 16) | (block[j + 2] << 8) | block[j + 3];
  }
  for (let i = 16; i < 64; i++) {
    const w15 = W[i - 15];
    const w2 = W[i - 2];
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = H[0];
  let b = H[1];
  let c = H[2];
  let d = H[3];
  let e = H[4];
  let f = H[5];
  let g = H[6];
  let h = H[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (h + S1 + ch + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  H[0] = (H[0] + a) | 0;
  H[1] = (H[1] + b) | 0;
  H[2] = (H[2] + c) | 0;
  H[3] = (H[3] + d) | 0;
  H[4] = (H[4] + e) | 0;
  H[5] = (H[5] + f) | 0;
  H[6] = (H[6] + g) | 0;
  H[7] = (H[7] + h) | 0;
}

/** Pads `length` bytes of message already in `buffer` and hashes them into H. */
function hashPadded(buffer: Uint8Array, length: number, end: number): void {
  buffer[length] = 0x80;
  buffer.fill(0, length + 1, end - 8);
  const bitsHigh = Math.floor(length / 0x20000000);
  const bitsLow = (length * 8) >>> 0;
  buffer[end - 8] = bitsHigh >>> 24;
  buffer[end - 7] = bitsHigh >>> 16;
  buffer[end - 6] = bitsHigh >>> 8;
  buffer[end - 5] = bitsHigh;
  buffer[end - 4] = bitsLow >>> 24;
  buffer[end - 3] = bitsLow >>> 16;
  buffer[end - 2] = bitsLow >>> 8;
  buffer[end - 1] = bitsLow;
  H.set(INITIAL);
  for (let offset = 0; offset < end; offset += 64) compress(buffer, offset);
}

/** The bytes a message of `length` bytes takes once padded: whole blocks, 9 bytes at least more. */
function paddedLength(length: number): number {
  return ((length + 8) >>> 6) * 64 + 64;
}

function digestOfH(digest: Uint8Array = new Uint8Array(32)): Uint8Array {
  for (let i = 0; i < 8; i++) {
    const v = H[i];
    digest[i * 4] = v >>> 24;
    digest[i * 4 + 1] = v >>> 16;
    digest[i * 4 + 2] = v >>> 8;
    digest[i * 4 + 3] = v;
  }
  return digest;
}

/** The 32-byte SHA-256 digest of `data`. */
export function sha256(data: Uint8Array): Uint8Array {
  const padded = new Uint8Array(paddedLength(data.length));
  padded.set(data);
  hashPadded(padded, data.length, padded.length);
  return digestOfH();
}

// Room for the short texts hashed one after the other (a call's identity is some 40 bytes).
const SCRATCH = new Uint8Array(256);

/**
 * The SHA-256 digest of the UTF-8 form of `text` (a lone surrogate as U+FFFD), as
 * `sha256(utf8Encode(text))`, written into `into` when given (tens of thousands of hashes in a
 * row then make no garbage). A short ASCII text is written straight into a reused buffer: the
 * platform's encoder costs more than the hash on a text that short.
 */
export function sha256OfText(text: string, into?: Uint8Array): Uint8Array {
  const length = text.length;
  if (paddedLength(length) <= SCRATCH.length) {
    let ascii = true;
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) {
        ascii = false;
        break;
      }
      SCRATCH[i] = code;
    }
    if (ascii) {
      hashPadded(SCRATCH, length, paddedLength(length));
      return digestOfH(into);
    }
  }
  const digest = sha256(utf8Encode(text));
  if (into === undefined) return digest;
  into.set(digest);
  return into;
}
