// The app's log. Every message gets the local date and time in front and a level: info for
// progress, debug for a caught failure (its error's text comes first), error for a failed
// background run. Info and error lines are wrapped in 256-colour ANSI codes so that the file
// reads well in a terminal; debug lines are plain. Logging never fails the caller: whatever goes
// wrong while an entry is written is printed on the debug console instead.
import { onNewContext, platform, type DebugConsole } from '../platform';
import { formatDisplay } from '../wire/dates';
import { errorText } from '../wire/errors';
import { FileOutput } from './fileOutput';

type Level = 'debug' | 'info' | 'error';

const ESC = '\x1b';
const RESET = `${ESC}[0m`;

/** What goes before and after each line of an entry, per level. */
const COLOURS: Record<Level, readonly [string, string]> = {
  debug: ['', ''],
  info: [`${ESC}[38;5;12m`, RESET],
  error: [`${ESC}[38;5;196m`, RESET],
};

const DATE_SEPARATOR = ' :- ';

let shared: LoggerService | undefined;
/** The output of this context's log pipeline; made by the first entry. */
let logger: FileOutput | undefined;

// Formatting the date is the costly part of an entry, and many entries share a second.
let prefixSecond = Number.NaN;
let prefixText = '';

export class LoggerService {
  static get instance(): LoggerService {
    if (!shared) shared = new LoggerService();
    return shared;
  }

  /**
   * Resolves once the log file has been opened (or opening has failed) and every entry logged
   * so far has reached it.
   */
  static async flush(): Promise<void> {
    if (logger) await logger.flush();
  }

  /**
   * Called at the start of every run of a context (the app's start, each background run). The
   * task manager runs a background run in the app's runtime when that is alive, so a context
   * may outlive many runs: its log file is then checked for rotation here, as a fresh context
   * checks it when its first entry opens the file. Nobody waits: entries logged meanwhile are
   * written after the rotation.
   */
  static beginRun(): void {
    const output = logger;
    if (output) output.rotateIfLarge().catch((err: unknown) => reportFailure(err));
  }

  log(msg: string): void {
    this._write('info', msg, false, undefined);
  }

  /** A caught failure: the error's text, then the message. The trace is never written. */
  handle(error: unknown, msg: string, trace?: unknown): void {
    void trace;
    this._write('debug', msg, error !== undefined && error !== null, error);
  }

  error(): void {
    this._write('error', 'Background Task Failed', false, undefined);
  }

  /** The message with the local date and time in front: "2026 - Dec - 16 09:47:53 :- msg". */
  msgWithDate(msg: string): string {
    const now = platform().clock.now();
    const second = Math.floor(now / 1000);
    if (second !== prefixSecond) {
      prefixText = formatDisplay(now) + DATE_SEPARATOR;
      prefixSecond = second;
    }
    return prefixText + msg;
  }

  private _write(level: Level, msg: string, hasError: boolean, error: unknown): void {
    try {
      const output = logger ?? startPipeline();
      const message = this.msgWithDate(msg);
      const [before, after] = COLOURS[level];
      let lines: string[];
      if (!hasError && message.indexOf('\n') < 0) {
        lines = [before + message + after];
      } else {
        lines = [];
        if (hasError)
          for (const line of errorText(error).split('\n')) lines.push(before + line + after);
        for (const line of message.split('\n')) lines.push(before + line + after);
      }
      output.output(lines);
    } catch (err) {
      reportFailure(err);
    }
  }
}

function startPipeline(): FileOutput {
  const output = new FileOutput();
  logger = output;
  const out = platform().console;
  // Nobody waits for the file to open; entries logged meanwhile are kept by the output.
  output.init().catch((err: unknown) => reportFailure(err, out));
  return output;
}

/** Prints a failure of the log itself, and its stack, on the debug console. */
function reportFailure(err: unknown, out?: DebugConsole): void {
  try {
    out ??= platform().console;
    out.print(errorText(err));
    if (err instanceof Error && err.stack) out.print(err.stack);
  } catch {
    // No platform, or a console that fails: nothing is left to report on. The runtime's own
    // console is no way out, since a release build on the phone would write it to the system log.
  }
}

onNewContext(() => {
  shared = undefined;
  logger = undefined;
  prefixSecond = Number.NaN;
  prefixText = '';
});
