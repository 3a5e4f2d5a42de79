// What the screens' buttons set in motion for the user's session with the server, as plain
// functions over the services: a screen validates its fields, calls one of these and shows the
// outcome. Further session actions belong here too.
import { platform, PositionError, type PermissionStatus } from '../../../platform';
import { errorText } from '../../../wire/errors';
import { ApiService } from '../apiService';
import { AuthService } from '../authService';
import { TransportFailure } from '../http/transportFailure';
import { outboxSize, sendOutbox } from '../location/locationOutbox';
import { LocationService, SAVED_OFFLINE_TEXT } from '../locationService';
import { LoggerService } from '../loggerService';
import { TokenAnswerFormatError, TokenExchangeError } from '../signIn/oauth2Client';
import { currentSession, endSession } from '../signIn/sessionGeneration';
import { SignInTokens } from '../signIn/signInTokens';
import { StorageService } from '../storageService';
import { runSync } from '../sync/syncRunner';
import { unawaited } from '../async/unawaited';
import { cancelAllWork } from '../sync/workSchedule';

/** How a sign-in ended; `reason` is the line the login screen shows when it says why. */
export type SignInOutcome = { signedIn: true } | { signedIn: false; reason?: string };

/** The host of the stored base URL, as the user typed it, for "Cannot reach …". */
function storedHost(): string {
  const baseUrl = StorageService.instance.getBaseUrl() ?? '';
  try {
    return new URL(baseUrl).host || baseUrl;
  } catch {
    return baseUrl;
  }
}

function noSite(status: number): string {
  return `This server does not answer as a Frappe site (${status})`;
}

/** The login screen's line for a browser sign-in that ended without tokens. */
function refusalReason(): string | undefined {
  const refusal = AuthService.instance.client.refusal;
  switch (refusal?.kind) {
    case 'cancelled':
      return 'Sign-in cancelled';
    case 'refused':
      return `The server refused the sign-in: ${refusal.code}`;
    case 'no site':
      return noSite(refusal.status);
    case undefined:
      return undefined;
  }
}

/** The login screen's line for a sign-in that failed with `e`. */
function failureReason(e: unknown): string {
  if (e instanceof TokenExchangeError) return `Cannot reach ${storedHost()}`;
  if (e instanceof TokenAnswerFormatError && e.status !== undefined) return noSite(e.status);
  if (e instanceof TransportFailure) {
    const status = e.response?.status;
    return status === undefined ? `Cannot reach ${storedHost()}` : noSite(status);
  }
  return errorText(e);
}

/**
 * Signs in with the browser to the server at `baseUrl` as the OAuth client `clientId`. Both are
 * stored trimmed, the address also without trailing slashes (reads see them at once; the writes
 * are not waited for), and the OAuth2 client is rebuilt from them before the sign-in starts.
 * Answers true once signed in; false when the user did not complete it or it failed, whose text
 * is then printed on the debug console. Everything up to the browser's opening happens before
 * the first await.
 */
export async function signIn(baseUrl: string, clientId: string): Promise<boolean> {
  return (await signInSayingWhy(baseUrl, clientId)).signedIn;
}

/** As `signIn`, and a sign-in that failed says why, as the login screen shows it. */
export async function signInSayingWhy(baseUrl: string, clientId: string): Promise<SignInOutcome> {
  returnedFailure = undefined;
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
    return { signedIn: false, reason: errorText(e) };
  }
  try {
    if (!(await auth.login())) return { signedIn: false, reason: refusalReason() };
    logger.log('Login Success');
    endServerSignOut();
    return { signedIn: true };
  } catch (e) {
    // The sign-in's own failures (browser, server, answer) leave the user ready to try again.
    platform().console.print(errorText(e));
    return { signedIn: false, reason: failureReason(e) };
  }
}

/**
 * Signed in again: the server's earlier refusal is over. Answers whether there was one, since the
 * calls that waited meanwhile should go out now.
 */
function endServerSignOut(): boolean {
  const storage = StorageService.instance;
  if (!storage.getSignedOutByServer()) return false;
  unawaited(() => storage.removeSignedOutByServer());
  return true;
}

/** Why the sign-in that came back to this start failed, when it failed. */
let returnedFailure: string | undefined;

/**
 * Finishes a sign-in that came back to the app on its redirect address (the browser preview's
 * same-tab sign-in): the code exchange, then "Login Success" once signed in. A failure leaves the
 * user signed out; its text goes to the debug console, and why it failed to the login screen
 * (`returnedSignInFailure`).
 */
export async function finishReturnedSignIn(): Promise<void> {
  returnedFailure = undefined;
  try {
    AuthService.instance.init();
    if (!(await AuthService.instance.login())) {
      returnedFailure = refusalReason();
      return;
    }
    LoggerService.instance.log('Login Success');
    // "Sign in again" left the app for the server's pages: the calls that waited go out now.
    if (endServerSignOut()) unawaited(() => runSync('foreground'));
  } catch (e) {
    platform().console.print(errorText(e));
    returnedFailure = failureReason(e);
  }
}

/** The login screen's line for the sign-in that came back to this start and failed. */
export function returnedSignInFailure(): string | undefined {
  return returnedFailure;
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
 * Before the logout's confirmation: sends the location records that wait for the network, once
 * more, and answers how many still wait (the logout would drop them).
 */
export async function prepareLogout(): Promise<{ waiting: number }> {
  try {
    return { waiting: (await sendOutbox(ApiService.instance)).waiting };
  } catch (e) {
    platform().console.print(errorText(e));
    return { waiting: outboxSize() };
  }
}

/**
 * Signs out: ends the session (a run, punch or location send still under way then stores
 * nothing), empties both stores, drops the shared API and auth clients (an exchange still under
 * way then stores nothing) and cancels the periodic upload. Returns at once: the store is empty
 * for reads already, and the persisting and the cancelling finish on their own, a failure
 * printed on the debug console. How many location records it drops
 * (`dropped`, those that had not reached the server) is logged first.
 */
export function logOut({ dropped = 0 }: { dropped?: number } = {}): void {
  if (dropped > 0) {
    const what = dropped === 1 ? '1 location record' : `${dropped} location records`;
    LoggerService.instance.log(`Logout dropped ${what} that had not reached the server`);
  }
  endSession();
  unawaited(() => StorageService.instance.clear());
  AuthService.instance.clear();
  ApiService.instance.clear();
  unawaited(cancelAllWork);
}

/** What a punch or a location send shows: the banner's message, and a plain sentence first. */
export interface ActionNotice {
  message: string;
  isError: boolean;
  /** One plain sentence on what happened and what to do, shown before the message. */
  lead?: string;
}

export const SERVER_SIGNED_OUT_SENTENCE =
  'The server signed you out. Sign in again to keep uploading.';

/** The punch button's label in each state. */
export function punchLabel(punchedIn: boolean): string {
  return punchedIn ? 'Punch out' : 'Punch in';
}

/**
 * Punches in or out, whichever the stored state calls for: asks for the location permission,
 * posts one position fix with "Turned On" or "Turned Off", then stores the new state. Answers the
 * banner to show; undefined when the user logged out meanwhile (nothing is stored or shown then).
 * A failure keeps the state as it was.
 */
export async function punch(): Promise<ActionNotice | undefined> {
  const punchedIn = StorageService.instance.getPunchInOut();
  return reportAction(punchedIn ? 'Turned Off' : 'Turned On', () => {
    const next = !punchedIn;
    unawaited(() => StorageService.instance.setPunchInOut(next));
    return 'Location ' + punchLabel(next);
  });
}

/** Sends the position while punched in ("No Change"); answers as `punch`. */
export function sendLocation(): Promise<ActionNotice | undefined> {
  return reportAction(undefined, () => 'Location Send');
}

async function reportAction(
  action: string | undefined,
  done: () => string,
): Promise<ActionNotice | undefined> {
  const session = currentSession();
  let permission: PermissionStatus | undefined;
  try {
    permission = await LocationService.locationPermission();
    if (!session.isCurrent) return undefined;
    const { delivery } = await LocationService.reportPosition(
      action === undefined ? {} : { action },
    );
    if (!session.isCurrent) return undefined;
    const sent = done();
    return { message: delivery === 'kept' ? SAVED_OFFLINE_TEXT : sent, isError: false };
  } catch (e) {
    if (!session.isCurrent) return undefined;
    const notice: ActionNotice = { message: errorText(e), isError: true };
    if (e instanceof PositionError && e.kind === 'permissionDenied') {
      notice.lead =
        permission === 'permanentlyDenied'
          ? "Location access is refused. Allow it in the phone's settings: Apps, TAVRIK Mobile, Permissions, Location."
          : 'Location access is refused. Allow it when the phone asks at the next punch.';
    } else if (await noteServerSignOut()) {
      notice.lead = SERVER_SIGNED_OUT_SENTENCE;
    }
    return notice;
  }
}

/**
 * A punch or send whose renewal the server refused has signed the phone out as a run would: the
 * account screen then shows the signed-out row. Answers whether that was the case.
 */
async function noteServerSignOut(): Promise<boolean> {
  const refused = SignInTokens.instance.refusedRefreshToken;
  if (refused === undefined) return false;
  const storage = StorageService.instance;
  await storage.reloadTokens();
  if (storage.getRefreshToken() !== refused) return false;
  if (!storage.getSignedOutByServer()) await storage.setSignedOutByServer();
  return true;
}

/**
 * The splash screen's choice once the phone permission is granted: renews the last sign-in and
 * answers "/home" when the server renewed it and a user id is stored, else "/login". A failure
 * to reach the server rejects (the splash screen offers to try again).
 */
export async function startRoute(): Promise<'/home' | '/login'> {
  const renewed = await AuthService.instance.refreshToken();
  // A renewal without a stored user id would upload records for nobody: sign in again.
  return renewed && StorageService.instance.getUserId() ? '/home' : '/login';
}
