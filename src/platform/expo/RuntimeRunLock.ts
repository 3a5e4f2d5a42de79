// The phone's locks, held in the app's JS runtime. The background task (expo-task-manager) runs
// in the app's own runtime whenever the app is alive, and a headless start creates that same
// runtime (the app's one React host), which the app's screens then join; the app runs in one
// process. So the phone has one runtime at a time, and a lock held in memory excludes every run
// there is. A persisted lease would add nothing but a failure mode: the holders it would
// exclude can only be runtimes that are gone (a killed process, a runtime torn down after a
// headless run), and their leases would block the next run until they expire, while a lock held
// in memory goes with its runtime at once.
import { MemoryRunLock, type MemoryHolds } from '../memoryLocks';
import type { Clock, RunLock } from '../types';

/** The holds of this runtime: one set, whichever platform instance takes a lock. */
const runtimeHolds: MemoryHolds = new Map();

export function runtimeRunLock(clock: Clock): RunLock {
  return new MemoryRunLock(() => clock.now(), runtimeHolds);
}
