// Every value the app keeps between runs, as one typed getter and setter per key. The two OAuth
// tokens live in the platform's protected credential storage; everything else in the plain
// preference store. Each context opens its own stores and reads the persisted entries then, so
// what another context writes later is seen here only after the next start or the next run.
import { onNewContext, platform, type KeyValueStore } from '../platform';
import type { StoredValue } from '../platform/types';
import { serverNormalForm } from '../wire/url';

const ACCESS_KEY = 'token';
const REFRESH_KEY = 'refresh_token';
const CLIENT_ID = 'client_id';
const BASE_URL = 'base_url';
const USER_ID = 'user_id';
const LAST_UPLOAD_TIME = 'last_upload_time';
const LAST_RUNTIME = 'last_runtime';
const LAST_SUCCESSFULL_RUN_TIME = 'last_successfull_run_time';
const LAST_RUN_LOG = 'last_run_log';
const SCHEDULE_REGISTERED = 'schedule_registered';
const PUNCH_IN_OUT = 'PunchInOut';
/** When the stored access token expires, epoch ms, from its token answer's "expires_in". */
const TOKEN_EXPIRY = 'token_expiry';
/**
 * The location records whose POST got no answer from the server, oldest first, as a JSON array
 * of their map forms; owned by locationOutbox.ts.
 */
const LOCATION_OUTBOX = 'location_outbox';
/**
 * The call sync's own entry (a text): the ledger of sent calls (start, kind and a short hash of
 * each call's identity; no number). It goes with `clear` like every other entry.
 */
const CALL_LEDGER = 'call_ledger';
/**
 * The id of the last batch of the ledger's pending calls that the server confirmed (a text): a
 * small write after each upload, so that the ledger itself is written once per upload.
 */
const CALL_LEDGER_CONFIRMED = 'call_ledger_confirmed';
/**
 * Ledgers kept over a logout, one per sign-in, each under this prefix and a hash of the server's
 * address and the user id, so that signing in again as the same user resumes from it.
 */
const KEPT_LEDGER_PREFIX = 'kept_call_ledger.';
/**
 * The sync runs of every context, newest first, as a JSON array (owned by runHistory.ts), and
 * whether the server refused the sign-in's refresh token in the last run (a boolean, removed by
 * the next sign-in or a run that reached the server).
 */
const RUN_HISTORY = 'run_history';
const SIGNED_OUT_BY_SERVER = 'signed_out_by_server';
/**
 * Why the phone is marked signed out when it is not the refused refresh token (a text), and how
 * many runs in a row the server refused a request right after a successful renewal (an integer).
 */
const SIGNED_OUT_REASON = 'signed_out_reason';
const ACCOUNT_REFUSALS = 'account_refusals';
/**
 * The install's key for the ledger's identity hashes (hex text), in the protected storage beside
 * the tokens; owned by calls/ledgerKey.ts. A logout keeps it: it is the install's, not an
 * account's.
 */
const LEDGER_KEY = 'call_ledger_key';
/** The base URL's normal form (wire/url.ts), stored beside the base URL as typed. */
const BASE_URL_NORMAL = 'base_url_normal';
/**
 * What the stored token pair was issued for: the server's normal form and the client ID at the
 * sign-in, and the user its lookup named (absent until the lookup answered). A pair is sent only
 * to that server, and records go out with it only for that user.
 */
const TOKEN_SERVER = 'token_server';
const TOKEN_CLIENT_ID = 'token_client_id';
const TOKEN_USER = 'token_user';
/** The account whose data the entries below hold: the server's normal form and the user id. */
const ACCOUNT_SERVER = 'account_server';
const ACCOUNT_USER = 'account_user';
/**
 * The data of accounts the phone no longer holds (kept at a logout or a switch to another
 * account), one entry per account under this prefix and a hash of the account, each a JSON
 * object owned by signIn/keptAccounts.ts.
 */
const KEPT_ACCOUNT_PREFIX = 'kept_account.';
/** An outbox that could not be read, kept aside under this prefix and the time it was found. */
const OUTBOX_ASIDE_PREFIX = 'location_outbox_unreadable.';

/**
 * The entries that belong to the account the phone holds: its ledger of sent calls with the
 * pending batch and confirmation, its waiting location records, its runs and their status, its
 * sign-out state and its punch state. A switch to another account keeps them with the account.
 */
export const ACCOUNT_ENTRY_KEYS = [
  'call_ledger',
  'call_ledger_confirmed',
  'location_outbox',
  'run_history',
  'signed_out_by_server',
  'signed_out_reason',
  'account_refusals',
  'last_upload_time',
  'last_runtime',
  'last_successfull_run_time',
  'last_run_log',
  'PunchInOut',
  'upload_alarm',
] as const;
/**
 * What the notification about stopped uploads stands on (a JSON object, owned by
 * sync/uploadAlarm.ts): since when runs fail, whether background work was refused, and which
 * condition the phone was last told of.
 */
const UPLOAD_ALARM = 'upload_alarm';
/** The app has asked the user to allow notifications (a boolean): it never asks again. */
const NOTIFICATIONS_ASKED = 'notifications_asked';

/** The keys kept in the protected credential storage instead of the plain preference store. */
const PROTECTED_KEYS = [ACCESS_KEY, REFRESH_KEY] as const;

/** Every key of the plain preference store that this service reads or writes. */
const PLAIN_KEYS = [
  CLIENT_ID,
  BASE_URL,
  USER_ID,
  LAST_UPLOAD_TIME,
  LAST_RUNTIME,
  LAST_SUCCESSFULL_RUN_TIME,
  LAST_RUN_LOG,
  SCHEDULE_REGISTERED,
  PUNCH_IN_OUT,
  LOCATION_OUTBOX,
  CALL_LEDGER,
  CALL_LEDGER_CONFIRMED,
  BASE_URL_NORMAL,
  TOKEN_SERVER,
  TOKEN_CLIENT_ID,
  TOKEN_USER,
  ACCOUNT_SERVER,
  ACCOUNT_USER,
  UPLOAD_ALARM,
  NOTIFICATIONS_ASKED,
] as const;

type Kind = 'string' | 'int' | 'bool';

/** The type each key of the plain store is written with; nothing writes a key with another. */
const PLAIN_KINDS: Readonly<Record<string, Kind>> = {
  [CLIENT_ID]: 'string',
  [BASE_URL]: 'string',
  [USER_ID]: 'string',
  [LAST_UPLOAD_TIME]: 'int',
  [LAST_RUNTIME]: 'int',
  [LAST_SUCCESSFULL_RUN_TIME]: 'int',
  [LAST_RUN_LOG]: 'string',
  [SCHEDULE_REGISTERED]: 'bool',
  [PUNCH_IN_OUT]: 'bool',
  [TOKEN_EXPIRY]: 'int',
  [LOCATION_OUTBOX]: 'string',
  [CALL_LEDGER]: 'string',
  [CALL_LEDGER_CONFIRMED]: 'string',
  [RUN_HISTORY]: 'string',
  [SIGNED_OUT_BY_SERVER]: 'bool',
  [SIGNED_OUT_REASON]: 'string',
  [ACCOUNT_REFUSALS]: 'int',
  [BASE_URL_NORMAL]: 'string',
  [TOKEN_SERVER]: 'string',
  [TOKEN_CLIENT_ID]: 'string',
  [TOKEN_USER]: 'string',
  [ACCOUNT_SERVER]: 'string',
  [ACCOUNT_USER]: 'string',
};

function kindOf(value: StoredValue): Kind {
  if (typeof value === 'string') return 'string';
  return typeof value === 'boolean' ? 'bool' : 'int';
}

/** The named keys and any others the store's copy holds, each once. */
function knownKeys(store: KeyValueStore, named: readonly string[]): string[] {
  return [...new Set([...named, ...store.keys()])];
}

let shared: StorageService | undefined;

/** Told after every change of this context's copy: a write, a clear, a read again. */
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Calls `listener` whenever a value this service answers may have changed in this context (for
 * a screen's `useSyncExternalStore`); answers the unsubscribe.
 */
export function subscribeStored(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

interface OpenStores {
  plain: KeyValueStore;
  protected: KeyValueStore;
}

export class StorageService {
  static get instance(): StorageService {
    if (!shared) shared = new StorageService();
    return shared;
  }

  /** Set once `init` has completed; empty before. */
  private _stores: OpenStores | undefined;
  /** Writes and clears started and not yet settled, awaited or not. */
  private readonly pending = new Set<Promise<unknown>>();
  /** Counts the writes started; a mark is the count at some moment. */
  private started = 0;
  /** The failed writes (their number in the count, and the error), the latest few. */
  private failures: { at: number; error: unknown }[] = [];

  /**
   * Opens both stores and keeps them. An access or refresh token still found in the plain store
   * (written there by an older version of the app) is moved into the protected storage first.
   * Called again in a context that has them open already (a background run in the app's live
   * runtime), it reads every entry again, so the run sees what other contexts have written
   * since, as a fresh context would.
   */
  async init(): Promise<KeyValueStore> {
    const reopened = this._stores !== undefined;
    const [plain, protectedStore] = await Promise.all([
      platform().preferences.open(),
      platform().credentials.open(),
    ]);
    if (reopened) {
      await Promise.all([
        plain.reload(knownKeys(plain, PLAIN_KEYS)),
        protectedStore.reload(knownKeys(protectedStore, [...PROTECTED_KEYS, LEDGER_KEY])),
      ]);
    }
    for (const key of PROTECTED_KEYS) {
      const legacy = plain.getString(key);
      if (legacy === undefined) continue;
      // A value already in the protected storage was written by this version, after the plain
      // one, so it is the current one; the plain copy is only removed then.
      if (protectedStore.getString(key) === undefined) await protectedStore.setString(key, legacy);
      await plain.remove(key);
    }
    this._stores = { plain, protected: protectedStore };
    changed();
    return plain;
  }

  /**
   * Removes every entry of both stores but the install's ledger key; the service stays usable.
   * The protected entries are removed one by one rather than cleared and the key written again,
   * so that no moment exists in which the key is gone.
   */
  async clear(): Promise<void> {
    const { plain, protected: protectedStore } = this.stores;
    const credentials = knownKeys(protectedStore, PROTECTED_KEYS).filter((k) => k !== LEDGER_KEY);
    // Both copies are emptied at once, before either clear is persisted.
    await this.track(
      Promise.all([plain.clear(), ...credentials.map((key) => protectedStore.remove(key))]),
    );
  }

  /**
   * Reads the two tokens again from the protected storage. A background run renews the tokens
   * in a context of its own, and the server revokes the pair it replaced: without this, a
   * context opened earlier would go on renewing with a refresh token that no longer exists.
   */
  async reloadTokens(): Promise<void> {
    await Promise.all([
      this.stores.protected.reload(PROTECTED_KEYS),
      this.track(this.stores.plain.reload([TOKEN_EXPIRY])),
    ]);
  }

  /**
   * Settles once every write started so far (awaited by its caller or not) has been persisted
   * or has failed. A background run waits for this before it answers, since the process may be
   * frozen or ended as soon as it has.
   */
  async whenWritesSettled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** A mark for `writesSettledSince`: the writes started from now on are after it. */
  writeMark(): number {
    return this.started;
  }

  /**
   * Settles once every write started so far has settled, and throws the error of the first one
   * started after `mark` that failed: a run that started writes without waiting for them fails
   * when one of them was not stored.
   */
  async writesSettledSince(mark: number): Promise<void> {
    await this.whenWritesSettled();
    const failed = this.failures.find((f) => f.at >= mark);
    if (failed !== undefined) throw failed.error;
  }

  getToken(): string | undefined {
    return this.stores.protected.getString(ACCESS_KEY);
  }

  async setToken(value: string): Promise<void> {
    return this.written(this.stores.protected.setString(ACCESS_KEY, value));
  }

  getRefreshToken(): string | undefined {
    return this.stores.protected.getString(REFRESH_KEY);
  }

  async setRefreshToken(value: string): Promise<void> {
    return this.written(this.stores.protected.setString(REFRESH_KEY, value));
  }

  /** Epoch ms; undefined when the expiry of the stored access token is not known. */
  getTokenExpiry(): number | undefined {
    return this.stores.plain.getInt(TOKEN_EXPIRY);
  }

  async setTokenExpiry(value: number): Promise<void> {
    return this.written(this.stores.plain.setInt(TOKEN_EXPIRY, value));
  }

  async removeTokenExpiry(): Promise<void> {
    return this.written(this.stores.plain.remove(TOKEN_EXPIRY));
  }

  getClientId(): string | undefined {
    return this.stores.plain.getString(CLIENT_ID);
  }

  async setClientId(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(CLIENT_ID, value));
  }

  getBaseUrl(): string | undefined {
    return this.stores.plain.getString(BASE_URL);
  }

  /** Stores the base URL as given and its normal form beside it. */
  async setBaseUrl(value: string): Promise<void> {
    const normal = this.written(
      this.stores.plain.setString(BASE_URL_NORMAL, serverNormalForm(value)),
    );
    await this.written(this.stores.plain.setString(BASE_URL, value));
    await normal;
  }

  /** The stored base URL's normal form (made from the base URL when it was not stored beside). */
  getServer(): string | undefined {
    const normal = this.stores.plain.getString(BASE_URL_NORMAL);
    if (normal !== undefined) return normal;
    const typed = this.getBaseUrl();
    return typed === undefined ? undefined : serverNormalForm(typed);
  }

  /** What the stored pair was issued for; undefined for a pair stored before this was kept. */
  getTokenBinding(): { server: string; clientId: string; user?: string } | undefined {
    const server = this.stores.plain.getString(TOKEN_SERVER);
    const clientId = this.stores.plain.getString(TOKEN_CLIENT_ID);
    if (server === undefined || clientId === undefined) return undefined;
    const user = this.stores.plain.getString(TOKEN_USER);
    return user === undefined ? { server, clientId } : { server, clientId, user };
  }

  /** Binds the pair about to be stored to a server and client; its user is not known yet. */
  async setTokenBinding(server: string, clientId: string): Promise<void> {
    const user = this.written(this.stores.plain.remove(TOKEN_USER));
    const client = this.written(this.stores.plain.setString(TOKEN_CLIENT_ID, clientId));
    await this.written(this.stores.plain.setString(TOKEN_SERVER, server));
    await Promise.all([user, client]);
  }

  async setTokenUser(user: string): Promise<void> {
    return this.written(this.stores.plain.setString(TOKEN_USER, user));
  }

  /** Removes the token pair, its expiry and what it was issued for, at once. */
  async removeTokens(): Promise<void> {
    const { plain, protected: protectedStore } = this.stores;
    await Promise.all([
      this.written(protectedStore.remove(ACCESS_KEY)),
      this.written(protectedStore.remove(REFRESH_KEY)),
      ...[TOKEN_EXPIRY, TOKEN_SERVER, TOKEN_CLIENT_ID, TOKEN_USER].map((key) =>
        this.written(plain.remove(key)),
      ),
    ]);
  }

  /** The account whose data the account entries hold, if one was recorded. */
  getAccount(): { server: string; user: string } | undefined {
    const server = this.stores.plain.getString(ACCOUNT_SERVER);
    const user = this.stores.plain.getString(ACCOUNT_USER);
    return server === undefined || user === undefined ? undefined : { server, user };
  }

  async setAccount(server: string, user: string): Promise<void> {
    const first = this.written(this.stores.plain.setString(ACCOUNT_SERVER, server));
    await this.written(this.stores.plain.setString(ACCOUNT_USER, user));
    await first;
  }

  // The entries of an account, moved whole at a switch: read as whatever type they hold.

  /** The value under `key`, of whichever type it holds. */
  getEntry(key: string): StoredValue | undefined {
    const { plain } = this.stores;
    const reads: (() => StoredValue | undefined)[] = [
      () => plain.getString(key),
      () => plain.getInt(key),
      () => plain.getBool(key),
    ];
    for (const read of reads) {
      try {
        const value = read();
        if (value !== undefined) return value;
      } catch {
        // Another type: the next getter.
      }
    }
    return undefined;
  }

  async setEntry(key: string, value: StoredValue): Promise<void> {
    const { plain } = this.stores;
    if (typeof value === 'string') return this.written(plain.setString(key, value));
    if (typeof value === 'boolean') return this.written(plain.setBool(key, value));
    return this.written(plain.setInt(key, value));
  }

  async removeEntry(key: string): Promise<void> {
    return this.written(this.stores.plain.remove(key));
  }

  /** Reads these entries again (another context may have written them). */
  async reloadEntries(keys: readonly string[]): Promise<void> {
    await this.track(this.stores.plain.reload(keys));
  }

  /**
   * The keys whose stored value is of another type than the key is written with (a spoilt
   * entry: its getter fails with a type error), in both stores.
   */
  spoiltKeys(): string[] {
    const { plain, protected: protectedStore } = this.stores;
    const spoilt = Object.keys(PLAIN_KINDS).filter((key) => {
      const value = this.getEntry(key);
      return value !== undefined && kindOf(value) !== PLAIN_KINDS[key];
    });
    for (const key of PROTECTED_KEYS) {
      try {
        protectedStore.getString(key);
      } catch {
        spoilt.push(key);
      }
    }
    // An entry this version never reads as a text under a prefix of its own.
    for (const key of plain.keys()) {
      if (!key.startsWith(KEPT_ACCOUNT_PREFIX) && !key.startsWith(KEPT_LEDGER_PREFIX)) continue;
      try {
        plain.getString(key);
      } catch {
        spoilt.push(key);
      }
    }
    return spoilt;
  }

  /** Removes a spoilt entry, from whichever store holds it. */
  async removeSpoilt(key: string): Promise<void> {
    const store = (PROTECTED_KEYS as readonly string[]).includes(key)
      ? this.stores.protected
      : this.stores.plain;
    return this.written(store.remove(key));
  }

  /** The names of every account's kept data. */
  keptAccountNames(): string[] {
    return this.stores.plain
      .keys()
      .filter((k) => k.startsWith(KEPT_ACCOUNT_PREFIX))
      .map((k) => k.slice(KEPT_ACCOUNT_PREFIX.length));
  }

  /** The kept data under `name`; undefined too when it holds another type than a text. */
  getKeptAccount(name: string): string | undefined {
    try {
      return this.stores.plain.getString(KEPT_ACCOUNT_PREFIX + name);
    } catch {
      return undefined;
    }
  }

  async setKeptAccount(name: string, text: string): Promise<void> {
    return this.written(this.stores.plain.setString(KEPT_ACCOUNT_PREFIX + name, text));
  }

  async removeKeptAccount(name: string): Promise<void> {
    return this.written(this.stores.plain.remove(KEPT_ACCOUNT_PREFIX + name));
  }

  /** Reads the kept data of every account anew: a logout of another context may have kept one. */
  async reloadKeptAccounts(): Promise<void> {
    const kept = knownKeys(this.stores.plain, []).filter((k) => k.startsWith(KEPT_ACCOUNT_PREFIX));
    await this.track(this.stores.plain.reload(kept));
  }

  /** Keeps the text of an outbox that could not be read aside, under a key of its own. */
  async setOutboxAside(at: number, text: string): Promise<string> {
    const key = OUTBOX_ASIDE_PREFIX + at;
    await this.written(this.stores.plain.setString(key, text));
    return key;
  }

  getUserId(): string | undefined {
    return this.stores.plain.getString(USER_ID);
  }

  async setUserId(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(USER_ID, value));
  }

  getLastUploadTime(): number | undefined {
    return this.stores.plain.getInt(LAST_UPLOAD_TIME);
  }

  async setLastUploadTime(value: number): Promise<void> {
    return this.written(this.stores.plain.setInt(LAST_UPLOAD_TIME, value));
  }

  getLastRuntime(): number | undefined {
    return this.stores.plain.getInt(LAST_RUNTIME);
  }

  async setLastRuntime(value: number): Promise<void> {
    return this.written(this.stores.plain.setInt(LAST_RUNTIME, value));
  }

  getLastSuccessfullRunTime(): number | undefined {
    return this.stores.plain.getInt(LAST_SUCCESSFULL_RUN_TIME);
  }

  async setLastSuccessfullRunTime(value: number): Promise<void> {
    return this.written(this.stores.plain.setInt(LAST_SUCCESSFULL_RUN_TIME, value));
  }

  getLastRunLog(): string | undefined {
    return this.stores.plain.getString(LAST_RUN_LOG);
  }

  async setLastRunLog(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(LAST_RUN_LOG, value));
  }

  getScheduleRegistered(): boolean {
    return this.stores.plain.getBool(SCHEDULE_REGISTERED) ?? false;
  }

  /** There is no way to store false: only `clear` takes the mark away. */
  async setScheduleRegistered(): Promise<void> {
    return this.written(this.stores.plain.setBool(SCHEDULE_REGISTERED, true));
  }

  getPunchInOut(): boolean {
    return this.stores.plain.getBool(PUNCH_IN_OUT) ?? false;
  }

  async setPunchInOut(value: boolean): Promise<void> {
    await this.track(this.stores.plain.setBool(PUNCH_IN_OUT, value));
  }

  // The location outbox. Both contexts change it (a punch in the foreground, the background run
  // sending it), so it is read again from persistent storage before every change.

  getLocationOutbox(): string | undefined {
    return this.stores.plain.getString(LOCATION_OUTBOX);
  }

  async setLocationOutbox(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(LOCATION_OUTBOX, value));
  }

  async removeLocationOutbox(): Promise<void> {
    return this.written(this.stores.plain.remove(LOCATION_OUTBOX));
  }

  /** Reads the outbox again, after this store's own pending writes have been persisted. */
  async reloadLocationOutbox(): Promise<void> {
    await this.track(this.stores.plain.reload([LOCATION_OUTBOX]));
  }

  /** Throws a TypeError when the entry holds another type than a text. */
  getCallLedger(): string | undefined {
    return this.stores.plain.getString(CALL_LEDGER);
  }

  async setCallLedger(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(CALL_LEDGER, value));
  }

  /**
   * The id of the ledger's last confirmed batch; undefined too when the entry holds another type
   * than a text (then no batch counts as confirmed, and its calls go again).
   */
  getConfirmedBatch(): string | undefined {
    try {
      return this.stores.plain.getString(CALL_LEDGER_CONFIRMED);
    } catch {
      return undefined;
    }
  }

  async setConfirmedBatch(id: string): Promise<void> {
    return this.written(this.stores.plain.setString(CALL_LEDGER_CONFIRMED, id));
  }

  /** The install's ledger key as stored (hex); a TypeError when the entry holds another type. */
  getLedgerKey(): string | undefined {
    return this.stores.protected.getString(LEDGER_KEY);
  }

  async setLedgerKey(value: string): Promise<void> {
    return this.written(this.stores.protected.setString(LEDGER_KEY, value));
  }

  /** The ledger kept over a logout under `name` (a hash of server and user), if any. */
  getKeptLedger(name: string): string | undefined {
    try {
      return this.stores.plain.getString(KEPT_LEDGER_PREFIX + name);
    } catch {
      return undefined;
    }
  }

  /** The names of every ledger kept over a logout. */
  keptLedgerNames(): string[] {
    return this.stores.plain
      .keys()
      .filter((k) => k.startsWith(KEPT_LEDGER_PREFIX))
      .map((k) => k.slice(KEPT_LEDGER_PREFIX.length));
  }

  async removeKeptLedger(name: string): Promise<void> {
    return this.written(this.stores.plain.remove(KEPT_LEDGER_PREFIX + name));
  }

  /**
   * The first step of a logout: removes the tokens and every entry this context knows of, but
   * the entries `keep` names and the kept data (accounts, ledgers, outboxes kept aside), which
   * stay persisted as they are until the logout has read them anew.
   */
  async clearExcept(keep: readonly string[]): Promise<void> {
    const { plain, protected: protectedStore } = this.stores;
    const removed = plain
      .keys()
      .filter(
        (k) =>
          !keep.includes(k) &&
          !k.startsWith(KEPT_ACCOUNT_PREFIX) &&
          !k.startsWith(KEPT_LEDGER_PREFIX) &&
          !k.startsWith(OUTBOX_ASIDE_PREFIX),
      );
    // The install's ledger key stays, as with `clear`.
    const credentials = knownKeys(protectedStore, PROTECTED_KEYS).filter((k) => k !== LEDGER_KEY);
    await this.track(
      Promise.all([
        ...credentials.map((k) => protectedStore.remove(k)),
        ...removed.map((k) => plain.remove(k)),
      ]),
    );
  }

  /**
   * Removes every entry of both stores, as `clear`, and then stores the given ledgers to keep
   * (name to stored text) again.
   */
  async clearKeepingLedgers(kept: ReadonlyMap<string, string>): Promise<void> {
    const { plain } = this.stores;
    // The kept data of accounts and outboxes kept aside stay too.
    const aside = new Map<string, string>();
    for (const key of plain.keys()) {
      if (!key.startsWith(KEPT_ACCOUNT_PREFIX) && !key.startsWith(OUTBOX_ASIDE_PREFIX)) continue;
      try {
        const text = plain.getString(key);
        if (text !== undefined) aside.set(key, text);
      } catch {
        // Not a text: not this service's own, so it goes.
      }
    }
    const cleared = this.clear();
    const writes = [
      ...[...kept].map(([name, text]) =>
        this.track(plain.setString(KEPT_LEDGER_PREFIX + name, text)),
      ),
      ...[...aside].map(([key, text]) => this.track(plain.setString(key, text))),
    ];
    await Promise.all([cleared, ...writes]);
  }

  // The run history and the signed-out mark. Every context's runs write them, so they are read
  // again before each change and before a screen shows them.

  getRunHistory(): string | undefined {
    return this.stores.plain.getString(RUN_HISTORY);
  }

  async setRunHistory(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(RUN_HISTORY, value));
  }

  /** Another type under the key counts as not signed out (only this class writes it). */
  getSignedOutByServer(): boolean {
    try {
      return this.stores.plain.getBool(SIGNED_OUT_BY_SERVER) ?? false;
    } catch {
      return false;
    }
  }

  async setSignedOutByServer(): Promise<void> {
    return this.written(this.stores.plain.setBool(SIGNED_OUT_BY_SERVER, true));
  }

  /** Removes the mark with its reason and the count of refused runs (a sign-in starts anew). */
  async removeSignedOutByServer(): Promise<void> {
    await this.written(this.stores.plain.remove(SIGNED_OUT_REASON));
    await this.written(this.stores.plain.remove(ACCOUNT_REFUSALS));
    return this.written(this.stores.plain.remove(SIGNED_OUT_BY_SERVER));
  }

  /** The reason stored with the signed-out mark, if any; another type counts as none. */
  getSignedOutReason(): string | undefined {
    try {
      return this.stores.plain.getString(SIGNED_OUT_REASON);
    } catch {
      return undefined;
    }
  }

  async setSignedOutReason(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(SIGNED_OUT_REASON, value));
  }

  /** Runs in a row whose request was refused right after a renewal; another type counts as 0. */
  getAccountRefusals(): number {
    try {
      return this.stores.plain.getInt(ACCOUNT_REFUSALS) ?? 0;
    } catch {
      return 0;
    }
  }

  async setAccountRefusals(value: number): Promise<void> {
    if (value === 0) return this.written(this.stores.plain.remove(ACCOUNT_REFUSALS));
    return this.written(this.stores.plain.setInt(ACCOUNT_REFUSALS, value));
  }

  getUploadAlarm(): string | undefined {
    try {
      return this.stores.plain.getString(UPLOAD_ALARM);
    } catch {
      return undefined;
    }
  }

  async setUploadAlarm(value: string): Promise<void> {
    return this.written(this.stores.plain.setString(UPLOAD_ALARM, value));
  }

  /** Another type under the key counts as asked (the app never asks twice). */
  getNotificationsAsked(): boolean {
    try {
      return this.stores.plain.getBool(NOTIFICATIONS_ASKED) ?? false;
    } catch {
      return true;
    }
  }

  async setNotificationsAsked(): Promise<void> {
    return this.written(this.stores.plain.setBool(NOTIFICATIONS_ASKED, true));
  }

  /** Reads the upload alarm's entry again (every context's runs write it). */
  async reloadUploadAlarm(): Promise<void> {
    await this.track(this.stores.plain.reload([UPLOAD_ALARM]));
  }

  /** Reads the run history and the signed-out mark again, as another context may have written them. */
  async reloadRunState(): Promise<void> {
    await this.track(
      this.stores.plain.reload([
        RUN_HISTORY,
        SIGNED_OUT_BY_SERVER,
        SIGNED_OUT_REASON,
        ACCOUNT_REFUSALS,
      ]),
    );
  }

  /**
   * Reads the watermark and the ledger anew: a run in another context may have moved them since
   * this context opened its store, and a run that holds the lease must start from them.
   */
  async reloadSyncState(): Promise<void> {
    await Promise.all([
      this.stores.plain.reload([LAST_UPLOAD_TIME, CALL_LEDGER, CALL_LEDGER_CONFIRMED]),
      this.stores.protected.reload([LEDGER_KEY]),
    ]);
  }

  /**
   * The store's write has already changed the in-memory copy when this is called (the setters
   * call the store synchronously), so the value is visible before the returned promise settles.
   */
  private async written(write: Promise<void>): Promise<void> {
    await this.track(write);
  }

  private track<T>(write: Promise<T>): Promise<T> {
    const at = this.started++;
    this.pending.add(write);
    // A write has changed the copy already; a read again changes it once it settles.
    changed();
    write.then(
      () => {
        this.pending.delete(write);
        changed();
      },
      (error: unknown) => {
        this.pending.delete(write);
        this.failures.push({ at, error });
        if (this.failures.length > 20) this.failures = this.failures.slice(-20);
        changed();
      },
    );
    return write;
  }

  private get stores(): OpenStores {
    if (!this._stores) {
      throw new Error('StorageService is used before init() has completed');
    }
    return this._stores;
  }
}

onNewContext(() => {
  shared = undefined;
  listeners.clear();
});
