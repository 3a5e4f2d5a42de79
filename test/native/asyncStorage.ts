// AsyncStorage's native module (RNCAsyncStorage) as its Android code answers: entries in memory,
// every answer through the callback the package hands over, errors as `{ message, key? }` maps
// (a single map for a failed write or removal, as the module's SQLite paths invoke them). On top:
// the order of the native calls made, and a switch that makes every write fail, as a full disk
// would. The package's own JavaScript (its checks, batching and error conversion) runs on top.
import { installBridgeModule } from './expoModules';

type Callback = (...args: unknown[]) => void;
type StorageError = { message: string; key?: string };

/** The persisted entries, read and changed behind the app's back. */
class StoredEntries {
  readonly entries = new Map<string, string>();
  get size(): number {
    return this.entries.size;
  }
  get(key: string): string | undefined {
    return this.entries.get(key);
  }
  has(key: string): boolean {
    return this.entries.has(key);
  }
  set(key: string, value: string): this {
    this.entries.set(key, value);
    return this;
  }
  delete(key: string): boolean {
    return this.entries.delete(key);
  }
  keys(): IterableIterator<string> {
    return this.entries.keys();
  }
  clear(): void {
    this.entries.clear();
  }
}

function createAsyncStorage() {
  const data = new StoredEntries();
  /** The module answers on its own thread: a callback never runs inside the call. */
  const answer = (callback: Callback, ...args: unknown[]) =>
    void Promise.resolve().then(() => callback(...args));
  const writeError = (): StorageError | undefined =>
    fake.failWrites ? { message: fake.failWrites.message } : undefined;
  const fake = {
    data,
    /** When set, every write, removal and clear fails with its text. */
    failWrites: null as Error | null,
    /** Names of the native calls made since the last reset, in order. */
    calls: [] as string[],
    reset(): void {
      data.clear();
      fake.failWrites = null;
      fake.calls = [];
    },
    module: installBridgeModule('RNCAsyncStorage', {
      multiGet(keys: string[], callback: Callback) {
        fake.calls.push('multiGet');
        answer(
          callback,
          null,
          keys.map((key) => [key, data.get(key) ?? null]),
        );
      },
      multiSet(pairs: [string, string][], callback: Callback) {
        fake.calls.push('multiSet');
        const error = writeError();
        if (error) return answer(callback, error);
        for (const [key, value] of pairs) data.set(key, value);
        answer(callback);
      },
      multiRemove(keys: string[], callback: Callback) {
        fake.calls.push('multiRemove');
        const error = writeError();
        if (error) return answer(callback, error);
        for (const key of keys) data.delete(key);
        answer(callback);
      },
      multiMerge(pairs: [string, string][], callback: Callback) {
        fake.calls.push('multiMerge');
        const error = writeError();
        if (error) return answer(callback, error);
        for (const [key, value] of pairs) {
          const before = data.get(key);
          const merged =
            before === undefined ? value : { ...JSON.parse(before), ...JSON.parse(value) };
          data.set(key, typeof merged === 'string' ? merged : JSON.stringify(merged));
        }
        answer(callback);
      },
      getAllKeys(callback: Callback) {
        fake.calls.push('getAllKeys');
        answer(callback, null, [...data.keys()]);
      },
      clear(callback: Callback) {
        fake.calls.push('clear');
        const error = writeError();
        if (error) return answer(callback, error);
        data.clear();
        answer(callback);
      },
    }),
  };
  return fake;
}

export type AsyncStorageFake = ReturnType<typeof createAsyncStorage>;

export const asyncStorage: AsyncStorageFake = createAsyncStorage();
