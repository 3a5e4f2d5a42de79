// The data of accounts the phone no longer holds: kept at a logout or when another account signs
// in, so that the account's next sign-in on this phone resumes its ledger of sent calls (the
// history is not sent twice) and sends its waiting location records under its own tokens. At
// most MAX_KEPT_ACCOUNTS are kept; beyond, the one whose last sign-in or logout is oldest goes,
// with a log line counting the waiting records that go with it.
//
// Each account is one entry, a JSON object {"server","user","usedAt","entries":{key: value}},
// the entries as they were stored (texts, integers and booleans keep their JSON types).
import { LoggerService } from '../logs/loggerService';
import type { StoredValue } from '../platform/types';
import type { StorageService } from '../store/storageService';

/** An account: a server (normal form) and a user id (see account.ts). */
interface Account {
  readonly server: string;
  readonly user: string;
}

/** The most accounts whose data the phone keeps besides the one it holds. */
export const MAX_KEPT_ACCOUNTS = 5;

interface KeptAccount {
  account: Account;
  /** Epoch ms of the account's last sign-in or logout on this phone. */
  usedAt: number;
  entries: Map<string, StoredValue>;
}

/** A short name for an account's entry: a 53-bit hash of server and user, in base 36. */
function nameOf(account: Account): string {
  const text = `${account.server}\n${account.user}`;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

function isStoredValue(value: unknown): value is StoredValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

/** The kept data of an entry's text; undefined when it is not of this form. */
function parseKept(text: string | undefined): KeptAccount | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { server, user, usedAt, entries } = parsed as Record<string, unknown>;
  if (typeof server !== 'string' || typeof user !== 'string') return undefined;
  if (!Number.isSafeInteger(usedAt)) return undefined;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return undefined;
  const values = new Map<string, StoredValue>();
  for (const [key, value] of Object.entries(entries))
    if (isStoredValue(value)) values.set(key, value);
  return { account: { server, user }, usedAt: usedAt as number, entries: values };
}

function keptText(kept: KeptAccount): string {
  return JSON.stringify({
    server: kept.account.server,
    user: kept.account.user,
    usedAt: kept.usedAt,
    entries: Object.fromEntries(kept.entries),
  });
}

/** Every account's kept data, with the name of its entry. */
function allKept(storage: StorageService): { name: string; kept: KeptAccount }[] {
  const all: { name: string; kept: KeptAccount }[] = [];
  for (const name of storage.keptAccountNames()) {
    const kept = parseKept(storage.getKeptAccount(name));
    if (kept !== undefined) all.push({ name, kept });
  }
  return all;
}

/** How many location records an outbox entry's text holds. */
function waitingIn(entries: Map<string, StoredValue>): number {
  const text = entries.get('location_outbox');
  if (typeof text !== 'string') return 0;
  try {
    const records: unknown = JSON.parse(text);
    return Array.isArray(records) ? records.length : 0;
  } catch {
    return 0;
  }
}

/**
 * Keeps `entries` as the data of `account`, used last at `usedAt`, replacing what was kept for
 * it; then drops the data of the accounts beyond MAX_KEPT_ACCOUNTS whose last use is oldest.
 */
export async function keepAccount(
  storage: StorageService,
  account: Account,
  entries: ReadonlyMap<string, StoredValue>,
  usedAt: number,
): Promise<void> {
  const name = nameOf(account);
  await storage.setKeptAccount(name, keptText({ account, usedAt, entries: new Map(entries) }));
  const all = allKept(storage).sort((a, b) => b.kept.usedAt - a.kept.usedAt);
  for (const { name: dropped, kept } of all.slice(MAX_KEPT_ACCOUNTS)) {
    await storage.removeKeptAccount(dropped);
    const waiting = waitingIn(kept.entries);
    LoggerService.instance.log(
      `Dropped the data kept for the account used longest ago on this phone` +
        (waiting === 0
          ? ''
          : `, with ${waiting === 1 ? '1 location record' : `${waiting} location records`} that had not reached the server`),
    );
  }
}

/**
 * The data kept for `account`, if any, and how to remove it once taken up; undefined when
 * nothing is kept for it.
 */
export function takeKeptAccount(
  storage: StorageService,
  account: Account,
): { entries: Map<string, StoredValue>; remove(): Promise<void> } | undefined {
  const name = nameOf(account);
  const kept = parseKept(storage.getKeptAccount(name));
  if (kept === undefined) return undefined;
  if (kept.account.server !== account.server || kept.account.user !== account.user)
    return undefined;
  return { entries: kept.entries, remove: () => storage.removeKeptAccount(name) };
}

/** The accounts of other people whose location records wait on the phone, and how many each. */
export function waitingOfOtherAccounts(
  storage: StorageService,
): { account: Account; waiting: number }[] {
  return allKept(storage)
    .map(({ kept }) => ({ account: kept.account, waiting: waitingIn(kept.entries) }))
    .filter((w) => w.waiting > 0);
}
