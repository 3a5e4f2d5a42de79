// A background run as the phone has it every 15 minutes: a fresh process (the simulated phone's
// scheduler starting the app's background entry through its task runner) on a phone whose 500
// calls are already uploaded and which has 25 new ones since. The baseline is the same fresh
// process through the same runner with an entry that loads the same modules and hands over a
// task body that does nothing. Both are timed from the spawn to the end of the process, in
// alternating rounds; the development server runs in a process of its own.
//
// Target: the median run takes at most 1.3× the median baseline. A missed target prints MISS;
// only a crash or a wrong upload exits non-zero.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { setPlatform } from '../src/platform';
import { appendCalls, createNodePlatform, DEFAULT_ENTRY } from '../sim';
import { CallLogService } from '../src/calls/callLogService';
import { ApiService } from '../src/http/apiService';
import { StorageService } from '../src/store/storageService';
import { generateCalls } from '../tools/device';
import { history, NEWEST_CALL_MS, newPhoneDir, signIn } from './support/phone';
import { median, verdict } from './support/report';
import { startServerProcess, type ServerProcess } from './support/server';

const UPLOADED = 500;
const NEW_CALLS = 25;
const WARM_UP_ROUNDS = 1;
const MEASURED_ROUNDS = 7;
const TARGET = 1.3;
const LOAD_ONLY_ENTRY = {
  module: join(__dirname, 'support', 'loadOnlyEntry.ts'),
  exportName: 'callbackDispatcher',
};

/** A phone with UPLOADED calls uploaded by a first sync, the upload watermark stored. */
async function uploadedPhone(server: ServerProcess): Promise<string> {
  const dir = newPhoneDir('cold-template');
  await signIn(server, dir, history(UPLOADED));
  await StorageService.instance.init();
  await new CallLogService(ApiService.instance, StorageService.instance).saveCallLogs();
  await StorageService.instance.whenWritesSettled();
  if (StorageService.instance.getLastUploadTime() === undefined) {
    throw new Error('the first sync stored no watermark');
  }
  await server.reset();
  return dir;
}

/** A copy of the template with NEW_CALLS calls newer than any uploaded one and fresh tokens. */
async function phoneWithNewCalls(
  server: ServerProcess,
  template: string,
  idle: string,
): Promise<string> {
  const dir = newPhoneDir('cold');
  cpSync(template, dir, { recursive: true });
  const newest = NEWEST_CALL_MS + (NEW_CALLS + 1) * 120 * 60_000;
  appendCalls(dir, generateCalls(NEW_CALLS, { seed: 7, endMs: newest }));
  await signIn(server, dir);
  // The run happens in another process: nothing of this context may touch the phone meanwhile.
  setPlatform(createNodePlatform({ dir: idle }));
  return dir;
}

async function timedRun(dir: string, sync: boolean): Promise<number> {
  const phone = createNodePlatform({ dir, entry: sync ? DEFAULT_ENTRY : LOAD_ONLY_ENTRY });
  const start = process.hrtime.bigint();
  const outcome = await phone.scheduler.runDueTask();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (outcome.outcome !== 'success') {
    throw new Error(`the background run ended: ${JSON.stringify(outcome)}`);
  }
  return ms;
}

async function bench(): Promise<void> {
  const server = await startServerProcess();
  const dirs: string[] = [];
  try {
    const template = await uploadedPhone(server);
    const idle = newPhoneDir('cold-idle');
    dirs.push(template, idle);
    const times = { sync: [] as number[], load: [] as number[] };
    for (let round = 0; round < WARM_UP_ROUNDS + MEASURED_ROUNDS; round++) {
      for (const side of round % 2 === 0 ? ['sync', 'load'] : ['load', 'sync']) {
        const dir = await phoneWithNewCalls(server, template, idle);
        dirs.push(dir);
        const ms = await timedRun(dir, side === 'sync');
        const upload = await server.lastUpload();
        await server.reset();
        const expectedRows = side === 'sync' ? NEW_CALLS : 0;
        if (upload.rows !== expectedRows) {
          throw new Error(`a ${side} run uploaded ${upload.rows} rows, not ${expectedRows}`);
        }
        if (round >= WARM_UP_ROUNDS) times[side as 'sync' | 'load'].push(ms);
      }
    }
    const sync = median(times.sync);
    const load = median(times.load);
    console.log(
      `background run in a fresh process, ${NEW_CALLS} new calls on a phone with ${UPLOADED} uploaded; median ms of ${MEASURED_ROUNDS} alternating rounds, spawn to end of process`,
    );
    console.log(
      `  background run (sync of ${NEW_CALLS} calls)   ${sync.toFixed(1).padStart(8)} ms   rounds ${times.sync.map((t) => t.toFixed(0)).join(' ')}`,
    );
    console.log(
      `  same process, modules loaded, no sync   ${load.toFixed(1).padStart(8)} ms   rounds ${times.load.map((t) => t.toFixed(0)).join(' ')}`,
    );
    verdict(
      `cold background run of ${NEW_CALLS} calls`,
      sync / load,
      TARGET,
      `${sync.toFixed(0)} ms against ${load.toFixed(0)} ms`,
    );
  } finally {
    await server.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

bench().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
