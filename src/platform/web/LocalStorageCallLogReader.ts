// The phone's call history, simulated for the preview and kept in `localStorage`: seeded on first
// use with generated calls of the last days, and grown from the page's preview tools.
import type { CallLogEntry, CallLogReader } from '../types';

const KEY = 'tavrik.preview.callLog';
const HOUR_MS = 60 * 60 * 1000;
const TYPES = [1, 2, 3, 1, 2, 5]; // incoming, outgoing, missed, incoming, outgoing, rejected

/** A made-up Indian mobile number, the same for the same index. */
function numberFor(index: number): string {
  return `+9198${String(45678901 + index * 7919).slice(-8)}`;
}

/** `count` calls, one every `spacingMs`, the last one at `lastAt`. */
function generateCalls(count: number, lastAt: number, spacingMs: number, seed = 0) {
  const calls: CallLogEntry[] = [];
  for (let i = 0; i < count; i++) {
    const callType = TYPES[(seed + i) % TYPES.length];
    calls.push({
      number: numberFor(seed + i),
      callType,
      duration: callType === 3 || callType === 5 ? 0 : 20 + (((seed + i) * 37) % 400),
      timestamp: Math.floor(lastAt - (count - 1 - i) * spacingMs),
    });
  }
  return calls;
}

export class LocalStorageCallLogReader implements CallLogReader {
  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /** Every call, seeding the history with a day and a half of calls when there is none yet. */
  entries(): CallLogEntry[] {
    const stored = this.storage().getItem(KEY);
    if (stored === null) {
      const seeded = generateCalls(12, this.now() - HOUR_MS, 3 * HOUR_MS);
      this.save(seeded);
      return seeded;
    }
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) throw new SyntaxError('The simulated call history is not a list');
    return parsed as CallLogEntry[];
  }

  /** Adds `count` calls that ended just now, a minute apart. */
  addCalls(count: number): void {
    const calls = this.entries();
    const added = generateCalls(count, this.now() - 60_000, 60_000, calls.length);
    this.save([...calls, ...added]);
  }

  async readAll(): Promise<CallLogEntry[]> {
    return this.entries();
  }

  private save(calls: CallLogEntry[]): void {
    this.storage().setItem(KEY, JSON.stringify(calls));
  }
}
