import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { setPlatform } from '../platform';
import { readShares, type NodePlatform } from '../../sim';
import { newPhone, removePhoneDirs } from '../../test/support/phone';
import { LoggerService } from './loggerService';
import { listLogFiles, mediaTypeFor, shareLogFile } from './logFiles';

afterAll(removePhoneDirs);

const BACKUP_1 = 'logs_2024-05-01T09-30-00.123.txt';
const BACKUP_2 = 'logs_2024-05-02T10-00-00.456.txt';

/** A phone, set as the platform, whose documents directory holds `names` as plain files. */
function phoneWith(names: string[]): NodePlatform {
  const phone = newPhone();
  const documents = join(phone.dir, 'documents');
  mkdirSync(documents, { recursive: true });
  for (const name of names) writeFileSync(join(documents, name), `${name}\n`);
  setPlatform(phone);
  return phone;
}

const names = (entries: { path: string }[]) => entries.map((e) => e.path.replace(/^.*\//, ''));

describe('listLogFiles', () => {
  test('keeps the current file, the backups and names ending in logs.txt, nothing else', async () => {
    const phone = phoneWith([
      'logs.txt',
      BACKUP_1,
      BACKUP_2,
      'applogs.txt',
      'log.txt',
      'notes.txt',
      'old_logs_1.txt',
    ]);
    mkdirSync(join(phone.dir, 'documents', 'logs_archive'));

    expect(names(await listLogFiles()).sort()).toEqual(
      ['applogs.txt', 'logs.txt', 'logs_archive', BACKUP_1, BACKUP_2].sort(),
    );
  });

  test('keeps the order the directory lists them in', async () => {
    const phone = phoneWith(['logs.txt', BACKUP_1, BACKUP_2, 'notes.txt']);
    const listed = names(await phone.files.list(await phone.files.documentsDirectory()));
    const reversed = async (dir: string) => (await phone.files.list(dir)).reverse();
    setPlatform({ ...phone, files: Object.assign(Object.create(phone.files), { list: reversed }) });

    expect(names(await listLogFiles())).toEqual(
      listed.reverse().filter((name) => name !== 'notes.txt'),
    );
  });

  test("lists what the log service writes: this start's file and a rotated backup", async () => {
    const phone = phoneWith([]);
    writeFileSync(join(phone.dir, 'documents', 'logs.txt'), 'x'.repeat(1024 * 1024));
    LoggerService.instance.log('App Started');
    await LoggerService.flush();

    const found = names(await listLogFiles());
    expect(found).toContain('logs.txt');
    expect(found.filter((name) => /^logs_.+\.txt$/.test(name))).toHaveLength(1);
  });
});

describe('shareLogFile', () => {
  test('hands an existing file to the share sheet with its media type', async () => {
    const phone = phoneWith(['logs.txt', BACKUP_1]);
    const path = `${await phone.files.documentsDirectory()}/${BACKUP_1}`;

    await expect(shareLogFile(path)).resolves.toBe(true);
    expect(readShares(phone.dir)).toMatchObject([{ path, mimeType: 'text/plain' }]);
  });

  test('a file gone since it was listed shares nothing and answers false', async () => {
    const phone = phoneWith(['logs.txt', BACKUP_1]);
    const path = `${await phone.files.documentsDirectory()}/${BACKUP_1}`;
    rmSync(path);

    await expect(shareLogFile(path)).resolves.toBe(false);
    expect(readShares(phone.dir)).toEqual([]);
  });
});

describe('mediaTypeFor', () => {
  test.each([
    ['/docs/logs.txt', 'text/plain'],
    [`/docs/${BACKUP_1}`, 'text/plain'],
    ['/docs/LOGS.TXT', 'text/plain'],
    ['/docs/logs_archive', 'application/octet-stream'],
    ['/docs/.txt', 'application/octet-stream'],
    ['/docs.d/logs', 'application/octet-stream'],
    ['/docs/logs.bin', 'application/octet-stream'],
  ])('%s is offered as %s', (path, type) => {
    expect(mediaTypeFor(path)).toBe(type);
  });
});
