// The background work scheduler of the simulated phone. What the app asks of it (initialisation,
// registrations, cancellations) is kept in `${dir}/scheduler.json`, together with every due run.
// A due run is started by the test or tool with runDueTask(): it runs in a fresh Node process on
// the same phone directory, like a background run in a context of its own.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import type {
  BackgroundScheduler,
  Clock,
  PeriodicTaskRecord,
  TaskBody,
} from '../src/platform/types';
import { isPlainObject, readJsonFile, readJsonFileSync, writeFileAtomic } from './jsonFiles';

interface RegistrationEntry {
  /** Epoch milliseconds of the registration. */
  at: number;
  record: PeriodicTaskRecord;
  cancelled?: boolean;
  cancelledAt?: number;
}

interface RunEntry {
  at: number;
  taskName: string;
  inputData?: Record<string, unknown>;
  outcome: RunOutcome['outcome'];
  text?: string;
}

export interface SchedulerState {
  initialized?: boolean;
  isInDebugMode?: boolean;
  /** Name of the background entry handed to the last initialisation. */
  entry?: string;
  initializations?: { at: number; isInDebugMode: boolean; entry: string }[];
  registrations?: RegistrationEntry[];
  cancellations?: { at: number }[];
  runs?: RunEntry[];
  /** Fault injection: every registration fails with this text. */
  rejectRegistration?: string;
  /** Fault injection: every initialisation fails with this text. */
  rejectInitialization?: string;
}

export type RunOutcome =
  | { outcome: 'success' }
  | { outcome: 'failure'; text: string }
  | { outcome: 'crashed'; signal: string | null; code: number | null; stderr?: string };

export interface RunDueTaskOptions {
  /** Default "CallLogTask". */
  taskName?: string;
  inputData?: Record<string, unknown>;
  /** Added to the child's environment. */
  env?: Record<string, string>;
  /** Kills the child with SIGKILL after this many milliseconds (the system ending the run). */
  killAfterMs?: number;
  /** Kills a child that has not ended after this many milliseconds (default 60 s). */
  timeoutMs?: number;
}

export interface BackgroundEntryModule {
  /** Path of the module that exports the background entry. */
  module: string;
  exportName: string;
}

/** What the child process sends back over its IPC channel. */
export type RunnerAnswer = { outcome: 'success' } | { outcome: 'failure'; text: string };

const REPO_ROOT = resolve(__dirname, '..');
export const DEFAULT_ENTRY: BackgroundEntryModule = {
  module: join(REPO_ROOT, 'src', 'main.ts'),
  exportName: 'callbackDispatcher',
};
const RUNNER = join(__dirname, 'taskRunner.ts');
const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_CAPTURED = 64 * 1024;

export function schedulerPath(dir: string): string {
  return join(dir, 'scheduler.json');
}

export function readSchedulerStateSync(dir: string): SchedulerState {
  const content = readJsonFileSync(schedulerPath(dir));
  return isPlainObject(content) ? (content as SchedulerState) : {};
}

export class NodeBackgroundScheduler implements BackgroundScheduler {
  private initialized = false;
  private body: TaskBody | undefined;
  /** Updates of scheduler.json run one at a time (read, change, replace). */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly clock: Clock,
    private readonly entry: BackgroundEntryModule = DEFAULT_ENTRY,
  ) {}

  /** The body the background entry handed over in this process, if any. */
  get taskBody(): TaskBody | undefined {
    return this.body;
  }

  initialize(entry: () => void, isInDebugMode: boolean): Promise<void> {
    const at = this.clock.now();
    const entryName = entry.name;
    return this.update((state) => {
      if (state.rejectInitialization !== undefined) throw new Error(state.rejectInitialization);
      this.initialized = true;
      state.initialized = true;
      state.isInDebugMode = isInDebugMode;
      state.entry = entryName;
      (state.initializations ??= []).push({ at, isInDebugMode, entry: entryName });
    });
  }

  registerPeriodicTask(record: PeriodicTaskRecord): Promise<void> {
    const at = this.clock.now();
    // A copy through JSON: the record is kept exactly as given, absent items stay absent.
    const copy = JSON.parse(JSON.stringify(record)) as PeriodicTaskRecord;
    return this.update((state) => {
      if (!this.initialized) {
        throw new Error(
          'The background scheduler is not initialised: call initialize() before registering work',
        );
      }
      if (state.rejectRegistration !== undefined) throw new Error(state.rejectRegistration);
      (state.registrations ??= []).push({ at, record: copy });
    });
  }

  cancelAll(): Promise<void> {
    const at = this.clock.now();
    return this.update((state) => {
      (state.cancellations ??= []).push({ at });
      for (const registration of state.registrations ?? []) {
        if (!registration.cancelled) {
          registration.cancelled = true;
          registration.cancelledAt = at;
        }
      }
    });
  }

  executeTask(body: TaskBody): void {
    this.body = body;
  }

  /** Runs one due run in a fresh process on this phone and records its outcome. */
  async runDueTask(opts: RunDueTaskOptions = {}): Promise<RunOutcome> {
    const taskName = opts.taskName ?? 'CallLogTask';
    const at = this.clock.now();
    const outcome = await this.spawnRun(taskName, opts);
    await this.update((state) => {
      const run: RunEntry = { at, taskName, outcome: outcome.outcome };
      if (opts.inputData !== undefined) run.inputData = opts.inputData;
      if (outcome.outcome === 'failure') run.text = outcome.text;
      (state.runs ??= []).push(run);
    });
    return outcome;
  }

  private spawnRun(taskName: string, opts: RunDueTaskOptions): Promise<RunOutcome> {
    const input = opts.inputData === undefined ? '' : JSON.stringify(opts.inputData);
    const args = [
      '--import',
      'tsx',
      RUNNER,
      this.dir,
      this.entry.module,
      this.entry.exportName,
      taskName,
      input,
    ];
    return new Promise((resolvePromise, reject) => {
      const child = spawn(process.execPath, args, {
        cwd: REPO_ROOT,
        env: { ...process.env, ...opts.env },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      let answer: RunnerAnswer | undefined;
      let stderr = '';
      child.on('message', (message: unknown) => {
        if (
          isPlainObject(message) &&
          (message.outcome === 'success' || message.outcome === 'failure')
        ) {
          answer = message as RunnerAnswer;
        }
      });
      child.stdout?.resume();
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < MAX_CAPTURED) stderr += chunk;
      });
      const timers: NodeJS.Timeout[] = [];
      const kill = () => child.kill('SIGKILL');
      if (opts.killAfterMs !== undefined) timers.push(setTimeout(kill, opts.killAfterMs));
      timers.push(setTimeout(kill, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS));
      child.on('error', (err) => {
        timers.forEach(clearTimeout);
        reject(err);
      });
      child.on('close', (code, signal) => {
        timers.forEach(clearTimeout);
        // The scheduler has the answer once the body gave it, even if the process died afterwards.
        if (answer) resolvePromise(answer);
        else resolvePromise({ outcome: 'crashed', signal, code, stderr });
      });
    });
  }

  private update(change: (state: SchedulerState) => void): Promise<void> {
    const done = this.queue.then(async () => {
      const content = await readJsonFile(schedulerPath(this.dir));
      const state: SchedulerState = isPlainObject(content) ? (content as SchedulerState) : {};
      change(state);
      await writeFileAtomic(schedulerPath(this.dir), `${JSON.stringify(state, null, 2)}\n`);
    });
    this.queue = done.catch(() => undefined);
    return done;
  }
}
