// Whether the server has signed the phone out, and why: the one module that decides it and the
// only writer of its three stored entries (the signed-out mark, its reason, and the count of runs
// in a row whose account the server refused). The account screen shows the mark with the way to
// sign in again; every context's runs and punches lead to it. The flow, top to bottom:
//
//  1. A renewal of the tokens answers `renewed`, `refused` or `noAnswer` (signInTokens.ts).
//     `refused` means the server refused the refresh token that is still the stored one.
//  2. A request whose renewal answered `refused` fails with the kind `signedOut`; a request the
//     server refused again right after a successful renewal fails with `accountRefused`
//     (http/apiService.ts). The failure's text stays the request's own.
//  3. A run that had nothing to send renews when due all the same (`confirmSignIn`), so that an
//     idle phone learns of a sign-out too.
//  4. A run ends (`runEnded`): a `signedOut` failure marks the phone and the run counts as signed
//     out; an `accountRefused` failure counts, and the second run in a row so refused marks the
//     phone with that reason; a run that did not fail takes the mark and the count away; any
//     other failure leaves them.
//  5. A punch or a position send that fails with `signedOut` marks the phone once, with a run
//     history entry of its own (`actionSignedOut`).
//  6. A sign-in takes the mark, its reason and the count away (`signedInAgain`).
//
// Nothing is written after a logout: each write checks the ticket of the sign-in it began in.
import { platform } from '../platform';
import { errorText } from '../wire/errors';
import type { Failure, KindedError } from '../wire/failures';
import { REFUSED_WITH_FRESH_SIGN_IN } from '../http/refusal';
import { recordRun, SIGNED_OUT_TEXT } from '../store/runHistory';
import { StorageService } from '../store/storageService';
import type { StoredValue } from '../platform/types';
import { unawaited } from '../async/unawaited';
import { currentSession, type SessionTicket } from './logoutTicket';
import { SignInTokens } from './signInTokens';

/** Runs in a row whose account was refused after which the phone is marked signed out. */
const RUNS_BEFORE_SIGNED_OUT = 2;

/** The reason stored with the signed-out mark when the server refused the account. */
export const ACCOUNT_REFUSED_REASON = `${REFUSED_WITH_FRESH_SIGN_IN} in two runs in a row`;

/** The server refused the sign-in's refresh token: only a new sign-in in the browser helps. */
class SignedOutByServerError extends Error implements KindedError {
  readonly failureKind = 'signedOut';
  constructor() {
    super(SIGNED_OUT_TEXT);
    this.name = 'SignedOutByServerError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * For a run that had nothing to send: renews the tokens when due, and throws a
 * SignedOutByServerError when the server refused the refresh token, or when `earlier` (what
 * stopped the location outbox in the same run) was a sign-out already. A renewal that got no
 * answer is no sign-out: the next request renews again.
 */
export async function confirmSignIn(earlier?: Failure): Promise<void> {
  let answer: string | undefined;
  try {
    answer = await SignInTokens.instance.refreshIfDue();
  } catch {
    // No answer (or no client ID stored): nothing is known of the sign-in.
  }
  if (answer === 'refused' || earlier?.kind === 'signedOut') throw new SignedOutByServerError();
}

/**
 * Takes a finished run's failure (undefined: it did not fail) into the sign-in state, and answers
 * whether the run counts as signed out. Writes nothing once `session` has ended.
 */
export async function runEnded(
  session: SessionTicket,
  failure: Failure | undefined,
): Promise<boolean> {
  if (!session.isCurrent) return false;
  const storage = StorageService.instance;
  // Another context's run or punch may have changed the state since this context read it.
  await storage.reloadRunState();
  if (!session.isCurrent) return false;
  switch (failure?.kind) {
    case undefined:
      if (storage.getSignedOutByServer()) await storage.removeSignedOutByServer();
      else if (storage.getAccountRefusals() > 0) await storage.setAccountRefusals(0);
      return false;
    case 'signedOut':
      await storage.setSignedOutByServer();
      return true;
    case 'accountRefused': {
      const count = storage.getAccountRefusals() + 1;
      await storage.setAccountRefusals(count);
      if (count >= RUNS_BEFORE_SIGNED_OUT && !storage.getSignedOutByServer()) {
        await storage.setSignedOutReason(ACCOUNT_REFUSED_REASON);
        await storage.setSignedOutByServer();
      }
      return false;
    }
    default:
      // No network, a server error: nothing is known of the sign-in.
      return false;
  }
}

/**
 * A punch or a position send outside a sync run failed with a sign-out: marks the phone signed
 * out and adds a run history entry, once (not again while the mark stands). Failures of the store
 * are reported, not thrown: the action's own outcome is already known.
 */
export async function actionSignedOut(): Promise<void> {
  const session = currentSession();
  try {
    const storage = StorageService.instance;
    await storage.reloadRunState();
    if (!session.isCurrent || storage.getSignedOutByServer()) return;
    await storage.setSignedOutByServer();
    await recordRun({
      startedAt: Math.floor(platform().clock.now()),
      context: 'foreground',
      outcome: 'signed out',
      sent: 0,
      error: SIGNED_OUT_TEXT,
      kind: 'signedOut',
    });
  } catch (e) {
    platform().console.print(`The signed-out mark was not stored: ${errorText(e)}`);
  }
}

/**
 * Signed in again: the server's earlier sign-out is over (the mark, its reason and the count go,
 * without waiting). Answers whether there was one, since the calls that waited meanwhile should
 * go out now.
 */
export function signedInAgain(): boolean {
  const storage = StorageService.instance;
  if (!storage.getSignedOutByServer()) return false;
  unawaited(() => storage.removeSignedOutByServer());
  return true;
}

/** The stored entries of the sign-in state; they belong to the account the phone holds. */
export const SIGN_IN_STATE_KEYS: readonly string[] = [
  'signed_out_by_server',
  'signed_out_reason',
  'account_refusals',
];

/** The held account's sign-in state as entries (key to value), to keep it with the account. */
export function signInStateEntries(storage: StorageService): Map<string, StoredValue> {
  const entries = new Map<string, StoredValue>();
  if (storage.getSignedOutByServer()) entries.set('signed_out_by_server', true);
  const reason = storage.getSignedOutReason();
  if (reason !== undefined) entries.set('signed_out_reason', reason);
  const refusals = storage.getAccountRefusals();
  if (refusals > 0) entries.set('account_refusals', refusals);
  return entries;
}

/**
 * Takes up the sign-in state kept with the account the phone switches to (none kept: not signed
 * out, no refusals), in place of the previous account's.
 */
export async function takeUpSignInState(
  storage: StorageService,
  entries: ReadonlyMap<string, StoredValue>,
): Promise<void> {
  await storage.removeSignedOutByServer();
  const refusals = entries.get('account_refusals');
  if (typeof refusals === 'number' && refusals > 0) await storage.setAccountRefusals(refusals);
  const reason = entries.get('signed_out_reason');
  if (typeof reason === 'string') await storage.setSignedOutReason(reason);
  if (entries.get('signed_out_by_server') === true) await storage.setSignedOutByServer();
}
