import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { readConsole, setBrowser } from '../../platform/node';
import { LoggerService } from '../../shared/services/loggerService';
import { StorageService } from '../../shared/services/storageService';
import { startDevServer, type DevServer } from '../../../tools/devserver';
import { removePhoneDirs } from '../../../test/support/phone';
import { closeApp, newTestPhone, renderApp } from '../../../test/support/renderApp';
import { isAbsoluteUri } from '../../shared/wire';

jest.setTimeout(30_000);

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, host: '127.0.0.1' });
});
afterEach(closeApp);
afterAll(async () => {
  await server.close();
  removePhoneDirs();
});

async function logText(dir: string): Promise<string> {
  await LoggerService.flush();
  try {
    return readFileSync(join(dir, 'documents', 'logs.txt'), 'utf8');
  } catch {
    return '';
  }
}

function fill(baseUrl: string, clientId: string) {
  fireEvent.changeText(screen.getByLabelText('Base URL'), baseUrl);
  fireEvent.changeText(screen.getByLabelText('Client ID'), clientId);
}

const pressLogin = () => fireEvent.press(screen.getByText('Login'));

describe('isAbsoluteUri', () => {
  test.each([
    'http://127.0.0.1:8000',
    'https://erp.example.com/',
    'https://user:pw@erp.example.com:443/app?x=1&y=%20',
    'http://[::1]:8000',
    'http://[2001:db8::7]/',
    'http://[v1.fe80::a]/',
    'http:',
    // A scheme followed by a path: "localhost" is a valid scheme name.
    'localhost:8000',
    'mailto:field.user@example.com',
  ])('%s is an absolute URI', (text) => {
    expect(isAbsoluteUri(text)).toBe(true);
  });

  test.each([
    ['a bare host name', 'erp.example.com'],
    ['an address and port', '192.168.1.5:8000'],
    ['a fragment', 'http://erp.example.com/#top'],
    ['an empty fragment', 'http://erp.example.com#'],
    ['a scheme starting with a digit', '1http://erp.example.com'],
    ['leading white space', ' http://erp.example.com'],
    ['a space inside', 'http://erp example.com'],
    ['a port with letters', 'http://erp.example.com:80a'],
    ['a broken percent escape', 'http://erp.example.com/%zz'],
    ['an unclosed IPv6 literal', 'http://[::1'],
    ['a malformed IPv6 literal', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['a character outside ASCII', 'http://ärp.example.com'],
    ['nothing but white space', '   '],
  ])('%s is refused: %j', (_, text) => {
    expect(isAbsoluteUri(text)).toBe(false);
  });
});

describe('login screen', () => {
  test('two empty fields: both messages at once, nothing stored or logged', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    pressLogin();

    expect(screen.getByText('Please enter base URL')).toBeOnTheScreen();
    expect(screen.getByText('Please enter client ID')).toBeOnTheScreen();
    expect(StorageService.instance.getBaseUrl()).toBeUndefined();
    expect(StorageService.instance.getClientId()).toBeUndefined();
    expect(await logText(app.dir)).not.toContain('Login Button Clicked');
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
  ])('%s is refused with "Please enter valid URL"', async (_, baseUrl) => {
    await renderApp({ initialRoute: '/login' });
    fill(baseUrl, 'tavrik-dev-client');
    pressLogin();
    expect(screen.getByText('Please enter valid URL')).toBeOnTheScreen();
    expect(screen.queryByText('Please enter client ID')).toBeNull();
    expect(StorageService.instance.getBaseUrl()).toBeUndefined();
  });

  test('fields are filled from the store', async () => {
    const phone = newTestPhone();
    const app = await renderApp({ phone, initialRoute: '/login' });
    await StorageService.instance.setBaseUrl('https://erp.example.com');
    await StorageService.instance.setClientId('abc123');
    await app.restart({ initialRoute: '/login' });
    expect(screen.getByLabelText('Base URL')).toHaveDisplayValue('https://erp.example.com');
    expect(screen.getByLabelText('Client ID')).toHaveDisplayValue('abc123');
  });

  test('a successful sign-in stores the settings, logs it and replaces the screen by the account screen', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    fill(server.url, `  ${server.clientId} `);
    pressLogin();

    expect(await screen.findByText('BaseUrl :- ')).toBeOnTheScreen();
    expect(app.routeNames()).toEqual(['/home']);
    expect(StorageService.instance.getBaseUrl()).toBe(server.url);
    expect(StorageService.instance.getClientId()).toBe(server.clientId);
    expect(StorageService.instance.getUserId()).toBe(server.user);
    const log = await logText(app.dir);
    expect(log.indexOf('Login Button Clicked')).toBeGreaterThan(-1);
    expect(log.indexOf('Login Success')).toBeGreaterThan(log.indexOf('Login Button Clicked'));
  });

  test.each([
    ['white space around it', (url: string) => ` ${url} `],
    ['a trailing "/", as a browser shows it', (url: string) => `${url}/`],
    ['several trailing slashes and white space', (url: string) => ` ${url}/// `],
  ])('a base URL with %s passes and is stored without it', async (_, typed) => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, { answer: 'cancel' });
    fill(typed(server.url), server.clientId);
    pressLogin();
    expect(screen.queryByText('Please enter valid URL')).toBeNull();
    expect(StorageService.instance.getBaseUrl()).toBe(server.url);
  });

  test('a sign-in typed with a trailing "/" reaches the OAuth2 endpoints without "//"', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    const from = server.requests.length;
    fill(`${server.url}/`, server.clientId);
    pressLogin();

    expect(await screen.findByText('BaseUrl :- ')).toBeOnTheScreen();
    expect(app.routeNames()).toEqual(['/home']);
    const oauthPaths = server.requests
      .slice(from)
      .map((r) => r.path)
      .filter((path) => path.includes('oauth2'));
    expect(oauthPaths.length).toBeGreaterThanOrEqual(2);
    expect(oauthPaths.filter((path) => path.includes('//'))).toEqual([]);
  });

  test('a client ID of spaces only passes and is stored as an empty text', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, { answer: 'cancel' });
    fill(server.url, '   ');
    pressLogin();
    expect(screen.queryByText('Please enter client ID')).toBeNull();
    expect(StorageService.instance.getClientId()).toBe('');
  });

  test.each([
    ['the user closes the browser', 'cancel'],
    ['the user denies the consent', 'deny'],
  ] as const)('a sign-in that answers false (%s) leaves the screen as it is', async (_, answer) => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, { answer });
    fill(server.url, server.clientId);
    pressLogin();

    if (answer === 'deny') {
      await waitFor(() =>
        expect(
          server.requests.some((r) => r.method === 'POST' && r.path.endsWith('oauth2.authorize')),
        ).toBe(true),
      );
    }
    // Give the answer time to arrive: a navigation would show in the routes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await logText(app.dir)).toContain('Login Button Clicked');
    expect(app.routeNames()).toEqual(['/login']);
    expect(screen.getByLabelText('Base URL')).toHaveDisplayValue(server.url);
    expect(await logText(app.dir)).not.toContain('Login Success');
  });

  test('a sign-in that fails stays on the screen and reports only on the debug console', async () => {
    const app = await renderApp({ initialRoute: '/login' });
    setBrowser(app.dir, {
      answer: 'approve',
      redirect: 'tavrik.mobile.app://auth?code=abc&state=forged',
    });
    fill(server.url, server.clientId);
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
