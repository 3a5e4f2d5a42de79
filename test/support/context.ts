// Starting a simulated context in a test: a phone directory (a fresh temporary one unless given,
// removed by `removePhoneDirs`) and a Node platform on it, set as the platform of the process.
// Every service forgets its shared instance when this is called, so calling it again on the same
// directory is a fresh app start.
import { setPlatform, type FileSystem, type Platform } from '../../src/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../sim';
import { tempPhoneDir } from './phone';

export interface TestContext {
  dir: string;
  platform: NodePlatform;
}

export function newContext(
  dir?: string,
  options: Omit<NodePlatformOptions, 'dir'> = {},
): TestContext {
  const phoneDir = dir ?? tempPhoneDir();
  const platform = createNodePlatform({ ...options, dir: phoneDir });
  setPlatform(platform);
  return { dir: phoneDir, platform };
}

/** A clock that stands still at `ms` until moved, for entries and file names with known times. */
export class FixedClock {
  constructor(public ms: number) {}
  readonly now = (): number => this.ms;
}

/** Epoch ms of a local wall-clock time in the process's zone (month 1–12), so that expected
 *  texts hold in whichever zone the tests run. */
export function localTime(
  year: number,
  month: number,
  day: number,
  h = 0,
  m = 0,
  s = 0,
  ms = 0,
): number {
  return new Date(year, month - 1, day, h, m, s, ms).getTime();
}

/** The phone's file operations with some of them replaced; the others reach `files`. */
export function replacedFiles(files: FileSystem, overrides: Partial<FileSystem>): FileSystem {
  return {
    documentsDirectory: () => files.documentsDirectory(),
    exists: (path) => files.exists(path),
    size: (path) => files.size(path),
    rename: (from, to) => files.rename(from, to),
    list: (directory) => files.list(directory),
    delete: (entry) => files.delete(entry),
    openAppend: (path) => files.openAppend(path),
    ...overrides,
  };
}

/**
 * The context's platform with some file operations replaced, set as the platform (a new context
 * on the same phone): for failures the simulated phone cannot produce by itself.
 */
export function withFiles(ctx: TestContext, overrides: Partial<FileSystem>): Platform {
  const patched: Platform = {
    ...ctx.platform,
    files: replacedFiles(ctx.platform.files, overrides),
  };
  setPlatform(patched);
  return patched;
}
