import { fallDetail, mapInsights, quietDetail, type QuietKind } from '../insights';

describe('attention texts', () => {
  it.each<[QuietKind, number | null, string]>([
    ['inactive', 9, 'No activity in 9 days'],
    ['inactive', 1, 'No activity in 1 day'],
    ['seen', 5, 'Last seen 5 days ago'],
    ['seen', 1, 'Last seen 1 day ago'],
    ['seen', 0, 'Last seen today'],
    ['never', null, 'No activity yet'],
  ])('%s after %p days reads "%s"', (kind, days, text) => {
    expect(quietDetail(kind, days)).toBe(text);
  });

  it('names the fall of a community', () => {
    expect(fallDetail(18)).toBe('Engagement down 18% this week');
  });
});

describe('mapInsights', () => {
  it('reads the tutor variant with its texts', () => {
    const out = mapInsights({
      variant: 'tutor',
      group_id: 'g1',
      as_of: '2026-12-24T10:00:00Z',
      active: { value: 3, previous: 2, change: 1 },
      reach: { value: null, seen: 0, members: 4, previous: null, change: null },
      messages: { value: 7, previous: 5, change: 40 },
      replies: { value: 1, previous: 0, change: null },
      chart: [{ label: 'M', name: '2026-12-21', value: 2, height: 100 }],
      attention: [
        { user_id: 'u1', name: 'Ivo', kind: 'inactive', days: 9 },
        { user_id: 'u2', name: 'Tamsin', kind: 'seen', days: 5 },
        { user_id: 'u3', name: 'Member', kind: 'never', days: null },
      ],
    });
    expect(out).toEqual({
      variant: 'tutor',
      groupId: 'g1',
      asOf: '2026-12-24T10:00:00Z',
      active: { value: 3, previous: 2, change: 1 },
      reach: { value: null, seen: 0, members: 4, previous: null, change: null },
      messages: { value: 7, previous: 5, change: 40 },
      replies: { value: 1, previous: 0, change: null },
      chart: [{ label: 'M', name: '2026-12-21', value: 2, height: 100 }],
      attention: [
        { userId: 'u1', name: 'Ivo', kind: 'inactive', days: 9, detail: 'No activity in 9 days' },
        { userId: 'u2', name: 'Tamsin', kind: 'seen', days: 5, detail: 'Last seen 5 days ago' },
        { userId: 'u3', name: 'Member', kind: 'never', days: null, detail: 'No activity yet' },
      ],
    });
  });

  it('reads the owner variant, filling what is missing with zeros', () => {
    const out = mapInsights({ variant: 'owner', group_id: null, attention: [{ group_id: 'g2', name: 'AI/ML · Cohort 1', fall: 18, value: 9, previous: 11 }] });
    expect(out).toMatchObject({
      variant: 'owner',
      groupId: null,
      active: { value: 0, previous: 0, change: null },
      courses: { value: 0, previous: 0, change: null },
      chart: [],
      attention: [{ groupId: 'g2', name: 'AI/ML · Cohort 1', fall: 18, detail: 'Engagement down 18% this week' }],
    });
  });

  it.each([null, undefined, 'x', [], {}, { variant: 'student' }])('is none for %p', (data) => {
    expect(mapInsights(data)).toBeNull();
  });
});
