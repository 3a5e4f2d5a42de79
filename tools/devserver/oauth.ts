// Sign-in as the site serves it: the login session, the authorize endpoint with its consent page
// and the approve step, the token endpoint (authorization code with PKCE S256, refresh), the
// revocation endpoint and the bearer tokens the API endpoints accept. Where the site's answer
// depends on its code, it follows Frappe's OAuth2 provider: its validator decides, oauthlib words
// the OAuth errors, and the site's own exception handling words the rest.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { frappeError, noPermissionFor } from './frappe';
import {
  cookie,
  escapeHtml,
  htmlReply,
  isFormEncoded,
  isJson,
  isPlainObject,
  jsonReply,
  parseJson,
  redirectReply,
  type Reply,
} from './http';
import { LOGIN_PATH } from '../../src/wire/endpoints';
export { AUTHORIZE_PATH, TOKEN_PATH, REVOKE_PATH, LOGIN_PATH } from '../../src/wire/endpoints';

export const LOGIN_PAGE_PATH = '/login';
/** The approve step the consent page's Allow button posts to. */
export const APPROVE_PATH = '/api/method/frappe.integrations.oauth2.approve';

/** What the site grants to every token of this client. */
export const GRANTED_SCOPE = 'all openid';

const CODE_TTL_MS = 5 * 60 * 1000;
const SESSION_TTL_MS = 24 * 60 * 60 * 1000;
const RATE_WINDOW_MS = 60 * 1000;
/** A site deletes a token row this long after its access token expired. */
const TOKEN_ROW_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * How the token endpoint answers a refresh token it has no active row for. Current sites answer
 * 403 PermissionError (the lookup's DoesNotExistError, hidden from a Guest); older ones 404
 * DoesNotExistError, whose message quotes the looked-up filters and so the refresh token itself.
 */
export type RefreshRefusal = 403 | 404;

export interface OAuthConfig {
  clientId: string;
  /** The phone's redirect URI; answers go back only to it or to one of `extraRedirectUris`. */
  redirectUri: string;
  /** Further redirect URIs registered for the client (the browser preview's, once listening). */
  extraRedirectUris?: string[];
  user: string;
  password: string;
  accessTokenTtlSeconds: number;
  /**
   * A renewal revokes the used refresh token and its access token, as sites that add rotation
   * do. Frappe core stores the new pair beside the old one, which stays valid (false).
   */
  revokeRotated: boolean;
  /** The client's "Skip Authorization": a signed-in user goes straight back with a code. */
  skipAuthorization: boolean;
  refreshRefusal: RefreshRefusal;
  tokenRequestsPerMinute: number;
  now: () => number;
}

/** The parts of a received request the handlers look at. */
export interface Incoming {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Session {
  user: string;
  /** Must come back with the consent form, so another site cannot post an approval. */
  csrf: string;
  expiresAt: number;
}

interface AuthorizationCode {
  clientId: string;
  redirectUri: string;
  user: string;
  challenge: string;
  expiresAt: number;
}

interface AccessToken {
  user: string;
  clientId: string;
  expiresAt: number;
  revoked: boolean;
}

interface RefreshToken {
  user: string;
  clientId: string;
  accessToken: string;
  revoked: boolean;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Every credential the server has handed out, used or not, oldest first. */
export interface IssuedCredentials {
  codes: string[];
  accessTokens: string[];
  refreshTokens: string[];
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

let pool = Buffer.alloc(0);
let poolAt = 0;

/** Random letters and digits from the system's secure source, without modulo bias. */
export function randomText(length: number): string {
  let out = '';
  while (out.length < length) {
    // Drawing bytes in blocks keeps thousands of row names per upload cheap.
    if (poolAt >= pool.length) {
      pool = randomBytes(8192);
      poolAt = 0;
    }
    const byte = pool[poolAt++];
    if (byte < 248) out += ALNUM[byte % 62];
  }
  return out;
}

export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  // Compare digests so the lengths match and the time does not depend on where they differ.
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

function header(incoming: Incoming, name: string): string | undefined {
  const value = incoming.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A local path to go back to after login; anything that could leave the site becomes "/". An
 * absolute URL on the site's own origin (`origin`, as the request's Host header names it) is
 * taken as its path and query: the site sends its own authorize URL whole.
 */
export function safeLocalPath(target: string | null, origin?: string): string {
  if (target && origin !== undefined && /^https?:\/\//i.test(target)) {
    let url: URL | undefined;
    try {
      url = new URL(target);
    } catch {
      url = undefined;
    }
    return url !== undefined && url.origin === origin ? url.pathname + url.search : '/';
  }
  if (!target || !target.startsWith('/') || target.startsWith('//') || target.includes('\\')) {
    return '/';
  }
  return target;
}

/** The request's own origin as its Host header names it (the site answers on plain HTTP here). */
function originOf(incoming: Incoming): string | undefined {
  const host = header(incoming, 'host');
  return host ? `http://${host}` : undefined;
}

/** Python's urllib.parse.quote_plus: letters, digits and "_.-~" stay, a space is "+". */
function quotePlus(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

const AUTHORIZE_FIELDS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
] as const;

type AuthorizeRequest = Record<(typeof AUTHORIZE_FIELDS)[number], string | undefined>;

const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

function withQuery(uri: string, params: Record<string, string | undefined>): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return uri + (uri.includes('?') ? '&' : '?') + query;
}

/**
 * An OAuth error of the authorize or approve step. The site catches every oauthlib error there
 * and answers it as JSON with status 400; it never redirects an error back to the client.
 */
function authorizeError(error: string, description: string): Reply {
  return jsonReply(400, { description, status_code: 400, error });
}

const PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;padding:2rem 1rem;background:#f4f5f6}' +
  'main{max-width:24rem;margin:auto;background:#fff;padding:1.5rem;border-radius:8px}' +
  'label{display:block;margin:.75rem 0}input{display:block;width:100%;padding:.5rem;box-sizing:border-box}' +
  'button{padding:.6rem 1.2rem;margin:.5rem .5rem 0 0}#error{color:#b00}';

function page(title: string, content: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>` +
    `<body><main>${content}</main></body></html>`
  );
}

/**
 * An OAuth error of the token endpoint: oauthlib's JSON ("error_description" only where oauthlib
 * words one), always with status 400, which the site sets for any answer with an "error".
 */
function tokenError(error: string, description?: string): Reply {
  return jsonReply(
    400,
    description === undefined ? { error } : { error, error_description: description },
  );
}

/** A whitelisted method called with an HTTP method it does not allow, or by a Guest it does not admit. */
function notPermitted(): Reply {
  return jsonReply(403, frappeError('PermissionError', 'Not permitted'));
}

/** What a failed call of the revocation endpoint answers: its status, no more said. */
function badRevocation(status: number): Reply {
  return jsonReply(status, { message: 'bad request' });
}

export class OAuthServer {
  private readonly sessions = new Map<string, Session>();
  private readonly codes = new Map<string, AuthorizationCode>();
  private readonly accessTokens = new Map<string, AccessToken>();
  private readonly refreshTokens = new Map<string, RefreshToken>();
  /** Codes leave `codes` once used or expired; this keeps every one ever issued. */
  private readonly issuedCodes: string[] = [];
  private tokenRequestTimes: number[] = [];
  /** The key the site signs ID tokens with (a site uses the client's secret). */
  private readonly idTokenKey = randomBytes(32);
  /** Users whose account is disabled: their tokens are refused by the API, still renewed. */
  readonly disabledUsers = new Set<string>();
  /** Further users of the site, name to password, besides the configured one. */
  readonly otherUsers = new Map<string, string>();

  constructor(private readonly config: OAuthConfig) {}

  // --- login session -------------------------------------------------------------------------

  loginPage(incoming: Incoming): Reply {
    const back = safeLocalPath(incoming.query.get('redirect-to'), originOf(incoming));
    const script =
      "const f=document.getElementById('login');f.addEventListener('submit',async(e)=>{" +
      'e.preventDefault();const r=await fetch(f.action,{method:"POST",' +
      'body:new URLSearchParams(new FormData(f)),credentials:"same-origin"});' +
      'if(r.ok){location.href=f.dataset.redirectTo}else{' +
      'const m=(await r.json().catch(()=>({}))).message;' +
      "document.getElementById('error').textContent=m||'Invalid login credentials'}});";
    return htmlReply(
      200,
      page(
        'Login',
        '<h1>Login</h1>' +
          `<form id="login" method="post" action="${LOGIN_PATH}" data-redirect-to="${escapeHtml(back)}">` +
          '<label>Email <input name="usr" type="text" autocomplete="username" required></label>' +
          '<label>Password <input name="pwd" type="password" autocomplete="current-password" required></label>' +
          '<button type="submit">Login</button><p id="error" role="alert"></p></form>' +
          `<script>${script}</script>`,
      ),
    );
  }

  login(incoming: Incoming): Reply {
    let usr: unknown;
    let pwd: unknown;
    const contentType = header(incoming, 'content-type');
    if (isJson(contentType)) {
      const parsed = parseJson(incoming.body);
      if (parsed.ok && isPlainObject(parsed.value)) ({ usr, pwd } = parsed.value);
    } else {
      const form = new URLSearchParams(incoming.body);
      usr = form.get('usr') ?? undefined;
      pwd = form.get('pwd') ?? undefined;
    }
    const other = typeof usr === 'string' ? this.otherUsers.get(usr) : undefined;
    const valid =
      typeof usr === 'string' &&
      typeof pwd === 'string' &&
      ((sameText(usr, this.config.user) && sameText(pwd, this.config.password)) ||
        (other !== undefined && sameText(pwd, other)));
    if (!valid) {
      // The login manager sets the message and raises AuthenticationError; nothing is printed
      // to the message log, so the answer has no "_server_messages".
      return jsonReply(401, {
        message: 'Invalid login credentials',
        exc_type: 'AuthenticationError',
      });
    }
    const sid = randomText(56);
    const signedIn = other !== undefined ? (usr as string) : this.config.user;
    this.sessions.set(sid, {
      user: signedIn,
      csrf: randomText(32),
      expiresAt: this.config.now() + SESSION_TTL_MS,
    });
    return jsonReply(
      200,
      { message: 'Logged In', home_page: '/apps', full_name: fullName(signedIn) },
      {
        'set-cookie': [
          `sid=${sid}; Max-Age=${SESSION_TTL_MS / 1000}; Path=/; HttpOnly; SameSite=Lax`,
          `user_id=${encodeURIComponent(signedIn)}; Path=/; SameSite=Lax`,
        ],
      },
    );
  }

  /** The login session a request carries, with its id, for the cookies of its answer. */
  sessionOf(incoming: Incoming): { sid: string; user: string } | undefined {
    const session = this.session(incoming);
    const sid = cookie(header(incoming, 'cookie'), 'sid');
    return session && sid !== undefined ? { sid, user: session.user } : undefined;
  }

  private session(incoming: Incoming): Session | undefined {
    const sid = cookie(header(incoming, 'cookie'), 'sid');
    const session = sid === undefined ? undefined : this.sessions.get(sid);
    if (!session) return undefined;
    if (this.config.now() >= session.expiresAt) {
      this.sessions.delete(sid as string);
      return undefined;
    }
    return session;
  }

  /**
   * The site's check of every POST with a login session: the session's CSRF token must come back
   * in the form (or the X-Frappe-CSRF-Token header), else 400 CSRFTokenError.
   */
  private csrfRefused(
    incoming: Incoming,
    session: Session,
    form: URLSearchParams,
  ): Reply | undefined {
    const sent = header(incoming, 'x-frappe-csrf-token') ?? form.get('csrf_token');
    if (sent !== null && sent !== undefined && sameText(sent, session.csrf)) return undefined;
    return jsonReply(400, frappeError('CSRFTokenError', 'Invalid Request', { systemUser: true }));
  }

  // --- authorize -----------------------------------------------------------------------------

  /**
   * Checks an authorize request in oauthlib's order: duplicates, the client, its redirect URI,
   * the response type, then PKCE. Every fault is a 400 JSON answer (`authorizeError`). Stricter
   * than a site in one respect, which catches a client's fault: PKCE is required and only S256
   * is taken.
   */
  private checkAuthorize(
    params: URLSearchParams,
  ): { request: AuthorizeRequest } | { reply: Reply } {
    const request = {} as AuthorizeRequest;
    for (const name of AUTHORIZE_FIELDS) {
      const values = params.getAll(name);
      if (values.length > 1) {
        return { reply: authorizeError('invalid_request', `Duplicate ${name} parameter.`) };
      }
      request[name] = values[0];
    }
    const fail = (error: string, description: string) => ({
      reply: authorizeError(error, description),
    });
    if (request.client_id === undefined || request.client_id === '') {
      return fail('invalid_request', 'Missing client_id parameter.');
    }
    if (request.client_id !== this.config.clientId) {
      return fail('invalid_request', 'Invalid client_id parameter value.');
    }
    if (request.redirect_uri === undefined) return fail('invalid_request', 'Missing redirect URI.');
    if (!this.isRegistered(request.redirect_uri)) {
      return fail('invalid_request', 'Mismatching redirect URI.');
    }
    if (request.response_type === undefined) {
      return fail('invalid_request', 'Missing response_type parameter.');
    }
    if (request.response_type !== 'code') return fail('unsupported_response_type', '');
    if (!request.code_challenge) return fail('invalid_request', 'Code challenge required.');
    if (request.code_challenge_method !== 'S256') {
      return fail('invalid_request', 'Transform algorithm not supported.');
    }
    if (!CHALLENGE.test(request.code_challenge)) {
      return fail('invalid_request', 'Malformed code_challenge.');
    }
    return { request };
  }

  private isRegistered(uri: string | undefined): boolean {
    return (
      uri !== undefined &&
      (uri === this.config.redirectUri || (this.config.extraRedirectUris ?? []).includes(uri))
    );
  }

  /**
   * The site sends a Guest to its login page with the whole URL of the request (scheme, host,
   * path and query) to come back to, form-encoded as Python's urlencode writes it; it checks
   * nothing of the request before.
   */
  private toLogin(incoming: Incoming): Reply {
    const back = (originOf(incoming) ?? '') + incoming.url;
    return redirectReply(`${LOGIN_PAGE_PATH}?redirect-to=${quotePlus(back)}`);
  }

  /** The parameters of a request: the query, and a form-encoded POST body after it. */
  private static params(incoming: Incoming): URLSearchParams {
    const params = new URLSearchParams(incoming.query);
    if (incoming.method === 'POST' && isFormEncoded(header(incoming, 'content-type'))) {
      for (const [name, value] of new URLSearchParams(incoming.body)) params.append(name, value);
    }
    return params;
  }

  /**
   * The authorize endpoint (any method). A Guest goes to the login page first; a signed-in
   * user's request is checked, then either goes straight back with a code (a client that skips
   * authorization) or gets the consent page.
   */
  authorize(incoming: Incoming): Reply {
    const session = this.session(incoming);
    if (!session) return this.toLogin(incoming);
    const params = OAuthServer.params(incoming);
    if (incoming.method === 'POST') {
      const refused = this.csrfRefused(incoming, session, params);
      if (refused) return refused;
      params.delete('csrf_token');
    }
    const checked = this.checkAuthorize(params);
    if ('reply' in checked) return checked.reply;
    if (this.config.skipAuthorization) return this.grantCode(checked.request, session.user);
    return this.consentPage(checked.request, session);
  }

  /**
   * The approve step: the consent page's Allow button posts the session's CSRF token here, the
   * authorize request in the query. POST only, and for a signed-in user only.
   */
  approve(incoming: Incoming): Reply {
    if (incoming.method !== 'POST') return notPermitted();
    const session = this.session(incoming);
    if (!session) return notPermitted();
    const params = OAuthServer.params(incoming);
    const refused = this.csrfRefused(incoming, session, params);
    if (refused) return refused;
    params.delete('csrf_token');
    const checked = this.checkAuthorize(params);
    if ('reply' in checked) return checked.reply;
    return this.grantCode(checked.request, session.user);
  }

  private grantCode(request: AuthorizeRequest, user: string): Reply {
    const code = randomText(30);
    this.issuedCodes.push(code);
    this.codes.set(code, {
      clientId: request.client_id as string,
      redirectUri: request.redirect_uri as string,
      user,
      challenge: request.code_challenge as string,
      expiresAt: this.config.now() + CODE_TTL_MS,
    });
    return redirectReply(withQuery(request.redirect_uri as string, { code, state: request.state }));
  }

  /**
   * The consent page as the site draws it: what the client asks for, an Allow button that posts
   * the CSRF token to the approve step (the request in its query), and Deny, a link straight back
   * to the client with "access_denied".
   */
  private consentPage(request: AuthorizeRequest, session: Session): Reply {
    const query: Record<string, string | undefined> = {};
    for (const name of AUTHORIZE_FIELDS) query[name] = request[name];
    const approveUrl = withQuery(APPROVE_PATH, query);
    const denyUrl = withQuery(request.redirect_uri as string, {
      error: 'access_denied',
      state: request.state,
    });
    const scopes = (request.scope ?? GRANTED_SCOPE)
      .split(' ')
      .filter(Boolean)
      .flatMap((scope) => (scope === 'openid' ? ['Open ID', 'Email', 'Profile'] : [scope]));
    return htmlReply(
      200,
      page(
        'Confirm Access',
        '<h1>Confirm Access</h1>' +
          `<p><b>${escapeHtml(request.client_id as string)}</b> wants to access the following ` +
          `details from your account <b>${escapeHtml(session.user)}</b>:</p>` +
          `<ul>${scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ul>` +
          `<form method="post" action="${escapeHtml(approveUrl)}">` +
          `<input type="hidden" name="csrf_token" value="${escapeHtml(session.csrf)}">` +
          '<button type="submit" id="allow">Allow</button> ' +
          `<a id="deny" href="${escapeHtml(denyUrl)}">Deny</a></form>`,
      ),
    );
  }

  // --- token endpoint ------------------------------------------------------------------------

  /** Takes one slot of the per-minute budget; false when it is used up. */
  private takeTokenSlot(): boolean {
    const now = this.config.now();
    this.tokenRequestTimes = this.tokenRequestTimes.filter((t) => now - t < RATE_WINDOW_MS);
    if (this.tokenRequestTimes.length >= this.config.tokenRequestsPerMinute) return false;
    this.tokenRequestTimes.push(now);
    return true;
  }

  token(incoming: Incoming): Reply {
    if (!this.takeTokenSlot()) {
      const oldest = this.tokenRequestTimes[0] ?? this.config.now();
      const retryAfter = Math.max(
        1,
        Math.ceil((oldest + RATE_WINDOW_MS - this.config.now()) / 1000),
      );
      return jsonReply(
        429,
        frappeError('RateLimitExceededError', 'Too many requests. Please try again later.'),
        { 'retry-after': String(retryAfter) },
      );
    }
    // The method is whitelisted for POST only.
    if (incoming.method !== 'POST') return notPermitted();
    if (!isFormEncoded(header(incoming, 'content-type'))) {
      return tokenError('invalid_request', 'The body must be application/x-www-form-urlencoded.');
    }
    const form = new URLSearchParams(incoming.body);
    for (const name of new Set(form.keys())) {
      if (form.getAll(name).length > 1) {
        return tokenError('invalid_request', `Duplicate ${name} parameter.`);
      }
    }
    const grantType = form.get('grant_type');
    if (!grantType) return tokenError('invalid_request', 'Missing grant_type parameter.');
    if (grantType !== 'authorization_code' && grantType !== 'refresh_token') {
      return tokenError('unsupported_grant_type');
    }
    return grantType === 'authorization_code' ? this.exchangeCode(form) : this.refresh(form);
  }

  /**
   * The site's client check: the OAuth Client is loaded by its name, and a name it does not
   * have raises DoesNotExistError, which a Guest is answered as a PermissionError (no OAuth
   * "error" member).
   */
  private unknownClient(clientId: string | null): Reply | undefined {
    return clientId === this.config.clientId
      ? undefined
      : jsonReply(403, noPermissionFor('OAuth Client'));
  }

  /**
   * The code grant in oauthlib's order with the site's validator: the code must be valid for the
   * client; a request without a verifier deletes the code; the verifier must match; the
   * redirect URI (the client's default when none is sent) must be the one the code was issued
   * for.
   */
  private exchangeCode(form: URLSearchParams): Reply {
    const code = form.get('code');
    if (!code) return tokenError('invalid_request', 'Missing code parameter.');
    const clientId = form.get('client_id');
    const refused = this.unknownClient(clientId);
    if (refused) return refused;
    const grant = this.codes.get(code);
    if (!grant || grant.clientId !== clientId) return tokenError('invalid_grant');
    if (this.config.now() >= grant.expiresAt) {
      this.codes.delete(code);
      return tokenError('invalid_grant');
    }
    const verifier = form.get('code_verifier');
    if (!verifier) {
      this.codes.delete(code);
      return tokenError('invalid_grant');
    }
    if (!sameText(s256(verifier), grant.challenge)) return tokenError('invalid_grant');
    const redirectUri = form.get('redirect_uri') || this.config.redirectUri;
    if (grant.redirectUri !== redirectUri) {
      return tokenError('invalid_request', 'Mismatching redirect URI.');
    }
    this.codes.delete(code);
    return this.tokenReply(this.issue(grant.user, grant.clientId), grant.user, grant.clientId);
  }

  private refresh(form: URLSearchParams): Reply {
    const refreshToken = form.get('refresh_token');
    if (!refreshToken) return tokenError('invalid_request', 'Missing refresh token parameter.');
    const clientId = form.get('client_id');
    const refused = this.unknownClient(clientId);
    if (refused) return refused;
    const record = this.refreshTokens.get(refreshToken);
    if (!record || record.revoked || this.rowDeleted(record)) {
      return this.refreshRefused(refreshToken);
    }
    if (record.clientId !== clientId) return tokenError('invalid_grant');
    // Core stores the new pair beside the used one, which stays active; a site with rotation
    // revokes the used pair.
    if (this.config.revokeRotated) this.revokePair(record);
    return this.tokenReply(this.issue(record.user, record.clientId), record.user, record.clientId);
  }

  /** A row is deleted 30 days after its access token expired; its refresh token is then unknown. */
  private rowDeleted(record: RefreshToken): boolean {
    const access = this.accessTokens.get(record.accessToken);
    return access !== undefined && this.config.now() >= access.expiresAt + TOKEN_ROW_KEPT_MS;
  }

  /**
   * The answer to a refresh token without an active row: the token lookup raises
   * DoesNotExistError, which a current site turns into PermissionError for a Guest request.
   */
  private refreshRefused(refreshToken: string): Reply {
    if (this.config.refreshRefusal === 404) {
      const filters = `{'refresh_token': '${refreshToken}', 'status': 'Active'}`;
      return jsonReply(
        404,
        frappeError('DoesNotExistError', `OAuth Bearer Token ${filters} not found`),
      );
    }
    return jsonReply(403, noPermissionFor('OAuth Bearer Token'));
  }

  private tokenReply(pair: TokenPair, user: string, clientId: string): Reply {
    return jsonReply(200, {
      access_token: pair.access_token,
      expires_in: this.config.accessTokenTtlSeconds,
      token_type: 'Bearer',
      scope: GRANTED_SCOPE,
      refresh_token: pair.refresh_token,
      id_token: this.idToken(pair, user, clientId),
    });
  }

  /** An OpenID Connect ID token (HS256 JWT) for the user, as the site adds for the openid scope. */
  private idToken(pair: TokenPair, user: string, clientId: string): string {
    const now = Math.floor(this.config.now() / 1000);
    const atHash = createHash('sha256')
      .update(pair.access_token, 'ascii')
      .digest()
      .subarray(0, 16)
      .toString('base64url');
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned =
      part({ alg: 'HS256', typ: 'JWT' }) +
      '.' +
      part({
        aud: clientId,
        exp: now + this.config.accessTokenTtlSeconds,
        iat: now,
        sub: createHash('sha1').update(user).digest('hex'),
        at_hash: atHash,
        email: user,
        name: fullName(user),
      });
    const signature = createHmac('sha256', this.idTokenKey).update(unsigned).digest('base64url');
    return `${unsigned}.${signature}`;
  }

  // --- tokens --------------------------------------------------------------------------------

  issue(user: string, clientId = this.config.clientId): TokenPair {
    const access_token = randomText(30);
    const refresh_token = randomText(30);
    this.accessTokens.set(access_token, {
      user,
      clientId,
      expiresAt: this.config.now() + this.config.accessTokenTtlSeconds * 1000,
      revoked: false,
    });
    this.refreshTokens.set(refresh_token, {
      user,
      clientId,
      accessToken: access_token,
      revoked: false,
    });
    return { access_token, refresh_token };
  }

  issued(): IssuedCredentials {
    return {
      codes: [...this.issuedCodes],
      accessTokens: [...this.accessTokens.keys()],
      refreshTokens: [...this.refreshTokens.keys()],
    };
  }

  /**
   * The revocation endpoint, as the site's validator runs it: a form POST of "token" and the
   * client's "client_id"; with "token_type_hint" "refresh_token" the row of that refresh token is
   * revoked, otherwise the row named by the token (an access token). A revoked row refuses both
   * of its tokens. Without "client_id" the client is looked up from the token as a row's name,
   * and a refresh token names none: 403, and nothing is revoked. An unknown token is answered
   * 200 too, so that the endpoint tells nobody which tokens exist.
   */
  revokeToken(incoming: Incoming): Reply {
    if (incoming.method !== 'POST' || incoming.query.size > 0) return badRevocation(400);
    const form = new URLSearchParams(incoming.body);
    const token = form.get('token');
    if (!token) return badRevocation(400);
    const byAccess = (t: string) =>
      [...this.refreshTokens.values()].find((record) => record.accessToken === t);
    const clientId = form.get('client_id') ?? byAccess(token)?.clientId ?? null;
    const refused = this.unknownClient(clientId);
    if (refused) return refused;
    const hint = form.get('token_type_hint');
    if (hint !== null && hint !== 'access_token' && hint !== 'refresh_token') {
      return badRevocation(400);
    }
    const record = hint === 'refresh_token' ? this.refreshTokens.get(token) : byAccess(token);
    if (record) this.revokePair(record);
    return jsonReply(200, { message: 'success' });
  }

  /** Every pair issued so far is revoked, as an administrator ending the user's sessions does. */
  revokeAll(): void {
    for (const record of this.refreshTokens.values()) this.revokePair(record);
  }

  private revokePair(record: RefreshToken): void {
    record.revoked = true;
    const access = this.accessTokens.get(record.accessToken);
    if (access) access.revoked = true;
  }

  expireAccessTokens(): void {
    const now = this.config.now();
    for (const token of this.accessTokens.values())
      token.expiresAt = Math.min(token.expiresAt, now);
  }

  /**
   * Who a request is: 'guest' without an authorization header, 'refused' for a bearer token that
   * is not good now (unknown, expired, revoked) or whose user is disabled, else the token's user.
   */
  caller(incoming: Incoming): { user: string } | 'guest' | 'refused' {
    const value = header(incoming, 'authorization');
    if (value === undefined) return 'guest';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
    if (!match) return 'refused';
    const token = this.accessTokens.get(match[1]);
    if (!token || token.revoked || this.config.now() >= token.expiresAt) return 'refused';
    if (this.disabledUsers.has(token.user)) return 'refused';
    return { user: token.user };
  }
}

/** "field.user@example.com" → "Field User": the display name a site derives for a new user. */
export function fullName(user: string): string {
  return user
    .split('@')[0]
    .split(/[._-]+/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');
}
