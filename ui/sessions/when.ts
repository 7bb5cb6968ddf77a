// How a session's time reads: in the member's own zone ("Today 18:00", "Tomorrow 09:30",
// "Thu 18 Mar 18:00"), naming that zone when it differs from the one the session was planned in.
import type { LiveSession } from '../../data/sessions';

export function localZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

const dayKey = (d: Date, zone: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);

/** The zone's short name at that instant (e.g. "GMT+1", "EST"). */
function zoneName(d: Date, zone: string): string {
  const part = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'short' }).formatToParts(d).find((p) => p.type === 'timeZoneName');
  return part?.value ?? zone;
}

export function sessionWhen(s: Pick<LiveSession, 'starts_at' | 'time_zone'>, now: Date = new Date(), zone: string = localZone()): string {
  const start = new Date(s.starts_at);
  const time = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(start);
  const today = dayKey(now, zone);
  const tomorrow = dayKey(new Date(now.getTime() + 86_400_000), zone);
  const day = dayKey(start, zone);
  const date =
    day === today
      ? 'Today'
      : day === tomorrow
        ? 'Tomorrow'
        : new Intl.DateTimeFormat('en-GB', { timeZone: zone, weekday: 'short', day: 'numeric', month: 'short' }).format(start).replace(',', '');
  const differs = zoneName(start, zone) !== zoneName(start, s.time_zone);
  return `${date} ${time}${differs ? ` ${zoneName(start, zone)}` : ''}`;
}
