// The browser sign-in of the preview: the page itself goes to the server's authorize page (a
// same-tab redirect), and the server sends the browser back to the preview's redirect URI,
// which loads the app again. The state and the PKCE verifier wait in `sessionStorage` (this tab
// only) meanwhile; the new start takes them together with the URL it was loaded on.
import {
  BrowserSignInError,
  type BrowserSignIn,
  type ReturnedSignIn,
  type SignInSecrets,
} from '../types';

/** The path of the preview's redirect URI on the page's own origin. */
const REDIRECT_PATH = '/auth/callback';
const PENDING_KEY = 'tavrik.preview.signIn';

function readSecrets(text: string | null): SignInSecrets | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { state, verifier } = value as Record<string, unknown>;
    return typeof state === 'string' && typeof verifier === 'string'
      ? { state, verifier }
      : undefined;
  } catch {
    return undefined;
  }
}

export class RedirectBrowserSignIn implements BrowserSignIn {
  constructor(private readonly page: Window = window) {}

  get redirectUri(): string {
    return this.page.location.origin + REDIRECT_PATH;
  }

  authenticate(url: string, _callbackScheme: string, secrets?: SignInSecrets): Promise<string> {
    if (!secrets) {
      return Promise.reject(
        new BrowserSignInError('failed', 'A same-tab sign-in needs secrets to come back to'),
      );
    }
    this.page.sessionStorage.setItem(PENDING_KEY, JSON.stringify(secrets));
    this.page.location.assign(url);
    // The page is leaving: the answer arrives in the next start (takeReturnedSignIn).
    return new Promise<string>(() => undefined);
  }

  /** Whether this start was loaded on the redirect URI by a sign-in of this tab. */
  hasReturnedSignIn(): boolean {
    return (
      this.page.location.pathname === REDIRECT_PATH &&
      readSecrets(this.page.sessionStorage.getItem(PENDING_KEY)) !== undefined
    );
  }

  takeReturnedSignIn(): ReturnedSignIn | undefined {
    if (this.page.location.pathname !== REDIRECT_PATH) return undefined;
    const redirect = this.page.location.href;
    const secrets = readSecrets(this.page.sessionStorage.getItem(PENDING_KEY));
    this.forgetRedirect();
    return secrets ? { redirect, secrets } : undefined;
  }

  /**
   * Drops the kept secrets and takes the code out of the address bar, so that neither a reload
   * nor the history runs the exchange again with a used code.
   */
  forgetRedirect(): void {
    this.page.sessionStorage.removeItem(PENDING_KEY);
    if (this.page.location.pathname === REDIRECT_PATH) {
      this.page.history.replaceState(null, '', '/');
    }
  }
}
