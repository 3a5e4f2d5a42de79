/*
 * Runs the scripted browser through whole sign-ins over real HTTP and checks both the redirect it
 * returns and the requests the server logged. One development server is shared by the tests; its
 * faults and request log are cleared after each, while the codes it issued stay. A test takes a
 * phone with its own directory and browser, may script the user's answer with setBrowser, then
 * calls authenticate with a URL from authorizeUrl. Tests that need different server behaviour
 * start a server of their own and close it in a finally block.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type DevServer, startDevServer } from '../tools/devserver';
import { removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import { BrowserSignInError } from '../src/platform/types';
import { createNodePlatform, setBrowser } from './index';
import { AUTHORIZE_PATH as AUTHORIZE, TOKEN_PATH as TOKEN } from '../src/wire/endpoints';
import { APPROVE_PATH as APPROVE } from '../tools/devserver/oauth';

const REDIRECT_URI = 'tavrik.mobile.app://auth';
/**
 * PKCE allows 43 to 128 characters. The same value must be hashed into the authorize URL and sent
 * with the token request.
 */
const VERIFIER = 'v'.repeat(80);

let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from server.url.
  server = await startDevServer({ port: 0 });
});
afterEach(() => {
  server.clearFaults();
  // Emptied in place: trail() and the checks for no requests read the whole log, so entries left
  // over would fail the next test.
  server.requests.length = 0;
});
afterAll(async () => {
  await server.close();
  removePhoneDirs();
});

/**
 * The default client id is read at each call, so this works only once beforeAll has set the
 * server.
 */
function authorizeUrl(base: string, state: string, clientId = server.clientId): string {
  const challenge = createHash('sha256').update(VERIFIER).digest('base64url');
  const params = [
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', REDIRECT_URI],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
  ];
  // Encoding keeps reserved characters inside their parameter: the state "st &=?" is sent as
  // "st%20%26%3D%3F".
  return `${base}${AUTHORIZE}?${params.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&')}`;
}

/**
 * A new browser starts with an empty cookie jar, so its first sign-in has to log in. Without a
 * script the user approves.
 */
function phone() {
  const dir = tempPhoneDir();
  return { dir, browser: createNodePlatform({ dir }).browser };
}

function trail(): string[] {
  return server.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * The last throw stands outside the try, so a sign-in that succeeds is reported as such and not
 * caught and checked as a BrowserSignInError.
 */
async function signInError(promise: Promise<unknown>): Promise<BrowserSignInError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(BrowserSignInError);
    return err as BrowserSignInError;
  }
  throw new Error('expected the sign-in to fail');
}

describe('ScriptedBrowserSignIn against the development server', () => {
  test('approving signs in, consents and returns the redirect with a code that the server exchanges', async () => {
    const { browser } = phone();
    const redirect = await browser.authenticate(
      authorizeUrl(server.url, 'state-1'),
      'tavrik.mobile.app',
    );
    const url = new URL(redirect);
    expect(redirect.startsWith(`${REDIRECT_URI}?`)).toBe(true);
    expect(url.searchParams.get('state')).toBe('state-1');
    // The first request is redirected to the login page, which the browser never loads: it posts
    // the account at once, then returns to the authorize address and submits the consent form.
    expect(trail()).toEqual([
      `GET ${AUTHORIZE}`,
      'POST /api/method/login',
      `GET ${AUTHORIZE}`,
      `POST ${APPROVE}`,
    ]);
    expect(server.requests[1].body).toBe(
      new URLSearchParams({ usr: 'field.user@example.com', pwd: 'tavrik-dev' }).toString(),
    );

    // The test plays the app's part here: the code is redeemed with the redirect URI and client of
    // the authorize request, and the verifier behind its challenge.
    const answer = await fetch(`${server.url}${TOKEN}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: url.searchParams.get('code')!,
        redirect_uri: REDIRECT_URI,
        code_verifier: VERIFIER,
        client_id: server.clientId,
      }),
    });
    expect(answer.status).toBe(200);
    expect(typeof ((await answer.json()) as { access_token?: unknown }).access_token).toBe(
      'string',
    );
  });

  test('a second sign-in in the same browser keeps the session and skips the login', async () => {
    const { browser } = phone();
    await browser.authenticate(authorizeUrl(server.url, 's1'), 'tavrik.mobile.app');
    // Drops the first sign-in's requests, so that the trail below holds only the second's.
    server.requests.length = 0;
    const redirect = await browser.authenticate(
      authorizeUrl(server.url, 's2'),
      'tavrik.mobile.app',
    );
    expect(new URL(redirect).searchParams.get('state')).toBe('s2');
    expect(trail()).toEqual([`GET ${AUTHORIZE}`, `POST ${APPROVE}`]);
  });

  test('denying follows the Deny link back to the app: access_denied, and no code issued', async () => {
    const { dir, browser } = phone();
    setBrowser(dir, { answer: 'deny' });
    // Earlier tests leave their codes on the shared server, so the count is compared with its
    // value before this sign-in.
    const codesBefore = server.issued().codes.length;
    const state = 'st &=?';
    const redirect = await browser.authenticate(
      authorizeUrl(server.url, state),
      'tavrik.mobile.app',
    );
    const url = new URL(redirect);
    // Comparing the full list also proves that the redirect carries no code parameter.
    expect([...url.searchParams]).toEqual([
      ['error', 'access_denied'],
      ['state', state],
    ]);
    // The link leads straight to the app: the approve step is never reached.
    expect(trail()).toEqual([`GET ${AUTHORIZE}`, 'POST /api/method/login', `GET ${AUTHORIZE}`]);
    expect(server.issued().codes).toHaveLength(codesBefore);
  });

  test('cancelling fails as cancelled without a request', async () => {
    const { dir, browser } = phone();
    setBrowser(dir, { answer: 'cancel' });
    const err = await signInError(
      browser.authenticate(authorizeUrl(server.url, 'st'), 'tavrik.mobile.app'),
    );
    expect(err.code).toBe('cancelled');
    expect(server.requests).toEqual([]);
  });

  test('a scripted redirect is returned exactly, without a request', async () => {
    const { dir, browser } = phone();
    // This state differs from the one sent. The browser returns the redirect unexamined, so
    // comparing states is left to its caller.
    const forged = 'tavrik.mobile.app://auth?code=forged&state=other';
    setBrowser(dir, { answer: 'approve', redirect: forged });
    expect(await browser.authenticate(authorizeUrl(server.url, 'st'), 'tavrik.mobile.app')).toBe(
      forged,
    );
    expect(server.requests).toEqual([]);
  });

  test('a wrong password fails the sign-in, and the password is not in the failure text', async () => {
    const { dir, browser } = phone();
    // No user is given, so the default account's name is used and appears in the failure text.
    setBrowser(dir, { answer: 'approve', password: 'not-the-password' });
    const err = await signInError(
      browser.authenticate(authorizeUrl(server.url, 'st'), 'tavrik.mobile.app'),
    );
    expect(err.code).toBe('failed');
    expect(err.message).toContain('field.user@example.com');
    expect(err.message).not.toContain('not-the-password');
  });

  // The faults fail by different routes: the 502 arrives as an answer that is neither a redirect
  // nor a consent page, while the reset rejects the request and authenticate wraps that error.
  test.each([
    ['an error page from the server', { html: 502 }],
    ['a reset connection', { reset: 'before' as const }],
  ])('%s fails the sign-in', async (_label, fault) => {
    const { browser } = phone();
    server.inject('authorize', fault);
    const err = await signInError(
      browser.authenticate(authorizeUrl(server.url, 'st'), 'tavrik.mobile.app'),
    );
    expect(err.code).toBe('failed');
  });

  test('an unknown client gets the server page, which fails the sign-in', async () => {
    const { browser } = phone();
    const err = await signInError(
      browser.authenticate(authorizeUrl(server.url, 'st', 'no-such-client'), 'tavrik.mobile.app'),
    );
    expect(err.code).toBe('failed');
    expect(err.message).toMatch(/status 400/);
  });
});

describe('ScriptedBrowserSignIn with other servers', () => {
  test('a client that skips authorization goes straight back with a code, whatever the script', async () => {
    const skipping = await startDevServer({ port: 0, skipAuthorization: true });
    try {
      // No consent page appears, so the scripted answer is never consulted and even "deny" ends
      // with a code.
      for (const answer of ['approve', 'deny'] as const) {
        const { dir, browser } = phone();
        setBrowser(dir, { answer });
        const redirect = await browser.authenticate(
          authorizeUrl(skipping.url, 'st', skipping.clientId),
          'tavrik.mobile.app',
        );
        expect(new URL(redirect).searchParams.get('code')).toMatch(/^[A-Za-z0-9]{30}$/);
      }
      // This server's log is not cleared between the rounds, so the check covers both answers.
      expect(skipping.requests.map((r) => r.path)).not.toContain(APPROVE);
    } finally {
      await skipping.close();
    }
  });

  test('signs in as the account browser.json names', async () => {
    // The account differs from the browser's default, so the login succeeds only if the scripted
    // name and password are used.
    const other = await startDevServer({ port: 0, user: 'second@example.com', password: 'pw-2' });
    try {
      const { dir, browser } = phone();
      setBrowser(dir, { answer: 'approve', user: 'second@example.com', password: 'pw-2' });
      const redirect = await browser.authenticate(
        authorizeUrl(other.url, 'st'),
        'tavrik.mobile.app',
      );
      expect(new URL(redirect).searchParams.get('code')).toBeTruthy();
    } finally {
      await other.close();
    }
  });

  test('a server that is not there fails the sign-in', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const { browser } = phone();
    const err = await signInError(
      browser.authenticate(authorizeUrl(`http://127.0.0.1:${port}`, 'st'), 'tavrik.mobile.app'),
    );
    expect(err.code).toBe('failed');
    expect(err.message).toMatch(/ECONNREFUSED/);
  });

  test('cookies stay with their origin and a redirect loop ends as a failure', async () => {
    const seen: (string | undefined)[] = [];
    const loop = createServer((req, res) => {
      seen.push(req.headers.cookie);
      // Every answer leads to /again, so the browser gives up after its limit of 20 steps.
      res.writeHead(302, { location: '/again', 'set-cookie': 'sid=abc; Path=/' }).end();
    });
    await new Promise<void>((r) => loop.listen(0, '127.0.0.1', r));
    try {
      const { port } = loop.address() as AddressInfo;
      const { browser } = phone();
      const err = await signInError(
        browser.authenticate(`http://127.0.0.1:${port}/start`, 'tavrik.mobile.app'),
      );
      expect(err.message).toMatch(/Too many redirects/);
      // The first request precedes any Set-Cookie; the second returns the pair without its Path
      // attribute.
      expect(seen[0]).toBeUndefined();
      expect(seen[1]).toBe('sid=abc');
      // The dev server, another origin, never receives the loop's cookie.
      await browser.authenticate(authorizeUrl(server.url, 'st'), 'tavrik.mobile.app');
      // An origin includes the port, so servers on one host still have separate cookies.
      expect(server.requests.map((r) => r.headers.cookie ?? '')).not.toContainEqual(
        expect.stringContaining('abc'),
      );
    } finally {
      await new Promise((r) => loop.close(r));
    }
  });
});
