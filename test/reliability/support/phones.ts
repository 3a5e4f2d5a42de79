// What the crash, two-context and soak tests share: signed-in phones on one development server,
// calls that can be told apart on the server, and the checks made after every background run
// (no call lost, preferences readable, log directory pruned). Nothing here asserts: each check
// answers a list of problems, so a failing test says what it found and after which run.
import { appendFileSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform, appendCalls, expireHeldLocks } from '../../../sim';
import type { CallLogEntry } from '../../../src/platform/types';
import type { DevServer } from '../../../tools/devserver';
import { TOKEN_PATH } from '../../support/server';
import { logFileText } from '../../support/phone';

import { between, seededRandom } from '../../support/random';

export { between, seededRandom };

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The calls put on one phone's history. Every call has a number of its own, so the server's
 * rows can be counted per call; calls start a minute apart, always after the previous one, so
 * none can fall under the watermark before it was read.
 */
export class CallBook {
  readonly calls: CallLogEntry[] = [];
  private seq = 0;
  private nextStart: number;

  constructor(
    readonly dir: string,
    private readonly prefix: string,
    firstStart = Date.UTC(2024, 4, 1, 4, 0, 0),
    /** Call types to draw from (1 incoming, 2 outgoing, 3 missed, …). */
    private readonly types: number[] = [1, 2],
    private readonly random: () => number = seededRandom(7),
  ) {
    this.nextStart = firstStart;
  }

  /** Adds `count` calls at the end of the phone's history. */
  add(count: number): CallLogEntry[] {
    const added: CallLogEntry[] = [];
    for (let i = 0; i < count; i++) {
      this.nextStart += 60_000;
      added.push({
        number: `${this.prefix}${String(++this.seq).padStart(6, '0')}`,
        callType: this.types[Math.floor(this.random() * this.types.length)],
        duration: between(this.random, 0, 900),
        timestamp: this.nextStart,
      });
    }
    appendCalls(this.dir, added);
    this.calls.push(...added);
    return added;
  }
}

/** The number a stored row belongs to (the "from" side, or the "to" side of an outgoing call). */
function rowNumber(row: { call_from: string; call_to: string }): string {
  return row.call_from !== '' ? row.call_from : row.call_to;
}

/** How many times the server stored each number, over the documents from `fromDoc` on. */
export function serverCounts(server: DevServer, fromDoc = 0): Map<string, number> {
  const counts = new Map<string, number>();
  for (const doc of server.callLogs.slice(fromDoc)) {
    for (const row of doc.table_curu) {
      const n = rowNumber(row);
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
  }
  return counts;
}

/** Calls of the book the server does not have (optionally only those starting before `before`). */
export function missingCalls(server: DevServer, book: CallBook, before = Infinity): string[] {
  const counts = serverCounts(server);
  return book.calls
    .filter((c) => (c.timestamp as number) < before && !counts.has(c.number as string))
    .map((c) => c.number as string);
}

/** Numbers of the book the server stored more than once, with their counts. */
export function duplicatedCalls(server: DevServer, book: CallBook): Map<string, number> {
  const counts = serverCounts(server);
  const twice = new Map<string, number>();
  for (const c of book.calls) {
    const n = counts.get(c.number as string) ?? 0;
    if (n > 1) twice.set(c.number as string, n);
  }
  return twice;
}

/**
 * Waits until the server has answered every request it received (a delayed request is handled
 * even after its phone died), so that what one run caused is complete before the next starts.
 * `answered` holds one line per answered request.
 */
export async function serverQuiet(
  server: DevServer,
  answered: string[],
  limitMs = 15_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  // Bytes a killed child sent just before it died may still be on their way through loopback.
  await sleep(30);
  let stableSince: number | undefined;
  while (Date.now() < end) {
    if (answered.length >= server.requests.length) {
      stableSince ??= Date.now();
      if (Date.now() - stableSince >= 30) return;
    } else {
      stableSince = undefined;
    }
    await sleep(10);
  }
  throw new Error(
    `the server still had ${server.requests.length - answered.length} request(s) open after ${limitMs} ms`,
  );
}

// ---------------------------------------------------------------------------------------------
// Preferences

type Kind = 'string' | 'int' | 'bool';

/** Every key the app keeps, with its type and the store it lives in. */
const PREFERENCE_KEYS: Record<string, { kind: Kind; store: 'preferences' | 'credentials' }> = {
  token: { kind: 'string', store: 'credentials' },
  refresh_token: { kind: 'string', store: 'credentials' },
  client_id: { kind: 'string', store: 'preferences' },
  base_url: { kind: 'string', store: 'preferences' },
  user_id: { kind: 'string', store: 'preferences' },
  last_upload_time: { kind: 'int', store: 'preferences' },
  last_runtime: { kind: 'int', store: 'preferences' },
  last_successfull_run_time: { kind: 'int', store: 'preferences' },
  last_run_log: { kind: 'string', store: 'preferences' },
  schedule_registered: { kind: 'bool', store: 'preferences' },
  PunchInOut: { kind: 'bool', store: 'preferences' },
  call_ledger: { kind: 'string', store: 'preferences' },
  call_ledger_confirmed: { kind: 'string', store: 'preferences' },
  location_outbox: { kind: 'string', store: 'preferences' },
  run_history: { kind: 'string', store: 'preferences' },
  signed_out_by_server: { kind: 'bool', store: 'preferences' },
  token_expiry: { kind: 'int', store: 'preferences' },
  call_ledger_key: { kind: 'string', store: 'credentials' },
  base_url_normal: { kind: 'string', store: 'preferences' },
  token_server: { kind: 'string', store: 'preferences' },
  token_client_id: { kind: 'string', store: 'preferences' },
  token_user: { kind: 'string', store: 'preferences' },
  account_server: { kind: 'string', store: 'preferences' },
  account_user: { kind: 'string', store: 'preferences' },
  upload_alarm: { kind: 'string', store: 'preferences' },
  notifications_asked: { kind: 'bool', store: 'preferences' },
};

/** Keys a signed-in phone always has; a write interrupted by a crash must never remove one. */
const SIGNED_IN_KEYS = ['token', 'refresh_token', 'client_id', 'base_url', 'user_id'];

export interface PreferenceCheck {
  problems: string[];
  values: Record<string, string | number | boolean | undefined>;
  /** Temporary files left by writes that were cut off (they never count as entries). */
  leftoverTemps: number;
}

/**
 * Reads the phone's two stores as a freshly started context would: every key file must decode
 * to a value of its key's type (the store would otherwise skip it silently), no other key may
 * exist, and a fresh store's typed getters must answer every key without a type error.
 */
export async function checkPreferences(dir: string): Promise<PreferenceCheck> {
  const problems: string[] = [];
  let leftoverTemps = 0;
  for (const store of ['preferences', 'credentials'] as const) {
    let names: string[] = [];
    try {
      names = readdirSync(join(dir, store));
    } catch {
      problems.push(`${store}/ cannot be listed`);
    }
    for (const name of names) {
      if (name.endsWith('.tmp')) {
        leftoverTemps++;
        continue;
      }
      const match = /^k_(.+)\.json$/.exec(name);
      const key = match ? decodeURIComponent(match[1]) : undefined;
      // A ledger kept over a logout, one per sign-in (server and user hashed into the name).
      // The data of an account kept over a logout or a switch, one per account.
      const keptLedger =
        key?.startsWith('kept_call_ledger.') === true || key?.startsWith('kept_account.') === true;
      const declared =
        key === undefined
          ? undefined
          : keptLedger
            ? ({ kind: 'string', store: 'preferences' } as const)
            : PREFERENCE_KEYS[key];
      if (!declared || declared.store !== store) {
        problems.push(`${store}/${name} is no key the app keeps`);
        continue;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(readFileSync(join(dir, store, name), 'utf8'));
      } catch {
        problems.push(`${store}/${name} is not readable JSON`);
        continue;
      }
      const { type, value } = (decoded ?? {}) as { type?: unknown; value?: unknown };
      const ok =
        type === declared.kind &&
        (declared.kind === 'string'
          ? typeof value === 'string'
          : declared.kind === 'bool'
            ? typeof value === 'boolean'
            : Number.isSafeInteger(value));
      if (!ok) problems.push(`${store}/${name} does not hold a ${declared.kind}`);
    }
  }

  const phone = createNodePlatform({ dir });
  const stores = {
    preferences: await phone.preferences.open(),
    credentials: await phone.credentials.open(),
  };
  const values: PreferenceCheck['values'] = {};
  for (const [key, declared] of Object.entries(PREFERENCE_KEYS)) {
    const store = stores[declared.store];
    try {
      values[key] =
        declared.kind === 'string'
          ? store.getString(key)
          : declared.kind === 'int'
            ? store.getInt(key)
            : store.getBool(key);
    } catch (e) {
      problems.push(`reading "${key}" failed: ${String(e)}`);
    }
  }
  for (const key of SIGNED_IN_KEYS) {
    if (values[key] === undefined) problems.push(`"${key}" is gone`);
  }
  return { problems, values, leftoverTemps };
}

/**
 * Whether the phone's stored refresh token has been spent: the server received a renewal with it
 * (and, revoking a used refresh token as current sites do, no longer accepts it). That happens
 * when a run dies after the server issued the new pair but before the phone stored it.
 */
export function refreshTokenSpent(server: DevServer, storedRefreshToken: string): boolean {
  return server.requests.some(
    (r) =>
      r.method === 'POST' &&
      r.path === TOKEN_PATH &&
      new URLSearchParams(r.body).get('refresh_token') === storedRefreshToken,
  );
}

/** Stores a new token pair the server issued, as signing in again leaves it. */
export async function signInAgain(dir: string, server: DevServer): Promise<void> {
  const pair = server.issueTokens();
  const credentials = await createNodePlatform({ dir }).credentials.open();
  await credentials.setString('refresh_token', pair.refresh_token);
  await credentials.setString('token', pair.access_token);
}

// ---------------------------------------------------------------------------------------------
// Log directory

export const MAX_BACKUPS = 5;
export const MAX_FILE_SIZE = 1048576;
const BACKUP_NAME = /^logs_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}(\d{3})?(-\d+)?\.txt$/;

interface LogDirectory {
  backups: string[];
  /** Size of logs.txt, or -1 when there is none. */
  logSize: number;
  problems: string[];
}

/**
 * The log files in the documents directory. At most five backups may be there, each named as
 * a rotation names it; `others` names files the test itself put there.
 */
export function checkLogDirectory(dir: string, others: (name: string) => boolean = () => false) {
  const documents = join(dir, 'documents');
  const result: LogDirectory = { backups: [], logSize: -1, problems: [] };
  let names: string[] = [];
  try {
    names = readdirSync(documents);
  } catch {
    return result;
  }
  for (const name of names) {
    if (name === 'logs.txt') result.logSize = statSync(join(documents, name)).size;
    else if (BACKUP_NAME.test(name)) result.backups.push(name);
    else if (!others(name)) result.problems.push(`unexpected file documents/${name}`);
  }
  result.backups.sort();
  if (result.backups.length > MAX_BACKUPS) {
    result.problems.push(`${result.backups.length} backups (at most ${MAX_BACKUPS})`);
  }
  return result;
}

export const FILLER_LINE = /^(\S+) \.{100}$/;

/**
 * Appends whole plain filler lines ("<label> ....") to logs.txt until it holds at least `size`
 * bytes, as a context that has logged a lot leaves it. Answers the number of lines appended.
 */
export function fillLog(dir: string, size: number, label = 'filler'): number {
  const path = join(dir, 'documents', 'logs.txt');
  let current = 0;
  try {
    current = statSync(path).size;
  } catch {
    // No log file yet: it is created here.
  }
  if (current >= size) return 0;
  mkdirSync(join(dir, 'documents'), { recursive: true });
  const line = `${label} ${'.'.repeat(100)}\n`;
  const count = Math.ceil((size - current) / Buffer.byteLength(line));
  appendFileSync(path, line.repeat(count), 'utf8');
  return count;
}

/** The lines of logs.txt and of every backup, per file (the last line feed dropped). */
export async function readLogFiles(dir: string): Promise<{ name: string; lines: string[] }[]> {
  const { backups, logSize } = checkLogDirectory(dir, () => true);
  const names = logSize >= 0 ? [...backups, 'logs.txt'] : backups;
  const files: { name: string; lines: string[] }[] = [];
  for (const name of names) {
    const lines = (await logFileText(dir, { name })).split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    files.push({ name, lines });
  }
  return files;
}

/** A line a context's LoggerService writes: optional colour code, date prefix, message. */
export const LOGGED_LINE =
  /^(\x1b\[38;5;\d+m)?\d{4} - [A-Z][a-z]{2} - \d{2} \d{2}:\d{2}:\d{2} :- .*?(\x1b\[0m)?$/;

/** The file descriptors this process has open. */
export function openFds(): number {
  return readdirSync('/proc/self/fd').length;
}

/** A garbage collection, when this Node lets the flag be turned on at run time. */
export function collectGarbage(): boolean {
  const g = (globalThis as { gc?: () => void }).gc ?? exposedGc();
  if (!g) return false;
  g();
  return true;
}

let cachedGc: (() => void) | null | undefined;
function exposedGc(): (() => void) | undefined {
  if (cachedGc === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('node:v8').setFlagsFromString('--expose-gc');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      cachedGc = require('node:vm').runInNewContext('gc') as () => void;
    } catch {
      cachedGc = null;
    }
  }
  return cachedGc ?? undefined;
}

/**
 * A run killed while it held the upload lock leaves its hold behind until it runs out. The next
 * due run comes 15 minutes later, past that expiry; tests that start runs back to back make such
 * a hold run out instead of waiting. Answers whether a hold was left.
 */
export function expireLeftLease(dir: string): Promise<boolean> {
  return expireHeldLocks(dir);
}
