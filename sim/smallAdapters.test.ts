/*
 * Checks the simulated phone's console, clock, digest and random bytes, and share records through
 * createNodePlatform, so the wiring of its options is tested along with the adapters. The console
 * and share tests act on a phone directory and then read back what was left there, while the clock
 * and crypto tests look only at returned values. Where exact times matter, the injected clock is a
 * counter that moves on at every reading.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { removePhoneDirs, tempPhoneDir } from '../test/support/phone';
import { createNodePlatform, readConsole, readShares } from './index';

afterAll(removePhoneDirs);

describe('NodeDebugConsole', () => {
  test('every printed line goes to console.log in order and to onConsole', () => {
    const dir = tempPhoneDir();
    const seen: string[] = [];
    const { console: phoneConsole } = createNodePlatform({ dir, onConsole: (l) => seen.push(l) });
    phoneConsole.print('Task Started');
    phoneConsole.print('');
    phoneConsole.print('Task Completed');
    // The empty line must survive: readConsole drops only the one empty piece that follows the
    // final newline.
    expect(readConsole(dir)).toEqual(['Task Started', '', 'Task Completed']);
    expect(seen).toEqual(['Task Started', '', 'Task Completed']);
  });

  test('lines are written as UTF-8, whatever their size; a lone surrogate as U+FFFD', () => {
    const dir = tempPhoneDir();
    const { console: phoneConsole } = createNodePlatform({ dir });
    const long = `{"call_to":"Zoë ☎/1 😀","rows":"${'x'.repeat(200_000)}"}`;
    phoneConsole.print('Zoë ☎ 😀');
    phoneConsole.print(long);
    phoneConsole.print('half \ud800 pair');
    // Compares raw bytes, since decoding the file as text would turn invalid bytes into U+FFFD as
    // well and hide a wrong encoding.
    expect(readFileSync(join(dir, 'console.log'))).toEqual(
      Buffer.from(`Zoë ☎ 😀\n${long}\nhalf \ufffd pair\n`, 'utf8'),
    );
  });

  test('a console given in the options takes every line; console.log is never written', () => {
    const dir = tempPhoneDir();
    const seen: string[] = [];
    const phone = createNodePlatform({
      dir,
      console: { print: (line) => seen.push(line) },
      onConsole: () => {
        throw new Error('the replaced console must not be called');
      },
    });
    phone.console.print('Task Started');
    expect(seen).toEqual(['Task Started']);
    // readConsole answers [] when console.log does not exist.
    expect(readConsole(dir)).toEqual([]);
  });
});

describe('NodeClock', () => {
  test('an injected clock is used as given', () => {
    let t = 1714555800000.25;
    // The increment comes before the value is returned, so the first reading ends in 001.25. A
    // quarter is exact in a double of this size, which lets toBe compare without a tolerance.
    const { clock } = createNodePlatform({ dir: tempPhoneDir(), clock: () => (t += 1) });
    expect(clock.now()).toBe(1714555800001.25);
    expect(clock.now()).toBe(1714555800002.25);
  });

  test('the default clock is epoch milliseconds with a sub-millisecond fraction', () => {
    const { clock } = createNodePlatform({ dir: tempPhoneDir() });
    const readings = Array.from({ length: 20 }, () => clock.now());
    expect(Math.abs(readings[0] - Date.now())).toBeLessThan(1000);
    // One fractional reading is enough, as a single reading may fall on a whole millisecond.
    expect(readings.some((r) => !Number.isInteger(r))).toBe(true);
    for (let i = 1; i < readings.length; i++)
      expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1]);
  });
});

describe('NodeSecureRandom', () => {
  const { crypto } = createNodePlatform({ dir: tempPhoneDir() });

  test('sha256 gives the standard digest', async () => {
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    expect(hex(await crypto.sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(hex(await crypto.sha256(new Uint8Array(0)))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  test('randomBytes gives the asked number of fresh bytes', () => {
    const a = crypto.randomBytes(32);
    const b = crypto.randomBytes(32);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(crypto.randomBytes(0)).toHaveLength(0);
  });
});

describe('NodeShareSheet', () => {
  test('every share request is recorded with its path, type and time', async () => {
    const dir = tempPhoneDir();
    let t = 1000;
    // Returns the value before the increment, so the times 1000 and 1001 also show that the clock
    // is read once per share and not while the platform is built.
    const { share } = createNodePlatform({ dir, clock: () => t++ });
    await share.shareFile('/docs/logs.txt', 'text/plain');
    await share.shareFile('/docs/logs_2026-12-16T09-47-53.123.txt', 'text/plain');
    expect(readShares(dir)).toEqual([
      { path: '/docs/logs.txt', mimeType: 'text/plain', at: 1000 },
      { path: '/docs/logs_2026-12-16T09-47-53.123.txt', mimeType: 'text/plain', at: 1001 },
    ]);
  });
});
