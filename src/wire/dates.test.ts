/** @zone-dependent */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { seededRandom } from '../../test/support/random';
import { formatBackupTime, formatDisplay, formatLogMessage, formatWire } from './dates';

/** What `code` prints, run as a Node script in the time zone `tz`. */
function inZone(tz: string, code: string): unknown {
  return JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', '-e', code], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 30_000,
    }),
  );
}

// Expected local texts for the zones the suite runs in (TZ=Asia/Kolkata and TZ=UTC).
const ZONES = {
  'Asia/Kolkata': {
    epochDisplay: '1970 - Jan - 01 05:30:00',
    callStartWire: '2024-05-01 15:00:00',
    watermarkLogMessage: '2024 05 01 15:00:01',
    rotationBackup: '2026-12-16T15-17-53.123',
    year999Wire: '0999-01-01 17:53:28', // local mean time of the zone then: +5:53:28
    yearMinus5Wire: '-0005-01-01 17:53:28',
    yearMinus5Backup: '-000005-01-01T17-53-28.000',
    year12345Backup: '+012345-01-01T17-30-00.000',
    beforeEpochWire: '1970-01-01 05:29:59',
  },
  UTC: {
    epochDisplay: '1970 - Jan - 01 00:00:00',
    callStartWire: '2024-05-01 09:30:00',
    watermarkLogMessage: '2024 05 01 09:30:01',
    rotationBackup: '2026-12-16T09-47-53.123',
    year999Wire: '0999-01-01 12:00:00',
    yearMinus5Wire: '-0005-01-01 12:00:00',
    yearMinus5Backup: '-000005-01-01T12-00-00.000',
    year12345Backup: '+012345-01-01T12-00-00.000',
    beforeEpochWire: '1969-12-31 23:59:59',
  },
};
const ZONE_ALIASES: Record<string, keyof typeof ZONES> = {
  'Asia/Kolkata': 'Asia/Kolkata',
  'Asia/Calcutta': 'Asia/Kolkata',
  UTC: 'UTC',
  'Etc/UTC': 'UTC',
};
const zoneName = process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
if (!(zoneName in ZONE_ALIASES)) {
  throw new Error(`Run these tests with TZ=Asia/Kolkata or TZ=UTC (the zone is ${zoneName})`);
}
const zone = ZONES[ZONE_ALIASES[zoneName]];

const CALL_START = 1714555800000; // 2024-05-01 09:30:00 UTC
const ROTATION = Date.UTC(2026, 11, 16, 9, 47, 53, 123);
const YEAR_999 = Date.UTC(999, 0, 1, 12);
const YEAR_MINUS_5 = -62324942400000; // -000005-01-01T12:00:00Z
const YEAR_12345 = 327403425600000; // +012345-01-01T12:00:00Z

describe(`date patterns in ${zoneName}`, () => {
  test('the fixed patterns of one instant', () => {
    expect(formatDisplay(0)).toBe(zone.epochDisplay);
    expect(formatWire(CALL_START)).toBe(zone.callStartWire);
    expect(formatLogMessage(CALL_START + 1000)).toBe(zone.watermarkLogMessage);
    expect(formatWire(-1)).toBe(zone.beforeEpochWire);
  });

  test('fractions of a millisecond are dropped towards the past', () => {
    expect(formatWire(CALL_START + 999.9)).toBe(zone.callStartWire);
    expect(formatWire(-0.5)).toBe(zone.beforeEpochWire);
  });

  test('every month has its English abbreviation', () => {
    const months = Array.from({ length: 12 }, (_, m) =>
      formatDisplay(Date.UTC(2024, m, 15, 12)).slice(7, 10),
    );
    expect(months).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });

  test('years outside 1000..9999 keep four digits (ISO: sign and six)', () => {
    expect(formatWire(YEAR_999)).toBe(zone.year999Wire);
    expect(formatWire(YEAR_MINUS_5)).toBe(zone.yearMinus5Wire);
    expect(formatBackupTime(YEAR_MINUS_5)).toBe(zone.yearMinus5Backup);
    expect(formatBackupTime(YEAR_12345)).toBe(zone.year12345Backup);
  });

  test.each([
    ['whole milliseconds', 0, '.123'],
    ['a microsecond part', 0.456, '.123456'],
    ['one microsecond', 0.001, '.123001'],
    ['less than half a microsecond', 0.0004, '.123'],
    ['a fraction that rounds up to the next millisecond', 0.9996, '.124'],
  ])('backup time with %s', (_, fraction, tail) => {
    expect(formatBackupTime(ROTATION + fraction)).toBe(zone.rotationBackup.slice(0, -4) + tail);
  });

  test.each([NaN, Infinity, 8.64e15 + 1])('an instant outside the date range (%p) throws', (ms) => {
    expect(() => formatWire(ms)).toThrow(RangeError);
    expect(() => formatBackupTime(ms)).toThrow(RangeError);
  });

  test('agrees with the platform calendar over random instants in any order', () => {
    // Intl serves as an independent reference here; the formatter itself does not use it.
    const reference = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    const expected = (ms: number) => {
      const p = Object.fromEntries(reference.formatToParts(ms).map((x) => [x.type, x.value]));
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
    };
    const random = seededRandom(7);
    const from = Date.UTC(1900, 0, 1);
    const to = Date.UTC(2100, 0, 1);
    const instants: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const ms = Math.floor(from + random() * (to - from));
      // Runs of neighbours around midnight-ish, then jumps: the day text must follow the day.
      instants.push(ms, ms + 1000, ms + 3_600_000, ms - 86_400_000);
    }
    const mismatches = instants.filter((ms) => formatWire(ms) !== expected(ms));
    expect(mismatches.map((ms) => [ms, formatWire(ms), expected(ms)])).toEqual([]);
  });

  test('follows daylight saving and skipped days in other zones', () => {
    const script = `
      const w = require(${JSON.stringify(join(__dirname, 'dates.ts'))});
      const at = (...a) => Date.UTC(...a);
      const out = [
        w.formatWire(at(2024, 2, 10, 6, 59, 59)), w.formatWire(at(2024, 2, 10, 7, 0, 0)),
        w.formatWire(at(2024, 10, 3, 5, 59, 59)), w.formatWire(at(2024, 10, 3, 6, 0, 0)),
      ];
      process.stdout.write(JSON.stringify(out));`;
    expect(inZone('America/New_York', script)).toEqual([
      '2024-03-10 01:59:59',
      '2024-03-10 03:00:00',
      '2024-11-03 01:59:59',
      '2024-11-03 01:00:00',
    ]);
    // Samoa skipped 30 December 2011 when it moved across the date line.
    const skipped = `
      const w = require(${JSON.stringify(join(__dirname, 'dates.ts'))});
      const t = Date.UTC(2011, 11, 30, 9, 59, 59);
      process.stdout.write(JSON.stringify([w.formatDisplay(t), w.formatDisplay(t + 1000)]));`;
    expect(inZone('Pacific/Apia', skipped)).toEqual([
      '2011 - Dec - 29 23:59:59',
      '2011 - Dec - 31 00:00:00',
    ]);
  }, 60_000);

  // From 1980 on the local time is worked out from the zone's offset instead of the Date's local
  // fields; around every offset change of these zones (daylight saving, half-hour and 45-minute
  // offsets, a 30-minute shift, a day skipped) both must give the same text to the second.
  test.each(['America/New_York', 'Australia/Lord_Howe', 'Pacific/Chatham', 'Pacific/Apia'])(
    'in %s, agrees with the local fields of a Date around every offset change from 1980 to 2040',
    (zone) => {
      const script = `
        const w = require(${JSON.stringify(join(__dirname, 'dates.ts'))});
        const d = new Date(0);
        const p = (n) => (n < 10 ? '0' : '') + n;
        const local = (ms) => {
          d.setTime(ms);
          return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' +
            p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds());
        };
        const offset = (ms) => new Date(ms).getTimezoneOffset();
        const wrong = [];
        let changes = 0;
        const H = 3600000;
        for (let t = Date.UTC(1980, 0, 1); t < Date.UTC(2040, 0, 1); t += H) {
          if (offset(t) === offset(t + H)) continue;
          changes++;
          let lo = t, hi = t + H;
          while (hi - lo > 1000) { const mid = lo + Math.floor((hi - lo) / 2000) * 1000; if (offset(mid) === offset(lo)) lo = mid; else hi = mid; }
          for (let ms = lo - 3000; ms <= hi + 3000; ms += 500) {
            if (w.formatWire(ms) !== local(ms)) wrong.push([ms, w.formatWire(ms), local(ms)]);
          }
        }
        process.stdout.write(JSON.stringify({ changes, wrong: wrong.slice(0, 5) }));`;
      const { changes, wrong } = inZone(zone, script) as { changes: number; wrong: unknown[] };
      expect(wrong).toEqual([]);
      // The sweep met the zone's changes (Chatham and Lord Howe change twice a year).
      expect(changes).toBeGreaterThan(10);
    },
    60_000,
  );
});
