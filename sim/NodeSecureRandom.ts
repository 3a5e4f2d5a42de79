/*
 * Gives random bytes and SHA-256 digests from node:crypto, each copied out of its Buffer into a
 * plain Uint8Array.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { SecureRandom } from '../src/platform/types';

export class NodeSecureRandom implements SecureRandom {
  randomBytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }
}
