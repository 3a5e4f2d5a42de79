// The app's documents directory through expo-file-system. Metadata, listing, moving and deleting
// use the File / Directory API. Appending uses the legacy module's writeAsStringAsync with
// `append`: it is the one append in this SDK that runs off the JS thread (File.write and
// FileHandle.writeBytes are synchronous native calls).
import { Directory, File, Paths } from 'expo-file-system';
import { EncodingType, writeAsStringAsync } from 'expo-file-system/legacy';

import type { AppendWriter, DebugConsole, FileEntry, FileSystem } from '../types';
import { ExpoDebugConsole } from './ExpoDebugConsole';
import { baseName, fileUriToPath, pathToFileUri } from './fileUri';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Buffers the text handed to `write` and appends it to the file one chunk at a time: whatever
 * piled up while a chunk was being written goes out as the next chunk, so lines keep their
 * order and `write` never waits for the disk.
 */
class ExpoAppendWriter implements AppendWriter {
  private pending: string[] = [];
  private draining: Promise<void> | undefined;
  private failureReported = false;

  constructor(
    private readonly uri: string,
    private readonly path: string,
    private readonly out: DebugConsole,
  ) {}

  write(text: string): void {
    if (text.length === 0) return;
    this.pending.push(text);
    if (!this.draining) this.draining = this.drain();
  }

  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    // Let the writes of the current turn of the event loop join the first chunk.
    await Promise.resolve();
    while (this.pending.length > 0) {
      const chunk = this.pending.join('');
      this.pending = [];
      try {
        await writeAsStringAsync(this.uri, chunk, {
          encoding: EncodingType.UTF8,
          append: true,
        });
      } catch (error) {
        if (!this.failureReported) {
          this.failureReported = true;
          this.out.print(`Writing to ${this.path} failed, text was lost: ${message(error)}`);
        }
      }
    }
    this.draining = undefined;
  }
}

export class ExpoFileSystem implements FileSystem {
  constructor(private readonly out: DebugConsole = new ExpoDebugConsole()) {}

  async documentsDirectory(): Promise<string> {
    return fileUriToPath(Paths.document.uri);
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(pathToFileUri(path)).exists;
  }

  async size(path: string): Promise<number> {
    const info = new File(pathToFileUri(path)).info();
    if (!info.exists) throw new Error(`Cannot read the length of ${path}: no such file`);
    return info.size ?? 0;
  }

  async rename(from: string, to: string): Promise<void> {
    // Like a file system rename, an existing file at the target is replaced.
    await new File(pathToFileUri(from)).move(new File(pathToFileUri(to)), { overwrite: true });
  }

  async list(directory: string): Promise<FileEntry[]> {
    const dir = directory.replace(/\/+$/, '');
    return new Directory(pathToFileUri(dir)).list().map((item): FileEntry => {
      const path = `${dir}/${baseName(item.uri)}`;
      if (item instanceof Directory) {
        return { path, kind: 'directory', modifiedMs: item.info().modificationTime ?? 0 };
      }
      return { path, kind: 'file', modifiedMs: item.lastModified ?? 0 };
    });
  }

  async delete(entry: FileEntry): Promise<void> {
    const uri = pathToFileUri(entry.path);
    if (entry.kind === 'directory') {
      const dir = new Directory(uri);
      // Directory.delete() is recursive; only an empty directory may go.
      if (dir.list().length > 0)
        throw new Error(`Cannot delete ${entry.path}: directory not empty`);
      dir.delete();
      return;
    }
    // A link is removed as the link itself: deleting a path never follows it to its target.
    new File(uri).delete();
  }

  async openAppend(path: string): Promise<AppendWriter> {
    const uri = pathToFileUri(path);
    // Creates the file when absent and keeps what is there.
    await writeAsStringAsync(uri, '', {
      encoding: EncodingType.UTF8,
      append: true,
    });
    return new ExpoAppendWriter(uri, path, this.out);
  }
}
