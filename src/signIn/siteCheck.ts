// The check of the address before the browser opens for a sign-in: one request without a token
// to the user lookup, which a Frappe site answers a guest with 403 and a JSON body naming
// PermissionError (or, for a session it knows, 200 and the user). Whatever else answers, or
// nothing answering at all, is told apart here, so that the login screen can say which it is
// instead of leaving the user on an error page in the browser.
import { decodeCharset } from '../wire/text';
import { requestUrl } from '../wire/url';
import { USER_LOOKUP_PATH } from '../wire/endpoints';
import { getPlain } from '../http/httpClient';

/** What answered at the address. */
export type SiteCheck =
  | { kind: 'frappe' }
  /** No answer: no connection, no such host, refused, reset or out of time. */
  | { kind: 'unreachable' }
  /** The TLS handshake failed: https to a server without TLS, or a certificate not trusted. */
  | { kind: 'tls' }
  /** An http:// address whose server wants https (a redirect to it, or a TLS port). */
  | { kind: 'https only' }
  /** A server or proxy that cannot answer now (5xx, 408, 429). */
  | { kind: 'busy'; status: number }
  /** An answer, but not a Frappe site's. */
  | { kind: 'not frappe'; status: number };

const BUSY_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

/** Error codes and texts of a TLS handshake that failed, on Node and on the phone. */
const TLS_CODE = /^(ERR_TLS|ERR_SSL|EPROTO$|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO_(GET|VERIFY))/;
const TLS_TEXT = /wrong version number|SSL routines|handshake|certificate/i;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** True for a failure of the TLS handshake rather than of the connection. */
export function isTlsFailure(error: unknown): boolean {
  return TLS_CODE.test(codeOf(error)) || TLS_TEXT.test(messageOf(error));
}

function jsonObject(body: Uint8Array, contentType: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(decodeCharset(body, contentType));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Checks what answers at `baseUrl` (as stored); never rejects. */
export async function checkSite(baseUrl: string): Promise<SiteCheck> {
  let answer;
  try {
    answer = await getPlain(requestUrl(baseUrl, USER_LOOKUP_PATH));
  } catch (e) {
    if (isTlsFailure(e)) return { kind: 'tls' };
    return { kind: 'unreachable' };
  }
  const { status, headers, body } = answer;
  const location = headers.location ?? '';
  if (status >= 300 && status <= 399 && /^http:/i.test(baseUrl) && /^https:/i.test(location)) {
    return { kind: 'https only' };
  }
  if (status >= 500 || BUSY_STATUSES.has(status)) return { kind: 'busy', status };
  const text = decodeCharset(body, headers['content-type']);
  // nginx's answer to plain HTTP on its TLS port.
  if (status === 400 && /plain HTTP request was sent to HTTPS port/i.test(text)) {
    return { kind: 'https only' };
  }
  const json = jsonObject(body, headers['content-type']);
  const guestRefused = (status === 401 || status === 403) && typeof json.exc_type === 'string';
  const knownUser = status === 200 && typeof json.message === 'string';
  return guestRefused || knownUser ? { kind: 'frappe' } : { kind: 'not frappe', status };
}
