// A stored value spoilt in every way a key can be (another type, and for the JSON texts: another
// JSON type, cut text, not JSON, empty) stops at most one run: the run after next succeeds and no
// call or waiting record is lost. Each case counts the calls on the development server.
import { createNodePlatform, writeCallLog } from '../../sim';
import type { CallLogEntry, StoredValue } from '../../src/platform';
import { backgroundTask } from '../../src/main';
import { keepInOutbox } from '../../src/location/locationOutbox';
import { StorageService } from '../../src/store/storageService';
import { FixedClock, localTime } from '../support/context';
import { removePhoneDirs } from '../support/phone';
import { logMessages, signedInPhone, type SignedInPhone } from '../support/signedIn';
import { writeFigures, type FigureRow } from './support/figures';
import { entryKey, storedCounts } from './support/harness';

jest.setTimeout(60_000);

/**
 * One minute in milliseconds, the unit of `clock.ms` and of the call timestamps.
 */
const M = 60 * 1000;
const T0 = localTime(2024, 5, 1, 9, 0, 0);

let ctx: SignedInPhone;
let clock: FixedClock;
/**
 * One row per case that got through all its checks; filled by the tests and summed up once in
 * `afterAll`.
 */
const rows: FigureRow[] = [];

beforeEach(async () => {
  clock = new FixedClock(T0);
  ctx = await signedInPhone({ clock: clock.now });
});

afterEach(async () => {
  // Writes still under way must finish before the phone is closed, or they could run on into the
  // next case.
  await StorageService.instance.whenWritesSettled();
  await ctx.close();
});

afterAll(() => {
  removePhoneDirs();
  // A case that fails an expectation never adds its row, so this counts passed cases, not all
  // those in `CASES`.
  const cases = rows.length;
  writeFigures('spoiltValues', {
    title: 'Spoilt stored values',
    rows: [
      {
        what: 'each stored key × its spoilt forms; the run after next',
        cases,
        faultsSurvived: rows.filter((r) => r.faultsSurvived === 1).length,
        callsLost: rows.reduce((n, r) => n + (r.callsLost ?? 0), 0),
        duplicates: rows.reduce((n, r) => n + (r.duplicates ?? 0), 0),
        note: 'calls sent twice only where the ledger or its confirmation was spoilt',
      },
    ],
  });
});

/**
 * Calls one minute apart, oldest first, the last one minute before `T0`: `history(20)` runs from
 * 08:40 to 08:59. The index makes each number unique, so a call keeps its number whatever `n` is.
 */
function history(n: number): CallLogEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    number: `+1555${String(i).padStart(7, '0')}`,
    callType: 1 + (i % 3),
    duration: 20,
    timestamp: T0 - (n - i) * M,
  }));
}

/**
 * Moves the clock on 20 minutes, starts a new context and runs the task. A failing task answers
 * its message instead of rejecting, so a case can go on to the run after it.
 */
async function dueRun(): Promise<true | string> {
  clock.ms += 20 * M;
  await ctx.restart({ clock: clock.now });
  return backgroundTask('CallLogTask').then(
    (answer) => answer as true,
    (e: unknown) => (e as Error).message,
  );
}

/** Writes `value` under `key` as another context would, typed as it is. */
async function spoil(key: string, value: StoredValue): Promise<void> {
  // Opening a separate store on the same directory bypasses the app's own `StorageService`.
  const store = await createNodePlatform({ dir: ctx.dir }).preferences.open();
  // The value's own type picks the setter, not the type the key should have: 7 under `user_id` is
  // stored as an integer.
  if (typeof value === 'string') await store.setString(key, value);
  else if (typeof value === 'boolean') await store.setBool(key, value);
  else await store.setInt(key, value);
}

const RECORD = { action: 'Turned On', log_time: '2024-05-01 09:00:00', lat: 12.9, lon: 77.6 };
const OUTBOX = JSON.stringify([RECORD, { ...RECORD, action: 'No Change' }]);

type Form = [string, StoredValue];

/** The spoilt forms of a JSON text held under a key. */
function jsonForms(valid: string): Form[] {
  // `valid` serves only the cut form: half of a JSON array or object lacks its closing bracket and
  // cannot parse. `{"a":1}` does parse, but has none of the expected content.
  return [
    ['another type', 7],
    ['another JSON type', '{"a":1}'],
    ['cut text', valid.slice(0, Math.floor(valid.length / 2))],
    ['not JSON', 'garbage'],
    ['empty', ''],
  ];
}

/**
 * Three JSON texts with five forms each, then 11 text, 5 integer and 3 boolean keys with two wrong
 * types each: 15 + 22 + 10 + 6 = 53 cases.
 */
const CASES: [string, Form[]][] = [
  ['call_ledger', jsonForms('{"v":3,"h":null,"s":[1714550000000],"k":[1],"x":"AAAAAAAAAAAA"}')],
  ['location_outbox', jsonForms(OUTBOX)],
  [
    'run_history',
    jsonForms('[{"startedAt":1,"context":"background","outcome":"no calls","sent":0}]'),
  ],
  ...[
    'user_id',
    'base_url',
    'client_id',
    'last_run_log',
    'call_ledger_confirmed',
    'base_url_normal',
    'token_server',
    'token_client_id',
    'token_user',
    'account_server',
    'account_user',
  ].map((key): [string, Form[]] => [
    key,
    [
      ['another type (an integer)', 7],
      ['another type (a boolean)', true],
    ],
  ]),
  ...[
    'last_upload_time',
    'last_runtime',
    'last_successfull_run_time',
    'token_expiry',
    'account_refusals',
  ].map((key): [string, Form[]] => [
    key,
    [
      ['another type (a text)', '2024-05-01 09:00:00'],
      ['another type (a boolean)', false],
    ],
  ]),
  ...['schedule_registered', 'PunchInOut', 'signed_out_by_server'].map((key): [string, Form[]] => [
    key,
    [
      ['another type (a text)', 'yes'],
      ['another type (an integer)', 1],
    ],
  ]),
];

test.each(
  CASES.flatMap(([key, forms]) => forms.map(([form, value]) => [key, form, value] as const)),
)(
  '"%s" spoilt as %s: the run after next succeeds and nothing is lost',
  async (key, form, value) => {
    // A healthy run first, so the spoilt entry belongs to a phone that has already sent twenty
    // calls.
    const calls = history(20);
    writeCallLog(ctx.dir, calls);
    expect(await dueRun()).toBe(true);
    // Five further calls, numbered 20 to 24 and all starting at `T0` plus one minute. Their
    // numbers alone keep their keys apart.
    const more = [
      ...calls,
      ...history(25)
        .slice(20)
        .map((c) => ({ ...c, timestamp: T0 + M })),
    ];
    writeCallLog(ctx.dir, more);
    await spoil(key, value);
    const outbox = key === 'location_outbox';
    if (outbox) {
      // The next punch must not overwrite what could not be read.
      await ctx.restart({ clock: clock.now });
      // "Turned Off" occurs in neither record of `OUTBOX`, so the server's list shows which record
      // arrived.
      await keepInOutbox({ ...RECORD, action: 'Turned Off' });
    }

    // This run may fail: its result is only recorded, while the one after it must succeed.
    const next = await dueRun();
    const afterNext = await dueRun();
    // Key and form are compared too, so a failure's diff names the case.
    expect([key, form, afterNext]).toEqual([key, form, true]);

    const counts = storedCounts(ctx.server.callLogs);
    const lost = more.filter((c) => !counts.has(entryKey(c))).length;
    // Counts surplus copies only: a call stored three times adds 2, one stored once or not at all
    // adds 0. The sum is reported, not asserted.
    const duplicates = more.reduce(
      (n, c) => n + Math.max(0, (counts.get(entryKey(c)) ?? 0) - 1),
      0,
    );
    expect(lost).toBe(0);
    const messages = (await logMessages(ctx.dir)).join('\n');
    // The log names the key, never the value.
    if (typeof value === 'string' && value.length > 3) expect(messages).not.toContain(value);
    if (outbox) {
      // The unreadable entry is kept aside, the new record went out.
      const store = await createNodePlatform({ dir: ctx.dir }).preferences.open();
      const aside = store.keys().filter((k) => k.startsWith('location_outbox_unreadable.'));
      // Exactly one entry is set aside, and as text: the integer 7 comes back as "7".
      expect(aside.map((k) => store.getString(k))).toEqual([String(value)]);
      expect(ctx.server.locations.map((l) => l.action)).toEqual(['Turned Off']);
      expect(messages).toContain('location outbox could not be read: kept aside under');
    } else if (typeof value !== 'string' || !['call_ledger', 'run_history'].includes(key)) {
      expect(messages).toContain(
        `The stored entry "${key}" held a value of another type and was removed`,
      );
    }
    // `faultsSurvived` is 1 when even the first run after the spoiling succeeded, 0 when the fault
    // cost that run.
    rows.push({
      what: `${key}: ${form}`,
      cases: 1,
      faultsSurvived: next === true ? 1 : 0,
      callsLost: lost,
      duplicates,
    });
  },
);
