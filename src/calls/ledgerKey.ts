// The install's key for the ledger's identity hashes: 32 bytes from the platform's secure random
// source, made the first time a run needs it and kept in the protected credential storage beside
// the tokens, as hex. It belongs to the install, not to an account: a logout keeps it, so that
// the ledgers kept over a logout still match. It is never logged or shown.
//
// An entry that is not a key (another type, not 64 hex digits) is removed, with a line naming
// the entry, never its value, and a new key is made. So is a lost one (a restore onto another
// phone keeps the plain preferences but not the protected ones). Under a new key the stored
// hashes match nothing: the ledger still holds what was sent by start time and kind, so a call
// whose start no other call of the history shares is still found, and the others go again.
// Calls may then be sent twice; none is lost.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { platform } from '../platform';
import type { StorageService } from '../store/storageService';
import { errorText } from '../wire/errors';
import { KEY_BYTES, KeyedHash } from './identityHash';

const KEY_TEXT = new RegExp(`^[0-9a-f]{${KEY_BYTES * 2}}$`);

/** The stored key's bytes; undefined when there is none or the entry holds no key. */
function storedKey(
  storage: StorageService,
  report: (problem: string) => void,
): Uint8Array | undefined {
  let text: string | undefined;
  try {
    text = storage.getLedgerKey();
  } catch (e) {
    report(`the stored key of the ledger of sent calls cannot be read (${errorText(e)})`);
    return undefined;
  }
  if (text === undefined) return undefined;
  if (KEY_TEXT.test(text)) return hexToBytes(text);
  report('the stored key of the ledger of sent calls is not a key');
  return undefined;
}

/**
 * The keyed hash of the ledger's identities under the install's key, a new key made and stored
 * (awaited) when there is none: a run that hashed under a key it could not keep would write
 * hashes no later run matches. `made` tells that the key is new.
 */
export async function ledgerHash(
  storage: StorageService,
  report: (problem: string) => void,
): Promise<{ hash: KeyedHash; made: boolean }> {
  const key = storedKey(storage, report);
  if (key !== undefined) return { hash: new KeyedHash(key), made: false };
  const made = platform().crypto.randomBytes(KEY_BYTES);
  await storage.setLedgerKey(bytesToHex(made));
  return { hash: new KeyedHash(made), made: true };
}
