// The phone's HTTP path: the OAuth2 client and ApiService over Expo's native fetch (the jest
// setup's stand-in behaves as its Android code does, over real sockets) against the development
// server. The phone's stack would send its cookie jar and follow redirects by itself unless told
// not to; these tests fail when either happens.
import { AuthService } from '../../shared/services/authService';
import { ApiService } from '../../shared/services/apiService';
import { TokenExchangeError } from '../../shared/services/signIn/oauth2Client';
import { setTimeLimits } from '../../shared/services/http/timeLimit';
import { TransportFailure } from '../../shared/services/http/transportFailure';
import { native } from '../../../test/native';
import type { ExpoFetchFake } from '../../../test/native/expoFetch';
import { removePhoneDirs } from '../../../test/support/phone';
import {
  closedPort,
  LOCATION_PATH,
  newTestPhone,
  startTestServer,
  TOKEN_PATH,
  USER_PATH,
  type PhoneOptions,
  type TestPhone,
  type TestServer,
} from '../../../test/support/server';
import { ExpoHttpTransport } from './ExpoHttpTransport';

jest.setTimeout(20_000);

const LOCATION = { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: -33.8688 };

function fetchMocks(): ExpoFetchFake {
  return native.expoFetch;
}

let ts: TestServer;
let phone: TestPhone | undefined;

beforeAll(async () => {
  ts = await startTestServer();
});

beforeEach(() => {
  fetchMocks().reset();
});

afterEach(async () => {
  ts.server.clearFaults();
  setTimeLimits();
  const finished = phone;
  phone = undefined;
  if (finished) await finished.finish();
});

afterAll(async () => {
  await ts.close();
  removePhoneDirs();
});

async function start(options: PhoneOptions = {}): Promise<TestPhone> {
  phone = await newTestPhone(ts, { http: new ExpoHttpTransport(), ...options });
  return phone;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'no failure',
    (e: unknown) => e,
  );
}

test('sign-in, renewal, user lookup and uploads go through the phone fetch, without cookies and without the stack following redirects', async () => {
  const p = await start({ signedIn: false });
  // The phone's cookie jar holds a session of the server (the jar is shared with the WebView).
  fetchMocks().jar.set(ts.server.url, new Map([['sid', 'webview-session']]));

  await expect(AuthService.instance.login()).resolves.toBe(true);
  await expect(AuthService.instance.refreshToken()).resolves.toBe(true);
  await expect(ApiService.instance.get()).resolves.toMatchObject({
    data: { message: ts.server.user },
  });
  await expect(ApiService.instance.post(LOCATION_PATH, LOCATION)).resolves.toMatchObject({
    status: 200,
  });

  // Every request of the app (not the browser's) went through the phone's fetch, and the
  // server saw no cookie on any of them.
  const appPaths = new Set([TOKEN_PATH, USER_PATH, LOCATION_PATH]);
  const appRequests = p.requests().filter((r) => appPaths.has(r.path));
  const calls = fetchMocks().calls;
  expect(calls.map((c) => new URL(c.url).pathname)).toEqual(appRequests.map((r) => r.path));
  expect(calls.map((c) => [c.credentials, c.redirect])).toEqual(
    calls.map(() => ['omit', 'manual']),
  );
  expect(appRequests.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
  expect(p.storage.getUserId()).toBe(ts.server.user);
});

// Redirects and the bearer header on this path: test/transports/redirects.test.ts, written once
// for both transports.

describe('failures of the phone path', () => {
  const CASES: {
    what: string;
    setUp: () => Promise<PhoneOptions>;
    kind: string;
    socketFailure: boolean;
    text: RegExp;
  }[] = [
    {
      what: 'a refused connection',
      setUp: async () => ({ baseUrl: `http://127.0.0.1:${await closedPort()}` }),
      kind: 'connection error',
      socketFailure: true,
      text: /The connection errored: .*Failed to connect to/,
    },
    {
      what: 'a host that does not resolve',
      setUp: async () => ({ baseUrl: 'http://tavrik-no-such-host.invalid' }),
      kind: 'connection error',
      socketFailure: true,
      text: /The connection errored: Failed host lookup \(java\.net\.UnknownHostException/,
    },
    {
      what: 'a TLS failure (https to a server that speaks plain HTTP)',
      setUp: async () => ({ baseUrl: ts.server.url.replace('http:', 'https:') }),
      kind: 'unknown',
      socketFailure: false,
      text: /Error: .*SSLHandshakeException/,
    },
    {
      what: 'an answer cut off in the middle',
      setUp: async () => {
        ts.server.inject('location', { reset: 'during', times: 1 });
        return {};
      },
      kind: 'unknown',
      socketFailure: true,
      text: /\[unknown\]: null\nError: .*(ended after|Connection reset)/,
    },
    {
      what: 'a server that accepts and never answers',
      setUp: async () => {
        setTimeLimits({ requestMs: 400 });
        ts.server.inject('location', { neverAnswer: true });
        return {};
      },
      kind: 'connection timeout',
      socketFailure: false,
      text: /time limit of 400 ms/,
    },
  ];

  test.each(CASES)('$what', async ({ setUp, kind, socketFailure, text }) => {
    const options = await setUp();
    // No renewal before the upload: the token is known to be fresh.
    const p = await start(options);
    await p.storage.setTokenExpiry(Date.now() + 3_600_000);

    const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

    expect(failure).toBeInstanceOf(TransportFailure);
    const f = failure as TransportFailure;
    expect({ kind: f.kind, socketFailure: f.socketFailure }).toEqual({ kind, socketFailure });
    expect(f.toString()).toMatch(text);
  });

  test('a token exchange that runs out of time fails with the time limit in its text', async () => {
    setTimeLimits({ requestMs: 400 });
    ts.server.inject('token', { neverAnswer: true });
    await start();

    const failure = await failureOf(AuthService.instance.refreshToken());

    expect(failure).toBeInstanceOf(TokenExchangeError);
    expect(String((failure as Error).message)).toMatch(/time limit of 400 ms/);
  });
});
