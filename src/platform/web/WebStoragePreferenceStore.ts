// A key-value store in the browser's Web Storage: `localStorage` for the plain preferences (they
// survive a reload and a new tab), `sessionStorage` for the tokens (gone with the tab). Neither
// is a protected store: the preview says so on its page. Entries use the phone stores' encoding.
import { CachedKeyValueStore, decodeValue, type StoreBackend } from '../expo/CachedKeyValueStore';
import type { KeyValueStore, PreferenceStore, StoredValue } from '../types';

class WebStorageBackend implements StoreBackend {
  constructor(
    private readonly storage: () => Storage,
    private readonly prefix: string,
  ) {}

  async write(key: string, encoded: string): Promise<void> {
    this.storage().setItem(this.prefix + key, encoded);
  }

  async read(key: string): Promise<StoredValue | undefined> {
    return decodeValue(this.storage().getItem(this.prefix + key));
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    for (const key of this.ownKeys()) this.storage().removeItem(key);
  }

  ownKeys(): string[] {
    const storage = this.storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key);
    }
    return keys;
  }
}

export class WebStoragePreferenceStore implements PreferenceStore {
  private opened: Promise<KeyValueStore> | undefined;

  constructor(
    private readonly storage: () => Storage,
    private readonly prefix: string,
  ) {}

  open(): Promise<KeyValueStore> {
    this.opened ??= this.load();
    return this.opened;
  }

  private async load(): Promise<KeyValueStore> {
    const backend = new WebStorageBackend(this.storage, this.prefix);
    const entries = new Map<string, StoredValue>();
    for (const key of backend.ownKeys()) {
      const value = decodeValue(this.storage().getItem(key));
      if (value !== undefined) entries.set(key.slice(this.prefix.length), value);
    }
    return new CachedKeyValueStore(backend, entries);
  }
}
