// A stored value of another type than its key is written with (an entry spoilt by a crash of
// the store, a restore from another version, a hand edit) would fail every later run and every
// start for good: its getter fails with a type error. A run and the start of the app first
// remove such entries, each with a log line naming its key (never its value), and rebuild what
// can be rebuilt from what is stored beside it: the base URL from its normal form, the client ID
// from the pair's binding, the user id from the account or by a lookup. A spoilt ledger or
// watermark counts as none (calls may go again, none is lost); an outbox that cannot be read is
// kept aside.
import { ApiService } from '../http/apiService';
import { setAsideUnreadableOutbox } from '../location/locationOutbox';
import { LoggerService } from '../logs/loggerService';
import { StorageService } from '../store/storageService';
import { userIdOf } from '../signIn/authService';

/** The user lookup's user id; undefined when the answer names none. */
async function lookedUpUser(): Promise<string | undefined> {
  return userIdOf(await ApiService.instance.get());
}

/**
 * Removes the spoilt entries and rebuilds what it can. Fails only when the user id had to be
 * looked up and the lookup failed: a run then stops (uploads never go without a user), and the
 * next one looks it up again.
 */
export async function repairStoredValues(): Promise<void> {
  const storage = StorageService.instance;
  const logger = LoggerService.instance;
  const spoilt = storage.spoiltKeys();
  for (const key of spoilt) {
    // Kept aside rather than removed, with a line of its own.
    if (key === 'location_outbox') continue;
    await storage.removeSpoilt(key);
    logger.log(`The stored entry "${key}" held a value of another type and was removed`);
  }
  await setAsideUnreadableOutbox();
  if (spoilt.length === 0) return;

  const server = storage.getServer();
  if (storage.getBaseUrl() === undefined && server !== undefined) {
    await storage.setBaseUrl(server);
  }
  const binding = storage.getTokenBinding();
  if (storage.getClientId() === undefined && binding !== undefined) {
    await storage.setClientId(binding.clientId);
  }
  const signedIn = storage.getRefreshToken() !== undefined || storage.getToken() !== undefined;
  if (!signedIn) return;
  const account = storage.getAccount();
  if (binding !== undefined && binding.user === undefined && account !== undefined) {
    // Whom the pair was issued to is told by the server; only the held account's pair sends.
    if ((await lookedUpUser()) === account.user && binding.server === account.server) {
      await storage.setTokenUser(account.user);
    }
  }
  if (storage.getUserId() !== undefined) return;
  let user = account !== undefined && account.server === server ? account.user : binding?.user;
  user ??= await lookedUpUser();
  if (user === undefined) return;
  await storage.setUserId(user);
  logger.log('The user id was stored again');
}
