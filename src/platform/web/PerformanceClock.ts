// Time in the preview: the page's high-resolution clock, in epoch milliseconds with a fraction.
import type { Clock } from '../types';

export class PerformanceClock implements Clock {
  now(): number {
    return performance.timeOrigin + performance.now();
  }
}
