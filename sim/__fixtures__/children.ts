// Starts the child scripts of this directory as separate Node processes (the tests of the
// simulated phone use them to act as another context on the same phone directory).
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..', '..');

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunningChild {
  process: ChildProcess;
  /** Resolves with the first stdout line that equals `line`. */
  waitForLine(line: string): Promise<void>;
  done: Promise<ChildResult>;
}

export function startChild(script: string, args: string[], timeoutMs = 20_000): RunningChild {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, script), ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const lineWaiters: { line: string; resolve: () => void }[] = [];
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    stdout += chunk;
    const lines = stdout.split('\n');
    for (const w of [...lineWaiters]) {
      if (lines.includes(w.line)) {
        lineWaiters.splice(lineWaiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const done = new Promise<ChildResult>((resolveDone) => {
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolveDone({ code, signal, stdout, stderr });
    });
  });
  return {
    process: child,
    waitForLine: (line) =>
      new Promise<void>((resolveLine, reject) => {
        if (stdout.split('\n').includes(line)) return resolveLine();
        lineWaiters.push({ line, resolve: resolveLine });
        void done.then((r) => reject(new Error(`child ended before "${line}": ${r.stderr}`)));
      }),
    done,
  };
}

/** Runs a child script to its end; rejects unless it exits with code 0. */
export async function runChild(
  script: string,
  args: string[],
  timeoutMs?: number,
): Promise<ChildResult> {
  const result = await startChild(script, args, timeoutMs).done;
  if (result.code !== 0) {
    throw new Error(`${script} ended with ${result.code ?? result.signal}: ${result.stderr}`);
  }
  return result;
}
