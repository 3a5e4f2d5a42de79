// Which calls of the phone's history a run sends: every entry that the ledger of sent calls does
// not hold, whatever its date (the phone's clock may be wrong for a while, and a call reaches the
// history only when it ends, dated by its start), found against the ledger by its start time and
// the keyed hash of its identity; and which sent calls the history still holds, so that the
// ledger the run writes is pruned to them.
import type { CallLogEntry } from '../platform/types';
import { CallKind, callKindFromCode, recordFromEntry } from '../model/callLogModel';
import { LoggerService } from '../logs/loggerService';
import { identityText, type CallLedger } from './callLedger';
import type { KeyedHash } from './identityHash';

/**
 * One history entry on its way to the server. Its record and wire form are made only as its part
 * goes up, so a long history never has all of them at once.
 */
export interface SyncCall {
  /** The history entry. */
  entry: CallLogEntry;
  /** Its start, whole epoch ms. */
  start: number;
  /**
   * The identity's short hash, made only for the calls the bounded ledger keeps (a first upload
   * of a long history drops most of them); '' until then.
   */
  hash: string;
}

// Every start from the year 1 to the year 9998 is written with a four-digit year in every time
// zone (none is a day away from UTC); only a start outside them is formatted to find out.
const SURELY_DATABLE_FROM = -62_104_060_800_000; // 0002-01-01T00:00:00Z
const SURELY_DATABLE_UNTIL = 253_370_764_800_000; // 9999-01-01T00:00:00Z

/**
 * Whether the entry's start time can be written as a date the server takes ("yyyy-MM-dd
 * HH:mm:ss" with a four-digit year): an entry that cannot would fail every run and keep every
 * other call from the server.
 */
function datable(entry: CallLogEntry, start: number): boolean {
  if (start >= SURELY_DATABLE_FROM && start < SURELY_DATABLE_UNTIL) return true;
  try {
    return /^\d{4}-/.test(recordFromEntry(entry).toJson().call_start_time);
  } catch {
    return false;
  }
}

/** Which calls of the history go, and which sent calls the history still holds. */
export interface Unsent {
  /** The entries to send, in history order. */
  calls: SyncCall[];
  /** The part of the stored ledger the history still holds (the ledger the run writes). */
  sent: CallLedger;
  /** Start of the newest sent call that was not missed and does not lie ahead of `present`. */
  newestSent: number | undefined;
}

/**
 * The entries of `entries` the stored `ledger` does not hold (those whose start time cannot be
 * written as a date are left out, each named in a log line, never by its number). An entry
 * counts as sent when it lies at or before the ledger's horizon, when its identity's hash under
 * `hash` is in the ledger, or when the phone changed it after its upload (its duration or number
 * rewritten): its start time (to the millisecond) and kind match a sent call, and no other entry
 * of the history shares that start time.
 */
export function unsentCalls(
  ledger: CallLedger,
  entries: readonly CallLogEntry[],
  hash: KeyedHash,
  present: number,
): Unsent {
  const logger = LoggerService.instance;
  const sentCount = ledger.size;
  const horizon = ledger.horizon ?? -Infinity;
  let newestSent = -Infinity;
  const noteSent = (entry: CallLogEntry, start: number) => {
    if (start > newestSent && start <= present) {
      if (callKindFromCode(entry.callType) !== CallKind.missed) newestSent = start;
    }
  };
  // The entries after the horizon (most of a long history lies before it), each with the
  // position in the ledger of the first sent call of its start time (-1 for none), and for
  // each such position how many entries share it.
  const after: number[] = [];
  const firsts: number[] = [];
  const sharing = new Int32Array(sentCount);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const start = startOf(entry);
    if (start !== undefined && start <= horizon) {
      noteSent(entry, start);
      continue;
    }
    const first = start === undefined || sentCount === 0 ? -1 : ledger.firstAt(start);
    after.push(i);
    firsts.push(first);
    if (first >= 0) sharing[first]++;
  }
  const found = new Uint8Array(sentCount);
  /** The position of the sent call of this start time that `matches`, or -1. */
  const sentMatch = (first: number, start: number, matches: (position: number) => boolean) => {
    for (let j = first; j < sentCount && ledger.startAt(j) === start; j++) {
      if (matches(j)) return j;
    }
    return -1;
  };
  const calls: SyncCall[] = [];
  for (let k = 0; k < after.length; k++) {
    const entry = entries[after[k]];
    const start = startOf(entry);
    const first = firsts[k];
    if (start !== undefined && first >= 0 && sharing[first] === 1) {
      const match = sentMatch(first, start, (j) => ledger.kindAt(j) === entry.callType);
      if (match >= 0) {
        found[match] = 1;
        noteSent(entry, start);
        continue;
      }
    }
    if (start === undefined || !datable(entry, start)) {
      const record = recordFromEntry(entry);
      logger.log(
        'Left out a call whose start time cannot be written as a date: start time ' +
          record.callStartTime +
          ', type ' +
          record.callType,
      );
      continue;
    }
    // Hashed here only when a sent call starts at the same time; else when it is stored.
    const callHash = first < 0 ? '' : hash.of(identityText(entry));
    const match = first < 0 ? -1 : sentMatch(first, start, (j) => ledger.hashAt(j) === callHash);
    if (match >= 0) {
      found[match] = 1;
      noteSent(entry, start);
      continue;
    }
    calls.push({ entry, start, hash: callHash });
  }
  return {
    calls,
    sent: ledger.select(found),
    newestSent: newestSent === -Infinity ? undefined : newestSent,
  };
}

/** The whole millisecond an entry starts at, or undefined when it has no usable start time. */
function startOf(entry: CallLogEntry): number | undefined {
  const t = entry.timestamp;
  return typeof t === 'number' && Number.isFinite(t) ? Math.floor(t) : undefined;
}
