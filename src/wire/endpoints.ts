// The paths of the server's endpoints that the app calls, in one place for the app, the
// development server, the tools and the tests.

/** OAuth2: the authorization endpoint (opened in the browser) and the token endpoint. */
export const AUTHORIZE_PATH = '/api/method/frappe.integrations.oauth2.authorize';
export const TOKEN_PATH = '/api/method/frappe.integrations.oauth2.get_token';
/** The user lookup after a sign-in. */
export const USER_LOOKUP_PATH = '/api/method/frappe.auth.get_logged_user';
