// One sync run at a time per phone. The contexts of one phone (the app, each background run)
// share no memory, so a run holds the platform's phone-wide lock for the call sync while it
// runs: a run that finds it held ends at once with "Another upload is running", without
// posting. A hold lasts LOCK_MS and is renewed right before the upload; a run that was killed
// while holding it blocks the next one only until it runs out. Inside one context the holds
// queue: a run asked for while this context holds the lock starts once that hold is given up.
import { onNewContext, platform, type LockHandle, type RunLock } from '../platform';
import { errorText } from '../wire/errors';
import type { KindedError } from '../wire/failures';
import { SerialQueue } from '../async/serialQueue';

/**
 * How long a hold lasts without being renewed. It outlasts the longest step of a run (an upload
 * of a large history may take minutes under the upload time limit, and the holder renews the
 * hold right before it posts) and is shorter than the 15 minutes between background runs.
 */
export const LOCK_MS = 10 * 60 * 1000;

/** The name of the call sync's lock. */
export const SYNC_LOCK = 'call_sync';

const BUSY_TEXT = 'Another upload is running';

/** Another context's run holds the lock; this run ends without posting. */
export class SyncBusyError extends Error implements KindedError {
  readonly failureKind = 'syncBusy';
  constructor() {
    super(BUSY_TEXT);
    this.name = 'SyncBusyError';
  }
  override toString(): string {
    return this.message;
  }
}

export class SyncLock {
  private constructor(private readonly handle: LockHandle) {}

  /** Takes the lock, or throws a SyncBusyError when another run holds it. */
  static async acquire(locks: RunLock = platform().locks): Promise<SyncLock> {
    const handle = await locks.tryAcquire(SYNC_LOCK, LOCK_MS);
    if (handle === undefined) throw new SyncBusyError();
    return new SyncLock(handle);
  }

  /**
   * Renews the hold; throws a SyncBusyError when it was lost (this run outlasted it and another
   * context took the lock, or a logout took it over).
   */
  async confirm(): Promise<void> {
    if (!(await this.handle.renew())) throw new SyncBusyError();
  }

  /** Gives the lock up if this run still holds it. */
  release(): Promise<void> {
    return this.handle.release();
  }
}

let holds = new SerialQueue();

/** True while this context holds the sync lock or waits in its queue for it. */
export function heldInThisContext(): boolean {
  return holds.busy;
}

/**
 * Runs `body` holding the phone's sync lock, after every hold this context asked for before;
 * throws a SyncBusyError without running it when another context holds the lock.
 */
export function withSyncLock<T>(body: (lock: SyncLock) => Promise<T>): Promise<T> {
  return holds.run(async () => {
    const lock = await SyncLock.acquire();
    try {
      return await body(lock);
    } finally {
      await lock
        .release()
        .catch((e: unknown) =>
          platform().console.print(`The upload lock was not released: ${errorText(e)}`),
        );
    }
  });
}

onNewContext(() => {
  holds = new SerialQueue();
});
