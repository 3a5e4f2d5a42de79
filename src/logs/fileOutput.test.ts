/**
 * @jest-environment ./test/support/hostProcessEnvironment.js
 * @zone-dependent
 */
import { hostProcess } from '../../test/support/hostProcess';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import { FixedClock, localTime, newContext, withFiles } from '../../test/support/context';
import { logFileText, removePhoneDirs } from '../../test/support/phone';
import { readConsole } from '../../sim';
import { FileOutput } from './fileOutput';
import { LoggerService } from './loggerService';

afterAll(removePhoneDirs);

// A rotation at 09:47:53.123456 local time on 16 December 2026.
const ROTATED_AT = localTime(2026, 12, 16, 9, 47, 53, 123) + 0.456;
/**
 * A double of this size still resolves steps of about 0.00025 ms, so the added 0.456 survives to
 * the microsecond: 53 s plus 123.456 ms becomes "53.123456" in the name.
 */
const BACKUP_NAME = 'logs_2026-12-16T09-47-53.123456.txt';

/**
 * Makes a new context with a fixed clock, so that the name of a rotation's backup can be
 * predicted. It has to run before any `new FileOutput()`, because the constructor takes the
 * platform of the context current at that moment. A test may move `clock.ms` afterwards, since the
 * rotation reads the clock only when it names the backup.
 */
function phone() {
  const clock = new FixedClock(ROTATED_AT);
  const ctx = newContext(undefined, { clock: clock.now });
  const documents = join(ctx.dir, 'documents');
  mkdirSync(documents, { recursive: true });
  return { ...ctx, clock, documents };
}

/** A file of `bytes` bytes, last modified `ageSeconds` ago. */
function put(path: string, bytes: number, ageSeconds = 0): void {
  // One-byte characters keep the size in bytes equal to the length of the text read back, which a
  // later test adds up.
  writeFileSync(path, Buffer.alloc(bytes, 0x61));
  // Ages count from the host's real clock, not from the fixed one. That is enough, because pruning
  // only compares modification times with one another. `utimesSync` takes seconds, hence the
  // division.
  const at = Date.now() / 1000 - ageSeconds;
  utimesSync(path, at, at);
}

/**
 * Sorted by character code, "logs.txt" comes before every "logs_..." name, because "." is lower
 * than "_". The expected lists written out by hand rely on this order.
 */
const names = (documents: string) => readdirSync(documents).sort();

/** A file of the documents directory, read through the flushing reader. Each test has flushed
 *  the output it drives before reading; the reader flushes this context's logger as well. */
const documentText = (documents: string, name: string) => logFileText(dirname(documents), { name });

/**
 * Waits for the opening, so any rotation is finished on return and entries go straight to the
 * stream. Tests about entries given during the opening call `init` themselves instead.
 */
async function openedOutput(): Promise<FileOutput> {
  const output = new FileOutput();
  await output.init();
  return output;
}

describe('FileOutput writing', () => {
  test('no logs.txt yet: it is created, each entry adds its lines ended by a line feed', async () => {
    const { documents } = phone();
    const output = await openedOutput();
    expect(output._file).toBe(`${documents}/logs.txt`);
    output.output(['one', 'two', 'three']);
    // An entry of one empty line still writes its line feed, which is why the expected text ends
    // with two.
    output.output(['']);
    await output.flush();
    expect(await documentText(documents, 'logs.txt')).toBe('one\ntwo\nthree\n\n');
    expect(names(documents)).toEqual(['logs.txt']);
  });

  test('entries given before the file is open are written first, in order', async () => {
    const { documents } = phone();
    writeFileSync(join(documents, 'logs.txt'), 'earlier\n');
    const output = new FileOutput();
    const opening = output.init();
    // `init` has only run up to its first await, so there is no stream yet and these two entries
    // are queued. The one after `await opening` is written directly and must still land behind
    // them.
    output.output(['a']);
    output.output(['b', 'c']);
    await opening;
    output.output(['d']);
    await output.flush();
    expect(await documentText(documents, 'logs.txt')).toBe('earlier\na\nb\nc\nd\n');
  });

  test('while opening, at most 1 MiB of text is kept; entries beyond it go to the console', async () => {
    const { dir, documents } = phone();
    const big = 'x'.repeat(600 * 1024);
    const output = new FileOutput();
    const opening = output.init();
    // This entry counts 5 + 1 + 614400 + 1 = 614407 characters, line feeds included. The second
    // would bring the total to 1228815, over the bound of 1048576, so it is printed whole and
    // never split. "third" adds only 6 and still fits: a turned-away entry does not close the
    // queue to smaller ones after it.
    output.output(['first', big]);
    output.output(['second', big]);
    output.output(['third']);
    await opening;
    await output.flush();
    expect(await documentText(documents, 'logs.txt')).toBe(`first\n${big}\nthird\n`);
    expect(readConsole(dir)).toEqual(['second', big]);
  });
});

describe('FileOutput rotation', () => {
  test.each([
    [1048575, false],
    [1048576, true],
    [2000000, true],
  ])('a logs.txt of %i bytes is rotated: %s', async (bytes, rotated) => {
    const { documents } = phone();
    // The sizes sit on both sides of the limit: the check leaves a file alone only while it is
    // smaller than 1048576 bytes, so a file of exactly that size is rotated.
    put(join(documents, 'logs.txt'), bytes);
    const output = await openedOutput();
    output.output(['new']);
    await output.flush();

    if (rotated) {
      expect(names(documents)).toEqual(['logs.txt', BACKUP_NAME]);
      expect(statSync(join(documents, BACKUP_NAME)).size).toBe(bytes);
      expect(await documentText(documents, 'logs.txt')).toBe('new\n');
    } else {
      expect(names(documents)).toEqual(['logs.txt']);
      // Nothing was rotated, so the entry is appended to the old content: "new" and its line feed
      // add 4 bytes.
      expect(statSync(join(documents, 'logs.txt')).size).toBe(bytes + 4);
    }
    expect(output._file).toBe(`${documents}/logs.txt`);
  });

  test('seven backups: only the five newest remain, other files are left alone', async () => {
    const { documents } = phone();
    // Names sort the opposite way to ages, so only the modification time can pick the newest.
    const old = [1, 2, 3, 4, 5, 6, 7].map((i) => `logs_2020-01-0${i}T00-00-00.000.txt`);
    // Ages run from 100 s for the first name to 700 s for the seventh. With the full log, age 0,
    // there are eight candidates for five places, so the log and the four youngest stay and those
    // of 500, 600 and 700 s go.
    old.forEach((name, i) => put(join(documents, name), 10, 100 + i * 100));
    put(join(documents, 'logs.txt'), 2000000);
    // These two are older than every backup and would be the first to go if they counted. Only
    // names that begin with "logs_" do, and "logs-archive.txt" differs from that in its fifth
    // character.
    put(join(documents, 'notes.txt'), 5, 10000);
    put(join(documents, 'logs-archive.txt'), 5, 10000);

    const output = await openedOutput();
    output.output(['fresh']);
    await output.flush();

    expect(names(documents)).toEqual(
      [BACKUP_NAME, ...old.slice(0, 4), 'logs.txt', 'notes.txt', 'logs-archive.txt'].sort(),
    );
    expect(await documentText(documents, 'logs.txt')).toBe('fresh\n');
  });

  test('four backups: the rotation makes five and deletes none', async () => {
    const { documents } = phone();
    const old = [1, 2, 3, 4].map((i) => `logs_2020-01-0${i}T00-00-00.000.txt`);
    old.forEach((name, i) => put(join(documents, name), 10, 100 + i * 100));
    put(join(documents, 'logs.txt'), 1048576);
    await openedOutput();
    expect(names(documents)).toEqual([...old, BACKUP_NAME, 'logs.txt'].sort());
  });

  test('a context ended right after renaming the full log leaves five backups, the newest', async () => {
    const ctx = phone();
    const old = [1, 2, 3, 4, 5].map((i) => `logs_2020-01-0${i}T00-00-00.000.txt`);
    old.forEach((name, i) => put(join(ctx.documents, name), 10, 100 + i * 100));
    put(join(ctx.documents, 'logs.txt'), 1048576);
    let renamed = false;
    withFiles(ctx, {
      // The system ends the context once the rename is done: nothing after it runs.
      rename: async (from, to) => {
        await ctx.platform.files.rename(from, to);
        renamed = true;
        // A promise that never settles leaves `init` waiting at the rename for good, so neither
        // the second pruning nor the reopening runs. For the same reason the test cannot await
        // `init` and polls the flag instead.
        return new Promise<void>(() => undefined);
      },
    });
    void new FileOutput().init();
    for (let i = 0; i < 1000 && !renamed; i++) await new Promise((r) => setTimeout(r, 1));
    expect(renamed).toBe(true);
    // Five remain because the oldest backup, 500 s old, was deleted before the rename, with the
    // log already counted as the sixth. Pruning only afterwards would leave six here. There is no
    // logs.txt, as the reopening was never reached.
    expect(names(ctx.documents)).toEqual([BACKUP_NAME, ...old.slice(0, 4)].sort());
  });

  test('surplus backup entries are deleted each by its kind: a directory as an empty directory', async () => {
    const { documents } = phone();
    for (let i = 1; i <= 5; i++)
      put(join(documents, `logs_2020-01-0${i}T00-00-00.000.txt`), 10, 100 * i);
    const oldDir = join(documents, 'logs_2019-01-01T00-00-00.000.txt');
    mkdirSync(oldDir);
    // Set after `mkdirSync`, which stamps the directory with the present time; otherwise it would
    // rank among the newest and stay.
    utimesSync(oldDir, Date.now() / 1000 - 5000, Date.now() / 1000 - 5000);
    put(join(documents, 'logs.txt'), 1048576);
    await openedOutput();
    expect(existsSync(oldDir)).toBe(false);
    // Five files, the directory and the incoming log make seven candidates. The directory (5000 s)
    // and the oldest file (500 s) go, which leaves five backups and the new logs.txt.
    expect(names(documents)).toHaveLength(6);
  });

  test('a backup with the same name is never overwritten', async () => {
    const { documents } = phone();
    writeFileSync(join(documents, BACKUP_NAME), 'first rotation\n');
    put(join(documents, 'logs.txt'), 1048576);
    await openedOutput();
    expect(await documentText(documents, BACKUP_NAME)).toBe('first rotation\n');
    // The plain name is taken, so the search for a free path tries the counter from 1 upwards.
    // Without it the rename would replace the first backup.
    expect(statSync(join(documents, 'logs_2026-12-16T09-47-53.123456-1.txt')).size).toBe(1048576);
  });

  test('a whole-millisecond rotation time has no microsecond digits', async () => {
    const { documents, clock } = phone();
    clock.ms = localTime(2026, 12, 16, 9, 47, 53, 123);
    put(join(documents, 'logs.txt'), 1048576);
    await openedOutput();
    expect(names(documents)).toEqual(['logs.txt', 'logs_2026-12-16T09-47-53.123.txt']);
  });

  test('when another context rotated the file first, this one opens the fresh logs.txt', async () => {
    const ctx = phone();
    put(join(ctx.documents, 'logs.txt'), 1048576);
    withFiles(ctx, {
      rename: async (from, to) => {
        // The other context's rename wins; ours then finds no file.
        await ctx.platform.files.rename(from, `${ctx.documents}/logs_other.txt`);
        // The source is gone by now, so this rename rejects. The output then finds no logs.txt,
        // takes the rotation as done elsewhere and opens a new file; if the file were still there,
        // the error would be thrown on.
        await ctx.platform.files.rename(from, to);
      },
    });
    const output = await openedOutput();
    output.output(['mine']);
    await output.flush();
    expect(names(ctx.documents)).toEqual(['logs.txt', 'logs_other.txt']);
    expect(await documentText(ctx.documents, 'logs.txt')).toBe('mine\n');
  });
});

describe('FileOutput when the file cannot be opened', () => {
  test.each([
    [
      'documents is a file',
      (ctx: ReturnType<typeof phone>) => {
        rmSync(ctx.documents, { recursive: true });
        writeFileSync(ctx.documents, 'not a directory');
      },
    ],
    [
      'the rename fails',
      (ctx: ReturnType<typeof phone>) => {
        put(join(ctx.documents, 'logs.txt'), 1048576);
        // The log stays in place when the rename fails, so the error is not taken for another
        // context's rotation, and the opening rejects.
        withFiles(ctx, { rename: () => Promise.reject(new Error('EACCES: permission denied')) });
      },
    ],
  ])('%s: init rejects, kept and later entries go to the console', async (_case, breakIt) => {
    const ctx = phone();
    // The fault has to be in place before the output is constructed, because the output keeps the
    // platform it finds then.
    breakIt(ctx);
    const output = new FileOutput();
    const opening = output.init();
    output.output(['kept 1', 'kept 2']);
    await expect(opening).rejects.toThrow();
    output.output(['later']);
    await output.flush();
    // The queued lines are printed before `init` rejects, which keeps them ahead of "later". The
    // error itself is not among the lines: `FileOutput` hands it to the caller through the
    // rejection.
    expect(readConsole(ctx.dir)).toEqual(['kept 1', 'kept 2', 'later']);
  });

  test('through LoggerService nothing reaches the caller and the console gets the lines and the failure', async () => {
    const ctx = phone();
    put(join(ctx.documents, 'logs.txt'), 1048576);
    withFiles(ctx, { rename: () => Promise.reject(new Error('EACCES: permission denied')) });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    hostProcess().on('unhandledRejection', onUnhandled);
    try {
      expect(() => LoggerService.instance.log('App Started')).not.toThrow();
      await LoggerService.flush();
      LoggerService.instance.log('later');
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // one turn of the event loop has to pass before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      hostProcess().off('unhandledRejection', onUnhandled);
    }
    const lines = readConsole(ctx.dir);
    expect(lines.find((l) => l.includes('App Started'))).toBeDefined();
    expect(lines).toContain('Error: EACCES: permission denied');
    expect(lines[lines.length - 1]).toContain('later');
    expect(unhandled).toEqual([]);
    // The full log keeps its exact size: after a failed opening no line is appended to it.
    expect(statSync(join(ctx.documents, 'logs.txt')).size).toBe(1048576);
  });
});

describe('FileOutput checked again at the start of a run in a context that lives on', () => {
  const logText = (documents: string) => documentText(documents, 'logs.txt');

  test.each([
    ['below the limit: the same file goes on', 1048575, ['logs.txt']],
    ['at the limit: a backup, and the run starts a new file', 1048576, ['logs.txt', BACKUP_NAME]],
  ])('%s', async (_, bytes, files) => {
    const { documents } = phone();
    const output = await openedOutput();
    output.output(['earlier']);
    await output.flush();
    // Overwrites the file in place while the output still has it open, so "earlier" is gone and
    // the length expected below starts from `bytes` alone.
    put(join(documents, 'logs.txt'), bytes);

    // Not awaited on purpose. The call raises the hold count before it returns, so the next entry
    // is queued even though a stream is open.
    const check = output.rotateIfLarge();
    // Logged while the check runs: kept, and written to the file as it is after the check.
    output.output(['run started']);
    await check;
    output.output(['run completed']);
    await output.flush();

    expect(names(documents)).toEqual(files);
    const text = await logText(documents);
    expect(text.endsWith('run started\nrun completed\n')).toBe(true);
    // The two lines take 12 + 14 = 26 characters: 1048575 + 26 = 1048601 when the file goes on,
    // and just 26 after a rotation.
    expect(text.length).toBe((bytes < 1048576 ? bytes : 0) + 'run started\nrun completed\n'.length);
  });

  test('a log file another context rotated away is opened anew, not written through the old handle', async () => {
    const { documents } = phone();
    const output = await openedOutput();
    output.output(['before']);
    await output.flush();
    // An open handle follows a renamed file, so writing on through it would put "after" into
    // logs_other.txt. The missing logs.txt makes the check close the old stream and open a new
    // one.
    renameSync(join(documents, 'logs.txt'), join(documents, 'logs_other.txt'));

    await output.rotateIfLarge();
    output.output(['after']);
    await output.flush();
    expect(await documentText(documents, 'logs_other.txt')).toBe('before\n');
    expect(await logText(documents)).toBe('after\n');
  });

  test('a rotation that fails is printed, and logging goes on in the same file', async () => {
    const ctx = phone();
    let refuse = false;
    withFiles(ctx, {
      rename: (from, to) =>
        refuse
          ? Promise.reject(new Error('EACCES: permission denied'))
          : ctx.platform.files.rename(from, to),
    });
    const output = await openedOutput();
    put(join(ctx.documents, 'logs.txt'), 1048576);
    refuse = true;

    // Resolves despite the failed rename: the error is printed, and the same file is opened for
    // appending again, since the old stream was closed before the attempt.
    await output.rotateIfLarge();
    output.output(['still here']);
    await output.flush();
    expect(readConsole(ctx.dir)).toEqual(['Error: EACCES: permission denied']);
    expect(names(ctx.documents)).toEqual(['logs.txt']);
    expect(statSync(join(ctx.documents, 'logs.txt')).size).toBe(1048576 + 'still here\n'.length);
  });

  test('a file that cannot be opened again: the check rejects, kept and later entries go to the console', async () => {
    const ctx = phone();
    let refuse = false;
    withFiles(ctx, {
      openAppend: (path) =>
        refuse
          ? Promise.reject(new Error('ENOSPC: no space left on device'))
          : ctx.platform.files.openAppend(path),
    });
    const output = await openedOutput();
    put(join(ctx.documents, 'logs.txt'), 1048576);
    refuse = true;

    const check = output.rotateIfLarge();
    output.output(['kept']);
    // The queue is released before the returned promise settles, so "kept" is already on the
    // console when the rejection arrives and "later" follows it.
    await expect(check).rejects.toThrow('ENOSPC');
    output.output(['later']);
    await output.flush();
    expect(readConsole(ctx.dir)).toEqual(['kept', 'later']);
    // The rename had succeeded before the reopening failed, so the full log is there under its
    // backup name and no logs.txt exists.
    expect(names(ctx.documents)).toEqual([BACKUP_NAME]);
  });

  test('through LoggerService: a new run checks the open file, and nothing reaches the caller', async () => {
    const { documents } = phone();
    LoggerService.instance.log('App Started');
    // Lets the opening finish while the log is still small. The large file is then put under an
    // open stream, so the rotation can only come from the check at the start of the run.
    await LoggerService.flush();
    put(join(documents, 'logs.txt'), 1048576);

    LoggerService.beginRun();
    LoggerService.instance.log('Background Task Started');
    await LoggerService.flush();
    expect(names(documents)).toEqual(['logs.txt', BACKUP_NAME]);
    // Without the multiline flag, `$` matches only at the very end of the text, so this entry must
    // be the last one in the new file.
    expect(await logText(documents)).toMatch(/ :- Background Task Started\x1b\[0m\n$/);
  });
});
