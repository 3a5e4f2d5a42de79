// The web export of the preview for the browser tests, made once per state of the sources and
// kept in node_modules/.cache/tavrik-preview-<hash>/: the browser test files share it, within a run
// and across runs, instead of each exporting the app again (the export takes the longest part of
// their set-up). A build goes to a staging directory renamed into place whole; a test file that
// finds another one's build under way waits for it rather than building the same thing beside it.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { buildPreview } from '../../tools/devserver/buildPreview';
import { until } from '../support/until';

const ROOT = join(__dirname, '..', '..');
const CACHE = join(ROOT, 'node_modules', '.cache');
const PREFIX = 'tavrik-preview-';
/** What the web export is made from. */
const SOURCES = ['src', 'index.ts', 'app.json', 'babel.config.js', 'package-lock.json', 'plugins'];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** A short hash of every source file's path and content. */
function sourceKey(): string {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((s) => filesUnder(join(ROOT, s)))) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** True while `lock` stands and the process that took it (its pid inside) still runs. */
function lockHeld(lock: string): boolean {
  if (!existsSync(lock)) return false;
  let pid: number;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Taken a moment ago and the pid not written yet.
    return Date.now() - statSync(lock).mtimeMs < 10_000;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function buildInto(target: string, key: string): Promise<void> {
  const staging = mkdtempSync(join(CACHE, `${PREFIX}staging-`));
  try {
    await buildPreview(staging);
    try {
      renameSync(staging, target);
    } catch (e) {
      // Another process put the same build in place first: use that one.
      if (!existsSync(join(target, 'index.html'))) throw e;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  // Builds of earlier sources are of no more use.
  for (const name of readdirSync(CACHE)) {
    if (name.startsWith(PREFIX) && !name.includes(key) && !name.includes('staging')) {
      rmSync(join(CACHE, name), { recursive: true, force: true });
    }
  }
}

/** The directory of a web export of the sources as they are now (TAVRIK_PREVIEW_BUILD if set). */
export async function previewBuild(): Promise<string> {
  if (process.env.TAVRIK_PREVIEW_BUILD) return process.env.TAVRIK_PREVIEW_BUILD;
  const key = sourceKey();
  const target = join(CACHE, `${PREFIX}${key}`);
  const built = () => existsSync(join(target, 'index.html'));
  if (built()) return target;
  mkdirSync(CACHE, { recursive: true });
  const lock = join(CACHE, `${PREFIX}${key}.lock`);
  let mine = false;
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(process.pid));
    mine = true;
  } catch {
    // Another test file builds it: wait for that build, or build it here if that process ended
    // without one.
    await until(() => built() || !lockHeld(lock), 'the preview build of another test file', {
      timeoutMs: 300_000,
      everyMs: 200,
    });
  }
  try {
    if (!built()) await buildInto(target, key);
  } finally {
    // Ours, or left by a process that ended without building.
    if (mine || !lockHeld(lock)) rmSync(lock, { recursive: true, force: true });
  }
  return target;
}
