// The account screen's sync rows and the app's own runs, on a simulated phone signed in to the
// development server: "Sync now" and its banners, the busy button, the newest runs and the run
// history screen, the server refusing the sign-in and "Sign in again", the first upload right
// after the first registration, and a due run while the app is in the foreground.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { appendCalls, setBrowser, writeCallLog, type NodePlatform } from '../../../sim';
import { backgroundTask } from '../../main';
import { ACCOUNT_REFUSED_REASON } from '../../signIn/signInState';
import { runHistory } from '../../store/runHistory';
import { StorageService } from '../../store/storageService';
import { runUnderWay, whenIdle } from '../../sync/syncRunner';
import { newPhone } from '../../../test/support/phone';
import { closeApp, renderApp, signIn } from '../../../test/support/renderApp';
import { withTestServer } from '../../../test/support/server';

jest.setTimeout(60_000);

const env = withTestServer();
afterEach(closeApp);

const T = Date.UTC(2024, 4, 1, 9, 30, 0);
const SIGNED_OUT_ROW = 'Signed out: sign in again to keep uploading';

function call(minutes: number) {
  return { number: '+15550100', callType: 1, duration: 30, timestamp: T + minutes * 60_000 };
}

/** Instance of a rendered element, as the queries answer it. */
type Instance = ReturnType<typeof screen.getByText>;

function rowValue(label: string): string {
  let row = screen.getByText(label).parent;
  while (row && row.type !== 'View') row = row.parent;
  return row!
    .findAll((node: Instance) => node.type === 'Text')
    .map((node: Instance) => String(node.props.children ?? ''))
    .filter((text: string) => text !== label)
    .join('');
}

function syncNowBusy(): boolean {
  return Boolean(screen.getByRole('button', { name: 'Sync now' }).props.accessibilityState?.busy);
}

interface OpenOptions {
  /** Leave the periodic work unregistered, as right after a sign-in. */
  firstStart?: boolean;
  /** The stored "last_runtime"; default now, so that no run is due. */
  lastRuntime?: number;
}

/** The account screen of a phone signed in to the server. */
async function openAccount(
  prepare: (phone: NodePlatform) => void = () => undefined,
  { firstStart = false, lastRuntime = Date.now() }: OpenOptions = {},
) {
  const phone = newPhone();
  await signIn(phone, env.server);
  const storage = StorageService.instance;
  if (!firstStart) await storage.setScheduleRegistered();
  await storage.setLastRuntime(lastRuntime);
  prepare(phone);
  const app = await renderApp({ phone, initialRoute: '/home' });
  await screen.findByText('BaseUrl :- ');
  return app;
}

function uploadsOf(user = env.server.user) {
  return env.server.callLogs.filter((d) => d.user_id === user);
}

test('Sync now: uploads, then finds no new calls, then shows the failure; rows and runs follow', async () => {
  const before = env.server.callLogs.length;
  const app = await openAccount((phone) => writeCallLog(phone.dir, [call(2), call(1), call(0)]));
  expect(screen.queryByText('Show all')).toBeNull();

  fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
  expect(await screen.findByText('Uploaded 3 calls')).toBeOnTheScreen();
  expect(rowValue('LastRunLog :- ')).toBe('Call Logs Saved Count: 3');
  expect(screen.getByText(/ App Uploaded 3 calls$/)).toBeOnTheScreen();
  expect(env.server.callLogs.length - before).toBe(1);

  fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
  expect(await screen.findByText('No new calls', {}, { timeout: 8000 })).toBeOnTheScreen();
  expect(rowValue('LastRunLog :- ')).toBe('No call logs found after last runtime');

  appendCalls(app.dir, [call(5)]);
  env.server.inject('callLog', { status: 500, times: 1 });
  fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
  await waitFor(() => within(screen.getByTestId('notice-banner')).getByText(/status code 500/), {
    timeout: 8000,
  });
  expect(within(screen.getByTestId('notice-banner')).getByText('Error')).toBeOnTheScreen();
  expect(rowValue('LastRunLog :- ')).toMatch(/500/);

  const newest = within(screen.getByTestId('run-history-newest'));
  expect(newest.getAllByText(/ App /).map((n) => String(n.props.children))).toEqual([
    expect.stringMatching(/ {2}App {2}Failed: [^]*500/),
    expect.stringMatching(/ {2}App {2}No new calls$/),
    expect.stringMatching(/ {2}App {2}Uploaded 3 calls$/),
  ]);

  fireEvent.press(screen.getByRole('button', { name: 'Show all' }));
  await waitFor(() => expect(app.routeNames()).toEqual(['/home', '/history']));
  const all = within(await screen.findByTestId('run-history'));
  expect(all.getAllByText(/ App /)).toHaveLength(3);
});

test('the newest five on the account screen, all twenty behind "Show all"', async () => {
  const app = await openAccount(() => undefined);
  for (let i = 0; i < 21; i++) {
    // Sync now with nothing new, run by run.
    fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
    await waitFor(() => expect(runHistory()).toHaveLength(Math.min(i + 1, 20)));
    await act(() => whenIdle());
    await waitFor(() => expect(syncNowBusy()).toBe(false));
  }
  const newest = within(screen.getByTestId('run-history-newest'));
  expect(newest.getAllByText(/No new calls$/)).toHaveLength(5);
  fireEvent.press(screen.getByRole('button', { name: 'Show all' }));
  await waitFor(() => expect(app.routeNames()).toEqual(['/home', '/history']));
  const all = within(await screen.findByTestId('run-history'));
  expect(all.getAllByText(/No new calls$/)).toHaveLength(20);
});

test("busy while a background run goes on in the app's own runtime; a tap then starts nothing", async () => {
  const before = env.server.callLogs.length;
  await openAccount((phone) => writeCallLog(phone.dir, [call(0)]));
  env.server.inject('callLog', { delayMs: 1500, times: 1 });
  expect(syncNowBusy()).toBe(false);

  // Started inside act: the run's start re-renders the rows at once.
  let background: Promise<unknown> = Promise.resolve();
  act(() => {
    background = backgroundTask('CallLogTask', undefined);
  });
  await waitFor(() => expect(syncNowBusy()).toBe(true));
  fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
  expect(await act(() => background)).toBe(true);
  await waitFor(() => expect(syncNowBusy()).toBe(false));

  expect(runUnderWay()).toBe(false);
  expect(env.server.callLogs.length - before).toBe(1);
  expect(runHistory().map((e) => [e.context, e.outcome])).toEqual([['background', 'uploaded']]);
  // The status rows follow the run that ended.
  expect(rowValue('LastRunLog :- ')).toBe('Call Logs Saved Count: 1');
});

test('signed out by the server: the red row, "Sign in again" in the browser, and the calls that waited go out', async () => {
  const app = await openAccount((phone) => writeCallLog(phone.dir, [call(0)]));
  fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
  await screen.findByText('Uploaded 1 call');
  const watermark = StorageService.instance.getLastUploadTime();
  const uploads = env.server.callLogs.length;

  appendCalls(app.dir, [call(10), call(11)]);
  env.server.revokeTokens();
  fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
  expect(await screen.findByText(SIGNED_OUT_ROW, {}, { timeout: 8000 })).toBeOnTheScreen();
  // The mark comes before the history entry: the row can show first.
  expect(await screen.findByText(/ App Signed out by the server$/)).toBeOnTheScreen();
  expect(env.server.callLogs.length).toBe(uploads);
  // The row is there after a restart too.
  await app.restart({ initialRoute: '/home' });
  expect(await screen.findByText(SIGNED_OUT_ROW)).toBeOnTheScreen();

  // A sign-in again that does not complete says why under its button, as the login screen does.
  setBrowser(app.dir, { answer: 'deny' });
  fireEvent.press(screen.getByRole('button', { name: 'Sign in again' }));
  await waitFor(() =>
    expect(screen.getByTestId('sign-in-again-failure')).toHaveTextContent(
      'Sign-in was declined in the browser',
    ),
  );
  expect(screen.getByText(SIGNED_OUT_ROW)).toBeOnTheScreen();

  setBrowser(app.dir, { answer: 'approve' });
  fireEvent.press(await screen.findByRole('button', { name: 'Sign in again', busy: false }));
  await waitFor(() => expect(screen.queryByText(SIGNED_OUT_ROW)).toBeNull());
  await waitFor(() => expect(env.server.callLogs.length).toBe(uploads + 1));
  await act(() => whenIdle());

  // The next run went on from the watermark: only the two calls that waited.
  const last = env.server.callLogs[env.server.callLogs.length - 1];
  expect(last.table_curu.map((row) => row.call_start_time)).toHaveLength(2);
  const storage = StorageService.instance;
  expect(storage.getLastUploadTime()).toBe(T + 11 * 60_000 + 1000);
  expect(storage.getLastUploadTime()).not.toBe(watermark);
  expect([storage.getBaseUrl(), storage.getClientId(), storage.getUserId()]).toEqual([
    env.server.url,
    env.server.clientId,
    env.server.user,
  ]);
  expect(runHistory().map((e) => e.outcome)).toEqual(['uploaded', 'signed out', 'uploaded']);
  expect(storage.getSignedOutByServer()).toBe(false);
});

test('an account the server refuses even with a fresh sign-in, two runs in a row: the signed-out row says why', async () => {
  await openAccount((phone) => writeCallLog(phone.dir, [call(0)]));
  env.server.setUserDisabled(true);
  try {
    for (let run = 1; run <= 2; run++) {
      fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
      await waitFor(() => expect(runHistory()).toHaveLength(run));
      await act(() => whenIdle());
    }
    expect(await screen.findByText(SIGNED_OUT_ROW)).toBeOnTheScreen();
    expect(screen.getByText(ACCOUNT_REFUSED_REASON)).toBeOnTheScreen();
  } finally {
    env.server.setUserDisabled(false);
  }
});

test('the first registration after a sign-in uploads the history at once', async () => {
  const before = uploadsOf().length;
  await openAccount((phone) => writeCallLog(phone.dir, [call(1), call(0)]), {
    firstStart: true,
  });
  await waitFor(() => expect(uploadsOf().length - before).toBe(1), { timeout: 8000 });
  await act(() => whenIdle());
  expect(runHistory()).toEqual([
    expect.objectContaining({ context: 'foreground', outcome: 'uploaded', sent: 2 }),
  ]);
});

test('a due run while the app is in the foreground, once', async () => {
  const before = env.server.callLogs.length;
  // Due 1.5 s after the screen opens.
  await openAccount((phone) => writeCallLog(phone.dir, [call(0)]), {
    lastRuntime: Date.now() - 900_000 + 1500,
  });
  // That none runs before it is due, and none more within the interval, dueSync.test.ts shows
  // with fake timers; here, the screen's DueSync runs it once.
  await waitFor(() => expect(runHistory()).toHaveLength(1), { timeout: 8000 });
  await act(() => whenIdle());
  expect(env.server.callLogs.length - before).toBe(1);
  expect(runHistory()).toHaveLength(1);
});

test('a due run and "Sync now" at the same moment are one run', async () => {
  const before = env.server.callLogs.length;
  await openAccount((phone) => writeCallLog(phone.dir, [call(0)]), { lastRuntime: 0 });
  fireEvent.press(await screen.findByRole('button', { name: 'Sync now', busy: false }));
  expect(await screen.findByText('Uploaded 1 call')).toBeOnTheScreen();
  await act(() => whenIdle());
  expect(env.server.callLogs.length - before).toBe(1);
  expect(runHistory()).toHaveLength(1);
});
