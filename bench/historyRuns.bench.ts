// A phone with a 100,000-call history: its first sync, then 50 periodic runs with 10 new calls
// each, every run in a new context as the scheduler starts it, through the real services
// against the development server in a process of its own. Reported: the time of the first sync
// and of the 50 runs, each as a ratio to the baseline of the same process (POSTing the bodies
// those runs carry, built beforehand, and parsing the answers), and the largest value and the
// whole of the plain preference store after the last run against the store's bounds (one value
// well below 2 MB, since a larger one makes the whole read at start fail on Android; 6 MB in all).
//
// Target: each ratio at most 1.3× the ratio the same bench printed before every run came to read
// the whole history (BEFORE below, measured on this machine). A missed target prints MISS; only a
// crash or a wrong upload exits non-zero.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { setPlatform } from '../src/platform';
import { appendCalls, createNodePlatform } from '../sim';
import type { CallLogEntry } from '../src/platform/types';
import { recordFromEntry, uploadBody } from '../src/model/callLogModel';
import { ApiService } from '../src/http/apiService';
import { CallLogService } from '../src/calls/callLogService';
import { StorageService } from '../src/store/storageService';
import { jsonText } from '../src/wire/json';
import { history, NEWEST_CALL_MS, newPhoneDir, signIn, SILENT_CONSOLE } from './support/phone';
import { collectGarbage, mib, verdict } from './support/report';
import { startServerProcess, type ServerProcess } from './support/server';

const CALLS = 100_000;
const RUNS = 50;
const NEW_PER_RUN = 10;
const RUN_INTERVAL_MS = 15 * 60_000;
const RAW_PATH = '/api/resource/User%20Call%20Log';
const VALUE_BOUND = 2 * 1024 * 1024;
const STORE_BOUND = 6 * 1024 * 1024;
const TARGET = 1.3;
/**
 * The ratios this bench printed on the code whose runs read only a window behind the watermark
 * (before every run came to read the whole history), on this kind of machine.
 */
const BEFORE = { first: 1.28, runs: 38.85 };

async function timed(work: () => Promise<void>): Promise<number> {
  collectGarbage();
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The calls of run `run`, newer than every call before them, one minute apart. */
function newCalls(run: number): CallLogEntry[] {
  const calls: CallLogEntry[] = [];
  for (let i = 0; i < NEW_PER_RUN; i++) {
    calls.push({
      number: `+1556${String(run * NEW_PER_RUN + i).padStart(7, '0')}`,
      callType: 1 + (i % 3),
      duration: i % 3 === 2 ? 0 : 30 + i,
      timestamp: NEWEST_CALL_MS + (run * NEW_PER_RUN + i + 1) * 60_000,
    });
  }
  return calls;
}

/** One due run in a new context on the phone at clock time `at`. */
async function dueRun(dir: string, at: number): Promise<void> {
  setPlatform(createNodePlatform({ dir, console: SILENT_CONSOLE, clock: () => at }));
  await StorageService.instance.init();
  await new CallLogService(ApiService.instance, StorageService.instance).saveCallLogs();
  await StorageService.instance.whenWritesSettled();
}

function storeSizes(dir: string): { largest: number; total: number } {
  const prefs = join(dir, 'preferences');
  let largest = 0;
  let total = 0;
  for (const name of readdirSync(prefs)) {
    const size = statSync(join(prefs, name)).size;
    largest = Math.max(largest, size);
    total += size;
  }
  return { largest, total };
}

async function scenario(server: ServerProcess, entries: CallLogEntry[]) {
  const dir = newPhoneDir('history-runs');
  try {
    await signIn(server, dir, entries);
    let at = NEWEST_CALL_MS + 60_000;
    const first = await timed(() => dueRun(dir, at));
    let uploaded = (await server.lastUpload()).rows;
    await server.reset();
    if (uploaded !== CALLS) throw new Error(`the first sync stored ${uploaded} of ${CALLS} calls`);
    let runs = 0;
    for (let run = 0; run < RUNS; run++) {
      appendCalls(dir, newCalls(run));
      at += RUN_INTERVAL_MS;
      runs += await timed(() => dueRun(dir, at));
      uploaded = (await server.lastUpload()).rows;
      await server.reset();
      if (uploaded !== NEW_PER_RUN) throw new Error(`run ${run} stored ${uploaded} calls`);
    }
    const store = storeSizes(dir);
    const text = readFileSync(join(dir, 'call_log.json'), 'utf8');
    return { first, runs, store, historyBytes: Buffer.byteLength(text) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function post(server: ServerProcess, token: string, bodyText: string): Promise<void> {
  const answer = await fetch(`${server.url}${RAW_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: bodyText,
  });
  JSON.parse(await answer.text());
}

async function baseline(server: ServerProcess, entries: CallLogEntry[]) {
  const body = (calls: CallLogEntry[]) =>
    jsonText(uploadBody(server.user, calls.map(recordFromEntry)));
  const firstBody = body(entries);
  const runBodies = Array.from({ length: RUNS }, (_, run) => body(newCalls(run)));
  const { access_token } = await server.tokens();
  const first = await timed(() => post(server, access_token, firstBody));
  await server.reset();
  let runs = 0;
  for (const text of runBodies) {
    runs += await timed(() => post(server, access_token, text));
    await server.reset();
  }
  return { first, runs };
}

async function bench(): Promise<void> {
  const server = await startServerProcess();
  try {
    const entries = history(CALLS);
    // Once to warm up, then measured.
    await baseline(server, entries);
    const base = await baseline(server, entries);
    const sync = await scenario(server, entries);
    console.log(
      `a ${CALLS}-call history (${mib(sync.historyBytes)} as the simulated phone keeps it): first sync, then ${RUNS} runs of ${NEW_PER_RUN} new calls, each in a new context`,
    );
    console.log(
      `  first sync            ${sync.first.toFixed(0).padStart(7)} ms   baseline ${base.first.toFixed(0)} ms`,
    );
    console.log(
      `  ${RUNS} runs together     ${sync.runs.toFixed(0).padStart(7)} ms   baseline ${base.runs.toFixed(0)} ms`,
    );
    console.log(
      `  preference store after the runs: largest value ${mib(sync.store.largest)}, all values ${mib(sync.store.total)}`,
    );
    const ratio = { first: sync.first / base.first, runs: sync.runs / base.runs };
    console.log(`  ratios: first sync ${ratio.first.toFixed(2)}×, runs ${ratio.runs.toFixed(2)}×`);
    verdict(
      'largest preference value against 2 MiB',
      sync.store.largest / VALUE_BOUND,
      0.5,
      mib(sync.store.largest),
    );
    verdict(
      'all preference values against 6 MiB',
      sync.store.total / STORE_BOUND,
      0.5,
      mib(sync.store.total),
    );
    {
      verdict(
        'first sync against before',
        ratio.first / BEFORE.first,
        TARGET,
        `${ratio.first.toFixed(2)}× against ${BEFORE.first}×`,
      );
      verdict(
        `${RUNS} runs against before`,
        ratio.runs / BEFORE.runs,
        TARGET,
        `${ratio.runs.toFixed(2)}× against ${BEFORE.runs}×`,
      );
    }
  } finally {
    await server.close();
  }
}

bench().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
