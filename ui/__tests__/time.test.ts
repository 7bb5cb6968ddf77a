import { clockTime, dayLabel, messageTime, shortDate, shortTimeAgo, timeAgo } from '../time';

const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('time forms', () => {
  // [seconds before now, long form, short form]
  const table: [number, string | 'date', string | 'date'][] = [
    [-300, 'just now', 'now'], // a clock a little ahead of the device's
    [0, 'just now', 'now'],
    [30, 'just now', 'now'],
    [59.9, 'just now', 'now'],
    [60, '1m ago', '1m'],
    [59 * 60 + 59, '59m ago', '59m'],
    [3600, '1h ago', '1h'],
    [23 * 3600 + 59 * 60, '23h ago', '23h'],
    [86400, 'yesterday', 'date'],
    [25 * 3600, 'yesterday', 'date'],
    [30 * 3600, 'yesterday', 'date'],
    [172799, 'yesterday', 'date'],
    [172800, 'date', 'date'],
    [10 * 86400, 'date', 'date'],
  ];

  it.each(table)('%s s ago: long %s, short %s', (seconds, long, short) => {
    const ts = ago(seconds);
    const date = shortDate(ts);
    expect(date).not.toBe('');
    expect(timeAgo(ts, NOW)).toBe(long === 'date' ? date : long);
    expect(shortTimeAgo(ts, NOW)).toBe(short === 'date' ? date : short);
  });

  it('reads timestamps as instants, whatever their offset or precision', () => {
    // 11:58:30 UTC written with a +02:00 offset and microseconds, as Postgres sends it.
    expect(timeAgo('2026-12-23T13:58:30.123456+02:00', NOW)).toBe('1m ago');
    expect(shortTimeAgo('2026-12-23 09:00:00+00', NOW)).toBe('3h');
  });

  it('gives nothing for a missing or broken timestamp rather than a wrong text', () => {
    for (const bad of [null, undefined, '', 'soon']) {
      expect(timeAgo(bad, NOW)).toBe('');
      expect(shortTimeAgo(bad, NOW)).toBe('');
      expect(clockTime(bad)).toBe('');
    }
  });

  it('shows a clock time as hour and minute only, two digits each', () => {
    const text = clockTime('2026-12-23T07:05:47.000Z');
    expect(text).toMatch(/\d{2}\D\d{2}/);
    expect(text).not.toContain('47'); // no seconds
  });
});

describe('chat days', () => {
  // Calendar days of the device's time zone, not 24-hour spans: the times are built in local time.
  const local = (month: number, day: number, hour: number, minute = 0) => new Date(2027, month, day, hour, minute);
  const iso = (d: Date) => d.toISOString();

  it.each([
    // [message, now, heading]
    [local(0, 4, 0, 1), local(0, 4, 23, 59), 'Today'], // almost a day apart, one calendar day
    [local(0, 3, 23, 30), local(0, 4, 0, 30), 'Yesterday'], // an hour apart, across midnight
    [local(0, 3, 0, 5), local(0, 4, 23, 0), 'Yesterday'],
    [local(0, 2, 23, 59), local(0, 4, 0, 1), 'date'], // just over a day apart, two calendar days
    [local(2, 13, 23, 30), local(2, 14, 12), 'Yesterday'], // across the night clocks go forward in many zones
    [local(10, 6, 23, 30), local(10, 7, 12), 'Yesterday'], // and back
  ])('a message at %s read at %s is headed %s', (at, now, heading) => {
    const label = dayLabel(iso(at), now.getTime());
    if (heading === 'date') {
      expect(label).not.toMatch(/^(Today|Yesterday)$/);
      expect(label).toContain(String(at.getDate()));
    } else expect(label).toBe(heading);
  });

  it('gives a time alone for today, the date and time for other days, the year only for other years', () => {
    const now = local(0, 4, 15).getTime();
    const today = iso(local(0, 4, 7, 5));
    expect(messageTime(today, now)).toBe(clockTime(today));
    const earlier = iso(local(0, 2, 7, 5));
    expect(messageTime(earlier, now)).toContain(clockTime(earlier));
    expect(messageTime(earlier, now)).toMatch(/\b2\b/);
    expect(messageTime(earlier, now)).not.toContain('2027');
    const lastYear = iso(new Date(2026, 11, 30, 7, 5));
    expect(messageTime(lastYear, now)).toContain('2026');
    expect(dayLabel(lastYear, now)).toContain('2026');
    expect(dayLabel(earlier, now)).not.toContain('2027');
    for (const bad of [null, undefined, '', 'soon']) {
      expect(dayLabel(bad, now)).toBe('');
      expect(messageTime(bad, now)).toBe('');
    }
  });
});
