// A batch of calls sent within the server's limits: a site takes at most 25 MiB of request body
// and takes long over very large documents, so a batch over 5,000 calls or 8 MiB of body text
// goes in parts, in the batch's order, one POST each. A part the server refuses as too large
// (413) is sent again as two halves in the same run, down to a single call; a single call it
// still refuses is left out, so one entry never keeps every later call from the server.
import type { CallLogJson } from '../model/callLogModel';
import { utf8Length } from '../wire/text';
import { TransportFailure } from '../http/transportFailure';

/** The most calls one upload carries. */
export const MAX_PART_CALLS = 5000;

/** The most bytes of body text (UTF-8) one upload carries. */
export const MAX_PART_BYTES = 8 * 1024 * 1024;

export interface PartLimits {
  calls: number;
  bytes: number;
}

const LIMITS: PartLimits = { calls: MAX_PART_CALLS, bytes: MAX_PART_BYTES };

const ROW_KEYS = [
  'call_from',
  'call_to',
  'call_type',
  'call_start_time',
  'call_duration',
  'doctype',
] as const satisfies readonly (keyof CallLogJson)[];

/** A row's JSON text without its values: braces, keys, quotes, colons and commas. */
const ROW_FRAME_BYTES = 1 + ROW_KEYS.reduce((n, key) => n + key.length + 6, 0);

/**
 * An upper bound of a row's JSON text in UTF-8 bytes, without writing it: a UTF-16 unit of a
 * value takes at most 6 bytes in JSON text ("\u001f"). Read field by field: a first run bounds
 * every call of the history.
 */
function rowBound(row: CallLogJson): number {
  return (
    ROW_FRAME_BYTES +
    6 *
      (row.call_from.length +
        row.call_to.length +
        row.call_type.length +
        row.call_start_time.length +
        row.call_duration.length +
        row.doctype.length)
  );
}

/** The exact length of the row's JSON text in UTF-8 bytes. */
function rowBytes(row: CallLogJson): number {
  return utf8Length(JSON.stringify(row));
}

/** The bytes of the body around the rows: the user id and the table's brackets. */
function bodyOverhead(userId: string | undefined | null): number {
  return utf8Length(JSON.stringify({ user_id: userId ?? null, table_curu: [] }));
}

/** The items from `start` to `end`, cleared from `items`. */
function take<T>(items: T[], start: number, end: number): T[] {
  const taken = items.slice(start, end);
  (items as (T | undefined)[]).fill(undefined, start, end);
  return taken;
}

/** Consecutive items of a batch and their rows, sent in one POST. */
export interface Part<T> {
  readonly items: T[];
  readonly rows: CallLogJson[];
}

/**
 * Splits `items` (kept in their order) into consecutive parts of at most `limits.calls` items
 * whose upload body stays within `limits.bytes`; a batch within both limits is one part. A row
 * alone over the byte limit is a part of its own (the server decides on it). The rows are made
 * part by part as the parts are taken, so a long batch never has all its rows at once; they are
 * measured exactly only where the cheap upper bound says a part might be too large. Each item
 * taken into a part is cleared from `items`, so that what was sent can be let go.
 */
export function* uploadParts<T>(
  items: T[],
  rowOf: (item: T) => CallLogJson,
  userId: string | undefined | null,
  limits: PartLimits = LIMITS,
): Generator<Part<T>, void, undefined> {
  const overhead = bodyOverhead(userId);
  let start = 0;
  // Rows made for a part and left over when the byte limit cut it short: the next part's first.
  let carried: CallLogJson[] = [];
  while (start < items.length) {
    const end = Math.min(items.length, start + limits.calls);
    const rows = carried;
    carried = [];
    let bound = overhead;
    for (let i = start; i < end; i++) {
      if (i - start >= rows.length) rows.push(rowOf(items[i]));
      if (bound <= limits.bytes) bound += rowBound(rows[i - start]) + 1;
    }
    if (bound <= limits.bytes) {
      yield { items: take(items, start, end), rows };
      start = end;
      continue;
    }
    let size = overhead;
    let next = start;
    while (next < end) {
      const row = rowBytes(rows[next - start]) + (next > start ? 1 : 0);
      if (next > start && size + row > limits.bytes) break;
      size += row;
      next++;
    }
    carried = rows.slice(next - start);
    yield { items: take(items, start, next), rows: rows.slice(0, next - start) };
    start = next;
  }
}

/** True when the server refused the request as too large. */
function tooLarge(error: unknown): boolean {
  return error instanceof TransportFailure && error.response?.status === 413;
}

function sliceOf<T>(part: Part<T>, from: number, to?: number): Part<T> {
  return { items: part.items.slice(from, to), rows: part.rows.slice(from, to) };
}

/**
 * Sends each part with `send`, in order, each after the one before was confirmed. A part refused
 * as too large is sent as two halves, the first half first, down to single items; an item alone
 * still refused so goes to `leftOut`, which may keep it back for a later run instead ('kept
 * back'): the rest carries on, and once every part was tried the sending fails with that
 * refusal. Any other failure ends the sending with that failure: the parts confirmed before it
 * stay confirmed. The parts are taken one at a time, and each is let go once it is sent.
 */
export async function sendParts<T>(
  parts: Iterable<Part<T>>,
  send: (part: Part<T>) => Promise<void>,
  leftOut: (item: T) => void | 'kept back',
): Promise<void> {
  let keptBack: { failure: unknown } | undefined;
  const sendHalving = async (part: Part<T>): Promise<void> => {
    try {
      await send(part);
    } catch (e) {
      if (!tooLarge(e)) throw e;
      if (part.items.length === 1) {
        if (leftOut(part.items[0]) === 'kept back') keptBack ??= { failure: e };
        return;
      }
      const half = Math.ceil(part.items.length / 2);
      await sendHalving(sliceOf(part, 0, half));
      await sendHalving(sliceOf(part, half));
    }
  };
  for (const part of parts) await sendHalving(part);
  if (keptBack !== undefined) throw keptBack.failure;
}
