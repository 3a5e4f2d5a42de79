import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppState, type AppStateStatus } from 'react-native';

import { readConsole, setPermissions, settingsOpenings } from '../../sim';
import { newPhone } from '../../test/support/phone';
import { closeApp, renderApp, signIn } from '../../test/support/renderApp';
import { withTestServer } from '../../test/support/server';
import { StorageService } from '../store/storageService';

jest.setTimeout(30_000);

const env = withTestServer();
afterEach(closeApp);

const loginShown = () => screen.findByLabelText('Base URL');

const PERMISSION_REASON =
  "TAVRIK Mobile needs access to your call history to upload it to your company's server.";

/** Tells the mounted screens that the app changed state, as the system does. */
function appStateBecomes(state: AppStateStatus): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: AppStateStatus) => void,
  ][];
  act(() => {
    for (const [event, listener] of calls) if (event === 'change') listener(state);
  });
}
const accountShown = () => screen.findByText('BaseUrl :- ');

describe('splash screen', () => {
  test('permission granted at once and nothing stored: the login screen follows, the splash is gone', async () => {
    const app = await renderApp();
    await loginShown();
    expect(app.routeNames()).toEqual(['/login']);
    expect(readConsole(app.dir)).not.toContain('Permission Denied');
  });

  test('a stored sign-in that the server renews leads to the account screen', async () => {
    const app = await renderApp({ server: env.server });
    await accountShown();
    expect(app.routeNames()).toEqual(['/home']);
    const refreshes = env.server.requests.filter((r) => r.path.endsWith('oauth2.get_token'));
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
  });

  test('a renewal that leaves no user id stored is no sign-in: the login screen follows', async () => {
    const phone = newPhone();
    await signIn(phone, env.server);
    await StorageService.instance.clear();
    const tokens = env.server.issueTokens();
    await StorageService.instance.setBaseUrl(env.server.url);
    await StorageService.instance.setClientId(env.server.clientId);
    await StorageService.instance.setRefreshToken(tokens.refresh_token);
    await StorageService.instance.setToken(tokens.access_token);

    await renderApp({ phone });
    await loginShown();
  });

  test('a refresh token the server refuses leads to the login screen, which says the server signed the user out', async () => {
    const phone = newPhone();
    await signIn(phone, env.server);
    await StorageService.instance.setRefreshToken('not-issued-by-the-server');
    await renderApp({ phone });
    await loginShown();
    expect(screen.getByTestId('login-failure')).toHaveTextContent(
      'The server signed you out: sign in again',
    );
  });

  test('denied, then granted after "Refresh Permission": the next screen follows from the same splash', async () => {
    const phone = newPhone();
    setPermissions(phone.dir, { phone: 'denied' });
    await renderApp({ phone });

    const button = await screen.findByText('Refresh Permission');
    expect(button).toHaveStyle({ fontSize: 20 });
    expect(readConsole(phone.dir)).toEqual(['Permission Denied']);

    setPermissions(phone.dir, { phone: 'granted' });
    fireEvent.press(button);
    await loginShown();
  });

  test.each([
    ['denied', 'Refresh Permission', 'Open settings'],
    ['permanentlyDenied', 'Open settings', 'Refresh Permission'],
  ] as const)(
    'permission %s: under the logo why the app needs it, and "%s"',
    async (status, shown, notShown) => {
      const phone = newPhone();
      setPermissions(phone.dir, { phone: status });
      await renderApp({ phone });
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      expect(screen.getByText(PERMISSION_REASON)).toBeOnTheScreen();
      expect(screen.queryByText(notShown)).toBeNull();
      expect(readConsole(phone.dir)).toEqual(['Permission Denied']);
    },
  );

  test('refused for good: "Open settings" opens the app\'s settings; allowed there, the return to the foreground goes on', async () => {
    const phone = newPhone();
    setPermissions(phone.dir, { phone: 'permanentlyDenied' });
    (AppState.addEventListener as jest.Mock).mockClear();
    await renderApp({ phone });

    fireEvent.press(await screen.findByText('Open settings'));
    await waitFor(() => expect(settingsOpenings(phone.dir)).toBe(1));
    // Back without allowing it: checked again, still refused, the screen stays.
    appStateBecomes('background');
    appStateBecomes('active');
    await waitFor(() => expect(readConsole(phone.dir).length).toBeGreaterThanOrEqual(2));
    expect(screen.getByText('Open settings')).toBeOnTheScreen();

    // Allowed in the settings this time.
    fireEvent.press(screen.getByText('Open settings'));
    setPermissions(phone.dir, { phone: 'granted' });
    appStateBecomes('background');
    appStateBecomes('active');
    await loginShown();
    expect(settingsOpenings(phone.dir)).toBe(2);
  });

  test.each([
    [
      'gets no answer',
      { reset: 'before' as const },
      (host: string) => `Cannot reach ${host}: check the address and the phone's connection`,
    ],
    [
      'is answered 500',
      { html: 500 },
      () => 'The server could not renew your sign-in now: try again',
    ],
  ])(
    'a renewal that %s shows one sentence and "Retry", which runs the steps again',
    async (_, fault, sentence) => {
      const phone = newPhone();
      await signIn(phone, env.server);
      env.server.inject('token', { ...fault, times: 1 });
      await renderApp({ phone });

      const retry = await screen.findByText('Retry');
      expect(screen.getByText(sentence(new URL(env.server.url).host))).toBeOnTheScreen();
      // No class names of the HTTP stack on screen.
      expect(screen.queryByText(/Error|Exception|ECONNRESET/)).toBeNull();
      expect(screen.queryByText('Refresh Permission')).toBeNull();

      fireEvent.press(retry);
      await accountShown();
    },
  );

  test('a permission service that fails shows its text and "Retry"', async () => {
    const phone = newPhone();
    setPermissions(phone.dir, { phone: { fail: 'permission service unavailable' } });
    await renderApp({ phone });
    expect(await screen.findByText(/permission service unavailable/)).toBeOnTheScreen();

    setPermissions(phone.dir, {});
    fireEvent.press(screen.getByText('Retry'));
    await loginShown();
  });
});
