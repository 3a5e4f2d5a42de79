// The phone's HTTP path: the OAuth2 client and ApiService over expo/fetch, whose native module (the
// jest setup's stand-in behaves as its Android code does, over real sockets) runs under it, against the development
// server. The phone's stack would send its cookie jar and follow redirects by itself unless told
// not to; these tests fail when either happens.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { fetch } from 'expo/fetch';

import { AuthService } from '../../signIn/authService';
import { ApiService } from '../../http/apiService';
import { noAnswer } from '../../location/locationOutbox';
import { TokenExchangeError } from '../../signIn/oauth2Client';
import { setTimeLimits } from '../../http/timeLimit';
import { TransportFailure } from '../../http/transportFailure';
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

// Raises Jest's default limit of 5 seconds, for tests and hooks alike, because these tests start
// servers and wait on real sockets.
jest.setTimeout(20_000);

const LOCATION = { action: 'Turned On', log_time: '2024-05-01 09:30:00', lat: 12, lon: -33.8688 };

function fetchMocks(): ExpoFetchFake {
  return native.expoFetch;
}

/**
 * One server serves the whole file, while each test that needs a phone creates its own through
 * start.
 */
let ts: TestServer;
let phone: TestPhone | undefined;

beforeAll(async () => {
  ts = await startTestServer();
});

// Recorded calls, cookies, queued failures and cached answers sit in one shared object. Tests
// compare its calls and cache keys exactly, so leftovers from an earlier test would break them.
beforeEach(() => {
  fetchMocks().reset();
});

// Injected faults and the 400 ms limit would otherwise reach into the next test. `phone` is
// emptied before the await, so a finish that fails does not leave the old phone behind for the
// next teardown.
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

/**
 * Keeps the phone in the shared variable so that afterEach can finish it even when the test fails.
 * `options` is spread last and can therefore override the transport given here.
 */
async function start(options: PhoneOptions = {}): Promise<TestPhone> {
  phone = await newTestPhone(ts, { http: new ExpoHttpTransport(), ...options });
  return phone;
}

/**
 * Turns a rejection into a value, so that a test can check several properties of the same error. A
 * promise that succeeds gives a string, which then fails the toBeInstanceOf check instead of
 * passing unnoticed.
 */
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

  // The phone starts signed out, so login has to come first; the renewal, the lookup and the
  // upload build on the session it obtains.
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
  // Compares paths in order, so an app request that reached the server without passing through
  // this fetch would make the two lists differ.
  expect(calls.map((c) => new URL(c.url).pathname)).toEqual(appRequests.map((r) => r.path));
  expect(calls.map((c) => [c.credentials, c.redirect])).toEqual(
    calls.map(() => ['omit', 'manual']),
  );
  // The jar was filled with a session for this server beforehand, so an empty list shows that
  // cookies were held back, not that there were none to send.
  expect(appRequests.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
  expect(p.storage.getUserId()).toBe(ts.server.user);
});

// Redirects and the bearer header on this path: test/transports/redirects.test.ts, written once
// for both transports.

describe('failures of the phone path', () => {
  // `setUp` is a function because Jest builds this table while collecting tests, before beforeAll
  // has started the server. `socketFailure` is listed apart from `kind` because one does not
  // follow from the other: the TLS failure and the cut-off answer are both "unknown", yet only the
  // second is a socket failure.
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
      // The .invalid top-level domain is reserved so that it never resolves, which makes the
      // lookup fail whatever the network.
      setUp: async () => ({ baseUrl: 'http://tavrik-no-such-host.invalid' }),
      kind: 'connection error',
      socketFailure: true,
      text: /The connection errored: Failed host lookup \(java\.net\.UnknownHostException/,
    },
    {
      what: 'a TLS failure (https to a server that speaks plain HTTP)',
      // Only the scheme changes: host and port are still those of the running server, so the TCP
      // connection succeeds and the handshake is what fails.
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
        // Short enough to keep the test quick, and the same number has to show up in the failure's
        // text.
        setTimeLimits({ requestMs: 400 });
        ts.server.inject('location', { neverAnswer: true });
        return {};
      },
      kind: 'connection timeout',
      socketFailure: false,
      text: /time limit of 400 ms/,
    },
  ];

  // setUp runs before start because some cases choose the base URL the phone is created with.
  test.each(CASES)('$what', async ({ setUp, kind, socketFailure, text }) => {
    const options = await setUp();
    // No renewal before the upload: the token is known to be fresh.
    const p = await start(options);
    await p.storage.setTokenExpiry(Date.now() + 3_600_000);

    const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

    expect(failure).toBeInstanceOf(TransportFailure);
    const f = failure as TransportFailure;
    // Compared as one object so that a mismatch shows both values in a single diff.
    expect({ kind: f.kind, socketFailure: f.socketFailure }).toEqual({ kind, socketFailure });
    expect(f.toString()).toMatch(text);
  });

  test('a token exchange that runs out of time fails with the time limit in its text', async () => {
    setTimeLimits({ requestMs: 400 });
    ts.server.inject('token', { neverAnswer: true });
    await start();

    const failure = await failureOf(AuthService.instance.refreshToken());

    // The same time limit surfaces as a different type here: token requests fail with a
    // TokenExchangeError, uploads through ApiService with a TransportFailure.
    expect(failure).toBeInstanceOf(TokenExchangeError);
    expect(String((failure as Error).message)).toMatch(/time limit of 400 ms/);
  });
});

describe('a broken connection under TLS or HTTP/2', () => {
  // Conscrypt wraps a connection that broke in an SSL exception; HTTP/2 has its own. Each is
  // no answer: a punch stays in the outbox and "No internet connection" is logged. A refusal of
  // the certificate or the handshake itself is an answer of a kind, and not retried.
  const SSL = 'ssl=0x7a6f2c3e08';
  // The second column says whether the failure counts as a lost connection. The exception's class
  // does not decide it: SSLHandshakeException stands in rows of both kinds, true with "I/O error
  // during system call" and false for an untrusted certificate or a protocol error.
  test.each([
    [
      `javax.net.ssl.SSLException: Read error: ${SSL}: I/O error during system call, Connection reset by peer`,
      true,
    ],
    [
      `javax.net.ssl.SSLException: Write error: ${SSL}: I/O error during system call, Broken pipe`,
      true,
    ],
    [
      `javax.net.ssl.SSLException: Read error: ${SSL}: I/O error during system call, Software caused connection abort`,
      true,
    ],
    [
      `javax.net.ssl.SSLHandshakeException: SSL handshake aborted: ${SSL}: I/O error during system call, Connection reset by peer`,
      true,
    ],
    ['okhttp3.internal.http2.StreamResetException: stream was reset: CANCEL', true],
    ['okhttp3.internal.http2.StreamResetException: stream was reset: PROTOCOL_ERROR', true],
    ['okhttp3.internal.http2.ConnectionShutdownException', true],
    [
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      false,
    ],
    ['javax.net.ssl.SSLPeerUnverifiedException: Hostname erp.example.com not verified', false],
    [
      `javax.net.ssl.SSLHandshakeException: Handshake failed: ${SSL}: Failure in SSL library, usually a protocol error`,
      false,
    ],
  ])('%s: no answer %s', async (text, lost) => {
    const p = await start();
    await p.storage.setTokenExpiry(Date.now() + 3_600_000);
    // With the expiry an hour ahead no token renewal goes out first, so the queued failure meets
    // the upload.
    fetchMocks().failures.push(text);

    const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

    expect(failure).toBeInstanceOf(TransportFailure);
    const f = failure as TransportFailure;
    expect({ noAnswer: noAnswer(f), socketFailure: f.socketFailure }).toEqual({
      noAnswer: lost,
      socketFailure: lost,
    });
    expect(f.toString()).toContain(text);
    // Checks both directions: the log line must be there for a lost connection and must be missing
    // when the certificate or handshake was refused.
    expect((await p.logMessages()).includes('No internet connection')).toBe(lost);
  });

  test('an https server that resets the connection in the handshake is no answer, over real sockets', async () => {
    // resetAndDestroy ends the connection with a TCP reset instead of an orderly close, which is
    // what gives "Connection reset by peer" during the handshake.
    const resetting = createNetServer((socket) => socket.resetAndDestroy());
    // Port 0 lets the system pick a free port, so the number can only be read once the server is
    // listening.
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = resetting.address() as AddressInfo;
      const p = await start({ baseUrl: `https://127.0.0.1:${port}` });
      await p.storage.setTokenExpiry(Date.now() + 3_600_000);

      const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

      expect(failure).toBeInstanceOf(TransportFailure);
      expect(String(failure)).toMatch(
        /SSLHandshakeException: SSL handshake aborted: .*I\/O error during system call, Connection reset by peer/,
      );
      expect(noAnswer(failure)).toBe(true);
    } finally {
      await new Promise<void>((resolve) => resetting.close(() => resolve()));
    }
  });
});

/**
 * A server that compresses with gzip when the request accepts it, as most do, and that can send
 * only the first half of a body. Node's zlib has no zstd; gzip is what such a server picks.
 */
async function startCompressingServer(answer: { body: string; cut: boolean; cacheFor?: number }) {
  // Holds the headers of each request in order of arrival, so tests can check both what was asked
  // for and how many requests came.
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    // The body is not used but has to be drained, because "end" fires only after it has been read.
    // The answer, or the cut, thus comes after the whole upload.
    req.resume();
    req.on('end', () => {
      seen.push(req.headers);
      const plain = Buffer.from(answer.body);
      // Matches gzip as a whole word: "zstd, br, gzip" gets a compressed answer, while "identity"
      // or no header gets the plain bytes.
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const bytes = gzip ? gzipSync(plain) : plain;
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(bytes.length),
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        ...(answer.cacheFor ? { 'cache-control': `max-age=${answer.cacheFor}` } : {}),
      });
      if (!answer.cut) {
        res.end(bytes);
        return;
      }
      // The header has announced the full length, but only half is sent, rounded down: 50 of 101
      // bytes. Destroying the socket in the write callback lets that half leave before the
      // connection breaks.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections to end, and one kept alive by the client could hold it
        // up, so they are closed here.
        server.closeAllConnections();
      }),
  };
}

/**
 * Long enough that half of its compressed bytes still decode to some text, which the short read
 * below relies on.
 */
const BIG_ANSWER = JSON.stringify({
  data: { name: 'UCL-0001', rows: Array.from({ length: 400 }, (_, i) => `row ${i}`) },
});

describe('compressed answers', () => {
  // Calls fetch directly, without ExpoHttpTransport, to pin down the native behaviour that makes
  // the transport's own request headers necessary.
  test('the native side asks for compression, decodes it and drops the length; a cut compressed body comes back short as if whole', async () => {
    const whole = await startCompressingServer({ body: BIG_ANSWER, cut: false });
    const cut = await startCompressingServer({ body: BIG_ANSWER, cut: true });
    try {
      const read = async (url: string) => {
        const response = await fetch(url);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name] = value));
        return { headers, text: Buffer.from(await response.arrayBuffer()).toString() };
      };

      const full = await read(`${whole.url}/x`);
      expect(whole.seen[0]['accept-encoding']).toBe('zstd, br, gzip');
      expect(full.text).toBe(BIG_ANSWER);
      // Both headers describe the compressed bytes and no longer fit the decoded text. With the
      // length gone, a caller has nothing to compare the body with.
      expect(full.headers).not.toHaveProperty('content-encoding');
      expect(full.headers).not.toHaveProperty('content-length');

      // This read resolves instead of rejecting. The text is a true beginning of the answer, so
      // only its length, which a real caller could not know, gives the cut away.
      const short = await read(`${cut.url}/x`);
      expect(short.text.length).toBeGreaterThan(0);
      expect(short.text.length).toBeLessThan(BIG_ANSWER.length);
      expect(BIG_ANSWER.startsWith(short.text)).toBe(true);
    } finally {
      await Promise.all([whole.close(), cut.close()]);
    }
  });

  test('the app asks for the body as it is, so an answer cut off in the middle is seen as cut', async () => {
    const cut = await startCompressingServer({ body: BIG_ANSWER, cut: true });
    try {
      const p = await start({ baseUrl: cut.url });
      await p.storage.setTokenExpiry(Date.now() + 3_600_000);

      const failure = await failureOf(ApiService.instance.post(LOCATION_PATH, LOCATION));

      // With "identity" the body arrives uncompressed and keeps its length, so the bytes received
      // can be counted against those announced. The single entry also shows that the upload was
      // not repeated.
      expect(cut.seen.map((h) => h['accept-encoding'])).toEqual(['identity']);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect(String(failure)).toMatch(/The answer ended after \d+ of its \d+ bytes/);
      expect(noAnswer(failure)).toBe(true);
    } finally {
      await cut.close();
    }
  });
});

test("no request is answered from, or kept in, the phone's HTTP cache", async () => {
  const cacheable = await startCompressingServer({
    body: JSON.stringify({ message: 'dana@example.com' }),
    cut: false,
    cacheFor: 600,
  });
  try {
    // The stack keeps such an answer when nothing says otherwise: the second read never
    // reaches the server.
    await fetch(`${cacheable.url}/probe`);
    await fetch(`${cacheable.url}/probe`);
    // Proves that the cache really works in this setup; without that, the counts below would say
    // nothing about the app's requests.
    expect(cacheable.seen).toHaveLength(1);

    const p = await start({ baseUrl: cacheable.url });
    await p.storage.setTokenExpiry(Date.now() + 3_600_000);
    await ApiService.instance.get();
    await ApiService.instance.get();

    // One probe plus the two reads by the app: neither of them was answered from the cache.
    expect(cacheable.seen).toHaveLength(3);
    expect(cacheable.seen.slice(1).map((h) => h['cache-control'])).toEqual([
      'no-store, no-cache',
      'no-store, no-cache',
    ]);
    // A stored answer that is checked with the server again on each read would also give three
    // requests, so the cache's content is inspected as well.
    expect([...fetchMocks().cache.keys()]).toEqual([`${cacheable.url}/probe`]);
  } finally {
    await cacheable.close();
  }
});
