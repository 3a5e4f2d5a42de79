// A key-value store kept as one file per key in a directory, so that several processes can share
// it: each write replaces only its own key's file (temporary file + rename), so a crash mid-write
// leaves the previous value intact and two processes writing different keys never lose each
// other's entries. Each opened store keeps an in-memory copy read once at open; it never re-reads.
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { openOnce } from '../src/platform/openOnce';
import type {
  DebugConsole,
  KeyValueStore,
  PreferenceStore,
  StoredValue,
} from '../src/platform/types';
import { isPlainObject, writeFileAtomic } from './jsonFiles';

const KEY_PREFIX = 'k_';
const KEY_SUFFIX = '.json';

type Kind = 'string' | 'int' | 'bool';

const KIND_NAMES: Record<Kind, string> = { string: 'a text', int: 'an integer', bool: 'a boolean' };

/**
 * The file name of a key. encodeURIComponent turns "/" and "\" into escapes, and the prefix keeps
 * "." and ".." from naming a directory, so no key can reach outside the store's directory.
 */
export function keyFileName(key: string): string {
  return KEY_PREFIX + encodeURIComponent(key) + KEY_SUFFIX;
}

/** The key a file name stands for, or undefined for files that are not key files (temporaries). */
function keyOfFileName(name: string): string | undefined {
  if (!name.startsWith(KEY_PREFIX) || !name.endsWith(KEY_SUFFIX)) return undefined;
  try {
    return decodeURIComponent(name.slice(KEY_PREFIX.length, name.length - KEY_SUFFIX.length));
  } catch {
    return undefined;
  }
}

function kindOf(value: StoredValue): Kind {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  return 'int';
}

/** Decodes a key file's content; undefined when it is not a well-formed stored value. */
function decodeValue(text: string): StoredValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const { type, value } = parsed;
  if (type === 'string' && typeof value === 'string') return value;
  if (type === 'bool' && typeof value === 'boolean') return value;
  if (type === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class FileKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, StoredValue>;
  /** Persisting runs one operation at a time, so files end up in the order the calls were made. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: string,
    values: Map<string, StoredValue>,
  ) {
    this.values = values;
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'int') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool') as boolean | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`The value for "${key}" is not a text`);
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`The value for "${key}" is not an integer: ${String(value)}`);
    }
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`The value for "${key}" is not a boolean`);
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => unlinkIfPresent(join(this.directory, keyFileName(key))));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist(async () => {
      const names = await readdir(this.directory);
      await Promise.all(
        names
          .filter((name) => keyOfFileName(name) !== undefined)
          .map((name) => unlinkIfPresent(join(this.directory, name))),
      );
    });
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  reload(keys: readonly string[]): Promise<void> {
    return this.persist(async () => {
      for (const key of keys) {
        let text: string | undefined;
        try {
          text = await readFile(join(this.directory, keyFileName(key)), 'utf8');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        const value = text === undefined ? undefined : decodeValue(text);
        if (value === undefined) this.values.delete(key);
        else this.values.set(key, value);
      }
    });
  }

  private typed(key: string, kind: Kind): StoredValue | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    const held = kindOf(value);
    if (held !== kind) {
      throw new TypeError(`The entry "${key}" holds ${KIND_NAMES[held]}, not ${KIND_NAMES[kind]}`);
    }
    return value;
  }

  private set(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    const text = JSON.stringify({ type: kindOf(value), value });
    return this.persist(() => writeFileAtomic(join(this.directory, keyFileName(key)), text));
  }

  private persist(operation: () => Promise<void>): Promise<void> {
    const done = this.queue.then(operation);
    // The next operation waits for this one whether it succeeds or fails; the caller sees the failure.
    this.queue = done.catch(() => undefined);
    return done;
  }
}

type KeyFileRead = { ok: true; text: string | undefined } | { ok: false; error: unknown };

/** A key file's text (undefined when there is none), or the error that kept it from being read. */
async function readKeyFile(path: string): Promise<KeyFileRead> {
  try {
    return { ok: true, text: await readFile(path, 'utf8') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, text: undefined };
    return { ok: false, error: err };
  }
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** The preference store (or the credential store) of one context, kept in `directory`. */
export class FilePreferenceStore implements PreferenceStore {
  constructor(
    private readonly directory: string,
    private readonly console: DebugConsole,
  ) {}

  /** Reads every entry once; a successful open is the instance for good. */
  readonly open = openOnce(() => this.load());

  private async load(): Promise<KeyValueStore> {
    await mkdir(this.directory, { recursive: true });
    const values = new Map<string, StoredValue>();
    const entries: { key: string; name: string }[] = [];
    for (const name of await readdir(this.directory)) {
      const key = keyOfFileName(name);
      if (key !== undefined) entries.push({ key, name });
    }
    // The files are read at the same time and taken in the order of the listing.
    const reads = await Promise.all(
      entries.map(({ name }) => readKeyFile(join(this.directory, name))),
    );
    for (let i = 0; i < entries.length; i++) {
      const { key } = entries[i];
      const read = reads[i];
      if (!read.ok) {
        this.console.print(
          `Preference entry "${key}" could not be read and is ignored: ${errorMessage(read.error)}`,
        );
        continue;
      }
      // Removed by another process between the listing and the read: simply not there.
      if (read.text === undefined) continue;
      const value = decodeValue(read.text);
      if (value === undefined) {
        this.console.print(`Preference entry "${key}" is corrupt and is ignored`);
        continue;
      }
      values.set(key, value);
    }
    return new FileKeyValueStore(this.directory, values);
  }
}
