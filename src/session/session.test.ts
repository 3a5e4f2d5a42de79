/*
 * Runs sign-in and logout end to end against a test server and a simulated phone. A test starts a
 * context with `env.start`, calls `signIn` or `logOut`, and then compares the stored values with
 * what the server, the log or the console recorded. Several calls are deliberately not awaited,
 * because the synchronous part of the function is what the next lines check. Work that goes on in
 * the background is awaited with `until`, which polls.
 */
import { setPlatform } from '../platform';
import { createNodePlatform, readSchedulerState, setBrowser } from '../../sim';
import { withTestServer } from '../../test/support/server';
import { startDevServer, type RecordedRequest } from '../../tools/devserver';
import { ApiService } from '../http/apiService';
import { AuthService } from '../signIn/authService';
import { logOut, signIn } from './session';
import { StorageService } from '../store/storageService';

// `until` alone may poll for 500 × 10 ms = 5 s, which is Jest's whole default limit for a test.
jest.setTimeout(20_000);

const env = withTestServer();

describe('signIn', () => {
  test('stores the settings trimmed, signs in with the browser and logs both steps', async () => {
    // Nothing is stored beforehand, so the address and client ID read below can come only from
    // `signIn`.
    const p = await env.start({ signedIn: false, baseUrl: null, clientId: null });
    const { server } = env.ts;

    // Not awaited: with no logout pending, `signIn` runs synchronously past both setters. An await
    // before this point in it would make the two reads below fail.
    const done = signIn(` ${server.url} `, `  ${server.clientId} `);
    // Stored before the first await, so a screen's next render already sees them.
    expect(p.storage.getBaseUrl()).toBe(server.url);
    expect(p.storage.getClientId()).toBe(server.clientId);

    await expect(done).resolves.toBe(true);
    expect(p.storage.getUserId()).toBe(server.user);
    expect(p.storage.getToken()).toBeDefined();
    expect(codeExchanges(p.requests('token'))).toHaveLength(1);
    const log = await p.logMessages();
    expect(log.indexOf('Login Button Clicked')).toBeGreaterThan(-1);
    // A missing "Login Success" has index -1 and fails here too, since the click's index was just
    // shown to be 0 or more.
    expect(log.indexOf('Login Success')).toBeGreaterThan(log.indexOf('Login Button Clicked'));
  });

  test('rebuilds the OAuth2 client from the base URL it stores', async () => {
    const p = await env.start({ signedIn: false, baseUrl: 'http://127.0.0.1:9' });
    // A client built earlier from the old address, as the splash screen's renewal leaves it.
    expect(AuthService.instance.client.tokenUrl).toContain('127.0.0.1:9/');

    await expect(signIn(env.ts.server.url, env.ts.server.clientId)).resolves.toBe(true);
    // With the old client still in use, the exchange would have gone to port 9 and this server
    // would have recorded none.
    expect(codeExchanges(p.requests('token'))).toHaveLength(1);
  });

  test.each([
    ['the user closes the browser', 'cancel'],
    ['the user denies the consent', 'deny'],
  ] as const)('answers false when %s, with nothing logged as a success', async (_, answer) => {
    const p = await env.start({ signedIn: false });
    setBrowser(p.dir, { answer });

    await expect(signIn(env.ts.server.url, env.ts.server.clientId)).resolves.toBe(false);
    expect(p.storage.getToken()).toBeUndefined();
    expect(await p.logMessages()).not.toContain('Login Success');
  });

  test('a sign-in that fails answers false and prints its text on the console only', async () => {
    const p = await env.start({ signedIn: false });
    // The forged `state` cannot match the one this sign-in made, so the login must stop before the
    // code is exchanged.
    setBrowser(p.dir, {
      answer: 'approve',
      redirect: 'tavrik.mobile.app://auth?code=abc&state=forged',
    });

    await expect(signIn(env.ts.server.url, env.ts.server.clientId)).resolves.toBe(false);
    expect(p.consoleLines().join('\n')).toContain(
      '"state" parameter in response doesn\'t correspond to the expected value',
    );
    const log = await p.logMessages();
    expect(log).toContain('Login Button Clicked');
    // "Login Failed" is logged only when no client can be made from the address; a failure after
    // that is just printed.
    expect(log.join('\n')).not.toContain('Login Failed');
    expect(p.requests('token')).toEqual([]);
  });
});

describe('the stored pair belongs to the server and client it was issued for', () => {
  // The columns after the title are the case, the expected answer of `signIn`, and how many
  // requests may carry the old tokens.
  test.each([
    ['the same server spelled another way, and the same client', 'spelled', true, 1],
    ['another client ID on the same server', 'client', false, 0],
    ['another server', 'server', true, 0],
  ] as const)(
    '%s: renewed only then, else dropped unsent',
    async (_, target, signedIn, renewals) => {
      const p = await env.start();
      const { server } = env.ts;
      const other = await startDevServer({ port: 0 });
      try {
        // Read before the sign-in, which replaces or drops the pair.
        const refresh = p.storage.getRefreshToken() as string;
        const access = p.storage.getToken() as string;
        const host = new URL(server.url).host;
        // `signIn` strips the trailing slash but keeps the upper-case scheme, so comparing the two
        // addresses as plain text would not find them equal.
        const outcome =
          target === 'spelled'
            ? signIn(`HTTP://${host}/`, server.clientId)
            : target === 'client'
              ? signIn(server.url, 'another-client')
              : signIn(other.url, other.clientId);
        await expect(outcome).resolves.toBe(signedIn);
        // The old pair went only to its own server, in a refresh grant of its own client.
        const carrying = [...server.requests, ...other.requests].filter(
          (r) => r.body.includes(refresh) || (r.headers.authorization ?? '').includes(access),
        );
        // Checks number and kind together: one renewal expects `[true]`, none expects `[]`, so any
        // further request with an old token fails.
        expect(carrying.map((r) => r.body.startsWith('grant_type=refresh_token'))).toEqual(
          Array(renewals).fill(true),
        );
        if (renewals === 0) {
          expect(p.storage.getRefreshToken()).not.toBe(refresh);
          expect(p.storage.getToken()).not.toBe(access);
        } else {
          // The renewal took the place of the browser sign-in, so no authorize page was asked for.
          expect(p.requests('authorize')).toEqual([]);
        }
      } finally {
        await other.close();
      }
    },
  );
});

describe('logOut', () => {
  test('empties the stores at once and for good, drops the clients and cancels the work', async () => {
    const p = await env.start();
    const auth = AuthService.instance;
    const api = ApiService.instance;

    // Not awaited, so the checks below see what the synchronous part did, before any write has
    // settled.
    void logOut();
    expect(p.storage.getBaseUrl()).toBeUndefined();
    expect(p.storage.getToken()).toBeUndefined();
    expect(p.storage.getUserId()).toBeUndefined();
    expect(AuthService.instance).not.toBe(auth);
    expect(ApiService.instance).not.toBe(api);

    // `logOut` does not wait for the cancellation, so its trace in the scheduler state may come
    // later.
    await until(() => (readSchedulerState(p.dir).cancellations ?? []).length > 0);
    await p.storage.whenWritesSettled();
    // A new context on the same phone reads only what was persisted.
    setPlatform(createNodePlatform({ dir: p.dir }));
    await StorageService.instance.init();
    expect(StorageService.instance.getRefreshToken()).toBeUndefined();
    expect(StorageService.instance.getClientId()).toBeUndefined();
    expect(readSchedulerState(p.dir).cancellations).toHaveLength(1);
  });

  test('a sign-in still waiting for the server when the user logs out stores nothing', async () => {
    const p = await env.start({ signedIn: false });
    // Holds back one token answer for 300 ms, which leaves time to log out while the exchange is
    // open.
    env.ts.server.inject('token', { delayMs: 300, times: 1 });

    const pending = signIn(env.ts.server.url, env.ts.server.clientId);
    // Logging out before the request has reached the server would test another case: a sign-in
    // ended before its exchange.
    await until(() => p.requests('token').length > 0);
    void logOut();

    await expect(pending).resolves.toBe(false);
    expect(p.storage.getToken()).toBeUndefined();
    expect(p.storage.getRefreshToken()).toBeUndefined();
    expect(p.storage.getBaseUrl()).toBeUndefined();
  });
});

/** The authorization-code exchanges among token requests (a renewal may follow a sign-in). */
function codeExchanges(requests: RecordedRequest[]): RecordedRequest[] {
  // Counts on `grant_type` being the first parameter of the body; a body that starts with another
  // one is left out.
  return requests.filter((r) => r.body.startsWith('grant_type=authorization_code'));
}

/**
 * Checks at once, then about every 10 ms. The condition is evaluated again at the end, so a
 * timeout fails the test, and so does a condition that has turned false again.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}
