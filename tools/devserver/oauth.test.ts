/*
 * Runs the OAuth authorization-code flow with PKCE over HTTP against a development server, from
 * browser sign-in and consent through code exchange and refresh to revocation. The helpers build
 * on each other: a login gives a cookie, the cookie opens the consent page, Allow yields a code in
 * a redirect, and the code with its verifier buys a token pair. Redirects are read from the
 * Location header and not followed, since the last one points at an app scheme. Tests that need
 * only tokens seed them with issueTokens() and skip the browser part. Options passed to start()
 * set the clock, the rotation of refresh tokens and the rate limit.
 */
import { randomBytes } from 'node:crypto';

import { APPROVE_PATH, AUTHORIZE_PATH, REVOKE_PATH, s256, TOKEN_PATH } from './oauth';
import type { DevServer, TokenPair } from './index';
import { serverPerTest } from './serverPerTest';
import { consentChoices, form, formFields, json, send, type Answer } from './testClient';

/**
 * The default in both the authorize request and the code exchange. As a custom scheme with no path
 * its URL pathname is empty, so protocol, host and pathname joined give back exactly this string.
 */
const REDIRECT = 'tavrik.mobile.app://auth';

/**
 * Each test awaits start() itself, with the options it needs. The exact lists expected from
 * issued() hold only on a server that no other test has used.
 */
const start = serverPerTest();

/**
 * 60 random bytes make exactly 80 base64url characters (60 / 3 * 4, no padding), inside the 43 to
 * 128 that PKCE allows. Each call gives a new value, which the wrong-verifier test relies on.
 */
function verifier(): string {
  return randomBytes(60).toString('base64url').slice(0, 80);
}

/**
 * Only the S256 hash of the verifier goes into the request; the caller keeps v for the exchange.
 * The state holds a space and the characters & = ?, so any step that forgets to encode or decode
 * it changes it visibly. extra is spread last and so overrides the defaults.
 */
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

/**
 * Logs in with the form and returns only the name=value part of the sid cookie. A Cookie request
 * header carries no attributes, so everything from the first semicolon on is cut off.
 */
async function loginCookie(s: DevServer): Promise<string> {
  const res = await send(`${s.url}/api/method/login`, form({ usr: s.user, pwd: s.password }));
  expect(res.status).toBe(200);
  const setCookie = res.headers['set-cookie'] as string[];
  const sid = setCookie.find((c) => c.startsWith('sid='));
  expect(sid).toMatch(/HttpOnly/);
  return (sid as string).split(';')[0];
}

/** What a person does on the consent page: presses Allow (posts its form), or reads the Deny link. */
async function consent(s: DevServer, params: Record<string, string>) {
  const cookie = await loginCookie(s);
  const page = await send(authorizeUrl(s, params), { headers: { cookie } });
  expect(page.status).toBe(200);
  const { action, deny } = consentChoices(page.text);
  const submit = form(formFields(page.text));
  // Nothing is posted until allow() is called, so a test can inspect the page first or post a
  // different body to action. The form's own headers are spread in again because a bare headers
  // object would replace them and lose the content type.
  const allow = () => send(s.url + action, { ...submit, headers: { ...submit.headers, cookie } });
  return { page, action, deny, allow, cookie };
}

/**
 * Goes through login, consent and Allow, then takes the code from the query of the redirect. The
 * same v must be passed to codeGrant later, as the code is bound to its hash.
 */
async function codeFor(s: DevServer, v: string): Promise<string> {
  const res = await (await consent(s, authorizeParams(s, v))).allow();
  expect(res.status).toBe(302);
  return new URL(res.headers.location as string).searchParams.get('code') as string;
}

/** The 400 JSON the site answers a signed-in user's bad authorize or approve request with. */
function authorizeRefusal(error: string, description: string) {
  return { description, status_code: 400, error };
}

/**
 * Checks no status, because many callers expect a refusal and compare the answer themselves.
 */
function exchange(s: DevServer, fields: Record<string, string>): Promise<Answer> {
  return send(`${s.url}${TOKEN_PATH}`, form(fields));
}

/**
 * The redirect URI and client repeat those of the authorize request. extra comes last, so a test
 * can spoil one field of an otherwise valid exchange, for example code_verifier: '' for a missing
 * verifier.
 */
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

/**
 * Tells whether an access token is still accepted: 200 with the user under message, or 401 once
 * the token is revoked or its user disabled.
 */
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
    // The authorize URL is encoded a second time inside redirect-to: the & of the state is %26 in
    // url and %2526 in location. One decoding must therefore give back url unchanged, not a
    // half-decoded query.
    expect(new URL(location, s.url).searchParams.get('redirect-to')).toBe(url);
    // The path and query without the origin, which is the form the login page keeps as its way
    // back.
    const back = url.slice(s.url.length);

    const loginPage = await send(s.url + location);
    expect(loginPage.status).toBe(200);
    expect(loginPage.headers['content-type']).toMatch(/^text\/html/);
    expect(loginPage.text).toContain('name="usr"');
    expect(loginPage.text).toContain('name="pwd"');
    // The way back is an attribute value: escaped, and exactly the authorize URL once decoded.
    const target = /data-redirect-to="([^"]*)"/.exec(loginPage.text)?.[1];
    // Undoing &amp; is enough here: URLSearchParams has already percent-encoded quotes and angle
    // brackets, so the ampersands between parameters are the only characters that HTML escaping
    // changes.
    expect(target?.replace(/&amp;/g, '&')).toBe(back);
  });

  test('the login page never sends the user to another site after login', async () => {
    const s = await start();
    const elsewhere = s.url.replace(/:\d+$/, ':1');
    // The second and third targets begin with a slash yet leave the site: browsers read //host as
    // a URL without its scheme, and treat a backslash in an http URL like a slash. Testing for a
    // leading slash is therefore not enough.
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

  // A wrong password, an unknown user and missing fields must all get the same answer, so the
  // response does not tell whether an account exists.
  test.each([
    ['wrong password (form)', form({ usr: 'field.user@example.com', pwd: 'nope' })],
    ['unknown user (JSON)', json({ usr: 'someone@example.com', pwd: 'tavrik-dev' })],
    ['missing fields', form({})],
  ])(
    'a failed login answers 401, sets no session and deletes the cookies: %s',
    async (_name, request) => {
      const s = await start();
      const res = await send(`${s.url}/api/method/login`, request);
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({
        message: 'Invalid login credentials',
        exc_type: 'AuthenticationError',
      });
      const cookies = res.headers['set-cookie'] as string[];
      expect(cookies.map((c) => c.split('=', 1)[0]).sort()).toEqual([
        'full_name',
        'sid',
        'system_user',
        'user_id',
        'user_image',
      ]);
      // A cookie is deleted by sending it again with an empty value and a lifetime already over;
      // Expires and Max-Age=0 both say so. The path has to match the one it was set with, or the
      // browser keeps the old cookie.
      for (const c of cookies)
        expect(c).toMatch(/^\w+=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; Path=\//);
    },
  );

  test('a JSON login works like the form login', async () => {
    const s = await start();
    const res = await send(`${s.url}/api/method/login`, json({ usr: s.user, pwd: s.password }));
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({
      message: 'Logged In',
      home_page: '/apps',
      full_name: 'Field User',
    });
  });

  test('the consent page: Allow posts the CSRF token to the approve step, Deny links back to the app', async () => {
    const s = await start();
    const params = authorizeParams(s, verifier());
    const { page, action, deny, allow } = await consent(s, params);
    expect(page.text).toContain('<title>Confirm Access</title>');
    // Allow: the approve step with the request in its query, and the session's form token.
    const approveUrl = new URL(action, s.url);
    expect(approveUrl.pathname).toBe(APPROVE_PATH);
    // All the authorize parameters must reach the approve step unchanged, including the awkward
    // state, as the form body carries nothing but the token.
    expect(Object.fromEntries(approveUrl.searchParams)).toEqual(params);
    expect(Object.keys(formFields(page.text))).toEqual(['csrf_token']);
    const approved = await allow();
    expect(approved.status).toBe(302);
    const ok = new URL(approved.headers.location as string);
    // Compared without the query, because code and state have been appended to the registered URI.
    expect(`${ok.protocol}//${ok.host}${ok.pathname}`).toBe(REDIRECT);
    expect(ok.searchParams.get('code')).toMatch(/^[A-Za-z0-9]{30}$/);
    expect(ok.searchParams.get('state')).toBe(params.state);

    // Deny is a plain link: the site hears nothing more of it.
    const no = new URL(deny);
    expect(`${no.protocol}//${no.host}${no.pathname}`).toBe(REDIRECT);
    // Spreading the search params keeps order and duplicates, so this also proves that no code or
    // further parameter is added to the Deny link.
    expect([...no.searchParams]).toEqual([
      ['error', 'access_denied'],
      ['state', params.state],
    ]);
  });

  test('a client that skips authorization goes straight back with a code', async () => {
    const s = await start({ skipAuthorization: true });
    const v = verifier();
    const params = authorizeParams(s, v);
    // The GET alone answers with the redirect here: no consent page is shown and no form token is
    // needed. The exchange below shows that the code is still tied to the verifier.
    const res = await send(authorizeUrl(s, params), { headers: { cookie: await loginCookie(s) } });
    expect(res.status).toBe(302);
    const back = new URL(res.headers.location as string);
    expect(back.searchParams.get('state')).toBe(params.state);
    const code = back.searchParams.get('code') as string;
    expect((await codeGrant(s, code, v)).status).toBe(200);
  });

  test('the consent page escapes what it echoes', async () => {
    const s = await start();
    const cookie = await loginCookie(s);
    // Written unescaped into an attribute, this would close the attribute and its tag and start a
    // script.
    const state = '"><script>alert(1)</script>';
    const page = await send(authorizeUrl(s, authorizeParams(s, verifier(), { state })), {
      headers: { cookie },
    });
    expect(page.text).not.toContain('<script>alert(1)');
    const { action, deny } = consentChoices(page.text);
    // Escaping must not lose anything: once decoded, both ways out of the page carry the state
    // exactly as the client sent it.
    expect(new URL(action, s.url).searchParams.get('state')).toBe(state);
    expect(new URL(deny).searchParams.get('state')).toBe(state);
  });

  test.each([
    ['no form token', {}],
    ['another session’s form token', { csrf_token: 'x'.repeat(32) }],
  ])(
    'an approval with %s is refused with CSRFTokenError and issues no code',
    async (_name, extra) => {
      const s = await start();
      const { action, cookie } = await consent(s, authorizeParams(s, verifier()));
      const submit = form(extra);
      // The session cookie is valid in both cases, so the form token alone decides the refusal.
      const res = await send(s.url + action, { ...submit, headers: { ...submit.headers, cookie } });
      expect(res.status).toBe(400);
      expect(res.json()).toMatchObject({ exc_type: 'CSRFTokenError' });
      expect(res.headers.location).toBeUndefined();
      // The status alone would not show whether a code had been made before the refusal; the
      // server's own list does.
      expect(s.issued().codes).toEqual([]);
    },
  );

  test('the approve step takes a POST of a signed-in user only', async () => {
    const s = await start();
    const { action, cookie } = await consent(s, authorizeParams(s, verifier()));
    const asGet = await send(s.url + action, { headers: { cookie } });
    // No cookie and no form token are sent, yet the expected answer is 403 PermissionError and not
    // the 400 CSRFTokenError above. A Guest is turned away before the form token matters.
    const asGuest = await send(s.url + action, form({}));
    for (const res of [asGet, asGuest]) {
      expect(res.status).toBe(403);
      expect(res.json()).toMatchObject({ exc_type: 'PermissionError' });
    }
    expect(s.issued().codes).toEqual([]);
  });

  test.each([
    [
      'an unknown client',
      { client_id: 'someone-else' },
      'invalid_request',
      'Invalid client_id parameter value.',
    ],
    ['no client', { client_id: '' }, 'invalid_request', 'Missing client_id parameter.'],
    [
      'a redirect URI other than the registered one',
      { redirect_uri: 'https://evil.example/cb' },
      'invalid_request',
      'Mismatching redirect URI.',
    ],
    [
      'a redirect URI with an extra path',
      { redirect_uri: `${REDIRECT}/x` },
      'invalid_request',
      'Mismatching redirect URI.',
    ],
    ['no redirect URI', { redirect_uri: '' }, 'invalid_request', 'Missing redirect URI.'],
    [
      'no response type',
      { response_type: '' },
      'invalid_request',
      'Missing response_type parameter.',
    ],
    ['a token response type', { response_type: 'token' }, 'unsupported_response_type', ''],
    ['no code challenge', { code_challenge: '' }, 'invalid_request', 'Code challenge required.'],
    [
      'the plain method',
      { code_challenge_method: 'plain' },
      'invalid_request',
      'Transform algorithm not supported.',
    ],
    [
      'no method',
      { code_challenge_method: '' },
      'invalid_request',
      'Transform algorithm not supported.',
    ],
  ])(
    'a signed-in user’s request with %s is answered 400 JSON, never a redirect',
    async (_name, extra, error, description) => {
      const s = await start();
      // An empty string in the table means that the parameter is left out: it first overrides the
      // default, then this filter drops it. The server sees a missing parameter, not an empty one.
      const params = Object.fromEntries(
        Object.entries(authorizeParams(s, verifier(), extra)).filter(([, v]) => v !== ''),
      );
      const res = await send(authorizeUrl(s, params), {
        headers: { cookie: await loginCookie(s) },
      });
      expect(res.status).toBe(400);
      expect(res.headers['content-type']).toBe('application/json');
      expect(res.json()).toEqual(authorizeRefusal(error, description));
      expect(res.headers.location).toBeUndefined();
      // The refusal must not echo the unregistered redirect URI either, neither as a link nor in
      // its text.
      expect(res.text).not.toContain('evil.example');
    },
  );

  test('a Guest is sent to the login page before the request is checked', async () => {
    const s = await start();
    const url = authorizeUrl(s, authorizeParams(s, verifier(), { client_id: 'someone-else' }));
    const res = await send(url);
    expect(res.status).toBe(302);
    expect(new URL(res.headers.location as string, s.url).searchParams.get('redirect-to')).toBe(
      url,
    );
  });
});

describe('code exchange', () => {
  test('the right verifier gets a token pair that the API accepts', async () => {
    const s = await start();
    const v = verifier();
    // The verifier is used twice: codeFor sends its hash with the authorize request, and codeGrant
    // sends the plain value for the server to hash and compare.
    const res = await codeGrant(s, await codeFor(s, v), v);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['cache-control']).toBe('no-store,no-cache,must-revalidate,max-age=0');
    const body = res.json() as Record<string, unknown>;
    // toEqual also fails on additional fields, so this is the complete token response.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9]{30}$/),
      expires_in: 3600,
      token_type: 'Bearer',
      scope: 'all openid',
      refresh_token: expect.stringMatching(/^[A-Za-z0-9]{30}$/),
      id_token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
    });
    // An ID token is three base64url segments joined by dots: header, claims and signature. The
    // middle one is decoded to read the claims.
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
    // A failed comparison must not use up the code. An exchange with no verifier at all behaves
    // differently and deletes it, as a later test shows.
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
    // The server asks this function for the time, so raising the variable moves its clock without
    // waiting.
    const s = await start({ now: () => clock });
    const v = verifier();
    const code = await codeFor(s, v);
    // Exactly 300,000 ms, so the limit itself already counts as expired. A check that still
    // accepted a code at that very moment would fail here.
    clock += 5 * 60 * 1000;
    const res = await codeGrant(s, code, v);
    expect(res.json()).toMatchObject({ error: 'invalid_grant' });
  });

  const NO_PERMISSION_FOR_CLIENT = {
    exc_type: 'PermissionError',
    _error_message: 'No permission for OAuth Client',
  };

  test.each([
    [
      'another redirect URI',
      { redirect_uri: 'tavrik.mobile.app://other' },
      400,
      { error: 'invalid_request', error_description: 'Mismatching redirect URI.' },
    ],
    ['no verifier', { code_verifier: '' }, 400, { error: 'invalid_grant' }],
    // The client is loaded by name: a Guest hears a PermissionError, no OAuth "error".
    ['an unknown client', { client_id: 'someone-else' }, 403, NO_PERMISSION_FOR_CLIENT],
    ['no client', { client_id: '' }, 403, NO_PERMISSION_FOR_CLIENT],
    ['an unknown grant type', { grant_type: 'password' }, 400, { error: 'unsupported_grant_type' }],
  ])('%s is refused as the site refuses it', async (_name, extra, status, body) => {
    const s = await start();
    const v = verifier();
    // extra changes only the exchange. The code comes from a valid authorize request, so the
    // refusal is due to the one altered field.
    const res = await codeGrant(s, await codeFor(s, v), v, extra);
    // Status and body are compared as one value, so a failure shows both at once.
    expect([res.status, res.json()]).toEqual([status, body]);
  });

  test('an exchange without a verifier deletes the code: the right verifier then fails too', async () => {
    const s = await start();
    const v = verifier();
    const code = await codeFor(s, v);
    // Unlike a wrong verifier, a missing one costs the code, so a client cannot repeat the
    // exchange and has to start a new sign-in.
    expect((await codeGrant(s, code, v, { code_verifier: '' })).status).toBe(400);
    const late = await codeGrant(s, code, v);
    expect([late.status, late.json()]).toEqual([400, { error: 'invalid_grant' }]);
  });

  test('without a redirect URI the client’s registered one is taken', async () => {
    const s = await start();
    const v = verifier();
    expect((await codeGrant(s, await codeFor(s, v), v, { redirect_uri: '' })).status).toBe(200);
  });

  test('a GET on the token endpoint is refused: the method takes POST only', async () => {
    const s = await start();
    const res = await send(`${s.url}${TOKEN_PATH}?grant_type=refresh_token`);
    expect(res.status).toBe(403);
    const body = res.json() as Record<string, unknown>;
    expect(body).toEqual({ exc_type: 'PermissionError', _server_messages: expect.any(String) });
    expect(body._server_messages).toContain('Not permitted');
  });

  test('only a form-encoded body is read', async () => {
    const s = await start();
    const v = verifier();
    const code = await codeFor(s, v);
    // The same fields that codeGrant sends successfully as a form; the JSON encoding is the only
    // difference.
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
  // Takes the whole browser path and returns the parsed token response, for tests that need a pair
  // from a real sign-in and not a seeded one.
  async function signedIn(s: DevServer) {
    const v = verifier();
    return (await codeGrant(s, await codeFor(s, v), v)).json() as Record<string, string>;
  }

  test.each([
    ['as Frappe core: the used pair stays valid beside the new one', false],
    ['with rotation (revokeRotated): the used pair is revoked', true],
  ])('a renewal issues a new pair; %s', async (_name, revokeRotated) => {
    const s = await start({ revokeRotated });
    const first = await signedIn(s);
    const res = await refreshGrant(s, first.refresh_token);
    expect(res.status).toBe(200);
    const second = res.json() as Record<string, string>;
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await whoAmI(s, second.access_token)).status).toBe(200);

    // Checked after the new pair has been issued, since it is the renewal that ends the old access
    // token, and only with rotation on.
    expect((await whoAmI(s, first.access_token)).status).toBe(revokeRotated ? 401 : 200);
    const again = await refreshGrant(s, first.refresh_token);
    if (revokeRotated) {
      expect([again.status, again.json()]).toEqual([
        403,
        { exc_type: 'PermissionError', _error_message: 'No permission for OAuth Bearer Token' },
      ]);
    } else {
      expect(again.status).toBe(200);
    }
    // The old refresh token has just been presented a second time. With rotation on, that refusal
    // must leave the successor pair valid.
    expect((await refreshGrant(s, second.refresh_token)).status).toBe(200);
  });

  test('issued() lists every code and token handed out, the used and revoked ones too', async () => {
    const s = await start();
    const v = verifier();
    const code = await codeFor(s, v);
    const first = (await codeGrant(s, code, v)).json() as Record<string, string>;
    const second = (await refreshGrant(s, first.refresh_token)).json() as Record<string, string>;
    const seeded = s.issueTokens();
    // The lists are in order of issue, and the access and refresh tokens at the same index belong
    // to one pair. Seeded pairs count as well, but they add no code.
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
    // The new access token must belong to the user of the old pair, so a renewal carries the user
    // over.
    const me = await whoAmI(s, (res.json() as Record<string, string>).access_token);
    expect(me.json()).toEqual({ message: 'other.user@example.com' });
    const unknown = await refreshGrant(s, 'not-a-token');
    expect([unknown.status, unknown.json()]).toEqual([
      403,
      expect.objectContaining({ exc_type: 'PermissionError' }),
    ]);
  });

  test('refreshRefusal 404: an older site answers DoesNotExistError quoting the refresh token', async () => {
    // Rotation is switched on so that the second use of the same refresh token is refused;
    // refreshRefusal then picks the form of that refusal.
    const s = await start({ refreshRefusal: 404, revokeRotated: true });
    const first = await signedIn(s);
    expect((await refreshGrant(s, first.refresh_token)).status).toBe(200);
    const refused = await refreshGrant(s, first.refresh_token);
    expect(refused.status).toBe(404);
    expect(refused.json()).toMatchObject({ exc_type: 'DoesNotExistError' });
    expect(refused.text).toContain(first.refresh_token);
  });

  test('a token row is gone 30 days after its access token expired: its refresh token is refused', async () => {
    let now = Date.now();
    const s = await start({ now: () => now });
    const { refresh_token } = s.issueTokens();
    // The access token lives one hour (3,600,000 ms), so this is 29 days after its expiry and the
    // row still exists. One more day below reaches exactly 30 days, and the same refresh token is
    // refused.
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
    // The user's state is checked when a token is used, not when it is renewed. A client that gets
    // 401 can therefore renew successfully and still be refused.
    const renewed = await refreshGrant(s, first.refresh_token);
    expect(renewed.status).toBe(200);
    const second = renewed.json() as Record<string, string>;
    expect((await whoAmI(s, second.access_token)).status).toBe(401);
    s.setUserDisabled(false);
    // The same token works again, so disabling a user revokes nothing.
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
      // Moves on to the newest refresh token, so that a used token cannot be the reason for a
      // refusal. With a limit of 3, the requests at i = 0, 1 and 2 pass and the one at i = 3 gets
      // 429.
      if (res.status === 200) token = (res.json() as Record<string, string>).refresh_token;
      else expect(res.json()).toMatchObject({ exc_type: 'RateLimitExceededError' });
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('revocation', () => {
  // Adds no client_id of its own, because the tests below depend on whether it is sent and which
  // one it is.
  function revoke(s: DevServer, fields: Record<string, string>): Promise<Answer> {
    return send(`${s.url}${REVOKE_PATH}`, form(fields));
  }

  // The fields are given as functions because the table is built before any server runs; the
  // tokens exist only once the test has issued its pair.
  test.each([
    [
      'its refresh token, with the hint',
      (p: TokenPair) => ({ token: p.refresh_token, token_type_hint: 'refresh_token' }),
    ],
    ['its access token', (p: TokenPair) => ({ token: p.access_token })],
    [
      'its access token, with the hint',
      (p: TokenPair) => ({ token: p.access_token, token_type_hint: 'access_token' }),
    ],
  ])('revoking a pair by %s refuses both tokens; other pairs stay good', async (_, fields) => {
    const s = await start();
    const pair = s.issueTokens();
    // A second pair that is never named in the request, to show that revocation is limited to one
    // pair and does not sign the user out everywhere.
    const other = s.issueTokens();
    const res = await revoke(s, { ...fields(pair), client_id: s.clientId });
    expect([res.status, res.json()]).toEqual([200, { message: 'success' }]);
    expect((await whoAmI(s, pair.access_token)).status).toBe(401);
    const refused = await refreshGrant(s, pair.refresh_token);
    expect(refused.status).toBe(403);
    expect(refused.json()).toMatchObject({ exc_type: 'PermissionError' });
    expect((await whoAmI(s, other.access_token)).status).toBe(200);
  });

  test.each([
    [
      'without client_id',
      (p: TokenPair) => ({ token: p.refresh_token, token_type_hint: 'refresh_token' }),
    ],
    [
      'of an unknown client',
      (p: TokenPair) => ({
        token: p.refresh_token,
        token_type_hint: 'refresh_token',
        client_id: 'someone-else',
      }),
    ],
  ])(
    'a revocation of a refresh token %s is refused with 403 and revokes nothing',
    async (_, fields) => {
      const s = await start();
      const pair = s.issueTokens();
      const res = await revoke(s, fields(pair));
      expect([res.status, res.json()]).toEqual([
        403,
        { exc_type: 'PermissionError', _error_message: 'No permission for OAuth Client' },
      ]);
      // Both halves are tried, since revoking either token of a pair would normally end the other
      // one too.
      expect((await whoAmI(s, pair.access_token)).status).toBe(200);
      expect((await refreshGrant(s, pair.refresh_token)).status).toBe(200);
    },
  );

  test('a refresh token without the hint is taken for an access token: nothing is revoked', async () => {
    const s = await start();
    const pair = s.issueTokens();
    // The answer is 200 although nothing was revoked, just as for an unknown token. A client must
    // send token_type_hint with a refresh token, and cannot take the status as proof.
    const res = await revoke(s, { token: pair.refresh_token, client_id: s.clientId });
    expect(res.status).toBe(200);
    expect((await whoAmI(s, pair.access_token)).status).toBe(200);
  });

  test('an unknown token is answered 200 too; a request without a token is refused', async () => {
    const s = await start();
    expect((await revoke(s, { token: 'not-a-token', client_id: s.clientId })).status).toBe(200);
    // The client is valid here, so the absent token alone causes the 400.
    const missing = await revoke(s, { client_id: s.clientId });
    expect([missing.status, missing.json()]).toEqual([400, { message: 'bad request' }]);
  });

  test('revokeTokens() refuses every pair issued so far, and the next sign-in works again', async () => {
    const s = await start();
    const pairs = [s.issueTokens(), s.issueTokens()];
    s.revokeTokens();
    for (const pair of pairs) {
      expect((await refreshGrant(s, pair.refresh_token)).status).toBe(403);
      expect((await whoAmI(s, pair.access_token)).status).toBe(401);
    }
    // issueTokens() stands for the next sign-in. The pair made after revokeTokens() must work, so
    // the call ends existing pairs and does not leave the server refusing new ones.
    expect((await refreshGrant(s, s.issueTokens().refresh_token)).status).toBe(200);
  });
});
