/*
 * Runs the file-backed key-value store against real directories and checks both what a store
 * answers from memory and what reaches the disk. Each test takes a temporary directory of its own,
 * writes through one store, then opens a second context on the same directory to see what was
 * persisted. The second context is needed because an open store answers from the copy it loaded at
 * open. Writes must be awaited before reopening, or the new store may read the files too early.
 * The last group does the same with child processes, including one killed while it writes.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import { runChild, startChild } from './__fixtures__/children';
import { createNodePlatform, readConsole } from './index';
import { keyFileName } from './FilePreferenceStore';
import type { KeyValueStore } from '../src/platform/types';

afterAll(removePhoneDirs);

/** A fresh context on `dir`: a new platform object, so a new store instance reading the files. */
async function openStore(dir: string, which: 'preferences' | 'credentials' = 'preferences') {
  // Opening twice on one platform object answers the same instance, which would prove nothing
  // about the files, so a new platform is built on every call.
  return createNodePlatform({ dir })[which].open();
}

describe('FilePreferenceStore in one context', () => {
  test('open() answers the same instance, and values keep their types across contexts', async () => {
    const dir = tempPhoneDir();
    const phone = createNodePlatform({ dir });
    const store = await phone.preferences.open();
    expect(await phone.preferences.open()).toBe(store);
    await Promise.all([
      store.setString('base_url', 'https://erp.example.com'),
      store.setInt('last_upload_time', 1714555800000),
      store.setBool('PunchInOut', true),
      store.setString('empty', ''),
      store.setInt('negative', -5),
      store.setBool('off', false),
    ]);
    const again = await openStore(dir);
    expect(again).not.toBe(store);
    expect(again.getString('base_url')).toBe('https://erp.example.com');
    // The number is far above the 32-bit range but below 2 ** 53, so it must come back exact.
    expect(again.getInt('last_upload_time')).toBe(1714555800000);
    expect(again.getBool('PunchInOut')).toBe(true);
    // An empty text, like false below, is a stored value; only undefined means that the key is
    // absent.
    expect(again.getString('empty')).toBe('');
    expect(again.getInt('negative')).toBe(-5);
    expect(again.getBool('off')).toBe(false);
    expect(again.getString('missing')).toBeUndefined();
    // After a reopen the keys follow the directory listing, so they are sorted before comparing.
    // The default sort puts capitals before lower case, hence "PunchInOut" first.
    expect(again.keys().sort()).toEqual([
      'PunchInOut',
      'base_url',
      'empty',
      'last_upload_time',
      'negative',
      'off',
    ]);
  });

  test.each([
    ['a text read as an integer', 'text', (s: KeyValueStore) => s.getInt('text')],
    ['a text read as a boolean', 'text', (s: KeyValueStore) => s.getBool('text')],
    ['an integer read as a text', 'int', (s: KeyValueStore) => s.getString('int')],
    ['an integer read as a boolean', 'int', (s: KeyValueStore) => s.getBool('int')],
    ['a boolean read as a text', 'bool', (s: KeyValueStore) => s.getString('bool')],
    ['a boolean read as an integer', 'bool', (s: KeyValueStore) => s.getInt('bool')],
  ])('%s throws a TypeError, also after reopening', async (_label, _key, read) => {
    const dir = tempPhoneDir();
    const store = await openStore(dir);
    await Promise.all([
      store.setString('text', '5'),
      store.setInt('int', 5),
      store.setBool('bool', true),
    ]);
    // No conversion takes place: the text "5" is not readable as the integer 5. This read checks
    // the value in memory; the one after reopening checks that the file's type tag kept the kind.
    expect(() => read(store)).toThrow(TypeError);
    const reopened = await openStore(dir);
    expect(() => read(reopened)).toThrow(TypeError);
  });

  // 2 ** 53 and its negative are the first integers beyond the safe range on either side, so they
  // are refused just like fractions, NaN and Infinity.
  test.each([1.5, NaN, Infinity, 2 ** 53, -(2 ** 53)])(
    'setInt(%p) throws at once and changes nothing',
    async (bad) => {
      const dir = tempPhoneDir();
      const store = await openStore(dir);
      await store.setInt('n', 7);
      // The error is thrown by the call itself and does not arrive as a rejected promise, hence
      // the wrapping function. The check runs before the map or the file is touched, so 7 stays in
      // both.
      expect(() => store.setInt('n', bad)).toThrow(TypeError);
      expect(store.getInt('n')).toBe(7);
      expect((await openStore(dir)).getInt('n')).toBe(7);
    },
  );

  test('a write is visible at once, before it is persisted', async () => {
    const dir = tempPhoneDir();
    const store = await openStore(dir);
    // The promise is held back on purpose: with no await before the next read, that read can only
    // be answered from the in-memory copy, which is set before the file write is queued.
    const writing = store.setString('last_run_log', 'Posted Successfully');
    expect(store.getString('last_run_log')).toBe('Posted Successfully');
    await writing;
    expect((await openStore(dir)).getString('last_run_log')).toBe('Posted Successfully');
  });

  test('writes of one key started one after another persist in call order', async () => {
    const dir = tempPhoneDir();
    const store = await openStore(dir);
    const writes = [];
    // None of these 52 operations is awaited before the next starts. The store's queue runs them
    // one by one; without it an older rename, or the unlink from remove(), could land after the
    // final write and leave a wrong value or no file.
    for (let i = 0; i < 50; i++) writes.push(store.setInt('counter', i));
    writes.push(store.remove('counter'), store.setString('counter', 'last'));
    await Promise.all(writes);
    expect(store.getString('counter')).toBe('last');
    expect((await openStore(dir)).getString('counter')).toBe('last');
  });

  test('remove and clear change the copy at once and the files when done', async () => {
    const dir = tempPhoneDir();
    const store = await openStore(dir);
    await Promise.all([
      store.setString('a', '1'),
      store.setString('b', '2'),
      store.setString('c', '3'),
    ]);
    // A key written by another context after this one opened: clear() removes it as well.
    await (await openStore(dir)).setString('other', 'x');

    const removing = store.remove('a');
    expect(store.getString('a')).toBeUndefined();
    await removing;
    expect((await openStore(dir)).keys().sort()).toEqual(['b', 'c', 'other']);

    // The map is emptied at once, while the files to delete are found by listing the directory
    // rather than from the map, which never held "other".
    const clearing = store.clear();
    expect(store.keys()).toEqual([]);
    expect(store.getString('b')).toBeUndefined();
    await clearing;
    expect((await openStore(dir)).keys()).toEqual([]);
    await store.setString('after', 'still usable');
    expect((await openStore(dir)).getString('after')).toBe('still usable');
  });

  test('keys that look like paths stay inside the store directory', async () => {
    const dir = tempPhoneDir();
    const store = await openStore(dir);
    // Dots are not escaped, so ".." becomes "k_...json", an ordinary file name thanks to the
    // prefix, while "a/b" becomes "k_a%2Fb.json". A percent sign is escaped too: "%20" is stored
    // as "%2520" and decodes back to the literal text.
    const keys = ['../escape', '..', '.', 'a/b', '/abs', 'sp ace%20', 'ü\\x'];
    await Promise.all(keys.map((k) => store.setString(k, k)));
    expect(readdirSync(dir)).toEqual(['preferences']);
    expect(readdirSync(join(dir, 'preferences')).sort()).toEqual(keys.map(keyFileName).sort());
    const reopened = await openStore(dir);
    for (const k of keys) expect(reopened.getString(k)).toBe(k);
  });

  test('an unreadable key file is treated as absent and reported on the console', async () => {
    const dir = tempPhoneDir();
    const store = await openStore(dir);
    await Promise.all([
      store.setString('good', 'kept'),
      store.setInt('bad', 1),
      store.setBool('typed', true),
    ]);
    writeFileSync(join(dir, 'preferences', keyFileName('bad')), '{"type":"int","val');
    // This is valid JSON, but 1.5 is not a safe integer, so it is rejected at decoding just like
    // the truncated text above.
    writeFileSync(join(dir, 'preferences', keyFileName('typed')), '{"type":"int","value":1.5}');
    // The name lacks the key prefix and suffix, so it is skipped without a message; that is why
    // three lines are expected below, not four.
    writeFileSync(join(dir, 'preferences', '.k_leftover.json.123.tmp'), 'half');
    // Reading a directory as a file fails with something other than "not found", which gives the
    // "could not be read" message instead of the "corrupt" one.
    mkdirSync(join(dir, 'preferences', keyFileName('folder')));
    // A name escaped otherwise than this store escapes it is read under the name listed.
    writeFileSync(join(dir, 'preferences', 'k_%67one.json'), '{"type":"string","value":"by name"}');

    const reopened = await openStore(dir);
    expect(reopened.getString('good')).toBe('kept');
    // "%67" decodes to "g". The file is read under its listed name, since building a name from the
    // key would give "k_gone.json", which does not exist.
    expect(reopened.getString('gone')).toBe('by name');
    expect(reopened.getInt('bad')).toBeUndefined();
    expect(reopened.getInt('typed')).toBeUndefined();
    expect(reopened.keys().sort()).toEqual(['gone', 'good']);
    const lines = readConsole(dir);
    expect(lines).toHaveLength(3);
    // Messages come in directory listing order, which is not fixed, so the comparison ignores
    // order.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Preference entry "bad" is corrupt/),
        expect.stringMatching(/^Preference entry "typed" is corrupt/),
        expect.stringMatching(/^Preference entry "folder" could not be read and is ignored: /),
      ]),
    );
  });

  test('credentials are a store of their own', async () => {
    const dir = tempPhoneDir();
    const phone = createNodePlatform({ dir });
    const credentials = await phone.credentials.open();
    const preferences = await phone.preferences.open();
    expect(credentials).not.toBe(preferences);
    await credentials.setString('refresh_token', 'r-1');
    expect(preferences.getString('refresh_token')).toBeUndefined();
    expect((await openStore(dir, 'credentials')).getString('refresh_token')).toBe('r-1');
    expect((await openStore(dir, 'preferences')).keys()).toEqual([]);
    // Clearing lists and unlinks within the store's own directory, so the credentials survive it.
    await preferences.clear();
    expect((await openStore(dir, 'credentials')).getString('refresh_token')).toBe('r-1');
  });
});

describe('FilePreferenceStore across processes', () => {
  jest.setTimeout(30_000);

  test('a later context sees what another process persisted; an already open one does not', async () => {
    const dir = tempPhoneDir();
    // This must be opened before the child runs: its copy is taken from the still empty directory
    // and stays empty.
    const openedBefore = await openStore(dir);
    await runChild('prefsChild.ts', ['write', dir, 'bg', '3']);
    expect(openedBefore.getString('bg0')).toBeUndefined();
    expect(openedBefore.keys()).toEqual([]);
    const openedAfter = await openStore(dir);
    expect(openedAfter.getString('bg0')).toBe('value bg0');
    expect(openedAfter.keys().sort()).toEqual(['bg0', 'bg1', 'bg2']);
  });

  test('two processes writing different keys at the same time lose none of them', async () => {
    const dir = tempPhoneDir();
    await Promise.all([
      runChild('prefsChild.ts', ['write', dir, 'a', '200']),
      runChild('prefsChild.ts', ['write', dir, 'b', '200']),
    ]);
    const store = await openStore(dir);
    // Two children with 200 keys each make 400. Every key has its own file, so neither process
    // rewrites entries of the other.
    expect(store.keys()).toHaveLength(400);
    for (let i = 0; i < 200; i++) {
      expect(store.getString(`a${i}`)).toBe(`value a${i}`);
      expect(store.getString(`b${i}`)).toBe(`value b${i}`);
    }
  });

  test('a process killed in the middle of writes leaves the key readable', async () => {
    const dir = tempPhoneDir();
    // The value is 4 MiB of text, 4194304 characters, so that a write takes long enough for the
    // kill to have a good chance of landing inside one.
    const child = startChild('prefsChild.ts', ['hammer', dir, String(4 * 1024 * 1024)]);
    await child.waitForLine('started');
    await new Promise((r) => setTimeout(r, 300));
    child.process.kill('SIGKILL');
    // The child must be gone before the directory is read, so that nothing changes under the new
    // store.
    await child.done;
    const value = (await openStore(dir)).getString('big');
    // The exact length shows that the value is whole and not cut short. The leading number is left
    // open because timing decides which write was the last to complete.
    expect(value).toMatch(/^\d+:x{4194304}$/);
    expect(readConsole(dir)).toEqual([]);
    // The killed write's temporary file may remain; it is never mistaken for a key.
    const names = readdirSync(join(dir, 'preferences'));
    expect(names.filter((n) => !n.endsWith('.tmp'))).toEqual([keyFileName('big')]);
    expect(
      JSON.parse(readFileSync(join(dir, 'preferences', keyFileName('big')), 'utf8')).type,
    ).toBe('string');
  });
});
