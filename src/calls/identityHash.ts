// The short hashes the ledger of sent calls keeps: the first 12 characters of the base64 form of
// a SHA-256 digest (its first 9 bytes, 72 bits). A call's identity holds its number, so it is
// hashed with HMAC-SHA-256 under the install's own random key (ledgerKey.ts): without the key, a
// stored ledger and a call's start time no longer let anyone test a guessed number. The plain
// SHA-256 form names things that hold no number (a pending batch, a kept ledger's account) and
// reads the ledgers written before the key.
//
// Both come from @noble/hashes: synchronous, since a run hashes the identity of every call it
// keeps, tens of thousands in a first upload, and one asynchronous native digest per call would
// cost more in round trips than the hash itself.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { utf8Encode } from '../wire/text';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bytes of the install's key. */
export const KEY_BYTES = 32;

// Room for the short texts hashed one after the other (a call's identity is some 40 bytes); the
// platform's encoder costs more than the hash on a text that short.
const SCRATCH = new Uint8Array(256);

/** The UTF-8 bytes of `text`: an ASCII text in a view of the reused scratch buffer. */
function bytesOf(text: string): Uint8Array {
  const length = text.length;
  if (length > SCRATCH.length) return utf8Encode(text);
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return utf8Encode(text);
    SCRATCH[i] = code;
  }
  return SCRATCH.subarray(0, length);
}

/** The first 12 characters of the base64 form of `digest`. */
function shortOf(digest: Uint8Array): string {
  let out = '';
  for (let i = 0; i < 9; i += 3) {
    const n = (digest[i] << 16) | (digest[i + 1] << 8) | digest[i + 2];
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + BASE64[n & 63];
  }
  return out;
}

/** The first 12 characters of the base64 SHA-256 of the UTF-8 form of `text`. */
export function shortHash(text: string): string {
  return shortOf(sha256(bytesOf(text)));
}

/**
 * The short HMAC-SHA-256 of texts under one key. The key's two padded blocks are hashed once,
 * when it is made; each text then costs a copy of that state and the text's own blocks.
 */
export class KeyedHash {
  private readonly keyed: ReturnType<typeof hmac.create>;
  /** The instance each text is hashed in, the keyed state copied into it first. */
  private work: ReturnType<typeof hmac.create> | undefined;
  private readonly digest = new Uint8Array(32);

  constructor(key: Uint8Array) {
    if (key.length !== KEY_BYTES) throw new RangeError(`a ledger key has ${KEY_BYTES} bytes`);
    this.keyed = hmac.create(sha256, key);
  }

  /** The first 12 characters of the base64 HMAC-SHA-256 of the UTF-8 form of `text`. */
  of(text: string): string {
    const work = this.keyed._cloneInto(this.work);
    this.work = work;
    work.update(bytesOf(text));
    work.digestInto(this.digest);
    return shortOf(this.digest);
  }
}
