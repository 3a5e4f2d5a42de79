// The site's two write endpoints the app uses: inserting a "User Call Log" document with its
// "Call Log Detail" rows, and the whitelisted method that records one location.
import { frappeTimestamp, isWireDateTime } from './frappe';
import { frappeErrorReply, isJson, isPlainObject, jsonReply, parseJson, type Reply } from './http';
import { randomText } from './oauth';
export { CALL_LOG_PATH, LOCATION_PATH } from '../../src/wire/endpoints';

export const CALL_LOG_DOCTYPE = 'User Call Log';
export const CALL_LOG_ROW_DOCTYPE = 'Call Log Detail';
export const LOCATION_ACTIONS = ['Turned On', 'Turned Off', 'No Change'] as const;

/**
 * rowError uses this list both as the allowed and as the required keys, so a name added here
 * becomes mandatory in each uploaded row.
 */
const ROW_FIELDS = [
  'call_from',
  'call_to',
  'call_type',
  'call_start_time',
  'call_duration',
  'doctype',
] as const;

export interface CallLogRow {
  name: string;
  owner: string;
  creation: string;
  modified: string;
  modified_by: string;
  docstatus: 0;
  idx: number;
  call_from: string;
  call_to: string;
  call_type: string;
  call_start_time: string;
  /**
   * Kept as the string the client sent; its type is checked, its format is not.
   */
  call_duration: string;
  parent: string;
  parentfield: 'table_curu';
  parenttype: typeof CALL_LOG_DOCTYPE;
  doctype: typeof CALL_LOG_ROW_DOCTYPE;
}

export interface StoredCallLog {
  name: string;
  owner: string;
  creation: string;
  modified: string;
  modified_by: string;
  docstatus: 0;
  idx: 0;
  user_id: string;
  doctype: typeof CALL_LOG_DOCTYPE;
  table_curu: CallLogRow[];
}

export interface StoredLocation {
  name: string;
  action: string;
  log_time: string;
  lat: number;
  lon: number;
  user: string;
  creation: string;
}

// These answers go to a signed-in user, a system user of the site: they carry the traceback's line.
function invalid(message: string): Reply {
  return frappeErrorReply(417, 'ValidationError', message, { systemUser: true });
}

/**
 * The failed branch already holds the finished reply, so callers test `ok` and return it
 * unchanged.
 */
type Body = { ok: true; value: Record<string, unknown> } | { ok: false; reply: Reply };

/** A JSON object body, or the answer the site gives when there is none. */
function jsonBody(contentType: string | undefined, body: string): Body {
  // The content type is checked before the text is parsed: broken JSON under another type gets
  // 417, and only broken JSON sent as JSON gets 400.
  if (!isJson(contentType)) {
    return { ok: false, reply: invalid('The request body must be JSON (application/json).') };
  }
  const parsed = parseJson(body);
  if (!parsed.ok) {
    return {
      ok: false,
      reply: frappeErrorReply(400, 'BadRequest', 'The request body is not valid JSON.', {
        systemUser: true,
      }),
    };
  }
  if (!isPlainObject(parsed.value)) {
    return { ok: false, reply: invalid('The request body must be a JSON object.') };
  }
  return { ok: true, value: parsed.value };
}

/**
 * Gives the message for the first problem found, or undefined when the rows are all good.
 * insertCallLog stores nothing until this passes, so one bad row refuses the whole upload.
 */
function rowError(rows: unknown[]): string | undefined {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    // Counts from 1 like the stored idx, so rows[0] is reported as "Row #1".
    const at = `Row #${i + 1} of table_curu`;
    if (!isPlainObject(row)) return `${at}: must be an object`;
    const keys = Object.keys(row);
    const extra = keys.find((k) => !(ROW_FIELDS as readonly string[]).includes(k));
    if (extra !== undefined) return `${at}: unknown field ${extra}`;
    // A key holding null counts as present and fails the string check instead, while an empty
    // string passes, as for a call_to with no number.
    for (const field of ROW_FIELDS) {
      if (!(field in row)) return `${at}: ${field} is required`;
      if (typeof row[field] !== 'string') return `${at}: ${field} must be a string`;
    }
    if (row.doctype !== CALL_LOG_ROW_DOCTYPE) {
      return `${at}: doctype must be "${CALL_LOG_ROW_DOCTYPE}"`;
    }
    // The cast holds because the loop above has already proved that the field is a string.
    if (!isWireDateTime(row.call_start_time as string)) {
      return `${at}: call_start_time must be a date and time "yyyy-MM-dd HH:mm:ss", got "${String(row.call_start_time)}"`;
    }
  }
  return undefined;
}

/**
 * Keeps accepted uploads in memory, in order of arrival, for as long as the instance lives.
 * Timestamps come from the `now` passed in, so the caller controls the clock.
 */
export class Resources {
  readonly callLogs: StoredCallLog[] = [];
  readonly locations: StoredLocation[] = [];
  /**
   * Both counters move only after a request has passed its checks, so a refused one leaves no gap
   * in the names.
   */
  private callLogSeq = 0;
  private locationSeq = 0;

  constructor(private readonly now: () => number) {}

  insertCallLog(user: string, contentType: string | undefined, text: string): Reply {
    const body = jsonBody(contentType, text);
    if (!body.ok) return body.reply;
    const { user_id: userId, table_curu: rows } = body.value;
    // Missing, null and empty ids share the "required" message; another non-string value, such as
    // 5, gets the type message below.
    if (userId === undefined || userId === null || userId === '') {
      return invalid('user_id is required');
    }
    if (typeof userId !== 'string') return invalid('user_id must be a string');
    if (userId !== user) {
      return invalid(`user_id ${userId} is not the signed-in user ${user}`);
    }
    if (!Array.isArray(rows) || rows.length === 0) {
      return invalid('table_curu must be a non-empty list of Call Log Detail rows');
    }
    const problem = rowError(rows);
    if (problem !== undefined) return invalid(problem);

    // The increment comes before the use, so the first name is UCL-00001. Padding never cuts:
    // number 100000 gives UCL-100000.
    const name = `UCL-${String(++this.callLogSeq).padStart(5, '0')}`;
    const creation = frappeTimestamp(this.now());
    // One clock reading serves the document and its rows, so their creation and modified times are
    // identical.
    const meta = {
      owner: user,
      creation,
      modified: creation,
      modified_by: user,
      docstatus: 0 as const,
    };
    // Built field by field from checked values. Other top-level keys of the request are neither
    // refused nor stored, whereas logLocation rejects unknown arguments.
    const doc: StoredCallLog = {
      name,
      ...meta,
      idx: 0,
      user_id: userId,
      doctype: CALL_LOG_DOCTYPE,
      table_curu: (rows as Record<string, string>[]).map((row, i) => ({
        name: randomText(10).toLowerCase(),
        ...meta,
        idx: i + 1,
        call_from: row.call_from,
        call_to: row.call_to,
        call_type: row.call_type,
        call_start_time: row.call_start_time,
        call_duration: row.call_duration,
        parent: name,
        parentfield: 'table_curu',
        parenttype: CALL_LOG_DOCTYPE,
        doctype: CALL_LOG_ROW_DOCTYPE,
      })),
    };
    this.callLogs.push(doc);
    // Returns the whole stored document, so the client sees the generated row names too.
    return jsonReply(200, { data: doc });
  }

  logLocation(user: string, contentType: string | undefined, text: string): Reply {
    const body = jsonBody(contentType, text);
    if (!body.ok) return body.reply;
    const args = body.value;
    // Runs before the value checks, so a misspelled "latitude" is reported as unexpected rather
    // than as a bad lat.
    const extra = Object.keys(args).find((k) => !['action', 'log_time', 'lat', 'lon'].includes(k));
    if (extra !== undefined)
      return invalid(`log_my_location() got an unexpected argument ${extra}`);
    const { action, log_time: logTime, lat, lon } = args;
    if (typeof action !== 'string' || !(LOCATION_ACTIONS as readonly string[]).includes(action)) {
      return invalid(`action must be one of ${LOCATION_ACTIONS.join(', ')}`);
    }
    if (typeof logTime !== 'string' || !isWireDateTime(logTime)) {
      return invalid('log_time must be a date and time "yyyy-MM-dd HH:mm:ss"');
    }
    // A numeric string such as "12.5" is refused. The bounds are inclusive, so 90 passes and 90.1
    // does not; writing the range test negated also turns NaN away.
    if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) {
      return invalid('lat must be a number from -90 to 90');
    }
    if (typeof lon !== 'number' || !(lon >= -180 && lon <= 180)) {
      return invalid('lon must be a number from -180 to 180');
    }
    const name = `ULL-${String(++this.locationSeq).padStart(5, '0')}`;
    this.locations.push({
      name,
      action,
      log_time: logTime,
      lat,
      lon,
      user,
      creation: frappeTimestamp(this.now()),
    });
    return jsonReply(200, { message: { name, status: 'success' } });
  }
}
