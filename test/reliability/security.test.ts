// Where the app's credentials go. A whole session against the development server over real
// sockets — sign-in in the scripted browser, renewals, a refresh-and-retry after expiry, uploads
// in and out of process, punching, a share, logout — must leave no access token, refresh token,
// authorization code or code verifier anywhere but the protected store: not in the plain
// preferences, the log files, the console, the process's output or the share records. The values
// to look for are taken from the server (what it issued and what it received), never from the app.
// Around that: forged and replayed sign-in answers, PKCE, redirects and the bearer header, logout,
// and the move of tokens out of the plain store.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';

import { backgroundTask, main } from '../../src/main';
import { platform, setPlatform, type BrowserSignIn } from '../../src/platform';
import { appendCalls, createNodePlatform, readShares, setPosition, writeCallLog } from '../../sim';
import { ScriptedBrowserSignIn } from '../../sim/ScriptedBrowserSignIn';
import { ApiService } from '../../src/http/apiService';
import { AuthService } from '../../src/signIn/authService';
import { LocationService, LOCATION_PATH } from '../../src/location/locationService';
import { LoggerService } from '../../src/logs/loggerService';
import {
  AUTHORIZE_PATH,
  TOKEN_PATH,
  USER_LOOKUP_PATH as USER_PATH,
} from '../../src/wire/endpoints';
import { StorageService } from '../../src/store/storageService';
import { cancelAllWork, checkWorkManager } from '../../src/sync/workSchedule';
import { startDevServer, type DevServer, type Endpoint } from '../../tools/devserver';
import { form, send } from '../../tools/devserver/testClient';
import { newContext, type TestContext } from '../support/context';
import { logFileText, makeEntry, removePhoneDirs, tempPhoneDir } from '../support/phone';
import { writeFigures, type FigureRow } from './support/figures';

jest.setTimeout(300_000);

const REDIRECT_URI = 'tavrik.mobile.app://auth';
const MISMATCH = '"state" parameter in response doesn\'t correspond to the expected value';

const rows: FigureRow[] = [];
const servers: DevServer[] = [];

afterAll(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  removePhoneDirs();
  writeFigures('security', { title: 'Credentials and sign-in security', rows });
});

/** A development server closed after the file; its "METHOD path status" lines are kept. */
async function server(host = '127.0.0.1'): Promise<{ server: DevServer; answered: string[] }> {
  const answered: string[] = [];
  const s = await startDevServer({ port: 0, host, log: (line) => answered.push(line) });
  servers.push(s);
  return { server: s, answered };
}

// ---------------------------------------------------------------------------------------------
// Where to look, and what for

interface Place {
  name: string;
  text: string;
}

/** Every file under `dir` (hidden and temporary ones included), read as bytes. */
function filesUnder(dir: string, label = dir): Place[] {
  if (!existsSync(dir)) return [];
  const found: Place[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path, `${label}/${entry.name}`));
    else if (entry.isFile())
      found.push({ name: `${label}/${entry.name}`, text: readFileSync(path, 'latin1') });
  }
  return found;
}

function fileAt(path: string, name: string): Place[] {
  return existsSync(path) ? [{ name, text: readFileSync(path, 'latin1') }] : [];
}

/** What kind of credential each value is, keyed by the value. */
type Secrets = Map<string, string>;

/**
 * Every credential the server handed out (codes in its redirects, tokens in its answers and in
 * issueTokens) and every verifier it was sent.
 */
function secretsOf(s: DevServer): Secrets {
  const secrets: Secrets = new Map();
  const issued = s.issued();
  for (const code of issued.codes) secrets.set(code, 'authorization code');
  for (const token of issued.accessTokens) secrets.set(token, 'access token');
  for (const token of issued.refreshTokens) secrets.set(token, 'refresh token');
  for (const r of s.requests) {
    if (r.path !== TOKEN_PATH) continue;
    const verifier = new URLSearchParams(r.body).get('code_verifier');
    if (verifier) secrets.set(verifier, 'code verifier');
  }
  return secrets;
}

/** "<kind> in <place>" for every credential found in a place. */
function leaks(places: Place[], secrets: Secrets): string[] {
  const found: string[] = [];
  for (const place of places) {
    for (const [value, kind] of secrets) {
      if (place.text.includes(value)) found.push(`${kind} in ${place.name}`);
    }
  }
  return found;
}

function kinds(secrets: Secrets): Record<string, number> {
  const count: Record<string, number> = {};
  for (const kind of secrets.values()) count[kind] = (count[kind] ?? 0) + 1;
  return count;
}

/** Key files of a store directory (temporaries left out). */
function keyFiles(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((n) => /^k_.*\.json$/.test(n)) : [];
}

/**
 * Waits until every write the context's two stores have queued is on disk: each store persists
 * its operations one at a time, in order, so a removal of an absent key settles after them.
 */
async function persisted(ctx: TestContext): Promise<void> {
  for (const store of [ctx.platform.preferences, ctx.platform.credentials]) {
    await (await store.open()).remove('persisted-barrier');
  }
}

/**
 * Records what this process prints (standard output and error, and the console methods) until
 * `restore` is called.
 */
function captureOutput(): { text(): string; restore(): void } {
  const chunks: string[] = [];
  const undo: (() => void)[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write;
    stream.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
      chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString());
      return (original as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof stream.write;
    undo.push(() => {
      stream.write = original;
    });
  }
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const spy = jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      chunks.push(`${format(...args)}\n`);
    });
    undo.push(() => spy.mockRestore());
  }
  return { text: () => chunks.join(''), restore: () => undo.splice(0).forEach((u) => u()) };
}

/**
 * A module the background run's process loads first (through NODE_OPTIONS): it copies whatever
 * the process writes to its standard output and error into `file`, and says it is in place.
 */
function outputTee(dir: string, file: string): string {
  const module = join(dir, 'tee-output.mjs');
  writeFileSync(
    module,
    [
      "import { appendFileSync } from 'node:fs';",
      `const file = ${JSON.stringify(file)};`,
      'for (const stream of [process.stdout, process.stderr]) {',
      '  const write = stream.write.bind(stream);',
      '  stream.write = (chunk, ...rest) => {',
      "    appendFileSync(file, typeof chunk === 'string' ? chunk : Buffer.from(chunk));",
      '    return write(chunk, ...rest);',
      '  };',
      '}',
      'process.stdout.write(`output tee ready in ${process.pid}\\n`);',
      '',
    ].join('\n'),
  );
  return module;
}

// ---------------------------------------------------------------------------------------------

describe('a whole session', () => {
  test('leaves credentials only in the protected store, and none anywhere after logout', async () => {
    const { server: s, answered } = await server();
    const dir = tempPhoneDir();
    const output = captureOutput();
    console.info('output capture in place');
    let credentialsBeforeLogout: Place[] = [];
    let plainBeforeLogout: Place[] = [];
    let childOutput = '';
    try {
      // The app starts, the user enters the server and signs in in the browser.
      let ctx = newContext(dir);
      await main(() => undefined);
      const storage = StorageService.instance;
      await storage.setBaseUrl(s.url);
      await storage.setClientId(s.clientId);
      AuthService.instance.init();
      expect(await AuthService.instance.login()).toBe(true);
      await checkWorkManager();

      // Renewals of its own; a request renews first only when the token is about to expire.
      expect(await AuthService.instance.refreshToken()).toBe(true);
      expect(await AuthService.instance.refreshToken()).toBe(true);
      setPosition(dir, { latitude: 12.9716, longitude: 77.5946 });
      await LocationService.determinePosition({ action: 'Turned On' });
      await storage.setPunchInOut(true);
      await LocationService.determinePosition();

      // The access token expires and the renewal before the request fails: the request is
      // answered 401, renewed and repeated.
      s.expireTokens();
      await storage.setTokenExpiry(Date.now() - 1000);
      s.inject('token', { status: 503, times: 1 });
      await LocationService.determinePosition();
      await AuthService.instance.renewalSettled();
      const messages = await logFileText(dir);
      expect(messages).toContain('Token expire, refreshing token');
      expect(messages).toContain('Retrying request with new token');
      expect(answered).toContain(`POST ${LOCATION_PATH} 401`);

      await LocationService.determinePosition({ action: 'Turned Off' });
      await storage.setPunchInOut(false);
      await AuthService.instance.renewalSettled();
      await LoggerService.flush();
      await persisted(ctx);

      // A background run in this process (a context of its own) whose renewal loses its
      // connection: the failure is printed, the upload goes ahead.
      writeCallLog(dir, [makeEntry(), makeEntry(), makeEntry({ callType: 2 })]);
      ctx = newContext(dir);
      // Its access token is about to expire, so the run renews it before the upload.
      await (await ctx.platform.preferences.open()).setInt('token_expiry', Date.now() + 60_000);
      s.inject('token', { reset: 'before', times: 1 });
      await expect(backgroundTask('CallLogTask', undefined)).resolves.toBe(true);
      await persisted(ctx);
      expect(s.callLogs).toHaveLength(1);
      expect(readFileSync(join(dir, 'console.log'), 'utf8')).toMatch(
        /^Uncaught \(in promise\) TokenExchangeError/m,
      );

      // Runs in fresh processes: one whose upload is refused, then one that uploads.
      appendCalls(dir, [makeEntry(), makeEntry({ callType: 3, duration: 0 })]);
      const childOutputFile = join(dir, 'child-output.txt');
      const tee = outputTee(tempPhoneDir(), childOutputFile);
      const inChild = { env: { NODE_OPTIONS: `--import=${tee}` }, timeoutMs: 60_000 };
      s.inject('callLog', { status: 500, times: 1 });
      const refused = await ctx.platform.scheduler.runDueTask(inChild);
      expect(refused).toMatchObject({ outcome: 'failure', text: /\[bad response\]/ });
      expect(await ctx.platform.scheduler.runDueTask(inChild)).toEqual({ outcome: 'success' });
      expect(s.callLogs).toHaveLength(2);
      childOutput = readFileSync(childOutputFile, 'utf8');
      // One tee per child process (a process may load it more than once: the TypeScript
      // loader's own threads get NODE_OPTIONS too).
      const teePids = new Set(childOutput.match(/^output tee ready in \d+$/gm));
      expect(teePids.size).toBe(2);

      // The app starts again, the user shares the log file and logs out.
      ctx = newContext(dir);
      await main(() => undefined);
      await LocationService.determinePosition();
      await AuthService.instance.renewalSettled();
      await LoggerService.flush();
      await persisted(ctx);
      const logFile = join(await platform().files.documentsDirectory(), 'logs.txt');
      await platform().share.shareFile(logFile, 'text/plain');
      expect(readShares(dir).map((r) => r.path)).toEqual([logFile]);

      credentialsBeforeLogout = filesUnder(join(dir, 'credentials'), 'credentials');
      plainBeforeLogout = filesUnder(join(dir, 'preferences'), 'preferences before logout');
      const storedAccess = StorageService.instance.getToken();
      const storedRefresh = StorageService.instance.getRefreshToken();

      const cleared = StorageService.instance.clear();
      AuthService.instance.clear();
      ApiService.instance.clear();
      const cancelled = cancelAllWork();
      await Promise.all([cleared, cancelled]);
      await LoggerService.flush();
      await persisted(ctx);

      // The protected store held the pair in use, and that pair is among what is looked for.
      const secrets = secretsOf(s);
      expect(storedAccess && secrets.get(storedAccess)).toBe('access token');
      expect(storedRefresh && secrets.get(storedRefresh)).toBe('refresh token');
      const held = leaks(credentialsBeforeLogout, secrets);
      expect(held).toEqual(
        expect.arrayContaining([
          'access token in credentials/k_token.json',
          'refresh token in credentials/k_refresh_token.json',
        ]),
      );
      const count = kinds(secrets);
      expect(count['authorization code']).toBe(1);
      expect(count['code verifier']).toBe(1);
      // The sign-in's pair, two renewals of its own, the one after the expiry and those of the
      // runs: requests renew only when the token is due, so no more than these.
      expect(count['access token']).toBeGreaterThanOrEqual(5);
      expect(count['refresh token']).toBe(count['access token']);

      // The search finds a credential wherever it is written, whole or inside other text.
      const planted = [...secrets.keys()];
      expect(
        leaks(
          planted.map((value, i) => ({ name: `control ${i}`, text: `…${value}…` })),
          secrets,
        ),
      ).toHaveLength(planted.length);

      output.restore();
      const ownOutput = output.text();
      expect(ownOutput).toContain('output capture in place');
      const places = [
        ...plainBeforeLogout,
        ...filesUnder(join(dir, 'preferences'), 'preferences'),
        ...filesUnder(join(dir, 'documents'), 'documents'),
        ...fileAt(join(dir, 'console.log'), 'console.log'),
        ...fileAt(join(dir, 'shares.jsonl'), 'shares.jsonl'),
        { name: 'this process’s output', text: ownOutput },
        { name: 'the background process’s output', text: childOutput },
      ];
      // Each place really holds what the session wrote to it.
      const byName = (name: string) => places.find((p) => p.name === name)?.text ?? '';
      expect(byName('documents/logs.txt')).toContain('Background Task Completed');
      expect(byName('documents/logs.txt')).toContain('Background Task Failed');
      expect(byName('console.log')).toContain('Task Completed');
      expect(byName('shares.jsonl')).toContain('logs.txt');
      expect(byName('preferences before logout/k_user_id.json')).toContain(s.user);
      expect(byName('preferences before logout/k_last_run_log.json')).toContain('Call Logs Saved');

      expect(leaks(places, secrets)).toEqual([]);

      // After logout neither store holds a credential, and a new start reads none; the protected
      // store keeps only the install's ledger key, which is no account's.
      expect(keyFiles(join(dir, 'credentials'))).toEqual(['k_call_ledger_key.json']);
      expect(leaks(filesUnder(join(dir, 'credentials'), 'credentials'), secrets)).toEqual([]);
      newContext(dir);
      await StorageService.instance.init();
      expect(StorageService.instance.getToken()).toBeUndefined();
      expect(StorageService.instance.getRefreshToken()).toBeUndefined();

      rows.push({
        what: 'whole session: credentials outside the protected store',
        cases: secrets.size,
        note:
          `${count['access token']} token pairs, 1 code, 1 verifier searched in ${places.length} ` +
          'places (plain preferences, log files, console, shares, both processes’ output); 0 found',
      });
    } finally {
      output.restore();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Sign-in answers

/** A phone that has the server's address and client ID stored and nothing else. */
async function freshPhone(
  s: DevServer,
  wrapBrowser?: (real: BrowserSignIn) => BrowserSignIn,
): Promise<TestContext> {
  const ctx = newContext();
  if (wrapBrowser) setPlatform({ ...ctx.platform, browser: wrapBrowser(ctx.platform.browser) });
  await StorageService.instance.init();
  await StorageService.instance.setBaseUrl(s.url);
  await StorageService.instance.setClientId(s.clientId);
  AuthService.instance.init();
  return ctx;
}

/** The phone's own scripted browser, with the redirect it returns changed as an attacker would. */
function altered(alter: (redirect: string, url: string) => string) {
  return (real: BrowserSignIn): BrowserSignIn => ({
    authenticate: async (url, scheme) => {
      const redirect = await real.authenticate(url, scheme);
      const changed = alter(redirect, url);
      if (changed === redirect) throw new Error(`the redirect ${redirect} was not changed`);
      return changed;
    },
  });
}

function stateOf(url: string): string {
  return new URL(url).searchParams.get('state') as string;
}

/** A code the server issued for a sign-in the app did not start, with its verifier. */
async function codeFor(s: DevServer, dir: string): Promise<{ code: string; verifier: string }> {
  const verifier = randomBytes(60).toString('base64url').slice(0, 80);
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: s.clientId,
    redirect_uri: REDIRECT_URI,
    state: 'attacker-state',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  const redirect = await new ScriptedBrowserSignIn(dir).authenticate(
    `${s.url}${AUTHORIZE_PATH}?${query}`,
    'tavrik.mobile.app',
  );
  const code = new URL(redirect).searchParams.get('code');
  if (!code) throw new Error(`no code in ${redirect}`);
  return { code, verifier };
}

function tokenRequests(s: DevServer, from: number) {
  return s.requests.slice(from).filter((r) => r.path === TOKEN_PATH);
}

async function expectSignedOut(ctx: TestContext, s: DevServer): Promise<void> {
  await persisted(ctx);
  expect(StorageService.instance.getToken()).toBeUndefined();
  expect(StorageService.instance.getRefreshToken()).toBeUndefined();
  expect(keyFiles(join(ctx.dir, 'credentials'))).toEqual([]);
  expect(leaks(filesUnder(ctx.dir), secretsOf(s))).toEqual([]);
}

describe('answers to the sign-in that do not belong to it', () => {
  const mismatches: [string, (state: string) => string][] = [
    ['another state', () => randomBytes(20).toString('hex').slice(0, 25)],
    ['the state in another case', (state) => state.toLowerCase()],
    ['the state with more after it', (state) => `${state}x`],
    ['the first part of the state', (state) => state.slice(0, 24)],
  ];

  test.each(mismatches)(
    'a real code with %s is refused before any token request',
    async (_, forge) => {
      const { server: s } = await server();
      const ctx = await freshPhone(
        s,
        altered((redirect, url) =>
          redirect.replace(`state=${stateOf(url)}`, `state=${forge(stateOf(url))}`),
        ),
      );
      const from = s.requests.length;

      const failure = await AuthService.instance.login().then(
        () => undefined,
        (e: unknown) => e,
      );

      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(MISMATCH);
      // The browser did get a real code; it was never sent.
      expect(s.issued().codes).toHaveLength(1);
      expect(s.requests.slice(from).some((r) => r.path === AUTHORIZE_PATH)).toBe(true);
      expect(tokenRequests(s, from)).toEqual([]);
      await expectSignedOut(ctx, s);
    },
  );

  test('the same sign-in with the state returned unchanged succeeds', async () => {
    // The control for the table above: only the state made those sign-ins fail.
    const { server: s } = await server();
    await freshPhone(s);
    expect(await AuthService.instance.login()).toBe(true);
    await AuthService.instance.renewalSettled();
    rows.push({
      what: 'sign-in: redirect with another state refused, no token request',
      cases: mismatches.length + 1,
    });
  });

  test.each<[string, (s: DevServer) => Promise<string>]>([
    [
      'a code that was already exchanged',
      async (s) => {
        await freshPhone(s);
        expect(await AuthService.instance.login()).toBe(true);
        await AuthService.instance.renewalSettled();
        return s.issued().codes[0];
      },
    ],
    ['a code issued to another sign-in', async (s) => (await codeFor(s, tempPhoneDir())).code],
  ])(
    '%s, put into the redirect with the right state, is refused and stores nothing',
    async (what, obtain) => {
      const { server: s, answered } = await server();
      const code = await obtain(s);
      const ctx = await freshPhone(
        s,
        altered((_redirect, url) => `${REDIRECT_URI}?code=${code}&state=${stateOf(url)}`),
      );
      const from = s.requests.length;
      const answeredFrom = answered.length;

      expect(await AuthService.instance.login()).toBe(false);

      const sent = tokenRequests(s, from);
      expect(sent.map((r) => new URLSearchParams(r.body).get('code'))).toEqual([code]);
      expect(answered.slice(answeredFrom).filter((line) => line.includes(TOKEN_PATH))).toEqual([
        `POST ${TOKEN_PATH} 400`,
      ]);
      await expectSignedOut(ctx, s);
      rows.push({ what: `sign-in: ${what} refused`, cases: 1 });
    },
  );
});

describe('PKCE at the token endpoint', () => {
  test('a captured code is of no use without its verifier; with it, once', async () => {
    const { server: s } = await server();
    const { code, verifier } = await codeFor(s, tempPhoneDir());
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const grant = (fields: Record<string, string | undefined>) => {
      const body: Record<string, string> = {};
      const all = {
        grant_type: 'authorization_code',
        code,
        redirect_uri: REDIRECT_URI,
        code_verifier: verifier,
        client_id: s.clientId,
        ...fields,
      };
      for (const [name, value] of Object.entries(all)) if (value !== undefined) body[name] = value;
      return send(`${s.url}${TOKEN_PATH}`, form(body));
    };

    // An exchange without a verifier deletes the code at a site: it comes last.
    const attempts: [string, Record<string, string | undefined>, number][] = [
      [
        'a wrong verifier',
        { code_verifier: randomBytes(60).toString('base64url').slice(0, 80) },
        400,
      ],
      ['the challenge as the verifier', { code_verifier: challenge }, 400],
      [
        'the verifier with one character changed',
        { code_verifier: `${verifier.slice(0, -1)}!` },
        400,
      ],
      // The site loads the client by name: a Guest is refused with a PermissionError.
      ['the right verifier for another client', { client_id: 'someone-else' }, 403],
      [
        'the right verifier with another redirect URI',
        { redirect_uri: 'https://127.0.0.2/cb' },
        400,
      ],
    ];
    for (const [what, fields, status] of attempts) {
      const answer = await grant(fields);
      expect({ what, status: answer.status }).toEqual({ what, status });
      expect(answer.text).not.toMatch(/access_token|refresh_token/);
    }
    expect(s.issued().accessTokens).toEqual([]);

    const good = await grant({});
    expect(good.status).toBe(200);
    expect(good.json()).toMatchObject({ access_token: s.issued().accessTokens[0] });
    const replay = await grant({});
    expect(replay.status).toBe(400);
    expect(replay.json()).toMatchObject({ error: 'invalid_grant' });
    expect(s.issued().accessTokens).toHaveLength(1);

    // A code asked for without its verifier is deleted: the verifier that comes later is too late.
    const second = await codeFor(s, tempPhoneDir());
    const again = (fields: Record<string, string | undefined>) =>
      send(
        `${s.url}${TOKEN_PATH}`,
        form({
          grant_type: 'authorization_code',
          code: second.code,
          redirect_uri: REDIRECT_URI,
          client_id: s.clientId,
          ...(fields as Record<string, string>),
        }),
      );
    expect((await again({})).json()).toEqual({ error: 'invalid_grant' });
    expect((await again({ code_verifier: second.verifier })).json()).toEqual({
      error: 'invalid_grant',
    });
    expect(s.issued().accessTokens).toHaveLength(1);
    rows.push({
      what: 'PKCE: code refused without its verifier, single use with it',
      cases: attempts.length + 4,
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Redirects

describe('a redirect of an API call', () => {
  type Call = { endpoint: Endpoint; path: string; status: 302 | 307; send: () => Promise<unknown> };
  const calls: Call[] = [
    { endpoint: 'user', path: USER_PATH, status: 302, send: () => ApiService.instance.get() },
    {
      endpoint: 'location',
      path: LOCATION_PATH,
      status: 307,
      send: () =>
        ApiService.instance.post(LOCATION_PATH, {
          action: 'No Change',
          log_time: '2024-05-01 09:30:00',
          lat: 12.5,
          lon: 77.5,
        }),
    },
  ];
  const targets: [string, 'other' | 'same', (s: DevServer, other: DevServer) => string][] = [
    ['to another host', 'other', (_s, other) => other.url],
    ['to another port of the same host', 'other', (_s, other) => other.url],
    ['to the same origin', 'same', (s) => s.url],
    ['to a path on the same origin', 'same', () => ''],
  ];
  const cases = calls.flatMap((call) =>
    targets.map(([where, kind, base], i) => ({
      name: `${call.endpoint} ${call.status} ${where}`,
      call,
      kind,
      base,
      otherHost: i === 0 ? '127.0.0.2' : '127.0.0.1',
    })),
  );

  test.each(cases)('$name', async ({ call, kind, base, otherHost }) => {
    const { server: s } = await server();
    const { server: other } = await server(otherHost);
    expect(new URL(other.url).origin).not.toBe(new URL(s.url).origin);
    newContext();
    await StorageService.instance.init();
    const pair = s.issueTokens();
    await StorageService.instance.setBaseUrl(s.url);
    await StorageService.instance.setClientId(s.clientId);
    await StorageService.instance.setRefreshToken(pair.refresh_token);
    await StorageService.instance.setToken(pair.access_token);
    // No renewal before the request, so the token sent is the one stored here.
    s.inject('token', { status: 503, times: 1 });
    s.inject(call.endpoint, {
      redirect: `${base(s, other)}${call.path}?hop=1`,
      status: call.status,
      times: 1,
    });

    await call.send().catch(() => undefined);
    await AuthService.instance.renewalSettled();

    const first = s.requests.find((r) => r.path === call.path && r.rawQuery === '');
    expect(first?.headers.authorization).toBe(`Bearer ${pair.access_token}`);
    const hop = (kind === 'same' ? s : other).requests.filter((r) => r.rawQuery === 'hop=1');
    expect(hop).toHaveLength(1);
    if (kind === 'same') {
      expect(hop[0].headers.authorization).toBe(`Bearer ${pair.access_token}`);
      expect(other.requests).toEqual([]);
    } else {
      expect(hop[0].headers).not.toHaveProperty('authorization');
      expect(hop[0].rawHeaders.join('\n')).not.toContain(pair.access_token);
    }
  });

  afterAll(() => {
    rows.push({
      what: 'redirects: bearer header only to the same origin',
      cases: cases.length,
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Logout and the stores

describe('logout', () => {
  test('while a renewal is under way, leaves no token in either store', async () => {
    const { server: s } = await server();
    const ctx = await freshPhone(s);
    expect(await AuthService.instance.login()).toBe(true);
    await persisted(ctx);
    expect(keyFiles(join(ctx.dir, 'credentials')).sort()).toEqual([
      'k_refresh_token.json',
      'k_token.json',
    ]);
    await AuthService.instance.renewalSettled();
    setPosition(ctx.dir, { latitude: 1.5, longitude: 2.5 });
    const sentBefore = tokenRequests(s, 0).length;
    const issuedBefore = s.issued().accessTokens.length;
    s.inject('token', { delayMs: 400, times: 1 });
    // The access token is about to expire, so the request renews it first.
    await StorageService.instance.setTokenExpiry(Date.now() + 60_000);
    const auth = AuthService.instance;
    const report = LocationService.determinePosition().catch((e: unknown) => e);
    // The renewal before the request reaches the server, which holds its answer back while the
    // user logs out.
    for (let i = 0; i < 200 && tokenRequests(s, 0).length === sentBefore; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(tokenRequests(s, 0)).toHaveLength(sentBefore + 1);

    const cleared = StorageService.instance.clear();
    AuthService.instance.clear();
    ApiService.instance.clear();
    await Promise.all([cleared, cancelAllWork()]);
    await report;
    await auth.renewalSettled();
    await persisted(ctx);

    // The server did issue a new pair to the renewal; the phone must not have kept it.
    expect(s.issued().accessTokens).toHaveLength(issuedBefore + 1);
    expect(StorageService.instance.getToken()).toBeUndefined();
    expect(StorageService.instance.getRefreshToken()).toBeUndefined();
    expect(keyFiles(join(ctx.dir, 'credentials'))).toEqual([]);
    expect(leaks(filesUnder(ctx.dir), secretsOf(s))).toEqual([]);
    newContext(ctx.dir);
    await StorageService.instance.init();
    expect(StorageService.instance.getToken()).toBeUndefined();
    expect(StorageService.instance.getRefreshToken()).toBeUndefined();
    rows.push({
      what: 'logout during a renewal: no token kept',
      cases: 1,
      note: 'found: the renewal answered after logout stored its new pair again; mended in AuthService.clear',
    });
  });
});

describe('tokens found in the plain store', () => {
  test.each<[string, { token?: string; refresh_token?: string }]>([
    ['with nothing in the protected store', {}],
    [
      'with a newer pair already in the protected store',
      { token: 'NEWERaccess000000000000000000', refresh_token: 'NEWERrefresh00000000000000000' },
    ],
  ])('are moved out of it at start %s', async (_, inProtected) => {
    const { server: s } = await server();
    const old = s.issueTokens();
    const dir = tempPhoneDir();
    const before = createNodePlatform({ dir });
    const plain = await before.preferences.open();
    await plain.setString('token', old.access_token);
    await plain.setString('refresh_token', old.refresh_token);
    await plain.setString('base_url', s.url);
    await plain.setString('client_id', s.clientId);
    const prot = await before.credentials.open();
    for (const [key, value] of Object.entries(inProtected)) await prot.setString(key, value);
    expect(leaks(filesUnder(join(dir, 'preferences')), secretsOf(s))).toHaveLength(2);

    const ctx = newContext(dir);
    await StorageService.instance.init();
    await persisted(ctx);

    const expected = {
      token: inProtected.token ?? old.access_token,
      refresh_token: inProtected.refresh_token ?? old.refresh_token,
    };
    expect(StorageService.instance.getToken()).toBe(expected.token);
    expect(StorageService.instance.getRefreshToken()).toBe(expected.refresh_token);
    expect(StorageService.instance.getBaseUrl()).toBe(s.url);
    const secrets = secretsOf(s);
    secrets.set(expected.token, 'access token');
    secrets.set(expected.refresh_token, 'refresh token');
    expect(leaks(filesUnder(join(dir, 'preferences'), 'preferences'), secrets)).toEqual([]);
    expect(keyFiles(join(dir, 'preferences')).sort()).toEqual([
      'k_base_url.json',
      'k_client_id.json',
    ]);
    const held = leaks(filesUnder(join(dir, 'credentials'), 'credentials'), secrets).sort();
    expect(held).toEqual([
      'access token in credentials/k_token.json',
      'refresh token in credentials/k_refresh_token.json',
    ]);

    // A renewal after the move keeps the plain store clean too. Only the pair found in the plain
    // store is one the server issued.
    expect(await AuthService.instance.refreshToken()).toBe(inProtected.token === undefined);
    await persisted(ctx);
    expect(leaks(filesUnder(join(dir, 'preferences'), 'preferences'), secretsOf(s))).toEqual([]);
    rows.push({ what: `migration of plain-store tokens ${_}`, cases: 1 });
  });
});
