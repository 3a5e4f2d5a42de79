// What the screens' buttons set in motion for the user's session with the server, as plain
// functions over the services: a screen validates its fields, calls one of these and shows the
// outcome. Further session actions belong here too.
import { platform } from '../../../platform';
import { errorText } from '../../../wire/errors';
import { ApiService } from '../apiService';
import { AuthService } from '../authService';
import { LoggerService } from '../loggerService';
import { endSession } from '../signIn/sessionGeneration';
import { StorageService } from '../storageService';
import { runSync } from '../sync/syncRunner';
import { unawaited } from '../async/unawaited';
import { cancelAllWork } from '../sync/workSchedule';

/**
 * Signs in with the browser to the server at `baseUrl` as the OAuth client `clientId`. Both are
 * stored trimmed, the address also without trailing slashes (reads see them at once; the writes
 * are not waited for), and the OAuth2 client is rebuilt from them before the sign-in starts.
 * Answers true once signed in; false when the user did not complete it or it failed, whose text
 * is then printed on the debug console. Everything up to the browser's opening happens before
 * the first await.
 */
export async function signIn(baseUrl: string, clientId: string): Promise<boolean> {
  const logger = LoggerService.instance;
  let auth: AuthService;
  try {
    const storage = StorageService.instance;
    unawaited(() => storage.setBaseUrl(storedBaseUrl(baseUrl)));
    unawaited(() => storage.setClientId(clientId.trim()));
    logger.log('Login Button Clicked');
    auth = AuthService.instance;
    auth.init();
  } catch (e) {
    // The stored address cannot make a client: nothing was sent, so this is the app's fault
    // and goes to the log file too.
    logger.handle(e, 'Login Failed', new Error().stack);
    platform().console.print(errorText(e));
    return false;
  }
  try {
    if (!(await auth.login())) return false;
    logger.log('Login Success');
    // Signed in again: the server's earlier refusal is over.
    if (StorageService.instance.getSignedOutByServer()) {
      unawaited(() => StorageService.instance.removeSignedOutByServer());
    }
    return true;
  } catch (e) {
    // The sign-in's own failures (browser, server, answer) leave the user ready to try again.
    platform().console.print(errorText(e));
    return false;
  }
}

/**
 * Finishes a sign-in that came back to the app on its redirect address (the browser preview's
 * same-tab sign-in): the code exchange, then "Login Success" once signed in. A failure leaves the
 * user signed out; its text goes to the debug console.
 */
export async function finishReturnedSignIn(): Promise<void> {
  try {
    AuthService.instance.init();
    if (await AuthService.instance.login()) LoggerService.instance.log('Login Success');
  } catch (e) {
    platform().console.print(errorText(e));
  }
}

/**
 * Signs in again after the server refused the sign-in's refresh token, with the base URL and
 * client ID stored at the first sign-in. Every other entry stays (the watermark, the ledger of
 * sent calls, the run history, the outbox), so the calls that waited meanwhile go out with the
 * next run, which starts at once here once signed in. Answers as `signIn`; false also when no
 * base URL or client ID is stored.
 */
export async function signInAgain(): Promise<boolean> {
  const storage = StorageService.instance;
  const baseUrl = storage.getBaseUrl();
  const clientId = storage.getClientId();
  if (baseUrl === undefined || clientId === undefined) return false;
  if (!(await signIn(baseUrl, clientId))) return false;
  unawaited(() => runSync('foreground'));
  return true;
}

/**
 * The base URL as it is stored: without the white space a keyboard leaves around it, and without
 * the trailing "/" a browser shows after a host ("https://erp.example.com/"). The OAuth2 and API
 * paths are appended to it as they are, and a server does not route "…//api/method/…".
 */
function storedBaseUrl(typed: string): string {
  return typed.trim().replace(/\/+$/, '');
}

/**
 * Signs out: ends the session (a run, punch or location send still under way then stores
 * nothing), empties both stores, drops the shared API and auth clients (an exchange still under
 * way then stores nothing) and cancels the periodic upload. Returns at once: the store is empty
 * for reads already, and the persisting and the cancelling finish on their own, a failure
 * printed on the debug console.
 */
export function logOut(): void {
  endSession();
  unawaited(() => StorageService.instance.clear());
  AuthService.instance.clear();
  ApiService.instance.clear();
  unawaited(cancelAllWork);
}
