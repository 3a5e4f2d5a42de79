// Set-up for tests of the server access over real sockets: one development server per test file,
// and per test a fresh phone (a new context on its own directory) pointed at it, signed in or
// not. What the phone logged and printed can be read back, and checked for credentials.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setPlatform, type HttpTransport } from '../../src/platform';
import { readConsole, type NodePlatform } from '../../sim';
import { AuthService } from '../../src/signIn/authService';
import { StorageService } from '../../src/store/storageService';
import {
  startDevServer,
  type DevServer,
  type DevServerOptions,
  type Endpoint,
  type RecordedRequest,
  type TokenPair,
} from '../../tools/devserver';
import { logFileText, newPhone, removePhoneDirs } from './phone';
import {
  CALL_LOG_RAW_PATH,
  TOKEN_PATH,
  AUTHORIZE_PATH,
  USER_LOOKUP_PATH as USER_PATH,
  LOCATION_PATH,
} from '../../src/wire/endpoints';
export {
  TOKEN_PATH,
  AUTHORIZE_PATH,
  USER_LOOKUP_PATH as USER_PATH,
  LOCATION_PATH,
} from '../../src/wire/endpoints';

const ENDPOINT_PATHS: Record<Endpoint, string> = {
  authorize: AUTHORIZE_PATH,
  token: TOKEN_PATH,
  user: USER_PATH,
  callLog: CALL_LOG_RAW_PATH,
  location: LOCATION_PATH,
};

/** A development server and what it answered ("METHOD path status" per request). */
export interface TestServer {
  server: DevServer;
  answered: string[];
  /** Every token pair handed out with `issueTokens`, for the credential check. */
  issued: TokenPair[];
  close(): Promise<void>;
}

export async function startTestServer(options: DevServerOptions = {}): Promise<TestServer> {
  const answered: string[] = [];
  const server = await startDevServer({ port: 0, ...options, log: (line) => answered.push(line) });
  return { server, answered, issued: [], close: () => server.close() };
}

export interface PhoneOptions {
  /** Stored as "base_url"; default the server's URL; null stores none. */
  baseUrl?: string | null;
  /** Stored as "client_id"; default the server's client ID; null stores none. */
  clientId?: string | null;
  /** Store a token pair the server issued, and the user id (default true). */
  signedIn?: boolean;
  /** With `signedIn`, also store the user id (default true). */
  userId?: boolean;
  /** The phone's own HTTP stack instead of the simulated phone's (Node's). */
  http?: HttpTransport;
}

export interface TestPhone {
  dir: string;
  platform: NodePlatform;
  storage: StorageService;
  /** The server's requests from this phone's start on, optionally of one endpoint only. */
  requests(endpoint?: Endpoint): RecordedRequest[];
  /** The server's "METHOD path status" lines from this phone's start on. */
  answered(): string[];
  /** The messages of the log file, date prefix and colours removed, once everything is written. */
  logMessages(): Promise<string[]>;
  consoleLines(): string[];
  /**
   * Waits for a renewal still under way (so that it cannot reach the next test's phone), then
   * checks that no token, code or verifier reached the log file or the console.
   */
  finish(): Promise<void>;
}

/** A new context on a fresh phone directory, its store opened and filled as asked. */
export async function newTestPhone(ts: TestServer, options: PhoneOptions = {}): Promise<TestPhone> {
  const { server } = ts;
  const simulated = newPhone();
  const { dir } = simulated;
  const platform = options.http ? { ...simulated, http: options.http } : simulated;
  setPlatform(platform);
  const storage = StorageService.instance;
  await storage.init();
  const baseUrl = options.baseUrl === undefined ? server.url : options.baseUrl;
  const clientId = options.clientId === undefined ? server.clientId : options.clientId;
  if (baseUrl !== null) await storage.setBaseUrl(baseUrl);
  if (clientId !== null) await storage.setClientId(clientId);
  if (options.signedIn ?? true) {
    const pair = server.issueTokens();
    ts.issued.push(pair);
    await storage.setRefreshToken(pair.refresh_token);
    await storage.setToken(pair.access_token);
    if (options.userId ?? true) await storage.setUserId(server.user);
  }
  const firstRequest = server.requests.length;
  const firstAnswer = ts.answered.length;

  const logMessages = async (): Promise<string[]> => splitLogEntries(await logFileText(dir));

  return {
    dir,
    platform,
    storage,
    requests: (endpoint) => {
      const mine = server.requests.slice(firstRequest);
      return endpoint === undefined
        ? mine
        : mine.filter((r) => r.path === ENDPOINT_PATHS[endpoint]);
    },
    answered: () => ts.answered.slice(firstAnswer),
    logMessages,
    consoleLines: () => readConsole(dir),
    finish: async () => {
      await AuthService.instance.renewalSettled();
      const secrets = credentialsSeen(server.requests.slice(firstRequest), ts.issued, storage);
      const written = [...(await logMessages()), ...readConsole(dir)].join('\n');
      const leaked = secrets.filter((s) => written.includes(s));
      if (leaked.length > 0) {
        throw new Error(`${leaked.length} credential(s) reached the log file or the console`);
      }
    },
  };
}

/**
 * Registers the jest hooks of a file that tests against one development server: the server is
 * started before the file's tests and closed after them, each test starts its own phone with
 * `start`, and after each test the faults are cleared and the phone is finished (which fails the
 * test when a credential reached the log or the console).
 */
export function withTestServer(options: DevServerOptions = {}): {
  readonly ts: TestServer;
  /** The development server itself, for tests that start the app against it. */
  readonly server: DevServer;
  start(phoneOptions?: PhoneOptions): Promise<TestPhone>;
} {
  let ts: TestServer | undefined;
  let phone: TestPhone | undefined;
  beforeAll(async () => {
    ts = await startTestServer(options);
  });
  afterEach(async () => {
    ts?.server.clearFaults();
    const finished = phone;
    phone = undefined;
    if (finished) await finished.finish();
  });
  afterAll(async () => {
    await ts?.close();
    removePhoneDirs();
  });
  return {
    get ts() {
      if (!ts) throw new Error('The test server is started in beforeAll');
      return ts;
    },
    get server() {
      return this.ts.server;
    },
    async start(phoneOptions) {
      phone = await newTestPhone(this.ts, phoneOptions);
      return phone;
    },
  };
}

const ANSI = /\x1b\[[0-9;]*m/g;
const ENTRY_START = /^\d{4} - [A-Z][a-z]{2} - \d{2} \d{2}:\d{2}:\d{2} :- /;

/** The log's entries: a line with the date prefix starts one, lines without it continue it. */
function splitLogEntries(text: string): string[] {
  const entries: string[] = [];
  const lines = text.replace(ANSI, '').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) {
    const start = ENTRY_START.exec(line);
    if (start) entries.push(line.slice(start[0].length));
    else if (entries.length > 0) entries[entries.length - 1] += `\n${line}`;
    else entries.push(line);
  }
  return entries;
}

/** Every token, code and verifier that went over the wire, was issued or is stored. */
function credentialsSeen(
  requests: RecordedRequest[],
  issued: TokenPair[],
  storage: StorageService,
): string[] {
  const found = new Set<string>();
  for (const r of requests) {
    const bearer = /^Bearer (.+)$/.exec(r.headers.authorization ?? '');
    if (bearer) found.add(bearer[1]);
    if (r.path.endsWith(TOKEN_PATH)) {
      const form = new URLSearchParams(r.body);
      for (const name of ['refresh_token', 'code', 'code_verifier']) {
        const value = form.get(name);
        if (value) found.add(value);
      }
    }
  }
  for (const pair of issued) {
    found.add(pair.access_token);
    found.add(pair.refresh_token);
  }
  for (const value of [storage.getToken(), storage.getRefreshToken()]) if (value) found.add(value);
  found.delete('null');
  return [...found].filter((s) => s.length >= 8);
}

/** The names of a form body's fields, in order. */
export function formFieldNames(body: string): string[] {
  return body.split('&').map((pair) => decodeURIComponent(pair.split('=', 1)[0]));
}

/** The names of a raw query's parameters, in order. */
export function queryNames(rawQuery: string): string[] {
  return rawQuery.split('&').map((pair) => pair.split('=', 1)[0]);
}

/** How many times a header name occurs in a request, compared without regard to case. */
export function headerCount(request: RecordedRequest, name: string): number {
  return request.rawHeaders.filter(
    (_, i) => i % 2 === 0 && request.rawHeaders[i].toLowerCase() === name,
  ).length;
}

/** A port on loopback that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  remotePort: number | undefined;
}

/**
 * A plain HTTP peer on loopback for what the development server does not do: answering with a
 * redirect to another address. `answer` decides each reply; every request is recorded.
 */
export interface PeerReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export async function startPeer(
  answer: (url: string) => PeerReply,
): Promise<{ url: string; seen: SeenRequest[]; close(): Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        remotePort: req.socket.remotePort,
      });
      const reply = answer(req.url ?? '/');
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? '');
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
        server.closeAllConnections();
      }),
  };
}
