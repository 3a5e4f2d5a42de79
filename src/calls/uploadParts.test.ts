// The split of a batch into upload parts: the call and byte limits, exact UTF-8 sizes, and a
// row too large alone.
import type { CallLogJson } from '../model/callLogModel';
import { utf8Length } from '../wire/text';
import {
  MAX_PART_BYTES,
  MAX_PART_CALLS,
  uploadParts as partsOf,
  type PartLimits,
} from './uploadParts';

/**
 * The parts of a copy of `rows` as lists of rows; each part's rows are its items' rows, and every
 * item taken is cleared from the list it came from.
 */
function uploadParts(
  rows: CallLogJson[],
  rowOf: (r: CallLogJson) => CallLogJson,
  user: string,
  limits?: PartLimits,
) {
  const items = [...rows];
  const parts = [...partsOf(items, rowOf, user, limits)].map((part) => {
    expect(part.rows).toEqual(part.items.map(rowOf));
    return part.items;
  });
  expect(items.every((item) => item === undefined)).toBe(true);
  return parts;
}

function row(i: number, number = `+9190000${String(i).padStart(5, '0')}`): CallLogJson {
  return {
    call_from: number,
    call_to: '',
    call_type: 'Incoming',
    call_start_time: '2024-05-01 09:30:00',
    call_duration: String(i % 600),
    doctype: 'Call Log Detail',
  };
}

const USER = 'field.user@example.com';

/** The body a part is sent as, in UTF-8 bytes. */
function bodyBytes(rows: CallLogJson[]): number {
  return utf8Length(JSON.stringify({ user_id: USER, table_curu: rows }));
}

test.each([
  [1, [1]],
  [MAX_PART_CALLS, [MAX_PART_CALLS]],
  [MAX_PART_CALLS + 1, [MAX_PART_CALLS, 1]],
  [12_000, [5000, 5000, 2000]],
])('%i calls go in parts of %j', (count, sizes) => {
  const rows = Array.from({ length: count }, (_, i) => row(i));
  const parts = uploadParts(rows, (r) => r, USER);
  expect(parts.map((p) => p.length)).toEqual(sizes);
  expect(parts.flat()).toEqual(rows);
});

test('the byte limit holds on the exact UTF-8 body, and a part is as full as it allows', () => {
  // Three-byte characters: a bound of one byte per character would overfill the parts.
  const rows = Array.from({ length: 300 }, (_, i) => row(i, '☎'.repeat(200)));
  const limits = { calls: MAX_PART_CALLS, bytes: 20_000 };
  const parts = uploadParts(rows, (r) => r, USER, limits);
  expect(parts.flat()).toEqual(rows);
  for (const [i, part] of parts.entries()) {
    expect(bodyBytes(part)).toBeLessThanOrEqual(limits.bytes);
    const next = parts[i + 1];
    if (next) expect(bodyBytes([...part, next[0]])).toBeGreaterThan(limits.bytes);
  }
});

test('a row over the byte limit alone is a part of its own; the rows around it are not held back', () => {
  const rows = [row(0), row(1, '7'.repeat(MAX_PART_BYTES)), row(2)];
  expect(uploadParts(rows, (r) => r, USER).map((p) => p.length)).toEqual([1, 1, 1]);
});

test('the rows are made part by part, as the parts are taken', () => {
  const rows = Array.from({ length: MAX_PART_CALLS * 3 }, (_, i) => row(i));
  let made = 0;
  const parts = partsOf(rows, (r) => (made++, r), USER);
  parts.next();
  expect(made).toBe(MAX_PART_CALLS);
  parts.next();
  expect(made).toBe(2 * MAX_PART_CALLS);
});
