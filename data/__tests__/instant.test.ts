import { compareInstants, parseInstant } from '../instant';

// Local-time cases compare with the device zone's reading of the same wall-clock time; they only
// tell local from UTC when the tests run in a zone away from UTC (e.g. TZ=America/New_York).
const local = (...parts: [number, number, number, number, number, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5] ?? 0).getTime();

describe('parseInstant', () => {
  it.each([
    ['date only is midnight UTC', '2026-03-05', Date.UTC(2026, 2, 5)],
    ['Z', '2026-03-05T10:20:30Z', Date.UTC(2026, 2, 5, 10, 20, 30)],
    ['positive offset', '2026-03-05T10:20:30+02:00', Date.UTC(2026, 2, 5, 8, 20, 30)],
    ['negative offset without colon', '2026-03-05T10:20:30-0130', Date.UTC(2026, 2, 5, 11, 50, 30)],
    ['hour-only offset', '2026-03-05 10:20:30+05', Date.UTC(2026, 2, 5, 5, 20, 30)],
    ['microseconds kept as a fraction', '2026-03-05T10:20:30.123456+00:00', Date.UTC(2026, 2, 5, 10, 20, 30) + 123.456],
    ['no offset is local time', '2026-03-05T10:20:30', local(2026, 2, 5, 10, 20, 30)],
    ['no offset, in summer time where the zone has one', '2026-07-05T10:20', local(2026, 6, 5, 10, 20)],
  ])('%s', (_name, text, expected) => {
    expect(parseInstant(text)).toBeCloseTo(expected, 3);
  });

  it.each([null, undefined, '', 'soon', '2026-02-30', '2026-13-01', '05/03/2026', '2026-03-05T25:00:00Z', 'Tue Mar 05 2026'])(
    'is null for %p',
    (text) => {
      expect(parseInstant(text as string | null | undefined)).toBeNull();
    },
  );
});

describe('compareInstants', () => {
  it('orders by instant, not by text', () => {
    // As texts, "10:00+02:00" sorts after "09:30Z"; as instants it is earlier (08:00Z).
    expect(compareInstants('2026-01-01T10:00:00+02:00', '2026-01-01T09:30:00Z')).toBeLessThan(0);
    expect(compareInstants('2026-01-01T10:00:00.000002Z', '2026-01-01T10:00:00.000001Z')).toBeGreaterThan(0);
    expect(compareInstants('2026-01-01T10:00:00Z', '2026-01-01T12:00:00+02:00')).toBe(0);
  });

  it('puts texts that are not times first, without throwing a sort off', () => {
    const sorted = ['2026-01-02', 'bad', '2026-01-01'].sort(compareInstants);
    expect(sorted).toEqual(['bad', '2026-01-01', '2026-01-02']);
  });
});
