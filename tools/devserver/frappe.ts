// The shapes a Frappe site puts on the wire: its error bodies, its Python-style JSON inside
// "_server_messages", and its date-time texts.

/** JSON the way Python's json.dumps writes it by default: ", " and ": " separators, ASCII only. */
export function pyDumps(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') {
    return JSON.stringify(value).replace(
      /[\u0080-\uffff]/g,
      (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
    );
  }
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'NaN';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return '[' + value.map(pyDumps).join(', ') + ']';
  const entries = Object.entries(value as Record<string, unknown>);
  return '{' + entries.map(([k, v]) => pyDumps(k) + ': ' + pyDumps(v)).join(', ') + '}';
}

/**
 * "_server_messages" as Frappe sends it: the JSON text of an array whose items are themselves
 * JSON texts of message objects.
 */
export function serverMessages(...messages: string[]): string {
  return pyDumps(
    messages.map((message) =>
      pyDumps({ message, title: 'Message', indicator: 'red', raise_exception: 1 }),
    ),
  );
}

/**
 * The JSON body of a Frappe exception answer (frappe.throw and friends). The traceback's last line
 * ("exception") is sent only to a signed-in system user; a Guest's answer names the type alone.
 */
export function frappeError(
  excType: string,
  message: string,
  { systemUser = false }: { systemUser?: boolean } = {},
): Record<string, unknown> {
  return {
    ...(systemUser ? { exception: `frappe.exceptions.${excType}: ${message}` } : {}),
    exc_type: excType,
    _server_messages: serverMessages(message),
  };
}

/**
 * A document lookup that found nothing, as a site answers a Guest: the DoesNotExistError becomes
 * a PermissionError that names only the document type (so a Guest learns nothing of what exists).
 */
export function noPermissionFor(doctype: string): Record<string, unknown> {
  return { exc_type: 'PermissionError', _error_message: `No permission for ${doctype}` };
}

const WIRE_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** True for a "yyyy-MM-dd HH:mm:ss" text that names a real calendar date and time of day. */
export function isWireDateTime(text: string): boolean {
  const m = WIRE_DATE.exec(text);
  if (!m) return false;
  const year = +m[1];
  const month = +m[2];
  const day = +m[3];
  if (month < 1 || month > 12 || day < 1 || +m[4] > 23 || +m[5] > 59 || +m[6] > 59) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A server timestamp in the site's local time, with microseconds, as Frappe stores "creation". */
export function frappeTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.` +
    `${pad(d.getMilliseconds(), 3)}000`
  );
}
