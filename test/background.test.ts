// Background runs as the scheduler starts them: each in a fresh process on the phone's directory,
// sharing only the persisted preferences and the log file with the process that started it.
import { createNodePlatform, readConsole, writeCallLog } from '../sim';
import type { KeyValueStore } from '../src/platform';
import { ApiService } from '../src/http/apiService';
import { removePhoneDirs } from './support/phone';
import { logLines, logMessages, signedInPhone, type SignedInPhone } from './support/signedIn';
// The API client's requests renew through the sign-in, which installs itself when loaded.
import '../src/signIn/signInTokens';

jest.setTimeout(60_000);

const T = Date.UTC(2024, 4, 1, 9, 30, 0);
const ESC = '\x1b';
const DATE = String.raw`\d{4} - [A-Z][a-z]{2} - \d{2} \d{2}:\d{2}:\d{2} :- `;

let ctx: SignedInPhone;

beforeEach(async () => {
  ctx = await signedInPhone();
  writeCallLog(ctx.dir, [
    { number: '+15550100', callType: 1, duration: 42, timestamp: T + 60_000 },
    { number: '+15550101', callType: 2, duration: 7, timestamp: T },
  ]);
});

afterEach(() => ctx.close());
afterAll(() => removePhoneDirs());

/** The plain store of a new context on the phone, opened now. */
function openStore(): Promise<KeyValueStore> {
  return createNodePlatform({ dir: ctx.dir }).preferences.open();
}

function runStatus(store: KeyValueStore) {
  return {
    watermark: store.getInt('last_upload_time'),
    runLog: store.getString('last_run_log'),
    lastRuntime: store.getInt('last_runtime'),
    lastSuccess: store.getInt('last_successfull_run_time'),
  };
}

test.each([
  ['the task name "CallLogTask" and no input', {}],
  [
    'another task name and input data',
    { taskName: 'SomethingElse', inputData: { force: true, n: 3 } },
  ],
])('a run with %s uploads the history and answers true', async (_, opts) => {
  const before = await openStore();
  const outcome = await ctx.phone.scheduler.runDueTask({ ...opts, timeoutMs: 45_000 });
  expect(outcome).toEqual({ outcome: 'success' });
  expect(ctx.server.callLogs.map((d) => d.table_curu.length)).toEqual([2]);

  // Opened afterwards, a store reads what the run persisted; one opened before does not.
  const after = runStatus(await openStore());
  expect(after).toEqual({
    watermark: T + 60_000 + 1000,
    runLog: 'Call Logs Saved Count: 2',
    lastRuntime: expect.any(Number),
    lastSuccess: expect.any(Number),
  });
  expect(after.lastSuccess).toBeGreaterThanOrEqual(after.lastRuntime as number);
  expect(runStatus(before)).toEqual({
    watermark: undefined,
    runLog: undefined,
    lastRuntime: undefined,
    lastSuccess: undefined,
  });
  expect(readConsole(ctx.dir).filter((l) => l.startsWith('Task '))).toEqual([
    'Task Started',
    'Task Completed',
  ]);
  const messages = await logMessages(ctx.dir);
  expect(messages[0]).toBe('Background Task Started');
  expect(messages[messages.length - 1]).toBe('Background Task Completed');
});

test('a run with no new calls still answers true', async () => {
  await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 });
  const outcome = await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 });
  expect(outcome).toEqual({ outcome: 'success' });
  expect(runStatus(await openStore()).runLog).toBe('No call logs found after last runtime');
  expect(ctx.server.callLogs).toHaveLength(1);
});

test('a failed upload answers its text, stores it as the run log and logs it in three entries', async () => {
  ctx.server.inject('callLog', { status: 500 });
  const outcome = await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 });
  expect(outcome).toEqual({ outcome: 'failure', text: expect.stringContaining('[bad response]') });
  const text = (outcome as { text: string }).text;

  const status = runStatus(await openStore());
  expect(status.runLog).toBe(text);
  expect(status.watermark).toBeUndefined();
  expect(status.lastSuccess).toBeUndefined();
  expect(status.lastRuntime).toEqual(expect.any(Number));

  // The error's text lines, plain; the message at debug level, plain; then at error level.
  const lines = await logLines(ctx.dir);
  const textLines = text.split('\n');
  const tail = lines.slice(-(textLines.length + 2));
  expect(tail.slice(0, textLines.length)).toEqual(textLines);
  expect(tail[textLines.length]).toMatch(new RegExp(`^${DATE}Background Task Failed$`));
  expect(tail[textLines.length + 1]).toMatch(
    new RegExp(`^${ESC}\\[38;5;196m${DATE}Background Task Failed${ESC}\\[0m$`),
  );
  expect(readConsole(ctx.dir)).toContain('Task Started');
  expect(readConsole(ctx.dir)).not.toContain('Task Completed');

  // The next run, with the server back, uploads the same calls.
  ctx.server.clearFaults();
  await expect(ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 })).resolves.toEqual({
    outcome: 'success',
  });
  expect(ctx.server.callLogs.map((d) => d.table_curu.length)).toEqual([2]);
});

test('a background run that renews the tokens does not sign the open app out', async () => {
  // The foreground context is open (its stores were read before the run). The run renews the
  // pair, and the server revokes the one the foreground holds in memory.
  const before = ctx.server.requests.filter((r) => r.path.includes('get_token')).length;
  await expect(ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 })).resolves.toEqual({
    outcome: 'success',
  });
  expect(ctx.server.requests.filter((r) => r.path.includes('get_token')).length).toBeGreaterThan(
    before,
  );

  const answer = await ApiService.instance.post(
    '/api/method/korvane.korvane.doctype.user_location_log.user_location_log.log_my_location',
    { action: 'No Change', log_time: '2024-05-01 09:30:00', lat: 12, lon: 77.5 },
  );
  expect(answer.status).toBe(200);
  expect(ctx.server.locations).toHaveLength(1);
  // It went out with a token that was valid when it was sent: no refresh-and-retry was needed.
  const last = ctx.server.requests.filter((r) => r.path.includes('log_my_location'));
  expect(last).toHaveLength(1);
});
