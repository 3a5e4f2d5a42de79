// What the app's JavaScript costs at start on the phone's engine, against the blank app's: both
// built as the release build builds them (scripts/release-bundle.mjs: expo export:embed), then
// loaded and evaluated in the engine's command-line VM up to the root registration, with the
// native side stubbed (support/startupNative.ts). The VM is an older generation of the engine
// (support/hermesVm.ts), so each bundle is lowered for it and compiled by its own compiler; a
// desktop processor is not a phone's. The figure is the ratio of the two starts, each less the
// VM's own start with the stubs alone (an empty bundle), every side timed as a whole process
// (loading the bytecode included), in alternating rounds.
//
// No target: it says what the app's code adds to a start, not how long a phone takes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compiler, engine, lowered, VM_PACKAGE } from './support/hermesVm';
import { POSTLUDE, PRELUDE } from './support/startupNative';
import { median } from './support/report';

const ROUNDS = 21;
const ROOT = join(__dirname, '..');

type Side = 'app' | 'blank' | 'empty';
const SIDES: Side[] = ['app', 'blank', 'empty'];

/** The release JavaScript of this project or of the blank app. */
function releaseJavaScript(which: 'app' | 'blank', out: string): string {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'scripts', 'release-bundle.mjs'), which, out],
    { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (run.status !== 0) throw new Error(`the ${which} bundle failed: ${run.stderr || run.stdout}`);
  return readFileSync(join(out, 'index.android.bundle.js'), 'utf8');
}

/** The bytecode of the stubs, `code` and the closing line, compiled for the VM. */
function compiled(vm: string, dir: string, side: Side, code: string): string {
  const source = join(dir, `${side}.js`);
  const bytecode = join(dir, `${side}.hbc`);
  writeFileSync(source, `${PRELUDE}\n${code}\n${POSTLUDE}`);
  const run = spawnSync(compiler(vm), ['-emit-binary', '-O', '-w', '-out', bytecode, source], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`${side} did not compile: ${run.stderr.slice(0, 2000)}`);
  return bytecode;
}

/** One start in a fresh VM process: its wall time in ms, checked to end at the registration. */
function start(vm: string, side: Side, bytecode: string): number {
  const begin = process.hrtime.bigint();
  const run = spawnSync(vm, ['-b', bytecode], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - begin) / 1e6;
  const out = run.stdout;
  if (run.status !== 0 || out.includes('ERROR ')) {
    throw new Error(
      `the ${side} start failed (${run.status}): ${(run.stderr + out).slice(0, 2000)}`,
    );
  }
  const registered = /REGISTERED (\S*)/.exec(out)?.[1].split(',') ?? [];
  if (side !== 'empty' && !registered.includes('main')) {
    throw new Error(`the ${side} start ended without registering its root: ${out.slice(0, 500)}`);
  }
  return ms;
}

function main(): void {
  const vm = engine();
  if (vm === undefined) {
    console.log(
      `SKIP  startup on the phone's engine: no VM (set HERMES_BIN, or let npm fetch ${VM_PACKAGE})`,
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-bench-startup-'));
  try {
    const code: Record<Side, string> = {
      app: lowered(releaseJavaScript('app', join(dir, 'app'))),
      blank: lowered(releaseJavaScript('blank', join(dir, 'blank'))),
      empty: '',
    };
    const bytecode = Object.fromEntries(
      SIDES.map((side) => [side, compiled(vm, dir, side, code[side])]),
    ) as Record<Side, string>;
    const times: Record<Side, number[]> = { app: [], blank: [], empty: [] };
    for (const side of SIDES) start(vm, side, bytecode[side]);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < SIDES.length; i++) {
        const side = SIDES[(round + i) % SIDES.length];
        times[side].push(start(vm, side, bytecode[side]));
      }
    }
    const [app, blank, empty] = SIDES.map((side) => median(times[side]));
    const kib = (side: Side) => `${(statSync(bytecode[side]).size / 1024).toFixed(0)} KiB`;
    console.log(
      `start on the phone's engine (${VM_PACKAGE}), load and evaluate up to the root registration, native side stubbed; median ms of ${ROUNDS} alternating rounds, each a fresh VM process`,
    );
    console.log(`  app     ${app.toFixed(1).padStart(7)} ms   bytecode ${kib('app')}`);
    console.log(`  blank   ${blank.toFixed(1).padStart(7)} ms   bytecode ${kib('blank')}`);
    console.log(`  stubs only (the VM's own start) ${empty.toFixed(1)} ms`);
    console.log(
      `      start, app against the blank app (each less the VM's own start): ${((app - empty) / (blank - empty)).toFixed(2)}×; ${(app - empty).toFixed(1)} ms against ${(blank - empty).toFixed(1)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
