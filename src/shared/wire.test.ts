import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import {
  InvalidArgumentError,
  NumberFormatError,
  errorText,
  formatBackupTime,
  formatDisplay,
  formatLogMessage,
  formatWire,
  jsonNumber,
  jsonText,
  parseDecimalInt,
  requestUrl,
  validateBaseUrl,
} from './wire';
import { seededRandom } from '../../test/support/random';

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
      const w = require(${JSON.stringify(join(__dirname, 'wire.ts'))});
      const at = (...a) => Date.UTC(...a);
      const out = [
        w.formatWire(at(2024, 2, 10, 6, 59, 59)), w.formatWire(at(2024, 2, 10, 7, 0, 0)),
        w.formatWire(at(2024, 10, 3, 5, 59, 59)), w.formatWire(at(2024, 10, 3, 6, 0, 0)),
      ];
      process.stdout.write(JSON.stringify(out));`;
    const run = (tz: string, code: string) =>
      JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', '-e', code], {
          env: { ...process.env, TZ: tz },
          encoding: 'utf8',
          timeout: 30_000,
        }),
      );
    expect(run('America/New_York', script)).toEqual([
      '2024-03-10 01:59:59',
      '2024-03-10 03:00:00',
      '2024-11-03 01:59:59',
      '2024-11-03 01:00:00',
    ]);
    // Samoa skipped 30 December 2011 when it moved across the date line.
    const skipped = `
      const w = require(${JSON.stringify(join(__dirname, 'wire.ts'))});
      const t = Date.UTC(2011, 11, 30, 9, 59, 59);
      process.stdout.write(JSON.stringify([w.formatDisplay(t), w.formatDisplay(t + 1000)]));`;
    expect(run('Pacific/Apia', skipped)).toEqual([
      '2011 - Dec - 29 23:59:59',
      '2011 - Dec - 31 00:00:00',
    ]);
  }, 60_000);
});

describe('jsonText strings', () => {
  const cases: [string, string, string][] = [
    ['quotation mark and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the five short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    [
      'other controls as lower-case \\u00xx',
      '\u0000\u000b\u001b\u001f',
      '"\\u0000\\u000b\\u001b\\u001f"',
    ],
    [
      'solidus, plus and non-ASCII as themselves',
      '+91 98/76 é € 😀 \u007f \u2028',
      '"+91 98/76 é € 😀 \u007f \u2028"',
    ],
    ['a lone high surrogate escaped', 'a\ud800b', '"a\\ud800b"'],
    ['a lone low surrogate escaped', '\udfffz', '"\\udfffz"'],
    ['a reversed pair escaped', '\ude00\ud83d', '"\\ude00\\ud83d"'],
  ];
  test.each(cases)('%s', (_, input, expected) => {
    expect(jsonText(input)).toBe(expected);
    // The same string inside a structure that also holds a number (written member by member).
    expect(jsonText({ n: 1, s: input, list: [input] })).toBe(
      `{"n":1.0,"s":${expected},"list":[${expected}]}`,
    );
  });

  test('keys are escaped the same way', () => {
    expect(jsonText({ 'a"\n': 1 })).toBe('{"a\\"\\n":1.0}');
  });
});

describe('jsonText numbers', () => {
  test.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-33.8688, '-33.8688'],
    [12.9715987, '12.9715987'],
    [123456789.123, '123456789.123'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [5e-7, '5e-7'],
    [1.5e-7, '1.5e-7'],
    [-5e-7, '-5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.2345e22, '1.2345e+22'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%p is written %s', (n, text) => {
    expect(jsonNumber(n)).toBe(text);
    expect(jsonText({ lat: n })).toBe(`{"lat":${text}}`);
  });

  test('random doubles read back to the same value', () => {
    const random = seededRandom(11);
    const buffer = new DataView(new ArrayBuffer(8));
    for (let i = 0; i < 5000; i++) {
      buffer.setUint32(0, Math.floor(random() * 2 ** 32));
      buffer.setUint32(4, Math.floor(random() * 2 ** 32));
      const n = buffer.getFloat64(0);
      if (!Number.isFinite(n)) continue;
      expect(Object.is(JSON.parse(jsonText([n]))[0], n)).toBe(true);
    }
  });

  test.each([NaN, Infinity, -Infinity])('%p has no JSON form and throws', (n) => {
    expect(() => jsonText({ lat: n })).toThrow(TypeError);
    expect(() => jsonText({ lat: n })).toThrow(String(n));
  });
});

describe('jsonText structure', () => {
  test('compact, members in key order, nested values', () => {
    expect(jsonText({ b: 'x', a: [true, false, null, { z: 0.5, y: [] }], c: {}, d: 'é' })).toBe(
      '{"b":"x","a":[true,false,null,{"z":0.5,"y":[]}],"c":{},"d":"é"}',
    );
  });

  test('undefined members are left out, undefined elements are null', () => {
    expect(jsonText({ a: undefined, b: 1, c: () => 1, d: [undefined, 2] })).toBe(
      '{"b":1.0,"d":[null,2.0]}',
    );
    expect(jsonText({ a: undefined, s: 'x' })).toBe('{"s":"x"}');
  });

  test('toJSON is honoured', () => {
    expect(jsonText({ at: new Date(0), n: 1 })).toBe('{"at":"1970-01-01T00:00:00.000Z","n":1.0}');
  });

  test('values without a JSON form throw a TypeError', () => {
    const circular: Record<string, unknown> = { n: 1 };
    circular.self = circular;
    expect(() => jsonText(circular)).toThrow(/circular/);
    expect(() => jsonText({ big: BigInt(1) })).toThrow(TypeError);
    expect(() => jsonText(undefined)).toThrow(TypeError);
  });

  test('deep nesting with numbers at the bottom', () => {
    let value: unknown = 1;
    for (let i = 0; i < 100; i++) value = [value];
    expect(jsonText(value)).toBe(`${'['.repeat(100)}1.0${']'.repeat(100)}`);
  });
});

describe('requestUrl', () => {
  test.each([
    [
      'a base URL ending in "/" leaves one slash, the one after the scheme stays',
      'https://erp.example.com/',
      '/api/method/frappe.auth.get_logged_user',
      'https://erp.example.com/api/method/frappe.auth.get_logged_user',
    ],
    [
      'a base URL without trailing slash',
      'https://erp.example.com',
      '/api/method/frappe.auth.get_logged_user',
      'https://erp.example.com/api/method/frappe.auth.get_logged_user',
    ],
    [
      'the port is kept, spaces go out as %20',
      'http://10.0.2.2:8000/',
      '/api/resource/User Call Log',
      'http://10.0.2.2:8000/api/resource/User%20Call%20Log',
    ],
    [
      'a path prefix is kept',
      'https://example.com/erp',
      '/api/resource/User Call Log',
      'https://example.com/erp/api/resource/User%20Call%20Log',
    ],
    [
      'every "//" after the scheme is collapsed',
      'https://example.com//erp/',
      '/api',
      'https://example.com/erp/api',
    ],
    [
      '"." and ".." segments are removed',
      'https://example.com/a/./b/../',
      '/api',
      'https://example.com/a/api',
    ],
    [
      '".." cannot climb above the root',
      'https://example.com/../..',
      '/api',
      'https://example.com/api',
    ],
    [
      'existing escapes are kept, a bare "%" is escaped',
      'https://example.com/%7Eu/50%',
      '/x',
      'https://example.com/%7Eu/50%25/x',
    ],
    [
      'non-ASCII is percent-encoded as UTF-8',
      'https://example.com/dépôt',
      '/x',
      'https://example.com/d%C3%A9p%C3%B4t/x',
    ],
    ['an IPv6 host with port', 'http://[::1]:8000/', '/api', 'http://[::1]:8000/api'],
    [
      'with ":/" twice nothing is collapsed',
      'http://example.com/',
      '/a/b:/c',
      'http://example.com//a/b:/c',
    ],
    [
      'an empty base URL gives the path alone',
      '',
      '/api/resource/User Call Log',
      '/api/resource/User%20Call%20Log',
    ],
  ])('%s', (_, base, path, expected) => {
    expect(requestUrl(base, path)).toBe(expected);
  });

  test.each([
    'example.com',
    'localhost:8000',
    'erp.example.com/path',
    'http://',
    'http://:8000',
    'https://host:port',
    'file:///etc',
  ])('a base URL without a usable host (%p) is refused', (base) => {
    expect(() => requestUrl(base, '/api')).toThrow(InvalidArgumentError);
    let caught: unknown;
    try {
      validateBaseUrl(base);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect((caught as Error).message).toBe('Must be a valid URL on platforms other than Web.');
    expect(errorText(caught)).toBe(
      'Invalid argument(s): Must be a valid URL on platforms other than Web.',
    );
  });

  test.each(['', 'https://erp.example.com', 'http://127.0.0.1:8000/erp/'])(
    'a usable base URL (%p) is accepted',
    (base) => {
      expect(() => validateBaseUrl(base)).not.toThrow();
    },
  );
});

describe('parseDecimalInt and errors', () => {
  test.each([
    ['0', 0],
    ['-0', 0],
    ['42', 42],
    ['-42', -42],
    ['007', 7],
    ['1714555800000', 1714555800000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('%p reads as %p', (text, value) => {
    expect(Object.is(parseDecimalInt(text), value)).toBe(true);
  });

  test.each([
    '',
    '-',
    'null',
    '+5',
    ' 5',
    '5 ',
    '1e3',
    '1.0',
    '0x10',
    '1_000',
    '١٢',
    '9007199254740993',
    '--1',
  ])('%p is not a decimal integer', (text) => {
    expect(() => parseDecimalInt(text)).toThrow(NumberFormatError);
  });

  test('the texts of the errors', () => {
    let caught: unknown;
    try {
      parseDecimalInt('null');
    } catch (e) {
      caught = e;
    }
    expect(errorText(caught)).toBe('FormatException: Invalid radix-10 number: null');
    expect(errorText(new TypeError('no message'))).toBe('TypeError: no message');
    expect(errorText('plain text')).toBe('plain text');
    expect(errorText(Object.create(null))).toBe('[object Object]');
  });
});
