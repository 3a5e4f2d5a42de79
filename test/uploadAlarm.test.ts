// The notification that tells the worker their uploads stopped, over the simulated phone and the
// development server: each condition raised by a background run in a fresh process, as the
// scheduler starts it, and cleared by a successful run or a sign-in; never twice for one
// condition, never after a logout, never with a number or a token in it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  readNotifications,
  setNotificationAnswer,
  setBrowser,
  setClockOffset,
  setSchedulerFaults,
  writeCallLog,
  type ShownNotification,
} from '../sim';
import { platform } from '../src/platform';
import { SyncLock } from '../src/calls/syncLock';
import { logOut, signIn } from '../src/session/session';
import { StorageService } from '../src/store/storageService';
import { runSync } from '../src/sync/syncRunner';
import {
  BACKGROUND_OFF_NOTICE,
  firstSentence,
  SIGNED_OUT_NOTICE,
  tapRoute,
} from '../src/sync/uploadAlarm';
import { initializeScheduler, startPeriodicUploads } from '../src/sync/workSchedule';
import { callbackDispatcher } from '../src/main';
import { removePhoneDirs } from './support/phone';
import { until } from './support/until';
import { signedInPhone, type SignedInPhone } from './support/signedIn';
// The API client's requests renew through the sign-in, which installs itself when loaded.
import '../src/signIn/signInTokens';

jest.setTimeout(120_000);

const HOUR = 3_600_000;
const NUMBERS = ['+15550100', '+15550101'];

let ctx: SignedInPhone;

beforeEach(async () => {
  ctx = await signedInPhone();
  writeCallLog(ctx.dir, [
    { number: NUMBERS[0], callType: 1, duration: 42, timestamp: Date.now() - 120_000 },
    { number: NUMBERS[1], callType: 2, duration: 7, timestamp: Date.now() - 60_000 },
  ]);
  // The account screen asked after the sign-in, and the user allowed it.
  await platform().notifications.requestPermission();
});

afterEach(() => ctx.close());
afterAll(() => removePhoneDirs());

function notificationsPath(dir: string): string {
  return join(dir, 'notifications.json');
}

function shown(): ShownNotification[] {
  return readNotifications(ctx.dir).shown;
}

/** Nothing of a call or of the sign-in's tokens in what the phone shows. */
function expectNothingPrivate(): void {
  const text = JSON.stringify(readNotifications(ctx.dir));
  const storage = StorageService.instance;
  const secrets = [...NUMBERS, storage.getToken(), storage.getRefreshToken()];
  for (const secret of secrets) if (secret) expect(text).not.toContain(secret);
}

function backgroundRun() {
  return ctx.phone.scheduler.runDueTask({ timeoutMs: 60_000 });
}

test('a sign-out at the server is told once, with the Sign in action, and a sign-in clears it', async () => {
  ctx.server.revokeTokens();
  await backgroundRun();
  expect(shown()).toEqual([
    expect.objectContaining({ title: SIGNED_OUT_NOTICE, route: 'login', action: 'Sign in' }),
  ]);
  expect(shown()[0]).not.toHaveProperty('body');
  await backgroundRun();
  expect(readNotifications(ctx.dir).posted).toBe(1);
  expectNothingPrivate();

  // The app started by the tap reads the stored sign-out: the login screen.
  await ctx.restart();
  expect(tapRoute()).toBe('login');
  setBrowser(ctx.dir, { answer: 'approve' });
  expect(await signIn(ctx.server.url, ctx.server.clientId)).toBe(true);
  await until(() => shown().length === 0, 'the notification taken away');
  expect(tapRoute()).toBe('account');
  await backgroundRun();
  expect(shown()).toEqual([]);
});

test('two runs whose account the server refused are told as a sign-out', async () => {
  // A disabled user: tokens renew, requests are refused still.
  ctx.server.inject('callLog', { status: 403, body: '{"exc_type":"PermissionError"}' });
  ctx.server.inject('user', { status: 403, body: '{"exc_type":"PermissionError"}' });
  await backgroundRun();
  const afterOne = shown();
  await backgroundRun();
  expect(afterOne).toEqual([]);
  expect(shown()).toEqual([expect.objectContaining({ title: SIGNED_OUT_NOTICE })]);
});

test('runs that fail for a day are told once, with the failure, until a run succeeds', async () => {
  ctx.server.inject('callLog', { status: 503 });
  const firstFailure = Date.now();
  await backgroundRun();
  expect(shown()).toEqual([]);

  setClockOffset(ctx.dir, 25 * HOUR);
  await backgroundRun();
  const [notice] = shown();
  expect(notice).toMatchObject({ route: 'account' });
  expect(notice?.title).toMatch(
    /^Calls have not reached the server since \d{4} - [A-Z][a-z]{2} - /,
  );
  const since = notice!.title.slice('Calls have not reached the server since '.length);
  const sinceMs = Date.parse(since.replace(/ - /g, ' '));
  expect(Math.abs(sinceMs - firstFailure)).toBeLessThan(60_000);
  expect(notice?.body).toBe(
    'TransportFailure [bad response]: This request was answered with the status code 503, which the status check is configured to reject.',
  );
  expectNothingPrivate();

  // Ten more failing runs, in the app and in the background: still the one notification.
  await ctx.restart();
  for (let i = 0; i < 9; i++) await runSync('foreground');
  await backgroundRun();
  expect(readNotifications(ctx.dir).posted).toBe(1);
  expect(shown()).toHaveLength(1);

  ctx.server.clearFaults();
  await backgroundRun();
  expect(shown()).toEqual([]);
  expect(ctx.server.callLogs).toHaveLength(1);
});

test('a run that met another upload under way starts no failing streak', async () => {
  // The app's own run holds the phone's sync lock while the background run is due.
  const hold = await SyncLock.acquire();
  expect(await backgroundRun()).toMatchObject({ text: expect.stringContaining('Another upload') });
  await hold.release();

  setClockOffset(ctx.dir, 25 * HOUR);
  ctx.server.inject('callLog', { status: 503 });
  await backgroundRun();
  expect(shown()).toEqual([]);
});

test('a refused registration of the background work is told, and a successful run clears it for good', async () => {
  setSchedulerFaults(ctx.dir, { rejectRegistration: 'Work could not be scheduled' });
  await initializeScheduler(callbackDispatcher);
  await startPeriodicUploads();
  expect(shown()).toEqual([
    expect.objectContaining({ title: BACKGROUND_OFF_NOTICE, route: 'account' }),
  ]);
  expect(shown()[0]).not.toHaveProperty('action');

  await backgroundRun();
  expect(shown()).toEqual([]);
  ctx.server.inject('callLog', { status: 503, times: 1 });
  await backgroundRun();
  expect(shown()).toEqual([]);
  expect(readNotifications(ctx.dir).posted).toBe(1);
});

test('after a logout nothing is shown, neither what was shown nor what a later run meets', async () => {
  ctx.server.revokeTokens();
  await backgroundRun();
  expect(shown()).toHaveLength(1);
  await logOut();
  expect(shown()).toEqual([]);

  setClockOffset(ctx.dir, 25 * HOUR);
  await backgroundRun();
  await backgroundRun();
  expect(readNotifications(ctx.dir)).toMatchObject({ shown: [], posted: 1 });
});

test.each([
  ['refused them when asked', 'denied' as const],
  ['allowed them and then turned them off in the settings', 'granted' as const],
])('nothing is put up when the user %s', async (_, answer) => {
  rmSync(notificationsPath(ctx.dir));
  setNotificationAnswer(ctx.dir, answer);
  expect(await platform().notifications.requestPermission()).toBe(answer);
  if (answer === 'granted') setNotificationAnswer(ctx.dir, 'denied');
  ctx.server.revokeTokens();
  await backgroundRun();
  expect(readNotifications(ctx.dir)).toMatchObject({ shown: [], asked: 1 });
  expect(readNotifications(ctx.dir).posted).toBeUndefined();
});

test.each([
  [
    'a sentence ends at its stop',
    'TransportFailure [connection error]: The connection errored: refused. More here.',
    'TransportFailure [connection error]: The connection errored: refused.',
  ],
  ['a text of lines gives its first', 'Two lines\nand the second', 'Two lines'],
  ['a text without a stop is whole', 'No stop at all', 'No stop at all'],
  [
    'a point inside a number is no stop',
    'Version 2.5 of the site. Rest',
    'Version 2.5 of the site.',
  ],
  ['a long sentence is cut', 'x'.repeat(400), `${'x'.repeat(159)}…`],
])('the failure sentence: %s', (_, text, sentence) => {
  expect(firstSentence(text)).toBe(sentence);
});
