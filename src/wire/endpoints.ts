// The paths of the server's endpoints, in one place for the app, the development server
// (tools/devserver), the tools, the benchmarks and the tests.

/** OAuth2: the authorization endpoint (opened in the browser) and the token endpoint. */
export const AUTHORIZE_PATH = '/api/method/frappe.integrations.oauth2.authorize';
export const TOKEN_PATH = '/api/method/frappe.integrations.oauth2.get_token';
/** OAuth2 token revocation (the development server's; the app never calls it). */
export const REVOKE_PATH = '/api/method/frappe.integrations.oauth2.revoke_token';
/** The server's own password login (the browser's sign-in page posts to it). */
export const LOGIN_PATH = '/api/method/login';
/** The user lookup after a sign-in. */
export const USER_LOOKUP_PATH = '/api/method/frappe.auth.get_logged_user';
/** The call-log resource: one upload inserts a whole call history. */
export const CALL_LOG_PATH = '/api/resource/User Call Log';
/** The call-log resource's path as it goes over the wire (percent-encoded). */
export const CALL_LOG_RAW_PATH = '/api/resource/User%20Call%20Log';
/** A location record (punch in, punch out, or a position while punched in). */
export const LOCATION_PATH =
  '/api/method/korvane.korvane.doctype.user_location_log.user_location_log.log_my_location';
