// The credentials (access and refresh token, the ledger's key) in expo-secure-store: encrypted
// with a key held in the Android Keystore, readable only by this app. The secure store cannot
// list its entries, so the store is told its key names up front; it reads exactly those at open
// and refuses others, since a value under any other key could never be read back.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import { openOnce } from '../openOnce';
import type { DebugConsole, KeyValueStore, PreferenceStore, StoredValue } from '../types';
import { CachedKeyValueStore, decodeValue, type StoreBackend } from './CachedKeyValueStore';
import { ExpoDebugConsole } from './ExpoDebugConsole';

export const CREDENTIAL_KEYS: readonly string[] = ['token', 'refresh_token', 'call_ledger_key'];

class SecureStoreBackend implements StoreBackend {
  constructor(
    private readonly names: readonly string[],
    private readonly out: DebugConsole,
  ) {}

  write(key: string, encoded: string): Promise<void> {
    return setItemAsync(key, encoded);
  }

  read(key: string): Promise<StoredValue | undefined> {
    return readEntry(key, this.out);
  }

  remove(key: string): Promise<void> {
    return deleteItemAsync(key);
  }

  async clear(known: string[]): Promise<void> {
    for (const key of new Set([...this.names, ...known])) {
      await deleteItemAsync(key);
    }
  }
}

export class SecureStoreCredentialStore implements PreferenceStore {
  constructor(
    private readonly names: readonly string[] = CREDENTIAL_KEYS,
    private readonly out: DebugConsole = new ExpoDebugConsole(),
  ) {}

  /** Reads the known keys once; later calls answer the same store without reading again. */
  readonly open = openOnce(() => this.load());

  private async load(): Promise<KeyValueStore> {
    const initial: [string, StoredValue][] = [];
    for (const name of this.names) {
      const value = await readEntry(name, this.out);
      if (value !== undefined) initial.push([name, value]);
    }
    const names = this.names;
    return new CachedKeyValueStore(new SecureStoreBackend(names, this.out), initial, (key) => {
      if (!names.includes(key)) throw new Error(`"${key}" is not a credential key`);
    });
  }
}

/**
 * One entry, or undefined. An entry that can no longer be decrypted (its Keystore key was lost,
 * for instance after a restore onto another phone) is deleted and counts as absent: the user
 * then signs in again instead of the app failing at every start.
 */
async function readEntry(name: string, out: DebugConsole): Promise<StoredValue | undefined> {
  let encoded: string | null;
  try {
    encoded = await getItemAsync(name);
  } catch {
    out.print(`The stored credential "${name}" could not be decrypted and was removed`);
    await deleteItemAsync(name).catch(() => undefined);
    return undefined;
  }
  const value = decodeValue(encoded);
  if (value === undefined && encoded !== null) {
    out.print(`Ignoring an unreadable credential entry "${name}"`);
  }
  return value;
}
