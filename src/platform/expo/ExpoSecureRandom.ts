// Random bytes and SHA-256 through expo-crypto. Random bytes come from getRandomValues, which
// always asks the platform's secure generator (getRandomBytes falls back to Math.random in
// development builds without a synchronous native hook).
import { CryptoDigestAlgorithm, digest, getRandomValues } from 'expo-crypto';

import type { SecureRandom } from '../types';

const CHUNK = 1024;

export class ExpoSecureRandom implements SecureRandom {
  randomBytes(count: number): Uint8Array {
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`Invalid byte count: ${count}`);
    const bytes = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += CHUNK) {
      const chunk = getRandomValues(new Uint8Array(Math.min(CHUNK, count - offset)));
      bytes.set(chunk, offset);
    }
    return bytes;
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // A copy, so that a view into a larger buffer is hashed as just its own bytes.
    const hash = await digest(CryptoDigestAlgorithm.SHA256, new Uint8Array(data));
    return new Uint8Array(hash);
  }
}
