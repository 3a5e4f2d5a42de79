// Headless Chromium for the browser tests, driven by playwright-core: Debian's `chromium`, found
// through CHROMIUM_PATH or on the PATH. A fresh profile per launch; nothing of the machine's
// browser state is used.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive; throws a message that says how to get one when there is none. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'The browser tests need Chromium, and no `chromium` was found on the PATH. ' +
      'Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export interface Launched {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile, its one context at a phone's viewport. */
export async function launchPhoneBrowser(downloadsDir: string): Promise<Launched> {
  const profile = mkdtempSync(join(tmpdir(), 'tavrik-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
