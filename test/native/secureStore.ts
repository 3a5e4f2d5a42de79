// expo-secure-store: entries in memory, the key check of the real module, entries that can no
// longer be decrypted, and a delay per native call (the real module runs calls concurrently).
import { codedError, pause } from './timing';

function checkKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${String(key)}`);
  }
}

function createSecureStore() {
  const fake = {
    data: new Map<string, string>(),
    /** Keys whose entry can no longer be decrypted: reading them fails like the real module. */
    unreadable: new Set<string>(),
    /** Milliseconds each native call takes. */
    delayMs: (() => 0) as (op: 'get' | 'set' | 'delete', key: string, value?: string) => number,
    calls: [] as string[],
    reset(): void {
      fake.data.clear();
      fake.unreadable.clear();
      fake.delayMs = () => 0;
      fake.calls = [];
    },
    module: {
      WHEN_UNLOCKED: 0,
      AFTER_FIRST_UNLOCK: 1,
      isAvailableAsync: async () => true,
      getItemAsync: async (key: string) => {
        checkKey(key);
        fake.calls.push(`get ${key}`);
        await pause(fake.delayMs('get', key));
        if (fake.unreadable.has(key)) {
          throw codedError('ERR_DECRYPT', `Could not decrypt the value for key '${key}'`);
        }
        return fake.data.get(key) ?? null;
      },
      setItemAsync: async (key: string, value: string) => {
        checkKey(key);
        if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore');
        fake.calls.push(`set ${key}`);
        await pause(fake.delayMs('set', key, value));
        fake.data.set(key, value);
        fake.unreadable.delete(key);
      },
      deleteItemAsync: async (key: string) => {
        checkKey(key);
        fake.calls.push(`delete ${key}`);
        await pause(fake.delayMs('delete', key));
        fake.data.delete(key);
        fake.unreadable.delete(key);
      },
    },
  };
  return fake;
}

export type SecureStoreFake = ReturnType<typeof createSecureStore>;

export const secureStore: SecureStoreFake = createSecureStore();
