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
