// Pieces shared by the reliability tests: bounded waiting, runs of the background task (in this
// process or in a child process, as the scheduler starts them), a typed read of everything the
// phone stores, the host process's error events, and the comparison of the phone's call history
// with what the server stored.
import { kindText } from '../../support/phone';
import { request } from 'node:http';

import { setPlatform, type Platform } from '../../../src/platform';
import type { CallLogEntry } from '../../../src/platform/types';
import { createNodePlatform, type NodePlatform } from '../../../sim';
import { backgroundTask } from '../../../src/main';
import { formatWire } from '../../../src/wire/dates';
import type { DevServer, StoredCallLog } from '../../../tools/devserver';
import { REVOKE_PATH } from '../../../src/wire/endpoints';

// ---------------------------------------------------------------------------------------------
// Randomness and time

import { between, pick } from '../../support/random';

export { between, pick, seededRandom as seeded } from '../../support/random';

class DeadlineError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not settle within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/**
 * The promise's outcome, or a DeadlineError once `ms` have passed: a flow that hangs fails its
 * test with a message naming the flow, instead of running into the test runner's time limit.
 */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(what, ms)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** Waits, at most `ms`, until `condition` holds; throws a DeadlineError otherwise. */
export async function waitUntil(condition: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new DeadlineError(what, ms);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// ---------------------------------------------------------------------------------------------
// Background runs

export type RunResult = { ok: true } | { ok: false; text: string };

/**
 * One due run in this process: a new context on the phone, as the scheduler starts it, and the
 * task body, bounded by `deadlineMs`. `wrap` may replace some of the phone's ports first.
 */
export async function backgroundRun(
  dir: string,
  deadlineMs: number,
  wrap?: (phone: NodePlatform) => Platform,
): Promise<RunResult> {
  const phone = createNodePlatform({ dir });
  setPlatform(wrap ? wrap(phone) : phone);
  const outcome = await settle(
    withDeadline(backgroundTask('CallLogTask'), deadlineMs, 'the background run'),
  );
  if (outcome.ok) return { ok: true };
  if (outcome.error instanceof DeadlineError) throw outcome.error;
  return { ok: false, text: (outcome.error as Error).message };
}

/** One due run in a fresh child process on the phone's directory. */
export async function childRun(dir: string, deadlineMs: number): Promise<RunResult> {
  const phone = createNodePlatform({ dir });
  const outcome = await withDeadline(
    phone.scheduler.runDueTask({ timeoutMs: deadlineMs - 1000 }),
    deadlineMs,
    'the background run in a child process',
  );
  if (outcome.outcome === 'success') return { ok: true };
  if (outcome.outcome === 'failure') return { ok: false, text: outcome.text };
  throw new Error(`the child process crashed (signal ${outcome.signal}, code ${outcome.code})`);
}

// ---------------------------------------------------------------------------------------------
// What the phone stores

/** Every entry the app keeps, read from a store opened now, each with the type it must have. */
export interface StoredState {
  token?: string;
  refreshToken?: string;
  baseUrl?: string;
  clientId?: string;
  userId?: string;
  lastUploadTime?: number;
  lastRuntime?: number;
  lastSuccessfullRunTime?: number;
  lastRunLog?: string;
  scheduleRegistered?: boolean;
  punchInOut?: boolean;
}

/**
 * Opens the phone's two stores as a new context would and reads every key with its type. A file
 * that does not parse, or a value of the wrong type, throws.
 */
export async function readStored(dir: string): Promise<StoredState> {
  const phone = createNodePlatform({ dir });
  const prefs = await phone.preferences.open();
  const creds = await phone.credentials.open();
  return {
    token: creds.getString('token'),
    refreshToken: creds.getString('refresh_token'),
    baseUrl: prefs.getString('base_url'),
    clientId: prefs.getString('client_id'),
    userId: prefs.getString('user_id'),
    lastUploadTime: prefs.getInt('last_upload_time'),
    lastRuntime: prefs.getInt('last_runtime'),
    lastSuccessfullRunTime: prefs.getInt('last_successfull_run_time'),
    lastRunLog: prefs.getString('last_run_log'),
    scheduleRegistered: prefs.getBool('schedule_registered'),
    punchInOut: prefs.getBool('PunchInOut'),
  };
}

// ---------------------------------------------------------------------------------------------
// The host process's error events

export interface HostErrors {
  /** One line per unhandled rejection or uncaught exception since `watchHostErrors`. */
  readonly events: string[];
  stop(): void;
}

/**
 * Listens for unhandled rejections and uncaught exceptions on the host process. Needs the
 * environment in test/support/hostProcessEnvironment.js: a test's own `process` never receives these events.
 */
export function watchHostErrors(): HostErrors {
  const host = (globalThis as { hostProcess?: NodeJS.Process }).hostProcess;
  if (!host) {
    throw new Error(
      'No host process: run this file in the environment ./test/support/hostProcessEnvironment.js',
    );
  }
  const events: string[] = [];
  const onRejection = (reason: unknown) => events.push(`unhandledRejection: ${String(reason)}`);
  const onException = (error: unknown) => events.push(`uncaughtException: ${String(error)}`);
  host.on('unhandledRejection', onRejection);
  host.on('uncaughtException', onException);
  return {
    events,
    stop: () => {
      host.off('unhandledRejection', onRejection);
      host.off('uncaughtException', onException);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Calls on the phone and on the server

export { kindText };

/** A call's identity on the server: other party's number, call type and start (local, seconds). */
export function entryKey(entry: CallLogEntry): string {
  return `${entry.number ?? ''}|${kindText(entry.callType)}|${formatWire(entry.timestamp as number)}`;
}

export function rowKey(row: {
  call_from: string;
  call_to: string;
  call_type: string;
  call_start_time: string;
}): string {
  return `${row.call_from || row.call_to}|${row.call_type}|${row.call_start_time}`;
}

/** How many times the server stored each call, over the given documents. */
export function storedCounts(docs: readonly StoredCallLog[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const doc of docs) {
    for (const row of doc.table_curu) {
      const key = rowKey(row);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

/** A generated history of answered and missed calls, `count` calls from `startMs` on. */
export function generateCalls(
  random: () => number,
  count: number,
  startMs: number,
): CallLogEntry[] {
  const calls: CallLogEntry[] = [];
  let at = startMs;
  for (let i = 0; i < count; i++) {
    at += between(random, 1, 30) * 60_000 + between(random, 0, 59) * 1000;
    const callType = pick(random, [1, 1, 2, 2, 3, 3, 5, 100, 101]);
    calls.push({
      number: `+9198${String(between(random, 0, 99_999_999)).padStart(8, '0')}`,
      callType,
      duration: callType === 3 || callType === 5 ? 0 : between(random, 1, 900),
      timestamp: at,
    });
  }
  return calls;
}

// ---------------------------------------------------------------------------------------------
// The server, from outside the app

/**
 * Revokes the phone's pair at the server's revocation endpoint, as an administrator or a script
 * does: the phone holding it is signed out at the server, whether or not the server rotates.
 */
export function revokeAtServer(server: DevServer, refreshToken: string): Promise<number> {
  const body = new URLSearchParams({
    token: refreshToken,
    token_type_hint: 'refresh_token',
    client_id: server.clientId,
  }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${REVOKE_PATH}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
