// The app's files on the simulated phone: the documents directory is `${dir}/documents`.
import { close as closeCallback, open as openCallback, write as writeCallback } from 'node:fs';
import { lstat, mkdir, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { AppendWriter, DebugConsole, FileEntry, FileSystem } from '../src/platform/types';

/**
 * Appends to one open file descriptor. The descriptor was opened with O_APPEND, so the text keeps
 * going to the same file when another process renames it, and every write(2) lands at the end of
 * the file as one piece: what one `write` call hands over stays contiguous even when several
 * processes append to the same file.
 *
 * Text is buffered and written by at most one outstanding fs.write, which takes everything
 * buffered so far. Whenever text is buffered a write is outstanding, and an outstanding write keeps
 * the event loop alive, so buffered text always reaches the file before a normal exit, and nothing
 * holds the process once the buffer is drained.
 */
export class FdAppendWriter implements AppendWriter {
  private pending: string[] = [];
  private writing = false;
  /** Counts of `write` calls handed over and of those that have been written (or failed). */
  private handedOver = 0;
  private settled = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];
  private reportedFailure = false;

  constructor(
    private readonly fd: number,
    private readonly path: string,
    private readonly console: DebugConsole,
  ) {}

  write(text: string): void {
    if (text.length === 0) return;
    this.pending.push(text);
    this.handedOver++;
    if (!this.writing) this.writeOut();
  }

  flush(): Promise<void> {
    if (this.settled >= this.handedOver) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo: this.handedOver, resolve }));
  }

  /** Writes out what is buffered and closes the descriptor (the log does when it rotates). */
  async close(): Promise<void> {
    await this.flush();
    await new Promise<void>((resolve, reject) =>
      closeCallback(this.fd, (err) => (err ? reject(err) : resolve())),
    );
  }

  private writeOut(): void {
    this.writing = true;
    const batchEnd = this.handedOver;
    const buffer = Buffer.from(
      this.pending.length === 1 ? this.pending[0] : this.pending.join(''),
      'utf8',
    );
    this.pending = [];
    this.writeFrom(buffer, 0, batchEnd);
  }

  private writeFrom(buffer: Buffer, offset: number, batchEnd: number): void {
    try {
      writeCallback(this.fd, buffer, offset, buffer.length - offset, null, (err, written) => {
        if (err) return this.batchDone(batchEnd, err);
        if (offset + written < buffer.length)
          return this.writeFrom(buffer, offset + written, batchEnd);
        return this.batchDone(batchEnd);
      });
    } catch (err) {
      // A descriptor that is no longer valid can fail at once; report it like a failed write,
      // but not from inside the caller's write().
      setImmediate(() => this.batchDone(batchEnd, err as Error));
    }
  }

  private batchDone(batchEnd: number, err?: Error): void {
    if (err && !this.reportedFailure) {
      this.reportedFailure = true;
      this.console.print(`Writing to ${this.path} failed, text is lost: ${err.message}`);
    }
    this.settled = batchEnd;
    if (this.waiters.length > 0) {
      const ready = this.waiters.filter((w) => w.upTo <= batchEnd);
      this.waiters = this.waiters.filter((w) => w.upTo > batchEnd);
      for (const w of ready) w.resolve();
    }
    if (this.pending.length > 0) this.writeOut();
    else this.writing = false;
  }
}

function openForAppend(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    openCallback(path, 'a', 0o644, (err, fd) => (err ? reject(err) : resolve(fd)));
  });
}

export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly dir: string,
    private readonly console: DebugConsole,
  ) {}

  async documentsDirectory(): Promise<string> {
    const documents = join(this.dir, 'documents');
    await mkdir(documents, { recursive: true });
    return documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw err;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const names = await readdir(directory);
    const entries: FileEntry[] = [];
    for (const name of names) {
      const path = `${directory}/${name}`;
      let info;
      try {
        info = await lstat(path);
      } catch (err) {
        // Removed between the listing and the look-up (another process rotating): not listed.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      const kind = info.isSymbolicLink() ? 'link' : info.isDirectory() ? 'directory' : 'file';
      entries.push({ path, kind, modifiedMs: info.mtimeMs });
    }
    return entries;
  }

  async delete(entry: FileEntry): Promise<void> {
    if (entry.kind === 'directory') await rmdir(entry.path);
    else await unlink(entry.path);
  }

  async openAppend(path: string): Promise<FdAppendWriter> {
    const fd = await openForAppend(path);
    return new FdAppendWriter(fd, path, this.console);
  }
}
