// Timestamps arrive as ISO 8601 texts. Comparing them as texts goes wrong as soon as two rows
// carry different offsets or precisions, so everything that orders or tests times goes through
// here. Only ISO 8601 forms are accepted: the platform's Date.parse differs between engines
// (Hermes, V8, JavaScriptCore) on anything else, and the backend never sends anything else.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function validDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate(); // day 0 of next month = last day of m
  return d <= days;
}

/**
 * The instant a timestamp text denotes, in milliseconds since the epoch (with sub-millisecond
 * digits kept as a fraction, so microsecond timestamps from Postgres still order correctly), or
 * `null` when the text is not an ISO 8601 date or date-time.
 *
 * A date alone is midnight UTC at the start of that day; a date-time with an offset (or Z) is
 * that instant; a date-time without an offset is read in the device's local time zone.
 */
export function parseInstant(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  let m = DATE_ONLY.exec(s);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return validDate(y, mo, d) ? Date.UTC(y, mo - 1, d) : null;
  }
  m = DATE_TIME.exec(s);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const sec = m[6] ? Number(m[6]) : 0;
  if (!validDate(y, mo, d) || h > 24 || mi > 59 || sec > 60) return null;
  if (h === 24 && (mi > 0 || sec > 0)) return null;
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  const zone = m[8];
  if (!zone) {
    return new Date(y, mo - 1, d, h, mi, sec).getTime() + fraction;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return Date.UTC(y, mo - 1, d, h, mi, sec) - offsetMinutes * 60_000 + fraction;
}

/**
 * Orders two timestamp texts by the instants they denote (negative when `a` is earlier).
 * Texts that are not timestamps sort before every real one, and equal to each other, so a bad
 * row never throws a sort off.
 */
export function compareInstants(a: string | null | undefined, b: string | null | undefined): number {
  const x = parseInstant(a);
  const y = parseInstant(b);
  if (x === null || y === null) return x === null ? (y === null ? 0 : -1) : 1;
  return x - y;
}

type Timed = { created_at: string | null | undefined };

/** Rows by their `created_at`, the newest first (for `Array.prototype.sort`). */
export const newestFirst = (a: Timed, b: Timed): number => compareInstants(b.created_at, a.created_at);

/** Rows by their `created_at`, the oldest first (for `Array.prototype.sort`). */
export const oldestFirst = (a: Timed, b: Timed): number => compareInstants(a.created_at, b.created_at);
