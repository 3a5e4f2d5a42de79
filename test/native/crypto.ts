// expo-crypto's native module (ExpoCrypto) on Node's crypto, as its Android code works: real random
// bytes written into the array handed over, and `digest` writing the hash into the output array
// (as much of it as fits). The size of every random request is recorded.
import { createHash, randomFillSync } from 'node:crypto';

import { installExpoModule } from './expoModules';

const HASHES: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  MD5: 'md5',
};

function hashOf(algorithm: string): string {
  const name = HASHES[algorithm];
  // The module's enum conversion refuses any other name.
  if (!name) throw new Error(`Invalid algorithm ${algorithm}`);
  return name;
}

function bytesOf(data: NodeJS.ArrayBufferView | ArrayBuffer): Buffer {
  return ArrayBuffer.isView(data)
    ? Buffer.from(data.buffer, data.byteOffset, data.byteLength)
    : Buffer.from(data);
}

function createCrypto() {
  const fake = {
    /** Sizes of the arrays handed to getRandomValues. */
    randomRequests: [] as number[],
    reset(): void {
      fake.randomRequests = [];
    },
    module: installExpoModule('ExpoCrypto', {
      getRandomValues: (array: NodeJS.ArrayBufferView) => {
        fake.randomRequests.push(array.byteLength);
        randomFillSync(array);
      },
      digest: (algorithm: string, output: NodeJS.ArrayBufferView, data: NodeJS.ArrayBufferView) => {
        const hash = createHash(hashOf(algorithm)).update(bytesOf(data)).digest();
        const length = Math.min(hash.length, output.byteLength);
        bytesOf(output).set(hash.subarray(0, length));
      },
      digestString: (algorithm: string, data: string, options: { encoding?: string }) =>
        createHash(hashOf(algorithm))
          .update(data, 'utf8')
          .digest(options.encoding === 'base64' ? 'base64' : 'hex'),
      randomUUID: () => globalThis.crypto.randomUUID(),
    }),
  };
  return fake;
}

export type CryptoFake = ReturnType<typeof createCrypto>;

export const crypto: CryptoFake = createCrypto();
