// The location outbox against the development server, behind a relay that can be taken down so
// that the phone's requests are refused as with no network: which failures keep a record, the
// order and log times the server receives later, refusals, the size limit, a damaged entry, and
// a second context changing the entry meanwhile.
import { createNodePlatform, setPosition, readConsole } from '../../sim';
import type { LocationJson } from '../model/locationModel';
import { FixedClock, localTime } from '../../test/support/context';
import { removePhoneDirs } from '../../test/support/phone';
import { startRelay, type Relay } from '../../test/support/relay';
import { logMessages, signedInPhone, type SignedInPhone } from '../../test/support/signedIn';
import { startDevServer, type DevServer, type Fault } from '../../tools/devserver';
import { ApiService } from '../http/apiService';
import { TransportFailure } from '../http/transportFailure';
import {
  keepInOutbox,
  noAnswer,
  OUTBOX_LIMIT,
  outboxRecords,
  outboxSize,
  sendOutbox,
} from './locationOutbox';
import { LocationService } from './locationService';
import { StorageService } from '../store/storageService';
import { runHistory } from '../store/runHistory';

jest.setTimeout(60_000);

const T = localTime(2024, 5, 1, 9, 30, 0);
const HERE = { latitude: 12.9715987, longitude: 77.5945627 };

let server: DevServer;
let relay: Relay;
let ctx: SignedInPhone;
let clock: FixedClock;
/** How many records the server held when the test started. */
let before: number;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  relay = await startRelay(server.port);
});

beforeEach(async () => {
  clock = new FixedClock(T);
  ctx = await signedInPhone({ existingServer: server, clock: clock.now });
  // The phone reaches the server through the relay, so that the test can take its network away.
  await StorageService.instance.setBaseUrl(relay.url);
  await relay.up();
  setPosition(ctx.dir, HERE);
  before = server.locations.length;
});

afterEach(async () => {
  server.clearFaults();
  await ctx.close();
});

afterAll(async () => {
  await relay.close();
  await server.close();
  removePhoneDirs();
});

/** What the server stored since the test started: action, log time, latitude. */
function stored(): [string, string, number][] {
  return server.locations.slice(before).map((l) => [l.action, l.log_time, l.lat]);
}

function record(action: string, minute: number, lat = HERE.latitude): LocationJson {
  const time = `2024-05-01 09:${String(30 + minute).padStart(2, '0')}:00`;
  return { action, log_time: time, lat, lon: HERE.longitude };
}

async function punch(action: string, minutesAfterT: number) {
  clock.ms = T + minutesAfterT * 60_000;
  return (await LocationService.reportPosition({ action })).delivery;
}

test('punches without a network wait across a restart and reach the server in order with their own times; a refused one is dropped', async () => {
  await relay.down();
  expect(await punch('Turned On', 0)).toBe('kept');
  // Out of the server's range: it refuses this record once it can be reached.
  setPosition(ctx.dir, { latitude: 91, longitude: 0 });
  expect(await punch('No Change', 1)).toBe('kept');
  setPosition(ctx.dir, HERE);
  expect(await punch('Turned Off', 2)).toBe('kept');
  expect(stored()).toEqual([]);

  // The app is closed and started again: the records are still there.
  await ctx.restart({ clock: clock.now });
  expect(outboxRecords()).toEqual([
    record('Turned On', 0),
    { action: 'No Change', log_time: '2024-05-01 09:31:00', lat: 91, lon: 0 },
    record('Turned Off', 2),
  ]);

  // The network is back; the next background run (a fresh process) sends them first.
  await relay.up();
  expect(await ctx.phone.scheduler.runDueTask({ timeoutMs: 45_000 })).toEqual({
    outcome: 'success',
  });
  expect(stored()).toEqual([
    ['Turned On', '2024-05-01 09:30:00', HERE.latitude],
    ['Turned Off', '2024-05-01 09:32:00', HERE.latitude],
  ]);
  const messages = await logMessages(ctx.dir);
  expect(messages).toEqual(
    expect.arrayContaining([
      'location kept to send when online: 3 waiting',
      'location outbox: sent Turned On of 2024-05-01 09:30:00',
      'location outbox: the server refused No Change of 2024-05-01 09:31:00 (417); dropped',
      'location outbox: sent Turned Off of 2024-05-01 09:32:00',
    ]),
  );
  await ctx.restart({ clock: clock.now });
  expect(outboxSize()).toBe(0);
});

describe('a punch whose POST fails', () => {
  const cases: [string, 'kept' | 'refused', () => Promise<void> | void][] = [
    ['the server cannot be reached (connection refused)', 'kept', () => relay.down()],
    ['the connection is reset', 'kept', () => server.inject('location', { reset: 'before' })],
    // The server stored this one before the answer was cut: it arrives twice, never not at all.
    ['the answer is cut off', 'kept', () => server.inject('location', { reset: 'during' })],
    // A server that is down, restarting, overloaded or behind a proxy that gave up.
    ...[408, 425, 429, 500, 503].map((status): [string, 'kept', () => void] => [
      `the server answers ${status}`,
      'kept',
      () => server.inject('location', { status }),
    ]),
    ...[502, 504].map((status): [string, 'kept', () => void] => [
      `a proxy answers with its ${status} page`,
      'kept',
      () => server.inject('location', { html: status }),
    ]),
    // Not the server's answer: a captive portal's page, a redirect that ends on a login page.
    [
      'a captive portal answers 200 with its page',
      'kept',
      () =>
        server.inject('location', {
          status: 200,
          body: '<html><body>Sign in to the Wi-Fi</body></html>',
          contentType: 'text/html',
        }),
    ],
    [
      'a redirect ends on the login page',
      'kept',
      () => server.inject('location', { redirect: '/login' }),
    ],
    // Answers that will not change when the record is sent again.
    ['the server answers 422', 'refused', () => server.inject('location', { status: 422 })],
    ['the server answers 417', 'refused', () => server.inject('location', { status: 417 })],
  ];

  test.each(cases)('(%s): the record is %s', async (_, outcome, fault) => {
    await fault();
    const result = LocationService.reportPosition({ action: 'Turned On' });
    if (outcome === 'kept') {
      await expect(result).resolves.toMatchObject({ delivery: 'kept' });
      expect(outboxRecords()).toEqual([record('Turned On', 0)]);
      // The next sending delivers it once the server answers again.
      server.clearFaults();
      await relay.up();
      await expect(sendOutbox(ApiService.instance)).resolves.toMatchObject({ waiting: 0 });
      expect(stored().map(([action]) => action)).toContain('Turned On');
    } else {
      const failure = await result.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(TransportFailure);
      expect(noAnswer(failure)).toBe(false);
      expect(outboxSize()).toBe(0);
    }
  });
});

test('sending stops at the first request without an answer and keeps the rest; a refusal does not stop it', async () => {
  await relay.down();
  for (const [i, action] of ['Turned On', 'No Change', 'Turned Off'].entries()) {
    await punch(action, i);
  }
  await relay.up();
  const [a, b, c] = outboxRecords();

  // The first request goes through, the second is reset.
  const passes: Fault = { delayMs: 0, times: 1 };
  server.inject('location', passes);
  server.inject('location', { reset: 'before', times: 1 });
  const first = await sendOutbox(ApiService.instance);
  expect(first).toMatchObject({ sent: [a], refused: [], waiting: 2 });
  expect(noAnswer(first.stoppedBy)).toBe(true);
  expect(outboxRecords()).toEqual([b, c]);

  server.inject('location', { status: 417, times: 1 });
  const second = await sendOutbox(ApiService.instance);
  expect(second).toMatchObject({
    sent: [c],
    refused: [{ record: b, status: 417, text: expect.stringContaining('417') }],
    waiting: 0,
  });
  expect(second.stoppedBy).toBeUndefined();
  expect(stored().map(([action, time]) => [action, time])).toEqual([
    ['Turned On', '2024-05-01 09:30:00'],
    ['Turned Off', '2024-05-01 09:32:00'],
  ]);
  // An empty outbox is taken out of the store rather than kept as an empty list.
  expect(StorageService.instance.getLocationOutbox()).toBeUndefined();
});

describe('waiting records and a server that fails for a while', () => {
  async function threeWaiting(): Promise<LocationJson[]> {
    await relay.down();
    for (const [i, action] of ['Turned On', 'No Change', 'Turned Off'].entries()) {
      await punch(action, i);
    }
    await relay.up();
    return outboxRecords();
  }

  test.each([502, 503, 504, 429])(
    'a single %s answer keeps all three; the next sending stores them in order',
    async (status) => {
      const waiting = await threeWaiting();
      server.inject('location', { status, times: 1 });
      const first = await sendOutbox(ApiService.instance);
      expect(first).toMatchObject({ sent: [], refused: [], waiting: 3 });
      expect(outboxRecords()).toEqual(waiting);
      await expect(sendOutbox(ApiService.instance)).resolves.toMatchObject({ waiting: 0 });
      expect(stored().map(([action]) => action)).toEqual(['Turned On', 'No Change', 'Turned Off']);
    },
  );

  test('the server ended the sign-in: all three wait (401 after a refused renewal), the phone is marked, and a new sign-in sends them', async () => {
    const waiting = await threeWaiting();
    server.revokeTokens();
    // A punch now meets the sign-out: it waits too, and marks the phone.
    await expect(punch('No Change', 3)).resolves.toBe('kept');
    expect(outboxRecords()).toEqual([...waiting, record('No Change', 3)]);
    expect(StorageService.instance.getSignedOutByServer()).toBe(true);
    expect(runHistory()[0]).toMatchObject({
      outcome: 'signed out',
      error: 'Signed out by the server',
    });
    expect(stored()).toEqual([]);

    // A sending in a background run keeps them all as well.
    const run = await sendOutbox(ApiService.instance, 'background');
    expect(run).toMatchObject({ sent: [], refused: [], waiting: 4 });
    expect(run.stoppedBy).toBeInstanceOf(TransportFailure);

    // Signed in again: the next sending delivers every one, in order.
    const pair = server.issueTokens();
    await StorageService.instance.setRefreshToken(pair.refresh_token);
    await StorageService.instance.setToken(pair.access_token);
    await expect(sendOutbox(ApiService.instance)).resolves.toMatchObject({ waiting: 0 });
    expect(stored().map(([action]) => action)).toEqual([
      'Turned On',
      'No Change',
      'Turned Off',
      'No Change',
    ]);
  });

  test('a waiting record sent into a captive portal page stays; a 422 drops it with its log line and history entry', async () => {
    const [a, b] = await threeWaiting();
    server.inject('location', {
      status: 200,
      body: '<html>portal</html>',
      contentType: 'text/html',
      times: 1,
    });
    expect(await sendOutbox(ApiService.instance)).toMatchObject({ sent: [], waiting: 3 });
    server.inject('location', { status: 422, times: 1 });
    const run = await sendOutbox(ApiService.instance, 'background');
    expect(run).toMatchObject({ refused: [{ record: a, status: 422 }], waiting: 0 });
    expect(run.sent[0]).toEqual(b);
    expect(await logMessages(ctx.dir)).toContain(
      'location outbox: the server refused Turned On of 2024-05-01 09:30:00 (422); dropped',
    );
    expect(runHistory()[0]).toMatchObject({
      context: 'background',
      outcome: 'dropped',
      error: 'Turned On of 2024-05-01 09:30:00 (422)',
    });
  });
});

test(`record ${OUTBOX_LIMIT + 1} pushes the oldest out, with a log line`, async () => {
  const full = Array.from({ length: OUTBOX_LIMIT }, (_, i) => ({
    ...record('No Change', 0),
    lat: i / 10,
  }));
  await StorageService.instance.setLocationOutbox(JSON.stringify(full));

  await expect(keepInOutbox(record('Turned Off', 5))).resolves.toBe(OUTBOX_LIMIT);
  const kept = outboxRecords();
  expect(kept).toHaveLength(OUTBOX_LIMIT);
  expect(kept[0]).toEqual(full[1]);
  expect(kept[OUTBOX_LIMIT - 1]).toEqual(record('Turned Off', 5));
  expect(await logMessages(ctx.dir)).toContain(
    'location outbox full: dropped the oldest record, No Change of 2024-05-01 09:30:00',
  );
});

describe('a damaged outbox entry counts as empty', () => {
  test.each([
    ['not JSON', '[{"action":'],
    ['not a list', '{"action":"Turned On"}'],
    ['a record without its position', '[{"action":"Turned On","log_time":"2024-05-01 09:30:00"}]'],
  ])('(%s), with a console line; the next record starts a new list', async (_, text) => {
    await StorageService.instance.setLocationOutbox(text);

    expect(outboxSize()).toBe(0);
    const run = await sendOutbox(ApiService.instance);
    expect(run).toEqual({ sent: [], refused: [], waiting: 0 });
    expect(
      readConsole(ctx.dir).filter((l) => l.startsWith('The location outbox cannot be read')),
    ).toHaveLength(1);

    await relay.down();
    expect(await punch('Turned On', 0)).toBe('kept');
    expect(outboxRecords()).toEqual([record('Turned On', 0)]);
  });
});

describe('another context changing the outbox meanwhile', () => {
  /** The plain store as another context (a background run) opens it now. */
  const otherContext = () => createNodePlatform({ dir: ctx.dir }).preferences.open();

  test('a record it added after this context read the entry is sent, not overwritten', async () => {
    await relay.down();
    await punch('Turned On', 0);
    const other = await otherContext();
    await other.setString(
      'location_outbox',
      JSON.stringify([record('Turned On', 0), record('Turned Off', 1)]),
    );
    await relay.up();

    const run = await sendOutbox(ApiService.instance);
    expect(run.sent).toEqual([record('Turned On', 0), record('Turned Off', 1)]);
    expect(stored().map(([action]) => action)).toEqual(['Turned On', 'Turned Off']);
  });

  test('records it has sent already are not sent again', async () => {
    await relay.down();
    await punch('Turned On', 0);
    await (await otherContext()).remove('location_outbox');
    await relay.up();

    expect(await sendOutbox(ApiService.instance)).toEqual({ sent: [], refused: [], waiting: 0 });
    expect(stored()).toEqual([]);
  });
});
