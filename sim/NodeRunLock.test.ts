/*
 * Checks that a named lock, kept in files under the phone's `locks` directory, has at most one
 * holder and that a hold ends by release or by running out. The first group opens several contexts
 * on one directory within this process and moves a fake clock by hand, so expiry is tested without
 * waiting. The second group starts child processes that compete for the same files or are killed
 * while holding. There the holds of the children are judged against the real time.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import { startChild } from './__fixtures__/children';
import { createNodePlatform, expireHeldLocks } from './index';
import type { RunLock } from '../src/platform/types';

afterAll(removePhoneDirs);

const TTL = 60_000;
/**
 * Clock readings are in milliseconds: a hold taken at T0 runs out at T0 + 60_000, which is
 * 1_714_555_860_000.
 */
const T0 = 1_714_555_800_000;

/** A context of the phone in `dir` whose clock reads `clock.ms`. */
function context(dir: string, clock: { ms: number }): RunLock {
  // The closure reads `clock.ms` at each call, so changing that field moves the time for all
  // contexts sharing the object.
  return createNodePlatform({ dir, clock: () => clock.ms }).locks;
}

const generationFiles = (dir: string, name: string) =>
  readdirSync(join(dir, 'locks', name)).filter((f) => !f.endsWith('.tmp'));

describe('NodeRunLock between contexts of one process', () => {
  test('a hold excludes every other context until it is released or runs out', async () => {
    const dir = tempPhoneDir();
    const clock = { ms: T0 };
    const a = context(dir, clock);
    const b = context(dir, clock);
    const held = await a.tryAcquire('sync', TTL);
    expect(held).toBeDefined();
    expect(await b.tryAcquire('sync', TTL)).toBeUndefined();
    // The holder's own context is refused as well: the lock is not re-entrant.
    expect(await a.tryAcquire('sync', TTL)).toBeUndefined();
    // Another name is another lock.
    expect(await b.tryAcquire('other', TTL)).toBeDefined();
    // A renewal makes the hold last from now: just before the first expiry it still holds after.
    clock.ms = T0 + TTL - 1;
    expect(await held!.renew()).toBe(true);
    // T0 + 60_001 lies past the first expiry (T0 + 60_000) but before the renewed one (T0 +
    // 119_999), so only the renewal can explain the refusal that follows.
    clock.ms = T0 + TTL + 1;
    expect(await b.tryAcquire('sync', TTL)).toBeUndefined();
    await held!.release();
    const next = await b.tryAcquire('sync', TTL);
    expect(next).toBeDefined();
    // Only the newest generation is kept.
    expect(generationFiles(dir, 'sync')).toHaveLength(1);
  });

  test('a hold that ran out is taken over, and its old holder can neither renew nor release it', async () => {
    const dir = tempPhoneDir();
    const clock = { ms: T0 };
    const old = (await context(dir, clock).tryAcquire('sync', TTL))!;
    // Exactly TTL later, not one millisecond more: a hold has already run out at the instant of
    // its expiry.
    clock.ms += TTL;
    const taker = (await context(dir, clock).tryAcquire('sync', TTL))!;
    expect(taker).toBeDefined();
    // A late release by the old holder must not free the lock, which now belongs to the taker. The
    // attempts after it and after the failed renewal show that the taker's hold survived both.
    await old.release();
    expect(await context(dir, clock).tryAcquire('sync', TTL)).toBeUndefined();
    expect(await old.renew()).toBe(false);
    expect(await context(dir, clock).tryAcquire('sync', TTL)).toBeUndefined();
    expect(await taker.renew()).toBe(true);
  });

  test('a holder frozen while its hold was taken over and given up steps back when it wakes', async () => {
    const dir = tempPhoneDir();
    const clock = { ms: T0 };
    const frozen = (await context(dir, clock).tryAcquire('sync', TTL))!;
    clock.ms += TTL;
    const taker = (await context(dir, clock).tryAcquire('sync', TTL))!;
    await taker.release();
    // The frozen holder's renewal lands on a generation number the taker has removed since.
    expect(await frozen.renew()).toBe(false);
    // The failed renewal must leave nothing behind that blocks a newcomer, and the newcomer's hold
    // must then exclude others as usual.
    const third = await context(dir, clock).tryAcquire('sync', TTL);
    expect(third).toBeDefined();
    expect(await context(dir, clock).tryAcquire('sync', TTL)).toBeUndefined();
    expect(generationFiles(dir, 'sync')).toHaveLength(1);
  });

  test.each([
    ['a hold taken under a clock a year ahead', undefined],
    ['a generation that is no JSON', '{"owner": 5'],
    ['a generation of another shape', '[1, 2]'],
    ['a generation whose expiry is no number', '{"owner": "x", "until": "soon", "ttlMs": 1}'],
  ])('%s does not block', async (_, text) => {
    const dir = tempPhoneDir();
    const clock = { ms: T0 };
    if (text === undefined) {
      // This hold ends 365 days and one minute after T0. If its expiry alone decided, the context
      // at T0 would be shut out for a year.
      expect(
        await context(dir, { ms: T0 + 365 * 86_400_000 }).tryAcquire('sync', TTL),
      ).toBeDefined();
    } else {
      mkdirSync(join(dir, 'locks', 'sync'), { recursive: true });
      writeFileSync(join(dir, 'locks', 'sync', '7.json'), text);
    }
    const taken = await context(dir, clock).tryAcquire('sync', TTL);
    expect(taken).toBeDefined();
    expect(await context(dir, clock).tryAcquire('sync', TTL)).toBeUndefined();
  });

  test('expireHeldLocks makes a hold left behind count as run out', async () => {
    const dir = tempPhoneDir();
    // `expireHeldLocks` is given no clock, so the contexts use the real time. The reading never
    // advances afterwards, which means that the hold cannot have run out by itself.
    const clock = { ms: Date.now() };
    expect(await expireHeldLocks(dir)).toBe(false);
    const left = (await context(dir, clock).tryAcquire('sync', TTL))!;
    expect(await expireHeldLocks(dir)).toBe(true);
    expect(await context(dir, clock).tryAcquire('sync', TTL)).toBeDefined();
    expect(await left.renew()).toBe(false);
  });
});

describe('NodeRunLock between processes', () => {
  // Many locks give the two processes many chances to reach for the same one at the same moment.
  const COUNT = 120;

  /** Prepares each lock of the race in `state` as one context leaves it. */
  async function prepare(dir: string, state: 'absent' | 'released' | 'run out'): Promise<void> {
    // Two TTLs back: a hold taken then ran out one TTL ago, so 'run out' locks are free by the
    // real clock although nobody released them.
    const past = { ms: Date.now() - 2 * TTL };
    for (let i = 0; i < COUNT; i++) {
      if (state === 'absent') continue;
      const hold = (await context(dir, past).tryAcquire(`lock${i}`, TTL))!;
      if (state === 'released') await hold.release();
    }
  }

  test.each(['absent', 'released', 'run out'] as const)(
    'two processes started together take each lock found %s exactly once between them',
    async (state) => {
      const dir = tempPhoneDir();
      await prepare(dir, state);
      const go = join(dir, 'go');
      const children = [0, 1].map(() =>
        startChild('lockChild.ts', ['race', dir, 'lock', String(COUNT), go]),
      );
      await Promise.all(children.map((c) => c.waitForLine('ready')));
      // Written only after both children have printed `ready`, so a slow start of one gives the
      // other no lead.
      writeFileSync(go, '');
      const results = await Promise.all(children.map((c) => c.done));
      for (const r of results) expect(r.code).toBe(0);
      // The first output line is `ready`; the second is a JSON array of the lock names that the
      // child took.
      const [first, second] = results.map((r) => JSON.parse(r.stdout.split('\n')[1]) as string[]);
      const both = first.filter((name) => second.includes(name));
      expect(both).toEqual([]);
      // The empty overlap shows that no lock was taken twice; this shows that none was left
      // untaken. Both sides are sorted as strings, so 'lock10' comes before 'lock2' in each.
      expect([...first, ...second].sort()).toEqual(
        Array.from({ length: COUNT }, (_, i) => `lock${i}`).sort(),
      );
      // And the holds stand: a third context gets none of them.
      const third = context(dir, { ms: Date.now() });
      // Steps of 17 sample eight of the 120 locks, from lock0 to lock119.
      for (let i = 0; i < COUNT; i += 17) {
        expect(await third.tryAcquire(`lock${i}`, TTL)).toBeUndefined();
      }
    },
  );

  test('a holder killed while holding blocks the next context until its hold runs out, no longer', async () => {
    const dir = tempPhoneDir();
    const child = startChild('lockChild.ts', ['hold', dir, 'sync', String(TTL)]);
    await child.waitForLine('held');
    // Read after the child has reported its hold, so that hold runs out at or shortly before
    // `started + TTL`. The attempts one second either side of that moment allow for the delay.
    const started = Date.now();
    // SIGKILL cannot be caught, so the child gets no chance to release its hold and only the
    // expiry can end it.
    child.process.kill('SIGKILL');
    const { signal } = await child.done;
    expect(signal).toBe('SIGKILL');
    expect(await context(dir, { ms: Date.now() }).tryAcquire('sync', TTL)).toBeUndefined();
    expect(
      await context(dir, { ms: started + TTL - 1000 }).tryAcquire('sync', TTL),
    ).toBeUndefined();
    expect(await context(dir, { ms: started + TTL + 1000 }).tryAcquire('sync', TTL)).toBeDefined();
  });
});
