// Builders for tests that run against the simulated phone.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../sim';
import type { CallLogEntry } from '../../src/platform/types';
import { LoggerService } from '../../src/logs/loggerService';

const made: string[] = [];

/** A new, empty phone directory under the system's temporary directory. */
export function tempPhoneDir(label = 'phone'): string {
  const dir = mkdtempSync(join(tmpdir(), `tavrik-${label}-`));
  made.push(dir);
  return dir;
}

/** Removes every directory tempPhoneDir() made in this process (for afterAll). */
export function removePhoneDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A phone on a fresh directory. */
export function newPhone(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  return createNodePlatform({ dir: tempPhoneDir(), ...options });
}

/** What has to be flushed before a log file is read: this context's logger, or an output. */
interface LogWriter {
  flush(): Promise<void>;
}

/**
 * The text of a log file in the phone's documents directory (empty when there is none), once
 * everything logged is in it: the writer (this context's LoggerService unless another is given,
 * such as the FileOutput a test drives) is flushed first. The only way tests read a log file:
 * eslint forbids reading one directly in tests (see eslint.config.js).
 */
export async function logFileText(
  dir: string,
  { name = 'logs.txt', writer = LoggerService }: { name?: string; writer?: LogWriter } = {},
): Promise<string> {
  await writer.flush();
  try {
    return readFileSync(join(dir, 'documents', name), 'utf8');
  } catch {
    return '';
  }
}

let nextStart = Date.UTC(2024, 4, 1, 4, 0, 0);

/** An answered incoming call, a minute after the previous one made here, unless overridden. */
export function makeEntry(overrides: Partial<CallLogEntry> = {}): CallLogEntry {
  nextStart += 60_000;
  return { number: '+15550100', callType: 1, duration: 42, timestamp: nextStart, ...overrides };
}

// The server-side text of each device call type, written out here as an independent oracle.
const KIND_TEXTS: Record<number, string> = {
  1: 'Incoming',
  2: 'Outgoing',
  3: 'Missed',
  4: 'Voicemail',
  5: 'Rejected',
  6: 'Blocked',
  7: 'Answeredexternally',
  8: 'Unknown',
  100: 'Wifioutgoing',
  101: 'Wifiincoming',
};

/** The text the server stores as the call type of a device call type. */
export function kindText(callType: number): string {
  return KIND_TEXTS[callType] ?? 'Unknown';
}
