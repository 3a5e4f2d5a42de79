// The cases in which a call was once lost or stored twice while every run reported success: a
// clock that was wrong for a while, calls that reach the history long after they started, a full
// disk, a logout while a run is under way (in this runtime or in another process), a sign-in
// again as the same user, punches waiting at a logout, and entries the phone rewrote after their
// upload. Each case counts the calls lost and duplicated on the server against the history.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform, setBrowser, writeCallLog, type NodePlatform } from '../../sim';
import type { CallLogEntry, KeyValueStore, Platform, PreferenceStore } from '../../src/platform';
import { backgroundTask } from '../../src/main';
import { keepInOutbox } from '../../src/location/locationOutbox';
import { logOut, prepareLogout, signIn } from '../../src/session/session';
import { StorageService } from '../../src/store/storageService';
import { FixedClock, localTime } from '../support/context';
import { removePhoneDirs } from '../support/phone';
import { logMessages, signedInPhone, type SignedInPhone } from '../support/signedIn';
import { writeFigures, type FigureRow } from './support/figures';
import { childRun, entryKey, storedCounts, waitUntil } from './support/harness';

// Jest's default of five seconds is too short here: cases in this suite start a child process, run
// a task many times in a row or write a history of 100,000 calls.
jest.setTimeout(120_000);

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const DAY = 24 * H;
const YEAR = 365 * DAY;
const T0 = localTime(2024, 5, 1, 9, 0, 0);
/**
 * Compared letter for letter, both with the message a run rejects with and with the text stored
 * under last_run_log, so a change of wording in the app has to be made here too.
 */
const STORAGE_FULL = "The phone's storage is full: nothing was uploaded";

let ctx: SignedInPhone;
let clock: FixedClock;
const rows: FigureRow[] = [];

beforeEach(async () => {
  // The app reads the time through clock.now, so a test moves the phone's time by setting
  // clock.ms. The clock starts at T0 again for each test.
  clock = new FixedClock(T0);
  ctx = await signedInPhone({ clock: clock.now });
});

afterEach(async () => {
  // Writes the app started without waiting for them must finish before the context is closed under
  // them.
  await StorageService.instance.whenWritesSettled();
  await ctx.close();
});

afterAll(() => {
  removePhoneDirs();
  writeFigures('everyCallOnce', {
    title: 'Every call once: clocks, late calls, disk, logout',
    rows,
  });
});

/** A call of the history and the real time at which the phone writes it there (its end). */
interface HistoryCall {
  entry: CallLogEntry;
  visibleAt: number;
}

/**
 * `start` is what the phone's clock wrote and `realStart` is when the call really began; they
 * differ only in cases with a wrong clock. For example, call(INCOMING, T0 + H + YEAR, 60, 2, T0 +
 * H) carries a timestamp a year ahead but appears in the history at T0 + 1 h 1 min. `n` must be
 * unique within a test, as it makes the number: 2 gives +15550000002.
 */
function call(type: number, start: number, seconds: number, n: number, realStart = start) {
  const entry = {
    number: `+1555${String(n).padStart(7, '0')}`,
    callType: type,
    duration: seconds,
    timestamp: start,
  };
  return { entry, visibleAt: realStart + seconds * S };
}

/** The history the phone holds at real time `at`, newest start first. */
function showHistory(calls: readonly HistoryCall[], at: number): void {
  // Which calls are visible depends on real time, while their order depends on the timestamps the
  // phone wrote. A call stamped a year ahead is therefore listed first as soon as it has ended.
  const visible = calls.filter((c) => c.visibleAt <= at).map((c) => c.entry);
  visible.sort((a, b) => (b.timestamp as number) - (a.timestamp as number));
  writeCallLog(ctx.dir, visible);
}

/**
 * Runs the task once in a restarted context, where `wrap` can put a changed platform in place of
 * the phone's. A rejection becomes its message, so a failed run can be compared as a plain value
 * and does not end the test.
 */
async function dueRun(wrap?: (phone: NodePlatform) => Platform): Promise<true | string> {
  await ctx.restart({ clock: clock.now, wrap });
  return backgroundTask('CallLogTask').then(
    (answer) => answer as true,
    (e: unknown) => (e as Error).message,
  );
}

/** Calls of `entries` the server never stored, and extra copies it stored. */
function tally(entries: readonly CallLogEntry[]): { lost: number; duplicates: number } {
  const counts = storedCounts(ctx.server.callLogs);
  let lost = 0;
  let duplicates = 0;
  for (const e of entries) {
    // No stored copy counts as one lost call, one copy is right, and three copies add two
    // duplicates. Rows on the server that match none of the given entries are not noticed here.
    const n = counts.get(entryKey(e)) ?? 0;
    if (n === 0) lost++;
    else duplicates += n - 1;
  }
  return { lost, duplicates };
}

function record(
  what: string,
  cases: number,
  t: { lost: number; duplicates: number },
  note: string,
) {
  rows.push({
    what,
    cases,
    faultsSurvived: cases,
    callsLost: t.lost,
    duplicates: t.duplicates,
    note,
  });
}

interface Run {
  /** Real time of the run. */
  at: number;
  /** How far the phone's clock is off. */
  offset?: number;
  /** The server answers the upload with 500 (no successful run). */
  fails?: boolean;
}

const INCOMING = 1;
const OUTGOING = 2;
const MISSED = 3;

/**
 * Each case is a title, the calls and the runs in order. In the first, the run at 1 h 10 min sends
 * a call stamped a year ahead. The calls of 2 h, 10 h and 20 h are all left to the run at 31 h 10
 * min, the first to succeed after that, so a lower bound taken from the newest timestamp would
 * shut out all three. In the 25 h case, the call begun at 1 h appears at 26 h, after the run at 25
 * h 40 min has already sent one that started later.
 */
const CLOCK_CASES: [string, HistoryCall[], Run[]][] = [
  [
    'clock a year ahead once, corrected, then 30 h without a successful run',
    [
      call(INCOMING, T0, 60, 1),
      call(INCOMING, T0 + H + YEAR, 60, 2, T0 + H),
      call(OUTGOING, T0 + 2 * H, 60, 3),
      call(INCOMING, T0 + 10 * H, 60, 4),
      call(INCOMING, T0 + 20 * H, 60, 5),
    ],
    [
      { at: T0 + 5 * M },
      { at: T0 + H + 10 * M, offset: YEAR },
      { at: T0 + 3 * H, fails: true },
      { at: T0 + 15 * H, fails: true },
      { at: T0 + 31 * H + 10 * M },
    ],
  ],
  ...[48 * H, 400 * DAY].map((back): [string, HistoryCall[], Run[]] => [
    `clock set back ${back === 48 * H ? '48 h' : '400 days'} while offline, corrected before the next run`,
    [
      call(INCOMING, T0, 60, 11),
      call(INCOMING, T0 + H - back, 60, 12, T0 + H),
      call(OUTGOING, T0 + 2 * H - back, 60, 13, T0 + 2 * H),
      call(INCOMING, T0 + 3 * H, 60, 14),
    ],
    [{ at: T0 + 5 * M }, { at: T0 + 3 * H + 10 * M }, { at: T0 + 4 * H }],
  ]),
  [
    'clock set back a week for one run',
    [
      ...[0, 1, 2, 3].map((i) => call(INCOMING, T0 - 7 * DAY + i * H, 60, 21 + i)),
      call(INCOMING, T0, 60, 25),
      call(OUTGOING, T0 + 2 * H, 60, 26),
    ],
    [{ at: T0 + 5 * M }, { at: T0 + 2 * H + 10 * M }, { at: T0 + 3 * H, offset: -7 * DAY }],
  ],
  ...[25, 47].map((hours): [string, HistoryCall[], Run[]] => [
    `a call that reaches the history ${hours} h late`,
    [
      call(INCOMING, T0, 60, 31),
      call(INCOMING, T0 + H, hours * 3600, 32),
      call(OUTGOING, T0 + 2 * H, 60, 33),
      call(INCOMING, T0 + (hours + 0.5) * H, 60, 34),
    ],
    [
      { at: T0 + 5 * M },
      { at: T0 + 3 * H },
      { at: T0 + (hours + 0.5) * H + 10 * M },
      { at: T0 + (hours + 1) * H + 10 * M },
      { at: T0 + (hours + 2) * H },
    ],
  ]),
];

describe('a wrong clock or a late call loses nothing and repeats nothing', () => {
  test.each(CLOCK_CASES)('%s', async (what, calls, runs) => {
    const answers: (true | string)[] = [];
    for (const run of runs) {
      // Only the app sees the offset. The history below is built from real time, so a wrong clock
      // changes what the app believes without changing which calls have ended.
      clock.ms = run.at + (run.offset ?? 0);
      showHistory(calls, run.at);
      // The fault is good for one request and is set just before the run meant to meet it, so
      // later runs find the server working again.
      if (run.fails) ctx.server.inject('callLog', { status: 500, times: 1 });
      answers.push(await dueRun());
    }
    // Counted once, after the last run, so a call may be sent by a later run than the first that
    // could see it. Each case must therefore make its calls visible by its last run.
    const t = tally(calls.map((c) => c.entry));
    record(what, runs.length, t, `${calls.length} calls, ${runs.length} runs`);
    // The answers of runs told to fail are left out; the others must all be true, so a case cannot
    // pass with an unplanned failure in between.
    expect(answers.filter((a, i) => !runs[i].fails)).toEqual(
      runs.filter((r) => !r.fails).map(() => true),
    );
    expect(t).toEqual({ lost: 0, duplicates: 0 });
  });
});

/** The phone's preference store with the writes of `key` refused as on a full disk. */
function fullDisk(key: string) {
  // Wraps the store so that setString on `key` alone rejects. Other keys are still written, which
  // lets a failing run store its log text; the disk-full test reads that text back.
  return (phone: NodePlatform): Platform => {
    const open = async (): Promise<KeyValueStore> => {
      const store = await phone.preferences.open();
      return new Proxy(store, {
        get(target, prop, receiver) {
          if (prop === 'setString') {
            return (k: string, v: string) =>
              k === key
                ? Promise.reject(new Error('ENOSPC: no space left on device, write'))
                : target.setString(k, v);
          }
          // Functions are bound to the real store, because called on the proxy they would have the
          // proxy as `this`. A bound method that calls setString itself therefore goes past the
          // refusal above.
          const value = Reflect.get(target, prop, receiver) as unknown;
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
    };
    const preferences: PreferenceStore = { open };
    // The later property wins over the one from the spread, so the platform keeps its other own
    // members and only its preference store is replaced.
    return { ...phone, preferences };
  };
}

test('disk full during the runs of a first sync: nothing is posted until the ledger can be stored', async () => {
  // 140 calls one hour apart, newest first, with every third one missed.
  const calls = Array.from({ length: 140 }, (_, i) =>
    call(i % 3 === 2 ? MISSED : INCOMING, T0 - i * H, 30, 100 + i),
  );
  showHistory(calls, T0 + M);
  const answers: (true | string)[] = [];
  for (let run = 0; run < 3; run++) {
    clock.ms = T0 + run * 15 * M;
    answers.push(await dueRun(fullDisk('call_ledger')));
  }
  expect(answers).toEqual([STORAGE_FULL, STORAGE_FULL, STORAGE_FULL]);
  // Nothing may arrive while the ledger cannot be stored: calls uploaded with no record of it
  // would look unsent to the next run and go out again.
  expect(ctx.server.callLogs).toHaveLength(0);
  expect((await StorageService.instance.init()).getString('last_run_log')).toBe(STORAGE_FULL);
  clock.ms += 15 * M;
  // This run gets no wrapper, so the ledger can be written and the whole history goes out for the
  // first time.
  expect(await dueRun()).toBe(true);
  const t = tally(calls.map((c) => c.entry));
  record('disk full during 3 runs of a first sync, then freed', 4, t, `${calls.length} calls`);
  expect(t).toEqual({ lost: 0, duplicates: 0 });
});

describe('an entry the phone changed after its upload', () => {
  test.each<[string, Partial<CallLogEntry>]>([
    ['its duration rewritten', { duration: 75 }],
    ['its number rewritten', { number: '+15550009999' }],
  ])('(%s) is the same call and is not sent again', async (what, change) => {
    const calls = [call(INCOMING, T0, 60, 41), call(OUTGOING, T0 + H, 60, 42)];
    clock.ms = T0 + 2 * H;
    showHistory(calls, clock.ms);
    expect(await dueRun()).toBe(true);
    // Newest first, as the phone lists them: the call of T0 + 1 h is unchanged, and the older one
    // keeps its timestamp and type but has a new duration or number.
    writeCallLog(ctx.dir, [{ ...calls[1].entry }, { ...calls[0].entry, ...change }]);
    clock.ms += 15 * M;
    expect(await dueRun()).toBe(true);
    // Duplicates are counted in uploads, not with tally, which looks up just the original entries
    // and could miss a copy sent under the new number. The first run makes one upload, so a second
    // one means something was sent again.
    const t = {
      lost: tally(calls.map((c) => c.entry)).lost,
      duplicates: ctx.server.callLogs.length - 1,
    };
    record(
      `an entry with ${what} after its upload`,
      2,
      t,
      'same start to the ms and kind, start unique',
    );
    expect(t).toEqual({ lost: 0, duplicates: 0 });
  });

  // The opposite of the cases above: with two entries at the same start, the start no longer tells
  // which of them was changed, so the changed entry is sent as new.
  test('sharing its start time with another entry, it counts as a new call', async () => {
    const a = call(INCOMING, T0, 60, 43);
    const b = call(OUTGOING, T0, 60, 44);
    clock.ms = T0 + H;
    writeCallLog(ctx.dir, [a.entry, b.entry]);
    expect(await dueRun()).toBe(true);
    writeCallLog(ctx.dir, [{ ...a.entry, duration: 75 }, b.entry]);
    clock.ms += 15 * M;
    expect(await dueRun()).toBe(true);
    // The changed one went again (a second row for its start, kind and number); the other did not.
    const counts = storedCounts(ctx.server.callLogs);
    expect(counts.get(entryKey(b.entry))).toBe(1);
    // Two rows fall under one key although their durations are 60 and 75, as the key leaves the
    // duration out.
    expect(counts.get(entryKey(a.entry))).toBe(2);
  });
});

/** Every file of the plain preference store, as text. */
function preferenceFiles(): string[] {
  const dir = join(ctx.dir, 'preferences');
  return readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'));
}

test('after a sync and after a logout, no phone number is in any preference file', async () => {
  const calls = Array.from({ length: 30 }, (_, i) => call(1 + (i % 3), T0 - i * M, 20, 500 + i));
  clock.ms = T0 + 5 * M;
  showHistory(calls, clock.ms);
  expect(await dueRun()).toBe(true);
  // The leading plus sign is cut off, so a number stored without it is found as well.
  const digits = calls.map((c) => (c.entry.number as string).slice(1));
  const holding = () => preferenceFiles().filter((text) => digits.some((d) => text.includes(d)));
  // Without this, a wrong folder or an empty store would let the search below pass with nothing to
  // search.
  expect(preferenceFiles().length).toBeGreaterThan(3);
  expect(holding()).toEqual([]);
  await logOut();
  expect(preferenceFiles().length).toBe(1); // the kept ledger
  expect(holding()).toEqual([]);
});

test('a 100,000-call history is sent once over many runs, with the clock moving forward and back', async () => {
  const total = 100_000;
  const history: CallLogEntry[] = [];
  for (let i = 0; i < total; i++) {
    // The calls are 7 minutes apart, so 100,000 of them reach back about 486 days. Every third is
    // a missed call with duration 0.
    history.push({
      number: `+1557${String(i).padStart(7, '0')}`,
      callType: 1 + (i % 3),
      duration: i % 3 === 2 ? 0 : 30,
      timestamp: T0 - i * 7 * M,
    });
  }
  writeCallLog(ctx.dir, history);
  clock.ms = T0 + 5 * M;
  expect(await dueRun()).toBe(true);
  const offsets = [0, YEAR, -2 * DAY, 0, -7 * DAY, 0];
  for (let run = 0; run < offsets.length; run++) {
    // The new calls carry true times, one minute apart from the full hour; only the clock of the
    // run is off. The run comes 20 minutes past the hour, when the last of the ten, begun at
    // minute 9, is over.
    const added = Array.from({ length: 10 }, (_, i) => ({
      number: `+1558${String(run * 10 + i).padStart(7, '0')}`,
      callType: 1 + (i % 3),
      duration: 40,
      timestamp: T0 + (run + 1) * H + i * M,
    }));
    // Built oldest first, then reversed and put in front, so the history stays newest first.
    history.unshift(...added.reverse());
    writeCallLog(ctx.dir, history);
    // With offsets[2] at minus two days, the third run reads a time two days before the calls it
    // has to send; with offsets[1], the second reads a year after them.
    clock.ms = T0 + (run + 1) * H + 20 * M + offsets[run];
    expect(await dueRun()).toBe(true);
  }
  const stored = await StorageService.instance.init();
  const ledgerBytes = Buffer.byteLength(stored.getString('call_ledger') ?? '');
  const t = tally(history);
  record(
    `a ${total}-call history, first sync then ${offsets.length} runs under a moving clock`,
    offsets.length + 1,
    t,
    `ledger ${(ledgerBytes / 1024).toFixed(0)} KiB`,
  );
  expect(t).toEqual({ lost: 0, duplicates: 0 });
  // The ledger must not grow with the history. With 20,000 calls kept, 1 MiB leaves about 52 bytes
  // for each.
  expect(ledgerBytes).toBeLessThan(1024 * 1024);
});

test('a late call just after the horizon of a full ledger, and an upload that fails: the next run still sends it', async () => {
  // 20,010 calls 7 minutes apart: the ledger keeps the newest 20,000; the horizon is the start
  // of the newest one it dropped.
  const old = Array.from({ length: 20_010 }, (_, i) =>
    call(1 + (i % 3), T0 - (i + 1) * 7 * M, 30, 300_000 + i),
  );
  showHistory(old, T0);
  clock.ms = T0 + 5 * M;
  expect(await dueRun()).toBe(true);
  // A call that started between the horizon and the oldest call kept reaches the history late,
  // with ten new ones: the bound drops it once it is sent, and the upload fails.
  const oldestKept = T0 - 20_000 * 7 * M;
  // The newest dropped call started 7 minutes before the oldest kept one, so this start lies 4
  // minutes after the horizon. The real start of T0 + 1 h keeps the call out of the first run's
  // history.
  const late = call(INCOMING, oldestKept - 3 * M, 30, 400_000, T0 + H);
  const added = Array.from({ length: 10 }, (_, i) =>
    call(OUTGOING, T0 + H + i * M, 20, 400_001 + i),
  );
  const calls = [...old, late, ...added];
  clock.ms = T0 + 2 * H;
  showHistory(calls, clock.ms);
  // Eleven more calls push the eleven oldest out of the ledger, the late one among them, and would
  // move the horizon up to T0 - 19,991 × 7 min. If the failed run left that horizon in force, the
  // next run would take the late call for an old one and never send it.
  ctx.server.inject('callLog', { status: 500, times: 1 });
  expect(await dueRun()).not.toBe(true);
  clock.ms += 15 * M;
  expect(await dueRun()).toBe(true);
  const t = tally(calls.map((c) => c.entry));
  record(
    'a late call beside a full ledger, its first upload failing',
    3,
    t,
    `${calls.length} calls`,
  );
  expect(t).toEqual({ lost: 0, duplicates: 0 });
});

describe('a logout', () => {
  const others = { user: 'second.user@example.com' };

  /** Signs this context in as another user of the same server. */
  async function signInAsOther(): Promise<void> {
    // The restart comes first, so that the storage instance fetched below belongs to the new
    // context. The session is then written straight into storage, without the browser.
    await ctx.restart({ clock: clock.now });
    const storage = StorageService.instance;
    const tokens = ctx.server.issueTokens(others.user);
    await storage.setBaseUrl(ctx.server.url);
    await storage.setClientId(ctx.server.clientId);
    await storage.setRefreshToken(tokens.refresh_token);
    await storage.setToken(tokens.access_token);
    await storage.setUserId(others.user);
  }

  // Counts rows, not uploads, since one upload carries many calls in table_curu.
  function rowsOf(user: string): number {
    return ctx.server.callLogs
      .filter((d) => d.user_id === user)
      .reduce((n, d) => n + d.table_curu.length, 0);
  }

  test('while another process’s run is uploading leaves nothing of that run; the next user sends every call', async () => {
    const calls = Array.from({ length: 50 }, (_, i) => call(INCOMING, T0 - i * M, 20, 600 + i));
    showHistory(calls, T0 + M);
    // This context on the host's clock, as the child process's is: one phone, one clock.
    await ctx.restart({});
    // Holds back the answer to the child's upload for 1.5 s, which leaves time for the logout to
    // start while that run is still going.
    ctx.server.inject('callLog', { delayMs: 1500, times: 1 });
    const child = childRun(ctx.dir, 60_000);
    await waitUntil(
      () => ctx.server.requests.some((r) => r.path.startsWith('/api/resource/User')),
      30_000,
      'the upload',
    );
    await logOut();
    // The logout must not break the other process's run: it still ends normally, and what it wrote
    // must be gone afterwards.
    expect(await child).toEqual({ ok: true });
    // Read through a new platform on the same folder, so the check does not lean on the store this
    // context has open. Keys starting with kept_ are left out, as a logout keeps them on purpose.
    const left = await createNodePlatform({ dir: ctx.dir }).preferences.open();
    expect(
      left
        .keys()
        .filter((k) => !k.startsWith('kept_call_ledger.') && !k.startsWith('kept_account.')),
    ).toEqual([]);
    await signInAsOther();
    expect(await dueRun()).toBe(true);
    const sent = rowsOf(others.user);
    record(
      'logout while another process’s run is uploading; the next user’s first run',
      2,
      { lost: 50 - sent, duplicates: Math.max(0, sent - 50) },
      'logout takes the sync lock',
    );
    expect(sent).toBe(50);
  });

  // Each write of a run, with the logout made just before it starts and just after.
  test.each<[string, string, number, 'before' | 'after']>(
    (
      [
        ['the pending ledger', 'call_ledger', 1],
        ['the confirmation of the upload', 'call_ledger_confirmed', 1],
        ['the watermark', 'last_upload_time', 1],
        ['the run start', 'last_runtime', 1],
        ['the run log', 'last_run_log', 1],
        ['the run history', 'run_history', 1],
      ] as const
    ).flatMap(([what, key, nth]) =>
      (['before', 'after'] as const).map(
        (o) => [what, key, nth, o] as [string, string, number, 'before' | 'after'],
      ),
    ),
  )(
    'in this runtime, against %s (the write of %s number %d), a logout just %s it: nothing survives, the next sign-in sends every call',
    async (what, key, nth, order) => {
      const calls = Array.from({ length: 300 }, (_, i) =>
        call(1 + (i % 3), T0 - i * M, 20, 700 + i),
      );
      showHistory(calls, T0 + M);
      let seen = 0;
      let loggedOut: Promise<void> | undefined;
      let fired = false;
      const hook = (phone: NodePlatform): Platform => {
        const open = async (): Promise<KeyValueStore> => {
          const store = await phone.preferences.open();
          return new Proxy(store, {
            get(target, prop, receiver) {
              if (prop === 'setString' || prop === 'setInt') {
                return (k: string, v: never) => {
                  const write = () =>
                    (target[prop] as (k: string, v: never) => Promise<void>).call(target, k, v);
                  // `seen` goes up only when the key matches, because the first test cuts the
                  // second one short. The logout therefore fires once, at the nth write of that
                  // key, and later writes of it pass straight through.
                  if (k !== key || ++seen !== nth) return write();
                  fired = true;
                  // The logout is started but not awaited here: the run is waiting for this write,
                  // and a logout that waits for the run would then never finish. Its promise is
                  // awaited after the run.
                  if (order === 'before') {
                    loggedOut = logOut();
                    return write();
                  }
                  // "After" means after the write has started, not after it has finished, so the
                  // two still overlap.
                  const done = write();
                  loggedOut = logOut();
                  return done;
                };
              }
              const value = Reflect.get(target, prop, receiver) as unknown;
              return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
            },
          });
        };
        return { ...phone, preferences: { open } };
      };
      // The run's answer is not checked, as a logout in the middle may end it either way; what
      // counts is what is left in the store.
      await dueRun(hook);
      // If the run never made this write, no logout happened and the case would prove nothing.
      expect(fired).toBe(true);
      await loggedOut;
      // A write the run did not wait for could still land after the logout, so the store is read
      // once such writes are done.
      await StorageService.instance.whenWritesSettled();
      const left = await createNodePlatform({ dir: ctx.dir }).preferences.open();
      expect(
        left
          .keys()
          .filter((k) => !k.startsWith('kept_call_ledger.') && !k.startsWith('kept_account.')),
      ).toEqual([]);
      await signInAsOther();
      expect(await dueRun()).toBe(true);
      expect(rowsOf(others.user)).toBe(300);
      // One of the twelve cases writes the row that stands for them all in the figures.
      if (key === 'call_ledger_confirmed' && order === 'before') {
        record(
          'logout while the ledger is being written (one runtime); the next sign-in',
          2,
          { lost: 300 - rowsOf(others.user), duplicates: 0 },
          'every write of a run tried before and after a logout: 12 cases',
        );
      }
    },
  );

  test('and a sign-in again as the same user on the same server sends nothing twice; another server’s user starts afresh', async () => {
    const calls = Array.from({ length: 200 }, (_, i) => call(1 + (i % 3), T0 - i * M, 20, 900 + i));
    showHistory(calls, T0 + M);
    clock.ms = T0 + 5 * M;
    expect(await dueRun()).toBe(true);
    // The first sync puts its 200 calls into one upload.
    expect(ctx.server.callLogs).toHaveLength(1);
    await logOut();
    setBrowser(ctx.dir, { answer: 'approve' });
    await expect(signIn(ctx.server.url, ctx.server.clientId)).resolves.toBe(true);
    const more = call(INCOMING, T0 + H, 20, 1200);
    // The history still holds the 200 calls sent before the logout. Only the ledger kept for this
    // account can tell the run that just the new one is missing.
    showHistory([...calls, more], T0 + 2 * H);
    clock.ms = T0 + 2 * H;
    expect(await dueRun()).toBe(true);
    const t = tally([...calls, more].map((c) => c.entry));
    record(
      'logout and sign-in again as the same user on the same server',
      2,
      t,
      `${calls.length} calls before, 1 after`,
    );
    expect(t).toEqual({ lost: 0, duplicates: 0 });
    // Another user of the server has no ledger kept: the whole history.
    await logOut();
    await signInAsOther();
    expect(await dueRun()).toBe(true);
    expect(rowsOf(others.user)).toBe(201);
  });

  test('with punches waiting: the dialog learns how many, logout keeps them with the account, and its next sign-in sends them under that user', async () => {
    for (const action of ['Turned On', 'No Change', 'Turned Off']) {
      await keepInOutbox({ action, log_time: '2024-05-01 09:00:00', lat: 12.9, lon: 77.6 });
    }
    // No answer at all: the records stay.
    ctx.server.inject('location', { reset: 'before', times: 10 });
    // Preparing the logout first tries to send what waits. The connection is reset each time, so
    // all three records are still there to be counted.
    expect(await prepareLogout()).toEqual({ waiting: 3 });
    await logOut({ dropped: 3 });
    expect(await logMessages(ctx.dir)).toContain(
      'Logout kept 3 location records that had not reached the server, to send when this account signs in again',
    );
    // The server must accept locations again before the other user signs in; otherwise a record
    // wrongly sent under that user would be refused and the check below would miss it.
    ctx.server.clearFaults();
    // Another user signs in first: none of them goes out under that user.
    await signInAsOther();
    expect(await dueRun()).toBe(true);
    await logOut();
    setBrowser(ctx.dir, { answer: 'approve' });
    await expect(signIn(ctx.server.url, ctx.server.clientId)).resolves.toBe(true);
    expect(await dueRun()).toBe(true);
    const stored = ctx.server.locations;
    expect(stored.filter((l) => l.user === others.user)).toHaveLength(0);
    expect(stored.filter((l) => l.user === ctx.server.user)).toHaveLength(3);
    record(
      'logout with 3 punches waiting in the outbox; another user, then the same user signs in',
      1,
      { lost: 3 - stored.length, duplicates: Math.max(0, stored.length - 3) },
      'kept with the account, sent under it only',
    );
  });

  test('with punches waiting and the server back: they are sent first and none waits', async () => {
    for (const action of ['Turned On', 'Turned Off']) {
      await keepInOutbox({ action, log_time: '2024-05-01 09:00:00', lat: 12.9, lon: 77.6 });
    }
    expect(await prepareLogout()).toEqual({ waiting: 0 });
    // One request for each record, made while the logout was being prepared and before any logOut
    // call.
    expect(ctx.server.requests.filter((r) => r.path.includes('location'))).toHaveLength(2);
  });
});
