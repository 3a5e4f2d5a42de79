import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { newContext } from '../../test/support/context';
import { removePhoneDirs } from '../../test/support/phone';
import { platform } from '../platform';
import { createNodePlatform } from '../../sim';
import { StorageService } from './storageService';

afterAll(removePhoneDirs);

async function openedStorage(dir?: string): Promise<{ dir: string; storage: StorageService }> {
  const ctx = newContext(dir);
  const storage = StorageService.instance;
  await storage.init();
  return { dir: ctx.dir, storage };
}

/** Every file's name and content under a directory of the phone (one level: one file per key). */
function filesUnder(dir: string): { name: string; text: string }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));
}

type S = StorageService;

// getter, a write of a sample value, the value the getter then answers, the key and its store.
const KEYS: [
  string,
  (s: S) => unknown,
  (s: S) => Promise<void>,
  unknown,
  string,
  'plain' | 'protected',
][] = [
  ['token', (s) => s.getToken(), (s) => s.setToken('acc-1'), 'acc-1', 'token', 'protected'],
  [
    'refresh_token',
    (s) => s.getRefreshToken(),
    (s) => s.setRefreshToken('ref-1'),
    'ref-1',
    'refresh_token',
    'protected',
  ],
  ['client_id', (s) => s.getClientId(), (s) => s.setClientId('cid'), 'cid', 'client_id', 'plain'],
  [
    'base_url',
    (s) => s.getBaseUrl(),
    (s) => s.setBaseUrl('https://erp.example'),
    'https://erp.example',
    'base_url',
    'plain',
  ],
  [
    'user_id',
    (s) => s.getUserId(),
    (s) => s.setUserId('u@example.com'),
    'u@example.com',
    'user_id',
    'plain',
  ],
  [
    'last_upload_time',
    (s) => s.getLastUploadTime(),
    (s) => s.setLastUploadTime(1714555800000),
    1714555800000,
    'last_upload_time',
    'plain',
  ],
  [
    'last_runtime',
    (s) => s.getLastRuntime(),
    (s) => s.setLastRuntime(17),
    17,
    'last_runtime',
    'plain',
  ],
  [
    'last_successfull_run_time',
    (s) => s.getLastSuccessfullRunTime(),
    (s) => s.setLastSuccessfullRunTime(0),
    0,
    'last_successfull_run_time',
    'plain',
  ],
  [
    'last_run_log',
    (s) => s.getLastRunLog(),
    (s) => s.setLastRunLog('Posted\nok'),
    'Posted\nok',
    'last_run_log',
    'plain',
  ],
  [
    'schedule_registered',
    (s) => s.getScheduleRegistered(),
    (s) => s.setScheduleRegistered(),
    true,
    'schedule_registered',
    'plain',
  ],
  [
    'PunchInOut',
    (s) => s.getPunchInOut(),
    (s) => s.setPunchInOut(true),
    true,
    'PunchInOut',
    'plain',
  ],
];

describe('StorageService keys', () => {
  test('on a fresh install texts and integers are absent and the two flags are false', async () => {
    const { storage } = await openedStorage();
    const answers = Object.fromEntries(KEYS.map(([name, get]) => [name, get(storage)]));
    expect(answers).toEqual({
      token: undefined,
      refresh_token: undefined,
      client_id: undefined,
      base_url: undefined,
      user_id: undefined,
      last_upload_time: undefined,
      last_runtime: undefined,
      last_successfull_run_time: undefined,
      last_run_log: undefined,
      schedule_registered: false,
      PunchInOut: false,
    });
  });

  test('every value is kept under its exact key, in its store, and read back with its type by the next start', async () => {
    const { dir, storage } = await openedStorage();
    for (const [, , set] of KEYS) await set(storage);

    const next = await openedStorage(dir);
    for (const [name, get, , value] of KEYS) {
      expect([name, get(next.storage)]).toEqual([name, value]);
    }
    const plain = await platform().preferences.open();
    const protectedStore = await platform().credentials.open();
    // The base URL's normal form is stored beside it.
    expect(plain.keys().sort()).toEqual(
      [...KEYS.filter((k) => k[5] === 'plain').map((k) => k[4]), 'base_url_normal'].sort(),
    );
    expect(protectedStore.keys().sort()).toEqual(['refresh_token', 'token']);
    expect(plain.getBool('schedule_registered')).toBe(true);
    expect(plain.getInt('last_upload_time')).toBe(1714555800000);
  });

  test.each(KEYS.map((k) => [k[0], k] as const))(
    '%s: a write is visible at once, before it is persisted',
    async (_name, [, get, set, value, , store]) => {
      const { dir, storage } = await openedStorage();
      const storeDir = join(dir, store === 'plain' ? 'preferences' : 'credentials');
      const before = filesUnder(storeDir).length;
      const writing = set(storage);
      expect(get(storage)).toEqual(value);
      expect(filesUnder(storeDir)).toHaveLength(before);
      await writing;
      expect(filesUnder(storeDir).length).toBeGreaterThan(before);
    },
  );

  test('a wrong value type fails the write without changing the stored value', async () => {
    const { storage } = await openedStorage();
    await storage.setLastUploadTime(5000);
    await expect(storage.setLastUploadTime(1.5)).rejects.toThrow(TypeError);
    expect(storage.getLastUploadTime()).toBe(5000);
  });

  test.each([
    ['an integer key holding a text', 'last_upload_time', 'abc', (s: S) => s.getLastUploadTime()],
    ['a text key holding a boolean', 'base_url', true, (s: S) => s.getBaseUrl()],
    ['a boolean key holding an integer', 'PunchInOut', 1, (s: S) => s.getPunchInOut()],
  ] as const)('reading %s fails with a TypeError', async (_case, key, value, get) => {
    const { storage } = await openedStorage();
    const plain = await platform().preferences.open();
    if (typeof value === 'string') await plain.setString(key, value);
    else if (typeof value === 'boolean') await plain.setBool(key, value);
    else await plain.setInt(key, value);
    expect(() => get(storage)).toThrow(TypeError);
  });
});

describe('StorageService lifecycle', () => {
  test('use before init fails clearly: getters throw, setters reject', async () => {
    newContext();
    const storage = StorageService.instance;
    expect(() => storage.getBaseUrl()).toThrow(/before init/);
    await expect(storage.setBaseUrl('x')).rejects.toThrow(/before init/);
  });

  test('the instance is shared', () => {
    newContext();
    expect(StorageService.instance).toBe(StorageService.instance);
  });

  test('clear empties both stores, persisted, and the service stays usable', async () => {
    const { dir, storage } = await openedStorage();
    for (const [, , set] of KEYS) await set(storage);

    await storage.clear();
    expect(storage.getBaseUrl()).toBeUndefined();
    expect(storage.getToken()).toBeUndefined();
    expect(storage.getScheduleRegistered()).toBe(false);
    expect(storage.getPunchInOut()).toBe(false);

    await StorageService.instance.setBaseUrl('https://again.example');
    const next = await openedStorage(dir);
    expect(next.storage.getBaseUrl()).toBe('https://again.example');
    expect(next.storage.getRefreshToken()).toBeUndefined();
    expect(next.storage.getLastRunLog()).toBeUndefined();
    expect(next.storage.getScheduleRegistered()).toBe(false);
  });

  test('a value written in another context is seen only by a store opened after it', async () => {
    const { dir, storage: foreground } = await openedStorage();
    expect(foreground.getLastRunLog()).toBeUndefined();

    // A background run on the same phone while the foreground keeps its store.
    const background = await openedStorage(dir);
    expect(background.storage).not.toBe(foreground);
    await background.storage.setLastRunLog('Posted Successfully');
    await background.storage.setLastUploadTime(42000);

    expect(foreground.getLastRunLog()).toBeUndefined();
    expect(foreground.getLastUploadTime()).toBeUndefined();

    const restarted = await openedStorage(dir);
    expect(restarted.storage.getLastRunLog()).toBe('Posted Successfully');
    expect(restarted.storage.getLastUploadTime()).toBe(42000);
  });
});

describe('StorageService opened again in a context that lives on', () => {
  /** The stores of another context on the same phone, opened without switching this one. */
  async function otherContext(dir: string) {
    const other = createNodePlatform({ dir });
    return { plain: await other.preferences.open(), protected: await other.credentials.open() };
  }

  test.each(KEYS.map((k) => [k[0], k] as const))(
    '%s written by another context is read by the next init, as by a fresh context',
    async (_name, [, get, , value, key, store]) => {
      const { dir, storage } = await openedStorage();
      expect(get(storage)).not.toEqual(value);
      const stores = await otherContext(dir);
      const target = stores[store];
      if (typeof value === 'string') await target.setString(key, value);
      else if (typeof value === 'number') await target.setInt(key, value);
      else await target.setBool(key, value as boolean);

      await storage.init();
      expect(get(storage)).toEqual(value);
    },
  );

  test('entries another context removed are gone after the next init, and own writes stay', async () => {
    const { dir, storage } = await openedStorage();
    await storage.setLastRunLog('Posted Successfully');
    await storage.setToken('acc-1');
    const stores = await otherContext(dir);
    await stores.plain.remove('last_run_log');
    await stores.protected.remove('token');
    const pending = storage.setUserId('field.user@example.com');

    await storage.init();
    await pending;
    expect(storage.getLastRunLog()).toBeUndefined();
    expect(storage.getToken()).toBeUndefined();
    expect(storage.getUserId()).toBe('field.user@example.com');
  });
});

describe('StorageService tokens', () => {
  test('tokens never reach the plain store', async () => {
    const { dir, storage } = await openedStorage();
    await storage.setToken('secret-access-7f3a');
    await storage.setRefreshToken('secret-refresh-9b1c');
    await storage.setBaseUrl('https://erp.example');

    const plainFiles = filesUnder(join(dir, 'preferences'));
    expect(plainFiles.length).toBeGreaterThan(0);
    for (const { name, text } of plainFiles) {
      expect(name).not.toMatch(/token/);
      expect(text).not.toMatch(/secret-/);
    }
    const next = await openedStorage(dir);
    expect(next.storage.getToken()).toBe('secret-access-7f3a');
    expect(next.storage.getRefreshToken()).toBe('secret-refresh-9b1c');
  });

  test('init moves tokens found in the plain store into the protected one', async () => {
    const { dir } = newContext();
    const legacy = await platform().preferences.open();
    await legacy.setString('token', 'old-access');
    await legacy.setString('refresh_token', 'old-refresh');
    await legacy.setString('base_url', 'https://erp.example');

    const { storage } = await openedStorage(dir);
    expect(storage.getToken()).toBe('old-access');
    expect(storage.getRefreshToken()).toBe('old-refresh');
    expect((await platform().preferences.open()).keys()).toEqual(['base_url']);
    for (const { text } of filesUnder(join(dir, 'preferences'))) expect(text).not.toMatch(/old-/);

    const next = await openedStorage(dir);
    expect(next.storage.getToken()).toBe('old-access');
    expect(next.storage.getRefreshToken()).toBe('old-refresh');
    expect(next.storage.getBaseUrl()).toBe('https://erp.example');
  });

  test('a token already in the protected store wins over a stale plain copy', async () => {
    const { dir } = newContext();
    await (await platform().preferences.open()).setString('refresh_token', 'stale');
    await (await platform().credentials.open()).setString('refresh_token', 'current');

    const { storage } = await openedStorage(dir);
    expect(storage.getRefreshToken()).toBe('current');
    expect((await platform().preferences.open()).keys()).toEqual([]);
  });
});
