// Simulated phones for the benchmarks: a generated call history, signed in to the development
// server process the way a finished sign-in leaves the phone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../../src/platform';
import { createNodePlatform, writeCallLog } from '../../sim';
import type { CallLogEntry, DebugConsole } from '../../src/platform/types';
import { LoggerService } from '../../src/logs/loggerService';
import { StorageService } from '../../src/store/storageService';
import { generateCalls } from '../../tools/device';
import type { ServerProcess } from './server';

/** The newest call of every generated history. */
export const NEWEST_CALL_MS = Date.UTC(2024, 4, 1, 9, 30);

/** A debug console that prints nothing, as a release build's does. */
export const SILENT_CONSOLE: DebugConsole = { print: () => undefined, prints: false };

/** The same history for the same count on every run. */
export function history(count: number): CallLogEntry[] {
  return generateCalls(count, { seed: 42, endMs: NEWEST_CALL_MS });
}

export function newPhoneDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `tavrik-bench-${label}-`));
}

/**
 * Stores a sign-in to `server` on the phone in `dir` (a fresh token pair, since every upload
 * renews the pair and the server revokes the old one), with `entries` as its history when
 * given. Leaves a new context on the phone behind, as a background run starts in one.
 */
export async function signIn(
  server: ServerProcess,
  dir: string,
  entries?: CallLogEntry[],
): Promise<void> {
  if (entries) writeCallLog(dir, entries);
  setPlatform(createNodePlatform({ dir }));
  const storage = StorageService.instance;
  await storage.init();
  const tokens = await server.tokens();
  await storage.setBaseUrl(server.url);
  await storage.setClientId(server.clientId);
  await storage.setRefreshToken(tokens.refresh_token);
  await storage.setToken(tokens.access_token);
  await storage.setUserId(server.user);
  await storage.whenWritesSettled();
  await LoggerService.flush();
  setPlatform(createNodePlatform({ dir }));
}
