// The app's own code of a first sync, timed in the phone's JavaScript engine instead of Node's.
// The phone runs this code without a just-in-time compiler, so a loop written in the app costs
// there many times what it costs in Node, while the platform's parser and writer stay fast: a
// choice that is right in Node can be wrong on the phone. This bench bundles
// support/phoneEngineWork.ts into one plain script, lowered as the app's bundler lowers code for
// that generation of the engine, runs it in the engine's command-line VM, and prints each figure
// as the ratio of the app's work to the platform's own parser or writer on the same data.
//
// The VM is the engine's published command-line build for Linux (`hermes-engine-cli` on npm,
// about 56 MB packed), fetched once into node_modules/.cache; HERMES_BIN names another one. It is
// an older generation of the engine than the one the app ships with (which runs more modern
// syntax as it is), and a desktop processor is not a phone's: the ratios tell what the engine
// does with the code, not how long a phone takes.
//
// No target: these figures check the choices behind the Node figures (native parse of the
// answer, the body text), on the engine that runs them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

import { engine, lowered, VM_PACKAGE } from './support/hermesVm';

/**
 * support/phoneEngineWork.ts as one script the VM runs: bundled (type-only class fields dropped,
 * as the app's TypeScript transform drops them), then lowered by the syntax preset the app's own
 * Babel preset uses for this generation of the engine (classes, block scopes, parameters,
 * destructuring, class fields as plain assignments).
 */
function script(): string {
  const bundled = buildSync({
    entryPoints: [join(__dirname, 'support', 'phoneEngineWork.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
  }).outputFiles[0].text;
  return lowered(bundled);
}

function main(): void {
  const vm = engine();
  if (vm === undefined) {
    console.log(
      `SKIP  phone engine figures: no VM (set HERMES_BIN, or let npm fetch ${VM_PACKAGE})`,
    );
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-bench-engine-'));
  const file = join(dir, 'work.js');
  writeFileSync(file, script());
  const run = spawnSync(vm, ['-O', file], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (run.status !== 0) {
    throw new Error(`the engine failed (${run.status}): ${run.stderr || run.stdout}`);
  }
  console.log(
    `the app's code in the phone's engine (${VM_PACKAGE}), median ms of 5 alternating rounds`,
  );
  for (const line of run.stdout.split('\n')) {
    if (!line.startsWith('FIGURE ')) continue;
    const [name, app, baseline] = line.slice('FIGURE '.length).split('|');
    const ratio = Number(app) / Number(baseline);
    console.log(`      ${name}: ${ratio.toFixed(2)}×; ${app} ms against ${baseline} ms`);
  }
}

main();
