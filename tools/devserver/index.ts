// A development server that speaks like a Frappe site for everything the app uses: sign-in
// (login session, authorize with consent, token endpoint), bearer-checked API calls, and the two
// uploads. Tests start it in-process on a free port; `npm run devserver` starts it for a phone.
// Every request is recorded, stored documents can be read back, and faults can be injected per
// endpoint.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { frappeError } from './frappe';
import {
  escapeHtml,
  frappeErrorReply,
  htmlReply,
  jsonReply,
  redirectReply,
  textReply,
  type Reply,
} from './http';
import {
  APPROVE_PATH,
  AUTHORIZE_PATH,
  LOGIN_PAGE_PATH,
  LOGIN_PATH,
  OAuthServer,
  REVOKE_PATH,
  TOKEN_PATH,
  type Incoming,
  fullName,
  randomText,
  type IssuedCredentials,
  type RefreshRefusal,
  type TokenPair,
} from './oauth';
import {
  CALL_LOG_PATH,
  LOCATION_PATH,
  Resources,
  type StoredCallLog,
  type StoredLocation,
} from './resources';
import { PREVIEW_REDIRECT_PATH, previewReply } from './preview';
import { USER_LOOKUP_PATH as USER_PATH } from '../../src/wire/endpoints';
export { USER_LOOKUP_PATH as USER_PATH } from '../../src/wire/endpoints';

export type { StoredCallLog, StoredLocation, CallLogRow } from './resources';
export type { IssuedCredentials, RefreshRefusal, TokenPair } from './oauth';

export interface DevServerOptions {
  /** 0 = any free port (default 0). */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Default "tavrik-dev-client". */
  clientId?: string;
  /** The one redirect URI registered for the client. Default "tavrik.mobile.app://auth". */
  redirectUri?: string;
  /** Default "field.user@example.com". */
  user?: string;
  /** Default "tavrik-dev". */
  password?: string;
  /** Default 3600. */
  accessTokenTtlSeconds?: number;
  /**
   * A renewal revokes the used refresh token and its access token, as sites that add rotation
   * do (default false: as Frappe core, the used pair stays valid beside the new one).
   */
  revokeRotated?: boolean;
  /** The client skips authorization: no consent page, straight back with a code (default false). */
  skipAuthorization?: boolean;
  /**
   * The status for a refresh token without an active row (revoked, rotated away, deleted):
   * 403 PermissionError as current sites answer (default), or 404 DoesNotExistError as older
   * ones do, with a message that quotes the refresh token.
   */
  refreshRefusal?: RefreshRefusal;
  /** Status for a missing, unknown, expired or revoked bearer token (default 401). */
  unauthorizedStatus?: 401 | 403;
  /** Token requests allowed in any 60 seconds before 429 (default 300). */
  tokenRequestsPerMinute?: number;
  /** Largest request body accepted before an HTML 413 page (default 25 MiB, as a site's). */
  maxBodyBytes?: number;
  /** The server's clock, for code and token expiry and the rate limit (default Date.now). */
  now?: () => number;
  /** Called with one line per answered request: method, path without query, status. */
  log?: (line: string) => void;
  /**
   * A web export of the app to serve at "/" (the browser preview). Its redirect URI on this
   * server's origin is then registered for the client too.
   */
  previewDir?: string;
}

export const DEFAULTS = {
  clientId: 'tavrik-dev-client',
  redirectUri: 'tavrik.mobile.app://auth',
  user: 'field.user@example.com',
  password: 'tavrik-dev',
} as const;

export interface RecordedRequest {
  method: string;
  /** The path as received, percent-escapes left as they were, without the query. */
  path: string;
  /** Decoded query parameters, in the order received (the first of repeated names). */
  query: Record<string, string>;
  /** The query text as received, without "?". */
  rawQuery: string;
  /** Header names in lower case; repeated headers joined as Node joins them. */
  headers: Record<string, string>;
  /** Header names and values exactly as received, alternating. */
  rawHeaders: string[];
  /** The body decoded as UTF-8 ("" when it was refused for its size). */
  body: string;
  /** Epoch milliseconds when the request was complete. */
  at: number;
}

export type Endpoint = 'authorize' | 'token' | 'user' | 'callLog' | 'location';

export type Fault = (
  | {
      status: number;
      /** Text is sent as UTF-8; bytes are sent exactly as given (malformed UTF-8, say). */
      body?: string | Uint8Array;
      /** "" sends no content-type header at all. */
      contentType?: string;
    }
  | { html: number }
  | { emptyJson: number }
  | { malformedJson: number }
  | { reset: 'before' | 'during' }
  | { delayMs: number }
  /** The request is read and never answered, as behind a half-open connection. */
  | { neverAnswer: true }
  | { redirect: string; status?: 301 | 302 | 303 | 307 | 308 }
) & {
  /** How many requests the fault applies to; default every request until clearFaults(). */
  times?: number;
};

export interface DevServer {
  /** "http://127.0.0.1:PORT" (a wildcard host is given as 127.0.0.1). */
  url: string;
  port: number;
  clientId: string;
  user: string;
  password: string;
  requests: RecordedRequest[];
  callLogs: StoredCallLog[];
  locations: StoredLocation[];
  /**
   * Queues a fault for an endpoint. Faults of one endpoint apply in the order injected, each to
   * its `times` requests. A 'during' reset on callLog stores the document first and then cuts
   * the answer: the server kept the upload although the phone never learnt it did.
   * A delayed request is still handled when its client gave up meanwhile, as a busy site would.
   */
  inject(endpoint: Endpoint, fault: Fault): void;
  clearFaults(): void;
  /** Every access token issued so far expires now; refresh tokens stay good. */
  expireTokens(): void;
  /**
   * Every token pair issued so far is revoked, access and refresh token: the server refuses the
   * refresh token from now on, as after an administrator ended the user's sessions. Over HTTP,
   * the revocation endpoint (a form POST of "token") revokes one pair.
   */
  revokeTokens(): void;
  /**
   * Disables (or enables again) the user's account: the API refuses the user's bearer tokens with
   * 401 while the token endpoint still renews them, as a site does for a disabled user.
   */
  setUserDisabled(disabled: boolean, forUser?: string): void;
  /** Adds a user of the site who can sign in with `password` in the browser. */
  addUser(name: string, password: string): void;
  /** A signed-in session for tests that skip the browser. */
  issueTokens(user?: string): TokenPair;
  /**
   * Every authorization code, access token and refresh token handed out so far (in redirects,
   * token answers and `issueTokens`), for tests that check none of them leaks anywhere.
   */
  issued(): IssuedCredentials;
  close(): Promise<void>;
}

const HTML_ERROR_TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Temporarily Unavailable',
  504: 'Gateway Time-out',
};

/** The exception a site names for a status, for injected answers without a body of their own. */
const EXC_TYPES: Record<number, string> = {
  400: 'ValidationError',
  401: 'AuthenticationError',
  403: 'PermissionError',
  404: 'DoesNotExistError',
  409: 'DuplicateEntryError',
  417: 'ValidationError',
  413: 'RequestEntityTooLarge',
  429: 'RateLimitExceededError',
  503: 'SessionStopped',
};

/** The page a reverse proxy in front of the site shows when the site is down. */
function proxyErrorPage(status: number): Reply {
  const title = `${status} ${HTML_ERROR_TITLES[status] ?? 'Error'}`;
  return htmlReply(
    status,
    `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n` +
      '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
  );
}

/** An answer of exactly these bytes; an empty content type sends no content-type header. */
function bytesReply(status: number, body: Buffer, contentType: string): Reply {
  return { status, headers: contentType === '' ? {} : { 'content-type': contentType }, body };
}

function faultReply(fault: Fault): Reply | undefined {
  // Checked first: a redirect fault may carry a status too.
  if ('redirect' in fault) {
    return { ...redirectReply(fault.redirect), status: fault.status ?? 302 };
  }
  if ('status' in fault) {
    if (fault.body instanceof Uint8Array) {
      return bytesReply(
        fault.status,
        Buffer.from(fault.body),
        fault.contentType ?? 'application/octet-stream',
      );
    }
    const body =
      fault.body ??
      JSON.stringify(
        frappeError(EXC_TYPES[fault.status] ?? 'InternalServerError', `Injected ${fault.status}`),
      );
    let contentType = fault.contentType;
    if (contentType === undefined) {
      try {
        JSON.parse(body);
        contentType = 'application/json';
      } catch {
        contentType = 'text/plain; charset=utf-8';
      }
    }
    return bytesReply(fault.status, Buffer.from(body, 'utf8'), contentType);
  }
  if ('html' in fault) return proxyErrorPage(fault.html);
  if ('emptyJson' in fault) return textReply(fault.emptyJson, '', 'application/json');
  if ('malformedJson' in fault) {
    return textReply(fault.malformedJson, '{"message": {"name": "UCL-', 'application/json');
  }
  return undefined;
}

/** The page the site's WSGI layer answers a request body over its limit with. */
function tooLargePage(): Reply {
  return htmlReply(
    413,
    '<!doctype html>\n<html lang=en>\n<title>413 Request Entity Too Large</title>\n' +
      '<h1>Request Entity Too Large</h1>\n' +
      '<p>The data value transmitted exceeds the capacity limit.</p>\n',
  );
}

/**
 * The cookies a site sets on every answer: the session id and what its pages read of the user
 * (Guest without a signed-in user). The app must neither send them back nor keep them.
 */
function siteCookies(caller: { user: string; sid: string } | undefined): string[] {
  const expires = 'Path=/; SameSite=Lax';
  const user = caller?.user;
  return [
    `sid=${caller?.sid ?? 'Guest'}; ${expires}; HttpOnly`,
    `system_user=${user === undefined ? 'no' : 'yes'}; ${expires}`,
    `full_name=${encodeURIComponent(user === undefined ? 'Guest' : fullName(user))}; ${expires}`,
    `user_id=${encodeURIComponent(user ?? 'Guest')}; ${expires}`,
    `user_image=; ${expires}`,
  ];
}

/** The cookies a site's answer 401 sets: every one of them deleted, the session's too. */
const DELETED_COOKIES = ['full_name', 'user_id', 'sid', 'user_image', 'system_user'].map(
  (name) => `${name}=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; Path=/`,
);

/** What the site puts on every answer, whatever the page: nothing of it may be cached. */
const CACHE_CONTROL = 'no-store,no-cache,must-revalidate,max-age=0';

/**
 * The reply as the site sends it: never to be cached, and with the site's cookies, those it sets
 * itself (a login's) left as they are; an answer 401 deletes them all instead.
 */
function withCookies(reply: Reply, user: { user: string; sid: string } | undefined): Reply {
  const own = reply.headers['set-cookie'];
  const ownList = own === undefined ? [] : Array.isArray(own) ? own : [own];
  const named = new Set(ownList.map((c) => c.split('=', 1)[0]));
  const added =
    reply.status === 401
      ? DELETED_COOKIES
      : siteCookies(user).filter((c) => !named.has(c.split('=', 1)[0]));
  return {
    ...reply,
    headers: {
      ...reply.headers,
      'cache-control': CACHE_CONTROL,
      'set-cookie': [...ownList, ...added],
    },
  };
}

function endpointOf(method: string, path: string): Endpoint | undefined {
  if (path === AUTHORIZE_PATH && (method === 'GET' || method === 'POST')) return 'authorize';
  if (path === TOKEN_PATH) return 'token';
  if (path === USER_PATH && (method === 'GET' || method === 'POST')) return 'user';
  if (path === CALL_LOG_PATH && method === 'POST') return 'callLog';
  if (path === LOCATION_PATH && method === 'POST') return 'location';
  return undefined;
}

function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { ...reply.headers, 'content-length': reply.body.length });
  res.end(reply.body);
}

/** Headers and the first half of the body under the full content-length, then the socket closes. */
function sendCut(res: ServerResponse, reply: Reply): void {
  const socket = res.socket;
  const declared = Math.max(reply.body.length, 64);
  res.writeHead(reply.status, { ...reply.headers, 'content-length': declared });
  res.flushHeaders();
  const part = reply.body.subarray(0, Math.floor(reply.body.length / 2));
  if (part.length > 0) res.write(part);
  // end() lets what was written reach the peer before the FIN; the answer stays short of its
  // declared length, which the client sees as a body cut off in the middle.
  socket?.end(() => socket.destroy());
}

function resetSocket(socket: Socket | null): void {
  // A TCP reset, as a crashed proxy or a dropped mobile link gives, rather than an orderly close.
  socket?.resetAndDestroy();
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? DEFAULTS.clientId;
  const user = options.user ?? DEFAULTS.user;
  const password = options.password ?? DEFAULTS.password;
  const unauthorizedStatus = options.unauthorizedStatus ?? 401;
  const maxBodyBytes = options.maxBodyBytes ?? 25 * 1024 * 1024;
  // Filled in once the port is known.
  const extraRedirectUris: string[] = [];
  const oauth = new OAuthServer({
    clientId,
    redirectUri: options.redirectUri ?? DEFAULTS.redirectUri,
    extraRedirectUris,
    user,
    password,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    revokeRotated: options.revokeRotated ?? false,
    skipAuthorization: options.skipAuthorization ?? false,
    refreshRefusal: options.refreshRefusal ?? 403,
    tokenRequestsPerMinute: options.tokenRequestsPerMinute ?? 300,
    now,
  });
  const resources = new Resources(now);
  const requests: RecordedRequest[] = [];
  const faults = new Map<Endpoint, Fault[]>();
  const delays = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  let closed = false;

  function takeFault(endpoint: Endpoint | undefined): Fault | undefined {
    const queue = endpoint === undefined ? undefined : faults.get(endpoint);
    if (!queue || queue.length === 0) return undefined;
    const fault = queue[0];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) queue.shift();
    }
    return fault;
  }

  /** Resolves when the client gives up the connection or the server closes. */
  function heldUntilClosed(socket: Socket): Promise<void> {
    return new Promise((resolve) => {
      const entry = { timer: setTimeout(() => undefined, 0), done: resolve };
      delays.add(entry);
      socket.once('close', () => {
        delays.delete(entry);
        resolve();
      });
    });
  }

  /** Resolves after ms, or early when the server closes. */
  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          delays.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      delays.add(entry);
    });
  }

  function unauthorized(): Reply {
    return unauthorizedStatus === 401
      ? frappeErrorReply(401, 'AuthenticationError', 'Invalid or expired bearer token.')
      : frappeErrorReply(403, 'PermissionError', 'Not permitted');
  }

  /**
   * A request without an authorization header is a Guest's, whom the API's methods and resources
   * refuse with 403 PermissionError; a bearer token that is not good now is refused as configured.
   */
  function withBearer(incoming: Incoming, handle: (user: string) => Reply): Reply {
    const caller = oauth.caller(incoming);
    if (caller === 'guest') {
      return frappeErrorReply(403, 'PermissionError', 'Not permitted');
    }
    return caller === 'refused' ? unauthorized() : handle(caller.user);
  }

  /**
   * The signed-in user of a request and the session id its answer sets: the login session's own,
   * or for a bearer token a session made for the request.
   */
  function cookieUser(incoming: Incoming): { user: string; sid: string } | undefined {
    const session = oauth.sessionOf(incoming);
    if (session) return session;
    const caller = oauth.caller(incoming);
    return typeof caller === 'object' ? { user: caller.user, sid: randomText(56) } : undefined;
  }

  function route(incoming: Incoming, path: string): Reply {
    const contentType = firstHeader(incoming.headers['content-type']);
    switch (endpointOf(incoming.method, path)) {
      case 'authorize':
        return oauth.authorize(incoming);
      case 'token':
        return oauth.token(incoming);
      case 'user':
        return withBearer(incoming, (u) => jsonReply(200, { message: u }));
      case 'callLog':
        return withBearer(incoming, (u) => resources.insertCallLog(u, contentType, incoming.body));
      case 'location':
        return withBearer(incoming, (u) => resources.logLocation(u, contentType, incoming.body));
      case undefined:
        break;
    }
    if (path === LOGIN_PATH && incoming.method === 'POST') return oauth.login(incoming);
    if (path === APPROVE_PATH) return oauth.approve(incoming);
    if (path === REVOKE_PATH) return oauth.revokeToken(incoming);
    if (path === LOGIN_PAGE_PATH && incoming.method === 'GET') return oauth.loginPage(incoming);
    if (path.startsWith('/api/')) {
      return frappeErrorReply(404, 'DoesNotExistError', `Not found: ${incoming.method} ${path}`);
    }
    if (options.previewDir !== undefined && incoming.method === 'GET') {
      return previewReply(options.previewDir, path);
    }
    return htmlReply(
      404,
      `<!doctype html><title>Not Found</title><h1>Page not found</h1><p>${escapeHtml(path)}</p>`,
    );
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    incoming: Incoming,
    path: string,
  ): Promise<number | string> {
    const fault = takeFault(endpointOf(incoming.method, path));
    if (fault && 'reset' in fault && fault.reset === 'before') {
      resetSocket(req.socket);
      return 'reset';
    }
    if (fault && 'delayMs' in fault) {
      await delay(fault.delayMs);
      if (closed) return 'closed';
    }
    if (fault && 'neverAnswer' in fault) {
      await heldUntilClosed(req.socket);
      return 'never answered';
    }
    const injected = fault ? faultReply(fault) : undefined;
    if (injected) {
      send(res, withCookies(injected, cookieUser(incoming)));
      return injected.status;
    }
    const reply = withCookies(route(incoming, path), cookieUser(incoming));
    if (fault && 'reset' in fault) {
      sendCut(res, reply);
      return 'cut';
    }
    send(res, reply);
    return reply.status;
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    // The preview opened under another loopback name of this server (localhost rather than
    // 127.0.0.1) reaches the printed address across origins: those origins, and no others, may
    // read the answers, as a site's allow_cors setting lets them.
    const origin = firstHeader(req.headers.origin);
    if (origin !== undefined && previewOrigins.has(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'authorization, content-type, accept',
          'access-control-max-age': '600',
        });
        res.end();
        req.resume();
        return;
      }
    }
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    const method = req.method ?? 'GET';
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > maxBodyBytes;

    const record = (body: string): RecordedRequest => {
      const params = new URLSearchParams(rawQuery);
      const query: Record<string, string> = {};
      for (const [k, v] of params) if (!(k in query)) query[k] = v;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const entry = {
        method,
        path: rawPath,
        query,
        rawQuery,
        headers,
        rawHeaders: [...req.rawHeaders],
        body,
        at: now(),
      };
      requests.push(entry);
      return entry;
    };

    const refuseTooLarge = () => {
      record('');
      res.setHeader('connection', 'close');
      send(res, withCookies(tooLargePage(), undefined));
      log(method, rawPath, 413);
    };

    if (tooLarge) {
      refuseTooLarge();
      // The rest of the body is read and dropped so the client gets to read the answer.
      req.resume();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > maxBodyBytes) {
        tooLarge = true;
        chunks.length = 0;
        refuseTooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge || closed) return;
      const body = Buffer.concat(chunks).toString('utf8');
      record(body);
      const path = decodePath(rawPath);
      const incoming: Incoming = {
        method,
        url,
        query: new URLSearchParams(rawQuery),
        headers: req.headers,
        body,
      };
      answer(req, res, incoming, path).then(
        (outcome) => log(method, rawPath, outcome),
        (error: unknown) => {
          log(method, rawPath, 500);
          if (!res.headersSent && !res.destroyed) {
            send(
              res,
              withCookies(frappeErrorReply(500, 'InternalServerError', String(error)), undefined),
            );
          }
        },
      );
    });
  }

  function log(method: string, rawPath: string, outcome: number | string): void {
    options.log?.(`${method} ${decodePath(rawPath)} ${outcome}`);
  }

  /** The origins of the preview this server serves (filled once its port is known). */
  const previewOrigins = new Set<string>();
  const server = createServer(onRequest);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  if (options.previewDir !== undefined) {
    // The preview is opened on the printed loopback address or as localhost.
    for (const name of new Set([host, 'localhost', '127.0.0.1'])) {
      extraRedirectUris.push(`http://${name}:${address.port}${PREVIEW_REDIRECT_PATH}`);
      previewOrigins.add(`http://${name}:${address.port}`);
    }
  }

  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    clientId,
    user,
    password,
    requests,
    callLogs: resources.callLogs,
    locations: resources.locations,
    inject(endpoint, fault) {
      if (fault.times !== undefined && fault.times <= 0) return;
      const queue = faults.get(endpoint) ?? [];
      queue.push({ ...fault });
      faults.set(endpoint, queue);
    },
    clearFaults() {
      faults.clear();
    },
    expireTokens() {
      oauth.expireAccessTokens();
    },
    revokeTokens() {
      oauth.revokeAll();
    },
    setUserDisabled(disabled, forUser = user) {
      if (disabled) oauth.disabledUsers.add(forUser);
      else oauth.disabledUsers.delete(forUser);
    },
    addUser(name, pass) {
      oauth.otherUsers.set(name, pass);
    },
    issueTokens(forUser = user) {
      return oauth.issue(forUser);
    },
    issued() {
      return oauth.issued();
    },
    close() {
      closed = true;
      for (const entry of delays) {
        clearTimeout(entry.timer);
        entry.done();
      }
      delays.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
