// The OAuth2 client of the app: a public client (client ID, no secret, no scope) of the server's
// own authorization endpoints, using the authorization code grant with PKCE (S256) in the system
// browser, and the refresh token grant. Every exchange with the token endpoint is a form POST on
// an HTTP client of its own; its answer is read by `readTokenAnswer`.
import { BrowserSignInError, platform } from '../platform';
import { decodeCharset, utf8Decode, utf8Encode } from '../wire/text';
import { AUTHORIZE_PATH, TOKEN_PATH } from '../wire/endpoints';
import { postForm } from '../http/httpClient';
import { isRefusedGrant } from '../http/refusal';

const REDIRECT_URI = 'tavrik.mobile.app://auth';
const CALLBACK_SCHEME = 'tavrik.mobile.app';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const VERIFIER_LENGTH = 80;
const STATE_LENGTH = 25;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A token answer whose body is not what the token endpoint must send. */
export class TokenAnswerFormatError extends Error {
  /** The HTTP status of the answer that could not be read. */
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TokenAnswerFormatError';
    if (status !== undefined) this.status = status;
  }
}

/**
 * Why the last browser sign-in produced no tokens: the user cancelled it, no browser could be
 * opened, the server refused it with an OAuth2 error code (on the redirect or from the token
 * endpoint; `redirectMismatch` when the code exchange named the redirect URI as the reason), the
 * token endpoint refused the client with a PermissionError (a site that knows no such client),
 * or it answered without either, as a server that is no Frappe site does.
 */
export type SignInRefusal =
  | { kind: 'cancelled' }
  | { kind: 'no browser' }
  | { kind: 'refused'; code: string; redirectMismatch?: true }
  | { kind: 'unknown client' }
  | { kind: 'no site'; status: number };

/**
 * The token endpoint could not be reached or the connection failed. It keeps the message and code
 * of the transport's error (or the time limit's) and that error as its cause, but not the
 * request, whose form carries a credential.
 */
export class TokenExchangeError extends Error {
  readonly code?: string;
  constructor(err: unknown) {
    // Node's socket errors come from another realm under jest: an error is what has a message.
    const source =
      typeof (err as { message?: unknown } | null)?.message === 'string'
        ? (err as Error)
        : new Error(String(err));
    super(source.message);
    this.name = 'TokenExchangeError';
    const code = (source as { code?: unknown }).code;
    if (typeof code === 'string') this.code = code;
    Object.defineProperty(this, 'cause', { value: source, enumerable: false });
  }
}

/** The redirect back from the browser cannot belong to the sign-in that was started. */
export class AuthorizationResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthorizationResponseError';
  }
  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// Form and URI encoding, redirect queries, PKCE values

function hex(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** application/x-www-form-urlencoded: A-Z a-z 0-9 - . _ ~ stay, space is "+", the rest %XX. */
function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += hex(byte);
  }
  return out;
}

/** A form body: name=value pairs joined by "&", both sides form-encoded. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** A URI component: A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay, the rest %XX of its UTF-8 bytes. */
export function uriComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(c) ? c : hex(byte);
  }
  return out;
}

/** Resolves %XX escapes (as UTF-8) and, in a form query, "+" as a space. Never throws. */
function percentDecode(text: string, plusIsSpace: boolean): string {
  const source = plusIsSpace ? text.replaceAll('+', ' ') : text;
  if (!source.includes('%')) return source;
  const bytes: number[] = [];
  const encoded = utf8Encode(source);
  for (let i = 0; i < encoded.length; i++) {
    const b = encoded[i];
    if (b === 0x25 && i + 2 < encoded.length) {
      const pair = String.fromCharCode(encoded[i + 1], encoded[i + 2]);
      if (/^[0-9A-Fa-f]{2}$/.test(pair)) {
        bytes.push(parseInt(pair, 16));
        i += 2;
        continue;
      }
    }
    bytes.push(b);
  }
  return utf8Decode(Uint8Array.from(bytes));
}

/** The query of a URL read as a form query; a parameter is kept only with a non-empty value. */
export function redirectParameters(url: string): Map<string, string> {
  const found = new Map<string, string>();
  const q = url.indexOf('?');
  if (q < 0) return found;
  let query = url.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = percentDecode(eq < 0 ? pair : pair.slice(0, eq), true);
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1), true);
    if (value !== '') found.set(name, value);
  }
  return found;
}

function base64Url(bytes: Uint8Array): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += chars[(n >> 18) & 63] + chars[(n >> 12) & 63];
    if (left > 1) out += chars[(n >> 6) & 63];
    if (left > 2) out += chars[n & 63];
  }
  return out;
}

/**
 * `length` characters of A-Z a-z 0-9 from the platform's secure random source. A byte of 248 or
 * more is dropped instead of being folded onto the alphabet, so every character is equally likely.
 */
export function randomText(length: number): string {
  const limit = 256 - (256 % ALPHABET.length);
  let out = '';
  while (out.length < length) {
    for (const byte of platform().crypto.randomBytes(length - out.length + 8)) {
      if (byte >= limit) continue;
      out += ALPHABET[byte % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** The S256 code challenge of a verifier: base64url of its SHA-256, without padding. */
export async function codeChallenge(verifier: string): Promise<string> {
  return base64Url(await platform().crypto.sha256(utf8Encode(verifier)));
}

// ---------------------------------------------------------------------------------------------
// Token answers

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The token endpoint's answer as the app reads it. */
export class TokenAnswer {
  constructor(
    readonly status: number,
    private readonly members: Readonly<Record<string, unknown>> = {},
  ) {}

  /** Status 200 and no "error" (absent, null or empty). */
  get isValid(): boolean {
    const error = this.members.error;
    return this.status === 200 && (error === undefined || error === null || error === '');
  }

  get accessToken(): string | undefined {
    return this.token('access_token');
  }

  get refreshToken(): string | undefined {
    return this.token('refresh_token');
  }

  /** The OAuth2 error code of a refusal ("invalid_grant"), when the answer gives one. */
  get errorCode(): string | undefined {
    const error = this.members.error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  }

  /** The site's exception class of a refusal ("PermissionError"), when the answer names one. */
  get exceptionType(): string | undefined {
    const type = this.members.exc_type;
    return typeof type === 'string' && type !== '' ? type : undefined;
  }

  /** True when the refusal's description names the redirect URI as what did not match. */
  get redirectMismatch(): boolean {
    return this.members.redirect_mismatch === true;
  }

  /** Seconds the access token is good for ("expires_in"), when the answer says so. */
  get expiresIn(): number | undefined {
    if (!this.isValid) return undefined;
    const value = this.members.expires_in;
    const seconds =
      typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  }

  private token(name: string): string | undefined {
    if (!this.isValid) return undefined;
    const value = this.members[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string')
      throw new TypeError(`The token answer's "${name}" is not a string`);
    return value;
  }
}

/** Stands for a sign-in that produced no authorization code. */
const ERROR_RESULT = new TokenAnswer(404);

/** An OAuth2 error code: its characters (RFC 6749, appendix A.7), and short. */
const ERROR_CODE = /^[\x20\x21\x23-\x5B\x5D-\x7E]{1,64}$/;

/** A site's exception class name ("PermissionError"): letters and digits only, and short. */
const EXCEPTION_TYPE = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/**
 * What a refusal's JSON body says of why, and nothing else of it: the "error" member when it is
 * an error code, "exc_type" when it is a class name, and whether "error_description" names the
 * redirect URI (oauthlib's "Mismatching redirect URI."). Other members may quote the token.
 */
function refusalCode(
  body: Uint8Array,
  contentType: string | undefined,
): { error?: string; exc_type?: string; redirect_mismatch?: true } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeCharset(body, contentType));
  } catch {
    return {};
  }
  if (!isJsonObject(parsed)) return {};
  const { error, exc_type, error_description } = parsed;
  return {
    ...(typeof error === 'string' && ERROR_CODE.test(error) ? { error } : {}),
    ...(typeof exc_type === 'string' && EXCEPTION_TYPE.test(exc_type) ? { exc_type } : {}),
    ...(typeof error_description === 'string' && /mismatching redirect uri/i.test(error_description)
      ? { redirect_mismatch: true as const }
      : {}),
  };
}

/**
 * Reads an answer of the token endpoint: the body in the charset of its content type
 * (ISO-8859-1 by default); empty means no members, anything else must be a JSON object. The
 * error texts never quote the body, which may hold tokens.
 */
export function readTokenAnswer(
  status: number,
  contentType: string | undefined,
  body: Uint8Array,
): TokenAnswer {
  if (body.length === 0) return new TokenAnswer(status);
  // A refusal is read from its status alone: its body may be a page, or quote the refresh token.
  // Only an OAuth2 error code is taken from it (the sign-in says which), nothing else.
  if (isRefusedGrant(status)) return new TokenAnswer(status, refusalCode(body, contentType));
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeCharset(body, contentType));
  } catch {
    throw new TokenAnswerFormatError('The token answer is not valid JSON', status);
  }
  if (!isJsonObject(parsed))
    throw new TokenAnswerFormatError('The token answer is not a JSON object', status);
  return new TokenAnswer(status, parsed);
}

// ---------------------------------------------------------------------------------------------
// The client

export class OAuth2Client {
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly callbackScheme = CALLBACK_SCHEME;
  /** Why the last browser sign-in of this client produced no tokens, when it says why. */
  refusal: SignInRefusal | undefined;

  /**
   * The URLs are the base URL and the paths joined as they are, with no slash handling. The
   * redirect URI is the app's scheme URI unless the platform receives the answer elsewhere
   * (the browser preview, on its own origin).
   */
  constructor(
    baseUrl: string,
    readonly redirectUri: string = REDIRECT_URI,
  ) {
    this.authorizeUrl = baseUrl + AUTHORIZE_PATH;
    this.tokenUrl = baseUrl + TOKEN_PATH;
  }

  /** The refresh token grant. */
  refresh(refreshToken: string, clientId: string): Promise<TokenAnswer> {
    return this.exchange([
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
      ...withClientId(clientId),
    ]);
  }

  /**
   * The authorization code grant with PKCE in the system browser. A sign-in the browser could
   * not run or the user cancelled, and a redirect carrying "error", give ERROR_RESULT.
   */
  async authorizationCodeFlow(clientId: string): Promise<TokenAnswer> {
    this.refusal = undefined;
    const browser = platform().browser;
    // A platform that left the app for the sign-in (a page navigating to the server) brings
    // the answer and the secrets back in a new start; it is checked like any other answer.
    const returned = browser.takeReturnedSignIn?.();
    let verifier: string;
    let state: string;
    let redirect: string;
    if (returned) {
      ({ verifier, state } = returned.secrets);
      redirect = returned.redirect;
    } else {
      verifier = randomText(VERIFIER_LENGTH);
      const challenge = await codeChallenge(verifier);
      state = randomText(STATE_LENGTH);
      const url = this.authorizationUrl(clientId, state, challenge);
      try {
        redirect = await browser.authenticate(url, this.callbackScheme, { state, verifier });
      } catch (err) {
        if (err instanceof BrowserSignInError) {
          this.refusal = { kind: err.code === 'cancelled' ? 'cancelled' : 'no browser' };
          return ERROR_RESULT;
        }
        throw err;
      }
    }

    const parameters = redirectParameters(redirect);
    const error = parameters.get('error');
    if (error !== undefined) {
      this.refusal = { kind: 'refused', code: error };
      return ERROR_RESULT;
    }
    const code = parameters.get('code');
    if (code === undefined) {
      throw new AuthorizationResponseError('Expected "code" parameter not found in response');
    }
    const returnedState = parameters.get('state');
    if (returnedState === undefined) {
      throw new AuthorizationResponseError('Expected "state" parameter not found in response');
    }
    if (returnedState !== state) {
      throw new AuthorizationResponseError(
        `"state" parameter in response doesn't correspond to the expected value`,
      );
    }
    const answer = await this.exchange([
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', this.redirectUri],
      ['code_verifier', verifier],
      ...withClientId(clientId),
    ]);
    if (answer.status !== 200) this.refusal = exchangeRefusal(answer);
    return answer;
  }

  /** The authorize URL with its six parameters in their fixed order. */
  authorizationUrl(clientId: string, state: string, challenge: string): string {
    const parameters: [string, string][] = [
      ['response_type', 'code'],
      ['client_id', clientId],
      ['redirect_uri', this.redirectUri],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ];
    return `${this.authorizeUrl}?${parameters.map(([name, value]) => `${name}=${uriComponent(value.trim())}`).join('&')}`;
  }

  /**
   * One form POST to the token endpoint on a client of its own. Redirects are not followed: the
   * form carries a credential, and a redirect could hand it on to another address.
   */
  private async exchange(fields: [string, string][]): Promise<TokenAnswer> {
    let answer;
    try {
      answer = await postForm(this.tokenUrl, formBody(fields), FORM_CONTENT_TYPE);
    } catch (err) {
      throw new TokenExchangeError(err);
    }
    return readTokenAnswer(answer.status, answer.headers['content-type'], answer.body);
  }
}

/** Why the token endpoint refused a code exchange. */
function exchangeRefusal(answer: TokenAnswer): SignInRefusal {
  const code = answer.errorCode;
  if (code !== undefined) {
    return answer.redirectMismatch
      ? { kind: 'refused', code, redirectMismatch: true }
      : { kind: 'refused', code };
  }
  // A site answers a client it does not know with its permission error, without an OAuth2 code.
  if (answer.status === 403 && answer.exceptionType === 'PermissionError') {
    return { kind: 'unknown client' };
  }
  return { kind: 'no site', status: answer.status };
}

function withClientId(clientId: string): [string, string][] {
  return clientId === '' ? [] : [['client_id', clientId]];
}
