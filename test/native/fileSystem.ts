// The native modules of expo-file-system on one in-memory tree of paths: "FileSystem" (the native
// FileSystemFile and FileSystemDirectory classes that the package's File and Directory extend, the
// documents directory, `info`) and the legacy "ExponentFileSystem" (`writeAsStringAsync`). As the
// Android code does: a file's `uri` has no trailing "/", a directory's has one; a directory's
// `delete` removes everything below it; a file can only be made in an existing directory; moving
// onto an existing file needs `overwrite`; the failures carry the module's texts.
import { installExpoModule } from './expoModules';
import { codedError, pause } from './timing';

/**
 * One entry of the tree. A node knows neither its path nor its children: the path is its key in
 * `nodes`, and the hierarchy is read from the keys alone. A directory's `content` stays ''.
 */
type FsNode = { kind: 'file' | 'dir'; content: string; mtime: number };

const DOCUMENTS = '/data/user/0/com.tavrik.mobile/files';

/** The plain path of a "file://" URI (or of a path), without a trailing "/". */
const uriToPath = (uri: string) =>
  decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '') || '/';
/** A path as Android's Uri.fromFile writes it: each segment percent-encoded. */
const pathToUri = (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/');
/**
 * '/a/b' gives '/a'. For '/a' the slice is empty, so the fallback makes the parent '/', and '/' is
 * its own parent.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Builds the tree and installs both native modules over it. The classes and the legacy functions
 * close over the same `fs`, so what one API writes the other reads.
 */
function createFileSystem() {
  const state = {
    documents: DOCUMENTS,
    nodes: new Map<string, FsNode>(),
    /** When set, every legacy writeAsStringAsync rejects with it. */
    failAppends: null as Error | null,
    /** Every legacy writeAsStringAsync call: the path and the text. */
    appends: [] as { path: string; text: string }[],
    /** Milliseconds a writeAsStringAsync takes, by its call number (from 0). */
    appendDelayMs: (() => 0) as (call: number) => number,
    // The clock behind every default `mtime`. It is looked up at each call, so a test can replace
    // it to get fixed times, until `reset` restores the real one.
    now: () => Date.now(),
  };
  const mkdir = (path: string) => {
    state.nodes.set(path, { kind: 'dir', content: '', mtime: state.now() });
  };
  // `Object.assign` returns `state` itself, so `fs` and `state` are one object: a field set
  // through `fs` is what `mkdir` and `reset` see.
  const fs = Object.assign(state, {
    mkdir,
    // Sets the node with no check of the parent or of what was there. The rules of the native API
    // are enforced by its callers, so a test can seed any tree directly.
    writeFile(path: string, content: string, mtime = state.now()) {
      state.nodes.set(path, { kind: 'file', content, mtime });
    },
    // Gives undefined for a missing path and for a directory, but '' for an empty file, so callers
    // must compare with undefined instead of testing for truth.
    readFile(path: string): string | undefined {
      const node = state.nodes.get(path);
      return node?.kind === 'file' ? node.content : undefined;
    },
    /** An empty tree with the app's documents directory, and no scripted failures or delays. */
    reset(): void {
      state.nodes.clear();
      state.now = () => Date.now();
      // Grows the path one segment at a time ('/data', '/data/user', and so on), so every ancestor
      // of the documents directory has its own node and passes the parent checks.
      let path = '';
      for (const part of DOCUMENTS.split('/').slice(1)) mkdir((path += `/${part}`));
      state.failAppends = null;
      state.appends = [];
      state.appendDelayMs = () => 0;
    },
  });

  const kindAt = (path: string) => fs.nodes.get(path)?.kind;
  // Direct children only, in the order their keys entered the map, so a moved file comes last. The
  // `p !== path` test matters for '/', which is its own parent.
  const childrenOf = (path: string) =>
    [...fs.nodes.keys()].filter((p) => p !== path && parentOf(p) === path);

  /** What FileSystemPath keeps: the location, which a move changes. */
  class NativePath {
    /**
     * Always the plain, decoded path. An instance holds no node, so two objects on one path see
     * the same file, and each getter reflects the tree as it is now.
     */
    protected nativePath: string;
    constructor(uri: string) {
      this.nativePath = uriToPath(uri);
    }
    validatePath(): void {}
    get lastModified(): number | null {
      return fs.nodes.get(this.nativePath)?.mtime ?? null;
    }
    get modificationTime(): number | null {
      return this.lastModified;
    }
    /** The target of a move onto `destination`, as the module resolves it. */
    protected destinationOf(destination: NativePath, overwrite: boolean): string {
      // A directory as destination keeps the source's name: moving '/a/x.txt' onto directory '/b'
      // gives '/b/x.txt', while onto the file '/b/y.txt' it gives that path itself.
      const target =
        destination instanceof FileSystemDirectory
          ? `${destination.nativePath}/${nameOf(this.nativePath)}`
          : destination.nativePath;
      if (destination instanceof FileSystemDirectory && kindAt(destination.nativePath) !== 'dir') {
        throw codedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
      }
      if (kindAt(parentOf(target)) !== 'dir') {
        throw codedError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
      }
      // Any node at the target counts, the source's own included. With `overwrite` a directory
      // gets past this check, and `move` refuses it afterwards.
      if (fs.nodes.has(target) && !overwrite) {
        throw codedError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
      }
      return target;
    }
  }

  class FileSystemFile extends NativePath {
    get uri(): string {
      return pathToUri(this.nativePath);
    }
    get exists(): boolean {
      return kindAt(this.nativePath) === 'file';
    }
    /**
     * Counted in UTF-8 bytes, not characters: 'é' has length 1 but size 2.
     */
    get size(): number | null {
      const node = fs.nodes.get(this.nativePath);
      return node ? Buffer.byteLength(node.content, 'utf8') : null;
    }
    /**
     * Throws only when a directory occupies the path. A missing path passes, so each caller
     * decides what absence means.
     */
    private validateType(): void {
      if (kindAt(this.nativePath) === 'dir') {
        throw codedError(
          'ERR_INVALID_TYPE_FILE',
          'A folder with the same name already exists in the file location',
        );
      }
    }
    info() {
      this.validateType();
      const node = fs.nodes.get(this.nativePath);
      if (!node) return { exists: false, uri: this.uri };
      return { exists: true, uri: this.uri, size: this.size, modificationTime: node.mtime };
    }
    create() {
      this.validateType();
      if (fs.nodes.has(this.nativePath)) {
        throw codedError(
          'ERR_UNABLE_TO_CREATE',
          'Unable to create file or directory: it already exists',
        );
      }
      if (kindAt(parentOf(this.nativePath)) !== 'dir') {
        throw codedError(
          'ERR_UNABLE_TO_CREATE',
          'Unable to create file or directory: file already exists or could not be created',
        );
      }
      fs.writeFile(this.nativePath, '');
    }
    write(content: string, options?: { append?: boolean }) {
      this.validateType();
      // Creating first applies the parent check, so a write into a missing directory fails with
      // ERR_UNABLE_TO_CREATE and leaves the tree as it was.
      if (!this.exists) this.create();
      // With 'ab' in the file, writing 'c' leaves 'abc' when appending and 'c' otherwise.
      const before = options?.append ? (fs.readFile(this.nativePath) ?? '') : '';
      fs.writeFile(this.nativePath, before + content);
    }
    textSync(): string {
      this.validateType();
      const content = fs.readFile(this.nativePath);
      if (content === undefined) {
        throw codedError('ERR_UNEXPECTED', `java.io.FileNotFoundException: ${this.nativePath}`);
      }
      return content;
    }
    /**
     * Being async, it turns the errors of `textSync` into rejections.
     */
    async text(): Promise<string> {
      return this.textSync();
    }
    delete() {
      if (!fs.nodes.has(this.nativePath)) {
        throw codedError(
          'ERR_UNABLE_TO_DELETE',
          `Unable to delete file or directory: uri '${this.uri}' does not exist`,
        );
      }
      fs.nodes.delete(this.nativePath);
    }
    async move(destination: NativePath, options?: { overwrite?: boolean }) {
      this.validateType();
      const node = fs.nodes.get(this.nativePath);
      if (!node)
        throw codedError('ERR_UNEXPECTED', `java.io.FileNotFoundException: ${this.nativePath}`);
      // Every check comes before the first change, so a refused move leaves both the tree and this
      // object's path untouched.
      const target = this.destinationOf(destination, options?.overwrite ?? false);
      if (kindAt(target) === 'dir') {
        throw codedError(
          'ERR_INVALID_TYPE_FILE',
          'A folder with the same name already exists in the file location',
        );
      }
      // Deleting before setting keeps the file when it is moved onto itself with `overwrite`; the
      // other order would lose it. The same node is set again, so content and `mtime` survive the
      // move.
      fs.nodes.delete(this.nativePath);
      fs.nodes.set(target, node);
      // From here on `uri` and the other getters of this object follow the new location.
      this.nativePath = target;
    }
  }

  class FileSystemDirectory extends NativePath {
    get uri(): string {
      // The root's URI already ends in "/", so that slash is stripped before one is added;
      // otherwise '/' would give four slashes after "file:".
      return `${pathToUri(this.nativePath).replace(/\/$/, '')}/`;
    }
    get exists(): boolean {
      return kindAt(this.nativePath) === 'dir';
    }
    private validateType(): void {
      if (kindAt(this.nativePath) === 'file') {
        throw codedError(
          'ERR_INVALID_TYPE_FOLDER',
          'A file with the same name already exists in the folder location',
        );
      }
    }
    info() {
      this.validateType();
      const node = fs.nodes.get(this.nativePath);
      if (!node) return { exists: false, uri: this.uri };
      return {
        exists: true,
        uri: this.uri,
        files: childrenOf(this.nativePath).map(nameOf),
        modificationTime: node.mtime,
      };
    }
    /**
     * A directory that does not exist gives an empty list, not an error.
     */
    listAsRecords(): { isDirectory: boolean; uri: string }[] {
      this.validateType();
      return childrenOf(this.nativePath).map((p) =>
        kindAt(p) === 'dir'
          ? { isDirectory: true, uri: `${pathToUri(p)}/` }
          : { isDirectory: false, uri: pathToUri(p) },
      );
    }
    create(options?: { intermediates?: boolean; idempotent?: boolean }) {
      this.validateType();
      // Only an existing directory is accepted silently; a file at the path has already been
      // refused by `validateType`.
      if (options?.idempotent && this.exists) return;
      if (fs.nodes.has(this.nativePath)) {
        throw codedError(
          'ERR_UNABLE_TO_CREATE',
          'Unable to create file or directory: it already exists',
        );
      }
      if (!options?.intermediates && kindAt(parentOf(this.nativePath)) !== 'dir') {
        throw codedError(
          'ERR_UNABLE_TO_CREATE',
          'Unable to create file or directory: directory already exists or could not be created',
        );
      }
      // Walks down from the root and makes only what is missing, so existing directories keep
      // their `mtime`.
      let path = '';
      for (const part of this.nativePath.split('/').slice(1)) {
        path += `/${part}`;
        if (!fs.nodes.has(path)) mkdir(path);
      }
    }
    /** Removes the directory with everything in it. */
    delete() {
      if (!fs.nodes.has(this.nativePath)) {
        throw codedError(
          'ERR_UNABLE_TO_DELETE',
          `Unable to delete file or directory: uri '${this.uri}' does not exist`,
        );
      }
      for (const p of [...fs.nodes.keys()]) {
        // The "/" in the prefix protects siblings: deleting '/a/b' removes '/a/b/c' but leaves
        // '/a/bc'.
        if (p === this.nativePath || p.startsWith(`${this.nativePath}/`)) fs.nodes.delete(p);
      }
    }
  }

  const module = installExpoModule('FileSystem', {
    FileSystemFile,
    FileSystemDirectory,
    // A getter, which `installExpoModule` keeps as one, so the value follows a later change of
    // `fs.documents`.
    get documentDirectory() {
      return `${pathToUri(fs.documents)}/`;
    },
    // Swaps the final '/files' for '/cache'. `reset` makes no node for this directory, so it must
    // be created before files can go into it.
    get cacheDirectory() {
      return `${pathToUri(fs.documents.replace(/\/files$/, '/cache'))}/`;
    },
    bundleDirectory: 'asset:///',
    info(uri: string) {
      const kind = kindAt(uriToPath(uri));
      return kind
        ? { exists: true, isDirectory: kind === 'dir' }
        : { exists: false, isDirectory: null };
    },
  });

  const legacy = installExpoModule('ExponentFileSystem', {
    get documentDirectory() {
      return `${pathToUri(fs.documents)}/`;
    },
    writeAsStringAsync: async (
      uri: string,
      contents: string,
      options: { append?: boolean; encoding?: string },
    ) => {
      const path = uriToPath(uri);
      // Recorded before the delay and the checks, so `appends` also holds calls that fail later.
      // The call's own index, 0 for the first, then selects its delay.
      fs.appends.push({ path, text: contents });
      await pause(fs.appendDelayMs(fs.appends.length - 1));
      // Read after the pause, so setting or clearing `failAppends` meanwhile affects calls already
      // waiting.
      if (fs.failAppends) throw fs.failAppends;
      if (kindAt(parentOf(path)) !== 'dir') {
        throw codedError(
          'ERR_FILESYSTEM_CANNOT_WRITE_TO_FILE',
          `Location '${uri}' isn't writable.`,
        );
      }
      // No await separates this read from the write, so overlapping appends cannot lose each
      // other's text; they land in the order their delays end.
      const before = options.append ? (fs.readFile(path) ?? '') : '';
      fs.writeFile(path, before + contents);
    },
    readAsStringAsync: async (uri: string) => {
      const content = fs.readFile(uriToPath(uri));
      if (content === undefined) {
        throw codedError('ERR_FILESYSTEM_CANNOT_READ_FILE', `File '${uri}' could not be read.`);
      }
      return content;
    },
  });

  // Gives the tree its documents directory at load, before any test calls `reset`.
  fs.reset();
  return Object.assign(fs, { module, legacy });
}

export type FileSystemFake = ReturnType<typeof createFileSystem>;

/**
 * Importing this module is what installs both native modules; every importer shares this one tree.
 */
export const fileSystem: FileSystemFake = createFileSystem();
