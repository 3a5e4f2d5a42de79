// The phone build's commands, with the Android project generated from the pinned SDK 56
// template (scripts/release-bundle.mjs pins it and fetches it once into node_modules/.cache)
// instead of the newer one the installed expo package would take.
//
//   npm run prebuild [-- --clean]     generates android/ (expo prebuild --platform android)
//   npm run android [-- <args>]       generates android/ when it is not there, then builds,
//                                     installs and starts the app (expo run:android <args>,
//                                     e.g. --variant release, --device)
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [command, ...args] = process.argv.slice(2);

function expo(expoArgs) {
  const r = spawnSync('npx', ['expo', ...expoArgs], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The template's archive, as the Android checks take it. */
function templatePath() {
  return execFileSync(process.execPath, [join(root, 'scripts', 'release-bundle.mjs'), 'template'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
}

function prebuild(extra) {
  expo(['prebuild', '--platform', 'android', '--template', templatePath(), ...extra]);
}

switch (command) {
  case 'prebuild':
    prebuild(args);
    break;
  case 'run':
    // expo run:android generates the project itself only when it is missing, from the newer
    // template: generate it first from the pinned one, and it is used as it is.
    if (!existsSync(join(root, 'android', 'settings.gradle'))) prebuild([]);
    expo(['run:android', ...args]);
    break;
  default:
    console.error('usage: node scripts/android.mjs prebuild|run [expo arguments]');
    process.exit(2);
}
