// Where the time and the memory of a first sync go. Every step the sync takes is timed on its own
// with the app's own functions and data, in the same process as whole first syncs (debug console
// on and off) measured in the same rounds, against the development server in its own process:
// reading the history, making the records, sorting them, building the body, writing its JSON
// text, printing it, the token renewal the request waits for, the POST round trip, decoding and
// parsing the answer, writing it back to text for the console and printing that. What the steps
// leave of a whole sync is the rest (the chain, the store, the log).
//
// Memory: the heap (and buffer memory) each intermediate of a first sync holds once built, at
// 100,000 calls, measured after a full collection with the intermediate still referenced.
//
// No target: these figures explain the figures of sync.bench.ts and memory.bench.ts.
import { rmSync } from 'node:fs';

import { NodeHttpTransport } from '../sim/NodeHttpTransport';

import { platform, setPlatform } from '../src/platform';
import { createNodePlatform } from '../sim';
import { recordFromEntry, uploadBody, type CallLogModel } from '../src/model/callLogModel';
import type { CallLogEntry } from '../src/platform/types';
import { AnswerBody } from '../src/http/answerBody';
import { uploadTimeLimit } from '../src/http/timeLimit';
import { ApiService } from '../src/http/apiService';
import { AuthService } from '../src/signIn/authService';
import { CALL_LOG_PATH, CallLogService } from '../src/calls/callLogService';
import { utf8Decode } from '../src/wire/text';
import { StorageService } from '../src/store/storageService';
import { jsonText } from '../src/wire/json';
import { history, newPhoneDir, signIn, SILENT_CONSOLE } from './support/phone';
import { collectGarbage, median, mib } from './support/report';
import { startServerProcess, type ServerProcess } from './support/server';
import { CALL_LOG_RAW_PATH as RAW_PATH } from '../src/wire/endpoints';

const TIME_CALLS = 20_000;
const MEMORY_CALLS = 100_000;
const WARM_UP_ROUNDS = 1;
const MEASURED_ROUNDS = 5;
const PARSE = 'parse the answer (AnswerBody.json: JSON.parse)';
const WRITE_BACK = 'write it back to text for the console (console on only)';

function byStartText(a: CallLogModel, b: CallLogModel): number {
  return a.callStartTime < b.callStartTime ? -1 : a.callStartTime > b.callStartTime ? 1 : 0;
}

async function timed(work: () => unknown): Promise<number> {
  collectGarbage();
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The answer of the server to the body, as the bytes the app's client receives. */
async function postBytes(server: ServerProcess, text: string): Promise<Uint8Array> {
  const { access_token } = await server.tokens();
  const answer = await new NodeHttpTransport().send({
    method: 'POST',
    url: `${server.url}${RAW_PATH}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
    body: Buffer.from(text, 'utf8'),
  });
  await server.reset();
  // The bytes as the transport hands them to the app's chain.
  return answer.body;
}

async function wholeSync(
  server: ServerProcess,
  entries: CallLogEntry[],
  consoleOn: boolean,
): Promise<number> {
  const dir = newPhoneDir('breakdown-sync');
  try {
    await signIn(server, dir, entries);
    setPlatform(createNodePlatform({ dir, console: consoleOn ? undefined : SILENT_CONSOLE }));
    return await timed(async () => {
      await StorageService.instance.init();
      await new CallLogService(ApiService.instance, StorageService.instance).saveCallLogs();
      await StorageService.instance.whenWritesSettled();
    });
  } finally {
    await server.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timeBreakdown(server: ServerProcess): Promise<void> {
  const entries = history(TIME_CALLS);
  const dir = newPhoneDir('breakdown');
  await signIn(server, dir, entries);
  await StorageService.instance.init();
  const user = StorageService.instance.getUserId() ?? null;

  let read: CallLogEntry[] = [];
  let records: CallLogModel[] = [];
  let body = uploadBody(user, []);
  let text = '';
  let answerBytes: Uint8Array = new Uint8Array(0);
  let answerText = '';
  let answer = AnswerBody.json('');
  let printed = '';
  const steps: [string, () => unknown][] = [
    [
      'read the history (call log reader)',
      async () => (read = (await platform().callLog.readAll()) ?? []),
    ],
    ['map entries to records (recordFromEntry)', () => (records = read.map(recordFromEntry))],
    ['sort the records by start text', () => records.sort(byStartText)],
    ['build the body (uploadBody)', () => (body = uploadBody(user, records))],
    ['write its JSON text (jsonText)', () => (text = jsonText(body))],
    ['  of which JSON.stringify alone', () => JSON.stringify(body)],
    ['print the body on the debug console', () => platform().console.print(text)],
    ['token renewal the request waits for', () => AuthService.instance.refreshToken()],
    ['POST round trip, answer bytes in', async () => (answerBytes = await postBytes(server, text))],
    ['decode the answer (UTF-8)', () => (answerText = utf8Decode(answerBytes))],
    [PARSE, () => (answer = AnswerBody.json(answerText))],
    ['read the upload confirmation (data.name)', () => answer.dataName],
    [WRITE_BACK, () => (printed = answer.printable)],
    ['print the answer on the debug console', () => platform().console.print(printed)],
    [
      'HttpClient.send of the text (chain, POST, decode, parse)',
      async () => {
        await ApiService.instance.httpClient.send('POST', CALL_LOG_PATH, text);
        await server.reset();
      },
    ],
    [
      'ApiService.post (write, print, chain, POST, parse, print)',
      async () => {
        await ApiService.instance.post(CALL_LOG_PATH, body, { timeLimit: uploadTimeLimit });
        await server.reset();
      },
    ],
  ];
  const times = new Map<string, number[]>();
  const record = (name: string, ms: number, round: number) => {
    if (round < WARM_UP_ROUNDS) return;
    times.set(name, [...(times.get(name) ?? []), ms]);
  };
  for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round++) {
    // The steps run on a phone that was set as the context anew, with fresh tokens.
    await signIn(server, dir);
    await StorageService.instance.init();
    for (const [name, run] of steps) record(name, await timed(run), round);
    record('whole first sync, debug console on', await wholeSync(server, entries, true), round);
    record('whole first sync, debug console off', await wholeSync(server, entries, false), round);
  }
  rmSync(dir, { recursive: true, force: true });

  const m = (name: string) => median(times.get(name) ?? [0]);
  console.log(
    `where the time of a first sync of ${TIME_CALLS} calls goes: each step on its own, median ms of ${MEASURED_ROUNDS} rounds`,
  );
  for (const name of times.keys()) {
    console.log(`  ${name.padEnd(58)} ${m(name).toFixed(1).padStart(8)}`);
  }
  const stepNames = steps
    .map(([name]) => name)
    .filter(
      (n) => !n.startsWith('  ') && !n.startsWith('ApiService') && !n.startsWith('HttpClient'),
    );
  const sum = stepNames.reduce((total, name) => total + m(name), 0);
  // With the console silenced the two appends go, and the answer is not written back to text.
  const printing =
    m('print the body on the debug console') +
    m('print the answer on the debug console') +
    m(WRITE_BACK);
  console.log(`  ${'sum of the steps (console on)'.padEnd(58)} ${sum.toFixed(1).padStart(8)}`);
  console.log(
    `  ${'rest of the whole sync, console on (chain, store, log)'.padEnd(58)} ${(m('whole first sync, debug console on') - sum).toFixed(1).padStart(8)}`,
  );
  console.log(
    `  ${'rest of the whole sync, console off'.padEnd(58)} ${(m('whole first sync, debug console off') - (sum - printing)).toFixed(1).padStart(8)}`,
  );
  const chain =
    m('HttpClient.send of the text (chain, POST, decode, parse)') -
    m('POST round trip, answer bytes in') -
    m('decode the answer (UTF-8)') -
    m(PARSE);
  console.log(
    `  ${'the chain alone (send less POST, decode, parse)'.padEnd(58)} ${chain.toFixed(1).padStart(8)}`,
  );
  console.log(
    `  ${'fair baseline share: POST round trip + decode + parse'.padEnd(58)} ${(m('POST round trip, answer bytes in') + m('decode the answer (UTF-8)') + m(PARSE)).toFixed(1).padStart(8)}`,
  );
}

/** Heap plus buffer memory in use after a full collection. */
function inUse(): number {
  collectGarbage();
  collectGarbage();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function memoryBreakdown(server: ServerProcess): Promise<void> {
  const entries = history(MEMORY_CALLS);
  const dir = newPhoneDir('breakdown-memory');
  await signIn(server, dir, entries);
  const held: unknown[] = [];
  const rows: [string, number][] = [];
  const step = async <T>(name: string, make: () => T | Promise<T>): Promise<T> => {
    const before = inUse();
    const value = await make();
    held.push(value);
    rows.push([name, inUse() - before]);
    return value;
  };
  const read = await step(
    'the history as read (entries)',
    async () => (await platform().callLog.readAll()) ?? [],
  );
  const records = await step('the records (CallLogModel)', () => read.map(recordFromEntry));
  records.sort(byStartText);
  const body = await step('the body objects (uploadBody)', () => uploadBody(server.user, records));
  const text = await step('the body text (jsonText)', () => jsonText(body));
  const bytes = await step('the answer bytes as the transport hands them', () =>
    postBytes(server, text),
  );
  const answerText = await step('the answer text (decoded)', () => utf8Decode(bytes));
  const answer = await step('the parsed answer (AnswerBody)', () => AnswerBody.json(answerText));
  const line = await step(
    'the answer written back to text (console on only)',
    () => answer.printable,
  );
  await step('one console line of the answer (UTF-8 buffer)', () => {
    const buffer = Buffer.allocUnsafe(Buffer.byteLength(line) + 1);
    buffer.write(line);
    return buffer;
  });
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `body text ${mib(Buffer.byteLength(text))}, answer ${mib(bytes.byteLength)}; what a first sync of ${MEMORY_CALLS} calls holds once each step is done (heap + buffers after a full collection):`,
  );
  for (const [name, bytesHeld] of rows)
    console.log(`  ${name.padEnd(48)} ${mib(bytesHeld).padStart(10)}`);
  console.log(
    `  ${'all of them at once'.padEnd(48)} ${mib(rows.reduce((t, [, b]) => t + b, 0)).padStart(10)}   (${rows.length} held)`,
  );
}

async function bench(): Promise<void> {
  const server = await startServerProcess();
  try {
    await timeBreakdown(server);
    await memoryBreakdown(server);
  } finally {
    await server.close();
  }
}

bench().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
