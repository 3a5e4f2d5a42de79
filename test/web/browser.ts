// Headless Chromium for the browser tests, driven by playwright-core. Which one: CHROMIUM_PATH
// when set, else a `chromium` on the PATH (Debian's package), else the Chromium that the npm
// package @sparticuz/chromium ships (Linux x64 only), unpacked once into node_modules/.cache. So
// on Linux x64 `npm ci && npm test` is the whole set-up; on macOS or Windows set CHROMIUM_PATH.
// A fresh profile per launch; nothing of the machine's browser state is used.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

/** Flags of our own, whichever Chromium runs: no traffic of the browser's own, no GPU. */
const OWN_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Flags of @sparticuz/chromium's list that are left out: they loosen what a page may do (same-
 * origin policy, mixed content, site isolation), which would hide exactly the faults the browser
 * tests look for. GPU flags are ours (`--disable-gpu`); playwright sets headless itself.
 */
const DROPPED_PACKAGE_ARGS =
  /^--(disable-web-security|allow-running-insecure-content|disable-site-isolation-trials|headless)/;

interface Found {
  executablePath: string;
  args: string[];
  env?: Record<string, string>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** The directory of the installed @sparticuz/chromium package, if there is one. */
function packageDir(): string | undefined {
  try {
    // Its exports give only the ES module entry, build/index.js.
    return dirname(dirname(require.resolve('@sparticuz/chromium')));
  } catch {
    return undefined;
  }
}

// Run in a child Node: the package is an ES module (jest loads CommonJS), and it unpacks into the
// temporary directory, which the child's TMPDIR points at a fresh staging directory.
const UNPACK = `
import chromium from '@sparticuz/chromium';
const executablePath = await chromium.executablePath();
process.stdout.write(JSON.stringify({ executablePath, args: chromium.args }));
`;

function fontsConf(packagedFonts: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${packagedFonts}</dir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/**
 * The packaged Chromium, unpacked into node_modules/.cache/tavrik-chromium-<version>/ on first
 * use (about 3 s). Each unpacking goes to a staging directory of its own, which is renamed into
 * place whole, so test files that start together never see a half-written browser.
 */
function packagedChromium(pkg: string): Found {
  const version = (
    JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const cacheRoot = join(pkg, '..', '..', '.cache');
  const target = join(cacheRoot, `tavrik-chromium-${version}`);
  const manifest = join(target, 'launch.json');
  if (!existsSync(manifest)) {
    mkdirSync(cacheRoot, { recursive: true });
    const staging = mkdtempSync(join(cacheRoot, 'tavrik-chromium-staging-'));
    try {
      const r = spawnSync(process.execPath, ['--input-type=module', '-e', UNPACK], {
        cwd: pkg,
        env: { ...process.env, TMPDIR: staging },
        encoding: 'utf8',
        timeout: 120_000,
      });
      if (r.status !== 0) {
        throw new Error(`@sparticuz/chromium could not be unpacked: ${r.stderr || r.error}`);
      }
      const unpacked = JSON.parse(r.stdout) as { executablePath: string; args: string[] };
      const launch = {
        executable: unpacked.executablePath.slice(staging.length + 1),
        args: unpacked.args,
      };
      // The package's fonts.conf names the serverless paths (/tmp/fonts); ours names the fonts it
      // unpacked (Open Sans) after the machine's own, so text is drawn even where none is installed.
      writeFileSync(join(staging, 'tavrik-fonts.conf'), fontsConf(join(target, 'fonts', 'fonts')));
      writeFileSync(join(staging, 'launch.json'), JSON.stringify(launch));
      try {
        renameSync(staging, target);
      } catch (e) {
        // Another process put its copy in place first: use that one.
        if (!existsSync(manifest)) throw e;
      }
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const launch = JSON.parse(readFileSync(manifest, 'utf8')) as {
    executable: string;
    args: string[];
  };
  return {
    executablePath: join(target, launch.executable),
    args: launch.args.filter((arg) => !DROPPED_PACKAGE_ARGS.test(arg)),
    env: { FONTCONFIG_FILE: join(target, 'tavrik-fonts.conf') },
  };
}

/** The Chromium to drive; throws a message that says how to get one when there is none. */
function findChromium(): Found {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return { executablePath: configured, args: [] };
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
  }
  const system = onPath();
  if (system) return { executablePath: system, args: [] };
  const pkg = packageDir();
  if (pkg && process.platform === 'linux' && process.arch === 'x64') return packagedChromium(pkg);
  throw new Error(
    'The browser tests need Chromium: set CHROMIUM_PATH to a Chromium or Chrome executable ' +
      '(on Linux x64 `npm ci` installs one, @sparticuz/chromium, which is used when neither ' +
      'CHROMIUM_PATH nor a `chromium` on the PATH is there).',
  );
}

export interface Launched {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile, its one context at a phone's viewport. */
export async function launchPhoneBrowser(downloadsDir: string): Promise<Launched> {
  const found = findChromium();
  const profile = mkdtempSync(join(tmpdir(), 'tavrik-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: found.executablePath,
    headless: true,
    args: [...found.args, ...OWN_ARGS],
    env: found.env ? { ...process.env, ...found.env } : undefined,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    acceptDownloads: true,
    downloadsPath: downloadsDir,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
