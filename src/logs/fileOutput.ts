// The last stage of the log pipeline: appends each entry's lines to logs.txt in the documents
// directory. When a context starts logging, a logs.txt of 1 MiB or more is renamed to a backup
// named after the local time, and only the five newest backups are kept. A context that lives
// on across runs (a background run in the app's own runtime) checks again at the start of each.
//
// Opening the file takes a few asynchronous steps; entries handed over meanwhile are kept in
// memory, in order, and written as soon as the file is open, so the first messages of a context
// (the app or a background run starting) are not lost. If the file cannot be opened, the kept
// entries and every later one go to the debug console instead.
import { platform, type AppendWriter, type FileEntry, type Platform } from '../platform';
import { formatBackupTime } from '../wire/dates';
import { errorText } from '../wire/errors';

const LOG_FILE_NAME = 'logs.txt';
const BACKUP_PREFIX = 'logs_';
const BACKUP_SUFFIX = '.txt';

/**
 * How much text (in UTF-16 code units) is kept while the file opens. Opening normally takes
 * milliseconds; the bound only matters if it hangs, and entries beyond it go to the console.
 */
const MAX_PENDING_CHARS = 1024 * 1024;

export class FileOutput {
  readonly maxFileSize = 1048576;
  readonly maxBackupFiles = 5;

  /** The open append stream; unset until `init` has opened the file. */
  sink: AppendWriter | undefined;
  /** The current log file; once `init` has finished, `_directory` + "/logs.txt". */
  _file = '';
  /** The app's documents directory. */
  _directory = '';

  /** The platform of the context this output was made in, kept so that a later context switch
   *  cannot send this context's lines to another context's files or console. */
  private readonly _platform: Platform;
  private _pending: string[][] = [];
  private _pendingChars = 0;
  private _failed = false;
  private _opening: Promise<void> | undefined;
  /** Rotation checks started and not yet finished; entries are kept while there are any. */
  private _holds = 0;

  constructor() {
    this._platform = platform();
  }

  /** Opens the log file, rotating it first when it is large. Rejects when it cannot be opened. */
  init(): Promise<void> {
    this._opening = this._open();
    return this._opening;
  }

  /** Writes one entry: its lines, each ended by a line feed. */
  output(lines: string[]): void {
    if (this.sink && this._holds === 0) {
      this.sink.write(entryText(lines));
      return;
    }
    if (this._failed && this._holds === 0) {
      this._print(lines);
      return;
    }
    const size = entrySize(lines);
    if (this._pendingChars + size > MAX_PENDING_CHARS) {
      this._print(lines);
      return;
    }
    this._pending.push(lines);
    this._pendingChars += size;
  }

  /**
   * Checks the size of the open log file again and rotates it as opening does when it has
   * reached the limit (or reopens it when another context has rotated it away). Entries output
   * meanwhile are kept and written afterwards, in order. Before `init` there is nothing to do:
   * opening checks by itself. Rejects when the file cannot be reopened; the entries then go to
   * the debug console, as after a failed opening.
   */
  rotateIfLarge(): Promise<void> {
    if (!this._opening) return Promise.resolve();
    // From now on entries wait, so that the run's first ones go to the file as it is after the
    // check, as they would in a fresh context.
    this._holds++;
    const rotation = this._opening
      .catch(() => undefined)
      .then(() => this._rotateOpenFile())
      .finally(() => {
        this._holds--;
        this._release();
      });
    this._opening = rotation;
    return rotation;
  }

  /** Resolves once opening has finished (or failed) and everything output so far is written. */
  async flush(): Promise<void> {
    if (this._opening) await this._opening.catch(() => undefined);
    if (this.sink) await this.sink.flush();
  }

  async _checkAndRotateFile(): Promise<void> {
    const files = this._platform.files;
    if (!(await files.exists(this._file))) return;
    if ((await files.size(this._file)) < this.maxFileSize) return;

    const backup = await this._freeBackupPath(formatBackupTime(this._platform.clock.now()));
    // Room is made before the rename: the system may end a background run at any moment, and a
    // run ended between the rename and the pruning would leave six backups until the next
    // rotation. The full log takes part in the choice under its backup name and with its own
    // modification time, which the rename keeps, so the same five remain as when pruning after.
    await this._pruneBackups(backup);
    try {
      await files.rename(this._file, backup);
    } catch (err) {
      // Another context (the app and a background run start at the same moment) may have
      // rotated the file between the size check and the rename; then there is nothing to do.
      if (await files.exists(this._file)) throw err;
      return;
    }
    // Normally nothing is left to delete here; another context rotating at the same moment
    // may have added a backup meanwhile.
    await this._pruneBackups();
    this._file = `${this._directory}/${LOG_FILE_NAME}`;
  }

  /**
   * Deletes the oldest backups beyond the five newest. With `incoming`, the current log file
   * counts as that backup (it is renamed next), and room is made for it.
   */
  private async _pruneBackups(incoming?: string): Promise<void> {
    const entries = await this._platform.files.list(this._directory);
    const prefix = `${this._directory}/${BACKUP_PREFIX}`;
    const backups = entries.filter((e) => e.path.startsWith(prefix));
    let candidate: FileEntry | undefined;
    if (incoming !== undefined) {
      const current = entries.find((e) => e.path === this._file);
      // Gone: another context rotated it, and the rename will find out.
      if (!current) return;
      candidate = { path: incoming, kind: 'file', modifiedMs: current.modifiedMs };
      backups.push(candidate);
    }
    // Newest first; equal times are settled by name, which carries the rotation time.
    backups.sort((a, b) => b.modifiedMs - a.modifiedMs || compareDescending(a.path, b.path));
    while (backups.length > this.maxBackupFiles) {
      const oldest = backups.pop() as FileEntry;
      // Older than five backups itself: it is renamed and then pruned like any other.
      if (oldest !== candidate) await this._deleteBackup(oldest);
    }
  }

  private async _open(): Promise<void> {
    try {
      const files = this._platform.files;
      this._directory = await files.documentsDirectory();
      this._file = `${this._directory}/${LOG_FILE_NAME}`;
      await this._checkAndRotateFile();
      const sink = await files.openAppend(this._file);
      // The kept entries go first, in one piece, before anything logged from now on.
      if (this._pending.length > 0) sink.write(this._pending.map(entryText).join(''));
      this.sink = sink;
    } catch (err) {
      this._failed = true;
      for (const lines of this._pending) this._print(lines);
      throw err;
    } finally {
      this._pending = [];
      this._pendingChars = 0;
    }
  }

  private async _rotateOpenFile(): Promise<void> {
    const old = this.sink;
    // Opening failed: entries go to the console, and there is no file to rotate.
    if (!old) return;
    const files = this._platform.files;
    if ((await files.exists(this._file)) && (await files.size(this._file)) < this.maxFileSize) {
      return;
    }
    this.sink = undefined;
    try {
      try {
        await old.flush();
        await old.close?.();
        await this._checkAndRotateFile();
      } catch (err) {
        // A failed rotation leaves the file where it was: logging goes on in it.
        this._platform.console.print(errorText(err));
      }
      this.sink = await files.openAppend(this._file);
    } catch (err) {
      this._failed = true;
      throw err;
    }
  }

  /** Hands the entries kept during a rotation check on, once no check is under way. */
  private _release(): void {
    if (this._holds > 0 || this._pending.length === 0) return;
    if (this.sink) this.sink.write(this._pending.map(entryText).join(''));
    else if (this._failed) for (const lines of this._pending) this._print(lines);
    else return;
    this._pending = [];
    this._pendingChars = 0;
  }

  /**
   * The backup path for this rotation time. Two rotations within the same microsecond would
   * otherwise rename the second file over the first backup; a counter keeps both.
   */
  private async _freeBackupPath(time: string): Promise<string> {
    const base = `${this._directory}/${BACKUP_PREFIX}${time}`;
    let candidate = base + BACKUP_SUFFIX;
    for (let n = 1; await this._platform.files.exists(candidate); n++) {
      candidate = `${base}-${n}${BACKUP_SUFFIX}`;
    }
    return candidate;
  }

  private async _deleteBackup(entry: FileEntry): Promise<void> {
    try {
      await this._platform.files.delete(entry);
    } catch (err) {
      // Already deleted by another context pruning at the same time.
      if (await this._platform.files.exists(entry.path)) throw err;
    }
  }

  private _print(lines: string[]): void {
    for (const line of lines) this._platform.console.print(line);
  }
}

function entryText(lines: string[]): string {
  return lines.length === 1 ? lines[0] + '\n' : lines.join('\n') + '\n';
}

function entrySize(lines: string[]): number {
  let size = 0;
  for (const line of lines) size += line.length + 1;
  return size;
}

function compareDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}
