// The phone's JavaScript engine on this machine: its published command-line VM for Linux
// (`hermes-engine-cli` on npm, about 56 MB packed, with its own compiler), fetched once into
// node_modules/.cache; HERMES_BIN names another VM (its compiler beside it as `hermesc`). It is
// an older generation of the engine than the one the app ships with, so code is first lowered
// by the syntax preset the app's own Babel preset uses for that generation (classes, block
// scopes, parameters, destructuring, class fields as plain assignments).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { transformSync } from '@babel/core';

export const VM_PACKAGE = 'hermes-engine-cli@0.12.0';
const CACHE = join(__dirname, '..', '..', 'node_modules', '.cache', 'hermes-engine-cli');
const CACHED_VM = join(CACHE, 'package', 'linux64-bin', 'hermes');

/** The VM's path, fetched into the cache when there is none; undefined when none can be had. */
export function engine(): string | undefined {
  const named = process.env.HERMES_BIN;
  if (named) return existsSync(named) ? named : undefined;
  if (existsSync(CACHED_VM)) return CACHED_VM;
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  mkdirSync(CACHE, { recursive: true });
  console.log(`fetching ${VM_PACKAGE} into ${CACHE} …`);
  const pack = spawnSync('npm', ['pack', VM_PACKAGE, '--pack-destination', CACHE], {
    encoding: 'utf8',
  });
  const archive = readdirSync(CACHE).find((f) => f.endsWith('.tgz'));
  if (pack.status !== 0 || archive === undefined) return undefined;
  const untar = spawnSync('tar', ['xzf', join(CACHE, archive), '-C', CACHE]);
  return untar.status === 0 && existsSync(CACHED_VM) ? CACHED_VM : undefined;
}

/** The compiler beside the VM. */
export function compiler(vm: string): string {
  return join(dirname(vm), 'hermesc');
}

/** `code` (one plain script) lowered for the VM's generation of the engine. */
export function lowered(code: string): string {
  const out = transformSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    presets: [[require.resolve('babel-preset-expo/build/configs/hermes-v0'), { dev: false }]],
  });
  if (!out?.code) throw new Error('the script could not be lowered for the engine');
  return out.code;
}
