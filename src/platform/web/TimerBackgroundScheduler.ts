// The background work of the preview: a timer of the page, so the periodic sync runs only while
// the page is open, in the page's own context. Registrations are kept in `localStorage`, as the
// phone's scheduler keeps them across starts, and their timers start again with every page
// load. `runNow` starts a due run at once (the preview tools' button).
import type { BackgroundScheduler, PeriodicTaskRecord, TaskBody } from '../types';
import { BrowserDebugConsole } from './BrowserDebugConsole';

const REGISTRATIONS_KEY = 'tavrik.preview.scheduler';

export class TimerBackgroundScheduler implements BackgroundScheduler {
  private body: TaskBody | undefined;
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly records = new Map<string, PeriodicTaskRecord>();
  private running: Promise<boolean> | undefined;

  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly print: (line: string) => void = (line) =>
      new BrowserDebugConsole().print(line),
  ) {}

  async initialize(entry: () => void, _isInDebugMode: boolean): Promise<void> {
    // A background start would load the entry first; here it runs in the page's context.
    if (!this.body) entry();
    for (const record of this.stored()) this.start(record);
  }

  async registerPeriodicTask(record: PeriodicTaskRecord): Promise<void> {
    this.start(record);
    this.storage().setItem(REGISTRATIONS_KEY, JSON.stringify([...this.records.values()]));
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearInterval(timer);
    this.timers.clear();
    this.records.clear();
    this.storage().removeItem(REGISTRATIONS_KEY);
  }

  private start(record: PeriodicTaskRecord): void {
    const old = this.timers.get(record.uniqueName);
    if (old !== undefined) clearInterval(old);
    this.records.set(record.uniqueName, record);
    const every = Math.max(record.frequencySeconds, 60) * 1000;
    this.timers.set(
      record.uniqueName,
      setInterval(() => void this.run(record).catch(() => undefined), every),
    );
  }

  private stored(): PeriodicTaskRecord[] {
    try {
      const parsed: unknown = JSON.parse(this.storage().getItem(REGISTRATIONS_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as PeriodicTaskRecord[]) : [];
    } catch {
      return [];
    }
  }

  executeTask(body: TaskBody): void {
    this.body = body;
  }

  /** Whether periodic work is registered (the sign-in registers it). */
  get registered(): boolean {
    return this.records.size > 0;
  }

  /** One run now, as a due run would be; a run already under way is joined, not repeated. */
  runNow(): Promise<boolean> {
    const record = this.records.values().next().value;
    return this.run(record);
  }

  private run(record: PeriodicTaskRecord | undefined): Promise<boolean> {
    if (this.running) return this.running;
    const body = this.body;
    if (!body) return Promise.reject(new Error('No background task has been handed over'));
    const run = body(record?.taskName ?? 'CallLogTask', record?.inputData)
      .catch((e: unknown) => {
        this.print(`Background run failed: ${e instanceof Error ? e.message : String(e)}`);
        throw e;
      })
      .finally(() => {
        this.running = undefined;
      });
    this.running = run;
    return run;
  }
}
