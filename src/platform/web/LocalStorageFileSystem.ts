// The documents directory of the preview in `localStorage`, so that the log files survive a
// reload: one entry per file holding its text, one holding its modification time. Appends are
// collected and written together at the end of the current task, as a stream would.
import type { AppendWriter, FileEntry, FileSystem } from '../types';

const DOCUMENTS_DIRECTORY = '/documents';
const CONTENT = 'tavrik.fs:';
const MODIFIED = 'tavrik.fsm:';

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class LocalStorageFileSystem implements FileSystem {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    return path === DOCUMENTS_DIRECTORY || this.storage().getItem(CONTENT + path) !== null;
  }

  async size(path: string): Promise<number> {
    return utf8Length(this.read(path));
  }

  /** The text of a file; fails like a file system for an absent one. */
  read(path: string): string {
    const text = this.storage().getItem(CONTENT + path);
    if (text === null) throw new Error(`No such file: ${path}`);
    return text;
  }

  async rename(from: string, to: string): Promise<void> {
    const storage = this.storage();
    const text = this.read(from);
    storage.setItem(CONTENT + to, text);
    storage.setItem(MODIFIED + to, storage.getItem(MODIFIED + from) ?? String(Date.now()));
    storage.removeItem(CONTENT + from);
    storage.removeItem(MODIFIED + from);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const storage = this.storage();
    const prefix = `${CONTENT}${directory}/`;
    const entries: FileEntry[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix) || key.slice(prefix.length).includes('/')) {
        continue;
      }
      const path = key.slice(CONTENT.length);
      entries.push({ path, kind: 'file', modifiedMs: Number(storage.getItem(MODIFIED + path)) });
    }
    return entries.sort((a, b) => a.path.localeCompare(b.path));
  }

  async delete(entry: FileEntry): Promise<void> {
    this.storage().removeItem(CONTENT + entry.path);
    this.storage().removeItem(MODIFIED + entry.path);
  }

  async openAppend(path: string): Promise<AppendWriter> {
    const storage = this.storage();
    if (storage.getItem(CONTENT + path) === null) this.append(path, '');
    let pending: string[] = [];
    let written: Promise<void> = Promise.resolve();
    const writeOut = () => {
      if (pending.length === 0) return;
      const text = pending.join('');
      pending = [];
      this.append(path, text);
    };
    return {
      write: (text: string) => {
        if (pending.length === 0) written = Promise.resolve().then(writeOut);
        pending.push(text);
      },
      flush: async () => {
        await written;
        writeOut();
      },
    };
  }

  private append(path: string, text: string): void {
    const storage = this.storage();
    storage.setItem(CONTENT + path, (storage.getItem(CONTENT + path) ?? '') + text);
    storage.setItem(MODIFIED + path, String(Date.now()));
  }
}
