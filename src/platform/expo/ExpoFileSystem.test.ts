/*
 * Runs ExpoFileSystem against the file tree in `native.fs`: a test puts files there directly,
 * calls the class, then looks at the returned value or the tree itself. That tree is shared, so it
 * is reset before each test. The first group covers metadata, listing, moving and deleting. The
 * second covers the append writer, where write only queues text and flush has to be awaited before
 * the file's content can be checked.
 */
import type { FileEntry } from '../types';
import { ExpoFileSystem } from './ExpoFileSystem';
import { native } from '../../../test/native';

const files = new ExpoFileSystem();
const DOCS = '/data/user/0/com.tavrik.mobile/files';

beforeEach(() => native.reset());

describe('ExpoFileSystem', () => {
  test('the documents directory is a plain path without scheme or trailing "/"', async () => {
    expect(await files.documentsDirectory()).toBe(DOCS);
  });

  test('exists, size in UTF-8 bytes, and a size of a missing file fails', async () => {
    native.fs.writeFile(`${DOCS}/logs.txt`, 'né\n');

    expect(await files.exists(`${DOCS}/logs.txt`)).toBe(true);
    expect(await files.exists(DOCS)).toBe(true);
    expect(await files.exists(`${DOCS}/missing.txt`)).toBe(false);
    // "é" takes two bytes in UTF-8, so the text is 1 + 2 + 1 = 4 bytes long although its string
    // length is 3.
    expect(await files.size(`${DOCS}/logs.txt`)).toBe(4);
    await expect(files.size(`${DOCS}/missing.txt`)).rejects.toThrow('no such file');
  });

  test('paths with spaces and "%" survive the conversion to URIs', async () => {
    native.fs.mkdir(`${DOCS}/my logs`);
    // "% a" is not a valid percent escape, so the name must be encoded on the way to a URI and
    // decoded again when list builds the path from the item's URI.
    native.fs.writeFile(`${DOCS}/my logs/100% a.txt`, 'x', 5);

    expect(await files.exists(`${DOCS}/my logs/100% a.txt`)).toBe(true);
    expect(await files.list(`${DOCS}/my logs`)).toEqual([
      { path: `${DOCS}/my logs/100% a.txt`, kind: 'file', modifiedMs: 5 },
    ]);
  });

  test('rename moves the content and replaces a file at the target', async () => {
    native.fs.writeFile(`${DOCS}/logs.txt`, 'current');
    native.fs.writeFile(`${DOCS}/logs_old.txt`, 'stale');

    await files.rename(`${DOCS}/logs.txt`, `${DOCS}/logs_old.txt`);

    expect(native.fs.readFile(`${DOCS}/logs.txt`)).toBeUndefined();
    expect(native.fs.readFile(`${DOCS}/logs_old.txt`)).toBe('current');
  });

  test('list gives full paths, kinds and modification times in listing order', async () => {
    native.fs.writeFile(`${DOCS}/logs_2.txt`, 'b', 2000);
    native.fs.mkdir(`${DOCS}/sub`);
    native.fs.nodes.get(`${DOCS}/sub`)!.mtime = 3000;
    native.fs.writeFile(`${DOCS}/sub/inner.txt`, 'not listed', 4000);
    native.fs.writeFile(`${DOCS}/logs.txt`, 'a', 1000);

    // The trailing "/" of the argument must not give paths with "//". The expected order is that
    // of creation, neither by name nor by time, and inner.txt is absent because list does not
    // descend into sub.
    expect(await files.list(`${DOCS}/`)).toEqual([
      { path: `${DOCS}/logs_2.txt`, kind: 'file', modifiedMs: 2000 },
      { path: `${DOCS}/sub`, kind: 'directory', modifiedMs: 3000 },
      { path: `${DOCS}/logs.txt`, kind: 'file', modifiedMs: 1000 },
    ]);
  });

  test('delete removes a file and an empty directory, but not a directory with content', async () => {
    native.fs.writeFile(`${DOCS}/logs_1.txt`, 'x');
    native.fs.mkdir(`${DOCS}/empty`);
    native.fs.mkdir(`${DOCS}/full`);
    native.fs.writeFile(`${DOCS}/full/keep.txt`, 'keep');
    const entry = (path: string, kind: FileEntry['kind']): FileEntry => ({
      path,
      kind,
      modifiedMs: 0,
    });

    await files.delete(entry(`${DOCS}/logs_1.txt`, 'file'));
    await files.delete(entry(`${DOCS}/empty`, 'directory'));
    // The native directory delete is recursive, so the refusal has to come before it; keep.txt is
    // read back below to prove that nothing was removed.
    await expect(files.delete(entry(`${DOCS}/full`, 'directory'))).rejects.toThrow('not empty');

    expect(native.fs.nodes.has(`${DOCS}/logs_1.txt`)).toBe(false);
    expect(native.fs.nodes.has(`${DOCS}/empty`)).toBe(false);
    expect(native.fs.readFile(`${DOCS}/full/keep.txt`)).toBe('keep');
  });
});

describe('ExpoFileSystem.openAppend', () => {
  const LOG = `${DOCS}/logs.txt`;

  test('creates an absent file, and keeps what an existing one holds', async () => {
    await files.openAppend(LOG);
    expect(native.fs.readFile(LOG)).toBe('');

    native.fs.writeFile(`${DOCS}/old.txt`, 'line 0\n');
    const writer = await files.openAppend(`${DOCS}/old.txt`);
    writer.write('line 1\n');
    await writer.flush();
    expect(native.fs.readFile(`${DOCS}/old.txt`)).toBe('line 0\nline 1\n');
  });

  test('lines keep their order while slow appends are under way; flush waits for all', async () => {
    // Native calls of uneven length: a later one may finish before an earlier one.
    native.fs.appendDelayMs = (call) => (call % 2 === 0 ? 8 : 1);
    const writer = await files.openAppend(LOG);
    const expected: string[] = [];

    for (let i = 0; i < 30; i++) {
      const line = `line ${i}\n`;
      expected.push(line);
      writer.write(line);
      // Spread the writes over several turns of the event loop, some during an append.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 3));
    }
    await writer.flush();

    expect(native.fs.readFile(LOG)).toBe(expected.join(''));
    // Writes that piled up during an append went out together.
    expect(native.fs.appends.length).toBeLessThan(expected.length);
  });

  test('write returns before anything reaches the file', async () => {
    const writer = await files.openAppend(LOG);
    writer.write('a\n');
    // Empty rather than undefined, because openAppend has already created the file; the writer
    // yields once before its first native call.
    expect(native.fs.readFile(LOG)).toBe('');
    await writer.flush();
    expect(native.fs.readFile(LOG)).toBe('a\n');
  });

  test('a failing append is reported once, never thrown into write, and later text still lands', async () => {
    const printed: string[] = [];
    const writer = await new ExpoFileSystem({ print: (l) => printed.push(l) }).openAppend(LOG);
    // Set only after openAppend, which makes an append of its own and does not catch its failure.
    native.fs.failAppends = new Error('ENOSPC: no space left');

    expect(() => writer.write('lost 1\n')).not.toThrow();
    await writer.flush();
    writer.write('lost 2\n');
    await writer.flush();
    native.fs.failAppends = null;
    writer.write('kept\n');
    await writer.flush();

    // Two chunks fail but only the first is reported. Lost text is not queued again, so the file
    // holds just the last write.
    expect(printed).toEqual([expect.stringContaining('ENOSPC')]);
    expect(native.fs.readFile(LOG)).toBe('kept\n');
  });
});
