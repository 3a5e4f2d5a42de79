// The ledger of sent calls: the identities of the calls that recent uploads carried, so that a run
// reading back over the look-back window sends each call once. It is kept as a compact JSON text
// (an array of identity texts) in the plain preference store and pruned at every write to the
// part of the history that a later run can still read.
import type { CallLogEntry } from '../../platform/types';
import type { CallLogModel } from '../../model/callLogModel';

/**
 * The identity of one history entry: start time, the device's raw call type, duration and number.
 * The same entry always gives the same identity, and two entries of a real history never share
 * one (two calls would have to start in the same millisecond with the same number, type and
 * length). The start comes first and the number last, so the start can be read back from the
 * text and no number can make two identities alike.
 */
export function callIdentity(entry: CallLogEntry, record: CallLogModel): string {
  return `${record.callStartTime}|${entry.callType}|${record.callDuration}|${entry.number ?? ''}`;
}

/** The start time an identity begins with; NaN for a text that is no identity. */
function startOf(identity: string): number {
  const bar = identity.indexOf('|');
  if (bar <= 0) return NaN;
  const text = identity.slice(0, bar);
  return /^-?\d+$/.test(text) ? Number(text) : NaN;
}

export class CallLedger {
  private constructor(private readonly ids: ReadonlySet<string>) {}

  static readonly empty = new CallLedger(new Set());

  /**
   * The ledger stored as `text`. A text that is not an array of identities (cut short, edited,
   * written by something else) reads as an empty ledger, reported through `report`: the run then
   * sends the window's calls again rather than lose any.
   */
  static parse(text: string | undefined, report: (problem: string) => void): CallLedger {
    if (text === undefined) return CallLedger.empty;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      report('the stored ledger of sent calls is not JSON; it is read as empty');
      return CallLedger.empty;
    }
    if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === 'string')) {
      report(
        'the stored ledger of sent calls is not a list of call identities; it is read as empty',
      );
      return CallLedger.empty;
    }
    return new CallLedger(new Set(parsed as string[]));
  }

  get size(): number {
    return this.ids.size;
  }

  has(identity: string): boolean {
    return this.ids.has(identity);
  }

  /**
   * This ledger with `added`, keeping only identities that start at or after `cutoff` (identities
   * whose start cannot be read are dropped too).
   */
  with(added: Iterable<string>, cutoff: number): CallLedger {
    const kept = new Set<string>();
    for (const id of this.ids) if (startOf(id) >= cutoff) kept.add(id);
    for (const id of added) if (startOf(id) >= cutoff) kept.add(id);
    return new CallLedger(kept);
  }

  /** The stored form: a compact JSON array, oldest start first. */
  toText(): string {
    const ids = [...this.ids].sort((a, b) => startOf(a) - startOf(b));
    return JSON.stringify(ids);
  }
}
