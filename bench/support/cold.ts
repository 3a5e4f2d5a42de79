// Runs one cold process (coldProcess.ts) and answers its figures and its wall time.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { ColdFigures } from './coldProcess';

export interface ColdRun extends ColdFigures {
  /** From the spawn to the end of the process, milliseconds. */
  wallMs: number;
}

const REPO_ROOT = join(__dirname, '..', '..');

export function coldRun(args: string[]): Promise<ColdRun> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'coldProcess.ts'), ...args],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) {
        reject(new Error(`cold process ${args[0]} ended ${code}: ${err.slice(0, 2000)}`));
        return;
      }
      resolve({ ...(JSON.parse(line) as ColdFigures), wallMs });
    });
  });
}
