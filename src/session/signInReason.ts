// The one line the login screen (and "Sign in again") shows under its button when a sign-in did
// not complete: what happened, in plain words, and what to do. Each is chosen from what the
// sign-in knows of the failure (the check of the site, the OAuth2 refusal, the failure's class
// and status), never from a failure's text.
import type { SiteCheck } from '../signIn/siteCheck';
import { isTlsFailure } from '../signIn/siteCheck';
import {
  AuthorizationResponseError,
  TokenAnswerFormatError,
  TokenExchangeError,
  type SignInRefusal,
} from '../signIn/oauth2Client';
import { TransportFailure } from '../http/transportFailure';

const NOT_FRAPPE = 'No Frappe site answers at this address: check the Base URL';
const SERVER_PROBLEM = 'The server had a problem signing you in: try again';
const SERVER_BUSY = 'The server could not sign you in now: try again';
const UNKNOWN_CLIENT = 'The server does not know this Client ID';
const DECLINED = 'Sign-in was declined in the browser';
const EXPIRED_GRANT = 'The sign-in expired or was used already: try again';
const CANCELLED = 'Sign-in cancelled: if the browser showed an error, check the Client ID';
const NO_BROWSER =
  'The phone could not open a browser for the sign-in: check that a browser is installed and enabled';
const TLS_FAILED =
  'The secure connection to this address failed: check https:// or http:// in the Base URL, or ask your administrator about the certificate';
const HTTPS_ONLY = 'This server answers only over https: start the Base URL with https://';
const ACCOUNT_REFUSED = 'The server signed you in but refused your account: ask your administrator';
const FOREIGN_ANSWER = 'The answer from the browser did not belong to this sign-in: try again';

/** "Cannot reach …" with the host of the typed address. */
function cannotReach(host: string): string {
  return `Cannot reach ${host}: check the address and the phone's connection`;
}

/** The line for an address the sign-in should not go on with; undefined for a Frappe site. */
export function siteReason(check: SiteCheck, host: string): string | undefined {
  switch (check.kind) {
    case 'frappe':
      return undefined;
    case 'unreachable':
      return cannotReach(host);
    case 'tls':
      return TLS_FAILED;
    case 'https only':
      return HTTPS_ONLY;
    case 'busy':
      return SERVER_BUSY;
    case 'not frappe':
      return NOT_FRAPPE;
  }
}

/** The line for an OAuth2 error code, from the browser's redirect or the token endpoint. */
function codeReason(code: string, redirectMismatch: boolean, redirectUri: string): string {
  if (redirectMismatch) {
    return `This server's OAuth client does not list ${redirectUri} as a redirect URI: ask your administrator`;
  }
  switch (code) {
    case 'access_denied':
      return DECLINED;
    case 'invalid_client':
    case 'unauthorized_client':
      return UNKNOWN_CLIENT;
    case 'server_error':
    case 'temporarily_unavailable':
      return SERVER_BUSY;
    case 'invalid_grant':
      return EXPIRED_GRANT;
    default:
      return `The server refused the sign-in (${code}): ask your administrator`;
  }
}

/** The line for a browser sign-in that ended without tokens; undefined when nothing says why. */
export function refusalReason(
  refusal: SignInRefusal | undefined,
  redirectUri: string,
): string | undefined {
  switch (refusal?.kind) {
    case undefined:
      return undefined;
    case 'cancelled':
      return CANCELLED;
    case 'no browser':
      return NO_BROWSER;
    case 'refused':
      return codeReason(refusal.code, refusal.redirectMismatch === true, redirectUri);
    case 'unknown client':
      return UNKNOWN_CLIENT;
    case 'no site':
      return refusal.status >= 500 ? SERVER_PROBLEM : NOT_FRAPPE;
  }
}

function statusReason(status: number): string {
  if (status >= 500 || status === 408 || status === 429) return SERVER_PROBLEM;
  // Refused with the tokens it has just issued: the account, not the sign-in, is refused.
  if (status === 401 || status === 403) return ACCOUNT_REFUSED;
  return NOT_FRAPPE;
}

/** The line for a sign-in that failed with `e` on its way (token endpoint, user lookup). */
export function failureReason(e: unknown, host: string): string {
  if (e instanceof TokenExchangeError) {
    return isTlsFailure(e.cause) || isTlsFailure(e) ? TLS_FAILED : cannotReach(host);
  }
  if (e instanceof TokenAnswerFormatError) {
    return e.status !== undefined ? statusReason(e.status) : SERVER_PROBLEM;
  }
  if (e instanceof TransportFailure) {
    const status = e.response?.status;
    if (status !== undefined) return statusReason(status);
    return isTlsFailure(e.cause) ? TLS_FAILED : cannotReach(host);
  }
  if (e instanceof AuthorizationResponseError) return FOREIGN_ANSWER;
  return SERVER_PROBLEM;
}
