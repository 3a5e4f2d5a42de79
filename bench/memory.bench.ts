// Peak memory and time of a cold first sync, from 500 to 100,000 calls. Each figure is one cold
// process (the background entry loaded on the simulated phone, its task body run once) that
// reports process.resourceUsage().maxRSS when it is done, so no peak can be missed; the
// development server runs in a process of its own. The first sync is run with the debug console
// printing and with it silenced. The baselines, each its own cold process too:
//   - load + read: the same process loading the same modules and reading the same history,
//     without syncing;
//   - plain POST + JSON.parse: the Node transport posts the prebuilt body text, the answer parsed.
//
// Target: at 100,000 calls the peak memory of the first sync is at most 1.6× that of the
// load + read process (median of three processes each). A missed target prints MISS; only a
// crash or a wrong upload exits non-zero.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { recordFromEntry, uploadBody, type CallLogModel } from '../src/model/callLogModel';
import type { CallLogEntry } from '../src/platform/types';
import { jsonText } from '../src/wire/json';
import { coldRun, type ColdRun } from './support/cold';
import { history, newPhoneDir, signIn } from './support/phone';
import { median, mib, verdict } from './support/report';
import { startServerProcess, type ServerProcess } from './support/server';
import { CALL_LOG_RAW_PATH as RAW_PATH } from '../src/wire/endpoints';

const SIZES = [500, 2_000, 5_000, 20_000, 50_000, 100_000];
const TARGET_CALLS = 100_000;
const TARGET_RUNS = 3;
const TARGET = 1.6;

function byStartText(a: CallLogModel, b: CallLogModel): number {
  return a.callStartTime < b.callStartTime ? -1 : a.callStartTime > b.callStartTime ? 1 : 0;
}

interface Sides {
  on: ColdRun;
  off: ColdRun;
  load: ColdRun;
  post: ColdRun;
  bodyBytes: number;
}

async function measureSize(
  server: ServerProcess,
  entries: CallLogEntry[],
  bodyFile: string,
): Promise<Omit<Sides, 'bodyBytes'>> {
  const dirs: string[] = [];
  const phone = async () => {
    const dir = newPhoneDir('memory');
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
    const { access_token } = await server.tokens();
    const post = await coldRun(['post', `${server.url}${RAW_PATH}`, bodyFile, access_token]);
    await server.reset();
    if (load.result !== String(entries.length) || post.result !== String(entries.length)) {
      throw new Error(`a baseline process saw ${load.result} / ${post.result} calls`);
    }
    return { on, off, load, post };
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function bench(): Promise<void> {
  const server = await startServerProcess();
  const work = newPhoneDir('memory-body');
  const rows: { size: number; sides: Sides[] }[] = [];
  try {
    for (const size of SIZES) {
      const entries = history(size);
      const bodyText = jsonText(
        uploadBody(server.user, entries.map(recordFromEntry).sort(byStartText)),
      );
      const bodyFile = join(work, 'body.json');
      writeFileSync(bodyFile, bodyText);
      const runs = size === TARGET_CALLS ? TARGET_RUNS : 1;
      const sides: Sides[] = [];
      for (let i = 0; i < runs; i++) {
        sides.push({
          ...(await measureSize(server, entries, bodyFile)),
          bodyBytes: Buffer.byteLength(bodyText),
        });
      }
      rows.push({ size, sides });
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    'cold first sync by history size: one cold process per figure (median of the processes where several); ms of the work after loading the modules, peak RSS',
  );
  console.log(
    '  calls       body   sync, console on      sync, console off     load + read           plain POST + JSON.parse   RSS on/load  off/load',
  );
  const pick = (
    sides: Sides[],
    key: 'on' | 'off' | 'load' | 'post',
    field: 'workMs' | 'maxRssKiB',
  ) => median(sides.map((s) => s[key][field]));
  const cell = (sides: Sides[], key: 'on' | 'off' | 'load' | 'post') =>
    `${pick(sides, key, 'workMs').toFixed(0).padStart(6)} ms ${mib(pick(sides, key, 'maxRssKiB') * 1024).padStart(10)}`;
  for (const { size, sides } of rows) {
    const load = pick(sides, 'load', 'maxRssKiB');
    console.log(
      `  ${String(size).padStart(7)} ${mib(sides[0].bodyBytes).padStart(10)}   ${cell(sides, 'on')}   ${cell(sides, 'off')}   ${cell(sides, 'load')}   ${cell(sides, 'post')}       ${(pick(sides, 'on', 'maxRssKiB') / load).toFixed(2).padStart(5)}×    ${(pick(sides, 'off', 'maxRssKiB') / load).toFixed(2).padStart(5)}×`,
    );
  }
  const target = rows.find((r) => r.size === TARGET_CALLS);
  if (!target) throw new Error('no figures for the target size');
  const load = pick(target.sides, 'load', 'maxRssKiB');
  for (const mode of ['on', 'off'] as const) {
    const peak = pick(target.sides, mode, 'maxRssKiB');
    verdict(
      `peak memory of a cold first sync of ${TARGET_CALLS} calls, debug console ${mode}`,
      peak / load,
      TARGET,
      `${mib(peak * 1024)} against ${mib(load * 1024)} (median of ${TARGET_RUNS} processes each)`,
    );
  }
}

bench().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
