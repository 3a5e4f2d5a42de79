/** @zone-dependent */
// Sync runs against the development server on loopback and the simulated phone: what is posted,
// where the watermark goes, and what the run status says after each outcome.
import { createServer } from 'node:net';

import type { CallLogEntry, CallLogReader, Platform } from '../platform';
import { appendCalls, writeCallLog, type NodePlatform } from '../../sim';
import { FixedClock, localTime } from '../../test/support/context';
import { removePhoneDirs } from '../../test/support/phone';
import {
  CALL_LOG_RAW_PATH,
  logMessages,
  postedBodies,
  signedInPhone,
  type SignedInPhone,
} from '../../test/support/signedIn';
import type { Fault } from '../../tools/devserver';
import { ApiService } from '../http/apiService';
import { CallLogService } from './callLogService';
import { StorageService } from '../store/storageService';
// The API client's requests renew through the sign-in, which installs itself when loaded.
import '../signIn/signInTokens';

jest.setTimeout(20_000);

const INCOMING = 1;
const OUTGOING = 2;
const MISSED = 3;

/** 2024-05-01 09:30:00 in the zone the tests run in, and times around it. */
const T = localTime(2024, 5, 1, 9, 30, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

function call(callType: number, timestamp: number, number = '+15550100'): CallLogEntry {
  return { number, callType, duration: callType === MISSED ? 0 : 42, timestamp };
}

interface Recording {
  readAll: number;
}

/** Records what the call-log reader was asked, passing every call on to the phone's reader. */
function recordReader(recording: Recording) {
  return (phone: NodePlatform): Platform => {
    const reader: CallLogReader = {
      readAll: () => {
        recording.readAll++;
        return phone.callLog.readAll();
      },
    };
    return { ...phone, callLog: reader };
  };
}

let ctx: SignedInPhone;
let clock: FixedClock;
let recording: Recording;
/** Milliseconds the clock moves on when the server answers an upload. */
let advanceOnUpload = 0;

beforeEach(async () => {
  clock = new FixedClock(T + 3 * 3600_000);
  recording = { readAll: 0 };
  advanceOnUpload = 0;
  ctx = await signedInPhone({
    clock: clock.now,
    wrap: recordReader(recording),
    server: {
      log: (line) => {
        if (line.startsWith('POST /api/resource/User Call Log')) clock.ms += advanceOnUpload;
      },
    },
  });
});

afterEach(async () => {
  await StorageService.instance.whenWritesSettled();
  await ctx.close();
});

afterAll(() => removePhoneDirs());

function storage(): StorageService {
  return StorageService.instance;
}

async function sync(): Promise<void> {
  await new CallLogService(ApiService.instance, storage()).saveCallLogs();
}

interface UploadBody {
  user_id: string | null;
  table_curu: { call_start_time: string; call_type: string; call_from: string }[];
}

function uploads(): UploadBody[] {
  return postedBodies(ctx.server, CALL_LOG_RAW_PATH) as UploadBody[];
}

/** Messages the sync run logged (the API client's own lines left out). */
async function runMessages(): Promise<string[]> {
  return (await logMessages(ctx.dir)).filter((m) => !/^(Error: |No internet)/.test(m));
}

function runStatus() {
  const s = storage();
  return {
    lastRuntime: s.getLastRuntime(),
    lastSuccess: s.getLastSuccessfullRunTime(),
    runLog: s.getLastRunLog(),
    watermark: s.getLastUploadTime(),
  };
}

/** The local "yyyy-MM-dd HH:mm:ss" text of an instant, from the Date getters. */
function localText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

describe('a first run', () => {
  test('uploads the whole history in one POST, sorted by start time, and records its outcome', async () => {
    // Newest first, as the phone's reader gives them.
    writeCallLog(ctx.dir, [
      call(INCOMING, T + 20 * MIN),
      call(MISSED, T + 30 * MIN, '+15550199'),
      call(OUTGOING, T, '+15550111'),
    ]);
    const startedAt = clock.ms;
    advanceOnUpload = MIN; // the clock moves on while the upload is under way
    await sync();

    expect(recording.readAll).toBe(1);
    expect(uploads()).toHaveLength(1);
    const [body] = uploads();
    expect(body.user_id).toBe(ctx.server.user);
    expect(body.table_curu.map((r) => [r.call_type, r.call_start_time])).toEqual([
      ['Outgoing', '2024-05-01 09:30:00'],
      ['Incoming', '2024-05-01 09:50:00'],
      ['Missed', '2024-05-01 10:00:00'],
    ]);
    expect(ctx.server.callLogs[0].table_curu).toHaveLength(3);
    expect(runStatus()).toEqual({
      lastRuntime: startedAt,
      lastSuccess: startedAt + MIN,
      runLog: 'Call Logs Saved Count: 3',
      watermark: T + 20 * MIN + 1000,
    });
    expect(await runMessages()).toEqual([
      'Getting all call logs for the first time of the user',
      'Trying now to Post the call details to Frappe endPoint',
      'Posted Successfully 3 calls to Frappe endPoint',
      'The Next Call Fetch time shall start from 2024 05 01 09:50:01 ',
      'Call Logs Saved Count: 3',
    ]);
  });

  test('compares start times as text: a shorter one sorts by its characters', async () => {
    writeCallLog(ctx.dir, [call(INCOMING, 999), call(INCOMING, 1000), call(INCOMING, T)]);
    await sync();
    expect(uploads()[0].table_curu.map((r) => r.call_start_time)).toEqual(
      [1000, T, 999].map(localText),
    );
    // The last non-missed call in that order sets the watermark.
    expect(storage().getLastUploadTime()).toBe(1999);
  });

  test('with an empty history posts nothing and leaves the watermark absent', async () => {
    await sync();
    expect(uploads()).toEqual([]);
    expect(runStatus()).toEqual({
      lastRuntime: clock.ms,
      lastSuccess: clock.ms,
      runLog: 'No call logs found after last runtime',
      watermark: undefined,
    });
    expect(await runMessages()).toEqual([
      'Getting all call logs for the first time of the user',
      'No call logs found after last runtime',
    ]);
    // The next run is a first run again.
    writeCallLog(ctx.dir, [call(INCOMING, T)]);
    await sync();
    expect(recording.readAll).toBe(2);
    expect(uploads()).toHaveLength(1);
  });

  test('sends a null user id when none is stored', async () => {
    await ctx.close();
    ctx = await signedInPhone({ clock: clock.now, withoutUserId: true });
    writeCallLog(ctx.dir, [call(INCOMING, T)]);
    // The server refuses a document without a user; what matters here is what was sent.
    await expect(sync()).rejects.toBeDefined();
    expect(ctx.server.requests.find((r) => r.path === CALL_LOG_RAW_PATH)?.body).toMatch(
      /^\{"user_id":null,"table_curu":\[/,
    );
  });
});

describe('a run from the watermark', () => {
  test('reads the whole history and uploads every call not sent, whatever its date', async () => {
    writeCallLog(ctx.dir, [call(INCOMING, T)]);
    await sync();
    const watermark = localTime(2024, 5, 1, 9, 30, 1);
    expect(storage().getLastUploadTime()).toBe(watermark);
    writeCallLog(ctx.dir, [
      call(OUTGOING, T + 10 * MIN),
      call(INCOMING, watermark),
      call(INCOMING, T), // uploaded before: in the ledger of sent calls
      call(INCOMING, watermark - DAY - 1000), // long before the watermark, never sent
    ]);
    await ctx.restart();
    recording.readAll = 0;
    await sync();

    expect(recording.readAll).toBe(1);
    expect(uploads()[1].table_curu.map((r) => r.call_start_time)).toEqual([
      '2024-04-30 09:30:00',
      '2024-05-01 09:30:01',
      '2024-05-01 09:40:00',
    ]);
    expect(runStatus()).toEqual({
      lastRuntime: clock.ms,
      lastSuccess: clock.ms,
      runLog: 'Call Logs Saved',
      watermark: T + 10 * MIN + 1000,
    });
    expect((await runMessages()).slice(-5)).toEqual([
      'Getting all call logs from last runtime :- 2024 05 01 09:30:01',
      'Trying now to Post the call details to Frappe endPoint',
      'Posted Successfully 3 calls to Frappe endPoint',
      'The Next Call Fetch time shall start from 2024 05 01 09:40:01 ',
      'Call Logs Saved Count: 3',
    ]);
  });

  test('with no new calls records that nothing was found', async () => {
    writeCallLog(ctx.dir, [call(INCOMING, T), call(INCOMING, T - 2 * DAY)]);
    await sync();
    await storage().setLastUploadTime(T + 1000);
    await sync();
    expect(uploads()).toHaveLength(1);
    expect(runStatus()).toEqual({
      lastRuntime: clock.ms,
      lastSuccess: clock.ms,
      runLog: 'No call logs found after last runtime',
      watermark: T + 1000,
    });
    expect((await runMessages()).slice(-1)).toEqual(['No call logs found after last runtime']);
  });
});

describe('the watermark', () => {
  test('lies one second after the newest non-missed call; newer missed calls are not sent again', async () => {
    writeCallLog(ctx.dir, [call(MISSED, T + 100_000), call(INCOMING, T)]);
    await sync();
    expect(uploads()[0].table_curu.map((r) => r.call_type)).toEqual(['Incoming', 'Missed']);
    expect(storage().getLastUploadTime()).toBe(T + 1000);

    await sync();
    expect(uploads()).toHaveLength(1);
    expect(runStatus().runLog).toBe('No call logs found after last runtime');
  });

  test.each([
    ['a first run', undefined, 'Call Logs Saved Count: 2'],
    ['a run from the watermark', T - MIN, 'Call Logs Saved'],
  ])(
    'stays where it was after %s of missed calls only, which still succeeds',
    async (_, watermark, runLog) => {
      if (watermark !== undefined) await storage().setLastUploadTime(watermark);
      writeCallLog(ctx.dir, [call(MISSED, T + MIN), call(MISSED, T)]);
      await sync();

      expect(ctx.server.callLogs[0].table_curu).toHaveLength(2);
      expect(runStatus()).toEqual({
        lastRuntime: clock.ms,
        lastSuccess: clock.ms,
        runLog,
        watermark,
      });
      const messages = await runMessages();
      expect(messages).toContain('Posted Successfully 2 calls to Frappe endPoint');
      expect(messages.filter((m) => m.startsWith('The Next Call Fetch time'))).toEqual(
        watermark === undefined
          ? []
          : ['The Next Call Fetch time shall start from 2024 05 01 09:29:00 '],
      );
      expect(messages.slice(-1)).toEqual(['Call Logs Saved Count: 2']);
    },
  );
});

describe('a call dated after the present', () => {
  test('is uploaded but does not move the watermark past the calls still to come', async () => {
    // Recorded while the phone's clock was years ahead; the clock has been put right since.
    const future = localTime(2030, 1, 1, 8, 0, 0);
    writeCallLog(ctx.dir, [call(INCOMING, T), call(OUTGOING, future)]);
    await sync();
    expect(uploads()[0].table_curu).toHaveLength(2);
    expect(storage().getLastUploadTime()).toBe(T + 1000);

    // A call made now still reaches the server; the future one is not sent again.
    const later = T + 3600_000;
    writeCallLog(ctx.dir, [call(INCOMING, T), call(OUTGOING, future), call(INCOMING, later)]);
    await sync();
    expect(uploads()[1].table_curu.map((r) => r.call_start_time)).toEqual([localText(later)]);
    expect(storage().getLastUploadTime()).toBe(later + 1000);
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a failed upload', () => {
  const faults: [string, Fault | 'refused'][] = [
    ['a 500 answer', { status: 500, times: 1 }],
    ['a reset before the answer', { reset: 'before', times: 1 }],
    ['a reset in the middle of the answer', { reset: 'during', times: 1 }],
    ['a refused connection', 'refused'],
  ];

  test.each(faults)(
    'after %s leaves the watermark, and the next run uploads the same calls',
    async (_, fault) => {
      writeCallLog(ctx.dir, [call(INCOMING, T)]);
      await sync();
      const firstSuccess = clock.ms;
      const watermark = storage().getLastUploadTime();

      const newer = [
        call(OUTGOING, T + 5 * MIN),
        call(MISSED, T + 6 * MIN),
        call(INCOMING, T + 7 * MIN),
      ];
      appendCalls(ctx.dir, newer);
      clock.ms += 15 * MIN;
      const failedAt = clock.ms;
      if (fault === 'refused') {
        await storage().setBaseUrl(`http://127.0.0.1:${await closedPort()}`);
        ApiService.instance.clear();
      } else {
        ctx.server.inject('callLog', fault);
      }
      await expect(sync()).rejects.toBeDefined();

      expect(runStatus()).toEqual({
        lastRuntime: failedAt,
        lastSuccess: firstSuccess,
        runLog: 'Call Logs Saved Count: 1',
        watermark,
      });
      expect(failedAt).toBeGreaterThan(firstSuccess);

      if (fault === 'refused') {
        await storage().setBaseUrl(ctx.server.url);
        ApiService.instance.clear();
      }
      clock.ms += 15 * MIN;
      await sync();
      const last = ctx.server.callLogs[ctx.server.callLogs.length - 1];
      expect(last.table_curu.map((r) => r.call_start_time)).toEqual([
        '2024-05-01 09:35:00',
        '2024-05-01 09:36:00',
        '2024-05-01 09:37:00',
      ]);
      expect(runStatus()).toEqual({
        lastRuntime: clock.ms,
        lastSuccess: clock.ms,
        runLog: 'Call Logs Saved',
        watermark: T + 7 * MIN + 1000,
      });
    },
  );

  test('when the history cannot be read writes nothing', async () => {
    writeCallLog(ctx.dir, [{ number: '+1', duration: 1, timestamp: T } as unknown as CallLogEntry]);
    await expect(sync()).rejects.toThrow(TypeError);
    expect(runStatus()).toEqual({
      lastRuntime: undefined,
      lastSuccess: undefined,
      runLog: undefined,
      watermark: undefined,
    });
  });
});

describe('an entry whose start time cannot be written as a date', () => {
  test.each<[string, number | null]>([
    ['no start time', null],
    ['1e16 ms', 1e16],
    ['a start beyond the dates a clock can hold', 8.64e15 + 1],
    ['a five-digit year', Date.UTC(10000, 0, 1)],
  ])('(%s) is left out with a log line, and the other calls go on', async (_, timestamp) => {
    const poison: CallLogEntry = {
      number: '+15550199',
      callType: INCOMING,
      duration: 3,
      timestamp,
    };
    writeCallLog(ctx.dir, [call(INCOMING, T), poison, call(OUTGOING, T + MIN)]);
    await sync();
    expect(uploads()[0].table_curu.map((r) => r.call_start_time)).toEqual(
      [T, T + MIN].map(localText),
    );
    expect(runStatus()).toEqual({
      lastRuntime: clock.ms,
      lastSuccess: clock.ms,
      runLog: 'Call Logs Saved Count: 2',
      watermark: T + MIN + 1000,
    });
    const line = (await runMessages()).find((m) => m.startsWith('Left out'));
    expect(line).toBe(
      'Left out a call whose start time cannot be written as a date: start time ' +
        `${timestamp === null ? 'null' : String(BigInt(timestamp))}, type Incoming`,
    );
    expect(line).not.toContain('+15550199');
  });
});

describe('writes the run does not wait for', () => {
  test('are visible at once and persisted once the store has settled its pending writes', async () => {
    writeCallLog(ctx.dir, [call(INCOMING, T)]);
    await sync();
    await StorageService.instance.whenWritesSettled();
    // A store opened now, in a new context on the same phone, reads what was persisted.
    await ctx.restart();
    expect(runStatus()).toEqual({
      lastRuntime: clock.ms,
      lastSuccess: clock.ms,
      runLog: 'Call Logs Saved Count: 1',
      watermark: T + 1000,
    });
  });
});
