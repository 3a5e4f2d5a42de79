// AsyncStorage is the library's own jest mock (entries in memory, every method a jest.fn). On top
// of it: a Map-like view of the entries, the order of the calls made, and a switch that makes
// every write fail, as a full disk would.
import storage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

type Entries = Record<string, string>;

const WRITES = [
  'setItem',
  'removeItem',
  'mergeItem',
  'multiSet',
  'multiRemove',
  'multiMerge',
  'clear',
];
const METHODS = ['getItem', 'getAllKeys', 'multiGet', ...WRITES];

const internal = storage as unknown as { __INTERNAL_MOCK_STORAGE__: Entries };
const method = (name: string) =>
  (storage as unknown as Record<string, jest.Mock>)[name] as jest.Mock;

/** The persisted entries, read and changed behind the app's back. */
class StoredEntries {
  private get entries(): Entries {
    return internal.__INTERNAL_MOCK_STORAGE__;
  }
  get size(): number {
    return Object.keys(this.entries).length;
  }
  get(key: string): string | undefined {
    return Object.hasOwn(this.entries, key) ? this.entries[key] : undefined;
  }
  has(key: string): boolean {
    return Object.hasOwn(this.entries, key);
  }
  set(key: string, value: string): this {
    this.entries[key] = value;
    return this;
  }
  delete(key: string): boolean {
    const had = this.has(key);
    delete this.entries[key];
    return had;
  }
  keys(): IterableIterator<string> {
    return Object.keys(this.entries)[Symbol.iterator]();
  }
  clear(): void {
    internal.__INTERNAL_MOCK_STORAGE__ = {};
  }
}

function createAsyncStorage() {
  const fake = {
    module: storage,
    data: new StoredEntries(),
    /** When set, every write, remove and clear rejects with it. */
    failWrites: null as Error | null,
    /** Names of the calls made since the last reset, in order. */
    get calls(): string[] {
      return METHODS.flatMap((name) =>
        method(name).mock.invocationCallOrder.map((order) => [order, name] as const),
      )
        .sort((a, b) => a[0] - b[0])
        .map(([, name]) => name);
    },
    reset(): void {
      fake.data.clear();
      fake.failWrites = null;
      for (const name of METHODS) method(name).mockClear();
    },
  };
  for (const name of WRITES) {
    const write = method(name).getMockImplementation()!;
    method(name).mockImplementation(async (...args: unknown[]) => {
      if (fake.failWrites) throw fake.failWrites;
      return write(...args);
    });
  }
  return fake;
}

export type AsyncStorageFake = ReturnType<typeof createAsyncStorage>;

export const asyncStorage: AsyncStorageFake = createAsyncStorage();
