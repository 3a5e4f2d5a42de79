import type { CallLogEntry } from '../platform/types';
import { NumberFormatError } from '../shared/wire/errors';
import { jsonText } from '../shared/wire/json';
import {
  CALL_KINDS,
  CallLogModel,
  callKindFromCode,
  callTypeText,
  recordFromEntry,
  uploadBody,
  uploadBodyText,
} from './callLogModel';

// The local start-time text of 1714555800000 in the zones the suite runs in.
const START_TEXTS: Record<string, string> = {
  'Asia/Kolkata': '2024-05-01 15:00:00',
  'Asia/Calcutta': '2024-05-01 15:00:00',
  UTC: '2024-05-01 09:30:00',
  'Etc/UTC': '2024-05-01 09:30:00',
};
const zoneName = process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
const START_TEXT = START_TEXTS[zoneName];
if (START_TEXT === undefined) {
  throw new Error(`Run these tests with TZ=Asia/Kolkata or TZ=UTC (the zone is ${zoneName})`);
}
// One hour later, still the same day in both zones.
const LATER_TEXT = START_TEXT.replace(
  / (\d\d)/,
  (_, h: string) => ` ${String(Number(h) + 1).padStart(2, '0')}`,
);

const NUMBER = '+15550100';

function entry(overrides: Partial<CallLogEntry> = {}): CallLogEntry {
  return { number: NUMBER, callType: 1, duration: 42, timestamp: 1714555800000, ...overrides };
}

describe('call kinds', () => {
  test('declaration order', () => {
    expect(CALL_KINDS).toEqual([
      'incoming',
      'outgoing',
      'missed',
      'voiceMail',
      'rejected',
      'blocked',
      'answeredExternally',
      'unknown',
      'wifiIncoming',
      'wifiOutgoing',
    ]);
  });

  test.each([
    [1, 'incoming', 'Incoming', 'from'],
    [2, 'outgoing', 'Outgoing', 'to'],
    [3, 'missed', 'Missed', 'from'],
    [4, 'voiceMail', 'Voicemail', 'from'],
    [5, 'rejected', 'Rejected', 'from'],
    [6, 'blocked', 'Blocked', 'from'],
    [7, 'answeredExternally', 'Answeredexternally', 'from'],
    [8, 'unknown', 'Unknown', 'from'],
    [100, 'wifiOutgoing', 'Wifioutgoing', 'from'],
    [101, 'wifiIncoming', 'Wifiincoming', 'from'],
    [0, 'unknown', 'Unknown', 'from'],
    [-1, 'unknown', 'Unknown', 'from'],
    [9, 'unknown', 'Unknown', 'from'],
    [99, 'unknown', 'Unknown', 'from'],
    [102, 'unknown', 'Unknown', 'from'],
    [1.5, 'unknown', 'Unknown', 'from'],
  ])('device type %p is %s, sent as %p, number on the %s side', (code, kind, text, side) => {
    expect(callKindFromCode(code)).toBe(kind);
    const record = recordFromEntry(entry({ callType: code }));
    expect(record.callType).toBe(text);
    expect(callTypeText(callKindFromCode(code))).toBe(text);
    expect([record.callFrom, record.callTo]).toEqual(side === 'to' ? ['', NUMBER] : [NUMBER, '']);
  });
});

describe('recordFromEntry', () => {
  test.each([
    ['outgoing', 2],
    ['incoming', 1],
    ['wifi outgoing', 100],
  ])('an absent number leaves both sides empty (%s)', (_, callType) => {
    for (const number of [undefined, null]) {
      const record = recordFromEntry(entry({ callType, number }));
      expect([record.callFrom, record.callTo]).toEqual(['', '']);
    }
  });

  test('the number is copied unchanged', () => {
    expect(recordFromEntry(entry({ number: ' +1 (555) 0100 ' })).callFrom).toBe(' +1 (555) 0100 ');
  });

  test.each([
    ['zero', { duration: 0 }, 'callDuration', '0'],
    ['absent duration', { duration: undefined }, 'callDuration', 'null'],
    ['null duration', { duration: null }, 'callDuration', 'null'],
    ['non-finite duration', { duration: NaN }, 'callDuration', 'null'],
    ['fractional duration', { duration: 12.5 }, 'callDuration', '12.5'],
    ['tiny duration without exponent', { duration: 5e-7 }, 'callDuration', '0.0000005'],
    [
      'huge duration without exponent',
      { duration: 1e22 },
      'callDuration',
      '10000000000000000000000',
    ],
    ['timestamp', {}, 'callStartTime', '1714555800000'],
    ['absent timestamp', { timestamp: undefined }, 'callStartTime', 'null'],
    ['timestamp with a fraction', { timestamp: 1714555800000.9 }, 'callStartTime', '1714555800000'],
    ['negative timestamp', { timestamp: -1 }, 'callStartTime', '-1'],
    ['timestamp just below 1e7', { timestamp: 9999999 }, 'callStartTime', '9999999'],
    ['timestamp 1e7', { timestamp: 10000000 }, 'callStartTime', '10000000'],
    ['timestamp with zeros inside', { timestamp: 1700000000007 }, 'callStartTime', '1700000000007'],
  ] as const)('%s', (_, overrides, field, text) => {
    expect(recordFromEntry(entry(overrides))[field]).toBe(text);
  });

  test('integer timestamps are written as their exact decimal digits', () => {
    let seed = 12345;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const ms = Math.floor((seed / 2147483648) * Number.MAX_SAFE_INTEGER) % 10 ** (1 + (i % 16));
      expect(recordFromEntry(entry({ timestamp: ms })).callStartTime).toBe(BigInt(ms).toString());
    }
  });

  test('records are immutable values with the fixed document type', () => {
    const record = recordFromEntry(entry());
    expect(record.doctype).toBe('Call Log Detail');
    expect(Reflect.set(record, 'callFrom', 'x')).toBe(false);
    expect(record.callFrom).toBe(NUMBER);
  });
});

describe('JSON form', () => {
  test('toString is the compact JSON of the map form, start time in local time', () => {
    const record = recordFromEntry(entry({ callType: 2, duration: undefined }));
    const expected =
      '{"call_from":"","call_to":"+15550100","call_type":"Outgoing",' +
      `"call_start_time":"${START_TEXT}","call_duration":"null","doctype":"Call Log Detail"}`;
    expect(record.toString()).toBe(expected);
    expect(String(record)).toBe(expected);
    expect(jsonText(record.toJson())).toBe(expected);
  });

  test('a start time that is not a decimal integer fails with a number-format error', () => {
    const record = recordFromEntry(entry({ timestamp: undefined }));
    expect(() => record.toJson()).toThrow(NumberFormatError);
    expect(() => uploadBodyText('u', [recordFromEntry(entry()), record])).toThrow(
      NumberFormatError,
    );
    expect(() => new CallLogModel('', '', 'Incoming', ' 1714555800000', '1').toJson()).toThrow(
      NumberFormatError,
    );
  });

  test('upload body: user id null when none is stored, records in the given order', () => {
    const records = [
      recordFromEntry(entry({ callType: 1, number: 'Zoë/Büro', duration: 0 })),
      recordFromEntry(entry({ callType: 3, timestamp: 1714559400000, duration: undefined })),
    ];
    const expected =
      '{"user_id":null,"table_curu":[' +
      `{"call_from":"Zoë/Büro","call_to":"","call_type":"Incoming","call_start_time":"${START_TEXT}",` +
      '"call_duration":"0","doctype":"Call Log Detail"},' +
      `{"call_from":"+15550100","call_to":"","call_type":"Missed","call_start_time":"${LATER_TEXT}",` +
      '"call_duration":"null","doctype":"Call Log Detail"}]}';
    expect(uploadBodyText(undefined, records)).toBe(expected);
    expect(uploadBodyText(null, records)).toBe(expected);
    expect(uploadBody(undefined, records).user_id).toBeNull();
  });

  test('upload body text escapes what the JSON text escapes, and nothing else', () => {
    const record = new CallLogModel(
      'a"\\\n\u0001\ud800',
      '+9/é😀',
      'Incoming',
      '1714555800000',
      '1',
    );
    const text = uploadBodyText('user@example.com', [record]);
    expect(text).toBe(jsonText(uploadBody('user@example.com', [record])));
    expect(text).toContain('"call_from":"a\\"\\\\\\n\\u0001\\ud800","call_to":"+9/é😀"');
    expect(text.startsWith('{"user_id":"user@example.com","table_curu":[{')).toBe(true);
  });
});
