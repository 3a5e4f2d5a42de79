/*
 * Drives AuthService against a test server from a phone set up by env, and checks after each
 * outcome which requests went out and which values were stored. Every test starts its phone before
 * it reads AuthService.instance, because the instance takes its storage and tokens when it is
 * created. Faults injected into the token or user endpoint stop a sign-in partway, which shows the
 * order in which login writes its results.
 */
import { withTestServer, type PhoneOptions } from '../../test/support/server';
import type { Fault } from '../../tools/devserver';
import { MissingValueError } from '../wire/errors';
import { AuthService } from './authService';
import { TOKEN_PATH } from '../wire/endpoints';
import { TransportFailure } from '../http/transportFailure';

jest.setTimeout(20_000);

const env = withTestServer();
const start = (options?: PhoneOptions) => env.start(options);

describe('the OAuth2 client', () => {
  test('is built from the base URL stored when it is built, and rebuilt only by init', async () => {
    const p = await start({ signedIn: false, baseUrl: 'https://erp.example.com/' });
    const auth = AuthService.instance;

    // The slash that ends the stored base URL stays in front of the path, since the two are joined
    // as they are. Reading the client before setBaseUrl matters too: the same URL afterwards shows
    // that the client was kept.
    expect(auth.client.tokenUrl).toBe(`https://erp.example.com/${TOKEN_PATH}`);
    await p.storage.setBaseUrl('https://other.example.com');
    expect(auth.client.tokenUrl).toBe(`https://erp.example.com/${TOKEN_PATH}`);
    expect(auth.init().authorizeUrl).toBe(
      'https://other.example.com/api/method/frappe.integrations.oauth2.authorize',
    );
    expect(auth.client.tokenUrl).toBe(`https://other.example.com${TOKEN_PATH}`);
  });

  test('without a base URL it points at "null", and clear gives a fresh instance', async () => {
    await start({ signedIn: false, baseUrl: null });
    const auth = AuthService.instance;

    expect(auth.client.tokenUrl).toBe(`null${TOKEN_PATH}`);
    auth.clear();
    // The variable behind the getter was unset by clear, so this read constructs a new instance; a
    // caller that keeps the old reference does not get the new one.
    expect(AuthService.instance).not.toBe(auth);
  });
});

describe('sign-in outcomes', () => {
  test('no client ID stored fails before the browser opens', async () => {
    const p = await start({ signedIn: false, clientId: null });

    await expect(AuthService.instance.login()).rejects.toThrow(MissingValueError);
    // The missing ID is noticed after the renewal branch, which a phone without tokens skips, and
    // before the authorization flow, so the server sees nothing.
    expect(p.requests()).toEqual([]);
  });

  test('a code exchange refused by the server answers false', async () => {
    const p = await start({ signedIn: false });
    env.ts.server.inject('token', { status: 400, body: '{"error":"invalid_grant"}', times: 1 });

    await expect(AuthService.instance.login()).resolves.toBe(false);
    expect(p.storage.getToken()).toBeUndefined();
    // login returns at the status check, ahead of both storing a pair and looking up the user.
    expect(p.requests('user')).toEqual([]);
  });

  test('an exchange without an access token fails, with the refresh token already stored', async () => {
    const p = await start({ signedIn: false });
    env.ts.server.inject('token', {
      status: 200,
      body: '{"refresh_token":"only-the-refresh-token"}',
      times: 1,
    });

    // Status 200 passes login's own check, so the error comes from storing the pair: the refresh
    // token is written before the absent access token is noticed.
    await expect(AuthService.instance.login()).rejects.toThrow(MissingValueError);
    expect(p.storage.getRefreshToken()).toBe('only-the-refresh-token');
    expect(p.storage.getToken()).toBeUndefined();
  });

  test('a failed user lookup fails the sign-in with both tokens stored and no user id', async () => {
    const p = await start({ signedIn: false });
    env.ts.server.inject('user', { status: 500, times: 1 });

    await expect(AuthService.instance.login()).rejects.toThrow(TransportFailure);
    expect(p.storage.getToken()).toBeDefined();
    expect(p.storage.getRefreshToken()).toBeDefined();
    // The absent user id is what sends the next login to the browser: even after a successful
    // renewal it returns early only when an id is stored.
    expect(p.storage.getUserId()).toBeUndefined();
  });
});

describe('user lookup', () => {
  test('stores the "message" of the answer as the user id', async () => {
    const p = await start({ userId: false });

    await AuthService.instance.getUserId();
    // getUserId does not await the write of the id, so the new value has to be readable here even
    // if that write has not settled.
    expect(p.storage.getUserId()).toBe(env.ts.server.user);
  });

  // userIdOf answers undefined in each case, which lookUpUser turns into the TypeError. The last
  // body would be valid JSON, so its content type alone makes it fail.
  test.each<[string, Fault]>([
    ['a number', { status: 200, body: '{"message":5}' }],
    ['null', { status: 200, body: '{"message":null}' }],
    ['missing', { status: 200, body: '{"user":"field.user@example.com"}' }],
    ['in an array', { status: 200, body: '[{"message":"field.user@example.com"}]' }],
    [
      'not labelled as JSON',
      { status: 200, body: '{"message":"field.user@example.com"}', contentType: 'text/plain' },
    ],
  ])('a "message" that is %s fails with a type error and stores nothing', async (_, fault) => {
    const p = await start({ userId: false });
    env.ts.server.inject('user', { ...fault, times: 1 });

    await expect(AuthService.instance.getUserId()).rejects.toThrow(TypeError);
    expect(p.storage.getUserId()).toBeUndefined();
  });
});
