// The platform of this context. Setting a platform starts a new context: every service drops
// its shared instance, so that nothing of the previous context is carried over (the app sets
// the Expo platform once; tests and tools set a Node platform per simulated context).
import type { Platform } from './types';

export * from './types';

let current: Platform | undefined;
const resets: (() => void)[] = [];

export function setPlatform(p: Platform): void {
  current = p;
  for (const reset of resets) reset();
}

export function platform(): Platform {
  if (!current) throw new Error('No platform set: call setPlatform() at start-up');
  return current;
}

/** Registers how a service forgets its per-context state when a new context starts. */
export function onNewContext(reset: () => void): void {
  resets.push(reset);
}
