// The account the phone holds: a server (its base URL's normal form) and a user id. The ledger of
// sent calls, the waiting location records, the runs and the sign-out state belong to one
// account, and the token pair belongs to the server and client it was issued for. A sign-in whose
// user lookup names another account switches before anything is sent: the data of the account
// held until then is kept with that account, and the new account's kept data is taken up, or it
// starts fresh (a first sync of the whole history for it).
import { platform } from '../platform';
import { LoggerService } from '../logs/loggerService';
import { ACCOUNT_ENTRY_KEYS, type StorageService } from '../store/storageService';
import { keepAccount, takeKeptAccount } from './keptAccounts';
import { SIGN_IN_STATE_KEYS, signInStateEntries, takeUpSignInState } from './signInState';
import { pairBinding } from './tokenBinding';

export interface Account {
  /** The server's base URL in its normal form (wire/url.ts). */
  readonly server: string;
  readonly user: string;
}

function sameAccount(a: Account, b: Account): boolean {
  return a.server === b.server && a.user === b.user;
}

/**
 * The account whose data the phone's account entries hold: as recorded at the last sign-in, or,
 * for data stored before accounts were recorded, the stored user on the stored server.
 */
export function heldAccount(storage: StorageService): Account | undefined {
  const recorded = storage.getAccount();
  if (recorded !== undefined) return recorded;
  const user = storage.getUserId();
  const server = storage.getServer();
  return user === undefined || server === undefined ? undefined : { server, user };
}

/**
 * Records what data stored before accounts and bindings were kept belongs to, while the stored
 * base URL still names that data's server: a sign-in stores the new one next. The writes are
 * started at once (reads see them) and the answer settles when they are stored.
 */
export function recordEarlierAccount(storage: StorageService): Promise<unknown> {
  const writes: Promise<unknown>[] = [];
  const binding = storage.getTokenBinding() === undefined ? pairBinding(storage) : undefined;
  if (binding !== undefined) {
    writes.push(storage.setTokenBinding(binding.server, binding.clientId));
    if (binding.user !== undefined) writes.push(storage.setTokenUser(binding.user));
  }
  if (storage.getAccount() === undefined) {
    const held = heldAccount(storage);
    if (held !== undefined) writes.push(storage.setAccount(held.server, held.user));
  }
  return Promise.all(writes);
}

/** The stored pair was not issued to the account whose records wait: nothing is sent with it. */
class NotThisAccountError extends Error {
  constructor() {
    super('The sign-in is not finished: records wait for the account that made them');
    this.name = 'NotThisAccountError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Throws a NotThisAccountError unless the stored pair was issued to the account the phone holds:
 * between a sign-in's token exchange and the switch its user lookup leads to, the pair is the new
 * account's and the records the previous one's.
 */
export function checkSendsAsHeldAccount(storage: StorageService): void {
  const binding = pairBinding(storage);
  const held = heldAccount(storage);
  if (binding === undefined || held === undefined) return;
  if (
    binding.user === undefined ||
    !sameAccount(held, { server: binding.server, user: binding.user })
  ) {
    throw new NotThisAccountError();
  }
}

/** The held account's entries that move as they are (the sign-in state has its own owner). */
const MOVED_KEYS = ACCOUNT_ENTRY_KEYS.filter((k) => !SIGN_IN_STATE_KEYS.includes(k));

/** The entries of the held account as they are stored now, key to value. */
function accountEntries(storage: StorageService): Map<string, string | number | boolean> {
  const entries = signInStateEntries(storage);
  for (const key of MOVED_KEYS) {
    const value = storage.getEntry(key);
    if (value !== undefined) entries.set(key, value);
  }
  return entries;
}

/**
 * Makes `account` the one the phone holds, after the user lookup of a sign-in named it and
 * before anything is sent for it. When the phone held another account, that account's entries
 * are kept with it; the new account's kept entries are taken up, or it starts with none. The
 * caller holds the phone's sync lock, so no run of another context writes meanwhile.
 */
export async function takeUpAccount(storage: StorageService, account: Account): Promise<void> {
  await storage.reloadEntries(ACCOUNT_ENTRY_KEYS);
  await storage.reloadKeptAccounts();
  const held = heldAccount(storage);
  if (held === undefined || !sameAccount(held, account)) {
    const now = Math.floor(platform().clock.now());
    if (held !== undefined) {
      await keepAccount(storage, held, accountEntries(storage), now);
      for (const key of MOVED_KEYS) await storage.removeEntry(key);
    }
    const kept = takeKeptAccount(storage, account);
    if (kept !== undefined) {
      for (const [key, value] of kept.entries) {
        if ((MOVED_KEYS as readonly string[]).includes(key)) await storage.setEntry(key, value);
      }
    }
    if (held !== undefined || kept !== undefined) {
      await takeUpSignInState(storage, kept?.entries ?? new Map());
    }
    await kept?.remove();
    if (held !== undefined) {
      LoggerService.instance.log(
        kept === undefined
          ? 'Signed in with another account: its first upload sends the whole call history'
          : 'Signed in with another account: the data kept for it on this phone is taken up',
      );
    }
  }
  await storage.setAccount(account.server, account.user);
  await storage.setUserId(account.user);
  await storage.setTokenUser(account.user);
}
