// Flows across screens, from the first start on a new phone to logout and the next sign-in.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { PermissionService } from '../src/platform';
import { createNodePlatform, readSchedulerState, setPermissions, setPosition } from '../sim';
import * as session from '../src/session/session';
import { runHistory } from '../src/store/runHistory';
import { StorageService } from '../src/store/storageService';
import { whenIdle } from '../src/sync/syncRunner';
import { logFileText, newPhone } from './support/phone';
import { startRelay } from './support/relay';
import { closeApp, renderApp, signIn, type RenderedApp } from './support/renderApp';
import { withTestServer } from './support/server';

// These tests render the whole app, talk to a test server and use real delays, so the limit for
// each is raised to 60 seconds.
jest.setTimeout(60_000);

/**
 * `env.server` is read inside the tests and helpers, when they run, and not while this module
 * loads.
 */
const env = withTestServer();
afterEach(closeApp);

/**
 * Reads the scheduler's state anew on each call, so it can be polled inside `waitFor`. A state
 * without registrations counts as an empty list.
 */
const registrations = (app: RenderedApp) => readSchedulerState(app.dir).registrations ?? [];

/** Logout, confirmed in its dialog. */
async function logOutConfirmed() {
  // "Logout" is the button on the account screen and "Log out" the one in the dialog. The helper
  // returns right after the second press, so callers must themselves wait for the login screen.
  fireEvent.press(await screen.findByRole('button', { name: 'Logout', busy: false }));
  await screen.findByText('Log out?');
  fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
}

/**
 * Needs the login screen to be showing or on its way, and returns once the account screen shows
 * its base URL label.
 */
async function signInThroughLoginScreen() {
  fireEvent.changeText(await screen.findByLabelText('Base URL'), env.server.url);
  fireEvent.changeText(screen.getByLabelText('Client ID'), env.server.clientId);
  fireEvent.press(screen.getByText('Login'));
  await screen.findByText('BaseUrl :- ');
}

/** The title in the app bar of the screen on top. */
function titleShown(title: string) {
  // The lookup throws unless exactly one element carries this title, so the query itself is the
  // real check and `toBeTruthy` only makes it read as an assertion.
  return screen.UNSAFE_getByProps({ title });
}

test('first start: splash, login, browser sign-in, account screen with the entered settings', async () => {
  const app = await renderApp();
  await signInThroughLoginScreen();

  expect(app.routeNames()).toEqual(['/home']);
  expect(titleShown('Account Screen')).toBeTruthy();
  expect(screen.getByText(env.server.url)).toBeOnTheScreen();
  expect(screen.getByText(env.server.clientId)).toBeOnTheScreen();
  expect(StorageService.instance.getUserId()).toBe(env.server.user);
  // Polled, because the registration may come later than the account screen.
  await waitFor(() => expect(registrations(app)).toHaveLength(1));
});

test('logout while punched in clears everything; the next sign-in starts punched out and registers again', async () => {
  // Given a server, the app comes up on the account screen without passing through the login form.
  const app = await renderApp({ server: env.server });
  setPosition(app.dir, { latitude: 12, longitude: -0.5 });
  await screen.findByText('BaseUrl :- ');
  await waitFor(() => expect(registrations(app)).toHaveLength(1));
  fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
  await screen.findByText('Location Punch out');

  await logOutConfirmed();
  // Waits for the login screen and checks at the same time that the settings of the old sign-in
  // are not filled in again.
  expect(await screen.findByLabelText('Base URL')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Client ID')).toHaveDisplayValue('');
  expect(app.routeNames()).toEqual(['/login']);
  const storage = StorageService.instance;
  expect([
    storage.getToken(),
    storage.getRefreshToken(),
    storage.getUserId(),
    storage.getBaseUrl(),
  ]).toEqual([undefined, undefined, undefined, undefined]);
  expect(storage.getPunchInOut()).toBe(false);
  await waitFor(() => expect(readSchedulerState(app.dir).cancellations ?? []).toHaveLength(1));

  // Nothing of the cleared sign-in survives a restart either.
  const again = await app.restart();
  // The helper first looks for the "Base URL" field, so a sign-in that had survived the restart
  // would fail here.
  await signInThroughLoginScreen();
  expect(screen.getByRole('button', { name: 'Punch in' })).toBeOnTheScreen();
  expect(screen.queryByText('Send Location')).toBeNull();
  // The scheduler's list carries over from before the restart: one registration of the first
  // sign-in plus one of the second makes two.
  await waitFor(() => expect(registrations(again)).toHaveLength(2));
});

test('View Logs opens the log viewer on top of the account screen, which shows the current values on return', async () => {
  const app = await renderApp({ server: env.server });
  await screen.findByText('BaseUrl :- ');
  // The first upload after the sign-in has run and written its run log.
  await waitFor(() => expect(runHistory()).toHaveLength(1));
  // The upload must have come to rest before the run log is set by hand below, so that no run
  // still going interferes with the text expected at the end.
  await whenIdle();

  // Written after the screen was built, as a handler of this context would; the screen hears of
  // the write and renders it, inside act as any update a test causes.
  await act(() => StorageService.instance.setLastRunLog('Task Registration Failed'));
  fireEvent.press(screen.getByText('View Logs'));
  // "/home" stays beneath "/logs": the viewer is pushed on top and does not replace the account
  // screen, which is what lets going back work.
  await waitFor(() => expect(app.routeNames()).toEqual(['/home', '/logs']));
  expect(titleShown('Select and Share Log Files')).toBeTruthy();
  expect(await screen.findByText('logs.txt')).toBeOnTheScreen();

  act(() => app.navigation.goBack());
  await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
  expect(screen.getByText('Task Registration Failed')).toBeOnTheScreen();
});

const LOCATION_METHOD = 'log_my_location';
/**
 * Filters the server's request list at the moment of the call, so comparing two calls shows what
 * was sent in between.
 */
const locationRequests = () => env.server.requests.filter((r) => r.path.endsWith(LOCATION_METHOD));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('logout while a punch or a location send is still under way', () => {
  // Holds the chosen step open while the logout goes through. If the delay were too short, the
  // action could end before the logout and the case would no longer test the overlap.
  const SLOW_MS = 700;
  // Columns are title, punched in at the start, button to press, and the step that is slow. `as
  // const` keeps the last column as literal types, so the comparisons with "server", "fix" and
  // "permission" are type-checked.
  test.each([
    ['a punch in waiting for the server', false, 'Punch in', 'server'],
    ['a punch in waiting for the position fix', false, 'Punch in', 'fix'],
    ['a punch in waiting for the location permission', false, 'Punch in', 'permission'],
    ['a punch out waiting for the server', true, 'Punch out', 'server'],
    ['a location send waiting for the server', true, 'Send Location', 'server'],
  ] as const)(
    '%s: nothing lands in the cleared store and no banner shows over the login screen',
    async (_, punchedIn, button, slow) => {
      const phone = newPhone();
      await signIn(phone, env.server);
      // Stored before the app is rendered, so that the first screen already offers "Punch out" and
      // "Send Location".
      if (punchedIn) await StorageService.instance.setPunchInOut(true);
      // The user takes a while to answer the permission dialog.
      const permissions: PermissionService = {
        // Only the location permission is held back; other kinds go straight to the phone's own
        // service, so nothing else in the start-up slows down.
        request: async (kind) => {
          if (slow === 'permission' && kind === 'location') await pause(SLOW_MS);
          return phone.permissions.request(kind);
        },
        openSettings: () => phone.permissions.openSettings(),
      };
      // `permissions` comes after the spread of `phone`, otherwise the phone's own service would
      // replace the delayed one.
      const app = await renderApp({
        phone,
        initialRoute: '/home',
        platform: { ...phone, permissions },
      });
      await screen.findByRole('button', { name: button });
      setPosition(app.dir, {
        latitude: 12,
        longitude: -0.5,
        ...(slow === 'fix' ? { delayMs: SLOW_MS } : {}),
      });
      // With `times: 1` the delay is meant for a single location request, the one the button is
      // about to cause.
      if (slow === 'server') env.server.inject('location', { delayMs: SLOW_MS, times: 1 });
      // A baseline rather than zero, since location requests may already have been recorded before
      // the press.
      const sentBefore = locationRequests().length;
      // The action the button starts, to wait for its end rather than for a time.
      const actions = [jest.spyOn(session, 'punch'), jest.spyOn(session, 'sendLocation')];

      // The spies have no implementation of their own, so the real action runs and its promise is
      // recorded for the wait further down.
      fireEvent.press(screen.getByRole('button', { name: button }));
      // The logout must overtake a request already on its way, so the test goes on only when the
      // server has it. In the "fix" and "permission" cases nothing has been sent yet, so there is
      // nothing to wait for.
      if (slow === 'server')
        await waitFor(() => expect(locationRequests().length).toBe(sentBefore + 1));
      await logOutConfirmed();
      await screen.findByLabelText('Base URL');

      // The fix or the answer arrives after the logout and the action ends.
      const started = actions.flatMap((a) =>
        a.mock.results.map((r) => r.value as Promise<unknown>),
      );
      // Results of both spies are pooled, so this proves that the press started one action,
      // whichever it was, before its promise is awaited.
      expect(started).toHaveLength(1);
      // Awaited inside `act` so that state updates caused by the late ending are applied before
      // the checks. An action that rejects fails the test here.
      await act(async () => {
        await started[0];
      });
      // Restoring also discards the recorded results, which is why the promises were collected
      // first.
      actions.forEach((a) => a.mockRestore());
      expect(screen.queryByTestId('notice-banner')).toBeNull();
      expect(app.routeNames()).toEqual(['/login']);
      // A fix that came, or a permission answered, after the logout sends nothing at all.
      if (slow !== 'server') expect(locationRequests().length).toBe(sentBefore);
      const storage = StorageService.instance;
      expect(storage.getPunchInOut()).toBe(false);
      // A late write could still be pending; without this wait the preferences opened next might
      // be read before it lands, and the test would pass by luck.
      await storage.whenWritesSettled();
      // A second platform on the same directory shows what was really persisted, independent of
      // what the running `StorageService` holds in memory.
      const persisted = await createNodePlatform({ dir: app.dir }).preferences.open();
      // Only what logout keeps with the account (the first upload's ledger), and no record.
      const kept = persisted.keys().filter((k) => k.startsWith('kept_account.'));
      expect(persisted.keys().filter((k) => !kept.includes(k))).toEqual([]);
      for (const k of kept) expect(persisted.getString(k)).not.toContain('location_outbox');
      env.server.clearFaults();
    },
  );
});

test('a quick double tap on "View Logs" opens one log viewer; after going back it opens again', async () => {
  const app = await renderApp({ server: env.server });
  await screen.findByText('BaseUrl :- ');

  // One element is kept and pressed twice with no wait between, so the second tap comes before the
  // test has seen the route change.
  const viewLogs = screen.getByText('View Logs');
  fireEvent.press(viewLogs);
  fireEvent.press(viewLogs);
  await waitFor(() => expect(app.routeNames()).toEqual(['/home', '/logs']));
  expect(await screen.findByText('logs.txt')).toBeOnTheScreen();
  // Checked again once the viewer has its content, as a second viewer opened a little later would
  // show up as a third route.
  expect(app.routeNames()).toEqual(['/home', '/logs']);

  act(() => app.navigation.goBack());
  await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
  // Whatever holds off the second tap must let go after the return, or the viewer could be opened
  // only once.
  fireEvent.press(screen.getByText('View Logs'));
  await waitFor(() => expect(app.routeNames()).toEqual(['/home', '/logs']));
  expect(await screen.findByText('logs.txt')).toBeOnTheScreen();
});

describe('logout asks first', () => {
  test('Cancel keeps everything; records still waiting are sent first, and those that cannot be are named, then counted in the log file', async () => {
    // The app reaches the server through this relay, so the connection can be cut and restored
    // while the server keeps running and its records can still be counted.
    const relay = await startRelay(env.server.port);
    try {
      const phone = newPhone();
      await signIn(phone, env.server);
      // Sign-in is done against the server directly and the address switched afterwards, before
      // rendering, so that the app's uploads go through the relay.
      await StorageService.instance.setBaseUrl(relay.url);
      setPosition(phone.dir, { latitude: 12, longitude: -0.5 });
      const app = await renderApp({ phone, initialRoute: '/home' });
      await screen.findByText('BaseUrl :- ');
      // Later counts are differences from this value, so records from before do not matter.
      const before = env.server.locations.length;

      await relay.down();
      fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
      await screen.findByText('Waiting to send: 1');
      // The punch in left one record waiting; these two sends bring it to 2 and then 3. Waiting
      // for each count keeps the presses from running into each other.
      for (const waiting of [2, 3]) {
        // As a user waits for the spinner to go: a tap on a button still busy is not taken.
        fireEvent.press(await screen.findByRole('button', { name: 'Send Location', busy: false }));
        await screen.findByText(`Waiting to send: ${waiting}`);
      }

      fireEvent.press(await screen.findByRole('button', { name: 'Logout', busy: false }));
      expect(await screen.findByText('Log out?')).toBeOnTheScreen();
      expect(
        screen.getByText(
          '3 location records have not reached the server. They will be sent when this account signs in again on this phone.',
        ),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());
      // Cancelling must leave route, stored address and waiting records as they were.
      expect(app.routeNames()).toEqual(['/home']);
      expect(StorageService.instance.getBaseUrl()).toBe(relay.url);
      expect(screen.getByText('Waiting to send: 3')).toBeOnTheScreen();

      // With the network back, the dialog sends them before it asks.
      await relay.up();
      fireEvent.press(await screen.findByRole('button', { name: 'Logout', busy: false }));
      await screen.findByText('Log out?');
      // No wait is needed: sending comes before the question, so once the dialog's title shows,
      // the warning is either there or not, and the three records have arrived.
      expect(screen.queryByText(/have not reached the server/)).toBeNull();
      expect(env.server.locations.length - before).toBe(3);
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByText('Log out?')).toBeNull());

      await relay.down();
      fireEvent.press(await screen.findByRole('button', { name: 'Send Location', busy: false }));
      // The count starts again at 1, which shows that the three records sent before have left the
      // queue.
      await screen.findByText('Waiting to send: 1');
      fireEvent.press(await screen.findByRole('button', { name: 'Logout', busy: false }));
      // One record takes the singular wording, in contrast to the plural text for three above.
      expect(
        await screen.findByText(
          '1 location record has not reached the server. It will be sent when this account signs in again on this phone.',
        ),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
      await screen.findByLabelText('Base URL');
      // The app is closed before its log file is read, so the check does not race with a running
      // app.
      await closeApp();
      expect(await logFileText(app.dir)).toContain(
        'Logout kept 1 location record that had not reached the server, to send when this account signs in again',
      );
    } finally {
      // Runs after a failed check too, so the relay does not stay open behind the test.
      await relay.close();
    }
  });
});

describe('the location permission at a punch', () => {
  // The advice depends on the status: after "permanentlyDenied" it points to the phone's settings,
  // after "denied" to the dialog at the next punch.
  test.each([
    [
      'refused for good',
      'permanentlyDenied',
      "Location access is refused. Allow it in the phone's settings: Apps, TAVRIK Mobile, Permissions, Location.",
    ],
    [
      'refused this time',
      'denied',
      'Location access is refused. Allow it when the phone asks at the next punch.',
    ],
  ] as const)(
    '%s: the banner says so and how to allow it; still punched out',
    async (_, status, lead) => {
      const phone = newPhone();
      await signIn(phone, env.server);
      setPermissions(phone.dir, { location: status });
      // Permission status and position error are simulated separately, so both are set to tell the
      // same story. The banner shows a text for each: the advice, and the reason no position was
      // obtained.
      setPosition(phone.dir, { error: 'permissionDenied' });
      await renderApp({ phone, initialRoute: '/home' });
      fireEvent.press(await screen.findByRole('button', { name: 'Punch in' }));

      const banner = await screen.findByTestId('notice-banner');
      // The search is limited to the banner, so the same words elsewhere on the screen would not
      // satisfy it.
      expect(within(banner).getByText(lead)).toBeOnTheScreen();
      expect(
        within(banner).getByText('Access to the location of the device is denied by the user.'),
      ).toBeOnTheScreen();
      // Screen and store are both checked, since a button still reading "Punch in" does not prove
      // that the stored flag stayed false.
      expect(screen.getByRole('button', { name: 'Punch in' })).toBeOnTheScreen();
      expect(StorageService.instance.getPunchInOut()).toBe(false);
    },
  );
});
