// The notification permission on the account screen: asked once, with the reason, and after a
// refusal never again (the row offers the settings instead); and where a tap on the notification
// takes the user while the app runs.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readNotifications, setNotificationAnswer, settingsOpenings } from '../../../sim';
import { StorageService } from '../../store/storageService';
import { runSync } from '../../sync/syncRunner';
import { newPhone, removePhoneDirs } from '../../../test/support/phone';
import { closeApp, renderApp, signIn } from '../../../test/support/renderApp';
import { withTestServer } from '../../../test/support/server';

jest.setTimeout(30_000);

const env = withTestServer();
afterEach(closeApp);
afterAll(() => removePhoneDirs());

/** The file writes of the simulated phone take their time on a loaded machine. */
const LONG = { timeout: 10_000 };

const WHY = 'Allow notifications so the app can tell you when uploads stop';
const OFF = 'Notifications are off: the app cannot tell you when uploads stop';

async function openAccount(answer: 'granted' | 'denied') {
  const phone = newPhone();
  setNotificationAnswer(phone.dir, answer);
  await signIn(phone, env.server);
  await StorageService.instance.setScheduleRegistered();
  const app = await renderApp({ phone, initialRoute: '/home' });
  await screen.findByText('BaseUrl :- ');
  return app;
}

test.each([
  ['allows them: the row goes', 'granted' as const, undefined],
  ['refuses them: the row offers the settings', 'denied' as const, OFF],
])('asked once after the sign-in; the user %s', async (_, answer, after) => {
  let app = await openAccount(answer);
  expect(await screen.findByText(WHY, {}, LONG)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
  await waitFor(() => expect(readNotifications(app.dir).permission).toBe(answer), LONG);
  if (after) expect(await screen.findByText(after, {}, LONG)).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByText(WHY)).toBeNull(), LONG);
  expect(screen.queryByText(answer === 'granted' ? OFF : WHY)).toBeNull();

  // A later start does not ask again.
  app = await app.restart({ initialRoute: '/home' });
  await screen.findByText('BaseUrl :- ');
  if (after) expect(await screen.findByText(after, {}, LONG)).toBeOnTheScreen();
  expect(screen.queryByText(WHY)).toBeNull();
  expect(readNotifications(app.dir).asked).toBe(1);

  if (answer === 'denied') {
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(settingsOpenings(app.dir)).toBe(1), LONG);
    expect(readNotifications(app.dir).asked).toBe(1);
  }
});

test('a tap opens the account screen, or the login screen once the server signed the phone out', async () => {
  const app = await openAccount('granted');
  fireEvent.press(await screen.findByRole('button', { name: 'Allow' }, LONG));
  await waitFor(() => expect(readNotifications(app.dir).permission).toBe('granted'), LONG);
  const notice = { title: 'Calls have not reached the server', route: 'account' as const };
  await app.phone.notifications.show(notice);

  act(() => app.navigation.navigate('/logs'));
  await waitFor(() => expect(app.routeNames()).toEqual(['/home', '/logs']), LONG);
  await act(() => app.phone.notifications.tap());
  await waitFor(() => expect(app.routeNames()).toEqual(['/home']), LONG);

  env.server.revokeTokens();
  await act(() => runSync('foreground'));
  expect(readNotifications(app.dir).shown).toEqual([
    expect.objectContaining({ title: 'Call uploads stopped: sign in again', route: 'login' }),
  ]);
  await act(() => app.phone.notifications.tap());
  await waitFor(() => expect(app.routeNames()).toEqual(['/login']), LONG);
});
