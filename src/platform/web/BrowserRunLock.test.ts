// The preview's locks: Web Locks shared by the tabs of the origin where the browser has them, a
// hold in the tab's memory otherwise.
import { BrowserRunLock, type WebLocks } from './BrowserRunLock';

/** A LockManager as the browser's behaves for `ifAvailable` requests, one per origin. */
class FakeWebLocks implements WebLocks {
  readonly held = new Set<string>();

  async request(
    name: string,
    _options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    // With `ifAvailable` a taken name is not queued for: the callback runs at once with null,
    // which `tryAcquire` turns into undefined.
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      // The name stays held while the callback's promise is pending, and `finally` frees it even
      // if that promise rejects.
      return await callback({ name, mode: 'exclusive' });
    } finally {
      this.held.delete(name);
    }
  }
}

const TTL = 60_000;

describe('with Web Locks', () => {
  test('a hold excludes the other tabs of the origin until it is released', async () => {
    const origin = new FakeWebLocks();
    const tab = new BrowserRunLock(
      () => origin,
      () => 0,
    );
    const other = new BrowserRunLock(
      () => origin,
      () => 0,
    );
    const held = await tab.tryAcquire('sync', TTL);
    expect(held).toBeDefined();
    expect([...origin.held]).toEqual(['tavrik:sync']);
    expect(await other.tryAcquire('sync', TTL)).toBeUndefined();
    // Holds go by name within the origin, so the tab that has the lock is refused a second one
    // too.
    expect(await tab.tryAcquire('sync', TTL)).toBeUndefined();
    expect(await held!.renew()).toBe(true);
    await held!.release();
    // `release()` only settles the callback's promise; the fake frees the name in a later
    // microtask, so one more turn is allowed.
    await Promise.resolve();
    expect(origin.held.size).toBe(0);
    expect(await held!.renew()).toBe(false);
    const next = await other.tryAcquire('sync', TTL);
    expect(next).toBeDefined();
    await next!.release();
  });

  test('a request the browser refuses fails the acquisition', async () => {
    const refusing: WebLocks = {
      // The rejection comes before the callback has run, so `settled` is still false and the error
      // reaches the caller.
      request: () =>
        Promise.reject(new DOMException('The request is not allowed', 'SecurityError')),
    };
    await expect(
      new BrowserRunLock(
        () => refusing,
        () => 0,
      ).tryAcquire('sync', TTL),
    ).rejects.toThrow('The request is not allowed');
  });
});

test('without Web Locks a hold lives in the tab, with its expiry', async () => {
  let now = 1_714_555_800_000;
  const tab = new BrowserRunLock(
    () => undefined,
    () => now,
  );
  const held = (await tab.tryAcquire('sync', TTL))!;
  expect(await tab.tryAcquire('sync', TTL)).toBeUndefined();
  // The clock moves by exactly 60,000 ms, so the test fixes the boundary: a hold has expired once
  // its full TTL has passed.
  now += TTL;
  const taker = await tab.tryAcquire('sync', TTL);
  expect(taker).toBeDefined();
  // The former holder learns from `renew()` that its hold is gone.
  expect(await held.renew()).toBe(false);
});
