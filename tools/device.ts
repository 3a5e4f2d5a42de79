// Command line for the simulated phone: a phone is one directory (see src/platform/node). Create
// one, give it a call history, a position and permission answers, sign it in to a server through
// the scripted browser, run due background runs in fresh processes, and look at what it kept.
//
//   npm run device -- <command> <phone dir> [arguments]
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  POSITION_FAILURE_TEXTS,
  setPlatform,
  type CallLogEntry,
  type KeyValueStore,
  type PermissionKind,
  type PermissionStatus,
  type PositionFailureKind,
  type StoredValue,
} from '../src/platform';
import {
  appendCalls,
  createNodePlatform,
  PERMISSION_STATUSES,
  readConsole,
  readSchedulerState,
  readBatteryScript,
  readNotifications,
  readShares,
  setBattery,
  setNotificationPermission,
  setBrowser,
  setPermissions,
  setPosition,
  writeCallLog,
  type NodePlatform,
  type RunOutcome,
} from '../sim';
import { AuthService } from '../src/signIn/authService';
import { outboxRecords } from '../src/location/locationOutbox';
import { REVOKE_PATH } from './devserver/oauth';
import { entryLine, runHistory } from '../src/store/runHistory';
import { runSync, type RunResult } from '../src/sync/syncRunner';
import { LoggerService } from '../src/logs/loggerService';
import { StorageService } from '../src/store/storageService';
import { errorText } from '../src/wire/errors';
import { formatDisplay, formatWire } from '../src/wire/dates';
import { CallLedger } from '../src/calls/callLedger';
import { jsonNumber } from '../src/wire/json';
import { seededRandom } from '../test/support/random';

/**
 * Printed for help, for a call without arguments and after a usage error. The position failure
 * kinds come from POSITION_FAILURE_TEXTS and follow it by themselves; the commands and flags are
 * written by hand and have to be kept in step with runDevice and VALUE_FLAGS.
 */
const HELP = `Simulated phone for TAVRIK Mobile. A phone is one directory.

Usage: npm run device -- <command> <dir> [arguments]

  create <dir>                         make an empty phone
  calls <dir> --generate N [--seed S] [--end MS] [--replace]
                                       add N calls of mixed kinds (reproducible for a seed),
                                       the newest starting at MS (default: now), newest first
  calls <dir> <type>,<number>,<duration>,<start ms> ... [--replace]
                                       add these calls; type is the device code (1 incoming,
                                       2 outgoing, 3 missed, ...); leave a field empty for none
  position <dir> <latitude> <longitude> [--delay MS]
  position <dir> --error <kind> [--message TEXT]
                                       kinds: ${Object.keys(POSITION_FAILURE_TEXTS).join(', ')}
  position <dir> --off                 location services switched off
  permissions <dir> [--phone STATUS] [--location STATUS]
                                       denied, granted, permanentlyDenied
  permissions <dir> notifications granted|denied
                                       whether the app may show notifications (as the user
                                       answered its request, or set in the phone's settings)
  signin <dir> <server url> <client id> [--user NAME] [--deny | --cancel]
                                       store the server and sign in through the scripted browser;
                                       the password is taken from TAVRIK_SIGNIN_PASSWORD, else the
                                       development server's default account is used
  battery <dir> [optimised [--exempt-in-settings] | exempt]
                                       set whether the app is under battery optimisation (with
                                       --exempt-in-settings the user exempts it once the app
                                       opens the settings); without a state, show it
  run <dir> [--task NAME] [--input JSON]
                                       one due background run in a fresh process
  sync-now <dir>                       one run as the app's "Sync now" runs it, in this process
  history <dir>                        the run history, newest first
  revoke <dir>                         make the server refuse the phone's sign-in: posts the
                                       stored refresh token and client ID to the server's
                                       revocation endpoint; the phone sees the sign-out at its
                                       next request that needs the server
  outbox <dir>                         the location records waiting for the network, oldest first
  prefs <dir>                          the stored preferences (tokens masked)
  logs <dir>                           the log file
  shares <dir>                         what was shared
  notifications <dir>                  what the phone shows of the app's notifications
  console <dir>                        the debug console
  scheduler <dir>                      what the scheduler was asked
  show <dir>                           preferences, scheduler, shares and the end of the log
`;

// ---------------------------------------------------------------------------------------------
// Call histories

/** Device call types and how often each turns up in a generated history. */
const KIND_WEIGHTS: readonly [number, number][] = [
  [1, 34], // incoming
  [2, 30], // outgoing
  [3, 18], // missed
  [4, 3], // voicemail
  [5, 5], // rejected
  [6, 2], // blocked
  [7, 1], // answered elsewhere
  [100, 3], // Wi-Fi outgoing
  [101, 3], // Wi-Fi incoming
  [9, 1], // a code this app does not know
];
/**
 * Summed from the table (100 with these weights), so a weight can be changed without balancing the
 * others.
 */
const TOTAL_WEIGHT = KIND_WEIGHTS.reduce((sum, [, w]) => sum + w, 0);

/**
 * Picks a code in proportion to its weight: the draw is scaled to the total, then each weight is
 * taken off until the rest goes below zero. A draw of 0.5 gives 50; less 34 leaves 16, less 30
 * gives -14, so the code is 2.
 */
function pickKind(random: () => number): number {
  let r = random() * TOTAL_WEIGHT;
  for (const [code, weight] of KIND_WEIGHTS) {
    r -= weight;
    if (r < 0) return code;
  }
  // A draw below 1 is settled within the loop; this answers for a draw of 1, which would leave
  // exactly 0 after the last weight.
  return 1;
}

export interface GenerateOptions {
  /**
   * Default 1, so two histories made without a seed have the same kinds, durations, numbers and
   * gaps; their start times differ unless endMs is given too.
   */
  seed?: number;
  /** Start of the newest call, epoch ms (default: now). */
  endMs?: number;
  /** Longest gap between two calls, in minutes (default 90; the shortest is one minute). */
  maxGapMinutes?: number;
}

/**
 * `count` calls of mixed kinds, newest first as the phone's reader returns them, one to
 * `maxGapMinutes` minutes apart. Calls that were not picked up have duration 0; a few have no number (withheld).
 */
export function generateCalls(count: number, options: GenerateOptions = {}): CallLogEntry[] {
  // Kinds, durations, numbers and gaps are all drawn from this one sequence. Adding, removing or
  // reordering a draw below changes the history that a given seed produces.
  const random = seededRandom(options.seed ?? 1);
  // The part of the gap that varies, on top of the fixed minute: the default of 90 gives 89
  // minutes, or 5,340,000 ms. A maximum of one minute or less gives 0, and the calls are then
  // exactly a minute apart.
  const extraGapMs = Math.max(0, (options.maxGapMinutes ?? 90) - 1) * 60_000;
  let start = Math.floor(options.endMs ?? Date.now());
  const calls: CallLogEntry[] = [];
  for (let i = 0; i < count; i++) {
    const callType = pickKind(random);
    // These kinds get a duration from 5 to 904; the others get 0 and take no draw for it, so the
    // kind also decides how far the random sequence moves on.
    const answered = callType === 1 || callType === 2 || callType === 7 || callType >= 100;
    const entry: CallLogEntry = {
      callType,
      duration: answered ? 5 + Math.floor(random() * 900) : 0,
      timestamp: start,
    };
    // About 2 calls in 100 have no number field at all, rather than an empty one. The digits are
    // padded to seven, so a draw of 42 becomes +15550000042.
    if (random() >= 0.02) {
      entry.number = '+1555' + String(Math.floor(random() * 10_000_000)).padStart(7, '0');
    }
    calls.push(entry);
    // Steps back by one minute plus a draw below extraGapMs, which keeps the list newest first and
    // no two calls at the same start.
    start -= 60_000 + Math.floor(random() * extraGapMs);
  }
  return calls;
}

/**
 * Reads one call given as text. Only the type is required; another field that is empty or left out
 * is left off the entry instead of getting a default. "3,,0,1714555800000" becomes a missed call
 * with duration 0, that start time and no number.
 */
function parseCall(text: string): CallLogEntry {
  const [type, number, duration, start] = text.split(',');
  const integer = (field: string | undefined, name: string): number | undefined => {
    if (field === undefined || field === '') return undefined;
    // Checked by pattern because Number alone would also accept forms such as 1e3, 0x10 or a
    // single space.
    if (!/^-?\d+$/.test(field)) throw new UsageError(`${name} must be a whole number: "${field}"`);
    return Number(field);
  };
  const callType = integer(type, 'the call type');
  // Compared with undefined, not tested for truth, so that the code 0 counts as a type.
  if (callType === undefined) throw new UsageError(`a call needs a type: "${text}"`);
  const entry: CallLogEntry = { callType };
  if (number) entry.number = number;
  const d = integer(duration, 'the duration');
  if (d !== undefined) entry.duration = d;
  const t = integer(start, 'the start time');
  if (t !== undefined) entry.timestamp = t;
  return entry;
}

// ---------------------------------------------------------------------------------------------
// Looking at a phone

/** Shows that a secret exists and how long it is, never the value. */
function masked(value: string | undefined): string {
  // An empty string counts as set, with 0 characters; only undefined is absent.
  return value === undefined ? '(absent)' : `(set, ${value.length} characters)`;
}

/**
 * Matches anywhere in a key and in any letter case, so a plain preference is masked as soon as its
 * name contains one of these words. Keep that in mind when naming a preference that the tools
 * should show.
 */
const SECRET_KEY = /token|secret|password|verifier/i;

/** Keys whose whole number is a moment (epoch milliseconds). */
const TIME_KEY = /(time|_at)$/;
/** Keys that hold a ledger of sent calls: the current one, and those a logout kept. */
const LEDGER_KEY = /^(kept_)?call_ledger(\.|$)/;

/** A ledger of sent calls in a few words: how many calls, how long its text is; never its hashes. */
function ledgerSummary(text: string, confirmed: string | undefined): string {
  const parsed = CallLedger.parse(text, () => undefined, confirmed);
  // Counts the stored text in UTF-8 bytes, not in string length, and groups the digits: 12345 is
  // shown as 12,345.
  const bytes = Buffer.byteLength(text, 'utf8').toLocaleString('en');
  // A count of calls is given for the current form alone; any other text is described by its size.
  if (parsed.form !== 'current') return `(not a ledger this app reads, ${bytes} bytes)`;
  return `(ledger of ${parsed.ledger.size} sent calls, ${bytes} bytes, hashes only)`;
}

/**
 * What a logout or an account switch kept for an account, in a few words: whose it is, when it
 * was last used, and each kept entry as the tools show it (the ledger summed up, never its
 * hashes). Undefined for a text that is no kept account.
 */
function keptAccountSummary(text: string, store: KeyValueStore): string | undefined {
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return undefined;
  }
  // JSON.parse also accepts null, numbers and strings, and the in operator throws on those, so the
  // type is checked first.
  if (typeof kept !== 'object' || kept === null || !('entries' in kept)) return undefined;
  // The cast only names the fields. Each stays unknown because the text may hold anything, which
  // is why usedAt is checked for a number and the server and user go through String.
  const { server, user, usedAt, entries } = kept as {
    server?: unknown;
    user?: unknown;
    usedAt?: unknown;
    entries?: unknown;
  };
  if (typeof entries !== 'object' || entries === null) return undefined;
  const values = entries as Record<string, unknown>;
  // Belongs to the ledger kept in the same account, so it is passed to that ledger's summary and
  // then left out of the list instead of appearing as an entry of its own.
  const confirmed = values.call_ledger_confirmed;
  const parts = Object.entries(values)
    .filter(([name]) => name !== 'call_ledger_confirmed')
    .map(([name, value]) =>
      name === 'call_ledger' && typeof value === 'string'
        ? `${name} ${ledgerSummary(value, typeof confirmed === 'string' ? confirmed : undefined)}`
        : `${name} ${shownValue(name, value, store)}`,
    );
  // A moment that is absent or not a number does not spoil the summary; it is shown as unknown.
  const used = typeof usedAt === 'number' ? formatWire(usedAt) : 'unknown';
  return `(kept for ${String(user)} on ${String(server)}, last used ${used}: ${parts.join('; ')})`;
}

/** A stored value as the tools show it: a moment also as a date, a ledger or history summed up. */
function shownValue(key: string, value: unknown, store: KeyValueStore): string {
  // The batch a run recorded before its upload counts once its confirmation is stored.
  if (typeof value === 'string' && LEDGER_KEY.test(key)) {
    // The store's confirmation goes with the current ledger only. For a kept ledger, with a key
    // such as kept_call_ledger.x, none is passed.
    return ledgerSummary(
      value,
      key === 'call_ledger' ? store.getString('call_ledger_confirmed') : undefined,
    );
  }
  if (typeof value === 'string' && key.startsWith('kept_account.')) {
    const kept = keptAccountSummary(value, store);
    // A text that turns out to be no kept account goes on to the checks below and ends up as plain
    // JSON.
    if (kept !== undefined) return kept;
  }
  if (typeof value === 'string' && key === 'run_history') {
    let runs: unknown;
    try {
      runs = JSON.parse(value);
    } catch {
      runs = undefined;
    }
    // The number of runs is enough here. A text that is not a JSON array is shown as it stands, so
    // a damaged history remains visible.
    return Array.isArray(runs)
      ? `(${runs.length} run(s); the history command lists them)`
      : JSON.stringify(value);
  }
  // The type is checked as well as the key: a string stored under a key ending in "time" or "_at"
  // is shown as JSON without a date.
  if (typeof value === 'number' && Number.isInteger(value) && TIME_KEY.test(key)) {
    return `${value} (${formatWire(value)})`;
  }
  return JSON.stringify(value);
}

/**
 * The stored preferences as lines "key = value"; tokens masked, moments also as local dates, the
 * ledger of sent calls and the run history summed up. Opens a fresh store.
 */
export async function describePreferences(dir: string): Promise<string[]> {
  const phone = createNodePlatform({ dir });
  const plain = await phone.preferences.open();
  const credentials = await phone.credentials.open();
  const lines: string[] = [];
  // A value is masked for either of two reasons: it comes from the credentials store, or its key
  // looks like a secret's. This is decided before shownValue is called, so a masked value never
  // gets a date or a summary.
  const show = (key: string, value: unknown, secret: boolean) => {
    const text =
      secret || SECRET_KEY.test(key) ? masked(String(value)) : shownValue(key, value, plain);
    lines.push(`${key} = ${text}`);
  };
  // Plain preferences come first, then credentials, each group sorted by key, so the output does
  // not depend on the order in which entries were stored.
  for (const key of plain.keys().sort()) show(key, plainValue(plain, key), false);
  for (const key of credentials.keys().sort()) show(key, credentials.getString(key), true);
  // A phone with nothing stored still gives one line, so callers need no case of their own for it.
  if (lines.length === 0) lines.push('(no preferences stored)');
  return lines;
}

/**
 * The store offers only typed reads, so the type of a value is found by trying them: string, then
 * integer, then boolean. Undefined if none of the three can read it.
 */
function plainValue(store: KeyValueStore, key: string): StoredValue | undefined {
  const reads = [() => store.getString(key), () => store.getInt(key), () => store.getBool(key)];
  for (const read of reads) {
    try {
      return read();
    } catch {
      // A typed read throws for a value of another type; try the next.
    }
  }
  return undefined;
}

/** The secrets of a phone, so that no text shown by the tools can carry them. */
async function storedSecrets(dir: string): Promise<string[]> {
  const phone = createNodePlatform({ dir });
  const credentials = await phone.credentials.open();
  // Values shorter than 8 characters are left out. Replacing a very short text throughout the log
  // would blank unrelated words, and splitting on an empty one would cut the log into single
  // characters.
  return credentials
    .keys()
    .map((k) => credentials.getString(k))
    .filter((v): v is string => typeof v === 'string' && v.length >= 8);
}

/** The log file, with any stored secret replaced (the app never logs one; this makes sure). */
export async function readLogFile(dir: string): Promise<string> {
  const path = join(dir, 'documents', 'logs.txt');
  if (!existsSync(path)) return '';
  let text = readFileSync(path, 'utf8');
  // Split and join replace every occurrence literally, without the escaping that a secret would
  // need inside a regular expression.
  for (const secret of await storedSecrets(dir)) text = text.split(secret).join('(secret)');
  return text;
}

/**
 * Has no default case: with strict type checks, a new kind of outcome makes the compiler ask for
 * its text here.
 */
export function describeOutcome(outcome: RunOutcome): string {
  switch (outcome.outcome) {
    case 'success':
      return 'Background run answered: success (true)';
    case 'failure':
      // The first line: what follows it is the HTTP library's paragraph, kept in the log file.
      return `Background run answered: failure: ${outcome.text.split('\n')[0]}`;
    // Signal and exit code each read "none" when they are null or undefined. Whatever the process
    // wrote to its error output follows on lines of its own, so the answer can span several lines.
    case 'crashed':
      return (
        `Background run crashed (signal ${outcome.signal ?? 'none'}, code ${outcome.code ?? 'none'})` +
        (outcome.stderr ? `\n${outcome.stderr.trimEnd()}` : '')
      );
  }
}

/**
 * The failure is optional in a run result, so an absent one leaves its place in the text empty
 * instead of printing undefined.
 */
export function describeRun(result: RunResult): string {
  switch (result.outcome) {
    case 'uploaded':
      return `Sync run: uploaded ${result.sent} calls`;
    case 'no calls':
      return 'Sync run: no new calls';
    case 'signed out':
      return `Sync run: signed out by the server (${result.failure?.text ?? ''})`;
    case 'failed':
      return `Sync run failed: ${result.failure?.text ?? ''}`;
  }
}

const REVOKED_TEXT =
  "The server revoked the phone's sign-in: the phone shows the sign-out at its next request " +
  'that needs the server (a run, Sync now, a punch or a position)';

/**
 * Posts the phone's refresh token, with its client ID, to its server's revocation endpoint, as
 * the endpoint needs them (the client is checked, the hint says which token it is); never shows
 * the token.
 */
async function revokeSignIn(dir: string, out: Out): Promise<boolean> {
  const phone = createNodePlatform({ dir });
  const plain = await phone.preferences.open();
  const credentials = await phone.credentials.open();
  // Reads the two stores directly instead of going through StorageService, so this command does
  // not have to set a platform for the process.
  const baseUrl = plain.getString('base_url');
  const clientId = plain.getString('client_id');
  const refreshToken = credentials.getString('refresh_token');
  // The request needs all three values. Without one of them the command answers false before
  // anything goes over the network.
  if (baseUrl === undefined || clientId === undefined || refreshToken === undefined) {
    out('The phone is not signed in: no base URL, client ID or refresh token is stored');
    return false;
  }
  // The body is built with URLSearchParams, which escapes characters such as + and & in a token.
  // If the server cannot be reached, fetch rejects and the error goes to the caller; only an
  // answered request gets to the status check below.
  const answer = await fetch(baseUrl + REVOKE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: refreshToken,
      token_type_hint: 'refresh_token',
      client_id: clientId,
    }).toString(),
  });
  if (!answer.ok) {
    out(`The server did not revoke the sign-in: status ${answer.status}`);
    return false;
  }
  // Nothing on the phone changes here. Its stored tokens stay, and the app finds out from the
  // server at a later request.
  out(REVOKED_TEXT);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Commands

class UsageError extends Error {}

/** Sets a Node platform on the phone directory as this process's context. */
function enterContext(dir: string): NodePlatform {
  const phone = createNodePlatform({ dir });
  // The app's services take no phone directory; they work on the platform set for the process.
  // This therefore has to come before the first use of StorageService, the outbox, the run history
  // or runSync in a command.
  setPlatform(phone);
  return phone;
}

interface Parsed {
  /**
   * The phone directory first, then the command's own arguments from index 1.
   */
  positional: string[];
  /**
   * The text given to a flag that takes a value, or true for a bare switch.
   */
  flags: Map<string, string | true>;
}

/**
 * These flags take the next argument as their value; any other is read as a bare switch. A new
 * flag with a value has to be added here, or its value would land among the positional arguments.
 */
const VALUE_FLAGS = new Set([
  'generate',
  'seed',
  'end',
  'delay',
  'error',
  'message',
  'phone',
  'location',
  'user',
  'task',
  'input',
]);

/**
 * Splits the arguments after the command name; flags and positional arguments may be mixed in any
 * order, and a repeated flag keeps its last value. "/p --generate 5 --replace" gives the
 * positional "/p", generate as "5" and replace as true.
 */
function parseArgs(args: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Only two dashes mark a flag, so a negative coordinate such as -77.5 stays a positional
    // argument.
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      if (VALUE_FLAGS.has(name)) {
        // Moves the index past the value and takes it whatever it looks like; only the end of the
        // arguments counts as no value.
        const value = args[++i];
        if (value === undefined) throw new UsageError(`--${name} needs a value`);
        flags.set(name, value);
      } else {
        flags.set(name, true);
      }
    } else {
      positional.push(arg);
    }
  }
  return { positional, flags };
}

/**
 * Answers undefined for an absent flag and for a bare switch alike. Switches are asked for through
 * flags.has instead.
 */
function flag(parsed: Parsed, name: string): string | undefined {
  const value = parsed.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * An absent text stays undefined, so that the code using the number can apply its own default. A
 * text that is there must be digits with at most a leading minus: "1.5" is a usage error.
 */
function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text)) throw new UsageError(`${name} must be a whole number: "${text}"`);
  return Number(text);
}

/**
 * Unlike wholeNumber, this refuses an absent text, because a position needs both coordinates. NaN
 * stands for the absent one, so a single check covers absent, unreadable and infinite values.
 */
function finiteNumber(text: string | undefined, name: string): number {
  const value = text === undefined ? NaN : Number(text);
  if (!Number.isFinite(value)) throw new UsageError(`${name} must be a number: "${text ?? ''}"`);
  return value;
}

function status(text: string, kind: PermissionKind): PermissionStatus {
  // The list is widened to strings because includes would otherwise accept only a known status.
  // The cast after this check is sound since the text has been found in the list.
  if (!(PERMISSION_STATUSES as readonly string[]).includes(text)) {
    throw new UsageError(`unknown ${kind} permission status "${text}"`);
  }
  return text as PermissionStatus;
}

/**
 * Where a command writes: the console by default, an array in the tests. One call may carry a text
 * of several lines, as with the help or the log file.
 */
type Out = (line: string) => void;

async function signIn(dir: string, parsed: Parsed, out: Out): Promise<boolean> {
  const [, serverUrl, clientId] = parsed.positional;
  if (!serverUrl || clientId === undefined)
    throw new UsageError('signin needs <server url> <client id>');
  // Deny wins if both switches are given; with neither, the scripted user approves.
  const answer = parsed.flags.has('deny')
    ? 'deny'
    : parsed.flags.has('cancel')
      ? 'cancel'
      : 'approve';
  const user = flag(parsed, 'user');
  const password = process.env.TAVRIK_SIGNIN_PASSWORD;
  // Has to be written before the login, which is when the scripted browser answers. The user and
  // password are left out when not given, so that the browser's default account applies.
  setBrowser(dir, {
    answer,
    ...(user !== undefined ? { user } : {}),
    ...(password !== undefined ? { password } : {}),
  });
  // The platform comes first because the services below find the phone through it. The server and
  // client ID are stored before the login, since login takes no arguments and has to find them in
  // the store.
  enterContext(dir);
  const storage = StorageService.instance;
  await storage.init();
  await storage.setBaseUrl(serverUrl.trim());
  await storage.setClientId(clientId.trim());
  const auth = AuthService.instance;
  auth.init();
  const signedIn = await auth.login();
  // Waits for the log of this sign-in to be written out, so that a later logs command can show it.
  await LoggerService.flush();
  if (signedIn) {
    out(`Signed in as ${storage.getUserId() ?? '(no user id)'}`);
    return true;
  }
  const refusal = auth.client.refusal;
  // Puts the client's refusal into words. The last text covers a login that answered false without
  // leaving a refusal of one of these kinds.
  const why =
    refusal?.kind === 'refused'
      ? `the server answered ${refusal.code}`
      : refusal?.kind === 'cancelled'
        ? 'the user closed the browser'
        : refusal?.kind === 'no site'
          ? `the server does not answer as a Frappe site (${refusal.status})`
          : 'login answered false';
  out(`Sign-in did not complete: ${why}`);
  return false;
}

/** Runs one command; answers the process's exit code. */
export async function runDevice(args: string[], out: Out = (l) => console.log(l)): Promise<number> {
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    out(HELP);
    return 0;
  }
  const command = args[0];
  // The command name is cut off first, so index 0 of the positional arguments is the phone
  // directory and a command's own arguments start at 1.
  const parsed = parseArgs(args.slice(1));
  const dirArg = parsed.positional[0];
  if (!dirArg) throw new UsageError(`${command} needs a phone directory`);
  const dir = resolve(dirArg);
  // Only create may name a directory that is not there. Other commands make a platform on the
  // directory too, and a mistyped path would otherwise give a new, empty phone instead of an
  // error.
  if (command !== 'create' && !existsSync(dir)) {
    throw new UsageError(`no phone at ${dir}: make one with "create ${dirArg}"`);
  }

  // Each case answers 0 when its work is done. The commands that sign in, revoke or run a sync
  // answer 1 when that did not succeed, while wrong arguments are thrown as a UsageError and
  // become 2 at the end of the file.
  switch (command) {
    case 'create': {
      // Making the platform is what creates the phone; the object itself is not needed afterwards.
      createNodePlatform({ dir });
      out(`Phone created at ${dir}`);
      return 0;
    }
    case 'calls': {
      const generate = wholeNumber(flag(parsed, 'generate'), '--generate');
      // With --generate, calls listed as arguments are not read; without it, the seed and end are
      // not. A seed or end left undefined gets the default of generateCalls.
      const entries =
        generate !== undefined
          ? generateCalls(generate, {
              seed: wholeNumber(flag(parsed, 'seed'), '--seed'),
              endMs: wholeNumber(flag(parsed, 'end'), '--end'),
            })
          : parsed.positional.slice(1).map(parseCall);
      // An empty list is allowed together with --replace: that is the way to clear the call
      // history.
      if (entries.length === 0 && !parsed.flags.has('replace')) {
        throw new UsageError('calls needs --generate N or at least one call');
      }
      if (parsed.flags.has('replace')) writeCallLog(dir, entries);
      else appendCalls(dir, entries);
      out(`${entries.length} calls ${parsed.flags.has('replace') ? 'written' : 'added'}`);
      return 0;
    }
    case 'position': {
      // The forms are tried in this order and the first match returns: --off, then --error, then
      // coordinates. Coordinates given along with one of the two flags are not read.
      if (parsed.flags.has('off')) {
        // An undefined position stands for location services that are switched off.
        setPosition(dir, undefined);
        out('Location services switched off');
        return 0;
      }
      const error = flag(parsed, 'error');
      if (error !== undefined) {
        // An unknown kind is noted but stored all the same, so the app can be tried with a failure
        // it has no text for. The cast below only satisfies the type.
        if (!(error in POSITION_FAILURE_TEXTS)) {
          out(`Note: "${error}" is not a known kind; the provider fails with it as its text`);
        }
        const message = flag(parsed, 'message');
        setPosition(dir, {
          error: error as PositionFailureKind,
          ...(message !== undefined ? { message } : {}),
        });
        out(`The next fix fails: ${error}`);
        return 0;
      }
      const latitude = finiteNumber(parsed.positional[1], 'latitude');
      const longitude = finiteNumber(parsed.positional[2], 'longitude');
      const delayMs = wholeNumber(flag(parsed, 'delay'), '--delay');
      setPosition(dir, { latitude, longitude, ...(delayMs !== undefined ? { delayMs } : {}) });
      out(`Position set to ${latitude}, ${longitude}`);
      return 0;
    }
    case 'permissions': {
      // Notifications have a setter of their own and take just two answers, so they are handled
      // before the phone and location flags.
      if (parsed.positional[1] === 'notifications') {
        const answer = parsed.positional[2];
        if (answer !== 'granted' && answer !== 'denied') {
          throw new UsageError('permissions notifications takes "granted" or "denied"');
        }
        setNotificationPermission(dir, answer);
        out(`Notifications: ${answer}`);
        return 0;
      }
      const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
      const phone = flag(parsed, 'phone');
      const location = flag(parsed, 'location');
      if (phone !== undefined) answers.phone = status(phone, 'phone');
      if (location !== undefined) answers.location = status(location, 'location');
      setPermissions(dir, answers);
      // Made from the flags of this command and not read back: with only --location denied, the
      // line says phone granted, location denied.
      out(
        `Permissions: phone ${answers.phone ?? 'granted'}, location ${answers.location ?? 'granted'}`,
      );
      return 0;
    }
    case 'battery': {
      const state = parsed.positional[1];
      if (state === 'optimised') {
        const exemptInSettings = parsed.flags.has('exempt-in-settings');
        // The second field is written only when the switch is given. Without it, opening the
        // settings later changes nothing.
        setBattery(dir, { optimised: true, ...(exemptInSettings ? { exemptInSettings } : {}) });
      } else if (state === 'exempt') {
        setBattery(dir, { optimised: false });
      } else if (state !== undefined) {
        throw new UsageError(`battery takes "optimised" or "exempt", not "${state}"`);
      }
      // Read back from the phone after any change, so the same line serves for setting a state and
      // for asking without one.
      const script = await readBatteryScript(dir);
      out(
        `Battery optimisation: ${script.optimised ? 'optimised' : 'exempt'}` +
          (script.optimised && script.exemptInSettings
            ? ' (exempted once the settings open)'
            : '') +
          `; settings opened ${script.settingsOpened ?? 0} time(s)`,
      );
      return 0;
    }
    case 'outbox': {
      enterContext(dir);
      // outboxRecords answers at once and takes no directory, so the store of this context has to
      // be loaded before it is called.
      await StorageService.instance.init();
      const records = outboxRecords();
      out(`${records.length} location record(s) waiting to be sent`);
      // jsonNumber keeps a whole coordinate recognisable as a decimal: 12 is printed as 12.0.
      records.forEach((r, i) =>
        out(`  ${i + 1}. ${r.log_time}  ${r.action}  ${jsonNumber(r.lat)}, ${jsonNumber(r.lon)}`),
      );
      return 0;
    }
    case 'signin':
      return (await signIn(dir, parsed, out)) ? 0 : 1;
    case 'run': {
      // No context is entered here, unlike in sync-now: the run happens in a process of its own,
      // and this one only asks the phone's scheduler for it.
      const phone = createNodePlatform({ dir });
      const input = flag(parsed, 'input');
      let inputData: Record<string, unknown> | undefined;
      if (input !== undefined) {
        try {
          inputData = JSON.parse(input) as Record<string, unknown>;
        } catch {
          throw new UsageError('--input must be JSON');
        }
      }
      const outcome = await phone.scheduler.runDueTask({
        taskName: flag(parsed, 'task'),
        ...(inputData !== undefined ? { inputData } : {}),
      });
      out(describeOutcome(outcome));
      // The preferences are opened anew after the run, so they include what the other process
      // stored. Only the last_ keys, which tell about the latest run, are printed.
      for (const line of await describePreferences(dir)) {
        if (/^last_/.test(line)) out(`  ${line}`);
      }
      return outcome.outcome === 'success' ? 0 : 1;
    }
    case 'sync-now': {
      enterContext(dir);
      await StorageService.instance.init();
      // Runs in this process on the platform set above. The foreground argument makes the run
      // appear as App in the history.
      const result = await runSync('foreground');
      out(describeRun(result));
      for (const line of await describePreferences(dir)) {
        if (/^last_/.test(line)) out(`  ${line}`);
      }
      // Decided by the failure, not by the outcome's name, so a run that found no new calls also
      // answers 0.
      return result.failure === undefined ? 0 : 1;
    }
    case 'history': {
      enterContext(dir);
      await StorageService.instance.init();
      const entries = runHistory();
      out(`${entries.length} run(s) in the history, newest first`);
      entries.forEach((entry) => out(`  ${entryLine(entry)}`));
      return 0;
    }
    case 'revoke':
      return (await revokeSignIn(dir, out)) ? 0 : 1;
    case 'prefs':
      (await describePreferences(dir)).forEach(out);
      return 0;
    case 'logs':
      // Uses || and not ??, because an absent log file is read as an empty string, which has to be
      // replaced as well.
      out((await readLogFile(dir)).trimEnd() || '(the log file is empty or absent)');
      return 0;
    case 'shares': {
      const shares = readShares(dir);
      if (shares.length === 0) out('(nothing shared)');
      // The moment is printed in UTC, as toISOString gives it.
      for (const s of shares) out(`${new Date(s.at).toISOString()}  ${s.mimeType}  ${s.path}`);
      return 0;
    }
    case 'notifications': {
      const state = readNotifications(dir);
      // A phone whose permission was neither asked for nor set has no value here, and its count of
      // requests may be absent too; both get a text instead of undefined.
      out(
        `Notifications: ${state.permission ?? 'not asked yet'} (asked ${state.asked ?? 0} times)`,
      );
      if (state.shown.length === 0) out('(no notification shown)');
      for (const n of state.shown) {
        out(`${formatDisplay(n.at)}  ${n.title}`);
        if (n.body !== undefined) out(`  ${n.body}`);
        // Any route other than login is described as the account screen.
        out(
          `  a tap opens the ${n.route === 'login' ? 'login' : 'account'} screen` +
            (n.action !== undefined ? `; action "${n.action}"` : ''),
        );
      }
      return 0;
    }
    case 'console':
      readConsole(dir).forEach(out);
      return 0;
    case 'scheduler':
      out(JSON.stringify(readSchedulerState(dir), null, 2));
      return 0;
    case 'show': {
      out('Preferences:');
      (await describePreferences(dir)).forEach((l) => out(`  ${l}`));
      const state = readSchedulerState(dir);
      // Cancelled registrations remain in the scheduler's state with a mark, so they are filtered
      // out before counting.
      const active = (state.registrations ?? []).filter((r) => !r.cancelled);
      out(
        `Scheduler: ${active.length} active registration(s), ${(state.runs ?? []).length} run(s)`,
      );
      out(`Shares: ${readShares(dir).length}`);
      // Keeps the last 15 lines. Splitting an empty log gives one empty string, so a phone without
      // a log shows a single blank line under the heading.
      const log = (await readLogFile(dir)).trimEnd().split('\n').slice(-15);
      out('Log (last lines):');
      log.forEach((l) => out(`  ${l}`));
      return 0;
    }
    default:
      // Reached only after the directory checks above, so an unknown command without a directory
      // is first told that it needs one.
      throw new UsageError(`unknown command "${command}"`);
  }
}

// Runs a command only when Node starts this module itself. The demo and the tests import its
// functions, and that must not read their process arguments.
if (require.main === module) {
  runDevice(process.argv.slice(2)).then(
    (code) => {
      // Sets the code and lets the process end by itself; process.exit could cut off output that
      // is still being written.
      process.exitCode = code;
    },
    (e: unknown) => {
      // Wrong arguments give code 2 and the help text. Any other error gives code 1, the same as a
      // command that ran without success, and only its message.
      if (e instanceof UsageError) {
        console.error(`device: ${e.message}\n\n${HELP}`);
        process.exitCode = 2;
      } else {
        console.error(`device: ${errorText(e)}`);
        process.exitCode = 1;
      }
    },
  );
}
