// The whole flow on a temporary simulated phone against the development server, in one command:
// sign-in through the scripted browser, the periodic work's registration, two background runs in
// fresh processes (each sends the calls the ledger of sent calls does not hold: the whole history,
// then the new calls), punch in / send location / punch out, what the server stored, the run
// status and the log, and logout; last a sign-in again that the server signs out, which the
// phone then shows as a notification.
//
//   npm run demo
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { main } from '../src/main';
import { setPlatform } from '../src/platform';
import {
  appendCalls,
  createNodePlatform,
  readNotifications,
  readSchedulerState,
  setBrowser,
  setPosition,
  writeCallLog,
  type NodePlatform,
} from '../sim';
import { AuthService } from '../src/signIn/authService';
import { LocationService } from '../src/location/locationService';
import { LoggerService } from '../src/logs/loggerService';
import { StorageService } from '../src/store/storageService';
import { logOut, prepareLogout } from '../src/session/session';
import { checkWorkManager } from '../src/sync/workSchedule';
import { errorText } from '../src/wire/errors';
import { startDevServer, type DevServer } from './devserver';
import { describeOutcome, describePreferences, generateCalls, readLogFile } from './device';

const FIRST_HISTORY = 400;
const NEW_CALLS = 25;
const WATCHDOG_MS = 60_000;

class DemoFailure extends Error {}

function expect(condition: boolean, what: string): void {
  if (!condition) throw new DemoFailure(what);
}

function step(title: string): void {
  console.log(`\n== ${title}`);
}

function say(line: string): void {
  console.log(`   ${line}`);
}

/** A foreground start of the app on the phone (a new context, as when the user opens the app). */
async function openApp(dir: string): Promise<NodePlatform> {
  const phone = createNodePlatform({ dir });
  setPlatform(phone);
  let shown = false;
  await main(() => {
    shown = true;
  });
  expect(shown, 'the root view was not shown');
  return phone;
}

function uploadedRows(server: DevServer): number {
  return server.callLogs.reduce((sum, doc) => sum + doc.table_curu.length, 0);
}

async function runInBackground(phone: NodePlatform, server: DevServer): Promise<void> {
  const before = server.callLogs.length;
  const outcome = await phone.scheduler.runDueTask({ timeoutMs: 30_000 });
  say(describeOutcome(outcome));
  expect(outcome.outcome === 'success', 'the background run did not succeed');
  expect(server.callLogs.length === before + 1, 'the background run stored no document');
  const doc = server.callLogs[server.callLogs.length - 1];
  const rows = doc.table_curu;
  say(`server stored "${doc.name}" for ${doc.user_id} with ${rows.length} calls`);
  if (rows.length > 0) {
    say(`oldest ${rows[0].call_start_time}, newest ${rows[rows.length - 1].call_start_time}`);
  }
  for (const line of await describePreferences(phone.dir)) {
    if (line.startsWith('last_')) say(line);
  }
}

async function demo(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-demo-'));
  const server = await startDevServer({ port: 0 });
  try {
    const started = Date.now();
    step(`Development server at ${server.url}; phone at ${dir}`);
    const history = generateCalls(FIRST_HISTORY, { seed: 7, endMs: started - 3 * 3600_000 });
    writeCallLog(dir, history);
    say(`the phone has ${history.length} calls in its history`);

    step('Open the app and sign in through the browser (authorization code with PKCE)');
    let phone = await openApp(dir);
    const storage = StorageService.instance;
    await storage.setBaseUrl(server.url);
    await storage.setClientId(server.clientId);
    setBrowser(dir, { answer: 'approve', user: server.user, password: server.password });
    AuthService.instance.init();
    const signedIn = await AuthService.instance.login();
    expect(signedIn, 'the sign-in answered false');
    expect(storage.getUserId() === server.user, 'no user id was stored by the sign-in');
    say(`signed in as ${storage.getUserId()}`);
    // The account screen asks once after the sign-in; the user allows it.
    say(`notifications: ${await phone.notifications.requestPermission()}`);

    step('Account screen: register the periodic work');
    await checkWorkManager();
    const registrations = readSchedulerState(dir).registrations ?? [];
    expect(registrations.length === 1, `expected one registration, found ${registrations.length}`);
    say(`registered ${JSON.stringify(registrations[0].record)}`);

    step('Background run 1: the ledger of sent calls is empty, so every call of the history goes');
    await runInBackground(phone, server);
    expect(
      uploadedRows(server) === FIRST_HISTORY,
      'the first run did not upload the whole history',
    );

    step(
      `${NEW_CALLS} new calls, then background run 2: only the calls the ledger does not hold yet`,
    );
    appendCalls(dir, generateCalls(NEW_CALLS, { seed: 8, endMs: Date.now(), maxGapMinutes: 3 }));
    await runInBackground(phone, server);

    step('The user opens the app again: punch in, send location, punch out');
    await StorageService.instance.whenWritesSettled();
    phone = await openApp(dir);
    await checkWorkManager();
    const stillOne = (readSchedulerState(dir).registrations ?? []).length === 1;
    expect(stillOne, 'the periodic work was registered a second time');
    say('periodic work already registered: nothing registered again');
    setPosition(dir, { latitude: 12.9715987, longitude: 77.5945627 });
    for (const action of ['Turned On', undefined, 'Turned Off'] as const) {
      await LocationService.isLocationEnabled();
      await LocationService.determinePosition(action === undefined ? {} : { action });
      if (action !== undefined) await StorageService.instance.setPunchInOut(action === 'Turned On');
      say(`posted "${action ?? 'No Change'}"`);
    }

    step('What the server holds');
    say(`${server.callLogs.length} User Call Log documents, ${uploadedRows(server)} call rows`);
    say(
      `${server.locations.length} location records: ${server.locations.map((l) => l.action).join(', ')}`,
    );
    expect(server.locations.length === 3, 'expected three location records');

    step('Run status and preferences (as a fresh start of the app reads them)');
    await StorageService.instance.whenWritesSettled();
    for (const line of await describePreferences(dir)) say(line);

    step('Log file, last lines (tokens never shown)');
    await LoggerService.flush();
    // Colour codes taken off for the terminal; the file keeps them.
    const log = (await readLogFile(dir))
      .replace(/\x1b\[[0-9;]*m/g, '')
      .trimEnd()
      .split('\n');
    for (const line of log.slice(-14)) say(line);

    step('Logout: clear the store, drop the clients, cancel all background work');
    // As the account screen's Logout does: what still waits is sent first, then the logout keeps
    // only the ledger of sent calls (hashed, no number) for a sign-in again as the same user.
    const { waiting } = await prepareLogout();
    await logOut({ dropped: waiting });
    const state = readSchedulerState(dir);
    const active = (state.registrations ?? []).filter((r) => !r.cancelled).length;
    expect(active === 0, 'background work is still registered after logout');
    const left = await describePreferences(dir);
    for (const line of left) say(`left: ${line}`);
    // A logout keeps the ledger (for a sign-in again as the same user) and the key its hashes
    // are made with, nothing else.
    expect(
      left.every(
        (line) =>
          line.startsWith('kept_call_ledger.') ||
          line.startsWith('kept_account.') ||
          line.startsWith('call_ledger_key = '),
      ),
      'the logout left more than the kept ledger and its key',
    );
    say(`active registrations: ${active}`);
    expect(StorageService.instance.getBaseUrl() === undefined, 'the store was not cleared');

    step('Sign in again; the server signs the phone out; the next background run tells the worker');
    phone = await openApp(dir);
    await StorageService.instance.setBaseUrl(server.url);
    await StorageService.instance.setClientId(server.clientId);
    AuthService.instance.init();
    expect(await AuthService.instance.login(), 'the second sign-in answered false');
    await StorageService.instance.whenWritesSettled();
    server.revokeTokens();
    say('the server revoked every token it issued');
    appendCalls(dir, generateCalls(3, { seed: 9, endMs: Date.now(), maxGapMinutes: 3 }));
    say('3 new calls wait');
    say(describeOutcome(await phone.scheduler.runDueTask({ timeoutMs: 30_000 })));
    const [notice] = readNotifications(dir).shown;
    expect(notice !== undefined, 'the phone shows no notification after the sign-out');
    say(`the phone shows: "${notice!.title}"${notice!.action ? ` [${notice!.action}]` : ''}`);
    expect(
      notice!.title === 'Call uploads stopped: sign in again',
      'the notification does not say that uploads stopped',
    );
    console.log(`\nDemo finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const watchdog = setTimeout(() => {
  console.error(`\nDemo failed: it did not finish within ${WATCHDOG_MS / 1000} s`);
  process.exit(1);
}, WATCHDOG_MS);
watchdog.unref();

demo().then(
  () => {
    clearTimeout(watchdog);
  },
  (e: unknown) => {
    clearTimeout(watchdog);
    console.error(`\nDemo failed: ${e instanceof DemoFailure ? e.message : errorText(e)}`);
    process.exitCode = 1;
  },
);
