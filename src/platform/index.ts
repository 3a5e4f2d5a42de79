// The platform of this context, set once at start-up (the app sets the Expo platform, tests and
// tools a Node one).
import type { Platform } from './types';

export * from './types';

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform set: call setPlatform() at start-up');
  return current;
}
