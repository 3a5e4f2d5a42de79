// expo-secure-store's native module (ExpoSecureStore) as its Android code answers: entries in
// memory, null for an absent key, a DecryptException for an entry that can no longer be decrypted,
// and a delay per native call (the module runs its calls concurrently). The package's own
// JavaScript (key and value checks, argument order) runs on top of it.
import { installExpoModule } from './expoModules';
import { codedError, pause } from './timing';

/** The keychain the module uses when the options name none. */
const DEFAULT_KEYCHAIN = 'key_v1';

type Options = { keychainService?: string };

function createSecureStore() {
  const fake = {
    data: new Map<string, string>(),
    /** Keys whose entry can no longer be decrypted: reading them fails like the real module. */
    unreadable: new Set<string>(),
    /** Milliseconds each native call takes. */
    delayMs: (() => 0) as (op: 'get' | 'set' | 'delete', key: string, value?: string) => number,
    /** Every native call that reached the module, as "<op> <key>". */
    calls: [] as string[],
    reset(): void {
      fake.data.clear();
      fake.unreadable.clear();
      fake.delayMs = () => 0;
      fake.calls = [];
    },
    module: installExpoModule('ExpoSecureStore', {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      getValueWithKeyAsync: async (key: string, options: Options) => {
        fake.calls.push(`get ${key}`);
        await pause(fake.delayMs('get', key));
        if (fake.unreadable.has(key)) {
          throw codedError(
            'ERR_DECRYPT',
            `Could not decrypt the value for key '${key}' under keychain '${options.keychainService ?? DEFAULT_KEYCHAIN}'. Caused by: unknown`,
          );
        }
        return fake.data.get(key) ?? null;
      },
      setValueWithKeyAsync: async (value: string, key: string, _options: Options) => {
        fake.calls.push(`set ${key}`);
        await pause(fake.delayMs('set', key, value));
        fake.data.set(key, value);
        fake.unreadable.delete(key);
      },
      deleteValueWithKeyAsync: async (key: string, _options: Options) => {
        fake.calls.push(`delete ${key}`);
        await pause(fake.delayMs('delete', key));
        fake.data.delete(key);
        fake.unreadable.delete(key);
      },
    }),
  };
  return fake;
}

export type SecureStoreFake = ReturnType<typeof createSecureStore>;

export const secureStore: SecureStoreFake = createSecureStore();
