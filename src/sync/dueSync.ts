// The sync runs of the app itself while it is in the foreground. The background work scheduler
// holds periodic work back while the app is in the foreground, so the app runs a sync whenever
// one is due: one interval after the latest run start it knows of (the stored "last_runtime",
// the newest run in the run history, this context's own latest run), or one interval after the
// app came to the foreground when it knows of none. Never two at once: a due run while one is
// under way waits for that one and counts from it.
import { platform } from '../platform';
import { errorText } from '../wire/errors';
import { unawaited } from '../async/unawaited';
import { reloadRunHistory, runHistory } from '../store/runHistory';
import { StorageService } from '../store/storageService';
import { latestRunStart, runSync, runUnderWay, whenIdle } from './syncRunner';

/** The interval of the periodic work: a run is due this long after the latest one started. */
const SYNC_INTERVAL_MS = 900_000;

function now(): number {
  return Math.floor(platform().clock.now());
}

function report(e: unknown): void {
  platform().console.print(errorText(e));
}

/** The latest run start this context knows of, from the store and its own runs. */
function latestKnownRunStart(): number | undefined {
  const starts: number[] = [];
  try {
    const stored = StorageService.instance.getLastRuntime();
    if (stored !== undefined) starts.push(stored);
  } catch (e) {
    report(e);
  }
  const newest = runHistory().find(
    (entry) => entry.outcome !== 'dropped' && entry.outcome !== 'not sent',
  );
  if (newest) starts.push(newest.startedAt);
  const own = latestRunStart();
  if (own !== undefined) starts.push(own);
  return starts.length > 0 ? Math.max(...starts) : undefined;
}

/** What a DueSync reaches outside itself; each defaults to the app's own (tests give fakes). */
export interface DueSyncDeps {
  /** The interval of the periodic work. */
  intervalMs: number;
  /** Epoch ms now. */
  now: () => number;
  /** The latest run start this context knows of. */
  latestKnownRunStart: () => number | undefined;
  /** Reads the run history again (another context may have run meanwhile). */
  reloadRunHistory: () => Promise<unknown>;
  runUnderWay: () => boolean;
  whenIdle: () => Promise<unknown>;
  runSync: () => Promise<unknown>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

const appDeps = (): DueSyncDeps => ({
  intervalMs: SYNC_INTERVAL_MS,
  now,
  latestKnownRunStart,
  reloadRunHistory,
  runUnderWay,
  whenIdle,
  runSync: () => runSync('foreground'),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/**
 * Runs the sync when one is due while `resume` has been called more recently than `pause`. The
 * app shell calls `resume` when the app comes to the foreground and `pause` when it leaves it.
 */
export class DueSync {
  private timer: unknown;
  private active = false;
  private since = 0;
  /** Counts resumes and pauses, so that a check begun before the latest one does nothing. */
  private turn = 0;
  private readonly deps: DueSyncDeps;

  constructor(deps: Partial<DueSyncDeps> = {}) {
    this.deps = { ...appDeps(), ...deps };
  }

  /** The app is in the foreground: run now if a run is due, else when it becomes due. */
  resume(): void {
    if (this.active) return;
    this.active = true;
    this.since = this.deps.now();
    this.turn++;
    unawaited(() => this.schedule(this.turn));
  }

  /** The app left the foreground (or the screen went): no run until the next `resume`. */
  pause(): void {
    this.active = false;
    this.turn++;
    this.clearTimer();
  }

  /** When the next run is due, epoch ms. */
  dueAt(): number {
    return (this.deps.latestKnownRunStart() ?? this.since) + this.deps.intervalMs;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.deps.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async schedule(turn: number): Promise<void> {
    this.clearTimer();
    // A background run of another context may have run while the app was away.
    await this.deps.reloadRunHistory().catch(report);
    if (turn !== this.turn) return;
    const wait = Math.max(0, this.dueAt() - this.deps.now());
    this.timer = this.deps.setTimeout(() => unawaited(() => this.fire(turn)), wait);
  }

  private async fire(turn: number): Promise<void> {
    this.timer = undefined;
    if (turn !== this.turn) return;
    if (this.deps.runUnderWay()) await this.deps.whenIdle();
    else if (this.dueAt() <= this.deps.now()) await this.deps.runSync();
    if (turn === this.turn) await this.schedule(turn);
  }
}
