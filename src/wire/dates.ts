// The fixed date patterns of the wire, the log and the screens, and the backup file names' time.
//
// They are written by hand rather than through a formatting library: they are fixed, always local
// time with English month names, and one of them is written once per call record when a whole
// call history goes up in one body, so they have to be cheap.

const MONTH_ABBREVIATIONS = [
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
];

const TWO_DIGITS: string[] = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

function pad4(n: number): string {
  return n < 1000 ? `0${pad3(n)}` : `${n}`;
}

/** "yyyy": at least four digits; a year before 1 (proleptic, 0 = 1 BC) keeps its minus sign. */
function patternYear(year: number): string {
  return year < 0 ? `-${pad4(-year)}` : pad4(year);
}

/** ISO 8601: four digits for 0..9999, otherwise a sign and six digits. */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad4(year);
  const digits = `${Math.abs(year)}`.padStart(6, '0');
  return (year < 0 ? '-' : '+') + digits;
}

// One Date reused for every conversion; its local getters apply the zone's offset for that very
// instant (daylight saving and historic offsets included), so no offset is ever assumed.
const scratch = new Date(0);

/** Points `scratch` at the whole millisecond of `ms` (fractions dropped towards the past). */
function setInstant(ms: number): void {
  const t = Math.floor(ms);
  scratch.setTime(t);
  if (Number.isNaN(scratch.getTime())) {
    throw new RangeError(`Invalid time value: ${ms}`);
  }
}

/**
 * A date-part text remembered for the last local day it was built for. The key is the local
 * calendar day itself (as read from the Date, after the zone's offset), so it holds across
 * offset changes; consecutive records of one day (the upload body is sorted) reuse the text.
 */
class DayPrefix {
  private year = NaN;
  private month = NaN;
  private day = NaN;
  text = '';
  /** Days since 1970-01-01 of the local day last selected through its number; NaN when unknown. */
  dayNumber = NaN;
  /** The UTF-16 units of `text`. */
  codes: number[] = [];
  constructor(private readonly build: (year: number, month: number, day: number) => string) {}
  /** Makes `text` and `codes` those of this day. */
  select(year: number, month: number, day: number): void {
    if (day !== this.day || month !== this.month || year !== this.year) {
      this.text = this.build(year, month, day);
      this.codes = Array.from(this.text, (c) => c.charCodeAt(0));
      this.year = year;
      this.month = month;
      this.day = day;
    }
  }
}

const displayPrefix = new DayPrefix(
  (y, m, d) => `${patternYear(y)} - ${MONTH_ABBREVIATIONS[m]} - ${TWO_DIGITS[d]} `,
);
const wirePrefix = new DayPrefix(
  (y, m, d) => `${patternYear(y)}-${TWO_DIGITS[m + 1]}-${TWO_DIGITS[d]} `,
);
const logMessagePrefix = new DayPrefix(
  (y, m, d) => `${patternYear(y)} ${TWO_DIGITS[m + 1]} ${TWO_DIGITS[d]} `,
);
const isoPrefix = new DayPrefix(
  (y, m, d) => `${isoYear(y)}-${TWO_DIGITS[m + 1]}-${TWO_DIGITS[d]}T`,
);

const ZERO = 0x30;
const fromCharCode = String.fromCharCode;

/**
 * From this instant on (1980) every zone's offset is a whole number of minutes, so the local
 * time is the UTC time of the instant moved by the offset the zone gives for it.
 */
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1980, 0, 1);
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The local time of the instant `scratch` points at (which it may move). */
const local = { hours: 0, minutes: 0, seconds: 0 };

/**
 * Makes `prefix` that of the local day of `scratch` and reads its local time of day. The phone's
 * engine works the zone's offset out anew for every local getter of a Date (six per instant),
 * so from 1980 on the offset is asked for once and the rest is arithmetic on the moved instant;
 * the calendar day is read only when it differs from the prefix's last one.
 */
function readLocal(prefix: DayPrefix): void {
  const t = scratch.getTime();
  if (t >= WHOLE_MINUTE_OFFSETS_FROM) {
    const shifted = t - scratch.getTimezoneOffset() * MINUTE_MS;
    const dayNumber = Math.floor(shifted / DAY_MS);
    let rest = shifted - dayNumber * DAY_MS;
    local.hours = Math.floor(rest / HOUR_MS);
    rest -= local.hours * HOUR_MS;
    local.minutes = Math.floor(rest / MINUTE_MS);
    local.seconds = Math.floor((rest - local.minutes * MINUTE_MS) / 1000);
    if (dayNumber !== prefix.dayNumber) {
      scratch.setTime(dayNumber * DAY_MS);
      prefix.select(scratch.getUTCFullYear(), scratch.getUTCMonth(), scratch.getUTCDate());
      prefix.dayNumber = dayNumber;
    }
    return;
  }
  prefix.select(scratch.getFullYear(), scratch.getMonth(), scratch.getDate());
  prefix.dayNumber = NaN;
  local.hours = scratch.getHours();
  local.minutes = scratch.getMinutes();
  local.seconds = scratch.getSeconds();
}

/** The day text of `prefix`, then "HH", separator, "mm", separator, "ss" of the instant. */
function format(prefix: DayPrefix, ms: number, separator: string): string {
  setInstant(ms);
  readLocal(prefix);
  const h = local.hours;
  const m = local.minutes;
  const s = local.seconds;
  if (prefix.codes.length === 11) {
    // The common case ("yyyy-MM-dd "): one flat string in one step. Joining the pieces would
    // leave a rope that the JSON writer then has to copy into a flat string again.
    const c = prefix.codes;
    const sep = separator.charCodeAt(0);
    // prettier-ignore
    return fromCharCode(
      c[0], c[1], c[2], c[3], c[4], c[5], c[6], c[7], c[8], c[9], c[10],
      ZERO + ((h / 10) | 0), ZERO + (h % 10), sep,
      ZERO + ((m / 10) | 0), ZERO + (m % 10), sep,
      ZERO + ((s / 10) | 0), ZERO + (s % 10),
    );
  }
  return prefix.text + TWO_DIGITS[h] + separator + TWO_DIGITS[m] + separator + TWO_DIGITS[s];
}

/** "yyyy - MMM - dd HH:mm:ss" in local time, e.g. "2024 - May - 01 09:30:00". */
export function formatDisplay(ms: number): string {
  return format(displayPrefix, ms, ':');
}

/** "yyyy-MM-dd HH:mm:ss" in local time, the date-time text sent to the server. */
export function formatWire(ms: number): string {
  return format(wirePrefix, ms, ':');
}

/** "yyyy MM dd HH:mm:ss" in local time, as times appear inside log messages. */
export function formatLogMessage(ms: number): string {
  return format(logMessagePrefix, ms, ':');
}

/**
 * The local time as ISO 8601 extended form with every ":" written as "-", for backup file names:
 * "2026-12-16T09-47-53.123", or "2026-12-16T09-47-53.123456" when the instant carries a
 * non-zero microsecond part (the clock may give fractions of a millisecond). No zone designator.
 */
export function formatBackupTime(ms: number): string {
  if (!Number.isFinite(ms)) throw new RangeError(`Invalid time value: ${ms}`);
  let whole = Math.floor(ms);
  // Round to the nearest microsecond: a fraction read from a clock is never exact in binary.
  let micros = Math.round((ms - whole) * 1000);
  if (micros === 1000) {
    whole += 1;
    micros = 0;
  }
  // Offsets are whole seconds, so the local milliseconds are those of the instant.
  const text = format(isoPrefix, whole, '-') + '.' + pad3(((whole % 1000) + 1000) % 1000);
  return micros === 0 ? text : text + pad3(micros);
}
