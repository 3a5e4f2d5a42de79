// The background task body over many runs, each in a new context on the same phone as the
// scheduler starts them: its answer comes only once its outcome is persisted, and across failed
// uploads, renewed tokens and new calls no call is ever lost.
import { createNodePlatform, writeCallLog } from '../sim';
import type { CallLogEntry, KeyValueStore } from '../src/platform';
import { backgroundTask } from '../src/main';
import type { Fault } from '../tools/devserver';
import { seededRandom } from './support/random';
import { kindText, removePhoneDirs } from './support/phone';
import { logMessages, signedInPhone, type SignedInPhone } from './support/signedIn';

jest.setTimeout(60_000);

const T = Date.UTC(2024, 4, 1, 9, 30, 0);

let ctx: SignedInPhone;

beforeEach(async () => {
  ctx = await signedInPhone();
});

afterEach(() => ctx.close());
afterAll(() => removePhoneDirs());

/** A due run: a new context on the phone, as the scheduler starts it, and the task body. */
async function dueRun(): Promise<true | string> {
  await ctx.restart();
  return backgroundTask('CallLogTask').then(
    (answer) => answer as true,
    (e: unknown) => (e as Error).message,
  );
}

function openStore(): Promise<KeyValueStore> {
  return createNodePlatform({ dir: ctx.dir }).preferences.open();
}

describe('the answer of a run', () => {
  test('comes once the run status and its log lines are persisted', async () => {
    writeCallLog(ctx.dir, [{ number: '+15550100', callType: 1, duration: 5, timestamp: T }]);
    await expect(dueRun()).resolves.toBe(true);
    // Read straight away, without waiting for anything the run may have left running.
    const store = await openStore();
    expect(store.getInt('last_upload_time')).toBe(T + 1000);
    expect(store.getString('last_run_log')).toBe('Call Logs Saved Count: 1');
    expect(store.getInt('last_successfull_run_time')).toEqual(expect.any(Number));
    expect((await logMessages(ctx.dir)).slice(-1)).toEqual(['Background Task Completed']);
  });

  test('of a failure carries the text that the run log holds', async () => {
    writeCallLog(ctx.dir, [{ number: '+15550100', callType: 1, duration: 5, timestamp: T }]);
    ctx.server.inject('callLog', { status: 200, body: '[]', contentType: 'application/json' });
    const answer = await dueRun();
    expect(answer).toBe(
      'The server did not confirm the upload: application/json, answer begins "[]"',
    );
    const store = await openStore();
    expect(store.getString('last_run_log')).toBe(answer);
    expect(store.getInt('last_upload_time')).toBeUndefined();
  });
});

const FAULTS: (Fault | 'expire' | undefined)[] = [
  undefined,
  undefined,
  { status: 500, times: 1 },
  { html: 502, times: 1 },
  { reset: 'before', times: 1 },
  { reset: 'during', times: 1 },
  'expire',
];
const KINDS = [1, 1, 2, 2, 3, 3, 4, 5, 6, 7, 8, 100, 101];

test('across failed uploads, expired tokens and new calls, every call reaches the server', async () => {
  const random = seededRandom(20240501);
  const pick = <V>(values: readonly V[]): V => values[Math.floor(random() * values.length)];
  const history: CallLogEntry[] = [];
  let start = T;
  const answers: (true | string)[] = [];
  for (let round = 0; round < 12; round++) {
    const added: CallLogEntry[] = [];
    for (let i = Math.floor(random() * 4); i > 0; i--) {
      start += 2000 + Math.floor(random() * 600_000);
      added.push({
        number: `+1555${round}${i}`,
        callType: pick(KINDS),
        duration: 9,
        timestamp: start,
      });
    }
    history.push(...added);
    // The phone's reader gives the newest first.
    writeCallLog(ctx.dir, [...history].reverse());
    const fault = pick(FAULTS);
    if (fault === 'expire') ctx.server.expireTokens();
    else if (fault) ctx.server.inject('callLog', fault);
    answers.push(await dueRun());
    ctx.server.clearFaults();
  }
  answers.push(await dueRun());

  expect(answers.some((a) => a !== true)).toBe(true); // the sequence did meet failures
  expect(answers[answers.length - 1]).toBe(true);
  const uploaded = new Set(
    ctx.server.callLogs.flatMap((doc) =>
      doc.table_curu.map((r) => `${r.call_from}${r.call_to}|${r.call_type}`),
    ),
  );
  const missing = history.filter((e) => !uploaded.has(`${e.number}|${kindText(e.callType)}`));
  expect(missing).toEqual([]);

  const newestAnswered = [...history].reverse().find((e) => e.callType !== 3);
  expect((await openStore()).getInt('last_upload_time')).toBe(
    (newestAnswered?.timestamp ?? NaN) + 1000,
  );
});
