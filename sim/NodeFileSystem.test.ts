import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import { logFileText, removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import { runChild } from './__fixtures__/children';
import { createNodePlatform, readConsole } from './index';
import { FdAppendWriter } from './NodeFileSystem';

afterAll(removePhoneDirs);

function phone() {
  const dir = tempPhoneDir();
  return { dir, files: createNodePlatform({ dir }).files };
}

describe('NodeFileSystem file operations', () => {
  test('the documents directory is created under the phone directory, without a trailing "/"', async () => {
    const { dir, files } = phone();
    const documents = await files.documentsDirectory();
    expect(documents).toBe(join(dir, 'documents'));
    expect(await files.exists(documents)).toBe(true);
  });

  test('exists, size and rename', async () => {
    const { files } = phone();
    const documents = await files.documentsDirectory();
    const path = `${documents}/logs.txt`;
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(`${path}/below-a-file`)).toBe(false);
    writeFileSync(path, 'ü\n'); // 3 bytes
    expect(await files.exists(path)).toBe(true);
    expect(await files.size(path)).toBe(3);
    await files.rename(path, `${documents}/logs_1.txt`);
    expect(await files.exists(path)).toBe(false);
    expect(await files.size(`${documents}/logs_1.txt`)).toBe(3);
    await expect(files.size(path)).rejects.toThrow(/ENOENT/);
  });

  test('list gives full paths, kinds (links as links) and modification times', async () => {
    const { files } = phone();
    const documents = await files.documentsDirectory();
    writeFileSync(`${documents}/logs_a.txt`, 'a');
    mkdirSync(`${documents}/logs_dir`);
    symlinkSync(`${documents}/logs_a.txt`, `${documents}/logs_link`);
    symlinkSync(`${documents}/gone`, `${documents}/logs_dangling`);
    const entries = await files.list(documents);
    const byPath = Object.fromEntries(entries.map((e) => [e.path, e.kind]));
    expect(byPath).toEqual({
      [`${documents}/logs_a.txt`]: 'file',
      [`${documents}/logs_dir`]: 'directory',
      [`${documents}/logs_link`]: 'link',
      [`${documents}/logs_dangling`]: 'link',
    });
    for (const e of entries) expect(Math.abs(e.modifiedMs - Date.now())).toBeLessThan(60_000);
  });

  test('delete removes a link as a link, a file, and only an empty directory', async () => {
    const { files } = phone();
    const documents = await files.documentsDirectory();
    writeFileSync(`${documents}/target.txt`, 'kept');
    symlinkSync(`${documents}/target.txt`, `${documents}/link`);
    mkdirSync(`${documents}/empty`);
    mkdirSync(`${documents}/full`);
    writeFileSync(`${documents}/full/x`, 'x');
    const entry = async (name: string) =>
      (await files.list(documents)).find((e) => e.path.endsWith(`/${name}`))!;

    await files.delete(await entry('link'));
    expect(readFileSync(`${documents}/target.txt`, 'utf8')).toBe('kept');
    await files.delete(await entry('target.txt'));
    await files.delete(await entry('empty'));
    await expect(files.delete(await entry('full'))).rejects.toThrow(/ENOTEMPTY|EEXIST/);
    expect((await files.list(documents)).map((e) => e.path)).toEqual([`${documents}/full`]);
  });
});

describe('NodeFileSystem append writer', () => {
  test('appends after the existing content; flush resolves when everything is in the file', async () => {
    const { files } = phone();
    const path = `${await files.documentsDirectory()}/logs.txt`;
    writeFileSync(path, 'before\n');
    const writer = await files.openAppend(path);
    for (let i = 0; i < 1000; i++) writer.write(`line ${i}\n`);
    writer.write('');
    writer.write('ünïcode ✓\n');
    await writer.flush();
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines[0]).toBe('before');
    expect(lines.slice(1, 1001)).toEqual(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    expect(lines.slice(1001)).toEqual(['ünïcode ✓', '']);
    await writer.flush(); // nothing pending: resolves at once
  });

  test('keeps writing to the same file after it is renamed', async () => {
    const { files } = phone();
    const documents = await files.documentsDirectory();
    const writer = await files.openAppend(`${documents}/logs.txt`);
    writer.write('one\n');
    await writer.flush();
    renameSync(`${documents}/logs.txt`, `${documents}/logs_backup.txt`);
    writer.write('two\n');
    await writer.flush();
    expect(await logFileText(dirname(documents), { name: 'logs_backup.txt', writer })).toBe(
      'one\ntwo\n',
    );
    expect(await files.exists(`${documents}/logs.txt`)).toBe(false);
  });

  test('a failing write does not throw into write() and is reported once on the console', async () => {
    const { dir } = phone();
    const phoneConsole = createNodePlatform({ dir }).console;
    const fd = openSync(join(dir, 'x.txt'), 'a');
    closeSync(fd);
    const writer = new FdAppendWriter(fd, join(dir, 'x.txt'), phoneConsole);
    expect(() => writer.write('lost 1\n')).not.toThrow();
    expect(() => writer.write('lost 2\n')).not.toThrow();
    await writer.flush();
    writer.write('lost 3\n');
    await writer.flush();
    expect(readConsole(dir)).toEqual([
      expect.stringMatching(/^Writing to .*x\.txt failed, text is lost: .*EBADF/),
    ]);
  });

  test('several processes appending to one file lose no line and never split a write', async () => {
    const { dir, files } = phone();
    const path = `${await files.documentsDirectory()}/logs.txt`;
    const writers = ['p1', 'p2', 'p3', 'p4'];
    const entries = 3000;
    // The children end without flushing: buffered text must still be written before they exit.
    await Promise.all(
      writers.map((id) => runChild('appendChild.ts', [dir, path, id, String(entries)], 40_000)),
    );
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(writers.length * entries * 2);
    const next = new Map(writers.map((id) => [id, 0]));
    for (let i = 0; i < lines.length; i += 2) {
      const [id, n, part] = lines[i].split(' ');
      expect(part).toBe('a');
      // The second line of a write follows its first directly, and each writer's entries keep their order.
      expect(lines[i + 1]).toBe(`${id} ${n} b`);
      expect(Number(n)).toBe(next.get(id));
      next.set(id, Number(n) + 1);
    }
    expect([...next.values()]).toEqual(writers.map(() => entries));
  }, 60_000);
});
