// expo-crypto on Node's crypto: real random bytes and digests, with the module's size limit, and
// the size of every random request recorded.
import { createHash, randomBytes, randomFillSync } from 'node:crypto';

const HASHES: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  MD5: 'md5',
};

function createCrypto() {
  const fake = {
    /** Sizes of the arrays handed to getRandomValues (and counts of getRandomBytes). */
    randomRequests: [] as number[],
    reset(): void {
      fake.randomRequests = [];
    },
    module: {
      CryptoDigestAlgorithm: {
        SHA1: 'SHA-1',
        SHA256: 'SHA-256',
        SHA384: 'SHA-384',
        SHA512: 'SHA-512',
        MD5: 'MD5',
      },
      getRandomValues: <T extends Uint8Array>(array: T): T => {
        if (array.length > 65536) throw new Error('getRandomValues: at most 65536 bytes');
        fake.randomRequests.push(array.length);
        randomFillSync(array);
        return array;
      },
      getRandomBytes: (count: number) => {
        fake.randomRequests.push(count);
        return new Uint8Array(randomBytes(count));
      },
      digest: async (algorithm: string, data: ArrayBufferView) => {
        const name = HASHES[algorithm];
        if (!name) throw new Error(`Invalid algorithm ${algorithm}`);
        const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        const hash = createHash(name).update(bytes).digest();
        return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
      },
    },
  };
  return fake;
}

export type CryptoFake = ReturnType<typeof createCrypto>;

export const crypto: CryptoFake = createCrypto();
