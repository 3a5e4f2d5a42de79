// Sign-in as the site serves it: the login session, the authorize endpoint with its consent page,
// the token endpoint (authorization code with PKCE S256, refresh with rotation) and the bearer
// tokens the API endpoints accept.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { frappeError } from './frappe';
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
import { AUTHORIZE_PATH, LOGIN_PATH } from '../../src/wire/endpoints';
export { AUTHORIZE_PATH, TOKEN_PATH, REVOKE_PATH, LOGIN_PATH } from '../../src/wire/endpoints';

export const LOGIN_PAGE_PATH = '/login';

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
  keepUsedRefreshTokens: boolean;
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

function errorPage(status: number, title: string, message: string): Reply {
  return htmlReply(
    status,
    page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`),
  );
}

function tokenError(status: number, error: string, description: string): Reply {
  return jsonReply(
    status,
    { error, error_description: description },
    { 'cache-control': 'no-store', pragma: 'no-cache' },
  );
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

  constructor(private readonly config: OAuthConfig) {}

  // --- login session -------------------------------------------------------------------------

  loginPage(incoming: Incoming): Reply {
    const back = safeLocalPath(incoming.query.get('redirect-to'), originOf(incoming));
    const script =
      "const f=document.getElementById('login');f.addEventListener('submit',async(e)=>{" +
      'e.preventDefault();const r=await fetch(f.action,{method:"POST",' +
      'body:new URLSearchParams(new FormData(f)),credentials:"same-origin"});' +
      'if(r.ok){location.href=f.dataset.redirectTo}else{' +
      "document.getElementById('error').textContent='Invalid Login. Try again.'}});";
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
    const valid =
      typeof usr === 'string' &&
      typeof pwd === 'string' &&
      sameText(usr, this.config.user) &&
      sameText(pwd, this.config.password);
    if (!valid) {
      return jsonReply(401, {
        message: 'Invalid Login. Try again.',
        ...frappeError('AuthenticationError', 'Invalid Login. Try again.'),
      });
    }
    const sid = randomText(56);
    this.sessions.set(sid, {
      user: this.config.user,
      csrf: randomText(32),
      expiresAt: this.config.now() + SESSION_TTL_MS,
    });
    return jsonReply(
      200,
      { message: 'Logged In', home_page: '/app', full_name: fullName(this.config.user) },
      {
        'set-cookie': [
          `sid=${sid}; Max-Age=${SESSION_TTL_MS / 1000}; Path=/; HttpOnly; SameSite=Lax`,
          `user_id=${encodeURIComponent(this.config.user)}; Path=/; SameSite=Lax`,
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

  // --- authorize -----------------------------------------------------------------------------

  /**
   * Checks an authorize request. Without a known client and its exact redirect URI nothing is
   * redirected anywhere (the page says why); other faults go back to the client as RFC 6749
   * error redirects.
   */
  private checkAuthorize(
    params: URLSearchParams,
  ): { request: AuthorizeRequest } | { reply: Reply } {
    const request = {} as AuthorizeRequest;
    const repeated: string[] = [];
    for (const name of AUTHORIZE_FIELDS) {
      const values = params.getAll(name);
      if (values.length > 1) repeated.push(name);
      request[name] = values[0];
    }
    if (request.client_id === undefined || request.client_id !== this.config.clientId) {
      return { reply: errorPage(400, 'Invalid client', 'Unknown or missing client_id.') };
    }
    if (
      repeated.includes('client_id') ||
      repeated.includes('redirect_uri') ||
      !this.isRegistered(request.redirect_uri)
    ) {
      return {
        reply: errorPage(
          400,
          'Invalid redirect URI',
          'The redirect_uri is missing or is not the one registered for this client.',
        ),
      };
    }
    const back = request.redirect_uri as string;
    const fail = (error: string, description: string) => ({
      reply: redirectReply(
        withQuery(back, {
          error,
          error_description: description,
          state: request.state,
        }),
      ),
    });
    if (repeated.length > 0) return fail('invalid_request', `Duplicate ${repeated[0]} parameter.`);
    if (request.response_type === undefined) {
      return fail('invalid_request', 'Missing response_type parameter.');
    }
    if (request.response_type !== 'code') {
      return fail('unsupported_response_type', 'Only the code response type is supported.');
    }
    if (!request.code_challenge) return fail('invalid_request', 'Code challenge required.');
    if (request.code_challenge_method !== 'S256') {
      return fail('invalid_request', 'Transform algorithm not supported; use S256.');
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
   * The site sends a Guest to its login page with the whole URL of the authorize request (scheme,
   * host, path and query) to come back to, form-encoded as Python's urlencode writes it.
   */
  private toLogin(incoming: Incoming, request: AuthorizeRequest, received?: string): Reply {
    const back = (originOf(incoming) ?? '') + (received ?? withQuery(AUTHORIZE_PATH, request));
    return redirectReply(`${LOGIN_PAGE_PATH}?redirect-to=${quotePlus(back)}`);
  }

  authorizeGet(incoming: Incoming): Reply {
    const checked = this.checkAuthorize(incoming.query);
    if ('reply' in checked) return checked.reply;
    const session = this.session(incoming);
    if (!session) return this.toLogin(incoming, checked.request, incoming.url);
    return this.consentPage(checked.request, session);
  }

  authorizePost(incoming: Incoming): Reply {
    if (!isFormEncoded(header(incoming, 'content-type'))) {
      return errorPage(400, 'Bad request', 'The consent form must be posted form-encoded.');
    }
    const form = new URLSearchParams(incoming.body);
    const checked = this.checkAuthorize(form);
    if ('reply' in checked) return checked.reply;
    const { request } = checked;
    const session = this.session(incoming);
    if (!session) return this.toLogin(incoming, request);
    const csrf = form.get('csrf_token');
    if (csrf === null || !sameText(csrf, session.csrf)) {
      return errorPage(
        403,
        'Not permitted',
        'The consent form has expired. Start the sign-in again.',
      );
    }
    if (form.get('allow') !== '1') {
      return redirectReply(
        withQuery(request.redirect_uri as string, {
          error: 'access_denied',
          state: request.state,
        }),
      );
    }
    const code = randomText(30);
    this.issuedCodes.push(code);
    this.codes.set(code, {
      clientId: request.client_id as string,
      redirectUri: request.redirect_uri as string,
      user: session.user,
      challenge: request.code_challenge as string,
      expiresAt: this.config.now() + CODE_TTL_MS,
    });
    return redirectReply(withQuery(request.redirect_uri as string, { code, state: request.state }));
  }

  private consentPage(request: AuthorizeRequest, session: Session): Reply {
    const hidden = AUTHORIZE_FIELDS.filter((name) => request[name] !== undefined)
      .map(
        (name) =>
          `<input type="hidden" name="${name}" value="${escapeHtml(request[name] as string)}">`,
      )
      .join('');
    return htmlReply(
      200,
      page(
        'Confirm access',
        '<h1>Confirm access</h1>' +
          `<p><b>${escapeHtml(request.client_id as string)}</b> wants to access your account ` +
          `<b>${escapeHtml(session.user)}</b>.</p>` +
          `<form method="post" action="${AUTHORIZE_PATH}">${hidden}` +
          `<input type="hidden" name="csrf_token" value="${escapeHtml(session.csrf)}">` +
          '<button type="submit" name="allow" value="1">Allow</button>' +
          '<button type="submit" name="allow" value="0">Deny</button></form>',
      ),
      { 'cache-control': 'no-store' },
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
    if (incoming.method !== 'POST') {
      return tokenError(400, 'invalid_request', 'The token endpoint accepts POST only.');
    }
    if (!isFormEncoded(header(incoming, 'content-type'))) {
      return tokenError(
        400,
        'invalid_request',
        'The body must be application/x-www-form-urlencoded.',
      );
    }
    const form = new URLSearchParams(incoming.body);
    for (const name of new Set(form.keys())) {
      if (form.getAll(name).length > 1) {
        return tokenError(400, 'invalid_request', `Duplicate ${name} parameter.`);
      }
    }
    const grantType = form.get('grant_type');
    if (!grantType) return tokenError(400, 'invalid_request', 'Missing grant_type parameter.');
    if (grantType !== 'authorization_code' && grantType !== 'refresh_token') {
      return tokenError(400, 'unsupported_grant_type', `Unsupported grant type: ${grantType}.`);
    }
    const clientId = form.get('client_id');
    if (!clientId || clientId !== this.config.clientId) {
      return tokenError(400, 'invalid_client', 'Unknown or missing client_id.');
    }
    return grantType === 'authorization_code'
      ? this.exchangeCode(form, clientId)
      : this.refresh(form, clientId);
  }

  private exchangeCode(form: URLSearchParams, clientId: string): Reply {
    const code = form.get('code');
    const redirectUri = form.get('redirect_uri');
    const verifier = form.get('code_verifier');
    if (!code) return tokenError(400, 'invalid_request', 'Missing code parameter.');
    if (!redirectUri) return tokenError(400, 'invalid_request', 'Missing redirect_uri parameter.');
    if (!verifier) return tokenError(400, 'invalid_request', 'Code verifier required.');
    const grant = this.codes.get(code);
    if (!grant) return tokenError(400, 'invalid_grant', 'Unknown or already used code.');
    if (this.config.now() >= grant.expiresAt) {
      this.codes.delete(code);
      return tokenError(400, 'invalid_grant', 'The code has expired.');
    }
    if (grant.clientId !== clientId) {
      return tokenError(400, 'invalid_grant', 'The code was issued to another client.');
    }
    if (grant.redirectUri !== redirectUri) {
      return tokenError(400, 'invalid_grant', 'Mismatching redirect URI.');
    }
    if (!sameText(s256(verifier), grant.challenge)) {
      return tokenError(400, 'invalid_grant', 'The code verifier does not match the challenge.');
    }
    this.codes.delete(code);
    return this.tokenReply(this.issue(grant.user, clientId), grant.user, clientId);
  }

  private refresh(form: URLSearchParams, clientId: string): Reply {
    const refreshToken = form.get('refresh_token');
    if (!refreshToken)
      return tokenError(400, 'invalid_request', 'Missing refresh_token parameter.');
    const record = this.refreshTokens.get(refreshToken);
    if (!record || record.revoked || this.rowDeleted(record)) {
      return this.refreshRefused(refreshToken);
    }
    if (record.clientId !== clientId) {
      return tokenError(400, 'invalid_grant', 'The refresh token was issued to another client.');
    }
    if (!this.config.keepUsedRefreshTokens) {
      record.revoked = true;
      const access = this.accessTokens.get(record.accessToken);
      if (access) access.revoked = true;
    }
    return this.tokenReply(this.issue(record.user, clientId), record.user, clientId);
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
    return jsonReply(403, frappeError('PermissionError', 'Not permitted'));
  }

  private tokenReply(pair: TokenPair, user: string, clientId: string): Reply {
    return jsonReply(
      200,
      {
        access_token: pair.access_token,
        expires_in: this.config.accessTokenTtlSeconds,
        token_type: 'Bearer',
        scope: GRANTED_SCOPE,
        refresh_token: pair.refresh_token,
        id_token: this.idToken(pair, user, clientId),
      },
      { 'cache-control': 'no-store', pragma: 'no-cache' },
    );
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
   * The revocation endpoint: a form POST with "token", an access or a refresh token; the pair it
   * belongs to is revoked, both tokens. Answers 200 for an unknown token too, as a revocation
   * endpoint does, so that it tells nobody which tokens exist.
   */
  revokeToken(incoming: Incoming): Reply {
    if (incoming.method !== 'POST') {
      return tokenError(400, 'invalid_request', 'The revocation endpoint accepts POST only.');
    }
    const token = new URLSearchParams(incoming.body).get('token');
    if (!token) return tokenError(400, 'invalid_request', 'Missing token parameter.');
    for (const [refresh, record] of this.refreshTokens) {
      if (refresh === token || record.accessToken === token) this.revokePair(record);
    }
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
