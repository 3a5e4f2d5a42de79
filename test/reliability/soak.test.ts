// Many background runs in a row against one development server: two phones, each running 100
// background runs one after the other (each in its own process, after a few new calls), the two
// phones side by side. Every call must reach the server exactly once: missed calls newer than the
// newest answered call lie after the watermark, and the ledger of sent calls keeps them from being
// sent again. The log rotates whenever it is full and keeps at most five backups. The open
// file descriptors and the memory of this process, which starts every run, must stay flat: the
// figures are reported, and only a growth no healthy run could cause fails the test. The phones'
// clocks move between runs, forward (a year, hours) and back (days, more than a year), as a
// clock set by hand or a wrong network time moves them.
import { setClockOffset } from '../../sim';
import { removePhoneDirs } from '../support/phone';
import { startTestServer, type TestServer } from '../support/server';
import { signedInPhone } from '../support/signedIn';
import { writeFigures, type FigureRow } from './support/figures';
import {
  between,
  CallBook,
  checkLogDirectory,
  checkPreferences,
  collectGarbage,
  duplicatedCalls,
  fillLog,
  MAX_BACKUPS,
  MAX_FILE_SIZE,
  missingCalls,
  openFds,
  seededRandom,
} from './support/phones';

const PHONES = 2;
const RUNS_PER_PHONE = 100;
/** Every tenth run finds the log full, as the app's own logging would leave it. */
const FILL_EVERY = 10;
const SAMPLE_EVERY = 20;
const MB = 1024 * 1024;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The phone's clock offset for the runs, in turn (the runs that rotate the log keep it right). */
const CLOCK_OFFSETS = [0, 365 * DAY, 0, -2 * DAY, -7 * DAY, 3 * HOUR, 0, -400 * DAY, 0];

jest.setTimeout(900_000);

let ts: TestServer;
const rows: FigureRow[] = [];

beforeAll(async () => {
  ts = await startTestServer();
});

afterAll(async () => {
  await ts.close();
  removePhoneDirs();
  writeFigures('soak', { title: 'Background runs in a row', rows });
});

interface Sample {
  runs: number;
  fds: number;
  rss: number;
  heapUsed: number;
}

test(`${PHONES} phones × ${RUNS_PER_PHONE} background runs in a row: every call arrives, the log rotates and is pruned, descriptors and memory stay flat`, async () => {
  const phones = [];
  for (let p = 0; p < PHONES; p++) {
    const ctx = await signedInPhone({ existingServer: ts.server });
    const book = new CallBook(ctx.dir, `+91960${p}`, undefined, [1, 2, 3], seededRandom(300 + p));
    book.add(20);
    phones.push({ ctx, book, random: seededRandom(900 + p) });
  }

  const samples: Sample[] = [];
  let completed = 0;
  const gc = collectGarbage();
  const sample = () => {
    collectGarbage();
    const m = process.memoryUsage();
    samples.push({ runs: completed, fds: openFds(), rss: m.rss, heapUsed: m.heapUsed });
  };
  sample();

  const problems: string[] = [];
  const durations: number[] = [];
  const rotations: number[] = [];
  const started = Date.now();

  // The runs of one phone are strictly one after the other; only the two phones overlap.
  await Promise.all(
    phones.map(async ({ ctx, book, random }, p) => {
      const seen = new Set<string>();
      let rotated = 0;
      for (let i = 0; i < RUNS_PER_PHONE; i++) {
        book.add(between(random, 1, 3));
        const full = i % FILL_EVERY === FILL_EVERY - 1;
        if (full) fillLog(ctx.dir, MAX_FILE_SIZE);
        // Backups are named by the clock: the runs that rotate keep it right.
        setClockOffset(ctx.dir, full ? 0 : CLOCK_OFFSETS[i % CLOCK_OFFSETS.length]);
        const runStarted = Date.now();
        const outcome = await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 });
        durations.push(Date.now() - runStarted);
        const at = `phone ${p}, run ${i}`;
        if (outcome.outcome !== 'success') {
          problems.push(`${at}: ${outcome.outcome} ${JSON.stringify(outcome).slice(0, 200)}`);
        }
        const logs = checkLogDirectory(ctx.dir);
        problems.push(...logs.problems.map((x) => `${at}: ${x}`));
        const fresh = logs.backups.filter((b) => !seen.has(b));
        fresh.forEach((b) => seen.add(b));
        if (fresh.length > 0) rotated++;
        if (full && (fresh.length !== 1 || logs.logSize >= MAX_FILE_SIZE)) {
          problems.push(`${at}: the full log was not rotated`);
        }
        if (!full && fresh.length > 0) problems.push(`${at}: a log that was not full rotated`);
        completed++;
        if (completed % SAMPLE_EVERY === 0) sample();
      }
      rotations.push(rotated);
    }),
  );
  const wallMs = Date.now() - started;

  let lost = 0;
  let duplicates = 0;
  const unexplained: string[] = [];
  for (const [p, { ctx, book }] of phones.entries()) {
    const missing = missingCalls(ts.server, book);
    lost += missing.length;
    problems.push(...missing.map((n) => `phone ${p}: call ${n} never reached the server`));
    const types = new Map(book.calls.map((c) => [c.number as string, c.callType]));
    for (const [n, count] of duplicatedCalls(ts.server, book)) {
      duplicates += count - 1;
      const kind = types.get(n) === 3 ? 'missed' : 'answered';
      unexplained.push(`phone ${p}: ${kind} call ${n} sent ${count}×`);
    }
    const prefs = await checkPreferences(ctx.dir);
    problems.push(...prefs.problems.map((x) => `phone ${p}: ${x}`));
    if (prefs.leftoverTemps > 0) {
      problems.push(`phone ${p}: ${prefs.leftoverTemps} temporary preference files left`);
    }
  }

  // The first sample is taken once every module is loaded and the first runs are done.
  const base = samples.find((s) => s.runs >= SAMPLE_EVERY) ?? samples[0];
  const last = samples[samples.length - 1];
  const max = (key: keyof Sample) => Math.max(...samples.map((s) => s[key]));
  const mb = (bytes: number) => (bytes / MB).toFixed(1);
  const totalRuns = PHONES * RUNS_PER_PHONE;
  const meanMs = Math.round(durations.reduce((a, b) => a + b, 0) / durations.length);
  rows.push({
    what: `${totalRuns} background runs (${PHONES} phones × ${RUNS_PER_PHONE}, each phone in sequence)`,
    cases: totalRuns,
    faultsSurvived: totalRuns - new Set(problems.map((x) => x.split(':')[0])).size,
    callsLost: lost,
    duplicates,
    note:
      `clock moved between runs by ${CLOCK_OFFSETS.map((o) => `${o / HOUR} h`).join(', ')} in turn; no run was killed, so no call may be sent twice (missed calls newer than the newest ` +
      `answered call are kept out by the ledger of sent calls); rotations per phone ${rotations.join(', ')}; open fds ${base.fds} → ` +
      `${last.fds} (max ${max('fds')}); heap after gc ${mb(base.heapUsed)} → ` +
      `${mb(last.heapUsed)} MB (max ${mb(max('heapUsed'))}); rss ${mb(base.rss)} → ` +
      `${mb(last.rss)} MB (max ${mb(max('rss'))})${gc ? '' : ' (no gc available)'}; ` +
      `run ${meanMs} ms on average, max ${Math.max(...durations)} ms; ${Math.round(wallMs / 1000)} s in all`,
  });

  expect(problems).toEqual([]);
  expect(unexplained).toEqual([]);
  expect(rotations).toEqual(Array(PHONES).fill(RUNS_PER_PHONE / FILL_EVERY));
  for (const { ctx } of phones) {
    expect(checkLogDirectory(ctx.dir).backups).toHaveLength(MAX_BACKUPS);
  }
  // Generous bounds: a descriptor or a few hundred kilobytes kept per run would break them, the
  // server's own record of every request (kept by design) does not.
  expect(last.fds - base.fds).toBeLessThan(40);
  expect(last.heapUsed - base.heapUsed).toBeLessThan(64 * MB);
  expect(last.rss - base.rss).toBeLessThan(256 * MB);
});
