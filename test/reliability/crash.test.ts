// Background runs ended by the system (SIGKILL) at every stage of a sync run: before the upload,
// while the server stores it, between the upload and the ledger of sent calls and the watermark
// being written, while the log rotates
// and while the tokens are renewed. After every kill a fresh context must find every preference
// readable and of its type, the log directory must hold logs.txt and at most five backups, and no
// call may lie under the watermark without being on the server; once runs complete again, every
// call of the history is on the server. Calls uploaded twice are counted and traced to their cause.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform, type RunDueTaskOptions, type RunOutcome } from '../../sim';
import type { RecordedRequest } from '../../tools/devserver';
import { removePhoneDirs } from '../support/phone';
import { startTestServer, TOKEN_PATH, type TestServer } from '../support/server';
import { signedInPhone, type SignedInPhone } from '../support/signedIn';
import { writeFigures, type FigureRow } from './support/figures';
import {
  between,
  CallBook,
  checkLogDirectory,
  checkPreferences,
  duplicatedCalls,
  expireLeftLease,
  fillLog,
  MAX_BACKUPS,
  MAX_FILE_SIZE,
  missingCalls,
  refreshTokenSpent,
  seededRandom,
  serverCounts,
  serverQuiet,
  signInAgain,
} from './support/phones';
import { CALL_LOG_RAW_PATH as UPLOAD_PATH } from '../../src/wire/endpoints';

jest.setTimeout(450_000);

let ts: TestServer;
const rows: FigureRow[] = [];

beforeAll(async () => {
  ts = await startTestServer();
});

afterAll(async () => {
  await ts.close();
  removePhoneDirs();
  writeFigures('crash', { title: 'Background runs ended by SIGKILL', rows });
});

interface Run {
  outcome: RunOutcome;
  /** Wall time from the start of the child to its end. */
  ms: number;
  requests: RecordedRequest[];
  /** Documents the server stored while this run (and what it left behind) was handled. */
  docs: typeof ts.server.callLogs;
  /** When the token renewal and the upload reached the server, from the start of the child. */
  tokenAt?: number;
  /** Exchanges with the token endpoint during the run. */
  renewals: number;
  uploadAt?: number;
}

interface Phone {
  ctx: SignedInPhone;
  book: CallBook;
  run(opts?: RunDueTaskOptions): Promise<Run>;
}

/** Kills that left the upload lock held (made to run out before the next run). */
let leasesLeft = 0;

/** A signed-in phone with `initial` calls in its history. */
async function preparePhone(prefix: string, initial: number): Promise<Phone> {
  const ctx = await signedInPhone({ existingServer: ts.server });
  const book = new CallBook(ctx.dir, prefix);
  book.add(initial);
  const run = async (opts: RunDueTaskOptions = {}): Promise<Run> => {
    if (await expireLeftLease(ctx.dir)) leasesLeft++;
    const { server } = ts;
    const firstRequest = server.requests.length;
    const firstDoc = server.callLogs.length;
    const started = Date.now();
    const outcome = await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000, ...opts });
    const ms = Date.now() - started;
    await serverQuiet(server, ts.answered);
    const requests = server.requests.slice(firstRequest);
    const at = (path: string) => {
      const r = requests.find((q) => q.method === 'POST' && q.path === path);
      return r === undefined ? undefined : r.at - started;
    };
    return {
      outcome,
      ms,
      requests,
      docs: server.callLogs.slice(firstDoc),
      tokenAt: at(TOKEN_PATH),
      uploadAt: at(UPLOAD_PATH),
      renewals: requests.filter((r) => r.method === 'POST' && r.path === TOKEN_PATH).length,
    };
  };
  return { ctx, book, run };
}

function numbersOf(docs: Run['docs']): string[] {
  return docs.flatMap((d) =>
    d.table_curu.map((r) => (r.call_from !== '' ? r.call_from : r.call_to)),
  );
}

/** What a fresh context finds after a run: problems with the preferences, the logs, lost calls. */
async function afterRun(phone: Phone, others?: (name: string) => boolean) {
  const prefs = await checkPreferences(phone.ctx.dir);
  const logs = checkLogDirectory(phone.ctx.dir, others);
  const watermark = prefs.values.last_upload_time as number | undefined;
  const lost = watermark === undefined ? [] : missingCalls(ts.server, phone.book, watermark);
  const problems = [
    ...prefs.problems,
    ...logs.problems,
    ...lost.map((n) => `call ${n} lies under the watermark but is not on the server`),
  ];
  return { prefs, logs, watermark, problems };
}

/** The phone signed in again when a killed run spent its refresh token; answers whether it was. */
async function recoverSignIn(phone: Phone, refreshToken: unknown): Promise<boolean> {
  if (typeof refreshToken !== 'string' || !refreshTokenSpent(ts.server, refreshToken)) return false;
  await signInAgain(phone.ctx.dir, ts.server);
  return true;
}

type Landing =
  | 'before the upload'
  | 'while the upload was sent'
  | 'between the upload and the ledger write'
  | 'between the ledger and the watermark write'
  | 'after the watermark write'
  | 'after the run answered';

test('killed at 40 seeded points of a sync run, the phone loses no call, its preferences stay readable and at most five backups are kept', async () => {
  const phone = await preparePhone('+9198100', 30);
  const { dir } = phone.ctx;
  // One run uploads the history; the later runs are periodic ones with a few new calls each.
  expect((await phone.run()).outcome).toEqual({ outcome: 'success' });
  const random = seededRandom(20240501);

  const ATTEMPTS = 40;
  /** An un-killed run every few attempts measures the run anew, whatever the machine's load. */
  const CALIBRATE_EVERY = 6;
  const problems: string[] = [];
  const landed = new Map<Landing, number>();
  const seenBackups = new Set<string>();
  /** For each call, whether the run that first stored it on the server answered success. */
  const firstStoredBySuccess = new Map<string, boolean>();
  let signOuts = 0;
  let failures = 0;
  /** Token exchanges of the runs that were not killed. */
  const renewals: number[] = [];
  let leftoverTemps = 0;
  let duration = 0;
  let workFrom = 0;
  const durations: number[] = [];

  /** One run after a few new calls; answers what it did and what a fresh context finds. */
  const attempt = async (label: string, killAt?: number) => {
    phone.book.add(between(random, 1, 4));
    const before = await checkPreferences(dir);
    const run = await phone.run(killAt === undefined ? {} : { killAfterMs: killAt });
    if (run.outcome.outcome === 'success') renewals.push(run.renewals);
    const stored = numbersOf(run.docs);
    for (const n of stored) {
      if (!firstStoredBySuccess.has(n)) {
        firstStoredBySuccess.set(n, run.outcome.outcome === 'success');
      }
    }
    const found = await afterRun(phone);
    problems.push(...found.problems.map((p) => `${label}: ${p}`));
    found.logs.backups.forEach((b) => seenBackups.add(b));
    leftoverTemps = found.prefs.leftoverTemps;
    if (run.outcome.outcome === 'failure') {
      failures++;
      problems.push(`${label}: the run failed: ${run.outcome.text.split('\n')[0]}`);
    }
    if (await recoverSignIn(phone, found.prefs.values.refresh_token)) signOuts++;
    const moved = found.watermark !== before.values.last_upload_time;
    const ledgerMoved = found.prefs.values.call_ledger !== before.values.call_ledger;
    return { run, stored, moved, ledgerMoved };
  };

  for (let i = 0; i < ATTEMPTS; i++) {
    if (i % CALIBRATE_EVERY === 0) {
      // The log fills as the app logs; this run finds it full and rotates it.
      fillLog(dir, MAX_FILE_SIZE);
      const { run } = await attempt(`un-killed run before attempt ${i}`);
      if (run.outcome.outcome !== 'success') problems.push(`un-killed run ${i} did not succeed`);
      // Most of a run is the process loading its modules; the app's own work (rotation, store,
      // renewal, upload, watermark, log flush) is its last tenth or so. Three kills in five are
      // aimed there, the others spread over the whole run.
      duration = run.ms;
      durations.push(run.ms);
      workFrom = Math.max(0, (run.tokenAt ?? duration * 0.9) - 80);
    }
    if (i % 2 === 1) fillLog(dir, MAX_FILE_SIZE);
    const killAt =
      random() < 0.4 ? between(random, 0, duration) : between(random, workFrom, duration + 20);
    const { run, stored, moved, ledgerMoved } = await attempt(
      `attempt ${i}, kill at ${killAt} ms`,
      killAt,
    );

    let landing: Landing;
    if (run.outcome.outcome === 'success') landing = 'after the run answered';
    else if (run.uploadAt === undefined) landing = 'before the upload';
    else if (stored.length === 0) landing = 'while the upload was sent';
    else if (moved) landing = 'after the watermark write';
    else if (ledgerMoved) landing = 'between the ledger and the watermark write';
    else landing = 'between the upload and the ledger write';
    landed.set(landing, (landed.get(landing) ?? 0) + 1);
  }

  // Runs complete again: the next one uploads whatever is still pending.
  const final = await phone.run();
  const end = await afterRun(phone);
  const lost = missingCalls(ts.server, phone.book);
  const newest = Math.max(...phone.book.calls.map((c) => c.timestamp as number));
  // A call is uploaded twice only when the run that uploaded it first never got to persist the
  // ledger of sent calls: it was killed after the server had stored the upload.
  const duplicates = duplicatedCalls(ts.server, phone.book);
  const unexplained = [...duplicates.keys()].filter((n) => firstStoredBySuccess.get(n) !== false);

  const landings = [...landed.entries()].map(([k, v]) => `${v} ${k}`).join(', ');
  const renewalsPerRun = renewals.reduce((sum, n) => sum + n, 0) / renewals.length;
  rows.push({
    what: 'SIGKILL at seeded points of a background sync run',
    cases: ATTEMPTS,
    renewalsPerRun: Number(renewalsPerRun.toFixed(2)),
    signOuts,
    faultsSurvived:
      ATTEMPTS -
      new Set(problems.filter((p) => p.startsWith('attempt')).map((p) => p.split(':')[0])).size,
    callsLost: lost.length,
    duplicates: [...duplicates.values()].reduce((sum, n) => sum + n - 1, 0),
    note:
      `kills landed: ${landings}; a call is sent twice only after a kill that came once the ` +
      `server had stored the upload and before the ledger of sent calls was written; ` +
      `${seenBackups.size} rotations, at most ${MAX_BACKUPS} backups kept; ` +
      `${renewalsPerRun.toFixed(2)} token renewals per completed run (${renewals.length} runs); ${signOuts} ` +
      `sign-out(s) from a kill during the token renewal; ${leftoverTemps} temporary preference ` +
      `file(s) left by cut writes; ${leasesLeft} kill(s) left the upload lock held, each made ` +
      `to run out before the next run (the next due run comes 15 minutes later); ` +
      `${phone.book.calls.length} calls; un-killed runs took ${durations.join(', ')} ms`,
  });

  expect(final.outcome).toEqual({ outcome: 'success' });
  expect(problems).toEqual([]);
  expect(end.problems).toEqual([]);
  expect(failures).toBe(0);
  expect(lost).toEqual([]);
  expect(end.watermark).toBe(newest + 1000);
  expect(unexplained).toEqual([]);
  // The test did what it claims: the log rotated several times and was pruned.
  expect(seenBackups.size).toBeGreaterThan(MAX_BACKUPS);
  expect(end.logs.backups.length).toBeLessThanOrEqual(MAX_BACKUPS);
});

describe('the upload reached the server but the phone never learnt it', () => {
  const CASES: [string, Parameters<typeof ts.server.inject>[1], boolean][] = [
    ['the phone is killed while the server holds its upload', { delayMs: 3000, times: 1 }, true],
    ['the answer is cut after the server stored the upload', { reset: 'during', times: 1 }, false],
  ];

  test.each(CASES)(
    '%s: the watermark stays, the next run sends the same calls again, nothing is lost',
    async (what, fault, kill) => {
      const phone = await preparePhone(kill ? '+9198200' : '+9198300', 10);
      const first = await phone.run();
      expect(first.outcome).toEqual({ outcome: 'success' });
      const { watermark } = await afterRun(phone);
      const batch = phone.book.add(3).map((c) => c.number as string);

      ts.server.inject('callLog', fault);
      // Killed well inside the server's delay, whatever the load on the machine.
      const cut = await phone.run(
        kill ? { killAfterMs: (first.uploadAt ?? first.ms) + 1000 } : undefined,
      );
      expect(cut.outcome.outcome).toBe(kill ? 'crashed' : 'failure');
      // The server stored the batch all the same.
      expect(numbersOf(cut.docs).sort()).toEqual([...batch].sort());
      const afterCut = await afterRun(phone);
      expect(afterCut.problems).toEqual([]);
      expect(afterCut.watermark).toBe(watermark);

      const next = await phone.run();
      expect(next.outcome).toEqual({ outcome: 'success' });
      expect(numbersOf(next.docs).sort()).toEqual([...batch].sort());
      expect(missingCalls(ts.server, phone.book)).toEqual([]);
      const duplicates = duplicatedCalls(ts.server, phone.book);
      expect([...duplicates.keys()].sort()).toEqual([...batch].sort());
      expect((await afterRun(phone)).problems).toEqual([]);

      rows.push({
        what: `upload stored, phone never learnt it: ${what}`,
        cases: 1,
        faultsSurvived: 1,
        callsLost: 0,
        duplicates: duplicates.size,
        note: 'the whole batch is sent again by the next run, since neither the ledger nor the watermark was written',
      });
    },
  );
});

test('killed while the server renews its tokens: every later run tells the truth, and once signed in again no call is lost', async () => {
  const phone = await preparePhone('+9198400', 10);
  const first = await phone.run();
  expect(first.outcome).toEqual({ outcome: 'success' });
  const { watermark } = await afterRun(phone);
  const batch = phone.book.add(3).map((c) => c.number as string);

  // The access token is about to expire, so the run renews it first; the server issues the
  // new pair only after the phone has been killed.
  const store = await createNodePlatform({ dir: phone.ctx.dir }).preferences.open();
  await store.setInt('token_expiry', Date.now() + 60_000);
  ts.server.inject('token', { delayMs: 3000, times: 1 });
  const killed = await phone.run({
    killAfterMs: (first.tokenAt ?? first.uploadAt ?? first.ms) + 1000,
  });
  expect(killed.outcome.outcome).toBe('crashed');
  const afterKill = await afterRun(phone);
  expect(afterKill.problems).toEqual([]);
  const spent =
    typeof afterKill.prefs.values.refresh_token === 'string' &&
    refreshTokenSpent(ts.server, afterKill.prefs.values.refresh_token);

  // Whatever the next run answers, it is true: success only with the calls on the server.
  const next = await phone.run();
  const nextState = await afterRun(phone);
  expect(nextState.problems).toEqual([]);
  const counts = serverCounts(ts.server);
  if (next.outcome.outcome === 'success') {
    expect(batch.filter((n) => !counts.has(n))).toEqual([]);
  } else {
    expect(next.outcome.outcome).toBe('failure');
    expect(nextState.watermark).toBe(watermark);
    expect(batch.filter((n) => counts.has(n))).toEqual([]);
    expect(nextState.prefs.values.last_run_log).toBe((next.outcome as { text: string }).text);
  }

  // The user signs in again (the app sends them to the login screen when the renewal fails).
  if (next.outcome.outcome !== 'success') await signInAgain(phone.ctx.dir, ts.server);
  const final = await phone.run();
  expect(final.outcome).toEqual({ outcome: 'success' });
  expect(missingCalls(ts.server, phone.book)).toEqual([]);
  expect(duplicatedCalls(ts.server, phone.book).size).toBe(0);

  rows.push({
    what: 'SIGKILL while the server renews the tokens',
    cases: 1,
    faultsSurvived: 1,
    callsLost: 0,
    duplicates: 0,
    note: spent
      ? 'the server had spent the refresh token the phone holds: runs fail (401) until the user ' +
        'signs in again; the watermark stays, so the calls follow then'
      : 'the phone kept a refresh token the server still accepts',
  });
});

test('killed between renaming the full log and pruning the backups, at most five backups remain', async () => {
  const phone = await preparePhone('+9198500', 10);
  const { dir } = phone.ctx;
  expect((await phone.run()).outcome).toEqual({ outcome: 'success' });

  // Many other files in the documents directory make the listing of a rotation slow, which
  // opens a wide, reliable window between the rename and the pruning.
  const documents = join(dir, 'documents');
  mkdirSync(documents, { recursive: true });
  const OTHER_FILES = 10_000;
  for (let i = 0; i < OTHER_FILES; i++) writeFileSync(join(documents, `photo_${i}.jpg`), '');
  const isOther = (name: string) => name.startsWith('photo_');
  for (let day = 1; day <= MAX_BACKUPS; day++) {
    const path = join(documents, `logs_2024-01-0${day}T00-00-00.000.txt`);
    writeFileSync(path, `old backup ${day}\n`);
    utimesSync(path, 1_700_000_000 + day, 1_700_000_000 + day);
  }
  fillLog(dir, MAX_FILE_SIZE);
  phone.book.add(2);
  const measured = await phone.run();
  expect(measured.outcome).toEqual({ outcome: 'success' });
  expect(checkLogDirectory(dir, isOther).backups).toHaveLength(MAX_BACKUPS);
  // The rotation starts with the run's first log entry, just before the renewal, and the run
  // ends only once it is done (the log is flushed before the answer): the kills are spread over
  // that stretch, so some come before the rename and some after it.
  const from = measured.tokenAt ?? measured.ms / 2;
  const KILL_POINTS = [0.15, 0.35, 0.55, 0.75, 0.9];
  const problems: string[] = [];
  let renamed = 0;
  for (const [k, point] of KILL_POINTS.entries()) {
    const killAt = Math.round(from + (measured.ms - from) * point);
    fillLog(dir, MAX_FILE_SIZE);
    phone.book.add(2);
    const run = await phone.run({ killAfterMs: killAt });
    const found = await afterRun(phone, isOther);
    problems.push(...found.problems.map((p) => `kill ${k} at ${killAt} ms: ${p}`));
    if (found.logs.logSize < MAX_FILE_SIZE) renamed++;
    if (run.outcome.outcome === 'failure') problems.push(`kill ${k}: the run failed`);
    await recoverSignIn(phone, found.prefs.values.refresh_token);
  }
  const final = await phone.run();
  expect(final.outcome).toEqual({ outcome: 'success' });
  const end = await afterRun(phone, isOther);
  expect(problems).toEqual([]);
  expect(end.problems).toEqual([]);
  expect(end.logs.backups.length).toBeLessThanOrEqual(MAX_BACKUPS);
  expect(end.logs.logSize).toBeLessThan(MAX_FILE_SIZE);
  expect(missingCalls(ts.server, phone.book)).toEqual([]);

  rows.push({
    what: 'SIGKILL during a log rotation (slow listing)',
    cases: KILL_POINTS.length,
    faultsSurvived: KILL_POINTS.length - new Set(problems.map((p) => p.split(':')[0])).size,
    callsLost: 0,
    note: `${renamed} of the kills came after the full log had been renamed; never more than ${MAX_BACKUPS} backups`,
  });
});
