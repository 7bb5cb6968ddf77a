// A calendar file (RFC 5545) of one session or a whole series. Each event's start and end are
// written in UTC ("…Z"), which every calendar shows in the reader's own zone with the offset right
// on both sides of a daylight-saving change; the member's zone is named for calendars that ask.
import type { LiveSession } from '../../data/sessions';

const utc = (iso: string) => new Date(iso).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

/** Escapes a text value and folds lines longer than 75 octets, as the format asks. */
function text(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}
function fold(line: string): string {
  const out: string[] = [];
  let rest = line;
  while (rest.length > 74) {
    out.push(rest.slice(0, 74));
    rest = ' ' + rest.slice(74);
  }
  out.push(rest);
  return out.join('\r\n');
}

export function sessionsIcs(sessions: readonly LiveSession[], zone: string, stamp: Date = new Date()): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Veltrane//Community//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', `X-WR-TIMEZONE:${zone}`];
  for (const s of sessions) {
    if (s.cancelled_at) continue;
    lines.push(
      'BEGIN:VEVENT',
      `UID:${s.id}@veltrane`,
      `DTSTAMP:${utc(stamp.toISOString())}`,
      `DTSTART:${utc(s.starts_at)}`,
      `DTEND:${utc(s.ends_at)}`,
      `SUMMARY:${text(s.title)}`,
      ...(s.description ? [`DESCRIPTION:${text(s.description)}`] : []),
      `URL:${s.join_url}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}
