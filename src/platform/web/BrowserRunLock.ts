// The preview's locks. The tabs of one origin share the preference store, so they are the
// contexts of one simulated phone: where the browser has Web Locks (navigator.locks), a hold is a
// Web Lock of the origin, which excludes every tab and which the browser gives up by itself when
// its tab closes or crashes (so a hold cannot outlive its holder, and needs no expiry). Without
// them, a hold lives in this tab's memory, with its expiry, and excludes only this tab's runs.
import { MemoryRunLock } from '../memoryLocks';
import type { LockHandle, RunLock } from '../types';

/** What is used of the browser's LockManager. */
export interface WebLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

const PREFIX = 'tavrik:';

export class BrowserRunLock implements RunLock {
  private readonly memory: MemoryRunLock;

  constructor(
    /** The browser's LockManager, or undefined where it has none. */
    private readonly webLocks: () => WebLocks | undefined,
    now: () => number,
  ) {
    this.memory = new MemoryRunLock(now);
  }

  tryAcquire(name: string, ttlMs: number): Promise<LockHandle | undefined> {
    const locks = this.webLocks();
    if (locks === undefined) return this.memory.tryAcquire(name, ttlMs);
    return new Promise<LockHandle | undefined>((resolve, reject) => {
      let settled = false;
      const request = locks.request(PREFIX + name, { ifAvailable: true }, (lock) => {
        settled = true;
        if (lock === null) {
          resolve(undefined);
          return Promise.resolve();
        }
        // The Web Lock is held until the promise the callback answers settles.
        return new Promise<void>((giveUp) => {
          let held = true;
          resolve({
            renew: async () => held,
            release: async () => {
              held = false;
              giveUp();
            },
          });
        });
      });
      request.catch((e: unknown) => {
        if (!settled) reject(e);
      });
    });
  }
}

/** The page's LockManager, where it has one. */
export function pageWebLocks(): WebLocks | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const locks = (navigator as { locks?: WebLocks }).locks;
  return locks !== undefined && typeof locks.request === 'function' ? locks : undefined;
}
