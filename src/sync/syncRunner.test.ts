// The sync runner on a simulated phone signed in to the development server: what a run answers
// and leaves in the run history, one run at a time per context, background runs in fresh
// processes beside the app's own, a server that refuses the sign-in, and a logout mid-run.
import { appendCalls, createNodePlatform, readConsole, writeCallLog } from '../../sim';
import { keepInOutbox } from '../location/locationOutbox';
import { HISTORY_LIMIT, recordRun, runHistory, type RunEntry } from '../store/runHistory';
import { logOut } from '../session/session';
import { StorageService } from '../store/storageService';
import { runSync, runUnderWay, whenIdle } from './syncRunner';
import { LOCK_MS, SYNC_LOCK } from '../calls/syncLock';
import type { Failure } from '../wire/failures';
import { removePhoneDirs } from '../../test/support/phone';
import { signedInPhone, type SignedInPhone } from '../../test/support/signedIn';

jest.setTimeout(60_000);

const T = Date.UTC(2024, 4, 1, 9, 30, 0);

function call(minutes: number, callType = 1) {
  return { number: '+15550100', callType, duration: 30, timestamp: T + minutes * 60_000 };
}

let ctx: SignedInPhone;

beforeEach(async () => {
  ctx = await signedInPhone();
});
afterEach(async () => {
  await whenIdle();
  await ctx.close();
});
afterAll(() => removePhoneDirs());

/** The plain store as a new context opens it now, i.e. what the runs persisted. */
function persisted() {
  return createNodePlatform({ dir: ctx.dir }).preferences.open();
}

describe('one run', () => {
  test.each([
    {
      name: 'calls to upload',
      prepare: () => writeCallLog(ctx.dir, [call(2), call(1), call(0)]),
      result: { outcome: 'uploaded', sent: 3 },
      entry: { outcome: 'uploaded', sent: 3 },
      runLog: 'Call Logs Saved Count: 3',
    },
    {
      name: 'no new calls',
      prepare: () => undefined,
      result: { outcome: 'no calls', sent: 0 },
      entry: { outcome: 'no calls', sent: 0 },
      runLog: 'No call logs found after last runtime',
    },
    {
      name: 'a server that fails the upload',
      prepare: () => {
        writeCallLog(ctx.dir, [call(0)]);
        ctx.server.inject('callLog', { status: 500, times: 1 });
      },
      result: {
        outcome: 'failed',
        sent: 0,
        failure: { kind: 'serverError', status: 500, text: expect.stringContaining('500') },
      },
      entry: {
        outcome: 'failed',
        sent: 0,
        error: expect.stringContaining('500'),
        kind: 'serverError',
        status: 500,
      },
      runLog: expect.stringContaining('500'),
    },
  ])(
    '$name: the answer, the run status and the history entry',
    async ({ prepare, result, entry: expected, runLog }) => {
      prepare();
      const started = Date.now();
      expect(await runSync('foreground')).toEqual(result);
      expect(StorageService.instance.getLastRunLog()).toEqual(runLog);
      const [entry, ...rest] = runHistory();
      expect(rest).toEqual([]);
      expect(entry).toEqual({ ...expected, context: 'foreground', startedAt: expect.any(Number) });
      expect(entry.startedAt).toBeGreaterThanOrEqual(started);
      // Persisted by the time the run answered.
      expect(JSON.parse((await persisted()).getString('run_history') ?? '[]')).toEqual([entry]);
    },
  );

  test.each<[string, () => Promise<void> | void, Partial<Failure>]>([
    [
      'a server that cannot be reached',
      () => StorageService.instance.setBaseUrl('http://127.0.0.1:9'),
      { kind: 'noConnection' },
    ],
    [
      'an answer cut before it came',
      () => ctx.server.inject('callLog', { reset: 'before', times: 1 }),
      { kind: 'badAnswer' },
    ],
    [
      'a server error',
      () => ctx.server.inject('callLog', { status: 503, times: 1 }),
      { kind: 'serverError', status: 503 },
    ],
    [
      'a page instead of the confirmation',
      () => ctx.server.inject('callLog', { html: 200, times: 1 }),
      { kind: 'notConfirmed' },
    ],
    [
      "another context's run",
      async () => {
        await createNodePlatform({ dir: ctx.dir }).locks.tryAcquire(SYNC_LOCK, LOCK_MS);
      },
      { kind: 'syncBusy', text: 'Another upload is running' },
    ],
  ])('%s: the failure says its kind, and the history entry keeps it', async (_, prepare, kind) => {
    writeCallLog(ctx.dir, [call(0)]);
    await prepare();
    const { failure } = await runSync('foreground');
    expect(failure).toMatchObject(kind);
    expect(StorageService.instance.getLastRunLog()).toBe(failure?.text);
    const stored = JSON.parse((await persisted()).getString('run_history') ?? '[]') as RunEntry[];
    expect(stored[0]).toMatchObject({ outcome: 'failed', error: failure?.text, kind: kind.kind });
    expect(stored[0].status).toBe(kind.status);
  });

  test('a second run asked for while one is under way joins it: one upload', async () => {
    writeCallLog(ctx.dir, [call(1), call(0)]);
    const first = runSync('foreground');
    expect(runUnderWay()).toBe(true);
    const second = runSync('background');
    expect(second).toBe(first);
    expect(await second).toEqual({ outcome: 'uploaded', sent: 2 });
    expect(runUnderWay()).toBe(false);
    expect(ctx.server.callLogs).toHaveLength(1);
    expect(runHistory()).toHaveLength(1);
  });
});

describe('run history', () => {
  test("background runs in their own processes and the app's runs share it, newest first, pruned to 20", async () => {
    // 18 older runs already stored, from an hour back.
    for (let i = 0; i < HISTORY_LIMIT - 2; i++) {
      await recordRun({
        startedAt: Date.now() - 3_600_000 + i,
        context: 'background',
        outcome: 'no calls',
        sent: 0,
      });
    }
    const oldest = runHistory()[HISTORY_LIMIT - 3];
    writeCallLog(ctx.dir, [call(0)]);
    expect(await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 })).toEqual({
      outcome: 'success',
    });
    appendCalls(ctx.dir, [call(5), call(6)]);
    expect(await runSync('foreground')).toEqual({ outcome: 'uploaded', sent: 2 });
    ctx.server.inject('callLog', { status: 500, times: 1 });
    appendCalls(ctx.dir, [call(7)]);
    expect(await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 })).toMatchObject({
      outcome: 'failure',
    });

    const stored = JSON.parse((await persisted()).getString('run_history') ?? '[]') as RunEntry[];
    expect(stored).toHaveLength(HISTORY_LIMIT);
    expect(stored.slice(0, 3).map((e) => [e.context, e.outcome, e.sent])).toEqual([
      ['background', 'failed', 0],
      ['foreground', 'uploaded', 2],
      ['background', 'uploaded', 1],
    ]);
    expect(stored[0].error).toMatch(/500/);
    // The oldest stored run made room.
    expect(stored).not.toContainEqual(oldest);
    expect(stored.map((e) => e.startedAt)).toEqual(
      [...stored.map((e) => e.startedAt)].sort((a, b) => b - a),
    );
  });

  test.each([
    ['not JSON', '{"startedAt": 1'],
    ['not a list', '{"startedAt": 1}'],
    ['an entry of another shape', '[{"startedAt": "yesterday", "context": "app"}]'],
  ])(
    'an entry that is %s reads as empty, with a console line, and the next run writes anew',
    async (_, text) => {
      await StorageService.instance.setRunHistory(text);
      expect(runHistory()).toEqual([]);
      expect(readConsole(ctx.dir)).toContainEqual(
        expect.stringMatching(/^The run history cannot be read and counts as empty: /),
      );
      await runSync('foreground');
      expect(runHistory()).toEqual([expect.objectContaining({ outcome: 'no calls' })]);
    },
  );

  test('an entry stored without a kind reads with the kind its text shows; an unknown kind reads as unknown', async () => {
    const at = Date.now();
    const failed = (error: string, more: object = {}) => ({
      startedAt: at,
      context: 'background',
      outcome: 'failed',
      sent: 0,
      error,
      ...more,
    });
    const stored = [
      failed(
        'TransportFailure [connection error]: The connection errored: Connection refused (connect ECONNREFUSED 127.0.0.1:9) This indicates an error which most likely cannot be solved by the library.',
      ),
      failed(
        'TransportFailure [connection timeout]: The request took longer than its time limit of 30 s and was aborted.',
      ),
      failed(
        'TransportFailure [bad response]: This request was answered with the status code 502, which the status check is configured to reject.',
      ),
      failed(
        'TransportFailure [bad response]: The server refused the request even with a fresh sign-in (status 403)',
      ),
      failed('The server did not confirm the upload: text/html, answer begins "<html>"'),
      failed("The phone's storage is full: nothing was uploaded"),
      {
        startedAt: at,
        context: 'foreground',
        outcome: 'signed out',
        sent: 0,
        error: 'Signed out by the server',
      },
      failed('Another upload is running', { kind: 'a kind of a later version' }),
      failed('TransportFailure [connection error]: x', { kind: 'serverError', status: 500 }),
      { startedAt: at, context: 'foreground', outcome: 'no calls', sent: 0 },
    ];
    await StorageService.instance.setRunHistory(JSON.stringify(stored));
    expect(runHistory().map((e) => [e.kind, e.status])).toEqual([
      ['noConnection', undefined],
      ['timedOut', undefined],
      ['serverError', 502],
      ['accountRefused', undefined],
      ['notConfirmed', undefined],
      ['unknown', undefined],
      ['signedOut', undefined],
      ['unknown', undefined],
      // A stored kind is taken as it is, whatever the text.
      ['serverError', 500],
      [undefined, undefined],
    ]);
    expect(runHistory().map((e) => e.error)).toEqual(
      stored.map((e) => ('error' in e ? e.error : undefined)),
    );
  });

  test('a location record the server refused while the outbox was sent gets its own entry', async () => {
    await keepInOutbox({ action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 1, lon: 2 });
    ctx.server.inject('location', { status: 417, times: 1 });
    await runSync('background');
    // The drop came after the run started, so it is the newer entry.
    expect(runHistory().map((e) => [e.context, e.outcome, e.error])).toEqual([
      ['background', 'dropped', 'Turned On of 2024-05-01 09:30:00 (417)'],
      ['background', 'no calls', undefined],
    ]);
  });
});

describe('signed out by the server', () => {
  test('a revoked refresh token: the run is recorded so, the phone marked, the calls kept for later', async () => {
    writeCallLog(ctx.dir, [call(0)]);
    await runSync('foreground');
    const watermark = StorageService.instance.getLastUploadTime();
    appendCalls(ctx.dir, [call(10)]);
    ctx.server.revokeTokens();

    const result = await runSync('foreground');
    expect(result).toEqual({
      outcome: 'signed out',
      sent: 0,
      failure: { kind: 'signedOut', status: 401, text: expect.stringMatching(/401/) },
    });
    expect(runHistory()[0]).toMatchObject({
      outcome: 'signed out',
      error: 'Signed out by the server',
      kind: 'signedOut',
    });
    expect((await persisted()).getBool('signed_out_by_server')).toBe(true);
    expect(StorageService.instance.getLastUploadTime()).toBe(watermark);
    expect(ctx.server.callLogs).toHaveLength(1);
  });

  test('a background run in its own process marks it too', async () => {
    writeCallLog(ctx.dir, [call(0)]);
    ctx.server.revokeTokens();
    expect(await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 })).toMatchObject({
      outcome: 'failure',
    });
    await ctx.restart();
    expect(StorageService.instance.getSignedOutByServer()).toBe(true);
    expect(runHistory()[0]).toMatchObject({ context: 'background', outcome: 'signed out' });
  });

  test.each([
    ['the server is unreachable', () => ctx.server.inject('token', { reset: 'before' })],
    ['the token endpoint fails', () => ctx.server.inject('token', { status: 503 })],
  ])('no sign-out when %s: a plain failure', async (_, fault) => {
    writeCallLog(ctx.dir, [call(0)]);
    ctx.server.expireTokens();
    fault();
    const result = await runSync('foreground');
    expect(result.outcome).toBe('failed');
    expect(StorageService.instance.getSignedOutByServer()).toBe(false);
    ctx.server.clearFaults();
  });

  test('a run that reaches the server takes the mark away', async () => {
    await StorageService.instance.setSignedOutByServer();
    await runSync('foreground');
    expect((await persisted()).getBool('signed_out_by_server')).toBeUndefined();
  });
});

test.each([
  {
    name: 'while the upload is under way',
    calls: [call(1), call(0)],
    logOutWhen: async () => {
      while (!ctx.server.requests.some((r) => r.path === '/api/resource/User%20Call%20Log')) {
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    uploads: 1,
  },
  {
    name: 'before the sync reads the history (nothing to upload, no request needed)',
    calls: [],
    logOutWhen: async () => undefined,
    uploads: 0,
  },
])(
  'a logout $name: the run stores nothing in the emptied store',
  async ({ calls, logOutWhen, uploads }) => {
    writeCallLog(ctx.dir, calls);
    ctx.server.inject('callLog', { delayMs: 800, times: 1 });
    const run = runSync('foreground');
    await logOutWhen();
    const loggedOut = logOut();
    const result = await run;
    await loggedOut;
    expect(result.outcome).toBe('failed');
    expect(result.failure?.kind).toBe('sessionEnded');
    // The server may have stored the upload; the phone forgot everything with the logout.
    expect(ctx.server.callLogs).toHaveLength(uploads);
    await StorageService.instance.whenWritesSettled();
    // Only the ledger kept for a sign-in again as the same user (hashes, no number).
    const left = await persisted();
    const kept = left
      .keys()
      .filter((k) => k.startsWith('kept_call_ledger.') || k.startsWith('kept_account.'));
    expect(left.keys().filter((k) => !kept.includes(k))).toEqual([]);
    for (const k of kept) expect(left.getString(k)).not.toMatch(/\+1555/);
    expect(StorageService.instance.getRunHistory()).toBeUndefined();
    expect(StorageService.instance.getLastUploadTime()).toBeUndefined();
  },
);
