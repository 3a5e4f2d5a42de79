// The debug console of the simulated phone: every line goes to `${dir}/console.log`.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DebugConsole } from '../types';

export interface NodeDebugConsoleOptions {
  /** Called with every printed line (after it is in the file). */
  onConsole?: (line: string) => void;
  /** Also write every line to the process's standard output. */
  echo?: boolean;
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
    const text = `${line}\n`;
    try {
      appendFileSync(this.path, text, 'utf8');
    } catch {
      // The console is the last place failures are reported to; losing a line must not
      // turn into a failure of whatever printed it.
    }
    if (this.options.echo) process.stdout.write(text);
    this.options.onConsole?.(line);
  }
}
