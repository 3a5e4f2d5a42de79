// DueSync with fake timers and fake runs: when a run is due, none before, never two at once, and
// none after a pause.
import * as platformModule from '../platform';
import { DueSync, type DueSyncDeps } from './dueSync';

const INTERVAL = 900_000;

function dueSync(overrides: Partial<DueSyncDeps> = {}) {
  let latest: number | undefined;
  let underWay = false;
  const runs: number[] = [];
  const deps: Partial<DueSyncDeps> = {
    intervalMs: INTERVAL,
    now: () => Date.now(),
    latestKnownRunStart: () => latest,
    reloadRunHistory: () => Promise.resolve(),
    runUnderWay: () => underWay,
    whenIdle: () => Promise.resolve(),
    runSync: async () => {
      latest = Date.now();
      runs.push(latest);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    ...overrides,
  };
  return {
    due: new DueSync(deps),
    runs,
    setLatest: (ms: number | undefined) => (latest = ms),
    setUnderWay: (v: boolean) => (underWay = v),
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2024, 4, 1, 4, 0, 0) });
});
afterEach(() => {
  jest.useRealTimers();
});

test('no run known: the first is due one interval after resume, the next one interval later', async () => {
  const { due, runs } = dueSync();
  const start = Date.now();
  due.resume();
  await jest.advanceTimersByTimeAsync(INTERVAL - 1);
  expect(runs).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(runs).toEqual([start + INTERVAL]);
  await jest.advanceTimersByTimeAsync(INTERVAL - 1);
  expect(runs).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(runs).toEqual([start + INTERVAL, start + 2 * INTERVAL]);
  due.pause();
});

test('a run started long enough ago: due at once on resume', async () => {
  const { due, runs, setLatest } = dueSync();
  setLatest(Date.now() - INTERVAL - 5);
  due.resume();
  await jest.advanceTimersByTimeAsync(0);
  expect(runs).toEqual([Date.now()]);
  due.pause();
});

test('due 1.5 s after resume: nothing before, one run then, none more within the interval', async () => {
  const { due, runs, setLatest } = dueSync();
  setLatest(Date.now() - INTERVAL + 1500);
  due.resume();
  await jest.advanceTimersByTimeAsync(1499);
  expect(runs).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(runs).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(INTERVAL - 1);
  expect(runs).toHaveLength(1);
  due.pause();
});

test('a pause before the run is due: no run, until the next resume', async () => {
  const { due, runs, setLatest } = dueSync();
  setLatest(Date.now() - INTERVAL + 1000);
  due.resume();
  await jest.advanceTimersByTimeAsync(500);
  due.pause();
  await jest.advanceTimersByTimeAsync(10 * INTERVAL);
  expect(runs).toEqual([]);
  due.resume();
  await jest.advanceTimersByTimeAsync(0);
  expect(runs).toHaveLength(1);
  due.pause();
});

test('a run under way when one is due: it waits for that one and counts from it', async () => {
  let idle: () => void = () => undefined;
  const { due, runs, setLatest, setUnderWay } = dueSync({
    whenIdle: () => new Promise<void>((resolve) => (idle = resolve)),
  });
  setLatest(Date.now() - INTERVAL);
  setUnderWay(true);
  due.resume();
  await jest.advanceTimersByTimeAsync(0);
  expect(runs).toEqual([]);
  // The other run (started now) ends: the next is due one interval after it.
  const otherStart = Date.now();
  setLatest(otherStart);
  setUnderWay(false);
  idle();
  await jest.advanceTimersByTimeAsync(INTERVAL - 1);
  expect(runs).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(runs).toEqual([otherStart + INTERVAL]);
  due.pause();
});

test('resume twice is one schedule: one run when due', async () => {
  const { due, runs } = dueSync();
  due.resume();
  due.resume();
  await jest.advanceTimersByTimeAsync(INTERVAL);
  expect(runs).toHaveLength(1);
  due.pause();
});

test('the history cannot be read again: the failure is reported and the schedule goes on', async () => {
  const { due, runs } = dueSync({ reloadRunHistory: () => Promise.reject(new Error('gone')) });
  const printed = jest.fn();
  jest
    .spyOn(platformModule, 'platform')
    .mockReturnValue({ console: { print: printed } } as unknown as platformModule.Platform);
  due.resume();
  await jest.advanceTimersByTimeAsync(INTERVAL);
  expect(printed).toHaveBeenCalledWith(expect.stringContaining('gone'));
  expect(runs).toHaveLength(1);
  due.pause();
  jest.restoreAllMocks();
});
