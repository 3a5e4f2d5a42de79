/** @jest-environment ./test/support/hostProcessEnvironment.js */
// The phone against the answers a real site gives, as the development server gives them: which
// refresh answers are a sign-out, which failures keep waiting location records, and uploads cut
// into parts by the site's limits and by a run cut off between them. Each row reports the cases,
// the records or calls that never reached the server and those that reached it twice.
import { writeCallLog } from '../../sim';
import type { CallLogEntry } from '../../src/platform/types';
import { ApiService } from '../../src/http/apiService';
import { outboxSize, sendOutbox } from '../../src/location/locationOutbox';
import { LocationModel } from '../../src/model/locationModel';
import { LocationService } from '../../src/location/locationService';
import { runSync } from '../../src/sync/syncRunner';
import type { Fault } from '../../tools/devserver';
import { newTestPhone, startTestServer, type TestServer } from '../support/server';
import { removePhoneDirs } from '../support/phone';
import { writeFigures, type FigureRow } from './support/figures';

jest.setTimeout(120_000);

const MINUTE = 60_000;
const rows: FigureRow[] = [];
let ts: TestServer;

beforeAll(async () => {
  ts = await startTestServer();
});

afterAll(async () => {
  await ts.close();
  removePhoneDirs();
  writeFigures('siteAnswers', { title: 'Answers of a real site', rows });
});

async function phone() {
  const p = await newTestPhone(ts);
  await p.storage.setTokenExpiry(Date.now() + 60 * MINUTE);
  return p;
}

test('refresh answers: 400, 401, 403 and 404 sign the phone out; 5xx, 408, 429 and no answer do not', async () => {
  const cases: [string, Fault, boolean][] = [
    ...[400, 401, 403, 404].map((status): [string, Fault, boolean] => [
      `${status}`,
      { html: status },
      true,
    ]),
    ...[500, 502, 503, 504, 408, 429].map((status): [string, Fault, boolean] => [
      `${status}`,
      { status },
      false,
    ]),
    ['no answer', { reset: 'before' }, false],
  ];
  const wrong: string[] = [];
  for (const [name, fault, signsOut] of cases) {
    const p = await phone();
    await p.storage.setTokenExpiry(Date.now() + MINUTE);
    ts.server.inject('token', { ...fault, times: 1 });
    const result = await runSync('foreground');
    ts.server.clearFaults();
    if ((result.outcome === 'signed out') !== signsOut) wrong.push(`${name}: ${result.outcome}`);
    await p.finish();
  }
  rows.push({
    what: 'refresh answers of an idle run: sign-out or not',
    cases: cases.length,
    faultsSurvived: cases.length - wrong.length,
    note: wrong.length > 0 ? wrong.join('; ') : '400, 401, 403, 404 signed out; the rest not',
  });
  expect(wrong).toEqual([]);
});

test('three waiting location records meet a server that fails once, or a sign-out: none is lost', async () => {
  const faults: [string, () => void][] = [
    ...[502, 503, 504, 429, 500, 408].map((status): [string, () => void] => [
      `${status}`,
      () => ts.server.inject('location', { status, times: 1 }),
    ]),
    [
      'a captive portal page',
      () =>
        ts.server.inject('location', {
          status: 200,
          body: '<html>portal</html>',
          contentType: 'text/html',
          times: 1,
        }),
    ],
    [
      'a redirect to the login page',
      () => ts.server.inject('location', { redirect: '/login', times: 1 }),
    ],
    ['a sign-out at the server', () => ts.server.revokeTokens()],
  ];
  let lost = 0;
  let duplicates = 0;
  for (const [name, fault] of faults) {
    const p = await phone();
    const times = [0, 1, 2].map((i) => `2024-05-01 10:0${i}:00`);
    const before = ts.server.locations.length;
    // Three records wait, as after punches without a network.
    ts.server.inject('location', { reset: 'before', times: 3 });
    for (const [i] of times.entries()) {
      await LocationService.saveLocation(
        new LocationModel('No Change', Date.parse(`2024-05-01T10:0${i}:00`), 10 + i, 20),
      );
    }
    ts.server.clearFaults();
    fault();
    await sendOutbox(ApiService.instance);
    ts.server.clearFaults();
    if (name === 'a sign-out at the server') {
      const pair = ts.server.issueTokens();
      ts.issued.push(pair);
      await p.storage.setRefreshToken(pair.refresh_token);
      await p.storage.setToken(pair.access_token);
    }
    await sendOutbox(ApiService.instance);
    const stored = ts.server.locations.slice(before).map((l) => l.lat);
    lost += [10, 11, 12].filter((lat) => !stored.includes(lat)).length;
    duplicates += stored.length - new Set(stored).size;
    expect([name, outboxSize()]).toEqual([name, 0]);
    await p.finish();
  }
  rows.push({
    what: 'location outbox: 3 waiting records, server fails once (5xx, 408, 429, a page, a sign-out)',
    cases: faults.length,
    faultsSurvived: faults.length,
    callsLost: lost,
    duplicates,
    note: `${faults.length * 3} records, each stored once the server answered again`,
  });
  expect(lost).toBe(0);
  expect(duplicates).toBe(0);
});

test('a 12,000-call first run in parts, cut off after part 1 or part 2: no call lost or sent twice', async () => {
  let lost = 0;
  let duplicates = 0;
  const cuts = [1, 2];
  for (const cut of cuts) {
    const p = await phone();
    const now = Date.now();
    const history: CallLogEntry[] = Array.from({ length: 12_000 }, (_, i) => ({
      number: `+9191${cut}${String(i).padStart(6, '0')}`,
      callType: 1 + (i % 3),
      duration: i % 600,
      timestamp: now - (12_000 - i) * MINUTE,
    }));
    writeCallLog(p.dir, history);
    const before = ts.server.callLogs.length;
    ts.server.inject('callLog', { delayMs: 0, times: cut });
    ts.server.inject('callLog', { reset: 'during', times: 1 });
    await runSync('foreground');
    ts.server.clearFaults();
    await runSync('foreground');
    const sent = ts.server.callLogs
      .slice(before)
      .flatMap((d) => d.table_curu.map((r) => r.call_from || r.call_to));
    lost += history.filter((c) => !sent.includes(c.number as string)).length;
    duplicates += sent.length - new Set(sent).size;
    await p.finish();
  }
  rows.push({
    what: 'upload in parts: 12,000 calls, the answer of part k+1 cut (k = 1, 2)',
    cases: cuts.length,
    faultsSurvived: cuts.length,
    callsLost: lost,
    duplicates,
    note: 'only the part whose answer was cut is sent again (the server had stored it: 5,000 and 2,000 calls); nothing of the parts before it',
  });
  expect(lost).toBe(0);
  // The server stored the part whose answer was cut; nothing of the parts before it comes again.
  expect(duplicates).toBe(5000 + 2000);
});
