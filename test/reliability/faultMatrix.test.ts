/** @jest-environment ./test/support/hostProcessEnvironment.js */
// Every server call the app makes, against every fault the development server can give it: the
// sign-in's code exchange, the token renewal (at sign-in and inside a background run), the user
// lookup, the call-log upload and the location upload. Each case runs the flow that makes the
// call, with a deadline, and checks what the caller receives, what the phone stored, that the
// upload watermark never passes what the server confirmed, and that once the fault is gone every
// call in the phone's history reaches the server.
import { setPlatform } from '../../src/platform';
import type { CallLogEntry } from '../../src/platform/types';
import { appendCalls, createNodePlatform, setPosition } from '../../sim';
import { AuthService } from '../../src/signIn/authService';
import { outboxSize } from '../../src/location/locationOutbox';
import { LocationService } from '../../src/location/locationService';
import { StorageService } from '../../src/store/storageService';
import { errorText } from '../../src/wire/errors';
import type { DevServerOptions, Endpoint, Fault } from '../../tools/devserver';
import { removePhoneDirs } from '../support/phone';
import {
  closedPort,
  newTestPhone,
  startTestServer,
  type TestPhone,
  type TestServer,
} from '../support/server';
import { logMessages } from '../support/signedIn';
import {
  badResponse,
  CONNECTION_REFUSED,
  TOKEN_ANSWER_FORMAT,
  TOKEN_EXCHANGE,
  UNKNOWN_FAILURE,
} from './support/failureTexts';
import { writeFigures, type FigureRow } from './support/figures';
import {
  backgroundRun,
  childRun,
  entryKey,
  generateCalls,
  readStored,
  revokeAtServer,
  rowKey,
  seeded,
  settle,
  storedCounts,
  waitUntil,
  watchHostErrors,
  withDeadline,
  type HostErrors,
  type RunResult,
} from './support/harness';

jest.setTimeout(180_000);

/** Every flow must settle within this, delayed answers included. */
const DEADLINE_MS = 20_000;
/** A delayed answer: well past a normal answer, well within the deadline. */
const DELAY_MS = 1_500;
const T0 = Date.UTC(2024, 4, 1, 3, 0, 0);
const POSITION = { latitude: 12.9715987, longitude: 77.5945627 };

type FaultKind =
  | 's500'
  | 's503'
  | 's4xx'
  | 'html502'
  | 'empty500'
  | 'empty200'
  | 'malformed200'
  | 'resetBefore'
  | 'resetDuring'
  | 'delay'
  | 'unauth401'
  | 'expired'
  | 'revoked'
  | 'refused';

/** The client error each endpoint gives for a request it refuses. */
const FOUR_XX: Record<Endpoint, number> = {
  authorize: 400,
  token: 400,
  user: 404,
  callLog: 417,
  location: 417,
};

/** What the caller receives: `true`/`false` for a sign-in's answer, 'ok' for any success. */
type Expected = 'ok' | true | false | Fails;

/** A failure whose text matches `pattern`; `label` names it in the test titles. */
class Fails {
  constructor(
    readonly label: string,
    readonly pattern: RegExp,
  ) {}
  toString(): string {
    return `failing (${this.label})`;
  }
}

const BAD = (status: number) => new Fails(`bad response ${status}`, badResponse(status));
const UNKNOWN = new Fails('unknown', UNKNOWN_FAILURE);
const REFUSED = new Fails('connection error', CONNECTION_REFUSED);
const FORMAT = new Fails('token answer format', TOKEN_ANSWER_FORMAT);
const EXCHANGE = new Fails('token exchange', TOKEN_EXCHANGE);
const TYPE_ERROR = new Fails('type error', /^TypeError: /);

type Outcome = { ok: true; value: unknown } | { ok: false; text: string };

// ---------------------------------------------------------------------------------------------
// Figures

interface Tally {
  cases: number;
  survived: number;
  callsLost?: number;
  duplicates: number;
  causes: Record<string, number>;
}

const ROWS = {
  tokenCode: 'token exchange: authorization code (sign-in)',
  tokenRefresh: 'token exchange: refresh (sign-in and background run)',
  user: 'user lookup',
  callLog: 'call-log upload (background run)',
  location: 'location upload',
  abort: 'delayed answer cut by the server closing',
} as const;
type Row = keyof typeof ROWS;

const tallies = new Map<Row, Tally>();

function tally(row: Row): Tally {
  let t = tallies.get(row);
  if (!t) {
    t = { cases: 0, survived: 0, duplicates: 0, causes: {} };
    tallies.set(row, t);
  }
  return t;
}

/** Counts a case for its row, and counts it as survived only when every check passed. */
async function matrixCase(row: Row, body: (t: Tally) => Promise<void>): Promise<void> {
  const t = tally(row);
  t.cases += 1;
  await body(t);
  t.survived += 1;
}

// ---------------------------------------------------------------------------------------------
// One server and one phone per case

let ts: TestServer;
let phone: TestPhone;
let hostErrors: HostErrors;
const restore: (() => Promise<void>)[] = [];

beforeEach(() => {
  hostErrors = watchHostErrors();
});

afterEach(async () => {
  restore.length = 0;
  await ts?.close();
  hostErrors.stop();
  // Nothing escaped as an unhandled rejection or exception, and the store still reads.
  expect(hostErrors.events).toEqual([]);
  if (phone) await readStored(phone.dir);
});

afterAll(() => {
  const rows: FigureRow[] = [...tallies].map(([row, t]) => ({
    what: ROWS[row],
    cases: t.cases,
    faultsSurvived: t.survived,
    ...(t.callsLost === undefined ? {} : { callsLost: t.callsLost }),
    duplicates: t.duplicates,
    note:
      Object.keys(t.causes).length === 0
        ? 'no row or record stored twice'
        : Object.entries(t.causes)
            .map(([cause, n]) => `${n} × ${cause}`)
            .join('; '),
  }));
  writeFigures('faultMatrix', { title: 'Server faults per call', rows });
  removePhoneDirs();
});

async function setUp(signedIn: boolean, site: DevServerOptions = {}): Promise<void> {
  ts = await startTestServer(site);
  phone = await newTestPhone(ts, { signedIn });
}

/** A new context on the phone with its store open, as a new start of the app. */
async function freshContext(): Promise<void> {
  setPlatform(createNodePlatform({ dir: phone.dir }));
  await StorageService.instance.init();
}

/** Writes one plain preference from outside the app, as the user's last entry left it. */
async function storeBaseUrl(url: string): Promise<void> {
  const store = await createNodePlatform({ dir: phone.dir }).preferences.open();
  await store.setString('base_url', url);
}

/** The phone's clock passes the expiry it stored for its access token. */
async function expireAtPhone(): Promise<void> {
  const store = await createNodePlatform({ dir: phone.dir }).preferences.open();
  await store.setInt('token_expiry', Date.now() - 1000);
}

async function applyFault(kind: FaultKind, endpoint: Endpoint): Promise<void> {
  const { server } = ts;
  const once = (fault: Fault) => server.inject(endpoint, { ...fault, times: 1 });
  switch (kind) {
    case 's500':
      return once({ status: 500 });
    case 's503':
      return once({ status: 503 });
    case 's4xx':
      return once({ status: FOUR_XX[endpoint] });
    case 'html502':
      return once({ html: 502 });
    case 'empty500':
      return once({ emptyJson: 500 });
    case 'empty200':
      return once({ emptyJson: 200 });
    case 'malformed200':
      return once({ malformedJson: 200 });
    case 'resetBefore':
      return once({ reset: 'before' });
    case 'resetDuring':
      return once({ reset: 'during' });
    case 'delay':
      return once({ delayMs: DELAY_MS });
    case 'unauth401':
      return once({ status: 401 });
    case 'expired':
      server.expireTokens();
      return expireAtPhone();
    case 'revoked': {
      const { refreshToken } = await readStored(phone.dir);
      expect(await revokeAtServer(server, refreshToken as string)).toBe(200);
      return;
    }
    case 'refused': {
      await storeBaseUrl(`http://127.0.0.1:${await closedPort()}`);
      restore.push(() => storeBaseUrl(server.url));
      return;
    }
  }
}

/** Ends the fault: nothing injected any more, the base URL back. */
async function clearFault(): Promise<void> {
  ts.server.clearFaults();
  for (const undo of restore.splice(0)) await undo();
}

async function outcomeOf(promise: Promise<unknown>, what: string): Promise<Outcome> {
  const settled = await settle(withDeadline(promise, DEADLINE_MS, what));
  // The flow stores some values without waiting; the checks read them from the files.
  await StorageService.instance.whenWritesSettled();
  if (settled.ok) return { ok: true, value: settled.value };
  return { ok: false, text: errorText(settled.error) };
}

function expectOutcome(outcome: Outcome, expected: Expected): void {
  if (expected instanceof Fails) {
    expect(outcome).toEqual({ ok: false, text: expect.stringMatching(expected.pattern) });
  } else if (expected === 'ok') {
    expect(outcome).toMatchObject({ ok: true });
  } else {
    expect(outcome).toEqual({ ok: true, value: expected });
  }
}

// ---------------------------------------------------------------------------------------------
// Flows

async function signIn(): Promise<Outcome> {
  await freshContext();
  return outcomeOf(AuthService.instance.login(), 'the sign-in');
}

async function lookUpUser(): Promise<Outcome> {
  await freshContext();
  return outcomeOf(AuthService.instance.getUserId(), 'the user lookup');
}

async function reportPosition(): Promise<Outcome> {
  await freshContext();
  setPosition(phone.dir, POSITION);
  return outcomeOf(
    LocationService.determinePosition({ action: 'Turned On' }),
    'the location report',
  );
}

function toOutcome(run: RunResult): Outcome {
  return run.ok ? { ok: true, value: true } : { ok: false, text: run.text };
}

interface RunRecord {
  docsBefore: number;
  docsAfter: number;
  ok: boolean;
  watermark: number | undefined;
}

/**
 * The phone's history and the background runs over it. After each run it checks that the run's
 * outcome is persisted, that the watermark lies no further than one second past the newest
 * non-missed call the server stored, and that no call before the watermark is missing at the
 * server (no later run would fetch it).
 */
class CallScenario {
  readonly history: CallLogEntry[] = [];
  readonly runs: RunRecord[] = [];

  constructor(private readonly inChild = false) {}

  add(calls: CallLogEntry[]): void {
    appendCalls(phone.dir, calls);
    this.history.push(...calls);
  }

  async run(): Promise<Outcome> {
    const { server } = ts;
    const before = await readStored(phone.dir);
    const docsBefore = server.callLogs.length;
    const result = this.inChild
      ? await childRun(phone.dir, DEADLINE_MS)
      : await backgroundRun(phone.dir, DEADLINE_MS);
    const after = await readStored(phone.dir);
    this.runs.push({
      docsBefore,
      docsAfter: server.callLogs.length,
      ok: result.ok,
      watermark: after.lastUploadTime,
    });
    if (!result.ok) {
      expect(after.lastRunLog).toBe(result.text);
      expect(after.lastUploadTime).toBe(before.lastUploadTime);
    }
    this.checkWatermark(after.lastUploadTime);
    return toOutcome(result);
  }

  checkWatermark(watermark: number | undefined): void {
    if (watermark === undefined) return;
    const stored = storedCounts(ts.server.callLogs);
    const storedNonMissed = this.history
      .filter((e) => e.callType !== 3 && stored.has(entryKey(e)))
      .map((e) => e.timestamp as number);
    expect(storedNonMissed.length).toBeGreaterThan(0);
    expect(watermark).toBeLessThanOrEqual(Math.max(...storedNonMissed) + 1000);
    const unsentBelow = this.history.filter(
      (e) => (e.timestamp as number) < watermark && !stored.has(entryKey(e)),
    );
    expect(unsentBelow).toEqual([]);
  }

  /** Calls the server never stored, and every extra copy it stored with the reason for it. */
  delivery(): { lost: CallLogEntry[]; duplicates: number; causes: Record<string, number> } {
    const docs = ts.server.callLogs;
    const counts = storedCounts(docs);
    const lost = this.history.filter((e) => !counts.has(entryKey(e)));
    const causes: Record<string, number> = {};
    let duplicates = 0;
    for (const entry of this.history) {
      const key = entryKey(entry);
      const holding = docs
        .map((doc, index) => ({ doc, index }))
        .filter(({ doc }) => doc.table_curu.some((row) => rowKey(row) === key))
        .map(({ index }) => index);
      for (let i = 1; i < holding.length; i++) {
        duplicates += 1;
        const cause = this.causeOfResend(entry, holding[i - 1]);
        causes[cause] = (causes[cause] ?? 0) + 1;
      }
    }
    return { lost, duplicates, causes };
  }

  private causeOfResend(entry: CallLogEntry, storedIn: number): string {
    const run = this.runs.find((r) => storedIn >= r.docsBefore && storedIn < r.docsAfter);
    if (run && !run.ok) return 'upload stored but its answer lost, sent again by the next run';
    return 'unexplained';
  }
}

/** Counts what a call scenario delivered into the row's figures; nothing may be lost. */
function recordDelivery(t: Tally, scenario: CallScenario): void {
  const { lost, duplicates, causes } = scenario.delivery();
  t.callsLost = (t.callsLost ?? 0) + lost.length;
  t.duplicates += duplicates;
  for (const [cause, n] of Object.entries(causes)) t.causes[cause] = (t.causes[cause] ?? 0) + n;
  expect(lost).toEqual([]);
  expect(causes.unexplained).toBeUndefined();
}

function requestsTo(endpoint: Endpoint, from: number): number {
  return phone.requests(endpoint).length - from;
}

// ---------------------------------------------------------------------------------------------
// Token exchange: the authorization code

describe('the code exchange of a sign-in', () => {
  test.each<[FaultKind, Expected]>([
    ['s500', false],
    ['s503', false],
    ['s4xx', false],
    ['html502', FORMAT],
    ['empty500', false],
    ['malformed200', FORMAT],
    ['resetBefore', EXCHANGE],
    ['resetDuring', EXCHANGE],
    ['delay', true],
    ['refused', false],
  ])('with %s: the sign-in answers %s, and succeeds once the fault is gone', (kind, expected) =>
    matrixCase('tokenCode', async () => {
      await setUp(false);
      await applyFault(kind, 'token');
      const outcome = await signIn();
      expectOutcome(outcome, expected);
      const stored = await readStored(phone.dir);
      if (expected !== true) {
        // A sign-in that did not succeed leaves nothing a later start could take for one.
        expect(stored.token).toBeUndefined();
        expect(stored.userId).toBeUndefined();
      }

      await clearFault();
      expectOutcome(await signIn(), true);
      const after = await readStored(phone.dir);
      expect(after.userId).toBe(ts.server.user);
      expectOutcome(await lookUpUser(), 'ok');
      await phone.finish();
    }),
  );
});

// ---------------------------------------------------------------------------------------------
// Token exchange: the renewal

describe('the renewal at sign-in with a stored session', () => {
  test.each<[FaultKind, Expected, boolean]>([
    ['s500', true, true],
    ['s503', true, true],
    ['s4xx', true, true],
    ['html502', FORMAT, false],
    ['empty500', true, true],
    ['malformed200', FORMAT, false],
    ['resetBefore', EXCHANGE, false],
    ['resetDuring', EXCHANGE, false],
    ['delay', true, false],
    ['expired', true, false],
    ['revoked', true, true],
    ['refused', EXCHANGE, false],
  ])(
    'with %s: the sign-in answers %s (browser opened: %s), and the session works afterwards',
    (kind, expected, browser) =>
      matrixCase('tokenRefresh', async () => {
        await setUp(true);
        await applyFault(kind, 'token');
        const authorizeBefore = phone.requests('authorize').length;
        const outcome = await signIn();
        expectOutcome(outcome, expected);
        expect(phone.requests('authorize').length > authorizeBefore).toBe(browser);

        await clearFault();
        expectOutcome(await signIn(), true);
        expectOutcome(await lookUpUser(), 'ok');
        expect((await readStored(phone.dir)).userId).toBe(ts.server.user);
        await phone.finish();
      }),
  );
});

describe('the renewal inside a background run with an expired access token', () => {
  // The run renews before its upload; when that renewal fails the upload meets a 401, which
  // renews again and repeats the upload once.
  const CORE: DevServerOptions = {};
  const ROTATING: DevServerOptions = { revokeRotated: true };
  test.each<[FaultKind, Expected, number, DevServerOptions]>([
    ['s500', 'ok', 2, CORE],
    ['s503', 'ok', 2, CORE],
    ['html502', 'ok', 2, CORE],
    ['empty500', 'ok', 2, CORE],
    ['malformed200', 'ok', 2, CORE],
    ['resetBefore', 'ok', 2, CORE],
    ['delay', 'ok', 1, CORE],
    // The server issued a new pair but its answer never arrived. On a site that keeps the used
    // pair the phone renews with it again; on one that rotates, the phone holds a revoked
    // refresh token and must be signed in again.
    ['resetDuring', 'ok', 2, CORE],
    ['resetDuring', BAD(401), 2, ROTATING],
    ['revoked', BAD(401), 2, CORE],
    ['revoked', BAD(401), 2, ROTATING],
  ])(
    'with %s: the run ends %s after %i upload request(s) (site %o); no call is lost',
    (kind, expected, uploads, site) =>
      matrixCase('tokenRefresh', async (t) => {
        await setUp(true, site);
        const random = seeded(101);
        const scenario = new CallScenario();
        scenario.add(generateCalls(random, 6, T0));
        expectOutcome(await scenario.run(), 'ok');

        scenario.add(generateCalls(random, 4, T0 + 6 * 3600_000));
        ts.server.expireTokens();
        await expireAtPhone();
        await applyFault(kind, 'token');
        const uploadsBefore = phone.requests('callLog').length;
        expectOutcome(await scenario.run(), expected);
        expect(requestsTo('callLog', uploadsBefore)).toBe(uploads);

        await clearFault();
        if (expected instanceof Fails) {
          // The session is gone at the server: the next run fails the same way until the user
          // signs in again.
          expectOutcome(await scenario.run(), BAD(401));
          expectOutcome(await signIn(), true);
        }
        expectOutcome(await scenario.run(), 'ok');
        recordDelivery(t, scenario);
        await phone.finish();
      }),
  );
});

// ---------------------------------------------------------------------------------------------
// User lookup

describe('the user lookup of a sign-in', () => {
  test.each<[FaultKind, Expected]>([
    ['s500', BAD(500)],
    ['s503', BAD(503)],
    ['s4xx', BAD(404)],
    ['html502', BAD(502)],
    ['empty500', BAD(500)],
    ['empty200', TYPE_ERROR],
    ['malformed200', UNKNOWN],
    ['resetBefore', UNKNOWN],
    ['resetDuring', UNKNOWN],
    ['delay', true],
    ['unauth401', true],
  ])('with %s: the sign-in ends %s; signing in again stores the user', (kind, expected) =>
    matrixCase('user', async () => {
      await setUp(false);
      await applyFault(kind, 'user');
      const outcome = await signIn();
      expectOutcome(outcome, expected);
      const stored = await readStored(phone.dir);
      expect(stored.token).toEqual(expect.any(String));
      if (expected === true) expect(stored.userId).toBe(ts.server.user);
      else expect(stored.userId).toBeUndefined();
      if (kind === 'unauth401') expect(phone.requests('user')).toHaveLength(2);

      await clearFault();
      // Without a stored user the renewal alone is no sign-in: the browser opens again.
      expectOutcome(await signIn(), true);
      expect((await readStored(phone.dir)).userId).toBe(ts.server.user);
      await phone.finish();
    }),
  );

  test.each<[FaultKind, Expected]>([
    ['expired', 'ok'],
    ['revoked', BAD(401)],
    ['refused', REFUSED],
  ])('with %s on a signed-in phone: the lookup ends %s', (kind, expected) =>
    matrixCase('user', async () => {
      await setUp(true);
      await applyFault(kind, 'user');
      const tokenBefore = phone.requests('token').length;
      expectOutcome(await lookUpUser(), expected);
      if (kind === 'expired') expect(requestsTo('token', tokenBefore)).toBe(1);

      await clearFault();
      expectOutcome(await signIn(), true);
      expectOutcome(await lookUpUser(), 'ok');
      await phone.finish();
    }),
  );
});

// ---------------------------------------------------------------------------------------------
// Call-log upload

const UPLOAD_FAULTS: [FaultKind, Expected][] = [
  ['s500', BAD(500)],
  ['s503', BAD(503)],
  ['s4xx', BAD(417)],
  ['html502', BAD(502)],
  ['empty500', BAD(500)],
  ['malformed200', UNKNOWN],
  ['resetBefore', UNKNOWN],
  ['resetDuring', UNKNOWN],
  ['delay', 'ok'],
  ['unauth401', 'ok'],
  ['expired', 'ok'],
  ['revoked', BAD(401)],
  ['refused', REFUSED],
];

/** The upload requests a run makes for each fault: a 401 is repeated once, after a renewal. */
const UPLOAD_REQUESTS: Partial<Record<FaultKind, number>> = {
  unauth401: 2,
  revoked: 2,
  refused: 0,
};

async function uploadCase(kind: FaultKind, expected: Expected, inChild: boolean): Promise<void> {
  await matrixCase('callLog', async (t) => {
    await setUp(true);
    const random = seeded(7 + kind.length);
    const scenario = new CallScenario(inChild);
    scenario.add(generateCalls(random, 8, T0));
    expectOutcome(await scenario.run(), 'ok');

    scenario.add(generateCalls(random, 5, T0 + 8 * 3600_000));
    await applyFault(kind, 'callLog');
    const uploadsBefore = phone.requests('callLog').length;
    const tokenBefore = phone.requests('token').length;
    const outcome = await scenario.run();
    expectOutcome(outcome, expected);
    expect(requestsTo('callLog', uploadsBefore)).toBe(UPLOAD_REQUESTS[kind] ?? 1);
    if (kind === 'expired') expect(requestsTo('token', tokenBefore)).toBe(1);
    // The first run stored when its new token expires: the second renews only after the 401.
    if (kind === 'unauth401') expect(requestsTo('token', tokenBefore)).toBe(1);
    if (kind === 'resetBefore' || kind === 'resetDuring' || kind === 'refused') {
      const messages = await logMessages(phone.dir);
      const at = messages.lastIndexOf('No internet connection');
      expect(at).toBeGreaterThanOrEqual(0);
      expect(messages[at + 1]).toMatch(/^Error: /);
    }

    await clearFault();
    if (kind === 'revoked') expectOutcome(await signIn(), true);
    // A newer call arrives meanwhile; the run after the fault sends it with everything unsent.
    scenario.add(generateCalls(random, 2, T0 + 20 * 3600_000));
    expectOutcome(await scenario.run(), 'ok');
    recordDelivery(t, scenario);
    await phone.finish();
  });
}

describe('the call-log upload of a background run', () => {
  test.each(UPLOAD_FAULTS)('with %s: the run ends %s; no call is lost', (kind, expected) =>
    uploadCase(kind, expected, false),
  );
});

describe('the call-log upload of a background run in a process of its own', () => {
  test.each(
    UPLOAD_FAULTS.filter(([kind]) => ['s500', 'resetDuring', 'delay', 'unauth401'].includes(kind)),
  )('with %s: the run ends %s; no call is lost', (kind, expected) =>
    uploadCase(kind, expected, true),
  );
});

// ---------------------------------------------------------------------------------------------
// Location upload

/**
 * Faults where no answer comes back, or the answer is one of a server that is down, or the
 * server ended the sign-in: the record waits in the location outbox, the report succeeds, and
 * the next report sends the waiting record first.
 */
const NO_ANSWER: ReadonlySet<FaultKind> = new Set([
  'resetBefore',
  'resetDuring',
  'refused',
  's500',
  's503',
  'html502',
  'empty500',
  'malformed200',
  'revoked',
]);
const KEPT = 'kept in the outbox';

describe('the location upload', () => {
  test.each(
    UPLOAD_FAULTS.map(([kind, expected]): [FaultKind, Expected | typeof KEPT] => [
      kind,
      NO_ANSWER.has(kind) ? KEPT : expected,
    ]),
  )('with %s: the report ends %s; a new report is stored', (kind, expected) =>
    matrixCase('location', async (t) => {
      await setUp(true);
      await applyFault(kind, 'location');
      const uploadsBefore = phone.requests('location').length;
      const outcome = await reportPosition();
      const succeeded = expected === 'ok' || expected === KEPT;
      expectOutcome(outcome, succeeded ? 'ok' : expected);
      expect(requestsTo('location', uploadsBefore)).toBe(UPLOAD_REQUESTS[kind] ?? 1);
      // Stored when the server said so, or when it stored the record and the answer was cut.
      const storedNow = ts.server.locations.length;
      expect(storedNow).toBe(expected === 'ok' || kind === 'resetDuring' ? 1 : 0);
      if (succeeded) expect(outcome).toEqual({ ok: true, value: POSITION });
      expect(outboxSize()).toBe(expected === KEPT ? 1 : 0);

      await clearFault();
      if (kind === 'revoked') expectOutcome(await signIn(), true);
      expectOutcome(await reportPosition(), 'ok');
      expect(ts.server.locations.at(-1)).toMatchObject({
        action: 'Turned On',
        lat: POSITION.latitude,
        lon: POSITION.longitude,
        user: ts.server.user,
      });
      expect(outboxSize()).toBe(0);
      const extra = ts.server.locations.length - (succeeded ? 2 : 1);
      if (extra > 0) {
        t.duplicates += extra;
        const cause =
          expected === KEPT
            ? 'report stored but its answer lost, sent again from the outbox'
            : 'report stored but its answer lost, sent again by the user';
        t.causes[cause] = (t.causes[cause] ?? 0) + extra;
      }
      expect(extra).toBe(kind === 'resetDuring' ? 1 : 0);
      await phone.finish();
    }),
  );
});

// ---------------------------------------------------------------------------------------------
// An answer that never comes

describe('an answer held back until the server closes', () => {
  const HELD_MS = 600_000;

  test.each<[string, Endpoint, Fails | typeof KEPT]>([
    ['the sign-in', 'token', EXCHANGE],
    ['the user lookup', 'user', UNKNOWN],
    ['the background run', 'callLog', UNKNOWN],
    // No answer came: the record waits for the next report, which the user is told.
    ['the location report', 'location', KEPT],
  ])('%s waits for it until the connection is closed', (what, endpoint, expected) =>
    matrixCase('abort', async (t) => {
      await setUp(endpoint !== 'token');
      const scenario = new CallScenario();
      if (endpoint === 'callLog') scenario.add(generateCalls(seeded(5), 3, T0));
      ts.server.inject(endpoint, { delayMs: HELD_MS, times: 1 });

      let flow: Promise<Outcome>;
      if (endpoint === 'token') flow = signIn();
      else if (endpoint === 'user') flow = lookUpUser();
      else if (endpoint === 'location') flow = reportPosition();
      else flow = scenario.run();

      await waitUntil(
        () => phone.requests(endpoint).length > 0,
        DEADLINE_MS,
        `the request of ${what}`,
      );
      await ts.close();
      expectOutcome(await flow, expected === KEPT ? 'ok' : expected);
      if (expected === KEPT) expect(outboxSize()).toBe(1);
      if (endpoint === 'callLog') {
        expect((await readStored(phone.dir)).lastUploadTime).toBeUndefined();
        // The phone moves to a new server: the whole history is still there to be sent.
        ts = await startTestServer();
        await signInTo(ts);
        expectOutcome(await scenario.run(), 'ok');
        recordDelivery(t, scenario);
      }
    }),
  );
});

/** Stores a session on `server` for the phone, from outside the app. */
async function signInTo(server: TestServer): Promise<void> {
  const device = createNodePlatform({ dir: phone.dir });
  const prefs = await device.preferences.open();
  const creds = await device.credentials.open();
  const pair = server.server.issueTokens();
  server.issued.push(pair);
  await prefs.setString('base_url', server.server.url);
  await prefs.setString('user_id', server.server.user);
  await creds.setString('refresh_token', pair.refresh_token);
  await creds.setString('token', pair.access_token);
}
