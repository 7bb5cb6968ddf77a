import type { LiveSession } from '../../../data/sessions';
import { roomOpen } from '../../../data/sessions';
import { attendanceTexts } from '../AttendanceCard';
import { sessionsIcs } from '../ics';
import { countsText } from '../NextSession';
import { sessionWhen } from '../when';

const base: LiveSession = {
  id: 's1',
  group_id: 'g1',
  series_id: null,
  title: 'Essay workshop',
  description: null,
  starts_at: '2027-03-27T18:00:00Z',
  ends_at: '2027-03-27T19:00:00Z',
  time_zone: 'Europe/London',
  join_url: 'https://meet.example.com/x',
  created_by: null,
  created_at: '2027-03-01T00:00:00Z',
  updated_at: '2027-03-01T00:00:00Z',
  cancelled_at: null,
};

describe('when a session reads, in the member’s zone', () => {
  // [start (UTC), planned in, now (UTC), member's zone, expected]
  const cases: [string, string, string, string, string][] = [
    ['2027-03-27T18:00:00Z', 'Europe/London', '2027-03-27T09:00:00Z', 'Europe/London', 'Today 18:00'],
    ['2027-03-28T17:00:00Z', 'Europe/London', '2027-03-27T09:00:00Z', 'Europe/London', 'Tomorrow 18:00'], // after the clocks went forward
    ['2027-04-01T17:00:00Z', 'Europe/London', '2027-03-27T09:00:00Z', 'Europe/London', 'Thu 1 Apr 18:00'],
    ['2027-03-27T18:00:00Z', 'Europe/London', '2027-03-27T09:00:00Z', 'America/New_York', 'Today 14:00 GMT-4'],
    ['2027-03-27T23:30:00Z', 'Europe/London', '2027-03-27T09:00:00Z', 'Asia/Kolkata', 'Tomorrow 05:00 GMT+5:30'],
  ];
  test.each(cases)('%s planned in %s, seen at %s in %s', (start, planned, now, zone, expected) => {
    expect(sessionWhen({ starts_at: start, time_zone: planned }, new Date(now), zone)).toBe(expected);
  });
});

test('the room opens ten minutes before the start and closes at the end; never for a cancelled session', () => {
  const start = Date.parse(base.starts_at);
  expect(roomOpen(base, start - 11 * 60_000)).toBe(false);
  expect(roomOpen(base, start - 10 * 60_000)).toBe(true);
  expect(roomOpen(base, Date.parse(base.ends_at) - 1)).toBe(true);
  expect(roomOpen(base, Date.parse(base.ends_at))).toBe(false);
  expect(roomOpen({ ...base, cancelled_at: base.starts_at }, start)).toBe(false);
});

test('a series’ calendar file keeps 18:00 London on both sides of the clock change, in UTC', () => {
  const week = (id: string, start: string, end: string): LiveSession => ({ ...base, id, series_id: 'x', starts_at: start, ends_at: end });
  const ics = sessionsIcs(
    [
      week('a', '2027-03-20T18:00:00Z', '2027-03-20T19:00:00Z'), // GMT
      week('b', '2027-03-27T18:00:00Z', '2027-03-27T19:00:00Z'),
      week('c', '2027-04-03T17:00:00Z', '2027-04-03T18:00:00Z'), // BST: 18:00 local is 17:00 UTC
      { ...week('d', '2027-04-10T17:00:00Z', '2027-04-10T18:00:00Z'), cancelled_at: '2027-04-01T00:00:00Z' },
    ],
    'Europe/London',
    new Date('2027-03-01T00:00:00Z'),
  );
  expect(ics.match(/DTSTART:\S+/g)).toEqual(['DTSTART:20270320T180000Z', 'DTSTART:20270327T180000Z', 'DTSTART:20270403T170000Z']);
  expect(ics).toContain('X-WR-TIMEZONE:Europe/London');
  expect(ics.split('\r\n').every((l) => l.length <= 75)).toBe(true);
  expect(ics.startsWith('BEGIN:VCALENDAR\r\n') && ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
  expect(sessionsIcs([{ ...base, title: 'A, b; c\nd' }], 'UTC')).toContain('SUMMARY:A\\, b\\; c\\nd');
});

test('counts and attendance read as the tutor and members see them', () => {
  expect(countsText({ going: 3, notGoing: null, joined: null, mine: true, iJoined: false })).toBe('3 going');
  expect(countsText({ going: 3, notGoing: 1, joined: 2, mine: null, iJoined: false })).toBe('3 going · 1 not going · 2 joined');
  expect(attendanceTexts({ value: 50, attended: 3, expected: 6, sessions: 2, previous: 100, change: -50 })).toEqual({
    value: '50%',
    detail: '3 of 6 · 2 sessions',
    change: '-50 pts',
  });
  expect(attendanceTexts({ value: null, attended: 0, expected: 0, sessions: 0, previous: null, change: null })).toEqual({
    value: '—',
    detail: 'No sessions this week',
    change: null,
  });
});
