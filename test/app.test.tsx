// Flows across screens, from the first start on a new phone to logout and the next sign-in.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readSchedulerState, setPosition } from '../src/platform/node';
import { StorageService } from '../src/shared/services/storageService';
import { closeApp, renderApp, type RenderedApp } from './support/renderApp';
import { withTestServer } from './support/server';

jest.setTimeout(60_000);

const env = withTestServer();
afterEach(closeApp);

const registrations = (app: RenderedApp) => readSchedulerState(app.dir).registrations ?? [];

async function signInThroughLoginScreen() {
  fireEvent.changeText(await screen.findByLabelText('Base URL'), env.server.url);
  fireEvent.changeText(screen.getByLabelText('Client ID'), env.server.clientId);
  fireEvent.press(screen.getByText('Login'));
  await screen.findByText('BaseUrl :- ');
}

/** The title in the app bar of the screen on top. */
function titleShown(title: string) {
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
  await waitFor(() => expect(registrations(app)).toHaveLength(1));
});

test('logout while punched in clears everything; the next sign-in starts punched out and registers again', async () => {
  const app = await renderApp({ server: env.server });
  setPosition(app.dir, { latitude: 12, longitude: -0.5 });
  await screen.findByText('BaseUrl :- ');
  await waitFor(() => expect(registrations(app)).toHaveLength(1));
  fireEvent.press(screen.getByRole('button', { name: 'Punch in' }));
  await screen.findByText('Location Punch out');

  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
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
  await signInThroughLoginScreen();
  expect(screen.getByRole('button', { name: 'Punch in' })).toBeOnTheScreen();
  expect(screen.queryByText('Send Location')).toBeNull();
  await waitFor(() => expect(registrations(again)).toHaveLength(2));
});

test('View Logs opens the log viewer on top of the account screen, which shows the current values on return', async () => {
  const app = await renderApp({ server: env.server });
  await screen.findByText('BaseUrl :- ');

  // Written after the screen was built, as a handler of this context would.
  await StorageService.instance.setLastRunLog('Task Registration Failed');
  fireEvent.press(screen.getByText('View Logs'));
  await waitFor(() => expect(app.routeNames()).toEqual(['/home', '/logs']));
  expect(titleShown('Select and Share Log Files')).toBeTruthy();
  expect(await screen.findByText('logs.txt')).toBeOnTheScreen();

  act(() => app.navigation.goBack());
  await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
  expect(screen.getByText('Task Registration Failed')).toBeOnTheScreen();
});
