// Time texts shared by the screens. Every function takes "now" as an optional argument so the
// screens use the device clock and tests can pin it.

import { parseInstant } from '../data/instant';

// Through the one ISO 8601 reader: engines disagree on Date.parse for Postgres' own forms.
function instant(timestamp: string | null | undefined): number {
  return parseInstant(timestamp) ?? NaN;
}

function secondsSince(timestamp: string | null | undefined, now: number): number {
  return (now - instant(timestamp)) / 1000;
}

/** The date of a timestamp in the device locale's short date form (such as 12/23/26). */
export function shortDate(timestamp: string | null | undefined): string {
  const at = instant(timestamp);
  if (Number.isNaN(at)) return '';
  const date = new Date(at);
  try {
    return date.toLocaleDateString(undefined, { dateStyle: 'short' });
  } catch {
    // Engines without the dateStyle option still know their locale's plain date.
    return date.toLocaleDateString();
  }
}

/**
 * Long form: "just now", "5m ago", "3h ago", "yesterday", else the short date.
 * A time in the future counts as "just now"; a text that is no timestamp gives "".
 */
export function timeAgo(timestamp: string | null | undefined, now: number = Date.now()): string {
  const s = secondsSince(timestamp, now);
  if (Number.isNaN(s)) return '';
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  if (s < 172800) return 'yesterday';
  return shortDate(timestamp);
}

/**
 * Short form of the conversations list: "now", "5m", "3h", else the short date.
 * Unlike the long form it has no "yesterday" step.
 */
export function shortTimeAgo(timestamp: string | null | undefined, now: number = Date.now()): string {
  const s = secondsSince(timestamp, now);
  if (Number.isNaN(s)) return '';
  if (s < 60) return 'now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  return shortDate(timestamp);
}

/** Hour and minute of a timestamp, two digits each, in the device's locale and time zone. */
export function clockTime(timestamp: string | null | undefined): string {
  const at = instant(timestamp);
  if (Number.isNaN(at)) return '';
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** Milliseconds since the epoch, or -Infinity for a missing or broken timestamp (sorts last). */
export function timeValue(timestamp: string | null | undefined): number {
  const at = instant(timestamp);
  return Number.isNaN(at) ? -Infinity : at;
}

/** The calendar day of an instant in the device's time zone, as a key (such as "2027-0-4"). */
function localDay(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** The calendar day before the one `now` falls on, in the device's time zone (DST-proof). */
function dayBefore(now: number): string {
  const d = new Date(now);
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime());
}

/** Whether two timestamps fall on the same calendar day in the device's time zone. */
export function sameDay(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = instant(a);
  const y = instant(b);
  return !Number.isNaN(x) && !Number.isNaN(y) && localDay(x) === localDay(y);
}

/**
 * The heading of a day in a chat: "Today", "Yesterday", else the date in the device's locale
 * (weekday, day and month; the year too when it is not this year's). "" for no timestamp.
 */
export function dayLabel(timestamp: string | null | undefined, now: number = Date.now()): string {
  const at = instant(timestamp);
  if (Number.isNaN(at)) return '';
  const day = localDay(at);
  if (day === localDay(now)) return 'Today';
  if (day === dayBefore(now)) return 'Yesterday';
  const date = new Date(at);
  const thisYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long', ...(thisYear ? {} : { year: 'numeric' }) });
}

/**
 * A message's time: hour and minute alone for today's, with the date before them for older ones
 * (day and month, and the year when it is not this year's), in the device's locale and time zone.
 */
export function messageTime(timestamp: string | null | undefined, now: number = Date.now()): string {
  const at = instant(timestamp);
  if (Number.isNaN(at)) return '';
  if (localDay(at) === localDay(now)) return clockTime(timestamp);
  const date = new Date(at);
  const thisYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    ...(thisYear ? {} : { year: 'numeric' }),
    hour: '2-digit',
    minute: '2-digit',
  });
}
