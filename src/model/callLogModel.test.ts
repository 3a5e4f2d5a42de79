/** @zone-dependent */
import type { CallLogEntry } from '../platform/types';
import { NumberFormatError } from '../wire/errors';
import { jsonText } from '../wire/json';
import {
  CALL_KINDS,
  type CallLogJson,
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
    ['last timestamp of 12 digits', { timestamp: 999999999999 }, 'callStartTime', '999999999999'],
    ['first timestamp of 13 digits', { timestamp: 1e12 }, 'callStartTime', '1000000000000'],
    [
      '13 digits, a 9 at every place',
      { timestamp: 9999999999999 },
      'callStartTime',
      '9999999999999',
    ],
    ['13 digits, fraction dropped', { timestamp: 1e13 - 0.5 }, 'callStartTime', '9999999999999'],
    ['first timestamp of 14 digits', { timestamp: 1e13 }, 'callStartTime', '10000000000000'],
    [
      '13 digits, zeros in the lower half',
      { timestamp: 1714550000001 },
      'callStartTime',
      '1714550000001',
    ],
  ] as const)('%s', (_, overrides, field, text) => {
    expect(recordFromEntry(entry(overrides))[field]).toBe(text);
  });

  test('integer timestamps are written as their exact decimal digits', () => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 2000; i++) {
      const ms = Math.floor(next() * Number.MAX_SAFE_INTEGER) % 10 ** (1 + (i % 16));
      expect(recordFromEntry(entry({ timestamp: ms })).callStartTime).toBe(BigInt(ms).toString());
      // Every start time of this century has 13 digits, which are written on a path of their own.
      const recent = 1e12 + Math.floor(next() * 9e12);
      expect(recordFromEntry(entry({ timestamp: recent })).callStartTime).toBe(
        BigInt(recent).toString(),
      );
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

  test('the upload body is frozen throughout, so it cannot change once made', () => {
    const body = uploadBody('u', [recordFromEntry(entry())]);
    const rows = body.table_curu as CallLogJson[];
    expect(() => rows.push(recordFromEntry(entry()).toJson())).toThrow(TypeError);
    expect(() => Object.assign(rows[0], { call_duration: 42 })).toThrow(TypeError);
    expect(() => Object.assign(body, { user_id: 7 })).toThrow(TypeError);
    expect(uploadBodyText('u', [recordFromEntry(entry())])).toBe(jsonText(body));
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

describe('upload body text against the plain writers', () => {
  // Texts a phone or a user id may hold that need care in JSON: each is put in every text field
  // of a record (and in the user id), and the body's text must be exactly what JSON.stringify
  // writes for the same body built as fresh unfrozen objects, and what the JSON writer's own
  // member-by-member path writes for it.
  const AWKWARD: [string, string][] = [
    ['empty', ''],
    ['quotes and backslashes', 'a"b\\c\\"'],
    ['the short escapes', '\b\t\n\f\r'],
    ['other controls', '\u0000\u0001\u001b\u001f\u007f'],
    ['line and paragraph separators', 'x\u2028y\u2029z'],
    ['non-ASCII', 'Zoë Büro 電話 ☎'],
    ['a pair', '+91 😀 98'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', '99\udfff'],
    ['a reversed pair', '\ude00\ud83d'],
    ['solidus and angle brackets', '</script>/'],
    ['a long text', '"\\é\u0001'.repeat(5000)],
  ];

  /** The same body as fresh objects, nothing frozen, nothing marked. */
  function plainCopy(userId: string | null, records: CallLogModel[]) {
    return { user_id: userId, table_curu: records.map((r) => ({ ...r.toJson() })) };
  }

  function check(userId: string | null, records: CallLogModel[]): void {
    const text = jsonText(uploadBody(userId, records));
    const copy = plainCopy(userId, records);
    expect(text).toBe(JSON.stringify(copy));
    // A number beside the body sends the writer member by member through the copy.
    expect(jsonText({ n: 0, body: copy })).toBe(`{"n":0.0,"body":${text}}`);
    expect(JSON.parse(text)).toEqual(copy);
  }

  test.each(AWKWARD)('%s in every text field and in the user id', (_, awkward) => {
    const record = new CallLogModel(awkward, awkward, awkward, '1714555800000', awkward, awkward);
    check(awkward, [record, recordFromEntry(entry({ number: awkward, callType: 2 }))]);
  });

  test('entries with absent, empty and odd numbers, durations and call types', () => {
    const entries: CallLogEntry[] = [
      entry({ number: undefined }),
      entry({ number: null, callType: 2 }),
      entry({ number: '' }),
      entry({ duration: undefined }),
      entry({ duration: null, callType: 3 }),
      entry({ duration: 12.5 }),
      entry({ duration: 5e-7 }),
      entry({ duration: 1e22 }),
      entry({ callType: 0 }),
      entry({ callType: 101, timestamp: 1e12 }),
      entry({ callType: 100, timestamp: 9999999999999 }),
    ];
    check(null, entries.map(recordFromEntry));
    check('user@example.com', []);
  });

  test('a seeded mix of awkward texts, many records in one body', () => {
    let seed = 99;
    const pick = () => AWKWARD[(seed = (seed * 48271) % 2147483647) % AWKWARD.length][1];
    const records = Array.from({ length: 300 }, (_, i) =>
      recordFromEntry({
        number: `${pick()}${i}${pick()}`,
        callType: 1 + (i % 8),
        duration: i % 7 === 0 ? null : i,
        timestamp: 1714555800000 - i * 61_000,
      }),
    );
    check(pick(), records);
  });
});
