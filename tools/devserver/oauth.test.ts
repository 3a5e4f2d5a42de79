import { randomBytes } from 'node:crypto';

import { AUTHORIZE_PATH, REVOKE_PATH, s256, TOKEN_PATH } from './oauth';
import type { DevServer } from './index';
import { serverPerTest } from './serverPerTest';
import { form, formFields, json, send, type Answer } from './testClient';

const REDIRECT = 'tavrik.mobile.app://auth';

const start = serverPerTest();

function verifier(): string {
  return randomBytes(60).toString('base64url').slice(0, 80);
}

function authorizeParams(s: DevServer, v: string, extra: Record<string, string> = {}) {
  return {
    response_type: 'code',
    client_id: s.clientId,
    redirect_uri: REDIRECT,
    state: 'st4te-with &=?',
    code_challenge: s256(v),
    code_challenge_method: 'S256',
    ...extra,
  };
}

function authorizeUrl(s: DevServer, params: Record<string, string>): string {
  return `${s.url}${AUTHORIZE_PATH}?${new URLSearchParams(params)}`;
}

async function loginCookie(s: DevServer): Promise<string> {
  const res = await send(`${s.url}/api/method/login`, form({ usr: s.user, pwd: s.password }));
  expect(res.status).toBe(200);
  const setCookie = res.headers['set-cookie'] as string[];
  const sid = setCookie.find((c) => c.startsWith('sid='));
  expect(sid).toMatch(/HttpOnly/);
  return (sid as string).split(';')[0];
}

/** What a browser does: the consent page with a session, then one of its two buttons. */
async function consent(s: DevServer, params: Record<string, string>, allow: '1' | '0') {
  const cookie = await loginCookie(s);
  const page = await send(authorizeUrl(s, params), { headers: { cookie } });
  expect(page.status).toBe(200);
  expect(page.text).toContain(`action="${AUTHORIZE_PATH}"`);
  expect(page.text).toMatch(/name="allow" value="1"/);
  expect(page.text).toMatch(/name="allow" value="0"/);
  const submit = form({ ...formFields(page.text), allow });
  return send(`${s.url}${AUTHORIZE_PATH}`, {
    ...submit,
    headers: { ...submit.headers, cookie },
  });
}

async function codeFor(s: DevServer, v: string): Promise<string> {
  const res = await consent(s, authorizeParams(s, v), '1');
  expect(res.status).toBe(302);
  return new URL(res.headers.location as string).searchParams.get('code') as string;
}

function exchange(s: DevServer, fields: Record<string, string>): Promise<Answer> {
  return send(`${s.url}${TOKEN_PATH}`, form(fields));
}

function codeGrant(s: DevServer, code: string, v: string, extra: Record<string, string> = {}) {
  return exchange(s, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: REDIRECT,
    code_verifier: v,
    client_id: s.clientId,
    ...extra,
  });
}

function refreshGrant(s: DevServer, refreshToken: string): Promise<Answer> {
  return exchange(s, {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: s.clientId,
  });
}

function whoAmI(s: DevServer, accessToken: string): Promise<Answer> {
  return send(`${s.url}/api/method/frappe.auth.get_logged_user`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
}

describe('sign-in in the browser', () => {
  test('without a session the authorize URL leads to the login page and back', async () => {
    const s = await start();
    const url = authorizeUrl(s, authorizeParams(s, verifier()));
    const first = await send(url);
    expect(first.status).toBe(302);
    const location = first.headers.location as string;
    // The whole authorize URL, form-encoded as the site's urlencode writes it.
    expect(location).toBe(`/login?${new URLSearchParams({ 'redirect-to': url })}`);
    expect(new URL(location, s.url).searchParams.get('redirect-to')).toBe(url);
    const back = url.slice(s.url.length);

    const loginPage = await send(s.url + location);
    expect(loginPage.status).toBe(200);
    expect(loginPage.headers['content-type']).toMatch(/^text\/html/);
    expect(loginPage.text).toContain('name="usr"');
    expect(loginPage.text).toContain('name="pwd"');
    // The way back is an attribute value: escaped, and exactly the authorize URL once decoded.
    const target = /data-redirect-to="([^"]*)"/.exec(loginPage.text)?.[1];
    expect(target?.replace(/&amp;/g, '&')).toBe(back);
  });

  test('the login page never sends the user to another site after login', async () => {
    const s = await start();
    const elsewhere = s.url.replace(/:\d+$/, ':1');
    for (const target of [
      'https://evil.example/',
      '//evil.example/x',
      '/\\evil.example',
      `${elsewhere}/app`,
    ]) {
      const page = await send(`${s.url}/login?redirect-to=${encodeURIComponent(target)}`);
      expect(page.text).toContain('data-redirect-to="/"');
    }
  });

  test.each([
    ['wrong password (form)', form({ usr: 'field.user@example.com', pwd: 'nope' })],
    ['unknown user (JSON)', json({ usr: 'someone@example.com', pwd: 'tavrik-dev' })],
    ['missing fields', form({})],
  ])('a failed login answers 401 and sets no session: %s', async (_name, request) => {
    const s = await start();
    const res = await send(`${s.url}/api/method/login`, request);
    expect(res.status).toBe(401);
    expect(res.json()).toMatchObject({
      message: 'Invalid Login. Try again.',
      exc_type: 'AuthenticationError',
    });
    // Only the Guest cookies every answer of the site carries: no session.
    expect(res.headers['set-cookie']).toContainEqual(expect.stringMatching(/^sid=Guest;/));
  });

  test('a JSON login works like the form login', async () => {
    const s = await start();
    const res = await send(`${s.url}/api/method/login`, json({ usr: s.user, pwd: s.password }));
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ message: 'Logged In', full_name: 'Field User' });
  });

  test('approving redirects with a code and the state; denying with access_denied', async () => {
    const s = await start();
    const params = authorizeParams(s, verifier());
    const approved = await consent(s, params, '1');
    expect(approved.status).toBe(302);
    const ok = new URL(approved.headers.location as string);
    expect(`${ok.protocol}//${ok.host}${ok.pathname}`).toBe(REDIRECT);
    expect(ok.searchParams.get('code')).toMatch(/^[A-Za-z0-9]{30}$/);
    expect(ok.searchParams.get('state')).toBe(params.state);

    const denied = await consent(s, params, '0');
    expect(denied.status).toBe(302);
    const no = new URL(denied.headers.location as string);
    expect([...no.searchParams]).toEqual([
      ['error', 'access_denied'],
      ['state', params.state],
    ]);
  });

  test('the consent page escapes what it echoes', async () => {
    const s = await start();
    const cookie = await loginCookie(s);
    const state = '"><script>alert(1)</script>';
    const page = await send(authorizeUrl(s, authorizeParams(s, verifier(), { state })), {
      headers: { cookie },
    });
    expect(page.text).not.toContain('<script>alert(1)');
    expect(formFields(page.text).state).toBe(state);
  });

  test('a consent post without the session’s form token is refused', async () => {
    const s = await start();
    const cookie = await loginCookie(s);
    const submit = form({ ...authorizeParams(s, verifier()), allow: '1' });
    const res = await send(`${s.url}${AUTHORIZE_PATH}`, {
      ...submit,
      headers: { ...submit.headers, cookie },
    });
    expect(res.status).toBe(403);
    expect(res.headers.location).toBeUndefined();
  });

  test.each([
    ['a redirect URI other than the registered one', { redirect_uri: 'https://evil.example/cb' }],
    ['a redirect URI with an extra path', { redirect_uri: `${REDIRECT}/x` }],
    ['an unknown client', { client_id: 'someone-else' }],
  ])('%s is refused with 400 and no redirect', async (_name, extra) => {
    const s = await start();
    const cookie = await loginCookie(s);
    const res = await send(authorizeUrl(s, authorizeParams(s, verifier(), extra)), {
      headers: { cookie },
    });
    expect(res.status).toBe(400);
    expect(res.headers.location).toBeUndefined();
    expect(res.text).not.toContain('evil.example');
  });

  test.each([
    ['no code challenge', { code_challenge: '' }, 'invalid_request'],
    ['the plain method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no method', { code_challenge_method: '' }, 'invalid_request'],
    ['a token response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('%s goes back to the app as an error redirect', async (_name, extra, error) => {
    const s = await start();
    const params = Object.fromEntries(
      Object.entries(authorizeParams(s, verifier(), extra)).filter(([, v]) => v !== ''),
    );
    const res = await send(authorizeUrl(s, params), { headers: { cookie: await loginCookie(s) } });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.location as string);
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe(params.state);
    expect(location.searchParams.get('code')).toBeNull();
  });
});

describe('code exchange', () => {
  test('the right verifier gets a token pair that the API accepts', async () => {
    const s = await start();
    const v = verifier();
    const res = await codeGrant(s, await codeFor(s, v), v);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json() as Record<string, unknown>;
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9]{30}$/),
      expires_in: 3600,
      token_type: 'Bearer',
      scope: 'all openid',
      refresh_token: expect.stringMatching(/^[A-Za-z0-9]{30}$/),
      id_token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
    });
    const claims = JSON.parse(
      Buffer.from((body.id_token as string).split('.')[1], 'base64url').toString(),
    ) as Record<string, unknown>;
    expect(claims).toMatchObject({ aud: s.clientId, email: s.user });
    const me = await whoAmI(s, body.access_token as string);
    expect(me.status).toBe(200);
    expect(me.json()).toEqual({ message: s.user });
  });

  test('a wrong verifier is refused and leaves the code usable', async () => {
    const s = await start();
    const v = verifier();
    const code = await codeFor(s, v);
    const wrong = await codeGrant(s, code, verifier());
    expect(wrong.status).toBe(400);
    expect(wrong.json()).toMatchObject({ error: 'invalid_grant' });
    expect((await codeGrant(s, code, v)).status).toBe(200);
  });

  test('a code is good for one exchange only', async () => {
    const s = await start();
    const v = verifier();
    const code = await codeFor(s, v);
    expect((await codeGrant(s, code, v)).status).toBe(200);
    const replay = await codeGrant(s, code, v);
    expect(replay.status).toBe(400);
    expect(replay.json()).toMatchObject({ error: 'invalid_grant' });
  });

  test('a code expires after five minutes', async () => {
    let clock = 1_700_000_000_000;
    const s = await start({ now: () => clock });
    const v = verifier();
    const code = await codeFor(s, v);
    clock += 5 * 60 * 1000;
    const res = await codeGrant(s, code, v);
    expect(res.json()).toMatchObject({ error: 'invalid_grant' });
  });

  test.each([
    ['another redirect URI', { redirect_uri: 'tavrik.mobile.app://other' }, 'invalid_grant'],
    ['no verifier', { code_verifier: '' }, 'invalid_request'],
    ['an unknown client', { client_id: 'someone-else' }, 'invalid_client'],
    ['no client', { client_id: '' }, 'invalid_client'],
    ['an unknown grant type', { grant_type: 'password' }, 'unsupported_grant_type'],
  ])('%s is refused with 400', async (_name, extra, error) => {
    const s = await start();
    const v = verifier();
    const res = await codeGrant(s, await codeFor(s, v), v, extra);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error, error_description: expect.any(String) });
  });

  test('only a form-encoded body is read', async () => {
    const s = await start();
    const v = verifier();
    const code = await codeFor(s, v);
    const fields = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: v,
      client_id: s.clientId,
    };
    const res = await send(`${s.url}${TOKEN_PATH}`, json(fields));
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ error: 'invalid_request' });
  });
});

describe('refresh', () => {
  async function signedIn(s: DevServer) {
    const v = verifier();
    return (await codeGrant(s, await codeFor(s, v), v)).json() as Record<string, string>;
  }

  test('rotation: a new pair, and the used refresh token and its access token are revoked', async () => {
    const s = await start();
    const first = await signedIn(s);
    const res = await refreshGrant(s, first.refresh_token);
    expect(res.status).toBe(200);
    const second = res.json() as Record<string, string>;
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);

    expect((await whoAmI(s, second.access_token)).status).toBe(200);
    expect((await whoAmI(s, first.access_token)).status).toBe(401);
    const again = await refreshGrant(s, first.refresh_token);
    expect(again.status).toBe(403);
    expect(again.json()).toMatchObject({ exc_type: 'PermissionError' });
    expect(again.text).not.toContain(first.refresh_token);
    expect((await refreshGrant(s, second.refresh_token)).status).toBe(200);
  });

  test('keepUsedRefreshTokens: the used pair stays valid, as on older servers', async () => {
    const s = await start({ keepUsedRefreshTokens: true });
    const first = await signedIn(s);
    expect((await refreshGrant(s, first.refresh_token)).status).toBe(200);
    expect((await refreshGrant(s, first.refresh_token)).status).toBe(200);
    expect((await whoAmI(s, first.access_token)).status).toBe(200);
  });

  test('issued() lists every code and token handed out, the used and revoked ones too', async () => {
    const s = await start();
    const v = verifier();
    const code = await codeFor(s, v);
    const first = (await codeGrant(s, code, v)).json() as Record<string, string>;
    const second = (await refreshGrant(s, first.refresh_token)).json() as Record<string, string>;
    const seeded = s.issueTokens();
    expect(s.issued()).toEqual({
      codes: [code],
      accessTokens: [first.access_token, second.access_token, seeded.access_token],
      refreshTokens: [first.refresh_token, second.refresh_token, seeded.refresh_token],
    });
  });

  test('a refresh token from issueTokens works, an unknown one does not', async () => {
    const s = await start();
    const seeded = s.issueTokens('other.user@example.com');
    const res = await refreshGrant(s, seeded.refresh_token);
    expect(res.status).toBe(200);
    const me = await whoAmI(s, (res.json() as Record<string, string>).access_token);
    expect(me.json()).toEqual({ message: 'other.user@example.com' });
    const unknown = await refreshGrant(s, 'not-a-token');
    expect([unknown.status, unknown.json()]).toEqual([
      403,
      expect.objectContaining({ exc_type: 'PermissionError' }),
    ]);
  });

  test('refreshRefusal 404: an older site answers DoesNotExistError quoting the refresh token', async () => {
    const s = await start({ refreshRefusal: 404 });
    const first = await signedIn(s);
    expect((await refreshGrant(s, first.refresh_token)).status).toBe(200);
    const refused = await refreshGrant(s, first.refresh_token);
    expect(refused.status).toBe(404);
    expect(refused.json()).toMatchObject({ exc_type: 'DoesNotExistError' });
    expect(refused.text).toContain(first.refresh_token);
  });

  test('a token row is gone 30 days after its access token expired: its refresh token is refused', async () => {
    let now = Date.now();
    const s = await start({ keepUsedRefreshTokens: true, now: () => now });
    const { refresh_token } = s.issueTokens();
    now += 3600_000 + 29 * 86_400_000;
    expect((await refreshGrant(s, refresh_token)).status).toBe(200);
    now += 86_400_000;
    expect((await refreshGrant(s, refresh_token)).status).toBe(403);
  });

  test('a disabled user: the API refuses the tokens with 401, the refresh grant still renews them', async () => {
    const s = await start();
    const first = await signedIn(s);
    s.setUserDisabled(true);
    expect((await whoAmI(s, first.access_token)).json()).toMatchObject({
      exc_type: 'AuthenticationError',
    });
    const renewed = await refreshGrant(s, first.refresh_token);
    expect(renewed.status).toBe(200);
    const second = renewed.json() as Record<string, string>;
    expect((await whoAmI(s, second.access_token)).status).toBe(401);
    s.setUserDisabled(false);
    expect((await whoAmI(s, second.access_token)).status).toBe(200);
  });

  test('more token requests than the minute allows are answered 429', async () => {
    const s = await start({ tokenRequestsPerMinute: 3 });
    const { refresh_token } = s.issueTokens();
    const statuses: number[] = [];
    let token = refresh_token;
    for (let i = 0; i < 4; i++) {
      const res = await refreshGrant(s, token);
      statuses.push(res.status);
      if (res.status === 200) token = (res.json() as Record<string, string>).refresh_token;
      else expect(res.json()).toMatchObject({ exc_type: 'RateLimitExceededError' });
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('revocation', () => {
  function revoke(s: DevServer, token: string): Promise<Answer> {
    return send(`${s.url}${REVOKE_PATH}`, form({ token }));
  }

  test.each([
    ['its refresh token', (pair: { refresh_token: string }) => pair.refresh_token],
    ['its access token', (pair: { access_token: string }) => pair.access_token],
  ])('revoking a pair by %s refuses both tokens; other pairs stay good', async (_, pick) => {
    const s = await start();
    const pair = s.issueTokens();
    const other = s.issueTokens();
    expect((await revoke(s, pick(pair))).status).toBe(200);
    expect((await whoAmI(s, pair.access_token)).status).toBe(401);
    const refused = await refreshGrant(s, pair.refresh_token);
    expect(refused.status).toBe(403);
    expect(refused.json()).toMatchObject({ exc_type: 'PermissionError' });
    expect((await whoAmI(s, other.access_token)).status).toBe(200);
  });

  test('an unknown token is answered 200 too; a request without a token is refused', async () => {
    const s = await start();
    expect((await revoke(s, 'not-a-token')).status).toBe(200);
    const missing = await send(`${s.url}${REVOKE_PATH}`, form({}));
    expect(missing.status).toBe(400);
  });

  test('revokeTokens() refuses every pair issued so far, and the next sign-in works again', async () => {
    const s = await start();
    const pairs = [s.issueTokens(), s.issueTokens()];
    s.revokeTokens();
    for (const pair of pairs) {
      expect((await refreshGrant(s, pair.refresh_token)).status).toBe(403);
      expect((await whoAmI(s, pair.access_token)).status).toBe(401);
    }
    expect((await refreshGrant(s, s.issueTokens().refresh_token)).status).toBe(200);
  });
});
