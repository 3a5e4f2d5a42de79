import { performance } from 'node:perf_hooks';

import type { Clock } from '../src/platform/types';

/**
 * Epoch milliseconds with the sub-millisecond fraction the high-resolution timer gives. The timer
 * comes from perf_hooks, not the global: test environments replace the global `performance` with
 * one that has no time origin.
 */
export class NodeClock implements Clock {
  constructor(private readonly source?: () => number) {}

  now(): number {
    return this.source ? this.source() : performance.timeOrigin + performance.now();
  }
}
