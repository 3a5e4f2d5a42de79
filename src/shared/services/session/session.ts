// What the screens' buttons set in motion for the user's session with the server, as plain
// functions over the services: a screen validates its fields, calls one of these and shows the
// outcome. Further session actions belong here too.
import { platform } from '../../../platform';
import { errorText } from '../../../wire/errors';
import { ApiService } from '../apiService';
import { AuthService } from '../authService';
import { LoggerService } from '../loggerService';
import { currentSession, endSession } from '../signIn/sessionGeneration';
import { StorageService } from '../storageService';
import { runSync } from '../sync/syncRunner';
import { unawaited } from '../async/unawaited';
import { cancelAllWork } from '../sync/workSchedule';
import { outboxSize, reloadOutbox, sendOutbox } from '../location/locationOutbox';
import { shortHash } from '../upload/callLedger';
import { heldInThisContext, LOCK_MS, SyncLock } from '../upload/syncLock';

/**
 * Signs in with the browser to the server at `baseUrl` as the OAuth client `clientId`. Both are
 * stored trimmed, the address also without trailing slashes (reads see them at once; the writes
 * are not waited for), and the OAuth2 client is rebuilt from them before the sign-in starts.
 * Answers true once signed in; false when the user did not complete it or it failed, whose text
 * is then printed on the debug console. Everything up to the browser's opening happens before
 * the first await.
 */
export async function signIn(baseUrl: string, clientId: string): Promise<boolean> {
  // A logout still clearing the store would clear what this sign-in stores.
  if (loggingOut !== undefined) await loggingOut;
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
    await resumeLedger();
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
    if (loggingOut !== undefined) await loggingOut;
    AuthService.instance.init();
    if (await AuthService.instance.login()) {
      await resumeLedger();
      LoggerService.instance.log('Login Success');
    }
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

/** How many ledgers of earlier sign-ins the phone keeps over logouts (the latest ones). */
const KEPT_LEDGERS = 3;

/** How often a logout tries again for the sync lock that another context's run holds. */
const LOCK_RETRY_MS = 200;

let loggingOut: Promise<void> | undefined;

/** The name a sign-in's ledger is kept under: a hash of the server's address and the user id. */
function ledgerName(baseUrl: string, userId: string): Promise<string> {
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
  const name = await ledgerName(baseUrl, userId);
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
  const run = await sendOutbox(ApiService.instance, 'foreground');
  return { waiting: run.waiting };
}

/**
 * The sync lock for a logout: taken at once when free, else tried again until the run of the
 * context that holds it gives it up, or until a hold's time has passed (its holder was killed).
 * Undefined when this context's own run holds it: its writes are refused by its session ticket.
 */
async function lockForLogout(): Promise<SyncLock | undefined> {
  if (heldInThisContext()) return undefined;
  const end = Date.now() + LOCK_MS;
  for (;;) {
    try {
      return await SyncLock.acquire();
    } catch (e) {
      if (Date.now() >= end) {
        platform().console.print(`Logout went on without the sync lock: ${errorText(e)}`);
        return undefined;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

/**
 * Signs out. Logs how many waiting location records it drops (`dropped`, as `prepareLogout`
 * answered; counted here when not given), ends the session (a run, punch, renewal or location
 * send still under way in this context then stores nothing), empties both stores at once (reads
 * see them empty straight away), drops the shared API and auth clients and cancels the periodic
 * upload. A run of another context may still be under way: the logout then takes the phone's sync
 * lock, which that run holds until its last write, and empties the stores again once it has it,
 * so nothing that run stored survives. The ledger of sent calls (hashed identities, no number) is
 * kept under a hash of the server and the user, for a sign-in again as the same user. Resolves
 * when all that is persisted; a failure is printed on the debug console.
 */
export function logOut(options: { dropped?: number } = {}): Promise<void> {
  const storage = StorageService.instance;
  let dropped = options.dropped;
  try {
    dropped ??= outboxSize();
  } catch {
    dropped = 0;
  }
  LoggerService.instance.log(
    `Logout: ${dropped} location records that had not reached the server were dropped`,
  );
  const baseUrl = storage.getBaseUrl();
  const userId = storage.getUserId();
  let ledger: string | undefined;
  try {
    ledger = storage.getCallLedger();
  } catch {
    ledger = undefined;
  }
  const kept = new Map<string, string>();
  for (const name of storage.keptLedgerNames()) {
    const text = storage.getKeptLedger(name);
    if (text !== undefined) kept.set(name, text);
  }
  endSession();
  const clearedNow = storage.clearKeepingLedgers(kept);
  AuthService.instance.clear();
  ApiService.instance.clear();
  unawaited(cancelAllWork);
  const done = (async () => {
    await clearedNow.catch((e: unknown) => platform().console.print(errorText(e)));
    const lock = await lockForLogout();
    try {
      // A run of another context that stored its ledger after the first clear stored the
      // newest one.
      await storage.reloadLedgers();
      let latest: string | undefined;
      try {
        latest = storage.getCallLedger() ?? ledger;
      } catch {
        latest = ledger;
      }
      if (baseUrl !== undefined && userId !== undefined && latest !== undefined) {
        const name = await ledgerName(baseUrl, userId);
        kept.delete(name);
        kept.set(name, latest);
      }
      for (const name of [...kept.keys()].slice(0, Math.max(0, kept.size - KEPT_LEDGERS))) {
        kept.delete(name);
      }
      await storage.clearKeepingLedgers(kept);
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
