import type { Clock } from '../types';

/** Epoch milliseconds with the sub-millisecond fraction the high-resolution timer gives. */
export class NodeClock implements Clock {
  constructor(private readonly source?: () => number) {}

  now(): number {
    return this.source ? this.source() : performance.timeOrigin + performance.now();
  }
}
