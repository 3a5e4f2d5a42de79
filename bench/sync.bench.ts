// A user's first sync of a 20,000-call history, end to end through the real services
// (StorageService opening the phone's store, CallLogService reading the history, mapping, sorting
// and building the body, ApiService writing and posting it with its interceptor chain and token
// renewal, decoding the answer and printing both bodies on the debug console, the run status
// persisted), against the development server running in a process of its own on loopback. It is
// timed twice: with the simulated phone's debug console printing (as a debug build does) and
// with it silenced (as a release build prints nothing).
//
// The baseline, in the same process and alternating with the syncs round after round, is the
// least a first sync that records what it sent must do: a plain POST (the Node transport) of the
// very body text the sync sends (built beforehand), JSON.parse of the answer, and one write to
// the phone's preference store of a value of the ledger's size (the very text the sync's ledger
// ends as, taken from a sync before the rounds; the store opened beforehand). The app's side
// counts everything else: the history read, the records and body, the install's key and the
// keyed hash of every identity, the ledger writes of each part, the watermark, run status and
// run history, the lock.
//
// Peak memory is each side's own process: a cold process per side reports
// process.resourceUsage().maxRSS once it is done (no sampling that a long parse could hide from).
//
// Targets: the median sync takes at most 1.5× the median baseline with the debug console on, at
// most 1.3× with it off. A missed target prints MISS; only a crash or a wrong upload exits
// non-zero.
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NodeHttpTransport } from '../sim/NodeHttpTransport';

import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../sim';
import { recordFromEntry, uploadBody, type CallLogModel } from '../src/model/callLogModel';
import { ApiService } from '../src/http/apiService';
import { CallLogService } from '../src/calls/callLogService';
import { StorageService } from '../src/store/storageService';
import { jsonText } from '../src/wire/json';
import { coldRun, type ColdRun } from './support/cold';
import { history, newPhoneDir, signIn, SILENT_CONSOLE } from './support/phone';
import { collectGarbage, median, mib, verdict } from './support/report';
import { startServerProcess, type ServerProcess } from './support/server';
import { CALL_LOG_RAW_PATH as RAW_PATH } from '../src/wire/endpoints';

const CALLS = 20_000;
const WARM_UP_ROUNDS = 1;
const MEASURED_ROUNDS = 5;
const TARGET_CONSOLE_ON = 1.5;
const TARGET_CONSOLE_OFF = 1.3;

type Side = 'on' | 'off' | 'baseline';
const SIDES: Side[] = ['baseline', 'on', 'off'];

function byStartText(a: CallLogModel, b: CallLogModel): number {
  return a.callStartTime < b.callStartTime ? -1 : a.callStartTime > b.callStartTime ? 1 : 0;
}

/** The SHA-256 of the rows of an upload body, one after the other, as the server reports them. */
function rowsSha256(bodyText: string): string {
  const hash = createHash('sha256');
  const rows = (JSON.parse(bodyText) as { table_curu: unknown[] }).table_curu;
  for (const row of rows) hash.update(JSON.stringify(row));
  return hash.digest('hex');
}

async function timed(work: () => Promise<void>): Promise<number> {
  collectGarbage();
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * One first sync in a new context on a freshly signed-in phone; answers its milliseconds and the
 * ledger it stored.
 */
async function syncRound(
  server: ServerProcess,
  entries: ReturnType<typeof history>,
  consoleOn: boolean,
  expectedSha: string,
): Promise<{ ms: number; ledger: string }> {
  const dir = newPhoneDir('sync');
  try {
    await signIn(server, dir, entries);
    setPlatform(createNodePlatform({ dir, console: consoleOn ? undefined : SILENT_CONSOLE }));
    const ms = await timed(async () => {
      await StorageService.instance.init();
      await new CallLogService(ApiService.instance, StorageService.instance).saveCallLogs();
      await StorageService.instance.whenWritesSettled();
    });
    const upload = await server.lastUpload();
    if (upload.rows !== entries.length) {
      throw new Error('the sync did not store every call');
    }
    if (upload.rowsSha256 !== expectedSha) {
      throw new Error('the sync sent other rows than the body the baseline posts');
    }
    const ledger = StorageService.instance.getCallLedger();
    if (ledger === undefined) throw new Error('the sync stored no ledger');
    return { ms, ledger };
  } finally {
    await server.reset();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The baseline: a plain POST of the prebuilt body text (the Node transport), JSON.parse of the
 * answer, and one store write of the ledger's text.
 */
async function baselineRound(
  server: ServerProcess,
  bodyText: string,
  ledgerText: string,
): Promise<number> {
  const { access_token } = await server.tokens();
  const dir = newPhoneDir('sync-baseline');
  const store = await createNodePlatform({ dir }).preferences.open();
  let rows = 0;
  const ms = await timed(async () => {
    const answer = await new NodeHttpTransport().send({
      method: 'POST',
      url: `${server.url}${RAW_PATH}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: Buffer.from(bodyText, 'utf8'),
    });
    const parsed = JSON.parse(Buffer.from(answer.body).toString('utf8')) as {
      data: { table_curu: unknown[] };
    };
    rows = parsed.data.table_curu.length;
    await store.setString('call_ledger', ledgerText);
  });
  rmSync(dir, { recursive: true, force: true });
  await server.reset();
  if (rows !== CALLS) throw new Error(`the baseline's answer holds ${rows} rows`);
  return ms;
}

/** Peak resident memory of each side, each in a cold process of its own. */
async function peakMemory(
  server: ServerProcess,
  entries: ReturnType<typeof history>,
  bodyText: string,
): Promise<Record<Side | 'load', ColdRun>> {
  const dirs: string[] = [];
  const phone = async () => {
    const dir = newPhoneDir('sync-memory');
    dirs.push(dir);
    await signIn(server, dir, entries);
    return dir;
  };
  try {
    const sync = async (mode: 'on' | 'off') => {
      const run = await coldRun(['sync', await phone(), mode]);
      const upload = await server.lastUpload();
      await server.reset();
      if (run.result !== 'true' || upload.rows !== entries.length) {
        throw new Error(`the cold sync answered ${run.result} and uploaded ${upload.rows} rows`);
      }
      return run;
    };
    const on = await sync('on');
    const off = await sync('off');
    const load = await coldRun(['load', await phone()]);
    const bodyFile = join(dirs[0], 'body.json');
    writeFileSync(bodyFile, bodyText);
    const { access_token } = await server.tokens();
    const baseline = await coldRun(['post', `${server.url}${RAW_PATH}`, bodyFile, access_token]);
    await server.reset();
    return { on, off, baseline, load };
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function bench(): Promise<void> {
  const server = await startServerProcess();
  try {
    const entries = history(CALLS);
    const records = entries.map(recordFromEntry).sort(byStartText);
    const bodyText = jsonText(uploadBody(server.user, records));
    const expectedSha = rowsSha256(bodyText);
    // The ledger a first sync of this history stores, for the baseline's store write.
    const { ledger: ledgerText } = await syncRound(server, entries, false, expectedSha);
    const times: Record<Side, number[]> = { on: [], off: [], baseline: [] };
    for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round++) {
      // The order turns each round, so that no side always follows the same one.
      for (let i = 0; i < SIDES.length; i++) {
        const side = SIDES[(round + i) % SIDES.length];
        const ms =
          side === 'baseline'
            ? await baselineRound(server, bodyText, ledgerText)
            : (await syncRound(server, entries, side === 'on', expectedSha)).ms;
        if (round >= WARM_UP_ROUNDS) times[side].push(ms);
      }
    }
    const memory = await peakMemory(server, entries, bodyText);

    const on = median(times.on);
    const off = median(times.off);
    const base = median(times.baseline);
    const rss = (side: Side | 'load') => mib(memory[side].maxRssKiB * 1024);
    const bodyMiB = mib(Buffer.byteLength(bodyText));
    const ledgerKiB = (Buffer.byteLength(ledgerText) / 1024).toFixed(0);
    console.log(
      `first sync of ${CALLS} calls, body ${bodyMiB}, ledger ${ledgerKiB} KiB; median ms of ${MEASURED_ROUNDS} alternating rounds after ${WARM_UP_ROUNDS} warm-up; peak RSS of a cold process per side`,
    );
    const row = (name: string, ms: number, side: Side | 'load', all?: number[]) =>
      console.log(
        `  ${name.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms   peak RSS ${rss(side).padStart(10)}${all ? `   rounds ${all.map((t) => t.toFixed(0)).join(' ')}` : ''}`,
      );
    row('sync, debug console on', on, 'on', times.on);
    row('sync, debug console off', off, 'off', times.off);
    row('baseline: POST, JSON.parse, one ledger write', base, 'baseline', times.baseline);
    console.log(
      `  ${'cold process: modules loaded, history read'.padEnd(46)} ${memory.load.workMs.toFixed(1).padStart(8)} ms   peak RSS ${rss('load').padStart(10)}`,
    );
    verdict(
      `first sync of ${CALLS} calls, debug console on`,
      on / base,
      TARGET_CONSOLE_ON,
      `${on.toFixed(0)} ms against ${base.toFixed(0)} ms`,
    );
    verdict(
      `first sync of ${CALLS} calls, debug console off`,
      off / base,
      TARGET_CONSOLE_OFF,
      `${off.toFixed(0)} ms against ${base.toFixed(0)} ms`,
    );
  } finally {
    await server.close();
  }
}

bench().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
