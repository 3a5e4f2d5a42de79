import type { DevServer } from './index';
import { serverPerTest } from './serverPerTest';
import { json, send, type Answer } from './testClient';
import {
  CALL_LOG_RAW_PATH as CALL_LOG,
  LOCATION_PATH as LOCATION,
  USER_LOOKUP_PATH as USER,
} from '../../src/wire/endpoints';

const start = serverPerTest();

function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    call_from: '+919876543210',
    call_to: '',
    call_type: 'Incoming',
    call_start_time: '2024-05-01 09:30:00',
    call_duration: '42',
    doctype: 'Call Log Detail',
    ...overrides,
  };
}

function post(s: DevServer, path: string, body: unknown, token: string): Promise<Answer> {
  return send(s.url + path, json(body, { authorization: `Bearer ${token}` }));
}

/** The messages inside "_server_messages": a JSON text of an array of JSON texts. */
function serverMessages(body: Record<string, unknown>): string[] {
  return (JSON.parse(body._server_messages as string) as string[]).map(
    (item) => (JSON.parse(item) as { message: string }).message,
  );
}

describe('bearer tokens', () => {
  test('no authorization header is a Guest, refused with 403 PermissionError on every API endpoint', async () => {
    const s = await start();
    for (const [path, body] of [
      [USER, undefined],
      [CALL_LOG, { user_id: s.user, table_curu: [row()] }],
      [LOCATION, { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 1, lon: 2 }],
    ] as const) {
      const res =
        body === undefined ? await send(s.url + path) : await send(s.url + path, json(body));
      expect([res.status, res.json()]).toEqual([
        403,
        expect.objectContaining({ exc_type: 'PermissionError' }),
      ]);
    }
    expect(s.callLogs).toEqual([]);
  });

  test('every answer sets the site cookies: Guest without a token, the user with one', async () => {
    const s = await start();
    const guest = (await send(s.url + USER)).headers['set-cookie'] as string[];
    expect(guest.map((c) => c.split(';')[0])).toEqual([
      'sid=Guest',
      'system_user=no',
      'full_name=Guest',
      'user_id=Guest',
      'user_image=',
    ]);
    const { access_token } = s.issueTokens();
    const res = await send(s.url + USER, { headers: { authorization: `Bearer ${access_token}` } });
    const mine = (res.headers['set-cookie'] as string[]).map((c) => c.split(';')[0]);
    expect(mine).toContain(`user_id=${encodeURIComponent(s.user)}`);
    expect(mine).toContain('full_name=Field%20User');
    expect(mine[0]).toMatch(/^sid=[A-Za-z0-9]{56}$/);
  });

  test.each([
    ['an unknown token', () => ({ authorization: 'Bearer nope' })],
    ['the text "null"', () => ({ authorization: 'Bearer null' })],
    ['another scheme', (t: string) => ({ authorization: `token ${t}` })],
  ])('%s is refused on every API endpoint', async (_name, headers) => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const h: Record<string, string> = headers(access_token);
    for (const [path, body] of [
      [USER, undefined],
      [CALL_LOG, { user_id: s.user, table_curu: [row()] }],
      [LOCATION, { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 1, lon: 2 }],
    ] as const) {
      const res =
        body === undefined
          ? await send(s.url + path, { headers: h })
          : await send(s.url + path, json(body, h));
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({
        exc_type: 'AuthenticationError',
        _server_messages: expect.any(String),
      });
      // A 401 deletes every cookie of the site, as its login manager clears them.
      for (const c of res.headers['set-cookie'] as string[]) {
        expect(c).toMatch(/^\w+=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; Path=\/$/);
      }
    }
    expect(s.callLogs).toEqual([]);
    expect(s.locations).toEqual([]);
  });

  test('the traceback line ("exception") goes to a signed-in user only, never to a Guest', async () => {
    const s = await start();
    const guest = (await send(s.url + USER)).json() as Record<string, unknown>;
    expect(Object.keys(guest).sort()).toEqual(['_server_messages', 'exc_type']);
    const { access_token } = s.issueTokens();
    const refused = await post(s, CALL_LOG, { user_id: s.user, table_curu: [1] }, access_token);
    expect(refused.status).toBe(417);
    expect(refused.json()).toHaveProperty('exception');
  });

  test('every answer forbids caching, whatever it is', async () => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const bearer = { authorization: `Bearer ${access_token}` };
    const answers = [
      await send(s.url + USER, { headers: bearer }),
      await send(s.url + USER),
      await send(`${s.url}/login`),
      await send(`${s.url}/nowhere`),
      await send(`${s.url}/api/method/frappe.integrations.oauth2.get_token`),
      await post(s, CALL_LOG, { user_id: s.user, table_curu: [row()] }, access_token),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 403, 200, 404, 403, 200]);
    for (const a of answers) {
      expect(a.headers['cache-control']).toBe('no-store,no-cache,must-revalidate,max-age=0');
    }
  });

  test('expireTokens() ends every token issued so far, not later ones', async () => {
    const s = await start();
    const before = s.issueTokens();
    s.expireTokens();
    const after = s.issueTokens();
    const auth = (t: string) => ({ headers: { authorization: `Bearer ${t}` } });
    expect((await send(s.url + USER, auth(before.access_token))).status).toBe(401);
    expect((await send(s.url + USER, auth(after.access_token))).json()).toEqual({
      message: s.user,
    });
  });

  test('a token expires after accessTokenTtlSeconds', async () => {
    let clock = 1_700_000_000_000;
    const s = await start({ accessTokenTtlSeconds: 60, now: () => clock });
    const { access_token } = s.issueTokens();
    const auth = { headers: { authorization: `Bearer ${access_token}` } };
    clock += 59_000;
    expect((await send(s.url + USER, auth)).status).toBe(200);
    clock += 1_000;
    expect((await send(s.url + USER, auth)).status).toBe(401);
  });

  test('unauthorizedStatus 403 answers like a permission error', async () => {
    const s = await start({ unauthorizedStatus: 403 });
    const res = await send(s.url + USER, { headers: { authorization: 'Bearer nope' } });
    expect(res.status).toBe(403);
    expect(res.json()).toMatchObject({ exc_type: 'PermissionError' });
  });
});

describe('User Call Log insert', () => {
  test('a valid upload is stored and answered as the created document', async () => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const rows = [
      row(),
      row({ call_type: 'Missed', call_duration: 'null', call_from: 'Ünïcødé/+' }),
    ];
    const res = await post(s, CALL_LOG, { user_id: s.user, table_curu: rows }, access_token);
    expect(res.status).toBe(200);
    const { data } = res.json() as { data: Record<string, unknown> };
    expect(data).toMatchObject({
      name: 'UCL-00001',
      doctype: 'User Call Log',
      owner: s.user,
      user_id: s.user,
      creation: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/),
    });
    const stored = data.table_curu as Record<string, unknown>[];
    expect(stored).toEqual(
      rows.map((r, i) =>
        expect.objectContaining({
          ...r,
          name: expect.any(String),
          idx: i + 1,
          parent: 'UCL-00001',
          parenttype: 'User Call Log',
          parentfield: 'table_curu',
        }),
      ),
    );
    expect(s.callLogs).toEqual([data]);
    const second = await post(s, CALL_LOG, { user_id: s.user, table_curu: [row()] }, access_token);
    expect((second.json() as { data: { name: string } }).data.name).toBe('UCL-00002');
  });

  test('the path is matched after percent-decoding, as the site does', async () => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const body = { user_id: s.user, table_curu: [row()] };
    const res = await post(s, '/api/resource/%55ser%20Call%20Log', body, access_token);
    expect(res.status).toBe(200);
  });

  test.each([
    ['user_id null', { user_id: null }, 'user_id is required'],
    ['user_id missing', { user_id: undefined }, 'user_id is required'],
    ['user_id of someone else', { user_id: 'other@example.com' }, 'not the signed-in user'],
    ['user_id a number', { user_id: 7 }, 'user_id must be a string'],
    ['no rows', { table_curu: [] }, 'table_curu must be a non-empty list'],
    ['rows not a list', { table_curu: row() }, 'table_curu must be a non-empty list'],
    ['a duration as a number', { table_curu: [row(), row({ call_duration: 42 })] }, 'Row #2'],
    ['a missing field', { table_curu: [{ ...row(), call_to: undefined }] }, 'call_to is required'],
    ['an extra field', { table_curu: [row({ callFrom: 'x' })] }, 'unknown field callFrom'],
    ['another doctype', { table_curu: [row({ doctype: 'Call Log' })] }, 'doctype must be'],
    [
      'epoch ms as start time',
      { table_curu: [row({ call_start_time: '1714555800000' })] },
      'call_start_time',
    ],
    [
      'ISO start time',
      { table_curu: [row({ call_start_time: '2024-05-01T09:30:00' })] },
      'call_start_time',
    ],
    [
      'no such day',
      { table_curu: [row({ call_start_time: '2023-02-29 10:00:00' })] },
      'call_start_time',
    ],
    [
      'hour 24',
      { table_curu: [row({ call_start_time: '2024-05-01 24:00:00' })] },
      'call_start_time',
    ],
  ])('%s → 417 ValidationError, nothing stored', async (_name, change, message) => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const body = { user_id: s.user, table_curu: [row()], ...change };
    const res = await post(s, CALL_LOG, body, access_token);
    expect(res.status).toBe(417);
    const error = res.json() as Record<string, unknown>;
    expect(error.exc_type).toBe('ValidationError');
    expect(error.exception).toMatch(/^frappe\.exceptions\.ValidationError: /);
    const messages = serverMessages(error);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
    // Python's json.dumps style inside the messages, as the site writes them.
    expect(error._server_messages).toMatch(/^\["\{\\"message\\": \\"/);
    expect(s.callLogs).toEqual([]);
  });

  test('a leap day is a real date', async () => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const body = { user_id: s.user, table_curu: [row({ call_start_time: '2024-02-29 23:59:59' })] };
    expect((await post(s, CALL_LOG, body, access_token)).status).toBe(200);
  });

  test.each([
    ['not JSON labelled as JSON', 'application/json', '{"user_id":', 400],
    ['a form body', 'application/x-www-form-urlencoded', 'user_id=x', 417],
    ['a JSON array', 'application/json', '[]', 417],
  ])('%s is refused', async (_name, contentType, body, status) => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const res = await send(s.url + CALL_LOG, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${access_token}` },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.json()).toHaveProperty('exc_type');
    expect(s.callLogs).toEqual([]);
  });

  test('a first upload of 50,000 calls fits and is recorded whole', async () => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const rows = Array.from({ length: 50_000 }, (_, i) =>
      row({ call_from: `+91${9_000_000_000 + i}`, call_duration: String(i % 600) }),
    );
    const body = JSON.stringify({ user_id: s.user, table_curu: rows });
    const res = await send(
      s.url + CALL_LOG,
      json({ user_id: s.user, table_curu: rows }, { authorization: `Bearer ${access_token}` }),
    );
    expect(res.status).toBe(200);
    expect(s.callLogs[0].table_curu).toHaveLength(50_000);
    expect(s.callLogs[0].table_curu[49_999]).toMatchObject({
      idx: 50_000,
      call_from: '+919000049999',
    });
    expect(s.requests.at(-1)?.body).toBe(body);
  }, 30_000);

  test.each([
    ['with a declared length', {}],
    ['sent in chunks', { 'transfer-encoding': 'chunked' }],
  ])('a body over the size limit is answered 413 and not handled: %s', async (_name, extra) => {
    const s = await start({ maxBodyBytes: 1024 });
    const { access_token } = s.issueTokens();
    const rows = Array.from({ length: 50 }, () => row());
    const request = json(
      { user_id: s.user, table_curu: rows },
      { authorization: `Bearer ${access_token}`, ...extra },
    );
    const res = await send(s.url + CALL_LOG, request);
    expect(res.status).toBe(413);
    // The site's WSGI layer answers with its HTML page, not a JSON error.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.text).toContain('<title>413 Request Entity Too Large</title>');
    expect(s.callLogs).toEqual([]);
  });
});

describe('location method', () => {
  const good = { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: -0.5 };

  test('a valid location is stored for the token’s user', async () => {
    const s = await start();
    const { access_token } = s.issueTokens('other.user@example.com');
    for (const action of ['Turned On', 'Turned Off', 'No Change']) {
      const res = await post(s, LOCATION, { ...good, action }, access_token);
      expect(res.status).toBe(200);
    }
    const extremes = { ...good, lat: -90, lon: 180 };
    expect((await post(s, LOCATION, extremes, access_token)).json()).toEqual({
      message: { name: 'ULL-00004', status: 'success' },
    });
    expect(s.locations.map((l) => [l.action, l.lat, l.lon, l.user])).toEqual([
      ['Turned On', 12, -0.5, 'other.user@example.com'],
      ['Turned Off', 12, -0.5, 'other.user@example.com'],
      ['No Change', 12, -0.5, 'other.user@example.com'],
      ['Turned On', -90, 180, 'other.user@example.com'],
    ]);
  });

  test.each([
    ['an unknown action', { action: 'Punch In' }],
    ['a missing action', { action: undefined }],
    ['a time with a zone', { log_time: '2024-05-01 09:30:00Z' }],
    ['latitude as text', { lat: '12.0' }],
    ['latitude past the pole', { lat: 90.5 }],
    ['longitude past the antimeridian', { lon: -180.01 }],
    ['a missing longitude', { lon: undefined }],
    ['an extra argument', { user: 'x' }],
  ])('%s → 417, nothing stored', async (_name, change) => {
    const s = await start();
    const { access_token } = s.issueTokens();
    const res = await post(s, LOCATION, { ...good, ...change }, access_token);
    expect(res.status).toBe(417);
    expect(res.json()).toMatchObject({ exc_type: 'ValidationError' });
    expect(s.locations).toEqual([]);
  });
});

describe('everything else', () => {
  test('an unknown API path answers 404 JSON; another page 404 HTML', async () => {
    const s = await start();
    const api = await send(`${s.url}/api/method/no.such.method`);
    expect(api.status).toBe(404);
    expect(api.json()).toMatchObject({ exc_type: 'DoesNotExistError' });
    // A base URL ending in "/" gives "//api": the site does not treat it as the API.
    const doubled = await send(`${s.url}//api/method/frappe.integrations.oauth2.get_token`, {
      method: 'POST',
    });
    expect(doubled.status).toBe(404);
    expect(doubled.headers['content-type']).toMatch(/^text\/html/);
  });

  test('every request is recorded with its raw path, query, headers and body', async () => {
    const s = await start();
    const { access_token } = s.issueTokens();
    await send(`${s.url}/api/method/no.such.method?b=2&a=x%20y`, { headers: { 'X-Thing': 'v' } });
    await post(s, CALL_LOG, { user_id: s.user, table_curu: [row()] }, access_token);
    expect(s.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/api/method/no.such.method',
        query: { b: '2', a: 'x y' },
        rawQuery: 'b=2&a=x%20y',
        headers: expect.objectContaining({ 'x-thing': 'v' }),
        body: '',
        at: expect.any(Number),
      }),
      expect.objectContaining({
        method: 'POST',
        path: CALL_LOG,
        headers: expect.objectContaining({ authorization: `Bearer ${access_token}` }),
        body: JSON.stringify({ user_id: s.user, table_curu: [row()] }),
      }),
    ]);
  });
});
