// The sync's hold of the phone-wide lock, between two contexts of one simulated phone.
import { createNodePlatform } from '../../sim';
import { removePhoneDirs, tempPhoneDir } from '../../test/support/phone';
import { until } from '../../test/support/until';
import { setPlatform } from '../platform';
import { LOCK_MS, SyncBusyError, SyncLock, withSyncLock } from './syncLock';

afterAll(removePhoneDirs);

const clock = { ms: 1_714_555_800_000 };
const contextOn = (dir: string) => createNodePlatform({ dir, clock: () => clock.ms }).locks;

test('of two contexts taking the lock at once, exactly one holds it; the other is told "Another upload is running"', async () => {
  const dir = tempPhoneDir();
  const outcomes = await Promise.allSettled([
    SyncLock.acquire(contextOn(dir)),
    SyncLock.acquire(contextOn(dir)),
  ]);
  expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  const rejected = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
  expect(rejected.reason).toBeInstanceOf(SyncBusyError);
  expect(String(rejected.reason)).toBe('Another upload is running');
});

test('a held lock stops the next run until it runs out; its first holder, back, stands back before it posts', async () => {
  const dir = tempPhoneDir();
  const first = await SyncLock.acquire(contextOn(dir));
  await expect(SyncLock.acquire(contextOn(dir))).rejects.toThrow(SyncBusyError);
  clock.ms += LOCK_MS;
  const second = await SyncLock.acquire(contextOn(dir));
  await expect(first.confirm()).rejects.toThrow(SyncBusyError);
  await first.release();
  await expect(SyncLock.acquire(contextOn(dir))).rejects.toThrow(SyncBusyError);
  await second.confirm();
  await second.release();
  await expect(SyncLock.acquire(contextOn(dir))).resolves.toBeDefined();
});

test('inside one context the holds queue: the second starts once the first has given the lock up', async () => {
  const dir = tempPhoneDir();
  setPlatform(createNodePlatform({ dir, clock: () => clock.ms }));
  const seen: string[] = [];
  let release!: () => void;
  const first = withSyncLock(async () => {
    seen.push('first');
    await new Promise<void>((resolve) => (release = resolve));
    seen.push('first done');
  });
  const second = withSyncLock(async () => {
    seen.push('second');
  });
  // The first holds the lock once its work has started.
  await until(() => seen.length > 0, 'the first hold to start');
  // Another context is refused while this one holds it.
  await expect(SyncLock.acquire(contextOn(dir))).rejects.toThrow(SyncBusyError);
  expect(seen).toEqual(['first']);
  release();
  await Promise.all([first, second]);
  expect(seen).toEqual(['first', 'first done', 'second']);
  await expect(SyncLock.acquire(contextOn(dir))).resolves.toBeDefined();
});
