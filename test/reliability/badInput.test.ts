/** @jest-environment ./test/support/hostProcessEnvironment.js */
// Generated bad input, from a fixed seed and in a fixed number: answers of every endpoint the
// app calls (wrong JSON types, missing and extra members, bodies of several megabytes, malformed
// UTF-8, wrong content types), entries of the phone's call history, and position fixes. Each
// case must end in the result its input calls for, or in a clear error, and never in an
// unhandled rejection, an uncaught exception or a store that no longer reads.
import { setPlatform } from '../../src/platform';
import type { CallLogEntry, Position } from '../../src/platform/types';
import {
  createNodePlatform,
  setPermissions,
  setPosition,
  writeCallLog,
  type PositionScript,
} from '../../sim';
import { AuthService } from '../../src/signIn/authService';
import { LocationService } from '../../src/location/locationService';
import { StorageService } from '../../src/store/storageService';
import { formatWire } from '../../src/wire/dates';
import { errorText } from '../../src/wire/errors';
import type { Endpoint } from '../../tools/devserver';
import { removePhoneDirs } from '../support/phone';
import { newTestPhone, startTestServer, type TestPhone, type TestServer } from '../support/server';
import { logMessages } from '../support/signedIn';
import { badResponse, UNKNOWN_FAILURE } from './support/failureTexts';
import { writeFigures, type FigureRow } from './support/figures';
import {
  backgroundRun,
  between,
  kindText,
  pick,
  readStored,
  seeded,
  settle,
  watchHostErrors,
  withDeadline,
  type HostErrors,
} from './support/harness';

/** Cases per endpoint and per kind of phone input. */
const CASES = 300;
/** Of those, cases whose input bypasses the simulated phone's own checks (non-finite numbers). */
const RAW_CASES = 50;
const SEED = 20240501;
const DEADLINE_MS = 20_000;
const HUGE_BYTES = 5 * 1024 * 1024;
const T0 = Date.UTC(2024, 4, 1, 3, 0, 0);
const POSITION = { latitude: 12.9715987, longitude: 77.5945627 };

// Generous: the machine running the tests may be shared and loaded; each case has its own deadline.
jest.setTimeout(600_000);

let ts: TestServer;
let hostErrors: HostErrors;
const figures: FigureRow[] = [];

beforeAll(async () => {
  // Thousands of renewals run here within a minute; the site's limit on token requests is not
  // what these cases are about.
  ts = await startTestServer({ tokenRequestsPerMinute: 1_000_000 });
  hostErrors = watchHostErrors();
});

afterAll(async () => {
  hostErrors.stop();
  await ts.close();
  writeFigures('badInput', { title: 'Generated bad input', rows: figures });
  removePhoneDirs();
});

/** One outcome a case may end in, with what it led to. */
type Outcome = { ok: true; value: unknown } | { ok: false; text: string };

function describeOutcome(outcome: Outcome): string {
  return outcome.ok
    ? `ok ${JSON.stringify(outcome.value)}`
    : `failed: ${outcome.text.slice(0, 200)}`;
}

interface CaseResult {
  problems: string[];
  phone: TestPhone;
  /** A short name for how the case ended, for the figures. */
  outcome: string;
}

interface CasesResult {
  count: number;
  outcomes: Map<string, number>;
  failures: string[];
}

/**
 * Runs `count` generated cases one after the other; each answers the problems found in it (none
 * when it ended as its input calls for). After each case the phone's store must still read with
 * its types, and no unhandled rejection or uncaught exception may have reached the process.
 */
async function runCases(
  label: string,
  count: number,
  runCase: (index: number) => Promise<CaseResult>,
): Promise<CasesResult> {
  const failures: string[] = [];
  const outcomes = new Map<string, number>();
  let seenEvents = hostErrors.events.length;
  for (let i = 0; i < count; i++) {
    let result: CaseResult;
    try {
      result = await runCase(i);
    } catch (e) {
      failures.push(`${label} #${i}: the case itself threw ${errorText(e)}`);
      continue;
    }
    const { problems, phone, outcome } = result;
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    try {
      const state = await readStored(phone.dir);
      if (state.baseUrl !== ts.server.url) problems.push('the stored base URL changed');
    } catch (e) {
      problems.push(`the store no longer reads: ${errorText(e)}`);
    }
    problems.push(...hostErrors.events.slice(seenEvents));
    seenEvents = hostErrors.events.length;
    if (problems.length > 0) failures.push(`${label} #${i}: ${problems.join('; ')}`);
  }
  // An error that surfaces only after the last case has ended.
  await new Promise((resolve) => setTimeout(resolve, 20));
  failures.push(
    ...hostErrors.events.slice(seenEvents).map((e) => `${label}, after the cases: ${e}`),
  );
  return { count, outcomes, failures };
}

function outcomeClass(outcome: Outcome): string {
  if (outcome.ok) return 'ok';
  // The error's class, or, for the texts of the position provider, where they come from.
  return /^[A-Z][A-Za-z]*(Error|Exception|Failure)\b/.exec(outcome.text)?.[0] ?? 'provider text';
}

/** Writes the figures row of a set of cases, then requires that every case ended as it should. */
function report(what: string, result: CasesResult): void {
  const failed = new Set(result.failures.map((f) => f.split(':', 1)[0])).size;
  figures.push({
    what,
    cases: result.count,
    faultsSurvived: result.count - failed,
    note: [...result.outcomes]
      .sort((a, b) => b[1] - a[1])
      .map(([o, n]) => `${n} ${o}`)
      .join(', '),
  });
  expect(result.failures.slice(0, 10)).toEqual([]);
}

async function outcomeOf(promise: Promise<unknown>, what: string): Promise<Outcome> {
  const settled = await settle(withDeadline(promise, DEADLINE_MS, what));
  await StorageService.instance.whenWritesSettled();
  if (settled.ok) return { ok: true, value: settled.value };
  return { ok: false, text: errorText(settled.error) };
}

/** A new context on the phone with its store open. */
async function freshContext(phone: TestPhone): Promise<void> {
  setPlatform(createNodePlatform({ dir: phone.dir }));
  await StorageService.instance.init();
}

// ---------------------------------------------------------------------------------------------
// Generated answers

interface Answer {
  status: number;
  contentType: string;
  body: Uint8Array;
  what: string;
}

const STATUSES = [200, 200, 200, 200, 201, 202, 300, 400, 401, 403, 404, 417, 429, 500, 502, 503];
const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON',
  'text/json',
  'application/problem+json',
  'application/vnd.frappe+json; charset="UTF-8"',
];
const OTHER_TYPES = [
  'text/plain',
  'text/html; charset=utf-8',
  'application/octet-stream',
  '',
  'application/x-www-form-urlencoded',
  'application/jsonp',
  'application/json-seq',
];
/** Charsets the token endpoint's answer may name: its body is decoded with them. */
const CHARSET_TYPES = [
  'application/json; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=bogus-charset',
  'text/plain; charset=windows-1252',
  'application/json; charset=UTF8',
];
const STRINGS = [
  'field.user@example.com',
  '',
  ' ',
  'Zoë ☎ /1',
  '"quoted" \\ back',
  'line\nbreak\ttab\u0000nul',
  '📞📞',
  'مرحبا',
  'x'.repeat(3000),
];

function randomValue(random: () => number, depth = 0): unknown {
  const r = random();
  if (r < 0.2) return pick(random, STRINGS);
  if (r < 0.4) return pick(random, [0, -0, 1, -1, 1.5, 1e308, -1e-7, 2 ** 53 + 2, 12345]);
  if (r < 0.5) return null;
  if (r < 0.6) return random() < 0.5;
  if (r < 0.8 && depth < 3) {
    return Array.from({ length: between(random, 0, 3) }, () => randomValue(random, depth + 1));
  }
  if (depth < 3) {
    const obj: Record<string, unknown> = {};
    for (let i = between(random, 0, 3); i > 0; i--)
      obj[pick(random, ['a', 'message', 'data', 'exc', '__proto__', ''])] = randomValue(
        random,
        depth + 1,
      );
    return obj;
  }
  return 'deep';
}

/** A member that is usually the right type, else anything; `undefined` leaves it out. */
function member(random: () => number, good: () => unknown): unknown {
  const r = random();
  if (r < 0.55) return good();
  if (r < 0.7) return undefined;
  return randomValue(random);
}

function members(endpoint: Endpoint, random: () => number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const put = (name: string, value: unknown) => {
    if (value !== undefined) out[name] = value;
  };
  if (endpoint === 'token') {
    put(
      'access_token',
      member(random, () => pick(random, ['acc-' + between(random, 0, 1e6), 'Zoë-token', ''])),
    );
    put(
      'refresh_token',
      member(random, () => pick(random, ['ref-' + between(random, 0, 1e6), 'ref ☎'])),
    );
    if (random() < 0.35) put('error', pick(random, [null, '', 'invalid_grant', 0, false, {}, 'x']));
    if (random() < 0.5) put('expires_in', pick(random, [3600, '3600', null, -1]));
    if (random() < 0.3) put('token_type', pick(random, ['Bearer', 7]));
  } else if (endpoint === 'user') {
    put(
      'message',
      member(random, () => pick(random, STRINGS)),
    );
  } else {
    put(pick(random, ['data', 'message']), randomValue(random));
  }
  for (let i = between(random, 0, 2); i > 0; i--) put(`extra_${i}`, randomValue(random));
  return out;
}

const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));
const MALFORMED = [
  [0xff],
  [0xc3],
  [0xed, 0xa0, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe2, 0x82],
  [0x80],
];

function withBytes(text: string, at: number, bytes: number[]): Uint8Array {
  const head = Buffer.from(text.slice(0, at), 'utf8');
  const tail = Buffer.from(text.slice(at), 'utf8');
  return Uint8Array.from([...head, ...bytes, ...tail]);
}

function generateAnswer(endpoint: Endpoint, random: () => number): Answer {
  const status = pick(random, STATUSES);
  const typeRoll = random();
  const contentType =
    endpoint === 'token' && typeRoll < 0.25
      ? pick(random, CHARSET_TYPES)
      : typeRoll < 0.75
        ? pick(random, JSON_TYPES)
        : pick(random, OTHER_TYPES);
  const objectText = JSON.stringify(members(endpoint, random));
  const form = random();
  let body: Uint8Array;
  let what: string;
  if (form < 0.45) {
    [body, what] = [utf8(objectText), 'object'];
  } else if (form < 0.53) {
    [body, what] = [utf8(JSON.stringify([JSON.parse(objectText), randomValue(random)])), 'array'];
  } else if (form < 0.61) {
    [body, what] = [utf8(JSON.stringify(pick(random, [0, 'text', true, null, -1.5]))), 'scalar'];
  } else if (form < 0.69) {
    [body, what] = [new Uint8Array(0), 'empty'];
  } else if (form < 0.79) {
    // Malformed UTF-8 inside a string value (the answer still parses), or anywhere.
    const inString = objectText.indexOf('":"');
    const at =
      inString >= 0 && random() < 0.6 ? inString + 3 : between(random, 0, objectText.length);
    [body, what] = [withBytes(objectText, at, pick(random, MALFORMED)), 'malformed UTF-8'];
  } else if (form < 0.82) {
    const padded = { ...(JSON.parse(objectText) as object), padding: 'p'.repeat(HUGE_BYTES) };
    [body, what] = [utf8(JSON.stringify(padded)), 'huge'];
  } else if (form < 0.88) {
    body = Uint8Array.from({ length: between(random, 1, 200) }, () => between(random, 0, 255));
    what = 'random bytes';
  } else if (form < 0.92) {
    [body, what] = [utf8('<html><body><h1>502 Bad Gateway</h1></body></html>'), 'html'];
  } else if (form < 0.96) {
    const depth = between(random, 500, 5000);
    [body, what] = [utf8('['.repeat(depth) + ']'.repeat(depth)), 'deeply nested'];
  } else {
    [body, what] = [Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(objectText)]), 'byte-order mark'];
  }
  return { status, contentType, body, what: `${status} ${contentType || '(none)'} ${what}` };
}

// The rules by which the app reads answers, written out independently for the expectations.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJsonLabel(contentType: string): boolean {
  const mime = contentType.split(';', 1)[0].trim().toLowerCase();
  return (
    mime === 'application/json' || mime === 'text/json' || /^[^/\s]+\/[^/\s]*\+json$/.test(mime)
  );
}

function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

/** The token endpoint's body in the charset its content type names, ISO-8859-1 by default. */
function tokenText(bytes: Uint8Array, contentType: string): string {
  const param = contentType
    .split(';')
    .slice(1)
    .map((p) => p.split('='))
    .find(([name]) => name.trim().toLowerCase() === 'charset');
  const charset = param?.[1]
    ?.trim()
    .replace(/^"(.*)"$/, '$1')
    .toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return utf8Text(bytes);
  if (
    charset === undefined ||
    ['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii'].includes(charset)
  ) {
    return Buffer.from(bytes).toString('latin1');
  }
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1');
  }
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parse(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The body as the API client gives it to its caller: JSON when labelled so, else text. */
function apiBody(answer: Answer): Parsed {
  if (!isJsonLabel(answer.contentType)) return { ok: true, value: utf8Text(answer.body) };
  if (answer.body.length === 0) return { ok: true, value: null };
  return parse(utf8Text(answer.body));
}

interface TokenExpectation {
  outcome: true | false | RegExp;
  refresh?: string;
  access?: string;
}

function expectTokenAnswer(answer: Answer): TokenExpectation {
  // A refusal of the grant is read from its status alone, whatever the body.
  if ([400, 401, 403, 404].includes(answer.status)) return { outcome: false };
  let body: Record<string, unknown> = {};
  if (answer.body.length > 0) {
    const parsed = parse(tokenText(answer.body, answer.contentType));
    if (!parsed.ok || !isPlainObject(parsed.value)) return { outcome: /^TokenAnswerFormatError: / };
    body = parsed.value;
  }
  if (answer.status !== 200) return { outcome: false };
  const valid = body.error === undefined || body.error === null || body.error === '';
  // An answer without a refresh token keeps the stored one.
  const given = valid ? body.refresh_token : undefined;
  const refresh = given === null ? undefined : given;
  if (refresh !== undefined && typeof refresh !== 'string') return { outcome: /^TypeError: / };
  const access = valid ? body.access_token : undefined;
  if (access === undefined || access === null) return { outcome: /^MissingValueError: /, refresh };
  if (typeof access !== 'string') return { outcome: /^TypeError: /, refresh };
  return { outcome: true, refresh, access };
}

/**
 * What a bearer request ends in: for 2xx, `success(body)`; a 401 or 403 is renewed and repeated
 * once, and the repeat meets the server itself; any other status fails with its text. A body
 * labelled as JSON that does not parse fails the request whatever the status.
 */
function expectBearer(
  answer: Answer,
  success: (body: unknown) => RegExp | 'ok',
): RegExp | 'ok' | 'repeated' {
  const body = apiBody(answer);
  if (!body.ok) return UNKNOWN_FAILURE;
  if (answer.status >= 200 && answer.status <= 299) return success(body.value);
  if (answer.status === 401 || answer.status === 403) return 'repeated';
  return badResponse(answer.status);
}

function check(
  problems: string[],
  outcome: Outcome,
  expected: RegExp | boolean | 'ok',
  value?: unknown,
): void {
  if (expected instanceof RegExp) {
    if (outcome.ok || !expected.test(outcome.text))
      problems.push(`expected ${expected}, got ${describeOutcome(outcome)}`);
  } else if (expected === 'ok') {
    if (!outcome.ok) problems.push(`expected success, got ${describeOutcome(outcome)}`);
    else if (value !== undefined && JSON.stringify(outcome.value) !== JSON.stringify(value)) {
      problems.push(`expected ${JSON.stringify(value)}, got ${describeOutcome(outcome)}`);
    }
  } else if (!outcome.ok || outcome.value !== expected) {
    problems.push(`expected ${expected}, got ${describeOutcome(outcome)}`);
  }
}

describe('generated answers of the server', () => {
  test(`${CASES} answers of the token endpoint to a renewal`, async () => {
    const random = seeded(SEED + 1);
    const result = await runCases('token', CASES, async () => {
      const answer = generateAnswer('token', random);
      const phone = await newTestPhone(ts);
      const before = await readStored(phone.dir);
      await freshContext(phone);
      ts.server.inject('token', {
        status: answer.status,
        body: answer.body,
        contentType: answer.contentType,
        times: 1,
      });
      const outcome = await outcomeOf(AuthService.instance.refreshToken(), 'the renewal');
      ts.server.clearFaults();
      const expected = expectTokenAnswer(answer);
      const problems: string[] = [];
      check(problems, outcome, expected.outcome);
      const after = await readStored(phone.dir);
      if (after.refreshToken !== (expected.refresh ?? before.refreshToken))
        problems.push('refresh token stored wrongly');
      if (after.token !== (expected.access ?? before.token))
        problems.push('access token stored wrongly');
      return {
        problems: problems.map((p) => `${answer.what}: ${p}`),
        phone,
        outcome: outcomeClass(outcome),
      };
    });
    report('token endpoint answers (renewal)', result);
  });

  test(`${CASES} answers of the user lookup`, async () => {
    const random = seeded(SEED + 2);
    const result = await runCases('user', CASES, async () => {
      const answer = generateAnswer('user', random);
      const phone = await newTestPhone(ts, { userId: false });
      await freshContext(phone);
      ts.server.inject('user', {
        status: answer.status,
        body: answer.body,
        contentType: answer.contentType,
        times: 1,
      });
      const outcome = await outcomeOf(AuthService.instance.getUserId(), 'the user lookup');
      ts.server.clearFaults();
      let userId: string | undefined;
      const expected = expectBearer(answer, (body) => {
        if (!isPlainObject(body) || typeof body.message !== 'string') return /^TypeError: /;
        userId = body.message;
        return 'ok';
      });
      if (expected === 'repeated') userId = ts.server.user;
      const problems: string[] = [];
      check(problems, outcome, expected === 'repeated' ? 'ok' : expected);
      const stored = (await readStored(phone.dir)).userId;
      if (stored !== userId)
        problems.push(
          `user id ${JSON.stringify(stored)} stored, ${JSON.stringify(userId)} expected`,
        );
      return {
        problems: problems.map((p) => `${answer.what}: ${p}`),
        phone,
        outcome: outcomeClass(outcome),
      };
    });
    report('user lookup answers', result);
  });

  test(`${CASES} answers of the call-log upload`, async () => {
    const random = seeded(SEED + 3);
    const calls: CallLogEntry[] = [
      { number: '+15550100', callType: 1, duration: 42, timestamp: T0 },
      { number: '+15550101', callType: 2, duration: 7, timestamp: T0 + 60_000 },
      { number: '+15550102', callType: 3, duration: 0, timestamp: T0 + 120_000 },
    ];
    const result = await runCases('callLog', CASES, async () => {
      const answer = generateAnswer('callLog', random);
      const phone = await newTestPhone(ts);
      writeCallLog(phone.dir, calls);
      ts.server.inject('callLog', {
        status: answer.status,
        body: answer.body,
        contentType: answer.contentType,
        times: 1,
      });
      const docsBefore = ts.server.callLogs.length;
      const run = await backgroundRun(phone.dir, DEADLINE_MS);
      ts.server.clearFaults();
      const outcome: Outcome = run.ok ? { ok: true, value: true } : { ok: false, text: run.text };
      // Only the server's answer to an inserted document counts as stored.
      const expected = expectBearer(answer, (body) =>
        isPlainObject(body) &&
        isPlainObject(body.data) &&
        ((typeof body.data.name === 'string' && body.data.name !== '') ||
          typeof body.data.name === 'number')
          ? 'ok'
          : /^The server did not confirm the upload: /,
      );
      const problems: string[] = [];
      check(problems, outcome, expected === 'repeated' ? 'ok' : expected);
      const stored = await readStored(phone.dir);
      const docs = ts.server.callLogs.length - docsBefore;
      if (outcome.ok) {
        if (stored.lastUploadTime !== T0 + 60_000 + 1000)
          problems.push('watermark not at the newest answered call');
        if (stored.lastRunLog !== 'Call Logs Saved Count: 3')
          problems.push(`run log ${stored.lastRunLog}`);
      } else {
        if (stored.lastUploadTime !== undefined)
          problems.push('the watermark moved on a failed upload');
        if (stored.lastRunLog !== outcome.text)
          problems.push('the run log does not hold the failure');
      }
      if (docs !== (expected === 'repeated' ? 1 : 0)) problems.push(`${docs} documents stored`);
      return {
        problems: problems.map((p) => `${answer.what}: ${p}`),
        phone,
        outcome: outcomeClass(outcome),
      };
    });
    report('call-log upload answers', result);
  });

  test(`${CASES} answers of the location upload`, async () => {
    const random = seeded(SEED + 4);
    const result = await runCases('location', CASES, async () => {
      const answer = generateAnswer('location', random);
      const phone = await newTestPhone(ts);
      setPosition(phone.dir, POSITION);
      await freshContext(phone);
      ts.server.inject('location', {
        status: answer.status,
        body: answer.body,
        contentType: answer.contentType,
        times: 1,
      });
      const storedBefore = ts.server.locations.length;
      const outcome = await outcomeOf(LocationService.determinePosition(), 'the location report');
      ts.server.clearFaults();
      // An answer that cannot be read, or of a server that is down or overloaded, keeps the
      // record in the outbox: the report succeeds.
      const kept =
        !apiBody(answer).ok || [408, 425, 429, 500, 502, 503, 504].includes(answer.status);
      const expected = kept ? 'ok' : expectBearer(answer, () => 'ok');
      const problems: string[] = [];
      check(
        problems,
        outcome,
        expected === 'repeated' ? 'ok' : expected,
        expected instanceof RegExp ? undefined : POSITION,
      );
      const stored = ts.server.locations.length - storedBefore;
      if (stored !== (expected === 'repeated' ? 1 : 0)) problems.push(`${stored} records stored`);
      return {
        problems: problems.map((p) => `${answer.what}: ${p}`),
        phone,
        outcome: outcomeClass(outcome),
      };
    });
    report('location upload answers', result);
  });
});

// ---------------------------------------------------------------------------------------------
// Generated call-log entries

const NUMBERS: unknown[] = [
  '+15550100',
  '+91 98765 43210',
  '  +44 20 7946 0958 ',
  '(555) 010-0199',
  '',
  '-1',
  'Zoë ☎',
  '📞 0800',
  '\u0000\n\t',
  '\ud83d',
  '٠١٢٣٤٥',
  '9'.repeat(10_000),
];
const BAD_NUMBERS: unknown[] = [12345, true, {}, ['+1']];
const GOOD_TYPES = [1, 1, 2, 2, 3, 3, 4, 5, 6, 7, 8, 100, 101, 0, -1, 9, 99, 102, 2 ** 31, -0];
const BAD_TYPES: unknown[] = [1.5, '1', null, true, {}, 'absent'];
const DURATIONS: unknown[] = [0, 42, 900, -5, 1.5, 0.1 + 0.2, 1e-7, 1e300, 2 ** 53 + 2, -0];
const BAD_DURATIONS: unknown[] = ['42', {}, true];
/** Start times at the edges: before 1970, short texts, after 2286, past the last valid date. */
const EXTREME_STARTS = [
  0,
  -1,
  -86_400_000,
  999,
  1e13,
  1e13 + 5,
  253_402_300_799_999,
  -62_198_755_200_000,
  8.64e15,
  8.64e15 + 1,
  2 ** 53,
  1e300,
  -1e300,
  T0 + 0.7,
];
const BAD_STARTS: unknown[] = ['1714555800000', {}, true];

/** A raw entry as it may sit in the simulated phone's history file (any JSON value). */
function generateRawEntry(random: () => number, at: number): unknown {
  if (random() < 0.03) return pick(random, [null, 5, 'call', [], true]);
  const entry: Record<string, unknown> = {};
  const roll = (p: number) => random() < p;
  const type = roll(0.9) ? pick(random, GOOD_TYPES) : pick(random, BAD_TYPES);
  if (type !== 'absent') entry.callType = type;
  const numberRoll = random();
  if (numberRoll < 0.85) entry.number = pick(random, NUMBERS);
  else if (numberRoll < 0.9) entry.number = null;
  else if (numberRoll < 0.97) {
    // absent
  } else entry.number = pick(random, BAD_NUMBERS);
  const durationRoll = random();
  if (durationRoll < 0.86) entry.duration = pick(random, DURATIONS);
  else if (durationRoll < 0.92) entry.duration = null;
  else if (durationRoll < 0.98) {
    // absent
  } else entry.duration = pick(random, BAD_DURATIONS);
  const startRoll = random();
  if (startRoll < 0.8) entry.timestamp = at;
  else if (startRoll < 0.93) entry.timestamp = pick(random, EXTREME_STARTS);
  else if (startRoll < 0.96) entry.timestamp = null;
  else if (startRoll < 0.99) {
    // absent
  } else entry.timestamp = pick(random, BAD_STARTS);
  return entry;
}

const MAX_VALID_MS = 8.64e15;

/** The start time of an entry as the record carries it: whole milliseconds, or "null". */
function startText(timestamp: unknown): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return 'null';
  const whole = Math.floor(timestamp);
  const text = `${whole === 0 ? 0 : whole}`;
  return text.includes('e') ? BigInt(whole).toString() : text;
}

/** A reason the simulated phone's reader refuses an entry, or undefined. */
function unreadable(raw: unknown): string | undefined {
  if (!isPlainObject(raw)) return 'not an object';
  if (typeof raw.callType !== 'number' || !Number.isInteger(raw.callType)) return 'call type';
  if (raw.number !== undefined && raw.number !== null && typeof raw.number !== 'string')
    return 'number';
  for (const field of ['duration', 'timestamp']) {
    const v = raw[field];
    if (v !== undefined && v !== null && (typeof v !== 'number' || !Number.isFinite(v)))
      return field;
  }
  return undefined;
}

type CallExpectation =
  | { kind: 'failure'; text: RegExp; posted: boolean }
  | { kind: 'none' }
  | {
      kind: 'saved';
      records: { entry: CallLogEntry; start: string; value: number }[];
      watermark: number | undefined;
    };

/** What a first run (no watermark) or a run from `watermark` makes of this history. */
function expectCalls(
  raw: unknown[],
  watermark: number | undefined,
  readerChecks: boolean,
): CallExpectation {
  if (readerChecks && raw.some((e) => unreadable(e) !== undefined)) {
    return { kind: 'failure', text: /^TypeError: /, posted: false };
  }
  const present = Date.now();
  // Every run reads the whole history, with or without a watermark.
  const entries = raw as CallLogEntry[];
  // An entry whose start cannot be written as a date the server takes (no start, beyond the
  // exact integers or the dates a clock holds, a year outside four digits) is left out.
  const records = entries
    .map((entry) => ({ entry, start: startText(entry.timestamp), value: NaN }))
    .filter((record) => {
      if (record.start === 'null' || Math.abs(Number(record.start)) > Number.MAX_SAFE_INTEGER)
        return false;
      record.value = Number(record.start);
      if (Math.abs(record.value) > MAX_VALID_MS) return false;
      const year = new Date(record.value).getFullYear();
      return year >= 0 && year <= 9999;
    })
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  if (records.length === 0) return { kind: 'none' };
  // Calls dated after the present (a phone clock that was wrong) do not move the watermark, and
  // it never moves back.
  const answered = records.filter(
    (r) => kindText(r.entry.callType) !== 'Missed' && r.value <= present,
  );
  const newest = answered.at(-1);
  const moved = newest ? newest.value + 1000 : undefined;
  if (moved === undefined || (watermark !== undefined && moved <= watermark)) {
    return { kind: 'saved', records, watermark };
  }
  return { kind: 'saved', records, watermark: moved };
}

function checkRows(
  problems: string[],
  expectation: Extract<CallExpectation, { kind: 'saved' }>,
  docs: number,
): void {
  if (docs !== 1) {
    problems.push(`${docs} documents stored`);
    return;
  }
  const rows = ts.server.callLogs.at(-1)?.table_curu ?? [];
  if (rows.length !== expectation.records.length) problems.push(`${rows.length} rows stored`);
  expectation.records.forEach(({ entry, value }, i) => {
    const row = rows[i];
    if (!row) return;
    const number = entry.number == null ? '' : entry.number;
    const outgoing = entry.callType === 2;
    const wrong: string[] = [];
    if (row.call_from !== (outgoing ? '' : number) || row.call_to !== (outgoing ? number : ''))
      wrong.push('number side');
    if (row.call_type !== kindText(entry.callType)) wrong.push('call type');
    if (row.call_start_time !== formatWire(value)) wrong.push('start time');
    const d = entry.duration;
    const durationOk =
      d == null || !Number.isFinite(d)
        ? row.call_duration === 'null'
        : /^-?\d+(\.\d+)?$/.test(row.call_duration) && Number(row.call_duration) === d;
    if (!durationOk) wrong.push(`duration ${row.call_duration} for ${String(d)}`);
    if (wrong.length > 0) problems.push(`row ${i}: ${wrong.join(', ')}`);
  });
}

/** Distinct start texts within a history, so that the order of the stored rows is fixed. */
function distinctStarts(raw: unknown[]): unknown[] {
  const seen = new Set<string>();
  return raw.map((e) => {
    if (!isPlainObject(e) || typeof e.timestamp !== 'number') return e;
    let t = e.timestamp;
    // Past 2^53 a second makes no difference; such start times fail the run anyway.
    for (let k = 0; k < 5 && seen.has(startText(t)); k++) t += 1000;
    seen.add(startText(t));
    return { ...e, timestamp: t };
  });
}

async function callCase(raw: unknown[], readerChecks: boolean, random: () => number) {
  const phone = await newTestPhone(ts);
  const watermark = random() < 0.3 ? T0 + between(random, -3, 3) * 3600_000 : undefined;
  if (watermark !== undefined) {
    const prefs = await createNodePlatform({ dir: phone.dir }).preferences.open();
    await prefs.setInt('last_upload_time', watermark);
  }
  const history = distinctStarts(raw);
  writeCallLog(phone.dir, readerChecks ? (history as CallLogEntry[]) : []);
  const docsBefore = ts.server.callLogs.length;
  const run = await backgroundRun(
    phone.dir,
    DEADLINE_MS,
    readerChecks
      ? undefined
      : (device) => ({
          ...device,
          callLog: {
            readAll: async () => history as CallLogEntry[],
          },
        }),
  );
  const outcome: Outcome = run.ok ? { ok: true, value: true } : { ok: false, text: run.text };
  const expected = expectCalls(history, watermark, readerChecks);
  const stored = await readStored(phone.dir);
  const docs = ts.server.callLogs.length - docsBefore;
  const problems: string[] = [];
  if (expected.kind === 'failure') {
    check(problems, outcome, expected.text);
    if (stored.lastUploadTime !== watermark) problems.push('the watermark moved on a failed run');
    if (!outcome.ok && stored.lastRunLog !== outcome.text)
      problems.push('the run log does not hold the failure');
    if (docs !== 0) problems.push(`${docs} documents stored`);
    const posted = phone.requests('callLog').length;
    if (posted !== (expected.posted ? 1 : 0)) problems.push(`${posted} uploads sent`);
  } else if (expected.kind === 'none') {
    check(problems, outcome, 'ok');
    if (stored.lastRunLog !== 'No call logs found after last runtime')
      problems.push(`run log ${stored.lastRunLog}`);
    if (stored.lastUploadTime !== watermark) problems.push('the watermark moved');
  } else {
    check(problems, outcome, 'ok');
    checkRows(problems, expected, docs);
    if (stored.lastUploadTime !== expected.watermark) {
      problems.push(`watermark ${stored.lastUploadTime}, expected ${expected.watermark}`);
    }
    const runLog =
      watermark === undefined
        ? `Call Logs Saved Count: ${expected.records.length}`
        : 'Call Logs Saved';
    if (stored.lastRunLog !== runLog) problems.push(`run log ${stored.lastRunLog}`);
  }
  const summary = JSON.stringify(history).slice(0, 300);
  return {
    problems: problems.map((p) => `${summary}: ${p}`),
    phone,
    outcome: expected.kind === 'failure' ? outcomeClass(outcome) : `${expected.kind}`,
  };
}

describe('generated entries of the call history', () => {
  test(`${CASES} histories read by the phone`, async () => {
    const random = seeded(SEED + 5);
    const result = await runCases('history', CASES, async () => {
      let at = T0 - 2 * 3600_000;
      const raw = Array.from({ length: between(random, 1, 5) }, () => {
        at += between(random, 1, 90) * 60_000;
        return generateRawEntry(random, at);
      });
      return callCase(raw, true, random);
    });
    report('call history entries (file)', result);
  });

  test(`${RAW_CASES} histories with non-finite numbers and loose types, handed to the app as they are`, async () => {
    const random = seeded(SEED + 6);
    const odd = [NaN, Infinity, -Infinity];
    const result = await runCases('raw history', RAW_CASES, async () => {
      let at = T0;
      const raw = Array.from({ length: between(random, 1, 4) }, () => {
        at += between(random, 1, 90) * 60_000;
        return {
          number: pick(random, NUMBERS),
          callType:
            random() < 0.7 ? pick(random, GOOD_TYPES) : pick(random, [1.5, NaN, Infinity, -2.5]),
          duration: random() < 0.6 ? pick(random, DURATIONS) : pick(random, odd),
          timestamp: random() < 0.75 ? at : pick(random, odd),
        };
      });
      return callCase(raw, false, random);
    });
    report('call history entries (non-finite, unchecked)', result);
  });
});

// ---------------------------------------------------------------------------------------------
// Generated positions

const COORDINATES: unknown[] = [
  0, -0, 12, -33.8688, 90, -90, 180, -180, 90.0000001, -180.5, 1e308, 5e-7, 1e21, 77.5945627,
];
const KINDS = [
  'serviceDisabled',
  'permissionDenied',
  'permissionRequestInProgress',
  'permissionDefinitionsNotFound',
  'activityMissing',
  'positionUpdateFailure',
];
const FAILURE_TEXTS: Record<string, string> = {
  serviceDisabled: 'The location service on the device is disabled.',
  permissionDenied: 'Access to the location of the device is denied by the user.',
  permissionRequestInProgress:
    'A request for location permissions is already running, please wait for it to complete before doing another request.',
  permissionDefinitionsNotFound:
    'Permission definitions are not found. Please make sure you have added the necessary definitions to the configuration file (e.g. the AndroidManifest.xml on Android or the Info.plist on iOS).',
  activityMissing:
    'Activity is missing. This might happen when running a certain function from the background that requires a UI element (e.g. requesting permissions or enabling the location services).',
  positionUpdateFailure: 'Something went wrong while listening for position updates.',
};

function escapeText(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

interface PositionCase {
  script: unknown;
  denied: boolean;
  action: string | undefined;
}

function generatePosition(random: () => number): PositionCase {
  const denied = random() < 0.05;
  const action =
    random() < 0.93
      ? pick(random, ['Turned On', 'Turned Off', 'No Change', undefined])
      : pick(random, ['', 'Lunch 🍱']);
  const roll = random();
  let script: unknown;
  if (roll < 0.12) {
    script = {
      error: pick(random, [...KINDS, 'somethingElse']),
      ...(random() < 0.5 ? { message: pick(random, ['', 'GPS chip on fire ☄']) } : {}),
    };
  } else if (roll < 0.18) {
    script = pick(random, [[1, 2], 12, 'north', null]);
  } else if (roll < 0.26) {
    script = pick(random, [
      { latitude: 12 },
      { longitude: 3 },
      { latitude: '12', longitude: 3 },
      { latitude: null, longitude: 3 },
      {},
    ]);
  } else {
    script = {
      latitude: pick(random, COORDINATES),
      longitude: pick(random, COORDINATES),
      ...(random() < 0.2 ? { altitude: 'high', extra: [1] } : {}),
    };
  }
  return { script, denied, action };
}

/** The report's result: the provider's text, the server refusing, or success. */
function expectPosition(c: PositionCase): RegExp | 'ok' {
  if (c.denied) return escapeText(FAILURE_TEXTS.permissionDenied);
  const s = c.script;
  if (!isPlainObject(s)) return /^SyntaxError: /;
  if (typeof s.error === 'string') {
    const message = typeof s.message === 'string' && s.message !== '' ? s.message : undefined;
    if (s.error in FAILURE_TEXTS) return escapeText(message ?? FAILURE_TEXTS[s.error]);
    return /^Error\b/;
  }
  const { latitude: lat, longitude: lon } = s;
  if (typeof lat !== 'number' || typeof lon !== 'number') return /^SyntaxError: /;
  return expectFix(lat, lon, c.action);
}

function expectFix(lat: number, lon: number, action: string | undefined): RegExp | 'ok' {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return /^TypeError: /;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return badResponse(417);
  if (action !== undefined && !['Turned On', 'Turned Off', 'No Change'].includes(action))
    return badResponse(417);
  return 'ok';
}

async function positionCase(c: PositionCase, provider?: () => Promise<Position>) {
  const phone = await newTestPhone(ts);
  if (c.denied) setPermissions(phone.dir, { location: 'denied' });
  setPosition(phone.dir, c.script as PositionScript);
  const device = createNodePlatform({ dir: phone.dir });
  setPlatform(provider ? { ...device, position: { getCurrentPosition: provider } } : device);
  await StorageService.instance.init();
  const storedBefore = ts.server.locations.length;
  const outcome = await outcomeOf(
    LocationService.determinePosition(c.action === undefined ? {} : { action: c.action }),
    'the location report',
  );
  const expected = provider
    ? await provider().then((p) => expectFix(p.latitude, p.longitude, c.action))
    : expectPosition(c);
  const problems: string[] = [];
  check(problems, outcome, expected);
  const stored = ts.server.locations.slice(storedBefore);
  if (expected === 'ok') {
    // The fix as the phone read it back from its file, which keeps no minus sign on a zero.
    const fix = provider ? await provider() : (JSON.parse(JSON.stringify(c.script)) as Position);
    const record = stored[0];
    if (
      stored.length !== 1 ||
      !Object.is(record.lat, fix.latitude) ||
      !Object.is(record.lon, fix.longitude)
    ) {
      problems.push(`stored ${JSON.stringify(stored)}`);
    } else if (record.action !== (c.action ?? 'No Change'))
      problems.push(`action ${record.action}`);
  } else if (stored.length !== 0) problems.push(`${stored.length} records stored`);
  const messages = await logMessages(phone.dir);
  const saveLines = messages.filter((m) => m.startsWith('save location :- ')).length;
  const reachedPost =
    expected === 'ok' ||
    expected.source.startsWith('^TransportFailure') ||
    expected.source === '^TypeError: ';
  if (saveLines !== (reachedPost ? 1 : 0))
    problems.push(`${saveLines} "save location" lines logged`);
  return {
    problems: problems.map((p) => `${JSON.stringify(c)}: ${p}`),
    phone,
    outcome: outcomeClass(outcome),
  };
}

describe('generated position fixes', () => {
  test(`${CASES} fixes and failures of the phone's position provider`, async () => {
    const random = seeded(SEED + 7);
    const result = await runCases('position', CASES, () => positionCase(generatePosition(random)));
    report('position fixes (provider)', result);
  });

  test(`${RAW_CASES} fixes with non-finite coordinates from a provider that does not check them`, async () => {
    const random = seeded(SEED + 8);
    const values = [NaN, Infinity, -Infinity, -0, 12, 91];
    const result = await runCases('raw position', RAW_CASES, () => {
      const fix = { latitude: pick(random, values), longitude: pick(random, values) };
      return positionCase(
        { script: POSITION, denied: false, action: 'No Change' },
        async () => fix,
      );
    });
    report('position fixes (non-finite, unchecked)', result);
  });
});

// ---------------------------------------------------------------------------------------------
// A token that cannot go into a header

describe('an access token from the server that cannot go out as a header', () => {
  // The HTTP client drops the characters a header may not hold, so such a token never splits
  // the request; the server refuses what is left of it, and the renewal and repeat that follow
  // a 401 bring the session back. A token longer than the server takes in a header is refused
  // with 431, which is no reason to renew.
  test.each<[string, string, boolean, RegExp | 'ok', number]>([
    ['with a line break', 'acc\r\nX-Injected: 1', false, 'ok', 2],
    ['with a character outside Latin-1', 'acc-☎', false, 'ok', 2],
    // Refused before the server reads the request, so it records none.
    ['of 100 kB', 'a'.repeat(100_000), false, badResponse(431), 0],
    ['with a line break, renewed before the request', 'acc\r\nX-Injected: 1', true, 'ok', 1],
    ['of 100 kB, renewed before the request', 'a'.repeat(100_000), true, 'ok', 1],
  ])(
    'a token %s: the lookup after it ends in success or a clear error',
    async (_, token, renewed, expected, lookups) => {
      const phone = await newTestPhone(ts);
      const pair = ts.server.issueTokens();
      const before = hostErrors.events.length;
      ts.server.inject('token', {
        status: 200,
        body: JSON.stringify({ access_token: token, refresh_token: pair.refresh_token }),
        contentType: 'application/json; charset=utf-8',
        times: 1,
      });
      await freshContext(phone);
      expect(await outcomeOf(AuthService.instance.refreshToken(), 'the renewal')).toEqual({
        ok: true,
        value: true,
      });
      expect((await readStored(phone.dir)).token).toBe(token);
      // Unless renewed first, the lookup goes out with the stored token.
      if (!renewed) ts.server.inject('token', { status: 500, times: 1 });
      const problems: string[] = [];
      check(problems, await outcomeOf(AuthService.instance.getUserId(), 'the lookup'), expected);
      expect(problems).toEqual([]);
      const sent = phone.requests('user');
      expect(sent).toHaveLength(lookups);
      for (const request of sent) {
        expect(Object.keys(request.headers)).not.toContain('x-injected');
        expect(request.headers.authorization ?? '').not.toMatch(/[\r\n]/);
      }
      expect(hostErrors.events.slice(before)).toEqual([]);
      await readStored(phone.dir);
    },
  );
});
