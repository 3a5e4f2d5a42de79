// The work of a first sync that runs in the app's own code, without I/O, run inside the phone's
// JavaScript engine by phoneEngine.bench.ts (bundled into one plain script; the engine has no
// modules, no timers of its own and no `performance`). Each figure is timed against what the
// platform's own parser or writer does with the same data, in the same engine and run, and
// printed as one line "FIGURE <name>|<app ms>|<baseline ms>".
import { recordFromEntry, uploadBody, type CallLogModel } from '../../src/model/callLogModel';
import type { CallLogEntry } from '../../src/platform/types';
import { AnswerBody } from '../../src/http/answerBody';
import { CallLedger, identityText, type LedgerCall } from '../../src/calls/callLedger';
import { KeyedHash } from '../../src/calls/identityHash';
import { jsonText } from '../../src/wire/json';

declare const print: (line: string) => void;

const CALLS = 20_000;
const ROUNDS = 5;
const NEWEST_MS = Date.UTC(2024, 4, 1, 9, 30);

/** A generated history, newest first, as the phone's reader gives it. */
function history(count: number): CallLogEntry[] {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const entries: CallLogEntry[] = [];
  let start = NEWEST_MS;
  for (let i = 0; i < count; i++) {
    entries.push({
      number: `+9198${String(Math.floor(random() * 1e8)).padStart(8, '0')}`,
      callType: 1 + Math.floor(random() * 3),
      duration: Math.floor(random() * 900),
      timestamp: start,
    });
    start -= Math.floor(random() * 4 * 3600 * 1000);
  }
  return entries;
}

/** The development server's answer to an upload of `rows`: the stored document. */
function uploadAnswer(rows: readonly object[]): string {
  const meta = {
    owner: 'field.user@example.com',
    creation: '2024-05-01 09:30:00.123456',
    modified: '2024-05-01 09:30:00.123456',
    modified_by: 'field.user@example.com',
    docstatus: 0,
  };
  return JSON.stringify({
    data: {
      name: 'UCL-00001',
      ...meta,
      idx: 0,
      user_id: 'field.user@example.com',
      doctype: 'User Call Log',
      table_curu: rows.map((row, i) => ({
        name: `r${(i * 7919) % 1000003}`.padEnd(10, 'x'),
        ...meta,
        idx: i + 1,
        ...row,
        parent: 'UCL-00001',
        parentfield: 'table_curu',
        parenttype: 'User Call Log',
        doctype: 'Call Log Detail',
      })),
    },
  });
}

/** The records in the upload's order, sorted as the sync sorts them (start text read once). */
function sorted(records: CallLogModel[]): CallLogModel[] {
  const keyed = records.map((record) => ({ record, start: record.callStartTime }));
  keyed.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  return keyed.map((k) => k.record);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  const start = Date.now();
  work();
  return Date.now() - start;
}

/** Alternating rounds of the app's work and its baseline; prints the medians. */
function figure(name: string, app: () => unknown, baseline: () => unknown): void {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(time(app));
    b.push(time(baseline));
  }
  print(`FIGURE ${name}|${median(a)}|${median(b)}`);
}

const entries = history(CALLS);
const records = sorted(entries.map(recordFromEntry));
const body = uploadBody('field.user@example.com', records);
// The same body as plain, unfrozen objects: what JSON.stringify is given in the baseline.
const plainBody = JSON.parse(JSON.stringify(body)) as object;
const answer = uploadAnswer(body.table_curu);
// The ledger's rows: start, kind and a 12-character hash (a fixed text is enough to time the store).
const ledgerCalls: LedgerCall[] = entries.map((e, i) => ({
  start: Number(records[i].callStartTime),
  kind: e.callType,
  hash: `h${String(i).padStart(11, '0')}`,
}));
const identities = ledgerCalls.map((c) => [c.start, c.kind, c.hash]);

figure(
  `upload body text of ${CALLS} calls: records, body, JSON text, against JSON.stringify of the body`,
  () => {
    return jsonText(uploadBody('field.user@example.com', sorted(entries.map(recordFromEntry))));
  },
  () => JSON.stringify(plainBody),
);
figure(
  `upload answer of ${CALLS} rows (${(answer.length / 1e6).toFixed(1)} MB): decode as the client does and read data.name, against JSON.parse`,
  () => AnswerBody.json(answer).dataName,
  () => JSON.parse(answer),
);
figure(
  `the same answer printed for a debug console (parse and write back), against JSON.parse`,
  () => AnswerBody.json(answer).printable,
  () => JSON.parse(answer),
);
const keyed = new KeyedHash(new Uint8Array(32).fill(7));
figure(
  `short keyed hashes (HMAC-SHA-256) of the identities of ${CALLS} calls, against JSON.stringify of the entries`,
  () => entries.map((e) => keyed.of(identityText(e))),
  () => JSON.stringify(entries),
);
figure(
  `ledger of ${CALLS} sent calls: bound and store, against JSON.stringify of its rows`,
  () => {
    const ledger = CallLedger.of(ledgerCalls, undefined);
    return ledger.above(ledger.cutWith([])).toText();
  },
  () => JSON.stringify(identities),
);
