import { createHash } from 'node:crypto';

import { setPlatform } from '../platform';
import { recordFromEntry } from '../model/callLogModel';
import type { CallLogEntry } from '../platform/types';
import { newPhone, removePhoneDirs } from '../../test/support/phone';
import { CallLedger, MAX_CALLS, identityText, shortHash, type LedgerCall } from './callLedger';
import { KeyedHash } from './identityHash';

const T = 1_714_555_800_000;
const KEYED = new KeyedHash(new Uint8Array(32).fill(7));

beforeAll(() => setPlatform(newPhone()));
afterAll(removePhoneDirs);

function id(entry: CallLogEntry): string {
  return identityText(entry);
}

test('an identity is the same for the same entry and its hash differs in any of its four parts', () => {
  const base: CallLogEntry = { number: '+15550100', callType: 1, duration: 42, timestamp: T };
  const hashes = [
    base,
    { ...base, timestamp: T + 1 },
    { ...base, callType: 9 }, // shown as "Unknown" like 0, yet another entry
    { ...base, callType: 0 },
    { ...base, duration: 43 },
    { ...base, number: '+15550101' },
    { ...base, number: null },
  ].map((e) => shortHash(id(e)));
  expect(new Set(hashes).size).toBe(hashes.length);
  expect(shortHash(id({ ...base }))).toBe(hashes[0]);
  for (const h of hashes) expect(h).toMatch(/^[A-Za-z0-9+/]{12}$/);
  // The first 12 characters of the standard base64 SHA-256, as kept ledgers already hold them.
  for (const text of [id(base), 'https://erp.example.com\nfield.user@example.com', '☎ +91 ५५५']) {
    expect(shortHash(text)).toBe(createHash('sha256').update(text).digest('base64').slice(0, 12));
  }
});

test.each<[string, CallLogEntry]>([
  ['a plain entry', { number: '+15550100', callType: 1, duration: 42, timestamp: T }],
  ['a fraction of a millisecond', { number: '1', callType: 2, duration: 1.5, timestamp: T + 0.7 }],
  ['no start, no duration, no number', { callType: 3 }],
  ['an infinite start and a tiny duration', { callType: 1, duration: 1e-7, timestamp: Infinity }],
  [
    'a start before 1970 and a huge duration',
    { callType: 5, duration: 1e22, timestamp: -86_400_001 },
  ],
  ['a null number', { number: null, callType: 100, duration: 0, timestamp: 12 }],
])('the identity of %s holds the texts its record carries', (_, entry) => {
  const record = recordFromEntry(entry);
  expect(identityText(entry)).toBe(
    `${record.callStartTime}|${entry.callType}|${record.callDuration}|${entry.number ?? ''}`,
  );
});

describe('a ledger written with a pending batch', () => {
  const older: LedgerCall = { start: T - 10, kind: 1, hash: 'AAAAAAAAAAAA' };
  const sent: LedgerCall = { start: T, kind: 1, hash: 'BBBBBBBBBBBB' };
  const pending: LedgerCall = { start: T + 1, kind: 3, hash: 'CCCCCCCCCCCC' };
  // The batch moves the horizon past the older call, as the bound does.
  const { text, id: batch } = CallLedger.of([sent, older], T - 50).withPending([pending], T - 5);

  function read(confirmed: string | undefined): CallLedger {
    const report = jest.fn();
    const parsed = CallLedger.parse(text, report, confirmed);
    expect(report).not.toHaveBeenCalled();
    if (parsed.form !== 'current') throw new Error(`read as ${parsed.form}`);
    return parsed.ledger;
  }

  test.each([
    ['no confirmed batch', undefined],
    ['the id of another batch', 'ZZZZZZZZZZZZ'],
  ])(
    'read with %s holds only the sent calls, in start order, and its own horizon',
    (_, confirmed) => {
      const ledger = read(confirmed);
      expect([ledger.calls, ledger.horizon]).toEqual([[older, sent], T - 50]);
      expect(ledger.firstAt(T + 1)).toBe(-1);
      expect(ledger.firstAt(T)).toBe(1);
    },
  );

  test('read with the id of its batch counts the batch as sent and takes its horizon', () => {
    const ledger = read(batch);
    expect([ledger.calls, ledger.horizon]).toEqual([[sent, pending], T - 5]);
    const settled = CallLedger.parse(CallLedger.settledText(text, batch), jest.fn());
    expect(settled.form === 'current' && settled.ledger.calls).toEqual([sent, pending]);
    expect(CallLedger.settledText(text, 'ZZZZZZZZZZZZ')).toBe(text);
  });

  test('another batch gets another id, the same batch the same one', () => {
    const again = CallLedger.of([sent, older], T - 50).withPending([pending], T - 5);
    const other = CallLedger.of([sent, older], T - 50).withPending(
      [{ ...pending, kind: 2 }],
      T - 5,
    );
    expect(again.id).toBe(batch);
    expect(other.id).not.toBe(batch);
  });
});

test('a ledger stored in the list form of the last version is read as it was', () => {
  const text = '{"v":2,"h":5,"c":[[1714555800000,1,"AAAAAAAAAAAA"]],"p":[[1714555800001,2,"B"]]}';
  const parsed = CallLedger.parse(text, jest.fn());
  expect(parsed.form === 'current' && [parsed.ledger.calls, parsed.ledger.horizon]).toEqual([
    [{ start: T, kind: 1, hash: 'AAAAAAAAAAAA' }],
    5,
  ]);
  expect(CallLedger.parse(undefined, jest.fn()).form).toBe('none');
});

test('beyond the bound the cut falls on the newest call dropped, and every call of its start goes with it', () => {
  const calls: LedgerCall[] = [];
  for (let i = 0; i < MAX_CALLS - 10; i++) {
    calls.push({ start: T + 100 + i, kind: 1, hash: `h${String(i).padStart(11, '0')}` });
  }
  const ledger = CallLedger.of(calls, undefined);
  expect(ledger.cutWith([T + 1, T + 2])).toBe(-Infinity);
  // Twenty more: the ten oldest of all go.
  const more = Array.from({ length: 20 }, (_, i) => T + i);
  expect(ledger.cutWith(more)).toBe(T + 9);
  // A twin of the eleventh oldest: the cut falls on their start, and both go.
  const kept = (cut: number, starts: number[]) =>
    ledger.above(cut).size + starts.filter((start) => start > cut).length;
  const twinned = [...more, T + 10];
  expect(ledger.cutWith(twinned)).toBe(T + 10);
  expect(kept(T + 10, twinned)).toBe(MAX_CALLS - 1);
});

test('the earlier form of identity texts is hashed under the key, and calls at or before its horizon dropped', () => {
  const entry = { number: '+15550100', callType: 2, duration: 4, timestamp: T };
  const old = { ...entry, timestamp: T - 100 };
  const ledger = CallLedger.migrate([id(entry), id(old), 'not an identity'], T - 50, KEYED);
  expect(ledger.calls).toEqual([{ start: T, kind: 2, hash: KEYED.of(id(entry)) }]);
  expect(ledger.toText()).not.toContain('+1555');
  expect(ledger.toText()).toMatch(/^\{"v":4,/);
});

describe('a ledger of plain hashes, as stored before the key', () => {
  const a = { number: '+15550100', callType: 1, duration: 4, timestamp: T };
  // Two calls of one start, told apart only by their hashes.
  const b = { number: '+15550101', callType: 1, duration: 9, timestamp: T + 10 };
  const c = { number: '+15550102', callType: 1, duration: 9, timestamp: T + 10 };
  // Sent, then changed by the phone (its duration rewritten); no other call of its start.
  const d = { number: '+15550103', callType: 2, duration: 30, timestamp: T + 20 };
  const dChanged = { ...d, duration: 31 };
  // Sent, then gone from the history.
  const e = { number: '+15550104', callType: 1, duration: 5, timestamp: T + 30 };
  const plain = (entry: CallLogEntry): LedgerCall => ({
    start: entry.timestamp as number,
    kind: entry.callType,
    hash: shortHash(id(entry)),
  });
  const stored = CallLedger.of([a, b, c, d, e].map(plain), T - 1)
    .toText()
    .replace('"v":4', '"v":3');

  function read(text: string): CallLedger {
    const parsed = CallLedger.parse(text, jest.fn());
    if (parsed.form !== 'current') throw new Error(`read as ${parsed.form}`);
    return parsed.ledger;
  }

  test('takes the keyed hash of each history entry it holds and leaves out the others', () => {
    const ledger = read(stored);
    expect(ledger.keyed).toBe(false);
    // The history: b changed so that its hash no longer matches, c as sent, d changed.
    const bChanged = { ...b, duration: 10 };
    const rekeyed = ledger.rekeyed([a, bChanged, c, dChanged], KEYED);
    expect(rekeyed.keyed).toBe(true);
    expect([rekeyed.calls, rekeyed.horizon]).toEqual([
      [
        { start: T, kind: 1, hash: KEYED.of(id(a)) },
        { start: T + 10, kind: 1, hash: KEYED.of(id(c)) },
        { start: T + 20, kind: 2, hash: KEYED.of(id(dChanged)) },
      ],
      T - 1,
    ]);
    const again = read(rekeyed.toText());
    expect([again.keyed, again.calls]).toEqual([true, rekeyed.calls]);
    // Nothing of the plain hashes stays.
    for (const entry of [a, b, c, d, e]) expect(rekeyed.toText()).not.toContain(plain(entry).hash);
  });

  test('keeps its form when only its pending batch is settled, and a keyed ledger is not rekeyed', () => {
    const pending = plain({ ...a, timestamp: T + 40 });
    const { text, id: batch } = read(stored).withPending([pending], T - 1);
    expect(text).toMatch(/^\{"v":3,/);
    const settled = read(CallLedger.settledText(text, batch));
    expect([settled.keyed, settled.size]).toEqual([false, 6]);
    const keyed = read(stored.replace('"v":3', '"v":4'));
    expect(keyed.rekeyed([a], KEYED)).toBe(keyed);
  });
});

test.each([
  '',
  '[',
  '{"a":1}',
  '[1]',
  'null',
  '["x", 2]',
  '{"v":2,"h":null,"c":[[1,2]]}',
  // Columns that do not fit together: one kind too few, a hash cut short, a start going back.
  '{"v":3,"h":null,"s":[1,2],"k":[1],"x":"AAAAAAAAAAAABBBBBBBBBBBB"}',
  '{"v":3,"h":null,"s":[1,2],"k":[1,1],"x":"AAAAAAAAAAAABBBBBBBBBBB"}',
  '{"v":3,"h":null,"s":[1,-2],"k":[1,1],"x":"AAAAAAAAAAAABBBBBBBBBBBB"}',
  '{"v":3,"h":"1","s":[],"k":[],"x":""}',
])('the stored text %j reads as no ledger and is reported', (text) => {
  const report = jest.fn();
  expect(CallLedger.parse(text, report).form).toBe('none');
  expect(report).toHaveBeenCalledTimes(1);
});

test('a ledger narrowed and extended keeps its calls in start order with their kinds and hashes', () => {
  const call = (i: number): LedgerCall => ({
    start: T + i * 10,
    kind: i % 3,
    hash: `c${i}`.padEnd(12, '-'),
  });
  const ledger = CallLedger.of([call(3), call(1), call(2), call(0)], T - 1);
  expect(ledger.calls).toEqual([call(0), call(1), call(2), call(3)]);
  expect(ledger.select(Uint8Array.from([1, 0, 1, 1])).calls).toEqual([call(0), call(2), call(3)]);
  expect(ledger.above(T + 10).calls).toEqual([call(2), call(3)]);
  expect(ledger.above(T + 10).horizon).toBe(T - 1);
  expect(ledger.newestUpTo(T + 15)).toBe(T + 10);
  expect(ledger.newestUpTo(T - 5)).toBeUndefined();
  // Newer calls are appended; an older one among them is sorted in.
  expect(ledger.with([call(4)], T).calls).toEqual([0, 1, 2, 3, 4].map(call));
  const late = { start: T + 15, kind: 7, hash: 'late--------' };
  expect(ledger.with([late, call(4)], T).calls).toEqual([
    call(0),
    call(1),
    late,
    call(2),
    call(3),
    call(4),
  ]);
  const again = CallLedger.parse(ledger.with([late], T).toText(), jest.fn());
  expect(again.form === 'current' && again.ledger.calls).toEqual([
    call(0),
    call(1),
    late,
    call(2),
    call(3),
  ]);
});
