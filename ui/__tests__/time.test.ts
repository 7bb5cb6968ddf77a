import { clockTime, shortDate, shortTimeAgo, timeAgo } from '../time';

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
