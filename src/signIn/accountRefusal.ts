// A server that refuses the account rather than its token (a disabled user, a role taken away)
// refuses a request again right after a successful renewal. One such run can be a hiccup; after
// two in a row the phone is marked signed out with that reason, so the account screen offers the
// sign-in again instead of renewing tokens that the server will go on refusing.
import type { RunOutcome } from '../store/runHistory';
import { StorageService } from '../store/storageService';
import { REFUSED_WITH_FRESH_SIGN_IN } from '../http/refusal';

/** Runs in a row refused so after which the phone is marked signed out. */
const RUNS_BEFORE_SIGNED_OUT = 2;

/** The reason stored with the signed-out mark. */
export const ACCOUNT_REFUSED_REASON = `${REFUSED_WITH_FRESH_SIGN_IN} in two runs in a row`;

/**
 * Counts a finished run: one that failed because a request was refused right after a renewal
 * adds one, one that did not fail starts the count anew; other failures (no network) leave it.
 */
export async function noteAccountRefusal(result: {
  outcome: RunOutcome;
  error?: string;
}): Promise<void> {
  const storage = StorageService.instance;
  if (result.outcome !== 'failed') {
    if (storage.getAccountRefusals() > 0) await storage.setAccountRefusals(0);
    return;
  }
  if (!(result.error ?? '').includes(REFUSED_WITH_FRESH_SIGN_IN)) return;
  await storage.reloadRunState();
  const count = storage.getAccountRefusals() + 1;
  await storage.setAccountRefusals(count);
  if (count >= RUNS_BEFORE_SIGNED_OUT && !storage.getSignedOutByServer()) {
    await storage.setSignedOutReason(ACCOUNT_REFUSED_REASON);
    await storage.setSignedOutByServer();
  }
}
