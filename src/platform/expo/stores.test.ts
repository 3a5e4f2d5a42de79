import type { KeyValueStore, StoredValue } from '../types';
import { AsyncStoragePreferenceStore } from './AsyncStoragePreferenceStore';
import { createExpoPlatform } from './index';
import { native } from '../../../test/native';
import { SecureStoreCredentialStore } from './SecureStoreCredentialStore';

beforeEach(() => native.reset());

type Getter = 'getString' | 'getInt' | 'getBool';
const GETTER: Record<string, Getter> = {
  string: 'getString',
  number: 'getInt',
  boolean: 'getBool',
};

async function put(store: KeyValueStore, key: string, value: StoredValue): Promise<void> {
  if (typeof value === 'string') await store.setString(key, value);
  else if (typeof value === 'number') await store.setInt(key, value);
  else await store.setBool(key, value);
}

describe('AsyncStoragePreferenceStore', () => {
  test.each<[string, StoredValue]>([
    ['text that looks like a number', '5'],
    ['empty text', ''],
    ['integer', 1714555800000],
    ['zero', 0],
    ['negative integer', -3],
    ['false', false],
    ['true', true],
  ])('a %s keeps its type across a new context', async (_name, value) => {
    const first = await new AsyncStoragePreferenceStore().open();
    await put(first, 'k', value);

    const next = await new AsyncStoragePreferenceStore().open();
    const right = GETTER[typeof value];
    expect(next[right]('k')).toBe(value);
    for (const wrong of Object.values(GETTER).filter((g) => g !== right)) {
      expect(() => next[wrong]('k')).toThrow(TypeError);
    }
  });

  test('a write is visible at once and persisted, under the app prefix, when it resolves', async () => {
    const store = await new AsyncStoragePreferenceStore().open();
    const pending = store.setString('base_url', 'https://erp.example.com');

    expect(store.getString('base_url')).toBe('https://erp.example.com');
    expect(native.asyncStorage.data.has('tavrik.base_url')).toBe(false);
    await pending;
    expect(native.asyncStorage.data.get('tavrik.base_url')).toBe(
      JSON.stringify({ t: 'str', v: 'https://erp.example.com' }),
    );
  });

  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'setInt(%p) throws a TypeError before changing anything',
    async (bad) => {
      const store = await new AsyncStoragePreferenceStore().open();
      await store.setInt('last_upload_time', 7);

      expect(() => store.setInt('last_upload_time', bad)).toThrow(TypeError);
      expect(store.getInt('last_upload_time')).toBe(7);
      expect(native.asyncStorage.data.get('tavrik.last_upload_time')).toBe('{"t":"int","v":7}');
    },
  );

  test('opens once: a later change behind its back is not seen, a new context sees it', async () => {
    native.asyncStorage.data.set('tavrik.last_run_log', JSON.stringify({ t: 'str', v: 'old' }));
    const preferences = new AsyncStoragePreferenceStore();
    const store = await preferences.open();

    native.asyncStorage.data.set('tavrik.last_run_log', JSON.stringify({ t: 'str', v: 'new' }));
    expect(await preferences.open()).toBe(store);
    expect(store.getString('last_run_log')).toBe('old');
    expect(native.asyncStorage.calls.filter((c) => c === 'getAllKeys' || c === 'multiGet')).toEqual(
      ['getAllKeys', 'multiGet'],
    );

    const later = await new AsyncStoragePreferenceStore().open();
    expect(later.getString('last_run_log')).toBe('new');
  });

  test('ignores entries of other libraries and unreadable entries of its own', async () => {
    native.asyncStorage.data.set('other.lib', 'x');
    native.asyncStorage.data.set('tavrik.broken', 'not json');
    native.asyncStorage.data.set('tavrik.fraction', '{"t":"int","v":1.5}');
    native.asyncStorage.data.set('tavrik.ok', '{"t":"bool","v":true}');
    const printed: string[] = [];

    const store = await new AsyncStoragePreferenceStore(undefined, {
      print: (l) => printed.push(l),
    }).open();

    expect(store.keys()).toEqual(['ok']);
    expect(printed).toEqual([
      'Ignoring an unreadable preference entry "tavrik.broken"',
      'Ignoring an unreadable preference entry "tavrik.fraction"',
    ]);
  });

  test('clear empties the copy at once and removes only its own persisted keys', async () => {
    native.asyncStorage.data.set('other.lib', 'kept');
    const store = await new AsyncStoragePreferenceStore().open();
    await store.setBool('PunchInOut', true);
    // Written by another context after this one opened.
    native.asyncStorage.data.set('tavrik.last_runtime', '{"t":"int","v":1}');

    const pending = store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.getBool('PunchInOut')).toBeUndefined();
    await pending;

    expect([...native.asyncStorage.data.keys()]).toEqual(['other.lib']);
    await store.setString('client_id', 'abc');
    expect(store.keys()).toEqual(['client_id']);
  });

  test('remove drops one key from the copy and from storage', async () => {
    const store = await new AsyncStoragePreferenceStore().open();
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    expect(store.keys()).toEqual(['b']);
    expect([...native.asyncStorage.data.keys()]).toEqual(['tavrik.b']);
  });

  test('a failed write rejects with the storage error; the value stays visible', async () => {
    const store = await new AsyncStoragePreferenceStore().open();
    native.asyncStorage.failWrites = new Error('disk full');

    await expect(store.setString('last_run_log', 'x')).rejects.toThrow('disk full');
    expect(store.getString('last_run_log')).toBe('x');

    native.asyncStorage.failWrites = null;
    await store.setString('last_run_log', 'y');
    expect(native.asyncStorage.data.get('tavrik.last_run_log')).toBe('{"t":"str","v":"y"}');
  });
});

describe('SecureStoreCredentialStore', () => {
  test('the platform keeps tokens in the secure store only', async () => {
    const platform = createExpoPlatform();
    const credentials = await platform.credentials.open();
    const preferences = await platform.preferences.open();

    await credentials.setString('token', 'access-1');
    await credentials.setString('refresh_token', 'refresh-1');
    await preferences.setString('client_id', 'cid');

    expect([...native.secureStore.data.keys()].sort()).toEqual(['refresh_token', 'token']);
    expect([...native.asyncStorage.data.keys()]).toEqual(['tavrik.client_id']);
    const again = await new SecureStoreCredentialStore().open();
    expect(again.getString('token')).toBe('access-1');
    expect(() => again.getInt('token')).toThrow(TypeError);
  });

  test('open reads exactly the known keys, once', async () => {
    native.secureStore.data.set('token', '{"t":"str","v":"a"}');
    const credentials = new SecureStoreCredentialStore(['token', 'refresh_token']);

    const store = await credentials.open();
    await credentials.open();

    expect(native.secureStore.calls).toEqual(['get token', 'get refresh_token']);
    expect(store.keys()).toEqual(['token']);
  });

  test('refuses a key it could not read back at the next start', async () => {
    const store = await new SecureStoreCredentialStore().open();
    expect(() => store.setString('user_id', 'u')).toThrow('"user_id" is not a credential key');
    expect(store.keys()).toEqual([]);
  });

  test('writes of one key started without waiting leave the later value persisted', async () => {
    const store = await new SecureStoreCredentialStore().open();
    // The first native write takes longer than the second.
    native.secureStore.delayMs = (op, _key, value) =>
      op === 'set' && value?.includes('old') ? 30 : 0;

    const first = store.setString('token', 'old');
    const second = store.setString('token', 'new');
    await Promise.all([first, second]);

    expect(native.secureStore.data.get('token')).toBe('{"t":"str","v":"new"}');
  });

  test('an entry that can no longer be decrypted counts as absent and is deleted', async () => {
    native.secureStore.data.set('token', 'garbled');
    native.secureStore.unreadable.add('token');
    native.secureStore.data.set('refresh_token', '{"t":"str","v":"r"}');
    const printed: string[] = [];

    const store = await new SecureStoreCredentialStore(undefined, {
      print: (l) => printed.push(l),
    }).open();

    expect(store.getString('token')).toBeUndefined();
    expect(store.getString('refresh_token')).toBe('r');
    expect(native.secureStore.data.has('token')).toBe(false);
    expect(printed).toEqual([
      'The stored credential "token" could not be decrypted and was removed',
    ]);
  });

  test('clear deletes both token entries', async () => {
    native.secureStore.data.set('refresh_token', '{"t":"str","v":"r"}');
    const store = await new SecureStoreCredentialStore().open();
    await store.setString('token', 't');

    await store.clear();

    expect(store.keys()).toEqual([]);
    expect(native.secureStore.data.size).toBe(0);
  });
});

describe('reloading entries another context replaced', () => {
  test.each([
    ['credentials', () => new SecureStoreCredentialStore()],
    ['preferences', () => new AsyncStoragePreferenceStore()],
  ])(
    "%s: reload reads the named keys anew, after this store's own pending writes",
    async (_name, make) => {
      const mine = await make().open();
      await mine.setString('token', 'old-access');
      await mine.setString('refresh_token', 'old-refresh');

      // Another context (a fresh store on the same storage) renews the pair.
      const other = await make().open();
      await other.setString('token', 'new-access');
      await other.setString('refresh_token', 'new-refresh');
      expect(mine.getString('refresh_token')).toBe('old-refresh');

      await mine.reload(['token', 'refresh_token']);
      expect(mine.getString('token')).toBe('new-access');
      expect(mine.getString('refresh_token')).toBe('new-refresh');

      // A write of this store still pending when the reload is asked for is persisted first.
      const pending = mine.setString('token', 'mine-again');
      await mine.reload(['token']);
      await pending;
      expect(mine.getString('token')).toBe('mine-again');
      // An entry removed elsewhere is absent after the reload.
      await other.remove('refresh_token');
      await mine.reload(['refresh_token']);
      expect(mine.getString('refresh_token')).toBeUndefined();
    },
  );
});
