import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Clock } from '../src/platform/types';

/** The file that sets how far the phone's clock is off the host's, in ms (absent: 0). */
export function clockPath(dir: string): string {
  return join(dir, 'clock.json');
}

/** The offset `clock.json` holds, read once when a context starts, as a phone's clock is set. */
function readOffset(dir: string | undefined): number {
  if (dir === undefined) return 0;
  try {
    const parsed = JSON.parse(readFileSync(clockPath(dir), 'utf8')) as { offsetMs?: unknown };
    return typeof parsed.offsetMs === 'number' && Number.isFinite(parsed.offsetMs)
      ? parsed.offsetMs
      : 0;
  } catch {
    return 0;
  }
}

/**
 * Epoch milliseconds with the sub-millisecond fraction the high-resolution timer gives, moved by
 * the phone's clock offset (`clock.json`, so that every process of the phone sees the same wrong
 * clock). The timer comes from perf_hooks, not the global: test environments replace the global
 * `performance` with one that has no time origin.
 */
export class NodeClock implements Clock {
  private readonly offset: number;

  constructor(
    private readonly source?: () => number,
    dir?: string,
  ) {
    this.offset = source ? 0 : readOffset(dir);
  }

  now(): number {
    return this.source ? this.source() : performance.timeOrigin + performance.now() + this.offset;
  }
}
