// The simulated phone's locks, between its contexts: separate processes that share only the
// phone's directory. A lock is a directory, locks/<name>/, of generation files "<n>.json"; the
// highest generation is the lock's state: a hold ({owner, until, ttlMs}) or released
// ({released: true}). A generation file is never changed once it exists. Every change of the
// state (taking the lock, renewing or releasing a hold, taking over a hold that has run out) is
// the exclusive creation of the generation after the one it was decided on, so of two contexts
// that read the same state and decide to change it, exactly one does; the other finds that
// generation taken and reads the state anew.
//
// The exclusive creation is a hard link of a complete temporary file to the generation's name:
// it fails when the name exists (as an exclusive open does), and the name appears with its whole
// content, so no reader ever sees a half-written generation and a process killed while taking a
// lock cannot leave an empty one behind.
//
// The creator of a generation removes the lower ones. A context that decided on a state that
// has been replaced and removed since (it was frozen meanwhile) can create a generation whose
// number a removed one had; it then finds a higher generation beside its own, removes its own
// and reads the state anew. The highest generation is never removed (only ever a lower one), so
// the state never goes back.
import { randomBytes } from 'node:crypto';
import { link, mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { holdRunOut } from '../src/platform/memoryLocks';
import type { Clock, LockHandle, RunLock } from '../src/platform/types';
import { isPlainObject } from './jsonFiles';

const GENERATION = /^(\d+)\.json$/;
const TEMP = /\.tmp$/;
/** A temporary file older than this was left by a process killed while writing it. */
const TEMP_ABANDONED_MS = 60_000;
/** How often a decision is made anew after other contexts changed the state meanwhile. */
const ATTEMPTS = 8;

interface HoldContent {
  owner: string;
  until: number;
  ttlMs: number;
}

type Content = HoldContent | { released: true };

interface State {
  /** 0 when the lock has no generation yet. */
  generation: number;
  /** The hold the state records, if any; a generation that cannot be read holds nothing. */
  hold: HoldContent | undefined;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isExisting(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'EEXIST';
}

function parseHold(text: string): HoldContent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const { owner, until, ttlMs } = value;
  if (typeof owner !== 'string' || typeof until !== 'number' || typeof ttlMs !== 'number') {
    return undefined;
  }
  return { owner, until, ttlMs };
}

function lockDirectory(locksDir: string, name: string): string {
  return join(locksDir, encodeURIComponent(name));
}

/** The generation numbers in the lock's directory, highest first. */
async function generations(dir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  const found: number[] = [];
  for (const name of names) {
    const m = GENERATION.exec(name);
    if (m) found.push(Number(m[1]));
  }
  return found.sort((a, b) => b - a);
}

const generationPath = (dir: string, n: number) => join(dir, `${n}.json`);

async function readState(dir: string): Promise<State> {
  for (;;) {
    const [highest] = await generations(dir);
    if (highest === undefined) return { generation: 0, hold: undefined };
    let text: string;
    try {
      text = await readFile(generationPath(dir, highest), 'utf8');
    } catch (err) {
      // Removed between the listing and the read: a higher generation exists now.
      if (isMissing(err)) continue;
      throw err;
    }
    return { generation: highest, hold: parseHold(text) };
  }
}

/**
 * Creates generation `n` with `content`, exclusively. Answers false when it exists already, or
 * when a higher one exists beside it (this one was decided on a state that has been replaced;
 * it is removed again).
 */
async function createGeneration(dir: string, n: number, content: Content): Promise<boolean> {
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${n}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const path = generationPath(dir, n);
  await writeFile(temp, JSON.stringify(content), 'utf8');
  try {
    await link(temp, path);
  } catch (err) {
    if (isExisting(err)) return false;
    throw err;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  const [highest] = await generations(dir);
  if (highest !== n) {
    await unlink(path).catch(() => undefined);
    return false;
  }
  await removeBelow(dir, n);
  return true;
}

/** Removes the generations below `n` and temporary files abandoned by killed writers. */
async function removeBelow(dir: string, n: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const removals = names.map(async (name) => {
    const m = GENERATION.exec(name);
    const path = join(dir, name);
    if (m) {
      if (Number(m[1]) < n) await unlink(path);
    } else if (TEMP.test(name)) {
      const { mtimeMs } = await stat(path);
      if (Date.now() - mtimeMs > TEMP_ABANDONED_MS) await unlink(path);
    }
  });
  // Another context may be removing the same files: a file gone already is what was wanted.
  await Promise.allSettled(removals);
}

class NodeLockHandle implements LockHandle {
  constructor(
    private readonly dir: string,
    private readonly owner: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
    /** The generation that records this hold; undefined once the hold is lost or released. */
    private generation: number | undefined,
  ) {}

  async renew(): Promise<boolean> {
    const current = this.generation;
    if (current === undefined) return false;
    const content: HoldContent = {
      owner: this.owner,
      until: this.now() + this.ttlMs,
      ttlMs: this.ttlMs,
    };
    if (await createGeneration(this.dir, current + 1, content)) {
      this.generation = current + 1;
      return true;
    }
    this.generation = undefined;
    return false;
  }

  async release(): Promise<void> {
    const current = this.generation;
    if (current === undefined) return;
    this.generation = undefined;
    // Fails (and changes nothing) when another context took over this hold meanwhile.
    await createGeneration(this.dir, current + 1, { released: true });
  }
}

/** Where the phone keeps its locks. */
export const locksPath = (phoneDir: string) => join(phoneDir, 'locks');

export class NodeRunLock implements RunLock {
  constructor(
    /** The phone's locks directory. */
    private readonly locksDir: string,
    private readonly clock: Clock,
  ) {}

  async tryAcquire(name: string, ttlMs: number): Promise<LockHandle | undefined> {
    const dir = lockDirectory(this.locksDir, name);
    const now = () => this.clock.now();
    const owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const state = await readState(dir);
      const { hold } = state;
      if (hold !== undefined && !holdRunOut(hold.until, hold.ttlMs, now())) return undefined;
      const n = state.generation + 1;
      if (await createGeneration(dir, n, { owner, until: now() + ttlMs, ttlMs })) {
        return new NodeLockHandle(dir, owner, ttlMs, now, n);
      }
    }
    // The state kept changing under this context: others are taking and giving up the lock.
    return undefined;
  }
}

/**
 * Makes every hold left on the phone count as run out, as if its time were up (the holder was
 * killed, and the next due run comes after its expiry). Answers whether a hold was found.
 */
export async function expireHeldLocks(phoneDir: string): Promise<boolean> {
  const locksDir = locksPath(phoneDir);
  let names: string[];
  try {
    names = await readdir(locksDir);
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
  let found = false;
  for (const name of names) {
    const dir = join(locksDir, name);
    const { generation, hold } = await readState(dir);
    if (hold === undefined) continue;
    found = true;
    await createGeneration(dir, generation + 1, { ...hold, until: 0 });
  }
  return found;
}
