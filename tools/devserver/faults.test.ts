/*
 * Injects faults into a freshly started server and checks what a client notices: status, headers,
 * body, a broken connection or silence. The tests also look at what the server recorded, which
 * separates a fault that replaces the work of an endpoint from one that only spoils its answer.
 * Faults with `times: 1` are followed by a second request, which must get the normal answer again.
 * The last group checks that `close()` ends open connections instead of waiting for them.
 */
import { Agent, request } from 'node:http';

import type { DevServer, Endpoint, Fault } from './index';
import { serverPerTest } from './serverPerTest';
import { json, send, type Answer } from './testClient';
import { until } from '../../test/support/until';
import { CALL_LOG_RAW_PATH as CALL_LOG, USER_LOOKUP_PATH as USER } from '../../src/wire/endpoints';

const start = serverPerTest();
let server: DevServer | undefined;

beforeEach(async () => {
  server = await start();
});

/**
 * Reads the variable at call time, so helpers created once when the module loads still reach the
 * server of the current test. Call it only from inside a test or after the `beforeEach`, as the
 * cast hides an undefined server.
 */
function s(): DevServer {
  return server as DevServer;
}

const row = {
  call_from: '+15550100',
  call_to: '',
  call_type: 'Outgoing',
  call_start_time: '2024-05-01 09:30:00',
  call_duration: '7',
  doctype: 'Call Log Detail',
};

function upload(token: string): Promise<Answer> {
  return send(
    s().url + CALL_LOG,
    json({ user_id: s().user, table_curu: [row] }, { authorization: `Bearer ${token}` }),
  );
}

/**
 * The agent is passed only where a test needs its connections kept open between requests.
 */
function whoAmI(token: string, agent?: Agent): Promise<Answer> {
  return send(s().url + USER, { headers: { authorization: `Bearer ${token}` }, agent });
}

/** One request to each endpoint, as the app (or its browser) would send it. */
const requestTo: Record<Endpoint, (token: string) => Promise<Answer>> = {
  // This request and the token one need not succeed: the test that loops over the endpoints only
  // tells the injected 418 from any other status.
  authorize: () =>
    send(
      `${s().url}/api/method/frappe.integrations.oauth2.authorize?response_type=code&client_id=${s().clientId}`,
    ),
  token: () =>
    send(s().url + '/api/method/frappe.integrations.oauth2.get_token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=x',
    }),
  user: (token) => whoAmI(token),
  callLog: (token) => upload(token),
  location: (token) =>
    send(
      s().url +
        '/api/method/korvane.korvane.doctype.user_location_log.user_location_log.log_my_location',
      json(
        { action: 'No Change', log_time: '2024-05-01 09:30:00', lat: 1.5, lon: 2.5 },
        { authorization: `Bearer ${token}` },
      ),
    ),
};

describe('answers put in place of the normal one', () => {
  test.each<[string, Fault, number, RegExp, string | RegExp]>([
    [
      'a status with its body',
      { status: 503, body: 'down', contentType: 'text/plain' },
      503,
      /^text\/plain/,
      'down',
    ],
    [
      'a status with a default Frappe body',
      { status: 500 },
      500,
      /^application\/json/,
      /"exc_type":/,
    ],
    ['an HTML error page', { html: 502 }, 502, /^text\/html/, /502 Bad Gateway/],
    ['an empty body labelled JSON', { emptyJson: 200 }, 200, /^application\/json$/, ''],
    ['a malformed body labelled JSON', { malformedJson: 200 }, 200, /^application\/json$/, /^\{/],
  ])('%s', async (_name, fault, status, contentType, body) => {
    const { access_token } = s().issueTokens();
    // No `times`, so the fault would stay in force; the single request below is enough to see it.
    s().inject('user', fault);
    const res = await whoAmI(access_token);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(contentType);
    // An exact comparison is needed for the empty body, because `toMatch('')` would accept any
    // text.
    if (typeof body === 'string') expect(res.text).toBe(body);
    else expect(res.text).toMatch(body);
    // The status is 200 and the type says JSON, so only parsing the body reveals these two faults.
    if ('emptyJson' in fault || 'malformedJson' in fault) expect(() => res.json()).toThrow();
  });

  test('a body given as bytes goes out exactly; an empty content type sends none', async () => {
    const { access_token } = s().issueTokens();
    const bytes = Uint8Array.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xff, 0xc3, 0x22, 0x7d]);
    // Two faults for one request each form a queue: the raw request below takes the bytes, and
    // `whoAmI` after it takes the answer without a type.
    s().inject('user', { status: 200, body: bytes, contentType: 'application/json', times: 1 });
    s().inject('user', { status: 200, body: '{"message":1}', contentType: '', times: 1 });
    // The body is collected as buffers and compared byte by byte, since decoding it to text could
    // change bytes that are not valid UTF-8.
    const raw = await new Promise<{ type: unknown; body: Buffer }>((resolve, reject) => {
      request(s().url + USER, { headers: { authorization: `Bearer ${access_token}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ type: res.headers['content-type'], body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    });
    expect(raw.type).toBe('application/json');
    expect([...raw.body]).toEqual([...bytes]);
    const untyped = await whoAmI(access_token);
    expect(untyped.headers['content-type']).toBeUndefined();
    expect(untyped.text).toBe('{"message":1}');
  });

  test.each(Object.keys(requestTo) as Endpoint[])(
    'a fault on %s applies to that endpoint only, before its own checks',
    async (endpoint) => {
      const { access_token } = s().issueTokens();
      // Without `times` the fault is still active while the other endpoints are asked, so a fault
      // leaking to one of them would show as a 418.
      s().inject(endpoint, { status: 418, body: '{"teapot":true}' });
      expect((await requestTo[endpoint](access_token)).status).toBe(418);
      const others = (Object.keys(requestTo) as Endpoint[]).filter((e) => e !== endpoint);
      for (const other of others) {
        expect((await requestTo[other](access_token)).status).not.toBe(418);
      }
    },
  );

  // The first case gives no status and expects the default 302; the second sets 307 itself.
  test.each<[Extract<Fault, { redirect: string }>, number]>([
    [{ redirect: 'http://127.0.0.2:9/elsewhere' }, 302],
    [{ redirect: '/api/method/frappe.auth.get_logged_user', status: 307 }, 307],
  ])(
    'a redirect fault %j answers %i with its location and an empty body',
    async (fault, status) => {
      const { access_token } = s().issueTokens();
      s().inject('location', { ...fault, times: 1 });
      const res = await requestTo.location(access_token);
      expect(res.status).toBe(status);
      expect(res.headers.location).toBe(fault.redirect);
      expect(res.text).toBe('');
      // The redirect took the place of the normal handling, so the location was not stored. The
      // next request finds the fault used up and gets 200.
      expect(s().locations).toEqual([]);
      expect((await requestTo.location(access_token)).status).toBe(200);
    },
  );

  // Requests 1 and 2 take the 500, request 3 the 503, and 4 and 5 the 401. Having no count, the
  // 401 would go on until `clearFaults`.
  test('times counts requests; queued faults follow in order; clearFaults ends them', async () => {
    const { access_token } = s().issueTokens();
    s().inject('user', { status: 500, times: 2 });
    s().inject('user', { html: 503, times: 1 });
    s().inject('user', { status: 401 });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await whoAmI(access_token)).status);
    expect(statuses).toEqual([500, 500, 503, 401, 401]);
    s().clearFaults();
    expect((await whoAmI(access_token)).status).toBe(200);
  });
});

describe('connection faults', () => {
  test('a reset before answering fails the request at the socket, and stores nothing', async () => {
    const { access_token } = s().issueTokens();
    s().inject('callLog', { reset: 'before', times: 1 });
    // Tells a connection that broke before the headers from one that broke after them; the
    // rejection alone would not show the difference.
    let sawHeaders = false;
    await expect(
      send(s().url + CALL_LOG, {
        ...json(
          { user_id: s().user, table_curu: [row] },
          { authorization: `Bearer ${access_token}` },
        ),
        onHeaders: () => (sawHeaders = true),
      }),
    ).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(sawHeaders).toBe(false);
    expect(s().callLogs).toEqual([]);
    // The request is recorded although no row was stored: it did arrive, and the fault struck
    // before the upload was handled.
    expect(s().requests).toHaveLength(1);
    expect((await upload(access_token)).status).toBe(200);
  });

  test('a reset during the answer cuts the body after the headers, with the upload stored', async () => {
    const { access_token } = s().issueTokens();
    s().inject('callLog', { reset: 'during', times: 1 });
    let status: number | undefined;
    // The error may be worded as an abort or as a reset, so the pattern accepts several forms.
    await expect(
      send(s().url + CALL_LOG, {
        ...json(
          { user_id: s().user, table_curu: [row] },
          { authorization: `Bearer ${access_token}` },
        ),
        onHeaders: (st) => (status = st),
      }),
    ).rejects.toThrow(/aborted|incomplete|ECONNRESET/);
    // The headers came through with 200 although the request as a whole failed.
    expect(status).toBe(200);
    // The server kept it: a phone that uploads again now makes a duplicate.
    expect(s().callLogs).toHaveLength(1);
    expect((await upload(access_token)).status).toBe(200);
    // The same row counts twice: the server does not recognise a repeated upload.
    expect(s().callLogs).toHaveLength(2);
  });

  test('a reset during an answer with an empty body still sends the headers first', async () => {
    // The normal answer here is a redirect without a body, so there is no body to cut, and the
    // headers must still go out before the connection breaks.
    s().inject('authorize', { reset: 'during', times: 1 });
    let status: number | undefined;
    await expect(
      send(
        `${s().url}/api/method/frappe.integrations.oauth2.authorize?client_id=${s().clientId}` +
          '&redirect_uri=tavrik.mobile.app%3A%2F%2Fauth&response_type=code',
        { onHeaders: (st) => (status = st) },
      ),
    ).rejects.toThrow();
    expect(status).toBe(302);
  });

  test('a delay holds the answer back, then gives the normal one', async () => {
    const { access_token } = s().issueTokens();
    s().inject('user', { delayMs: 400, times: 1 });
    let delayedDone = false;
    // `finally` sets the flag on success and on failure, so it stays false only while the request
    // is open.
    const delayed = whoAmI(access_token).finally(() => (delayedDone = true));
    // A request to another endpoint is answered meanwhile.
    expect((await upload(access_token)).status).toBe(200);
    // Holds only if the upload finished within the 400 ms, which shows that the delay does not
    // block other endpoints.
    expect(delayedDone).toBe(false);
    const res = await delayed;
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ message: s().user });
  });
});

test('never answering holds the request until the client gives up; the endpoint answers again after', async () => {
  const { access_token } = s().issueTokens();
  s().inject('user', { neverAnswer: true, times: 1 });
  // Uses the raw `request` so that the test holds the object it later destroys.
  const req = request(`${s().url}${USER}`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  // The listeners are attached before the request is sent, and errors resolve as text, so the
  // later abort does not surface as an unhandled error.
  const outcome = new Promise<string>((resolve) => {
    req.on('response', () => resolve('answered'));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
  req.end();
  // The 300 ms below start only after the server has the request, so the silence cannot come from
  // a slow connection.
  await until(() => s().requests.length > 0, 'a request reached the server');
  const early = await Promise.race([
    outcome,
    new Promise<string>((r) => setTimeout(() => r('no answer after 300 ms'), 300)),
  ]);
  // Comes before the assertions, so a failing one does not leave the request hanging.
  req.destroy();

  expect(early).toBe('no answer after 300 ms');
  expect(await outcome).toMatch(/ECONNRESET|socket hang up/);
  // The held request used up the single count, so the normal answer is back.
  expect((await whoAmI(access_token)).status).toBe(200);
});

describe('close()', () => {
  test('does not wait for a delayed answer: the client sees its socket closed', async () => {
    const { access_token } = s().issueTokens();
    // The delay of 60 seconds is far longer than the 5 seconds this test may take, so a `close()`
    // that waited for the answer would fail it.
    s().inject('user', { delayMs: 60_000 });
    const pending = whoAmI(access_token);
    // Make sure the request has reached the server before closing.
    await until(() => s().requests.length > 0, 'a request reached the server');
    // Both outcomes are handled before `close()` is called, because the request fails while
    // closing is still under way.
    const outcome = pending.then(
      () => 'answered',
      (e: NodeJS.ErrnoException) => e.code ?? e.message,
    );
    await s().close();
    expect(await outcome).toMatch(/ECONNRESET|socket hang up/);
  }, 5_000);

  test('closes kept-alive connections', async () => {
    // With `keepAlive` the agent leaves its socket open after an answer, so at the time of
    // `close()` the server has an idle connection to end.
    const agent = new Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    try {
      const { access_token } = s().issueTokens();
      expect((await whoAmI(access_token, agent)).status).toBe(200);
      expect((await whoAmI(access_token, agent)).status).toBe(200);
      await s().close();
      // A new connection is refused, as nothing listens any more; a reused socket that the server
      // has closed reports a reset. Both are right.
      await expect(whoAmI(access_token, agent)).rejects.toMatchObject({
        code: expect.stringMatching(/^(ECONNREFUSED|ECONNRESET)$/),
      });
    } finally {
      // Releases the agent's sockets even when an assertion above fails.
      agent.destroy();
    }
  }, 5_000);
});
