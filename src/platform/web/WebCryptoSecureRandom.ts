// Random bytes and SHA-256 from the browser's Web Crypto API. `crypto.subtle` exists only in a
// secure context: the preview is served from a loopback address, which browsers count as one.
import type { SecureRandom } from '../types';

export class WebCryptoSecureRandom implements SecureRandom {
  randomBytes(count: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(count));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    if (!crypto.subtle) {
      throw new Error('SHA-256 needs a secure context: open the preview on 127.0.0.1 or https');
    }
    return new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(data)));
  }
}
