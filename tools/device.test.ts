// The device commands for the location outbox, battery optimisation, the app's sync run, the run
// history and a revoked sign-in, on a simulated phone.
import { appendCalls, createNodePlatform, writeCallLog } from '../sim';
import { keepInOutbox } from '../src/location/locationOutbox';
import { StorageService } from '../src/store/storageService';
import { newContext } from '../test/support/context';
import { removePhoneDirs } from '../test/support/phone';
import { storeSignIn } from '../test/support/signedIn';
import { startDevServer, type DevServer } from './devserver';
import { runDevice } from './device';

afterAll(() => removePhoneDirs());

/**
 * Runs one command in this process and collects what it prints instead of writing it to the
 * console. A usage error is not turned into an exit code here: it rejects the promise, so a test
 * of bad arguments expects a rejection.
 */
async function device(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runDevice(args, (line) => lines.push(line));
  return { code, lines };
}

test('battery sets the state the phone answers, and what the scripted user does in the settings', async () => {
  const { dir } = newContext();
  // Makes a platform anew for each question, so the answer has to come from what the phone
  // directory holds and not from an object that remembers it.
  const battery = () => createNodePlatform({ dir }).battery;
  expect(await battery().isOptimised()).toBe(false);

  expect((await device('battery', dir, 'optimised', '--exempt-in-settings')).lines).toEqual([
    'Battery optimisation: optimised (exempted once the settings open); settings opened 0 time(s)',
  ]);
  expect(await battery().isOptimised()).toBe(true);
  // With the flag given above, opening the settings is what turns the state to exempt; it also
  // counts as the one opening listed next.
  await battery().openSettings();
  expect(await battery().isOptimised()).toBe(false);
  expect((await device('battery', dir)).lines).toEqual([
    'Battery optimisation: exempt; settings opened 1 time(s)',
  ]);

  // Set again without the flag, which replaces the earlier script: now opening the settings leaves
  // the app optimised.
  await device('battery', dir, 'optimised');
  await battery().openSettings();
  expect(await battery().isOptimised()).toBe(true);
  await device('battery', dir, 'exempt');
  expect(await battery().isOptimised()).toBe(false);

  await expect(device('battery', dir, 'off')).rejects.toThrow('"optimised" or "exempt"');
});

test('outbox lists the waiting records, oldest first', async () => {
  const { dir } = newContext();
  await StorageService.instance.init();
  expect((await device('outbox', dir)).lines).toEqual(['0 location record(s) waiting to be sent']);

  // The outbox command put its own platform in place for this process, so the test enters a
  // context on the same phone again before it writes records.
  newContext(dir);
  await StorageService.instance.init();
  // The whole number 12 is listed as 12.0 because the command prints coordinates through
  // jsonNumber; 1.25 stays as it is.
  await keepInOutbox({ action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: -0.5 });
  await keepInOutbox({ action: 'No Change', log_time: '2024-05-01 09:45:10', lat: 1.25, lon: 2 });
  // The command makes a new platform on the directory, so the records have to be written out
  // before it looks.
  await StorageService.instance.whenWritesSettled();

  expect((await device('outbox', dir)).lines).toEqual([
    '2 location record(s) waiting to be sent',
    '  1. 2024-05-01 09:30:00  Turned On  12.0, -0.5',
    '  2. 2024-05-01 09:45:10  No Change  1.25, 2.0',
  ]);
});

describe('sync-now, history and revoke against the development server', () => {
  let server: DevServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    server = await startDevServer({ port: 0 });
  });
  afterAll(() => server.close());

  test('a run in this process, the history it leaves, and a server that refuses the sign-in', async () => {
    const { dir } = newContext();
    await StorageService.instance.init();
    await storeSignIn(server);
    await StorageService.instance.whenWritesSettled();
    writeCallLog(dir, [
      { number: '+15550100', callType: 1, duration: 30, timestamp: Date.UTC(2024, 4, 1, 9, 30) },
    ]);

    const first = await device('sync-now', dir);
    expect(first.code).toBe(0);
    expect(first.lines[0]).toBe('Sync run: uploaded 1 calls');
    expect(first.lines).toContainEqual('  last_run_log = "Call Logs Saved Count: 1"');
    expect(server.callLogs).toHaveLength(1);
    // The ledger summed up (never its hashes), the moments as dates beside their numbers.
    const prefs = (await device('prefs', dir)).lines;
    expect(prefs).toContainEqual(
      expect.stringMatching(
        /^call_ledger = \(ledger of 1 sent calls, [\d,]+ bytes, hashes only\)$/,
      ),
    );
    // The key ends in "time", so its whole number is shown with a date beside it.
    expect(prefs).toContainEqual(
      expect.stringMatching(/^last_runtime = \d{13} \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/),
    );
    expect(prefs).toContain('run_history = (1 run(s); the history command lists them)');

    const revoked = await device('revoke', dir);
    expect(revoked).toEqual({
      code: 0,
      lines: [
        "The server revoked the phone's sign-in: the phone shows the sign-out at its next " +
          'request that needs the server (a run, Sync now, a punch or a position)',
      ],
    });
    // Gives the second run a call that the ledger does not hold yet; the first call was already
    // sent.
    appendCalls(dir, [
      { number: '+15550101', callType: 2, duration: 5, timestamp: Date.UTC(2024, 4, 1, 10) },
    ]);
    // Granted before the run, so that the sign-out it meets can be shown as a notification.
    expect((await device('permissions', dir, 'notifications', 'granted')).lines).toEqual([
      'Notifications: granted',
    ]);
    const second = await device('sync-now', dir);
    // The run itself finished, but its result carries a failure, and that makes the exit code 1.
    expect(second.code).toBe(1);
    expect(second.lines[0]).toMatch(/^Sync run: signed out by the server \(.*401/);
    // The phone tells the worker, with the way back in.
    expect((await device('notifications', dir)).lines).toEqual([
      'Notifications: granted (asked 0 times)',
      expect.stringMatching(
        /^\d{4} - \w{3} - \d\d [\d:]{8} {2}Call uploads stopped: sign in again$/,
      ),
      '  a tap opens the login screen; action "Sign in"',
    ]);
    // Once the permission is denied, the notification shown before is gone from the list too. The
    // count of requests stays 0 because the command sets the answer without the app asking.
    await device('permissions', dir, 'notifications', 'denied');
    expect((await device('notifications', dir)).lines).toEqual([
      'Notifications: denied (asked 0 times)',
      '(no notification shown)',
    ]);

    // Both runs are labelled App since sync-now runs them in the foreground; the refused one is
    // newer and comes first.
    const history = await device('history', dir);
    expect(history.code).toBe(0);
    expect(history.lines).toEqual([
      '2 run(s) in the history, newest first',
      expect.stringMatching(
        /^ {2}\d{4} - \w{3} - \d\d [\d:]{8} {2}App {2}Signed out by the server$/,
      ),
      expect.stringMatching(/ {2}App {2}Uploaded 1 call$/),
    ]);
    // No token reaches the output.
    const text = [...first.lines, ...revoked.lines, ...second.lines, ...history.lines].join('\n');
    for (const token of server.issued().refreshTokens) expect(text).not.toContain(token);
  });

  test('signin --deny follows the Deny link: signed out, with the access-denied line', async () => {
    const { dir } = newContext();
    const denied = await device('signin', dir, server.url, server.clientId, '--deny');
    expect(denied).toEqual({
      code: 1,
      lines: ['Sign-in did not complete: the server answered access_denied'],
    });
    // The server URL and client ID are stored before the login starts, so only tokens and the user
    // id are looked for here.
    expect((await device('prefs', dir)).lines.join('\n')).not.toMatch(/token|user_id/);
    // The same phone can sign in afterwards, because each signin writes the browser's answer
    // again: approve takes the place of deny.
    const approved = await device('signin', dir, server.url, server.clientId);
    expect(approved).toEqual({ code: 0, lines: [`Signed in as ${server.user}`] });
  });

  test('revoke on a phone that is not signed in says so', async () => {
    const { dir } = newContext();
    // Nothing is stored on this phone, so the command stops before it sends any request.
    expect(await device('revoke', dir)).toEqual({
      code: 1,
      lines: ['The phone is not signed in: no base URL, client ID or refresh token is stored'],
    });
  });
});
