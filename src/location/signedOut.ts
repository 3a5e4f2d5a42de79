// A punch or a position sent outside a sync run can be the first request to meet a sign-out at
// the server; it marks the phone as a run would, so the account screen offers a sign-in again.
import { platform } from '../platform';
import { errorText } from '../wire/errors';
import { recordRun, SIGNED_OUT_TEXT } from '../store/runHistory';
import { currentSession } from '../signIn/logoutTicket';
import { SignInTokens } from '../signIn/signInTokens';
import { StorageService } from '../store/storageService';

/**
 * When the server refused this context's last renewal and the refused refresh token is still the
 * stored one: marks the phone signed out and adds a history entry, once (not again while the mark
 * stands), and answers true. Failures of the store are reported, not thrown: the record is
 * already kept.
 */
export async function markIfSignedOut(): Promise<boolean> {
  const session = currentSession();
  let refused: boolean;
  try {
    refused = await SignInTokens.instance.refusedStill();
  } catch (e) {
    platform().console.print(`The sign-in could not be read: ${errorText(e)}`);
    return false;
  }
  if (!refused) return false;
  try {
    const storage = StorageService.instance;
    await storage.reloadRunState();
    if (!session.isCurrent || storage.getSignedOutByServer()) return true;
    await storage.setSignedOutByServer();
    await recordRun({
      startedAt: Math.floor(platform().clock.now()),
      context: 'foreground',
      outcome: 'signed out',
      sent: 0,
      error: SIGNED_OUT_TEXT,
    });
  } catch (e) {
    platform().console.print(`The signed-out mark was not stored: ${errorText(e)}`);
  }
  return true;
}
