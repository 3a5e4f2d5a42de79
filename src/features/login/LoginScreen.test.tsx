import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readConsole, setBrowser } from '../../../sim';
import { StorageService } from '../../store/storageService';
import { logFileText, newPhone } from '../../../test/support/phone';
import { closeApp, renderApp } from '../../../test/support/renderApp';
import { withTestServer } from '../../../test/support/server';

jest.setTimeout(30_000);

const env = withTestServer();
afterEach(closeApp);

function fill(baseUrl: string, clientId: string) {
  fireEvent.changeText(screen.getByLabelText('Base URL'), baseUrl);
  fireEvent.changeText(screen.getByLabelText('Client ID'), clientId);
}

const pressLogin = () => fireEvent.press(screen.getByText('Login'));

describe('login screen', () => {
  test('two empty fields: both messages at once, nothing stored or logged', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    pressLogin();

    expect(screen.getByText('Please enter base URL')).toBeOnTheScreen();
    expect(screen.getByText('Please enter client ID')).toBeOnTheScreen();
    expect(StorageService.instance.getBaseUrl()).toBeUndefined();
    expect(StorageService.instance.getClientId()).toBeUndefined();
    expect(await logFileText(app.dir)).not.toContain('Login Button Clicked');
  });

  test('messages appear only when Login is pressed, not while typing', async () => {
    await renderApp({ initialRoute: '/login' });
    fill('erp.example.com', '');
    expect(screen.queryByText('Please enter valid URL')).toBeNull();
    expect(screen.queryByText('Please enter client ID')).toBeNull();
    pressLogin();
    expect(screen.getByText('Please enter valid URL')).toBeOnTheScreen();
    expect(screen.getByText('Please enter client ID')).toBeOnTheScreen();
    fill('https://erp.example.com', 'abc');
    expect(screen.getByText('Please enter valid URL')).toBeOnTheScreen();
  });

  test.each([
    ['a bare host name', 'erp.example.com'],
    ['a "#" fragment', 'https://erp.example.com/#x'],
    ['a host and port without a scheme', 'localhost:8000'],
    ['a URI without a host', 'mailto:x@y'],
  ])('%s is refused with "Please enter valid URL"', async (_, baseUrl) => {
    await renderApp({ initialRoute: '/login' });
    fill(baseUrl, 'tavrik-dev-client');
    pressLogin();
    expect(screen.getByText('Please enter valid URL')).toBeOnTheScreen();
    expect(screen.queryByText('Please enter client ID')).toBeNull();
    expect(StorageService.instance.getBaseUrl()).toBeUndefined();
  });

  test('fields are filled from the store', async () => {
    const phone = newPhone();
    const app = await renderApp({ phone, initialRoute: '/login' });
    await StorageService.instance.setBaseUrl('https://erp.example.com');
    await StorageService.instance.setClientId('abc123');
    await app.restart({ initialRoute: '/login' });
    expect(screen.getByLabelText('Base URL')).toHaveDisplayValue('https://erp.example.com');
    expect(screen.getByLabelText('Client ID')).toHaveDisplayValue('abc123');
  });

  test('a successful sign-in stores the settings, logs it and replaces the screen by the account screen', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    fill(env.server.url, `  ${env.server.clientId} `);
    pressLogin();

    expect(await screen.findByText('BaseUrl :- ')).toBeOnTheScreen();
    expect(app.routeNames()).toEqual(['/home']);
    expect(StorageService.instance.getBaseUrl()).toBe(env.server.url);
    expect(StorageService.instance.getClientId()).toBe(env.server.clientId);
    expect(StorageService.instance.getUserId()).toBe(env.server.user);
    const log = await logFileText(app.dir);
    expect(log.indexOf('Login Button Clicked')).toBeGreaterThan(-1);
    expect(log.indexOf('Login Success')).toBeGreaterThan(log.indexOf('Login Button Clicked'));
  });

  describe('a build that reaches only https:// servers', () => {
    const HTTPS_ONLY = 'This build connects only to https:// servers';

    test.each([
      ['http://', (url: string) => url],
      [
        'HTTP:// in capitals, with white space',
        (url: string) => `  ${url.replace('http:', 'HTTP:')} `,
      ],
    ])('refuses a base URL with %s under the field, and starts no sign-in', async (_, typed) => {
      const phone = newPhone();
      const app = await renderApp({
        initialRoute: '/login',
        phone,
        platform: { ...phone, allowsCleartext: false },
      });
      fill(typed(env.server.url), env.server.clientId);
      pressLogin();

      expect(screen.getByTestId('Base URL message')).toHaveTextContent(HTTPS_ONLY);
      expect(screen.queryByText('Please enter client ID')).toBeNull();
      expect(StorageService.instance.getBaseUrl()).toBeUndefined();
      expect(await logFileText(app.dir)).not.toContain('Login Button Clicked');
      expect(app.routeNames()).toEqual(['/login']);
    });

    test('takes an https:// base URL, and a build with cleartext takes http://', async () => {
      const phone = newPhone();
      await renderApp({
        initialRoute: '/login',
        phone,
        platform: { ...phone, allowsCleartext: false },
      });
      setBrowser(phone.dir, { answer: 'cancel' });
      fill('https://erp.example.com', env.server.clientId);
      pressLogin();
      expect(screen.queryByText(HTTPS_ONLY)).toBeNull();
      expect(StorageService.instance.getBaseUrl()).toBe('https://erp.example.com');
      await closeApp();

      const open = newPhone();
      const app = await renderApp({
        initialRoute: '/login',
        phone: open,
        platform: { ...open, allowsCleartext: true },
      });
      fill(env.server.url, env.server.clientId);
      pressLogin();
      await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
      expect(screen.queryByText(HTTPS_ONLY)).toBeNull();
    });
  });

  test.each([
    ['white space around it', (url: string) => ` ${url} `],
    ['a trailing "/", as a browser shows it', (url: string) => `${url}/`],
    ['several trailing slashes and white space', (url: string) => ` ${url}/// `],
  ])('a base URL with %s passes and is stored without it', async (_, typed) => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, { answer: 'cancel' });
    fill(typed(env.server.url), env.server.clientId);
    pressLogin();
    expect(screen.queryByText('Please enter valid URL')).toBeNull();
    expect(StorageService.instance.getBaseUrl()).toBe(env.server.url);
  });

  test('a sign-in typed with a trailing "/" reaches the OAuth2 endpoints without "//"', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    const from = env.server.requests.length;
    fill(`${env.server.url}/`, env.server.clientId);
    pressLogin();

    expect(await screen.findByText('BaseUrl :- ')).toBeOnTheScreen();
    expect(app.routeNames()).toEqual(['/home']);
    const oauthPaths = env.server.requests
      .slice(from)
      .map((r) => r.path)
      .filter((path) => path.includes('oauth2'));
    expect(oauthPaths.length).toBeGreaterThanOrEqual(2);
    expect(oauthPaths.filter((path) => path.includes('//'))).toEqual([]);
  });

  test('a client ID of spaces only is refused like an empty one; nothing is stored', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, { answer: 'cancel' });
    fill(env.server.url, '   ');
    pressLogin();
    expect(screen.getByText('Please enter client ID')).toBeOnTheScreen();
    expect(StorageService.instance.getClientId()).toBeUndefined();
  });

  test.each([
    ['the user closes the browser', 'cancel', undefined, 'Sign-in cancelled'],
    [
      'the user denies the consent',
      'deny',
      undefined,
      'The server refused the sign-in: access_denied',
    ],
    [
      'the token endpoint refuses the code',
      'approve',
      {
        status: 400,
        body: '{"error":"invalid_grant","error_description":"Code expired"}',
        contentType: 'application/json',
      },
      'The server refused the sign-in: invalid_grant',
    ],
    [
      'the address is no Frappe site',
      'approve',
      { html: 404 },
      'This server does not answer as a Frappe site (404)',
    ],
    ['the token endpoint cannot be reached', 'approve', { reset: 'before' }, 'Cannot reach HOST'],
  ] as const)(
    'a sign-in that fails (%s) says why under Login, in a live region',
    async (_, answer, tokenFault, line) => {
      const app = await renderApp({ initialRoute: '/login' });
      setBrowser(app.dir, { answer });
      if (tokenFault) env.server.inject('token', { ...tokenFault, times: 1 });
      fill(env.server.url, env.server.clientId);
      pressLogin();
      const expected = line.replace('HOST', new URL(env.server.url).host);
      const region = screen.getByTestId('login-failure');
      expect(region.props.accessibilityLiveRegion).toBe('polite');
      await waitFor(() => expect(screen.getByTestId('login-failure')).toHaveTextContent(expected));
      expect(screen.getByText(expected).props.accessibilityRole).toBe('alert');
      expect(app.routeNames()).toEqual(['/login']);
      // The next press starts afresh: the line goes.
      setBrowser(app.dir, { answer: 'approve' });
      pressLogin();
      expect(screen.getByTestId('login-failure')).toBeEmptyElement();
      expect(await screen.findByText('BaseUrl :- ')).toBeOnTheScreen();
    },
  );

  test.each([
    ['the user closes the browser', 'cancel'],
    ['the user denies the consent', 'deny'],
  ] as const)('a sign-in that answers false (%s) leaves the screen as it is', async (_, answer) => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, { answer });
    fill(env.server.url, env.server.clientId);
    pressLogin();

    if (answer === 'deny') {
      // The consent page was drawn for the signed-in user (its Deny leads straight back).
      await waitFor(() =>
        expect(
          env.server.requests.some(
            (r) => r.method === 'GET' && r.path.endsWith('oauth2.authorize') && r.headers.cookie,
          ),
        ).toBe(true),
      );
    }
    // The sign-in has answered once the button is no longer busy: a navigation would have come
    // with that answer.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy());
    expect(await logFileText(app.dir)).toContain('Login Button Clicked');
    expect(app.routeNames()).toEqual(['/login']);
    expect(screen.getByLabelText('Base URL')).toHaveDisplayValue(env.server.url);
    expect(await logFileText(app.dir)).not.toContain('Login Success');
  });

  test('a sign-in that fails stays on the screen and prints the failure on the debug console', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, {
      answer: 'approve',
      redirect: 'tavrik.mobile.app://auth?code=abc&state=forged',
    });
    fill(env.server.url, env.server.clientId);
    pressLogin();

    await waitFor(() =>
      expect(readConsole(app.dir)).toContain(
        '"state" parameter in response doesn\'t correspond to the expected value',
      ),
    );
    expect(app.routeNames()).toEqual(['/login']);
    // Pressing again starts another sign-in.
    setBrowser(app.dir, { answer: 'approve' });
    pressLogin();
    expect(await screen.findByText('BaseUrl :- ')).toBeOnTheScreen();
  });
});
