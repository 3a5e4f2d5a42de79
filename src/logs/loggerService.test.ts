/** @zone-dependent */

import { FixedClock, localTime, newContext, withFiles } from '../../test/support/context';
import { logFileText, removePhoneDirs } from '../../test/support/phone';
import { readConsole } from '../../sim';
import { LoggerService } from './loggerService';

afterAll(removePhoneDirs);

const ESC = '\x1b';
const info = (line: string) => `${ESC}[38;5;12m${line}${ESC}[0m`;
const error = (line: string) => `${ESC}[38;5;196m${line}${ESC}[0m`;

// 16 December 2026, 09:47:53 local time, in whichever zone the test runs.
const AT = localTime(2026, 12, 16, 9, 47, 53, 250);
const DATE = '2026 - Dec - 16 09:47:53 :- ';

function fixedContext(ms = AT) {
  const clock = new FixedClock(ms);
  const ctx = newContext(undefined, { clock: clock.now });
  return { ...ctx, clock };
}

const textError = (text: string) => ({ toString: () => text });

describe('LoggerService entry text', () => {
  test.each([
    [
      'info',
      (l: LoggerService) => l.log('Login Button Clicked'),
      info(`${DATE}Login Button Clicked`) + '\n',
    ],
    ['error', (l: LoggerService) => l.error(), error(`${DATE}Background Task Failed`) + '\n'],
    [
      'debug: the error text first, plain; the trace never written',
      (l: LoggerService) =>
        l.handle(textError('Exception: boom'), 'Login Failed', new Error('trace here').stack),
      `Exception: boom\n${DATE}Login Failed\n`,
    ],
    [
      'info over two lines',
      (l: LoggerService) => l.log('a\nb'),
      `${info(`${DATE}a`)}\n${info('b')}\n`,
    ],
    [
      'info ending with a line feed',
      (l: LoggerService) => l.log('done\n'),
      `${info(`${DATE}done`)}\n${info('')}\n`,
    ],
    [
      'debug ending with a line feed',
      (l: LoggerService) => l.handle(textError('E'), 'x\n'),
      `E\n${DATE}x\n\n`,
    ],
    [
      'a carriage return stays inside its line',
      (l: LoggerService) => l.log('one\rtwo'),
      info(`${DATE}one\rtwo`) + '\n',
    ],
    [
      'a multi-line error text, then the message',
      (l: LoggerService) => l.handle(new Error('first\nsecond'), 'Sync Failed'),
      `Error: first\nsecond\n${DATE}Sync Failed\n`,
    ],
    ['an empty message still has the date', (l: LoggerService) => l.log(''), info(DATE) + '\n'],
    [
      'non-ASCII text as UTF-8',
      (l: LoggerService) => l.log('Anruf → 🚀'),
      info(`${DATE}Anruf → 🚀`) + '\n',
    ],
    [
      'a failed background run: error text, plain line, coloured line',
      (l: LoggerService) => {
        l.handle(textError('Exception: offline'), 'Background Task Failed');
        l.error();
      },
      `Exception: offline\n${DATE}Background Task Failed\n${error(`${DATE}Background Task Failed`)}\n`,
    ],
  ])('%s', async (_case, act, expected) => {
    const { dir } = fixedContext();
    act(LoggerService.instance);
    await LoggerService.flush();
    expect(await logFileText(dir)).toBe(expected);
  });

  test('msgWithDate follows the clock across seconds, minutes and months', () => {
    const { clock } = fixedContext(localTime(2026, 1, 31, 23, 59, 59, 999));
    const logger = LoggerService.instance;
    expect(logger.msgWithDate('m')).toBe('2026 - Jan - 31 23:59:59 :- m');
    clock.ms += 1;
    expect(logger.msgWithDate('m')).toBe('2026 - Feb - 01 00:00:00 :- m');
    clock.ms = localTime(2024, 7, 4, 5, 6, 7);
    expect(logger.msgWithDate('')).toBe('2024 - Jul - 04 05:06:07 :- ');
  });
});

describe('LoggerService while the file opens', () => {
  test('the first entries of a context reach the file, in the order they were logged', async () => {
    const { dir, clock } = fixedContext();
    const logger = LoggerService.instance;
    logger.log('App Started');
    logger.log('second');
    await Promise.resolve();
    logger.handle(textError('E1'), 'third');
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.ms += 1000;
    logger.log('fourth');
    await LoggerService.flush();
    logger.error();
    await LoggerService.flush();

    const later = DATE.replace('53 :-', '54 :-');
    expect(await logFileText(dir)).toBe(
      [
        info(`${DATE}App Started`),
        info(`${DATE}second`),
        'E1',
        `${DATE}third`,
        info(`${later}fourth`),
        error(`${later}Background Task Failed`),
        '',
      ].join('\n'),
    );
  });

  test('a second context appends to the same file', async () => {
    const { dir } = fixedContext();
    LoggerService.instance.log('foreground');
    await LoggerService.flush();
    newContext(dir, { clock: () => AT });
    LoggerService.instance.log('Background Task Started');
    await LoggerService.flush();
    expect(await logFileText(dir)).toBe(
      `${info(`${DATE}foreground`)}\n${info(`${DATE}Background Task Started`)}\n`,
    );
  });
});

describe('LoggerService failures', () => {
  test('when the log file cannot be opened, entries go to the debug console and nothing throws', async () => {
    const ctx = fixedContext();
    const { dir } = ctx;
    withFiles(ctx, {
      documentsDirectory: () => Promise.reject(new Error('documents unavailable')),
    });
    const logger = LoggerService.instance;
    expect(() => logger.log('App Started')).not.toThrow();
    await LoggerService.flush();
    expect(() => logger.handle(textError('E'), 'after')).not.toThrow();

    const lines = readConsole(dir);
    expect(lines).toContain(info(`${DATE}App Started`));
    expect(lines).toContain('Error: documents unavailable');
    expect(lines.slice(-2)).toEqual(['E', `${DATE}after`]);
  });

  test('a write that throws is reported on the console with its stack, and logging goes on', async () => {
    const ctx = fixedContext();
    const { dir } = ctx;
    let writes = 0;
    withFiles(ctx, {
      openAppend: async (path) => {
        const real = await ctx.platform.files.openAppend(path);
        return {
          write: (text) => {
            if (++writes === 2) throw new Error('disk gone');
            real.write(text);
          },
          flush: () => real.flush(),
        };
      },
    });
    const logger = LoggerService.instance;
    logger.log('one');
    await LoggerService.flush();
    expect(() => logger.log('two')).not.toThrow();
    logger.log('three');
    await LoggerService.flush();

    expect(await logFileText(dir)).toBe(`${info(`${DATE}one`)}\n${info(`${DATE}three`)}\n`);
    const lines = readConsole(dir);
    expect(lines[0]).toBe('Error: disk gone');
    expect(lines[1]).toBe('Error: disk gone');
    expect(lines.some((line) => /^\s+at /.test(line))).toBe(true);
  });

  test('an error whose text cannot be made does not reach the caller', async () => {
    const { dir } = fixedContext();
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    // errorText falls back to the object's tag; the entry is written with it.
    expect(() => LoggerService.instance.handle(hostile, 'caught')).not.toThrow();
    await LoggerService.flush();
    expect(await logFileText(dir)).toBe(`[object Object]\n${DATE}caught\n`);
  });
});
