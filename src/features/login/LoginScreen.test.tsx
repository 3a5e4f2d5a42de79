import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { whenIdle } from '../../sync/syncRunner';

import { readConsole, setBrowser } from '../../../sim';
import { BrowserSignInError } from '../../platform';
import { StorageService } from '../../store/storageService';
import { logFileText, newPhone } from '../../../test/support/phone';
import { closeApp, renderApp } from '../../../test/support/renderApp';
import {
  closedPort,
  startPeer,
  withTestServer,
  type PeerReply,
} from '../../../test/support/server';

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
    ['a mistyped scheme', 'htp://erp.example.com'],
    ['an FTP address', 'ftp://erp.example.com'],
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
    // The account screen's first run ends (and updates the screen) before the log is read.
    await act(() => whenIdle());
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
    [
      'the user closes the browser',
      'cancel',
      undefined,
      'Sign-in cancelled: if the browser showed an error, check the Client ID',
    ],
    ['the user denies the consent', 'deny', undefined, 'Sign-in was declined in the browser'],
    [
      'the token endpoint refuses the code as used',
      'approve',
      {
        status: 400,
        body: '{"error":"invalid_grant","error_description":"Code expired"}',
        contentType: 'application/json',
      },
      'The sign-in expired or was used already: try again',
    ],
    [
      'the token endpoint does not know the client (a 403 PermissionError, no OAuth2 code)',
      'approve',
      {
        status: 403,
        body: '{"exc_type":"PermissionError","_error_message":"Not permitted"}',
        contentType: 'application/json',
      },
      'The server does not know this Client ID',
    ],
    [
      'the token endpoint says invalid_client',
      'approve',
      { status: 401, body: '{"error":"invalid_client"}', contentType: 'application/json' },
      'The server does not know this Client ID',
    ],
    [
      'the client does not list the redirect URI',
      'approve',
      {
        status: 400,
        body: '{"error":"invalid_request","error_description":"Mismatching redirect URI."}',
        contentType: 'application/json',
      },
      "This server's OAuth client does not list tavrik.mobile.app://auth as a redirect URI: ask your administrator",
    ],
    [
      'the token endpoint fails with a page',
      'approve',
      { html: 500 },
      'The server had a problem signing you in: try again',
    ],
    [
      'the token endpoint is overloaded',
      'approve',
      { status: 503, body: '{"error":"temporarily_unavailable"}', contentType: 'application/json' },
      'The server could not sign you in now: try again',
    ],
    [
      'the token endpoint cannot be reached',
      'approve',
      { reset: 'before' },
      "Cannot reach HOST: check the address and the phone's connection",
    ],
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

  test('a phone that cannot open a browser says so under Login', async () => {
    const phone = newPhone();
    const browser = {
      authenticate: () => Promise.reject(new BrowserSignInError('failed', 'No browser found')),
    };
    await renderApp({ initialRoute: '/login', phone, platform: { ...phone, browser } });
    fill(env.server.url, env.server.clientId);
    pressLogin();
    await waitFor(() =>
      expect(screen.getByTestId('login-failure')).toHaveTextContent(
        'The phone could not open a browser for the sign-in: check that a browser is installed and enabled',
      ),
    );
  });

  describe('the address is checked before the browser opens', () => {
    const peerReplies: [string, PeerReply, string][] = [
      [
        'a server that is no Frappe site (404 page)',
        { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>Not Found</h1>' },
        'No Frappe site answers at this address: check the Base URL',
      ],
      [
        'a server that answers 200 with a page',
        { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>Welcome</html>' },
        'No Frappe site answers at this address: check the Base URL',
      ],
      [
        'an http:// address redirected to https://',
        { status: 301, headers: { location: 'https://erp.example.com/api/method/x' } },
        'This server answers only over https: start the Base URL with https://',
      ],
      [
        "a TLS port's answer to plain HTTP",
        { status: 400, body: 'The plain HTTP request was sent to HTTPS port' },
        'This server answers only over https: start the Base URL with https://',
      ],
      [
        'a proxy whose site is down',
        { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad Gateway</h1>' },
        'The server could not sign you in now: try again',
      ],
    ];
    test.each(peerReplies)(
      '%s: says so under Login, and the browser never opens',
      async (_, reply, line) => {
        const peer = await startPeer(() => reply);
        try {
          const app = await renderApp({ initialRoute: '/login' });
          fill(peer.url, env.server.clientId);
          pressLogin();
          await waitFor(() => expect(screen.getByTestId('login-failure')).toHaveTextContent(line));
          // One request without a token or cookie, to the user lookup; no authorize, no token.
          expect(peer.seen.map((r) => [r.method, r.url])).toEqual([
            ['GET', '/api/method/frappe.auth.get_logged_user'],
          ]);
          expect(peer.seen[0].headers.authorization).toBeUndefined();
          expect(peer.seen[0].headers.cookie).toBeUndefined();
          expect(app.routeNames()).toEqual(['/login']);
        } finally {
          await peer.close();
        }
      },
    );

    test('nothing listening: "Cannot reach" with the host as typed', async () => {
      const port = await closedPort();
      await renderApp({ initialRoute: '/login' });
      fill(`http://127.0.0.1:${port}`, env.server.clientId);
      pressLogin();
      await waitFor(() =>
        expect(screen.getByTestId('login-failure')).toHaveTextContent(
          `Cannot reach 127.0.0.1:${port}: check the address and the phone's connection`,
        ),
      );
    });

    test('https:// to a server without TLS: the secure connection failed, no authorize request', async () => {
      await renderApp({ initialRoute: '/login' });
      const from = env.server.requests.length;
      fill(env.server.url.replace('http:', 'https:'), env.server.clientId);
      pressLogin();
      await waitFor(() =>
        expect(screen.getByTestId('login-failure')).toHaveTextContent(
          'The secure connection to this address failed: check https:// or http:// in the Base URL, or ask your administrator about the certificate',
        ),
      );
      expect(env.server.requests.slice(from)).toEqual([]);
    });

    test('the Frappe site answers the guest with 403 PermissionError, and the sign-in goes on', async () => {
      const app = await renderApp({ initialRoute: '/login' });
      const from = env.server.requests.length;
      fill(env.server.url, env.server.clientId);
      pressLogin();
      await waitFor(() => expect(app.routeNames()).toEqual(['/home']));
      const first = env.server.requests[from];
      expect(first.path).toBe('/api/method/frappe.auth.get_logged_user');
      expect(first.headers.authorization).toBeUndefined();
    });
  });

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
