/** @jest-environment ./test/support/hostProcessEnvironment.js */
// The app (this process, as the foreground context) logs steadily while background runs start in
// their own processes on the same phone and rotate the log when it is full. The two contexts share
// only the files: the app keeps appending to the file it opened, even once a background run has
// renamed it to a backup, and the oldest backups are pruned. Every line the app logged must be in
// some file — except the lines of a backup that a later rotation pruned, which are gone by design;
// so each app start's lines must be all present, in order, in one file, or all absent, and the
// absent ones must be exactly those of the oldest app starts, one per pruned backup.
import { hostProcess } from '../support/hostProcess';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { setPlatform } from '../../src/platform';
import { createNodePlatform, readConsole, type RunOutcome } from '../../sim';
import { LoggerService } from '../../src/logs/loggerService';
import { removePhoneDirs } from '../support/phone';
import { startTestServer, type TestServer } from '../support/server';
import { signedInPhone } from '../support/signedIn';
import { writeFigures, type FigureRow } from './support/figures';
import { childRun, type RunResult } from './support/harness';
import {
  between,
  CallBook,
  checkLogDirectory,
  duplicatedCalls,
  FILLER_LINE,
  fillLog,
  LOGGED_LINE,
  MAX_BACKUPS,
  MAX_FILE_SIZE,
  missingCalls,
  readLogFiles,
  seededRandom,
  sleep,
} from './support/phones';

jest.setTimeout(450_000);

let ts: TestServer;
const rows: FigureRow[] = [];

beforeAll(async () => {
  ts = await startTestServer();
});

afterAll(async () => {
  await ts.close();
  removePhoneDirs();
  writeFigures('twoContexts', { title: 'The app and background runs logging at once', rows });
});

const PAD = 'x'.repeat(180);
/** An app line as it reaches the file: info colour, date prefix, "fg <start> <seq> <pad>". */
const APP_LINE =
  /^\x1b\[38;5;12m\d{4} - [A-Z][a-z]{2} - \d{2} \d{2}:\d{2}:\d{2} :- fg (\d+) (\d+) (x*)\x1b\[0m$/;
/** What on the console would tell of a failure of the log, the store or a write. */
// Whole words only: the server's answers, printed on the console, carry random document names
// ("a7failg6ed") that must not count as a failure.
const CONSOLE_FAILURE = /\b(fail|uncaught|could not|corrupt)|ENOENT|EBADF|EACCES/i;

/** The foreground app: one context per start, logging a burst of lines every few milliseconds. */
class App {
  start = -1;
  private seq = 0;
  /** The sequence numbers logged, per app start, in order. */
  readonly logged = new Map<number, number[]>();
  thrown = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The file this start's log opened (its inode), known once it is open. */
  inode = 0;

  constructor(
    private readonly dir: string,
    private readonly burst: number,
  ) {}

  private log(): void {
    const seq = ++this.seq;
    try {
      LoggerService.instance.log(`fg ${this.start} ${seq} ${PAD}`);
      this.logged.get(this.start)?.push(seq);
    } catch {
      this.thrown++;
    }
  }

  /** A new start of the app on the phone; its first line is logged before the file opens. */
  async begin(): Promise<void> {
    this.start++;
    this.logged.set(this.start, []);
    setPlatform(createNodePlatform({ dir: this.dir }));
    this.log();
    await LoggerService.flush();
    this.inode = statSync(join(this.dir, 'documents', 'logs.txt')).ino;
    this.timer = setInterval(() => {
      for (let i = 0; i < this.burst; i++) this.log();
    }, 5);
  }

  /** Stops logging; resolves once every line is written. */
  async end(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await LoggerService.flush();
  }

  get lines(): number {
    return [...this.logged.values()].reduce((sum, seqs) => sum + seqs.length, 0);
  }
}

/** Lines no context writes: torn or interleaved within a line. */
function tornLines(files: { name: string; lines: string[] }[]): string[] {
  const torn: string[] = [];
  for (const { name, lines } of files) {
    lines.forEach((line, i) => {
      const app = APP_LINE.exec(line);
      if (app ? app[3] !== PAD : !FILLER_LINE.test(line) && !LOGGED_LINE.test(line)) {
        torn.push(`${name}:${i + 1}: ${JSON.stringify(line.slice(0, 80))}`);
      }
    });
  }
  return torn;
}

function logsInode(dir: string): number | undefined {
  try {
    return statSync(join(dir, 'documents', 'logs.txt')).ino;
  } catch {
    return undefined;
  }
}

test('the app logs while background runs rotate the full log: nothing fails, five backups are kept, and every line is in a file or in a pruned backup', async () => {
  const ctx = await signedInPhone({ existingServer: ts.server });
  const { dir } = ctx;
  const book = new CallBook(dir, '+9197100');
  book.add(10);
  // Just under the size that rotates, so that the app's own lines fill it.
  fillLog(dir, MAX_FILE_SIZE - 64 * 1024);
  const scheduler = createNodePlatform({ dir }).scheduler;

  const STARTS = 8;
  const MAX_RUNS = 60;
  const app = new App(dir, 12);
  const outcomes: RunOutcome[] = [];
  const problems: string[] = [];
  const seenBackups = new Set<string>();
  await app.begin();
  try {
    while (outcomes.length < MAX_RUNS) {
      book.add(2);
      outcomes.push(await scheduler.runDueTask({ timeoutMs: 45_000 }));
      const found = checkLogDirectory(dir);
      problems.push(...found.problems.map((p) => `after run ${outcomes.length}: ${p}`));
      found.backups.forEach((b) => seenBackups.add(b));
      if (logsInode(dir) !== app.inode) {
        // A background run rotated the file the app has open: the app keeps writing into the
        // renamed backup for a while, and is then started anew (which opens the new logs.txt).
        await sleep(150);
        await app.end();
        if (app.start + 1 >= STARTS) break;
        await app.begin();
      }
    }
  } finally {
    await app.end();
  }

  const files = await readLogFiles(dir);
  const final = checkLogDirectory(dir);
  const pruned = seenBackups.size - final.backups.length;
  // Where each start's lines are: per start, the files holding them and the order found.
  const found = new Map<number, { files: Set<string>; seqs: number[] }>();
  for (const { name, lines } of files) {
    for (const line of lines) {
      const m = APP_LINE.exec(line);
      if (!m) continue;
      const start = Number(m[1]);
      const entry = found.get(start) ?? { files: new Set<string>(), seqs: [] };
      entry.files.add(name);
      entry.seqs.push(Number(m[2]));
      found.set(start, entry);
    }
  }
  const absentStarts: number[] = [];
  let absentLines = 0;
  for (const [start, seqs] of app.logged) {
    const here = found.get(start);
    if (!here) {
      absentStarts.push(start);
      absentLines += seqs.length;
      continue;
    }
    if (here.files.size !== 1) {
      problems.push(`start ${start}: its lines are spread over ${[...here.files].join(', ')}`);
    }
    const missing = seqs.length - here.seqs.length;
    if (missing !== 0 || here.seqs.some((s, i) => s !== seqs[i])) {
      problems.push(`start ${start}: ${seqs.length} lines logged, ${here.seqs.length} found`);
    }
  }
  const torn = tornLines(files);
  const consoleFailures = readConsole(dir).filter((l) => CONSOLE_FAILURE.test(l));
  const runs = outcomes.length;
  const succeeded = outcomes.filter((o) => o.outcome === 'success').length;

  rows.push({
    what: 'app logging while background runs rotate the log',
    cases: runs,
    faultsSurvived: succeeded,
    callsLost: missingCalls(ts.server, book).length,
    note:
      `${app.start + 1} app starts logged ${app.lines} lines; ${seenBackups.size} rotations by ` +
      `background runs, ${pruned} backups pruned taking ${absentLines} app lines (starts ` +
      `${absentStarts.join(', ') || 'none'}) with them, every other line present; ` +
      `${torn.length} torn lines; ${app.thrown} exceptions reached the app`,
  });

  expect(outcomes.filter((o) => o.outcome !== 'success')).toEqual([]);
  expect(app.thrown).toBe(0);
  expect(consoleFailures).toEqual([]);
  expect(problems).toEqual([]);
  expect(torn).toEqual([]);
  expect(final.backups.length).toBeLessThanOrEqual(MAX_BACKUPS);
  // The run did what it claims: every app start had its file rotated, some backups were pruned.
  expect(app.start + 1).toBe(STARTS);
  expect(pruned).toBeGreaterThan(0);
  // Lines are missing only with the backups that were pruned: all of the oldest starts, one
  // start per pruned backup, and nothing of any later start.
  expect(absentStarts).toEqual([...Array(pruned).keys()]);
  expect(missingCalls(ts.server, book)).toEqual([]);
});

test('the app starts while a background run rotates the same full log: both rotate safely and no line is lost', async () => {
  const ctx = await signedInPhone({ existingServer: ts.server });
  const { dir } = ctx;
  const book = new CallBook(dir, '+9197200');
  book.add(5);
  const scheduler = createNodePlatform({ dir }).scheduler;
  // Other files in the documents directory make each rotation's listing slow, so that the two
  // contexts' rotations overlap: both find the full log, and one of them loses the rename.
  const documents = join(dir, 'documents');
  mkdirSync(documents, { recursive: true });
  for (let i = 0; i < 6000; i++) writeFileSync(join(documents, `photo_${i}.jpg`), '');
  const isOther = (name: string) => name.startsWith('photo_');

  // How long a run takes without and with a rotation, and when it opens its log: just before
  // its renewal reaches the server.
  let started = Date.now();
  expect(await scheduler.runDueTask({ timeoutMs: 45_000 })).toEqual({ outcome: 'success' });
  const plainMs = Date.now() - started;
  fillLog(dir, MAX_FILE_SIZE, 'measure');
  started = Date.now();
  const firstRequest = ts.server.requests.length;
  expect(await scheduler.runDueTask({ timeoutMs: 45_000 })).toEqual({ outcome: 'success' });
  const rotatingMs = Date.now() - started;
  const renewal = ts.server.requests.slice(firstRequest).find((r) => r.method === 'POST');
  const opensAt = (renewal ? renewal.at - started : plainMs) - 20;

  const TRIALS = 8;
  const random = seededRandom(1605);
  const problems: string[] = [];
  let bothRotated = 0;
  let bothFoundFull = 0;
  const addedPerTrial: number[] = [];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  hostProcess().on('unhandledRejection', onUnhandled);
  try {
    for (let t = 0; t < TRIALS; t++) {
      const label = `full${t}`;
      const filled = fillLog(dir, MAX_FILE_SIZE, label);
      book.add(1);
      const backupsBefore = new Set(checkLogDirectory(dir, isOther).backups);
      const run = scheduler.runDueTask({ timeoutMs: 45_000 });
      // The app starts at a seeded moment around the run's rotation.
      const runStarted = Date.now();
      await sleep(Math.max(0, opensAt + between(random, -150, 300)));
      const appStarted = Date.now();
      setPlatform(createNodePlatform({ dir }));
      let thrown = 0;
      for (let i = 0; i < 20; i++) {
        try {
          LoggerService.instance.log(`fg ${t} ${i} ${PAD}`);
        } catch {
          thrown++;
        }
      }
      const appOpened = LoggerService.flush().then(() => Date.now() - appStarted);
      const outcome = await run;
      const runMs = Date.now() - runStarted;
      // A context that found the full log spent the time of a listing before it opened it.
      if ((await appOpened) > 100 && runMs > (plainMs + rotatingMs) / 2) bothFoundFull++;

      const files = await readLogFiles(dir);
      const count = (test: (line: string) => boolean) =>
        files.flatMap((f) => f.lines.filter(test).map(() => f.name));
      const fullLines = count((l) => l.startsWith(`${label} `));
      const appLines = count((l) => {
        const m = APP_LINE.exec(l);
        return m !== null && m[1] === String(t);
      });
      const dirNow = checkLogDirectory(dir, isOther);
      const added = dirNow.backups.filter((b) => !backupsBefore.has(b)).length;
      if (added >= 2) bothRotated++;
      addedPerTrial.push(added);
      const at = `trial ${t}`;
      if (outcome.outcome !== 'success') problems.push(`${at}: the run ended ${outcome.outcome}`);
      if (thrown > 0) problems.push(`${at}: ${thrown} log calls threw`);
      if (fullLines.length !== filled || new Set(fullLines).size !== 1) {
        problems.push(`${at}: ${filled} lines of the full log, ${fullLines.length} found`);
      }
      if (appLines.length !== 20 || new Set(appLines).size !== 1) {
        problems.push(`${at}: 20 app lines logged, ${appLines.length} found`);
      }
      problems.push(...dirNow.problems.map((p) => `${at}: ${p}`));
      problems.push(...tornLines(files).map((p) => `${at}: torn ${p}`));
    }
  } finally {
    hostProcess().off('unhandledRejection', onUnhandled);
  }
  const consoleFailures = readConsole(dir).filter((l) => CONSOLE_FAILURE.test(l));

  rows.push({
    what: 'app start and background run rotating the same full log',
    cases: TRIALS,
    faultsSurvived: TRIALS - new Set(problems.map((p) => p.split(':')[0])).size,
    note:
      `in ${bothFoundFull} trials both contexts found the log full and rotated at once; backups ` +
      `made per trial: ${addedPerTrial.join(' ')} (${bothRotated} with two renames); the full ` +
      `log's lines and the app's were kept whole every time`,
  });

  expect(problems).toEqual([]);
  expect(unhandled).toEqual([]);
  expect(consoleFailures).toEqual([]);
  expect(missingCalls(ts.server, book)).toEqual([]);
});

const PAIR_TRIALS = 6;

test(`${PAIR_TRIALS} × two background runs started together on one phone: one uploads, the other stands back`, async () => {
  const answers: string[] = [];
  let lost = 0;
  let duplicates = 0;
  let overlapped = 0;
  for (let trial = 0; trial < PAIR_TRIALS; trial++) {
    const ctx = await signedInPhone({ existingServer: ts.server });
    const book = new CallBook(
      ctx.dir,
      `+91970${trial}`,
      undefined,
      [1, 2, 3],
      seededRandom(40 + trial),
    );
    // Even trials: two first runs (the whole history); odd ones: two runs from the watermark.
    book.add(200);
    if (trial % 2 === 1) {
      expect((await childRun(ctx.dir, 60_000)).ok).toBe(true);
      book.add(5);
    }
    // The upload of the first run to reach the server is slow, so the two runs overlap.
    ts.server.inject('callLog', { delayMs: 1500, times: 1 });
    const pair: RunResult[] = await Promise.all([
      childRun(ctx.dir, 60_000),
      childRun(ctx.dir, 60_000),
    ]);
    ts.server.clearFaults();
    const texts = pair.map((r) => (r.ok ? 'success' : r.text)).sort();
    answers.push(texts.join(' + '));
    if (texts.includes('Another upload is running')) overlapped++;
    for (const r of pair) if (!r.ok) expect(r.text).toBe('Another upload is running');
    expect(pair.some((r) => r.ok)).toBe(true);
    // Whatever the other run did, the next run finds the rest and sends nothing twice.
    expect((await childRun(ctx.dir, 60_000)).ok).toBe(true);
    lost += missingCalls(ts.server, book).length;
    for (const [, count] of duplicatedCalls(ts.server, book)) duplicates += count - 1;
  }
  const tally = new Map<string, number>();
  for (const a of answers) tally.set(a, (tally.get(a) ?? 0) + 1);
  rows.push({
    what: 'two background runs started together on one phone (first runs and runs from the watermark)',
    cases: PAIR_TRIALS,
    faultsSurvived: PAIR_TRIALS,
    callsLost: lost,
    duplicates,
    note:
      `answers: ${[...tally].map(([a, n]) => `${n} × ${a}`).join('; ')}; ` +
      `in ${overlapped} trials the second run met the first one's lease and posted nothing`,
  });
  expect(lost).toBe(0);
  expect(duplicates).toBe(0);
  expect(overlapped).toBeGreaterThan(0);
});
