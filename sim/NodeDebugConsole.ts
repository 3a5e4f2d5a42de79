// The debug console of the simulated phone: every line goes to `${dir}/console.log`.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DebugConsole } from '../src/platform/types';

export interface NodeDebugConsoleOptions {
  /** Called with every printed line (after it is in the file). */
  onConsole?: (line: string) => void;
  /** Also write every line to the process's standard output. */
  echo?: boolean;
}

/**
 * The line and its line break as UTF-8, encoded once straight into the buffer that is written:
 * a line can be a whole request or answer body of several megabytes, and joining the break to
 * the text first would copy all of it once more.
 */
function lineBytes(line: string): Buffer {
  const bytes = Buffer.allocUnsafe(Buffer.byteLength(line, 'utf8') + 1);
  const length = bytes.write(line, 'utf8');
  bytes[length] = 0x0a;
  return bytes.subarray(0, length + 1);
}

export class NodeDebugConsole implements DebugConsole {
  readonly path: string;

  constructor(
    dir: string,
    private readonly options: NodeDebugConsoleOptions = {},
  ) {
    this.path = join(dir, 'console.log');
  }

  print(line: string): void {
    try {
      appendFileSync(this.path, lineBytes(line));
    } catch {
      // The console is the last place failures are reported to; losing a line must not
      // turn into a failure of whatever printed it.
    }
    if (this.options.echo) process.stdout.write(`${line}\n`);
    this.options.onConsole?.(line);
  }
}
