/** @jest-environment ./test/support/hostProcessEnvironment.js */
// The sign-in, the token renewal and the API client against the development server, over real
// sockets on loopback, with the simulated phone.
import { hostProcess } from './support/hostProcess';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform, setBrowser, writeCallLog } from '../sim';
import { ACCOUNT_REFUSED_REASON } from '../src/signIn/signInState';
import { SignInTokens } from '../src/signIn/signInTokens';
import { runHistory, SIGNED_OUT_TEXT } from '../src/store/runHistory';
import { runSync, type RunResult } from '../src/sync/syncRunner';
import { ApiService } from '../src/http/apiService';
import { AuthService } from '../src/signIn/authService';
import { AnswerFormatError } from '../src/http/answerDecoding';
import {
  AuthorizationResponseError,
  TokenAnswerFormatError,
  TokenExchangeError,
} from '../src/signIn/oauth2Client';
import { TransportFailure } from '../src/http/transportFailure';
import { InvalidArgumentError, MissingValueError } from '../src/wire/errors';
import { jsonText } from '../src/wire/json';
import type { DevServerOptions, Fault } from '../tools/devserver';
import { removePhoneDirs } from './support/phone';
import {
  AUTHORIZE_PATH,
  closedPort,
  formFieldNames,
  headerCount,
  LOCATION_PATH,
  newTestPhone,
  queryNames,
  startPeer,
  startTestServer,
  TOKEN_PATH,
  USER_PATH,
  type PhoneOptions,
  type TestPhone,
  type TestServer,
} from './support/server';
import { CALL_LOG_PATH } from '../src/wire/endpoints';

jest.setTimeout(20_000);

const LOCATION = { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: -33.8688 };

function callLogBody(): object {
  const row = {
    call_from: '+15550100',
    call_to: 'Zoë ☎/1',
    call_type: 'Incoming',
    call_start_time: '2024-05-01 09:30:00',
    call_duration: '42',
    doctype: 'Call Log Detail',
  };
  return { user_id: ts.server.user, table_curu: [row] };
}

const STATUS_500 =
  'This request was answered with the status code 500, which the status check is configured to reject.\n' +
  'The status code of 500 has the following meaning: "Server error - the server failed to fulfil an apparently valid request"\n' +
  'Read more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n' +
  'In order to resolve this exception you typically have either to verify and fix your request code or you have to fix the server code.\n';

const STATUS_401 = STATUS_500.replaceAll('500', '401').replace(
  'Server error - the server failed to fulfil an apparently valid request',
  'Client error - the request contains bad syntax or cannot be fulfilled',
);

let ts: TestServer;
let phone: TestPhone | undefined;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeAll(async () => {
  hostProcess().on('unhandledRejection', onUnhandled);
  ts = await startTestServer();
});

afterEach(async () => {
  ts.server.clearFaults();
  const finished = phone;
  phone = undefined;
  if (finished) await finished.finish();
  expect(unhandled).toEqual([]);
});

afterAll(async () => {
  hostProcess().off('unhandledRejection', onUnhandled);
  await ts.close();
  removePhoneDirs();
});

/** The options of the site the tests run against now (see `onEachSite`). */
let siteOptions: DevServerOptions = {};

/**
 * Runs the tests of `body` against each kind of site a renewal meets, each on a server of its
 * own: Frappe core stores the new pair beside the used one, which stays valid; a site that adds
 * rotation revokes the used pair.
 */
function onEachSite(body: () => void): void {
  describe.each([
    ['keeps the used pair valid (Frappe core)', { revokeRotated: false }],
    ['revokes the used pair (rotation)', { revokeRotated: true }],
  ])('on a site that %s', (_, options) => {
    let outer: TestServer;
    beforeAll(async () => {
      outer = ts;
      siteOptions = options;
      ts = await startTestServer(options);
    });
    afterAll(async () => {
      await ts.close();
      ts = outer;
      siteOptions = {};
    });
    body();
  });
}

async function start(options?: PhoneOptions): Promise<TestPhone> {
  phone = await newTestPhone(ts, options);
  return phone;
}

async function failureOf(promise: Promise<unknown>): Promise<TransportFailure> {
  const outcome = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(outcome instanceof TransportFailure))
    throw new Error(`expected a TransportFailure, got ${String(outcome)}`);
  return outcome;
}

/** The endpoints of the phone's requests, in the order the server received them. */
function endpointOrder(p: TestPhone): string[] {
  const names: Record<string, string> = {
    [TOKEN_PATH]: 'token',
    [LOCATION_PATH]: 'location',
    [USER_PATH]: 'user',
  };
  return p.requests().map((r) => names[r.path] ?? r.path);
}

describe('browser sign-in', () => {
  test('a first sign-in: authorize parameters in order, PKCE checked by the server, tokens and user id stored', async () => {
    const p = await start({ signedIn: false });

    await expect(AuthService.instance.login()).resolves.toBe(true);

    const [authorize] = p.requests('authorize');
    expect(queryNames(authorize.rawQuery)).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(authorize.rawQuery).toContain('redirect_uri=tavrik.mobile.app%3A%2F%2Fauth&');
    expect(authorize.query).toMatchObject({
      response_type: 'code',
      client_id: ts.server.clientId,
      code_challenge_method: 'S256',
    });
    expect(authorize.query.state).toMatch(/^[A-Za-z0-9]{25}$/);
    expect(authorize.query.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const [exchange] = p.requests('token');
    expect(formFieldNames(exchange.body)).toEqual([
      'grant_type',
      'code',
      'redirect_uri',
      'code_verifier',
      'client_id',
    ]);
    const form = new URLSearchParams(exchange.body);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('redirect_uri')).toBe('tavrik.mobile.app://auth');
    const verifier = form.get('code_verifier') ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9]{80}$/);
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(
      authorize.query.code_challenge,
    );
    expect(exchange.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(exchange.headers.authorization).toBeUndefined();
    // The server checked the verifier against the challenge before it issued the pair.
    expect(p.answered()).toContain(`POST ${TOKEN_PATH} 200`);

    // The user lookup went out with the access token that is stored, and its answer is kept.
    const [lookup] = p.requests('user');
    expect(lookup.headers.authorization).toBe(`Bearer ${p.storage.getToken()}`);
    expect(p.storage.getUserId()).toBe(ts.server.user);
    const protectedKeys = (await p.platform.credentials.open()).keys();
    const plainKeys = (await p.platform.preferences.open()).keys();
    expect(protectedKeys).toEqual(expect.arrayContaining(['token', 'refresh_token']));
    expect(plainKeys).not.toContain('token');
    expect(plainKeys).not.toContain('refresh_token');
  });

  test.each([
    ['the user denies consent', { answer: 'deny' as const }],
    ['the user closes the browser', { answer: 'cancel' as const }],
    [
      'the redirect carries an error',
      { answer: 'approve' as const, redirect: 'tavrik.mobile.app://auth?error=access_denied' },
    ],
  ])('%s: login answers false without a token request', async (_, script) => {
    const p = await start({ signedIn: false });
    setBrowser(p.dir, script);

    await expect(AuthService.instance.login()).resolves.toBe(false);

    expect(p.requests('token')).toEqual([]);
    expect(p.storage.getToken()).toBeUndefined();
  });

  test.each([
    [
      'tavrik.mobile.app://auth?code=abc123&state=notTheStateThatWasSent',
      `"state" parameter in response doesn't correspond to the expected value`,
    ],
    ['tavrik.mobile.app://auth?code=abc123', 'Expected "state" parameter not found in response'],
    [
      'tavrik.mobile.app://auth?code=abc123&state=',
      'Expected "state" parameter not found in response',
    ],
    ['tavrik.mobile.app://auth?state=abc', 'Expected "code" parameter not found in response'],
    ['', 'Expected "code" parameter not found in response'],
  ])(
    'the redirect %j fails with its message and sends no token request',
    async (redirect, message) => {
      const p = await start({ signedIn: false });
      setBrowser(p.dir, { answer: 'approve', redirect });

      const outcome = AuthService.instance.login();

      await expect(outcome).rejects.toThrow(AuthorizationResponseError);
      await expect(outcome).rejects.toThrow(message);
      expect(p.requests('token')).toEqual([]);
    },
  );

  test('an earlier sign-in with a user id is renewed without the browser and without a user lookup', async () => {
    const p = await start();
    const before = p.storage.getToken();

    await expect(AuthService.instance.login()).resolves.toBe(true);

    expect(p.requests('authorize')).toEqual([]);
    expect(p.requests('user')).toEqual([]);
    expect(p.requests('token')).toHaveLength(1);
    expect(p.storage.getToken()).not.toBe(before);
  });

  test('a sign-in that stored no user id is made again in the browser, which stores it', async () => {
    const p = await start({ userId: false });

    await expect(AuthService.instance.login()).resolves.toBe(true);

    expect(p.requests('authorize').length).toBeGreaterThan(0);
    expect(p.storage.getUserId()).toBe(ts.server.user);
  });

  test('an access token without a refresh token goes straight to the browser', async () => {
    const p = await start({ signedIn: false });
    await p.storage.setToken('stale-access-token-0001');

    await expect(AuthService.instance.login()).resolves.toBe(true);

    expect(p.requests()[0].path).toBe(AUTHORIZE_PATH);
  });

  test('an empty client ID goes out empty in the authorize URL', async () => {
    const p = await start({ signedIn: false, clientId: '' });

    // The server does not know an empty client, so the browser shows an error page.
    await expect(AuthService.instance.login()).resolves.toBe(false);

    expect(p.requests('authorize')[0].rawQuery).toMatch(
      /^response_type=code&client_id=&redirect_uri=/,
    );
    expect(p.requests('token')).toEqual([]);
  });

  test('with the token endpoint unreachable the renewal fails and the browser is not opened', async () => {
    const port = await closedPort();
    const p = await start({ baseUrl: `http://127.0.0.1:${port}` });

    await expect(AuthService.instance.login()).rejects.toThrow(TokenExchangeError);
    expect(p.requests()).toEqual([]);
  });
});

onEachSite(() => {
  describe('token renewal', () => {
    test('with no refresh token stored it answers false and sends nothing', async () => {
      const p = await start({ signedIn: false });

      await expect(AuthService.instance.refreshToken()).resolves.toBe(false);
      expect(p.requests()).toEqual([]);
    });

    test('the refresh request and the new pair it stores', async () => {
      const p = await start();
      const oldRefresh = p.storage.getRefreshToken() ?? '';

      await expect(AuthService.instance.refreshToken()).resolves.toBe(true);

      const [request] = p.requests('token');
      expect(request.body).toBe(
        `grant_type=refresh_token&refresh_token=${oldRefresh}&client_id=${ts.server.clientId}`,
      );
      expect(request.headers['content-type']).toBe(
        'application/x-www-form-urlencoded; charset=utf-8',
      );
      expect(request.headers.authorization).toBeUndefined();
      expect(p.storage.getRefreshToken()).not.toBe(oldRefresh);
      // The new access token is accepted by the server.
      await expect(ApiService.instance.get()).resolves.toMatchObject({
        status: 200,
        data: { message: ts.server.user },
      });
    });

    test('a status of 400 answers false and leaves both tokens as they were', async () => {
      const p = await start();
      const tokens = [p.storage.getToken(), p.storage.getRefreshToken()];
      ts.server.inject('token', { status: 400, body: '{"error":"invalid_grant"}', times: 1 });

      await expect(AuthService.instance.refreshToken()).resolves.toBe(false);
      expect([p.storage.getToken(), p.storage.getRefreshToken()]).toEqual(tokens);
    });

    test.each<[string, Fault, new (...args: never[]) => Error]>([
      ['an empty body', { emptyJson: 200 }, MissingValueError],
      ['a JSON array', { status: 200, body: '["access_token"]' }, TokenAnswerFormatError],
      [
        'a body that is not JSON',
        { status: 200, body: '<p>Welcome</p>', contentType: 'text/html' },
        TokenAnswerFormatError,
      ],
      [
        'a non-empty "error" beside both tokens',
        {
          status: 200,
          body: '{"error":"server_error","access_token":"a-new-access","refresh_token":"a-new-refresh"}',
        },
        MissingValueError,
      ],
      [
        'an access token that is not a string',
        { status: 200, body: '{"access_token":7,"refresh_token":"a-new-refresh"}' },
        TypeError,
      ],
    ])('a 200 answer with %s fails and keeps the access token', async (_, fault, errorType) => {
      const p = await start();
      const access = p.storage.getToken();
      ts.server.inject('token', { ...fault, times: 1 });

      await expect(AuthService.instance.refreshToken()).rejects.toThrow(errorType);
      expect(p.storage.getToken()).toBe(access);
    });

    test('an empty client ID leaves the client_id field out', async () => {
      const p = await start({ clientId: '' });

      // The server wants a client ID: it refuses, and the renewal answers false.
      await expect(AuthService.instance.refreshToken()).resolves.toBe(false);
      expect(formFieldNames(p.requests('token')[0].body)).toEqual(['grant_type', 'refresh_token']);
    });

    test('no client ID stored fails before anything is sent', async () => {
      const p = await start({ clientId: null });

      await expect(AuthService.instance.refreshToken()).rejects.toThrow(MissingValueError);
      expect(p.requests()).toEqual([]);
    });

    test('a base URL ending in "/" gives the token URL a double slash', async () => {
      const p = await start({ baseUrl: `${ts.server.url}/` });

      // Nothing answers there but the server's 404 page for unknown paths: a refusal, read from
      // its status alone.
      await expect(AuthService.instance.refreshToken()).resolves.toBe(false);
      expect(p.requests().map((r) => r.path)).toEqual([`/${TOKEN_PATH}`]);
      expect(p.answered()).toEqual([`POST /${TOKEN_PATH} 404`]);
    });

    test('renewals that overlap share one exchange; renewals one after the other each send their own', async () => {
      const p = await start();
      const auth = AuthService.instance;

      await expect(
        Promise.all([auth.refreshToken(), auth.refreshToken(), auth.refreshToken()]),
      ).resolves.toEqual([true, true, true]);
      expect(p.requests('token')).toHaveLength(1);

      await expect(auth.refreshToken()).resolves.toBe(true);
      await expect(auth.refreshToken()).resolves.toBe(true);
      expect(p.requests('token')).toHaveLength(3);
    });

    test('every request of a run succeeds while its renewals go on', async () => {
      const p = await start();
      const api = ApiService.instance;

      for (let i = 0; i < 20; i++) {
        await expect(api.post(LOCATION_PATH, { ...LOCATION, lat: i })).resolves.toMatchObject({
          status: 200,
        });
      }
      const burst = await Promise.all(
        Array.from({ length: 5 }, (_, i) => api.post(LOCATION_PATH, { ...LOCATION, lon: i })),
      );

      expect(burst.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      expect(p.answered().filter((line) => line.startsWith(`POST ${LOCATION_PATH} `))).toEqual(
        Array(25).fill(`POST ${LOCATION_PATH} 200`),
      );
      // The phone did not know when the token it was given expires: the first request renews it,
      // and the new pair's "expires_in" keeps the later ones from renewing.
      expect(p.requests('token')).toHaveLength(1);
      expect(await p.logMessages()).toEqual([]);
    });
  });

  describe('renewal before a request only when it is due', () => {
    const MINUTE = 60_000;
    test.each([
      ['its expiry is not known', undefined, 1],
      ['it expires within five minutes', 4 * MINUTE, 1],
      ['it expired already', -MINUTE, 1],
      ['it is good for longer', 10 * MINUTE, 0],
    ])('a token whose %s: %i renewal(s) before the request', async (_, expiresIn, renewals) => {
      const p = await start();
      if (expiresIn !== undefined) await p.storage.setTokenExpiry(Date.now() + expiresIn);

      await expect(ApiService.instance.post(LOCATION_PATH, LOCATION)).resolves.toMatchObject({
        status: 200,
      });

      expect(endpointOrder(p)).toEqual([...Array(renewals).fill('token'), 'location']);
      if (renewals > 0) {
        // The new pair's "expires_in" is stored: the next request renews nothing.
        expect(p.storage.getTokenExpiry()).toBeGreaterThan(Date.now() + 3_500_000);
        await ApiService.instance.post(LOCATION_PATH, LOCATION);
        expect(p.requests('token')).toHaveLength(renewals);
      }
    });

    test('a 401 renews and repeats even while the token is thought fresh', async () => {
      const p = await start();
      await p.storage.setTokenExpiry(Date.now() + 3_600_000);
      ts.server.expireTokens();

      await expect(ApiService.instance.get()).resolves.toMatchObject({
        data: { message: ts.server.user },
      });

      expect(endpointOrder(p)).toEqual(['user', 'token', 'user']);
    });

    test('a renewal by another context is picked up before the request: no 401, no renewal', async () => {
      const p = await start();
      await p.storage.setTokenExpiry(Date.now() + 3_600_000);
      await ApiService.instance.get();
      // A background run (a context of its own) renews the pair and revokes this one's.
      ts.server.expireTokens();
      const other = createNodePlatform({ dir: p.dir });
      const pair = ts.server.issueTokens();
      await (await other.credentials.open()).setString('token', pair.access_token);
      await (await other.credentials.open()).setString('refresh_token', pair.refresh_token);
      await (await other.preferences.open()).setInt('token_expiry', Date.now() + 3_600_000);

      await expect(ApiService.instance.get()).resolves.toMatchObject({ status: 200 });

      expect(endpointOrder(p)).toEqual(['user', 'user']);
    });

    test.each([
      [
        'without "refresh_token" keeps the stored one',
        { access_token: 'new-access', expires_in: 1800 },
        'kept',
        1800,
      ],
      [
        'without "expires_in" leaves the expiry unknown',
        { access_token: 'new-access', refresh_token: 'new-refresh' },
        'new-refresh',
        undefined,
      ],
    ])('a token answer %s', async (_, answer, refresh, expiresIn) => {
      const p = await start();
      await p.storage.setTokenExpiry(Date.now() + 60_000);
      const stored = p.storage.getRefreshToken();
      ts.server.inject('token', { status: 200, body: JSON.stringify(answer), times: 1 });

      await expect(AuthService.instance.refreshToken()).resolves.toBe(true);

      expect(p.storage.getToken()).toBe('new-access');
      expect(p.storage.getRefreshToken()).toBe(refresh === 'kept' ? stored : refresh);
      const expiry = p.storage.getTokenExpiry();
      if (expiresIn === undefined) expect(expiry).toBeUndefined();
      else expect(Math.abs((expiry ?? 0) - (Date.now() + expiresIn * 1000))).toBeLessThan(5000);
    });
  });
});

describe('API client', () => {
  test('a POST: one bearer header with the stored token, the JSON body in UTF-8, and the console lines', async () => {
    const p = await start();
    const body = callLogBody();

    const answer = await ApiService.instance.post(CALL_LOG_PATH, body);

    expect(answer.status).toBe(200);
    const [request] = p.requests('callLog');
    expect(request.path).toBe('/api/resource/User%20Call%20Log');
    expect(request.headers.authorization).toBe(`Bearer ${p.storage.getToken()}`);
    expect(headerCount(request, 'authorization')).toBe(1);
    expect(headerCount(request, 'content-type')).toBe(1);
    expect(request.headers['content-type']).toBe('application/json');
    const text = jsonText(body);
    expect(request.body).toBe(text);
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(text, 'utf8')));
    expect(ts.server.callLogs.at(-1)?.table_curu[0].call_to).toBe('Zoë ☎/1');
    expect(p.consoleLines()).toEqual([text, CALL_LOG_PATH, JSON.stringify(answer.data)]);
  });

  test.each([
    [
      'compact JSON',
      'application/json',
      '{"data":{"name":"UCL-0001","n":[1,2.5]}}',
      '{"data":{"name":"UCL-0001","n":[1,2.5]}}',
    ],
    [
      'spaced JSON',
      'application/json; charset=utf-8',
      '{ "data" : { "n" : 1.0 } }',
      '{"data":{"n":1}}',
    ],
    ['JSON with index-like names', 'application/json', '{"b":1,"1":2}', '{"1":2,"b":1}'],
    ['JSON with an escaped slash', 'application/json', '{"u":"a\\/b"}', '{"u":"a/b"}'],
    ['a JSON string', 'application/json', '"done"', 'done'],
    ['an empty JSON body', 'application/json', '', 'null'],
    ['a text body', 'text/html', '<p>ok</p>', '<p>ok</p>'],
  ])(
    'the console shows the answer body as objects written back would (%s)',
    async (_, type, body, shown) => {
      const peer = await startPeer(() => ({
        status: 200,
        headers: { 'content-type': type },
        body,
      }));
      try {
        const p = await start({ baseUrl: peer.url });
        await p.storage.setTokenExpiry(Date.now() + 3_600_000);

        await ApiService.instance.post(LOCATION_PATH, LOCATION);

        expect(p.consoleLines().at(-1)).toBe(shown);
      } finally {
        await peer.close();
      }
    },
  );

  test('a request refused twice ends with the failure of the repeat, and the queue is free afterwards', async () => {
    const p = await start({ signedIn: false });

    const failure = await failureOf(ApiService.instance.get());

    expect(failure.kind).toBe('bad response');
    expect(failure.response?.status).toBe(401);
    const lookups = p.requests('user');
    expect(lookups.map((r) => r.headers.authorization)).toEqual(['Bearer null', 'Bearer null']);
    expect(await p.logMessages()).toEqual([
      'Token expire, refreshing token',
      'Retrying request with new token',
      `Error: ${STATUS_401}`,
    ]);

    const pair = ts.server.issueTokens();
    ts.issued.push(pair);
    await p.storage.setToken(pair.access_token);
    await expect(ApiService.instance.get()).resolves.toMatchObject({ status: 200 });
  });

  test.each([401, 403])(
    'a %i answer: one renewal, one repeat, and the caller gets the repeat answer',
    async (status) => {
      const p = await start();
      ts.server.inject('location', { status, times: 1 });

      const answer = await ApiService.instance.post(LOCATION_PATH, LOCATION);

      expect(answer.status).toBe(200);
      expect(answer.data).toEqual({ message: expect.anything() });
      // The renewal post() starts, the refused request, the error hook's renewal, the repeat.
      expect(endpointOrder(p)).toEqual(['token', 'location', 'token', 'location']);
      const [first, repeat] = p.requests('location');
      expect(repeat.body).toBe(first.body);
      expect(repeat.headers.authorization).not.toBe(first.headers.authorization);
      expect(repeat.headers.authorization).toBe(`Bearer ${p.storage.getToken()}`);
      expect(headerCount(repeat, 'authorization')).toBe(1);
      expect(repeat.headers['content-type']).toBe('application/json');
      expect(await p.logMessages()).toEqual([
        'Token expire, refreshing token',
        'Retrying request with new token',
      ]);
    },
  );

  test('a 500 answer fails with the four-line text, logged, and without a renewal of its own', async () => {
    const p = await start();
    ts.server.inject('location', { status: 500 });

    const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

    expect(failure.kind).toBe('bad response');
    expect(failure.message).toBe(STATUS_500);
    expect(String(failure)).toBe(`TransportFailure [bad response]: ${STATUS_500}`);
    expect(failure.response?.status).toBe(500);
    expect(await p.logMessages()).toEqual([`Error: ${STATUS_500}`]);
    expect(endpointOrder(p)).toEqual(['token', 'location']);
  });

  test('a refused connection gives a connection error, and the renewal failure is reported, not left unhandled', async () => {
    const port = await closedPort();
    const p = await start({ baseUrl: `http://127.0.0.1:${port}` });

    const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

    expect(failure.kind).toBe('connection error');
    expect(failure.message).toMatch(
      /^The connection errored: Connection refused \(connect ECONNREFUSED 127\.0\.0\.1:\d+\) This indicates an error which most likely cannot be solved by the library\.$/,
    );
    expect(String(failure)).toMatch(
      /^TransportFailure \[connection error\]: The connection errored: /,
    );
    expect(await p.logMessages()).toEqual(['No internet connection', `Error: ${failure.message}`]);
    await AuthService.instance.renewalSettled();
    expect(p.consoleLines()).toContainEqual(
      expect.stringMatching(/^Uncaught \(in promise\) TokenExchangeError: connect ECONNREFUSED/),
    );
  });

  test.each(['before', 'during'] as const)(
    'a reset %s the answer gives kind unknown and "Error: null"',
    async (when) => {
      const p = await start();
      ts.server.inject('location', { reset: when, times: 1 });

      const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

      expect(failure.kind).toBe('unknown');
      expect(failure.response).toBeUndefined();
      expect(String(failure)).toMatch(/^TransportFailure \[unknown\]: null\nError: /);
      expect(await p.logMessages()).toEqual(['No internet connection', 'Error: null']);
    },
  );

  test.each([
    ['200', 200, 1],
    ['401 (no answer to read, so no renewal)', 401, 1],
  ])(
    'an answer labelled JSON that does not parse fails even with %s',
    async (_, status, lookups) => {
      const p = await start();
      ts.server.inject('user', { malformedJson: status, times: 1 });

      const failure = await failureOf(ApiService.instance.get());

      expect(failure.kind).toBe('unknown');
      expect(failure.cause).toBeInstanceOf(AnswerFormatError);
      expect(await p.logMessages()).toEqual(['Error: null']);
      expect(p.requests('user')).toHaveLength(lookups);
    },
  );

  test('two requests refused at the same time are handled one after the other', async () => {
    const p = await start();
    ts.server.inject('location', { status: 401, times: 2 });

    const answers = await Promise.all([
      ApiService.instance.post(LOCATION_PATH, { ...LOCATION, lat: 1 }),
      ApiService.instance.post(LOCATION_PATH, { ...LOCATION, lat: 2 }),
    ]);

    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // One shared renewal before both; then each failure's renewal and repeat in turn: the
    // second renewal is sent only once the first repeat is answered.
    expect(endpointOrder(p)).toEqual([
      'token',
      'location',
      'location',
      'token',
      'location',
      'token',
      'location',
    ]);
    const repeats = p.requests('location').slice(2);
    expect(repeats.map((r) => JSON.parse(r.body).lat)).toEqual([1, 2]);
    expect(await p.logMessages()).toEqual([
      'Token expire, refreshing token',
      'Retrying request with new token',
      'Token expire, refreshing token',
      'Retrying request with new token',
    ]);
  });

  test('a renewal that fails after a 401 ends the request with the 401 failure and frees the queue', async () => {
    const p = await start();
    ts.server.inject('location', { status: 401, times: 1 });
    ts.server.inject('token', { status: 200, body: '[]', times: 2 });

    const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

    expect(failure.response?.status).toBe(401);
    expect(p.requests('location')).toHaveLength(1);
    expect(await p.logMessages()).toEqual([
      'Token expire, refreshing token',
      `Error: ${STATUS_401}`,
    ]);
    await expect(ApiService.instance.post(LOCATION_PATH, LOCATION)).resolves.toMatchObject({
      status: 200,
    });
  });

  test('a base URL stored later is used only after clear', async () => {
    const p = await start();
    const port = await closedPort();
    await ApiService.instance.post(LOCATION_PATH, LOCATION);

    await p.storage.setBaseUrl(`http://127.0.0.1:${port}`);
    await ApiService.instance.post(LOCATION_PATH, LOCATION);
    expect(p.requests('location')).toHaveLength(2);

    ApiService.instance.clear();
    const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));
    expect(failure.kind).toBe('connection error');
    expect(p.requests('location')).toHaveLength(2);
  });

  test.each<[string, string | null, new (...args: never[]) => Error]>([
    ['no base URL', null, MissingValueError],
    ['a base URL without a host', '127.0.0.1:8000', InvalidArgumentError],
  ])('with %s the request fails before anything is sent', async (_, baseUrl, errorType) => {
    const p = await start({ baseUrl });

    await expect(ApiService.instance.post(LOCATION_PATH, LOCATION)).rejects.toThrow(errorType);
    await AuthService.instance.renewalSettled();
    expect(p.requests()).toEqual([]);
    expect(p.consoleLines().slice(0, 2)).toEqual([jsonText(LOCATION), LOCATION_PATH]);
  });

  test('requests of one client share a kept-alive connection', async () => {
    const peer = await startPeer(() => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"message":"someone"}',
    }));
    try {
      await start({ baseUrl: peer.url, signedIn: false });

      await ApiService.instance.get();
      await ApiService.instance.get();

      expect(peer.seen).toHaveLength(2);
      expect(new Set(peer.seen.map((r) => r.remotePort)).size).toBe(1);
    } finally {
      await peer.close();
    }
  });
});

onEachSite(() => {
  describe('a sign-out at the server, as a site answers it', () => {
    /** One call of a minute ago, so that a run has something to send. */
    function oneCall(p: TestPhone): void {
      writeCallLog(p.dir, [
        { number: '+15550100', callType: 1, duration: 42, timestamp: Date.now() - 60_000 },
      ]);
    }

    /** Every text a person or a log could see of a run: its result, run status, history, log, console. */
    async function everyOutput(p: TestPhone, result: RunResult): Promise<string> {
      return [
        result.failure?.text ?? '',
        p.storage.getLastRunLog() ?? '',
        JSON.stringify(runHistory()),
        ...(await p.logMessages()),
        ...p.consoleLines(),
      ].join('\n');
    }

    test.each([
      ['403 PermissionError (current sites)', 403 as const],
      ['404 DoesNotExistError quoting the refresh token (older sites)', 404 as const],
    ])(
      'a revoked sign-in answered %s: the run is signed out, and no token text reaches any output',
      async (_, refreshRefusal) => {
        const site =
          refreshRefusal === 403 ? ts : await startTestServer({ ...siteOptions, refreshRefusal });
        const p = await newTestPhone(site);
        try {
          oneCall(p);
          const stored = site.server.callLogs.length;
          const refused = p.storage.getRefreshToken() as string;
          site.server.revokeTokens();

          const result = await runSync('foreground');

          expect(result.outcome).toBe('signed out');
          expect(p.storage.getSignedOutByServer()).toBe(true);
          expect(runHistory()[0]).toMatchObject({ outcome: 'signed out', error: SIGNED_OUT_TEXT });
          expect(site.answered).toContain(`POST ${TOKEN_PATH} ${refreshRefusal}`);
          const seen = await everyOutput(p, result);
          for (const secret of [refused, p.storage.getToken() as string]) {
            expect(seen).not.toContain(secret);
          }
          expect(site.server.callLogs).toHaveLength(stored);
        } finally {
          await p.finish();
          if (site !== ts) await site.close();
        }
      },
    );

    test.each([400, 401, 403, 404])(
      'a refresh grant answered %s with a page is a refusal, whatever the body',
      async (status) => {
        await start();
        ts.server.inject('token', { html: status, times: 2 });
        await expect(AuthService.instance.refreshToken()).resolves.toBe(false);
        await expect(SignInTokens.instance.refreshToken()).resolves.toBe('refused');
      },
    );

    test('a refusal that arrives after another context stored a new pair is no sign-out', async () => {
      const p = await start();
      ts.server.inject('token', { delayMs: 400, times: 1 });
      const renewal = SignInTokens.instance.refreshToken();
      // The exchange has reached the server with the pair this context read; meanwhile the
      // server revokes it and another context stores the pair it renewed.
      while (p.requests('token').length === 0) await new Promise((r) => setTimeout(r, 10));
      ts.server.revokeTokens();
      const pair = ts.server.issueTokens();
      const other = await createNodePlatform({ dir: p.dir }).credentials.open();
      await other.setString('token', pair.access_token);
      await other.setString('refresh_token', pair.refresh_token);
      await expect(renewal).resolves.toBe('noAnswer');
      expect(p.answered()).toContain(`POST ${TOKEN_PATH} 403`);
      await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'no calls' });
      expect(p.storage.getSignedOutByServer()).toBe(false);
    });

    test.each<[string, Fault]>([
      ['500', { status: 500 }],
      ['a 502 page', { html: 502 }],
      ['503', { status: 503 }],
      ['a 504 page', { html: 504 }],
      ['408', { status: 408 }],
      ['429', { status: 429 }],
      ['no answer', { reset: 'before' }],
    ])('a refresh grant answered with %s is no sign-out', async (_, fault) => {
      const p = await start();
      ts.server.inject('token', { ...fault, times: 1 });
      await expect(SignInTokens.instance.refreshToken().catch(() => 'noAnswer')).resolves.toBe(
        'noAnswer',
      );
      const result = await runSync('foreground');
      expect(result.outcome).toBe('no calls');
      expect(p.storage.getSignedOutByServer()).toBe(false);
    });

    test('a phone with nothing to send renews when due and so learns of a sign-out; before that it sends nothing', async () => {
      const p = await start();
      await p.storage.setTokenExpiry(Date.now() + 60 * 60_000);
      ts.server.revokeTokens();

      // The access token is good for an hour yet: an idle run asks the server nothing.
      await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'no calls' });
      expect(p.requests()).toEqual([]);

      // Due within five minutes: the idle run renews, is refused, and marks the phone.
      await p.storage.setTokenExpiry(Date.now() + 60_000);
      await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'signed out' });
      expect(p.storage.getSignedOutByServer()).toBe(true);
      expect(runHistory().map((e) => e.outcome)).toEqual(['signed out', 'no calls']);
      expect(p.requests().map((r) => r.path)).toEqual([TOKEN_PATH]);
    });

    test('a refused account does not churn tokens: one renewal per run, its own failure text, and after two runs the sign-in-again mark with that reason', async () => {
      const p = await start();
      await p.storage.setTokenExpiry(Date.now() + 60 * 60_000);
      oneCall(p);
      ts.server.setUserDisabled(true);
      try {
        const first = await runSync('foreground');
        expect(first.outcome).toBe('failed');
        expect(first.failure?.kind).toBe('accountRefused');
        expect(p.storage.getLastRunLog()).toContain(
          'The server refused the request even with a fresh sign-in',
        );
        // One upload, one renewal, one repeat: no renewal for the repeat.
        expect(p.requests().map((r) => r.path)).toEqual([
          '/api/resource/User%20Call%20Log',
          TOKEN_PATH,
          '/api/resource/User%20Call%20Log',
        ]);
        expect(p.storage.getSignedOutByServer()).toBe(false);

        const second = await runSync('foreground');
        expect(second.outcome).toBe('failed');
        expect(p.requests('token')).toHaveLength(2);
        expect(p.storage.getSignedOutByServer()).toBe(true);
        expect(p.storage.getSignedOutReason()).toBe(ACCOUNT_REFUSED_REASON);
      } finally {
        ts.server.setUserDisabled(false);
      }
      // The account is enabled again: the next run uploads and takes the mark away.
      await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded', sent: 1 });
      expect(p.storage.getSignedOutByServer()).toBe(false);
      expect(p.storage.getSignedOutReason()).toBeUndefined();
    });

    test('the site cookies on every answer are neither sent back nor stored', async () => {
      const p = await start({ signedIn: false });
      await expect(AuthService.instance.login()).resolves.toBe(true);
      oneCall(p);
      await expect(runSync('foreground')).resolves.toMatchObject({ outcome: 'uploaded' });
      await ApiService.instance.post(LOCATION_PATH, LOCATION);
      await AuthService.instance.refreshToken();
      // The app's own requests (the browser keeps its cookies for the login pages, as it should).
      const own = new Set([
        TOKEN_PATH,
        USER_PATH,
        LOCATION_PATH,
        '/api/resource/User%20Call%20Log',
      ]);
      const mine = p.requests().filter((r) => own.has(r.path));
      expect(new Set(mine.map((r) => r.path))).toEqual(own);
      for (const r of mine) expect(r.headers.cookie).toBeUndefined();
      const stored = ['preferences', 'credentials']
        .flatMap((d) =>
          readdirSync(join(p.dir, d)).map((f) => readFileSync(join(p.dir, d, f), 'utf8')),
        )
        .join('\n');
      expect(stored).not.toMatch(/Guest|system_user|user_image|sid=/);
    });
  });
});
