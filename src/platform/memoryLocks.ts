// Locks kept in memory, and the rule every lock adapter uses for a hold that has run out. Held
// in memory, a lock is exact between everything that runs in one JS runtime (JS runs one task at
// a time, so a check and the change it allows cannot be interleaved), and means nothing beyond it.
import type { LockHandle, RunLock } from './types';

/**
 * Whether a hold lasting until `until` for `ttlMs` has run out at `now`: its time is up, or it
 * ends further ahead than it can last (it was taken under a clock that ran ahead, and would
 * otherwise block every other holder until the clock caught up).
 */
export function holdRunOut(until: number, ttlMs: number, now: number): boolean {
  return until <= now || until - now > ttlMs;
}

interface MemoryHold {
  until: number;
  readonly ttlMs: number;
}

/** The holds of one runtime, by lock name. */
export type MemoryHolds = Map<string, MemoryHold>;

export class MemoryRunLock implements RunLock {
  constructor(
    private readonly now: () => number,
    /** Where the holds live; shared by every instance that must exclude the others. */
    private readonly holds: MemoryHolds = new Map(),
  ) {}

  async tryAcquire(name: string, ttlMs: number): Promise<LockHandle | undefined> {
    const now = this.now();
    const current = this.holds.get(name);
    if (current !== undefined && !holdRunOut(current.until, current.ttlMs, now)) return undefined;
    const hold: MemoryHold = { until: now + ttlMs, ttlMs };
    this.holds.set(name, hold);
    return {
      renew: async () => {
        if (this.holds.get(name) !== hold) return false;
        hold.until = this.now() + ttlMs;
        return true;
      },
      release: async () => {
        if (this.holds.get(name) === hold) this.holds.delete(name);
      },
    };
  }
}
