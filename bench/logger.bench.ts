// LoggerService.log of 100,000 short lines, through the whole pipeline (date prefix, colour codes,
// FileOutput, the simulated phone's append writer) until LoggerService.flush() resolves, against
// the baseline: the same bytes, one write per entry, to a plain fs append stream until it has
// finished. Target: the logger reaches at least 0.3× the baseline's rate.
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../sim';
import { LoggerService } from '../src/logs/loggerService';

const LINES = 100_000;
const ROUNDS = 5;
const TARGET = 0.3;

const root = mkdtempSync(join(tmpdir(), 'tavrik-logger-bench-'));
let contexts = 0;

function message(i: number): string {
  return `Sending location ${i}`;
}

/** One fresh context on a fresh phone; answers the seconds taken and the file written. */
async function loggerRound(): Promise<{ seconds: number; file: string }> {
  const dir = join(root, `phone-${contexts++}`);
  setPlatform(createNodePlatform({ dir }));
  const logger = LoggerService.instance;
  // The file is opened by the first entry; the timed lines go through the open pipeline (while
  // it opens, entries are only kept in memory, up to a bound).
  logger.log('App Started');
  await LoggerService.flush();
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) logger.log(message(i));
  await LoggerService.flush();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { seconds, file: join(dir, 'documents', 'logs.txt') };
}

/** The same entries, one write each, to a plain append stream. */
async function rawRound(entries: string[]): Promise<number> {
  const path = join(root, `raw-${contexts++}.txt`);
  const start = process.hrtime.bigint();
  const stream = createWriteStream(path, { flags: 'a', encoding: 'utf8' });
  for (const entry of entries) stream.write(entry);
  await new Promise<void>((resolve, reject) => {
    stream.on('error', reject);
    stream.end(resolve);
  });
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // Warm-up of both paths, and the exact bytes the logger writes for the baseline to repeat.
  const warm = await loggerRound();
  const text = readFileSync(warm.file, 'utf8');
  const entries = text
    .split('\n')
    .slice(1, -1)
    .map((line) => `${line}\n`);
  if (entries.length !== LINES)
    throw new Error(`expected ${LINES} entries, found ${entries.length}`);
  const bytes = entries.reduce((sum, entry) => sum + Buffer.byteLength(entry, 'utf8'), 0);
  await rawRound(entries);

  const loggerTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    loggerTimes.push((await loggerRound()).seconds);
    (globalThis as { gc?: () => void }).gc?.();
    rawTimes.push(await rawRound(entries));
  }

  const loggerRate = LINES / median(loggerTimes);
  const rawRate = LINES / median(rawTimes);
  const ratio = loggerRate / rawRate;
  const mb = (rate: number) => ((rate * bytes) / LINES / 1e6).toFixed(1);
  console.log(`${LINES} lines, ${bytes} bytes, median of ${ROUNDS} rounds`);
  console.log(
    `LoggerService.log + flush: ${Math.round(loggerRate)} lines/s (${mb(loggerRate)} MB/s)`,
  );
  console.log(`plain fs append stream:    ${Math.round(rawRate)} lines/s (${mb(rawRate)} MB/s)`);
  console.log(
    `ratio ${ratio.toFixed(2)}× (target ≥ ${TARGET}×) ${ratio >= TARGET ? 'PASS' : 'MISS'}`,
  );
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
