// What the screens' buttons set in motion for the user's session with the server, as plain
// functions over the services: a screen validates its fields, calls one of these and shows the
// outcome. Further session actions belong here too.
import { platform, PositionError, type PermissionStatus } from '../platform';
import { errorText } from '../wire/errors';
import { ApiService } from '../http/apiService';
import { AuthService } from '../signIn/authService';
import { outboxSize, reloadOutbox, sendOutbox } from '../location/locationOutbox';
import { LocationService } from '../location/locationService';
import {
  failureSentence,
  keptNotice,
  recordActionFailure,
  type ActionNotice,
} from './actionNotice';
import { LoggerService } from '../logs/loggerService';
import { checkSite } from '../signIn/siteCheck';
import { SignInTokens, type RenewalAnswer } from '../signIn/signInTokens';
import { TokenAnswerFormatError } from '../signIn/oauth2Client';
import {
  failureReason as signInFailureReason,
  refusalReason as signInRefusalReason,
  siteReason,
} from './signInReason';
import { currentSession, endSession } from '../signIn/logoutTicket';
import { actionSignedOut, signedInAgain } from '../signIn/signInState';
import { failureKindOf } from '../wire/failures';
import { StorageService } from '../store/storageService';
import { heldAccount, recordEarlierAccount, takeUpAccount, type Account } from '../signIn/account';
import { keepAccount } from '../signIn/keptAccounts';
import { runSync, whenIdle } from '../sync/syncRunner';
import { repairStoredValues } from '../sync/storedValues';
import { unawaited } from '../async/unawaited';
import { cancelAllWork } from '../sync/workSchedule';
import { noteLogout, noteSignIn } from '../sync/uploadAlarm';
import { shortHash } from '../calls/callLedger';
import { heldInThisContext, LOCK_MS, SyncLock } from '../calls/syncLock';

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

/** The login screen's line for a browser sign-in that ended without tokens. */
function refusalReason(): string | undefined {
  const client = AuthService.instance.client;
  return signInRefusalReason(client.refusal, client.redirectUri);
}

/** The login screen's line for a sign-in that failed with `e`. */
function failureReason(e: unknown): string {
  return signInFailureReason(e, storedHost());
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
  // A logout still clearing the store would clear what this sign-in stores.
  if (loggingOut !== undefined) await loggingOut;
  const logger = LoggerService.instance;
  let auth: AuthService;
  let stored: string;
  try {
    const storage = StorageService.instance;
    stored = storedBaseUrl(baseUrl);
    unawaited(() => recordEarlierAccount(storage));
    unawaited(() => storage.setBaseUrl(stored));
    unawaited(() => storage.setClientId(clientId.trim()));
    logger.log('Login Button Clicked');
    auth = AuthService.instance;
    // The client is made from the address as stored, not read back from the store.
    auth.init(stored);
  } catch (e) {
    // The stored address cannot make a client: nothing was sent, so this is the app's fault
    // and goes to the log file too.
    logger.handle(e, 'Login Failed', new Error().stack);
    platform().console.print(errorText(e));
    return { signedIn: false, reason: errorText(e) };
  }
  try {
    // What answers at the address is checked before the browser opens on it: an error page
    // there says nothing the app could show.
    const notASite = siteReason(await checkSite(stored), storedHost());
    if (notASite !== undefined) return { signedIn: false, reason: notASite };
    if (!(await auth.login(takeUpHoldingLock))) return { signedIn: false, reason: refusalReason() };
    await resumeLedger();
    logger.log('Login Success');
    unawaited(noteSignIn);
    signedInAgain();
    return { signedIn: true };
  } catch (e) {
    // The sign-in's own failures (browser, server, answer) leave the user ready to try again.
    platform().console.print(errorText(e));
    return { signedIn: false, reason: failureReason(e) };
  }
}

/**
 * Why the sign-in that came back to this start failed, or why this start's renewal was refused,
 * for the login screen to show when it opens.
 */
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
    if (loggingOut !== undefined) await loggingOut;
    AuthService.instance.init();
    if (!(await AuthService.instance.login(takeUpHoldingLock))) {
      returnedFailure = refusalReason();
      return;
    }
    await resumeLedger();
    LoggerService.instance.log('Login Success');
    unawaited(noteSignIn);
    // "Sign in again" left the app for the server's pages: the calls that waited go out now.
    if (signedInAgain()) unawaited(() => runSync('foreground'));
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
 * next run, which starts at once here once signed in. Answers as `signInSayingWhy`; not signed
 * in, without a reason, also when no base URL or client ID is stored.
 */
export async function signInAgain(): Promise<SignInOutcome> {
  const storage = StorageService.instance;
  const baseUrl = storage.getBaseUrl();
  const clientId = storage.getClientId();
  if (baseUrl === undefined || clientId === undefined) return { signedIn: false };
  const outcome = await signInSayingWhy(baseUrl, clientId);
  if (outcome.signedIn) unawaited(() => runSync('foreground'));
  return outcome;
}

/**
 * The base URL as it is stored: without the white space a keyboard leaves around it, and without
 * the trailing "/" a browser shows after a host ("https://erp.example.com/"). The OAuth2 and API
 * paths are appended to it as they are, and a server does not route "…//api/method/…".
 */
function storedBaseUrl(typed: string): string {
  return typed.trim().replace(/\/+$/, '');
}

/** How long an account switch waits for the sync lock that another context's run holds. */
const SWITCH_LOCK_WAIT_MS = 60_000;

/** How often a logout tries again for the sync lock that another context's run holds. */
const LOCK_RETRY_MS = 200;

let loggingOut: Promise<void> | undefined;

/** The name a sign-in's ledger is kept under: a hash of the server's address and the user id. */
function ledgerName(baseUrl: string, userId: string): string {
  return shortHash(`${baseUrl}\n${userId}`);
}

/**
 * After a sign-in: a ledger kept at a logout of the same user on the same server becomes the
 * ledger of sent calls again, so the next run sends only what that sign-in had not sent. Another
 * user or another server has none, and its first run sends the whole history.
 */
async function resumeLedger(): Promise<void> {
  const session = currentSession();
  const storage = StorageService.instance;
  const baseUrl = storage.getBaseUrl();
  const userId = storage.getUserId();
  if (baseUrl === undefined || userId === undefined) return;
  const name = ledgerName(baseUrl, userId);
  const kept = storage.getKeptLedger(name);
  if (kept === undefined || !session.isCurrent) return;
  let current: string | undefined;
  try {
    current = storage.getCallLedger();
  } catch {
    current = undefined;
  }
  if (current === undefined) await storage.setCallLedger(kept);
  await storage.removeKeptLedger(name);
}

/**
 * What the logout dialog asks first: tries to send the location records still waiting (with
 * the time limits of any send) and answers how many still wait, which a logout would drop.
 */
export async function prepareLogout(): Promise<{ waiting: number }> {
  try {
    await reloadOutbox();
  } catch (e) {
    platform().console.print(errorText(e));
  }
  if (outboxSize() === 0) return { waiting: 0 };
  try {
    return { waiting: (await sendOutbox(ApiService.instance, 'foreground')).waiting };
  } catch (e) {
    platform().console.print(errorText(e));
    return { waiting: outboxSize() };
  }
}

/**
 * The phone's sync lock for a logout or an account switch: taken at once when free, else tried
 * again until the run of the context that holds it gives it up, or until a hold's time has
 * passed (its holder was killed). Undefined when this context's own run holds it: a logout's
 * ticket refuses that run's writes; a switch waits for it first.
 */
async function phoneLock(what: string, waitMs = LOCK_MS): Promise<SyncLock | undefined> {
  if (heldInThisContext()) return undefined;
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      return await SyncLock.acquire();
    } catch (e) {
      if (Date.now() >= end) {
        platform().console.print(`${what} went on without the sync lock: ${errorText(e)}`);
        return undefined;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

/**
 * Makes the account a sign-in's user lookup named the one the phone holds, holding the phone's
 * sync lock: a run of this context or another writes the previous account's entries until it
 * gives the lock up.
 */
async function takeUpHoldingLock(account: Account): Promise<void> {
  const storage = StorageService.instance;
  const held = heldAccount(storage);
  if (held !== undefined && held.server === account.server && held.user === account.user) {
    // The same account: nothing moves.
    await takeUpAccount(storage, account);
    return;
  }
  await whenIdle();
  // A person waits at the sign-in: a hold left by a killed run is not waited out in full.
  const lock = await phoneLock('The account switch', SWITCH_LOCK_WAIT_MS);
  try {
    await takeUpAccount(storage, account);
  } finally {
    await lock?.release();
  }
}

/** The entries a logout keeps with the account, for its next sign-in on this phone. */
const KEPT_AT_LOGOUT = ['call_ledger', 'call_ledger_confirmed', 'location_outbox', 'run_history'];

/**
 * Signs out. Ends the session (a run, punch, renewal or location send still under way in this
 * context then stores nothing), empties both stores at once (reads see them empty straight
 * away), drops the shared API and auth clients and cancels the periodic upload. The account's
 * ledger of sent calls (hashed identities, no number), its waiting location records and its run
 * history are kept with the account, for its next sign-in on this phone, which sends those
 * records with its own tokens; a log line counts the records kept. A run of another context may
 * still be under way: the logout then takes the phone's sync lock, which that run holds until its
 * last write, reads what it keeps only once it has it, and empties the stores again, so nothing
 * else that run stored survives. Resolves when all that is persisted; a failure is printed on
 * the debug console. `options.dropped` is ignored: nothing waiting is dropped any more.
 */
export function logOut(_options: { dropped?: number } = {}): Promise<void> {
  const storage = StorageService.instance;
  let account: Account | undefined;
  let waiting = 0;
  try {
    account = heldAccount(storage);
    waiting = outboxLength(storage.getEntry('location_outbox'));
  } catch (e) {
    platform().console.print(errorText(e));
  }
  if (account !== undefined && waiting > 0) {
    const what = waiting === 1 ? '1 location record' : `${waiting} location records`;
    LoggerService.instance.log(
      `Logout kept ${what} that had not reached the server, to send when this account signs in again`,
    );
  }
  const kept = new Map<string, string>();
  for (const name of storage.keptLedgerNames()) {
    const text = storage.getKeptLedger(name);
    if (text !== undefined) kept.set(name, text);
  }
  endSession();
  unawaited(noteLogout);
  // What is kept with the account stays persisted until the logout holds the lock and reads it.
  const clearedNow = storage.clearExcept(KEPT_AT_LOGOUT);
  AuthService.instance.clear();
  ApiService.instance.clear();
  unawaited(cancelAllWork);
  const done = (async () => {
    await clearedNow.catch((e: unknown) => platform().console.print(errorText(e)));
    const lock = await phoneLock('Logout');
    try {
      // A run of another context wrote until it gave the lock up (its last batch's pending
      // ledger and confirmation, the records it took out): read only now.
      await storage.reloadEntries(KEPT_AT_LOGOUT);
      await storage.reloadKeptAccounts();
      const entries = new Map<string, string | number | boolean>();
      for (const key of KEPT_AT_LOGOUT) {
        const value = storage.getEntry(key);
        if (value !== undefined) entries.set(key, value);
      }
      await storage.clearKeepingLedgers(kept);
      if (account !== undefined && entries.size > 0) {
        await keepAccount(storage, account, entries, Math.floor(platform().clock.now()));
      }
      // A run of another context may have told the phone something before it gave the lock up.
      await noteLogout();
    } finally {
      await lock?.release();
    }
  })().catch((e: unknown) => platform().console.print(errorText(e)));
  const settled = done.finally(() => {
    if (loggingOut === settled) loggingOut = undefined;
  });
  loggingOut = settled;
  return settled;
}

/** How many records an outbox entry's value holds (0 when it is none). */
function outboxLength(value: string | number | boolean | undefined): number {
  if (typeof value !== 'string') return 0;
  try {
    const records: unknown = JSON.parse(value);
    return Array.isArray(records) ? records.length : 0;
  } catch {
    return 0;
  }
}

export type { ActionNotice } from './actionNotice';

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
  return reportAction(punchedIn ? 'Turned Off' : 'Turned On', punchLabel(punchedIn), () => {
    const next = !punchedIn;
    unawaited(() => StorageService.instance.setPunchInOut(next));
    return 'Location ' + punchLabel(next);
  });
}

/** Sends the position while punched in ("No Change"); answers as `punch`. */
export function sendLocation(): Promise<ActionNotice | undefined> {
  return reportAction(undefined, 'Send Location', () => 'Location Send');
}

async function reportAction(
  action: string | undefined,
  what: string,
  done: () => string,
): Promise<ActionNotice | undefined> {
  const session = currentSession();
  let permission: PermissionStatus | undefined;
  try {
    permission = await LocationService.locationPermission();
    if (!session.isCurrent) return undefined;
    const report = await LocationService.reportPosition(action === undefined ? {} : { action });
    if (!session.isCurrent) return undefined;
    // A kept record counts as made: the punch's state changes as for one sent.
    const sent = done();
    return report.delivery === 'kept'
      ? keptNotice(report.keptBecause)
      : { message: sent, isError: false };
  } catch (e) {
    if (!session.isCurrent) return undefined;
    const notice: ActionNotice = { message: failureSentence(e), isError: true };
    await recordActionFailure(what, notice.message);
    if (e instanceof PositionError && e.kind === 'permissionDenied') {
      notice.lead =
        permission === 'permanentlyDenied'
          ? "Location access is refused. Allow it in the phone's settings: Apps, TAVRIK Mobile, Permissions, Location."
          : 'Location access is refused. Allow it when the phone asks at the next punch.';
    } else if (failureKindOf(e) === 'signedOut') {
      // Marked as a run would mark it: the account screen shows the signed-out row.
      await actionSignedOut();
      notice.lead = SERVER_SIGNED_OUT_SENTENCE;
    }
    return notice;
  }
}

const RENEWAL_FAILED = 'The server could not renew your sign-in now: try again';

/** A start whose renewal did not get through: one sentence of why, and the splash offers Retry. */
export class StartFailure extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'StartFailure';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The splash screen's choice once the phone permission is granted: renews the last sign-in and
 * answers "/home" when the server renewed it and a user id is stored, else "/login"; a renewal
 * the server refused leaves the login screen its reason ("The server signed you out"). A renewal
 * that did not get through (no answer, a server failing with 5xx) rejects with a StartFailure
 * whose text says why: the sign-in may still be good, and the splash screen offers to try again.
 */
export async function startRoute(): Promise<'/home' | '/login'> {
  // A spoilt stored value would fail every start: removed and rebuilt first.
  try {
    await repairStoredValues();
  } catch (e) {
    // Only a user lookup that did not get through fails it.
    platform().console.print(errorText(e));
    throw new StartFailure(failureReason(e));
  }
  // A pair issued for another server than the stored one is never sent to it.
  const storage = StorageService.instance;
  if (!SignInTokens.instance.pairIsFor(storage.getServer(), storage.getClientId())) return '/login';
  // What a sign-in that came back to this start left for the login screen stays.
  let answer: RenewalAnswer;
  try {
    answer = await SignInTokens.instance.refreshToken();
  } catch (e) {
    platform().console.print(errorText(e));
    // An answer that is no token answer (a proxy's error page) is a server failing now.
    throw new StartFailure(e instanceof TokenAnswerFormatError ? RENEWAL_FAILED : failureReason(e));
  }
  if (answer === 'refused') returnedFailure = 'The server signed you out: sign in again';
  else if (answer === 'noAnswer' && StorageService.instance.getRefreshToken() !== undefined) {
    throw new StartFailure(RENEWAL_FAILED);
  }
  // A renewal without a stored user id would upload records for nobody: sign in again.
  return answer === 'renewed' && StorageService.instance.getUserId() ? '/home' : '/login';
}
