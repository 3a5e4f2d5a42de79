// The phone's locks live in its one JS runtime: every platform made there shares them.
import { createExpoPlatform } from './index';

const T0 = 1_714_555_800_000;
const TTL = 10 * 60_000;
let now = T0;

beforeEach(() => {
  now = T0;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => jest.restoreAllMocks());

test('a hold taken through one platform of the runtime excludes every other until released', async () => {
  const app = createExpoPlatform().locks;
  const task = createExpoPlatform().locks;
  const held = await app.tryAcquire('sync', TTL);
  expect(held).toBeDefined();
  expect(await task.tryAcquire('sync', TTL)).toBeUndefined();
  expect(await app.tryAcquire('sync', TTL)).toBeUndefined();
  await held!.release();
  const next = await task.tryAcquire('sync', TTL);
  expect(next).toBeDefined();
  await next!.release();
});

test('a hold never released blocks until it runs out; its holder then neither renews nor releases the new one', async () => {
  const locks = createExpoPlatform().locks;
  const stuck = (await locks.tryAcquire('sync', TTL))!;
  now = T0 + TTL - 1;
  expect(await stuck.renew()).toBe(true);
  now = T0 + 2 * TTL - 2;
  expect(await locks.tryAcquire('sync', TTL)).toBeUndefined();
  now = T0 + 2 * TTL;
  const taker = (await locks.tryAcquire('sync', TTL))!;
  expect(taker).toBeDefined();
  expect(await stuck.renew()).toBe(false);
  await stuck.release();
  expect(await locks.tryAcquire('sync', TTL)).toBeUndefined();
  await taker.release();
});

test('a hold taken while the clock ran a year ahead does not block once it is corrected', async () => {
  now = T0 + 365 * 86_400_000;
  const ahead = await createExpoPlatform().locks.tryAcquire('sync', TTL);
  expect(ahead).toBeDefined();
  now = T0;
  const taken = await createExpoPlatform().locks.tryAcquire('sync', TTL);
  expect(taken).toBeDefined();
  await taken!.release();
});
