// The direct native-module calls against the packages' own JavaScript: both run over the same
// scripted native module, and must hand it the same arguments and answer the same way.
import type * as ReactNative from 'react-native';
import { NativeModules, TurboModuleRegistry } from 'react-native';

import * as direct from './nativeModules';

jest.unmock('./nativeModules');

// The scripted native modules, made in the factory: nativeModules.ts asks for one when loaded.
jest.mock('expo', () => {
  class NativePath {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    validatePath(): void {}
  }
  const natives: Record<string, unknown> = {
    FileSystem: {
      FileSystemFile: NativePath,
      FileSystemDirectory: class extends NativePath {
        listAsRecords() {
          return [
            { isDirectory: false, uri: 'file:///docs/logs.txt' },
            { isDirectory: true, uri: 'file:///docs/old/' },
          ];
        }
      },
      documentDirectory: 'file:///data/user/0/com.tavrik.mobile/files/',
      info: () => ({ exists: true, isDirectory: false }),
    },
  };
  return {
    natives,
    requireNativeModule: (name: string) => {
      if (!(name in natives)) throw new Error(`Cannot find native module '${name}'`);
      return natives[name];
    },
    isRunningInExpoGo: () => false,
  };
});

const { natives } = jest.requireMock<{ natives: Record<string, unknown> }>('expo');

const packagePaths = (): { join(...paths: string[]): string } =>
  // The package's exports map hides its sources; its path utilities are read from its folder.
  jest.requireActual('../../../node_modules/expo-file-system/src/pathUtilities').PathUtilities;

describe('File and Directory URIs', () => {
  it.each([
    'file:///data/user/0/com.tavrik.mobile/files/',
    'file:///data/user/0/com.tavrik.mobile/files/logs.txt',
    'file:///data//files/./logs/../logs%20old.txt',
    'file:///docs/a%25b%23c.txt',
    'file:///docs/notes.txt#part',
    'file:///docs/..',
    '/plain/./path//file.txt',
    'relative/../../up/',
    '',
  ])('%j is joined as the package joins it', (uri) => {
    const expected = packagePaths().join(uri);
    expect(new direct.FileSystem.File(uri).uri).toBe(expected);
    expect(new direct.FileSystem.Directory(uri).uri).toBe(expected);
  });

  it('lists records as File and Directory instances, and opens the documents directory', () => {
    const items = new direct.FileSystem.Directory('file:///docs/').list();
    expect(items.map((item) => [item instanceof direct.FileSystem.Directory, item.uri])).toEqual([
      [false, 'file:///docs/logs.txt'],
      [true, 'file:///docs/old/'],
    ]);
    expect(direct.FileSystem.Paths.document.uri).toBe(
      'file:///data/user/0/com.tavrik.mobile/files/',
    );
    const info = jest.spyOn(natives.FileSystem as { info(uri: string): unknown }, 'info');
    expect(direct.FileSystem.Paths.info('file:///docs', 'a.txt')).toEqual({
      exists: true,
      isDirectory: false,
    });
    expect(info).toHaveBeenCalledWith('file:///docs/a.txt');
  });
});

type Callback = (...args: unknown[]) => void;

/** A scripted RNCAsyncStorage: each method answers with the arguments given for it. */
function scriptedStorage(answers: Record<string, unknown[]>) {
  const calls: [string, unknown[]][] = [];
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args.slice(0, -1)]);
      (args[args.length - 1] as Callback)(...(answers[name] ?? []));
    };
  return {
    calls,
    module: Object.fromEntries(
      ['multiGet', 'multiSet', 'multiRemove', 'getAllKeys'].map((name) => [name, method(name)]),
    ),
  };
}

async function settle(promise: () => Promise<unknown>) {
  try {
    return { value: await promise() };
  } catch (error) {
    return { error };
  }
}

describe('AsyncStorage', () => {
  const failure = [{ message: 'disk full', key: 'tavrik.a' }];
  const scenarios: [
    string,
    Record<string, unknown[]>,
    (s: typeof direct.AsyncStorage) => Promise<unknown>,
  ][] = [
    ['a stored value', { multiGet: [null, [['tavrik.a', 'x']]] }, (s) => s.getItem('tavrik.a')],
    ['a missing value', { multiGet: [null, [['tavrik.a', null]]] }, (s) => s.getItem('tavrik.a')],
    ['a failed read', { multiGet: [failure] }, (s) => s.getItem('tavrik.a')],
    ['a write', { multiSet: [] }, (s) => s.setItem('tavrik.a', 's1')],
    ['a failed write', { multiSet: [failure] }, (s) => s.setItem('tavrik.a', 's1')],
    ['a removal', { multiRemove: [[]] }, (s) => s.removeItem('tavrik.a')],
    ['a failed removal', { multiRemove: [failure] }, (s) => s.removeItem('tavrik.a')],
    ['the keys', { getAllKeys: [null, ['tavrik.a', 'other']] }, (s) => s.getAllKeys()],
    ['no keys but an error', { getAllKeys: [failure[0]] }, (s) => s.getAllKeys()],
    [
      'several values, one missing from the answer',
      {
        multiGet: [
          null,
          [
            ['tavrik.b', '2'],
            ['tavrik.a', '1'],
          ],
        ],
      },
      (s) => s.multiGet(['tavrik.a', 'tavrik.b', 'tavrik.c']),
    ],
    ['a failed multiGet', { multiGet: [failure] }, (s) => s.multiGet(['tavrik.a'])],
    ['a multiRemove', { multiRemove: [] }, (s) => s.multiRemove(['tavrik.a', 'tavrik.b'])],
    [
      'a failed multiRemove',
      { multiRemove: [[...failure, { message: 'locked', key: 'tavrik.b' }]] },
      (s) => s.multiRemove(['tavrik.a', 'tavrik.b']),
    ],
  ];

  it.each(scenarios)('%s: the same native calls and the same answer', async (_, answers, call) => {
    const ours = scriptedStorage(answers);
    const theirs = scriptedStorage(answers);
    const get = jest.spyOn(TurboModuleRegistry, 'get');
    get.mockImplementation((name) => (name === 'RNCAsyncStorage' ? ours.module : null) as never);
    const ourAnswer = await settle(() => call(direct.AsyncStorage));

    get.mockRestore();
    let packageStorage: typeof direct.AsyncStorage | undefined;
    jest.isolateModules(() => {
      // The package in a registry of its own, which finds the scripted module at load.
      const registry = jest.requireActual<typeof ReactNative>('react-native').TurboModuleRegistry;
      jest
        .spyOn(registry, 'get')
        .mockImplementation((name) => (name === 'RNCAsyncStorage' ? theirs.module : null) as never);
      packageStorage = jest.requireActual(
        '@react-native-async-storage/async-storage/src/AsyncStorage.native',
      ).default;
    });
    const packageAnswer = await settle(() => call(packageStorage!));

    expect(ours.calls).toEqual(theirs.calls);
    expect(ourAnswer).toEqual(packageAnswer);
    const errors = (answer: { error?: unknown }) =>
      [answer.error]
        .flat()
        .map((e) => (e instanceof Error ? [e.message, (e as { key?: string }).key] : e));
    expect(errors(ourAnswer)).toEqual(errors(packageAnswer));
  });
});

describe('react-native-call-log', () => {
  it('hands the native module the arguments the package hands it', async () => {
    let calls: unknown[][] = [];
    const scripted = {
      load: async (...args: unknown[]) => (calls.push(['load', ...args]), []),
      loadWithFilter: async (...args: unknown[]) => (calls.push(['loadWithFilter', ...args]), []),
    };
    const run = async (load: (limit: number, filter?: { minTimestamp?: string }) => unknown) => {
      calls = [];
      await load(-1);
      await load(-1, { minTimestamp: '1714550000000' });
      await load(-1, { minTimestamp: '0' });
      await load(-1, {});
      return calls;
    };
    NativeModules.CallLogs = scripted;
    const ours = await run((limit, filter) => direct.CallLogs.load(limit, filter));
    let packageLoad: ((limit: number, filter?: object) => unknown) | undefined;
    jest.isolateModules(() => {
      jest.requireActual<typeof ReactNative>('react-native').NativeModules.CallLogs = scripted;
      const CallLogs = jest.requireActual('react-native-call-log');
      packageLoad = (limit, filter) => CallLogs.load(limit, filter);
    });
    const theirs = await run((limit, filter) => packageLoad!(limit, filter));
    expect(ours).toEqual(theirs);
    expect(ours[1]).toEqual([
      'loadWithFilter',
      -1,
      expect.objectContaining({ minTimestamp: '1714550000000', types: '[]', phoneNumbers: '[]' }),
    ]);
  });
});

describe('expo-secure-store', () => {
  const calls: unknown[][] = [];
  beforeAll(() => {
    natives.ExpoSecureStore = {
      getValueWithKeyAsync: async (...args: unknown[]) => (calls.push(['get', ...args]), 'v'),
      setValueWithKeyAsync: async (...args: unknown[]) => void calls.push(['set', ...args]),
      deleteValueWithKeyAsync: async (...args: unknown[]) => void calls.push(['delete', ...args]),
    };
  });

  it('passes value before key to the native write, as the package does', async () => {
    await direct.SecureStore.setItemAsync('refresh_token', 'r1');
    await expect(direct.SecureStore.getItemAsync('token')).resolves.toBe('v');
    await direct.SecureStore.deleteItemAsync('token');
    expect(calls).toEqual([
      ['set', 'r1', 'refresh_token', {}],
      ['get', 'token', {}],
      ['delete', 'token', {}],
    ]);
  });

  it.each(['', 'has space', 'slash/key', 'ünï'])(
    'refuses the key %j before any native call',
    async (key) => {
      calls.length = 0;
      await expect(direct.SecureStore.getItemAsync(key)).rejects.toThrow(
        'Invalid key provided to SecureStore',
      );
      await expect(direct.SecureStore.setItemAsync(key, 'v')).rejects.toThrow(
        'Invalid key provided to SecureStore',
      );
      await expect(direct.SecureStore.deleteItemAsync(key)).rejects.toThrow(
        'Invalid key provided to SecureStore',
      );
      expect(calls).toEqual([]);
    },
  );

  it('refuses a value that is not text', async () => {
    await expect(direct.SecureStore.setItemAsync('token', 42 as unknown as string)).rejects.toThrow(
      'Invalid value provided to SecureStore',
    );
  });
});
