// expo-file-system (the File/Directory API) and expo-file-system/legacy on one in-memory tree of
// paths. Like the real module, Directory.delete removes everything below it, and a file can only
// be made in an existing directory.
import { pause } from './timing';

type FsNode = { kind: 'file' | 'dir'; content: string; mtime: number };

const DOCUMENTS = '/data/user/0/com.tavrik.mobile/files';

const uriToPath = (uri: string) =>
  decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '') || '/';
const pathToUri = (path: string) => 'file://' + encodeURI(path);
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const joinUris = (parts: (string | { uri: string })[]) =>
  parts
    .map((p) => (typeof p === 'string' ? p : p.uri))
    .reduce(
      (acc, part) => (acc ? `${acc.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}` : part),
      '',
    );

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
    now: () => Date.now(),
  };
  const mkdir = (path: string) => {
    state.nodes.set(path, { kind: 'dir', content: '', mtime: state.now() });
  };
  const fs = Object.assign(state, {
    mkdir,
    writeFile(path: string, content: string, mtime = state.now()) {
      state.nodes.set(path, { kind: 'file', content, mtime });
    },
    readFile(path: string): string | undefined {
      const node = state.nodes.get(path);
      return node?.kind === 'file' ? node.content : undefined;
    },
    /** An empty tree with the app's documents directory, and no scripted failures or delays. */
    reset(): void {
      state.nodes.clear();
      state.now = () => Date.now();
      let path = '';
      for (const part of DOCUMENTS.split('/').slice(1)) mkdir((path += `/${part}`));
      state.failAppends = null;
      state.appends = [];
      state.appendDelayMs = () => 0;
    },
  });

  const requireParent = (path: string) => {
    if (fs.nodes.get(parentOf(path))?.kind !== 'dir') {
      throw new Error(`Directory for '${path}' doesn't exist`);
    }
  };

  class MockFile {
    uri: string;
    constructor(...uris: (string | { uri: string })[]) {
      this.uri = joinUris(uris);
    }
    private get node() {
      const node = fs.nodes.get(uriToPath(this.uri));
      return node?.kind === 'file' ? node : undefined;
    }
    get name() {
      return uriToPath(this.uri).split('/').pop() ?? '';
    }
    get exists() {
      return this.node !== undefined;
    }
    get size() {
      return this.node ? Buffer.byteLength(this.node.content, 'utf8') : 0;
    }
    get lastModified() {
      return this.node?.mtime ?? null;
    }
    get modificationTime() {
      return this.lastModified;
    }
    info() {
      const path = uriToPath(this.uri);
      if (fs.nodes.get(path)?.kind === 'dir') throw new Error(`'${path}' is a directory`);
      const node = this.node;
      return node
        ? { exists: true, uri: this.uri, size: this.size, modificationTime: node.mtime }
        : { exists: false, uri: this.uri };
    }
    textSync() {
      if (!this.node) throw new Error(`File '${this.uri}' does not exist`);
      return this.node.content;
    }
    async text() {
      return this.textSync();
    }
    create() {
      const path = uriToPath(this.uri);
      requireParent(path);
      if (fs.nodes.has(path)) throw new Error(`File '${path}' already exists`);
      fs.writeFile(path, '');
    }
    write(content: string, options?: { append?: boolean }) {
      const path = uriToPath(this.uri);
      requireParent(path);
      const before = options?.append ? (this.node?.content ?? '') : '';
      fs.writeFile(path, before + content);
    }
    delete() {
      const path = uriToPath(this.uri);
      if (!this.node) throw new Error(`File '${path}' does not exist`);
      fs.nodes.delete(path);
    }
    async move(destination: { uri: string }, options?: { overwrite?: boolean }) {
      const from = uriToPath(this.uri);
      const node = this.node;
      if (!node) throw new Error(`File '${from}' does not exist`);
      const to =
        destination instanceof MockDirectory
          ? `${uriToPath(destination.uri)}/${this.name}`
          : uriToPath(destination.uri);
      requireParent(to);
      const existing = fs.nodes.get(to);
      if (existing?.kind === 'dir') throw new Error(`'${to}' is a directory`);
      if (existing && !options?.overwrite) throw new Error(`Destination '${to}' already exists`);
      fs.nodes.delete(from);
      fs.nodes.set(to, node);
      this.uri = pathToUri(to);
    }
  }

  class MockDirectory {
    uri: string;
    constructor(...uris: (string | { uri: string })[]) {
      this.uri = joinUris(uris);
    }
    get exists() {
      return fs.nodes.get(uriToPath(this.uri))?.kind === 'dir';
    }
    get name() {
      return uriToPath(this.uri).split('/').pop() ?? '';
    }
    private children(): string[] {
      const path = uriToPath(this.uri);
      if (!this.exists) throw new Error(`Directory '${path}' does not exist`);
      return [...fs.nodes.keys()].filter((p) => p !== path && parentOf(p) === path);
    }
    list(): (MockFile | MockDirectory)[] {
      return this.children().map((p) =>
        fs.nodes.get(p)?.kind === 'dir'
          ? new MockDirectory(pathToUri(p) + '/')
          : new MockFile(pathToUri(p)),
      );
    }
    info() {
      const path = uriToPath(this.uri);
      const node = fs.nodes.get(path);
      if (node?.kind === 'file') throw new Error(`'${path}' is a file`);
      return node
        ? {
            exists: true,
            uri: this.uri,
            modificationTime: node.mtime,
            files: this.children().map((p) => p.split('/').pop()),
          }
        : { exists: false, uri: this.uri };
    }
    create() {
      const path = uriToPath(this.uri);
      requireParent(path);
      if (fs.nodes.has(path)) throw new Error(`'${path}' already exists`);
      fs.mkdir(path);
    }
    /** Like the real module: removes the directory with everything in it. */
    delete() {
      const path = uriToPath(this.uri);
      if (!this.exists) throw new Error(`Directory '${path}' does not exist`);
      for (const p of [...fs.nodes.keys()]) {
        if (p === path || p.startsWith(path + '/')) fs.nodes.delete(p);
      }
    }
  }

  const module = {
    File: MockFile,
    Directory: MockDirectory,
    Paths: {
      get document() {
        return new MockDirectory(pathToUri(fs.documents) + '/');
      },
      info(...uris: string[]) {
        const node = fs.nodes.get(uriToPath(joinUris(uris)));
        return { exists: node !== undefined, isDirectory: node ? node.kind === 'dir' : null };
      },
    },
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
  };

  const legacy = {
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    get documentDirectory() {
      return pathToUri(fs.documents) + '/';
    },
    writeAsStringAsync: async (
      uri: string,
      contents: string,
      options: { append?: boolean; encoding?: string } = {},
    ) => {
      const path = uriToPath(uri);
      fs.appends.push({ path, text: contents });
      await pause(fs.appendDelayMs(fs.appends.length - 1));
      if (fs.failAppends) throw fs.failAppends;
      requireParent(path);
      const before = options.append ? (fs.readFile(path) ?? '') : '';
      fs.writeFile(path, before + contents);
    },
    readAsStringAsync: async (uri: string) => {
      const content = fs.readFile(uriToPath(uri));
      if (content === undefined) throw new Error(`File '${uri}' could not be read`);
      return content;
    },
  };

  fs.reset();
  return Object.assign(fs, { module, legacy });
}

export type FileSystemFake = ReturnType<typeof createFileSystem>;

export const fileSystem: FileSystemFake = createFileSystem();
