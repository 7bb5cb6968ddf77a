import { act, renderHook } from '@testing-library/react-native';
import React from 'react';

import type { Cohort } from '../../data/cohorts';
import type { CommunityGroup } from '../../data/groups';
import { chooseCurrent, CohortProvider, isReadOnly, useCohort } from '../CohortProvider';

type Auth = { user: { id: string } | null; role: 'owner' | 'tutor' | 'student' | null };
let mockAuth: Auth = { user: null, role: null };
jest.mock('../AuthProvider', () => ({ useAuth: () => mockAuth }));

type Lists = [CommunityGroup[], Cohort[]];
// One entry per reload: a reload asks for communities and cohorts together, and `resolve` answers both.
const mockPending: { resolve: (lists: Lists) => void; cohorts?: (c: unknown) => void }[] = [];
jest.mock('../../data/groups', () => ({
  getGroups: jest.fn(
    () =>
      new Promise((answerGroups) => {
        const entry: (typeof mockPending)[number] = {
          resolve: ([communities, cohorts]) => {
            answerGroups(communities);
            entry.cohorts?.(cohorts);
          },
        };
        mockPending.push(entry);
      }),
  ),
}));
jest.mock('../../data/cohorts', () => ({
  // Asked for right after the communities of the same reload.
  getCohorts: jest.fn(() => new Promise((resolve) => (mockPending[mockPending.length - 1].cohorts = resolve))),
}));

const community = (id: string, name: string, cohort_id: string): CommunityGroup => ({
  id,
  name,
  cohort_id,
  course_id: 'course',
  tutor_id: null,
});
const cohort = (id: string, over: Partial<Cohort> = {}): Cohort => ({
  id,
  name: id,
  starts_on: null,
  ends_on: null,
  is_current: false,
  registration_open: false,
  ...over,
});

describe('chooseCurrent', () => {
  const alpha = community('g-alpha', 'Alpha', 'c-old');
  const beta = community('g-beta', 'Beta', 'c-now');
  const gamma = community('g-gamma', 'Gamma', 'c-now');
  it.each<[string, CommunityGroup[], Cohort[], Auth['role'], CommunityGroup | null, boolean]>([
    ['the community of the current cohort', [alpha, beta], [cohort('c-now', { is_current: true }), cohort('c-old')], 'student', beta, false],
    ['no cohort current: first community by name', [alpha, beta], [cohort('c-now'), cohort('c-old')], 'student', alpha, false],
    ['current cohort without a community: first community', [alpha], [cohort('c-now', { is_current: true })], 'tutor', alpha, false],
    [
      'two current cohorts: the first in list order (newest) decides',
      [alpha, beta],
      [cohort('c-old', { is_current: true }), cohort('c-now', { is_current: true })],
      'student',
      alpha,
      false,
    ],
    ['several communities of the current cohort: first by name', [alpha, beta, gamma], [cohort('c-now', { is_current: true })], 'student', beta, false],
    ['no communities at all', [], [cohort('c-now', { is_current: true })], 'student', null, false],
    ['role not known yet counts as not the owner', [alpha, beta], [cohort('c-now', { is_current: true })], null, beta, false],
    ['the owner starts on all communities', [alpha, beta], [cohort('c-now', { is_current: true })], 'owner', null, true],
  ])('%s', (_case, communities, cohorts, role, current, isAllView) => {
    expect(chooseCurrent(communities, cohorts, role)).toEqual({ current, isAllView });
  });
});

describe('isReadOnly', () => {
  const g = community('g', 'G', 'c');
  const now = Date.UTC(2026, 5, 15, 9, 30); // 15 June 2026, 09:30 UTC
  const withEnd = (ends_on: string | null) => [cohort('c', { ends_on })];
  it.each<[string, string | null, boolean]>([
    ['no end date', null, false],
    ['empty end date', '', false],
    ['ended yesterday', '2026-06-14', true],
    ['ends today: read-only from midnight UTC', '2026-06-15', true],
    ['ends tomorrow', '2026-06-16', false],
    ['an instant with offset just passed', '2026-06-15T11:29:00+02:00', true],
    ['an instant with offset not yet reached', '2026-06-15T11:31:00+02:00', false],
    ['not a date', 'when the course ends', false],
    ['an impossible date', '2026-02-31', false],
  ])('%s', (_case, ends_on, expected) => {
    expect(isReadOnly(g, withEnd(ends_on), false, now)).toBe(expected);
  });

  it('reads a date-time without offset in local time', () => {
    // The wall-clock time one minute either side of `now` in the device's zone (any zone).
    const wall = (ms: number) => {
      const d = new Date(ms);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    };
    expect(isReadOnly(g, withEnd(wall(now - 60_000)), false, now)).toBe(true);
    expect(isReadOnly(g, withEnd(wall(now + 60_000)), false, now)).toBe(false);
  });

  it('is never read-only in the all-communities view, without a community, or without its cohort', () => {
    const ended = withEnd('2020-01-01');
    expect(isReadOnly(g, ended, true, now)).toBe(false);
    expect(isReadOnly(null, ended, false, now)).toBe(false);
    expect(isReadOnly(community('g2', 'G2', 'other'), ended, false, now)).toBe(false);
  });
});

describe('CohortProvider', () => {
  const wrapper = ({ children }: { children: React.ReactNode }) => <CohortProvider>{children}</CohortProvider>;
  const now = community('g-now', 'Now', 'c-now');
  const archive = community('g-arch', 'Archive', 'c-old');
  const lists: Lists = [
    [archive, now],
    [cohort('c-now', { is_current: true }), cohort('c-old', { ends_on: '2020-01-01' })],
  ];

  beforeEach(() => {
    mockPending.length = 0;
    mockAuth = { user: null, role: null };
  });

  it('loads nothing while signed out', () => {
    const { result } = renderHook(() => useCohort(), { wrapper });
    expect(mockPending).toHaveLength(0);
    expect(result.current).toMatchObject({ groups: [], cohorts: [], current: null, isAllView: false, readOnly: false });
  });

  it('reloads on sign-in and on the role, applying only the newest reload', async () => {
    mockAuth = { user: { id: 'owner-1' }, role: null };
    const { result, rerender } = renderHook(() => useCohort(), { wrapper });
    expect(mockPending).toHaveLength(1);
    mockAuth = { user: { id: 'owner-1' }, role: 'owner' };
    rerender({});
    expect(mockPending).toHaveLength(2);

    // The owner's reload answers first; the older one (role still unknown) answers late.
    await act(async () => mockPending[1].resolve(lists));
    expect(result.current).toMatchObject({ current: null, isAllView: true, readOnly: false });
    await act(async () => mockPending[0].resolve(lists));
    expect(result.current).toMatchObject({ current: null, isAllView: true });
    expect(result.current.groups).toEqual(lists[0]);
  });

  it('select switches views until the next reload puts the user back on the current cohort', async () => {
    mockAuth = { user: { id: 'student-1' }, role: 'student' };
    const { result } = renderHook(() => useCohort(), { wrapper });
    await act(async () => mockPending[0].resolve(lists));
    expect(result.current.current).toEqual(now);

    act(() => result.current.select(archive));
    expect(result.current).toMatchObject({ current: archive, isAllView: false, readOnly: true });
    act(() => result.current.select('ALL'));
    expect(result.current).toMatchObject({ current: null, isAllView: true, readOnly: false });
    act(() => result.current.select(archive));

    let done = false;
    act(() => {
      void result.current.reload().then(() => (done = true));
    });
    await act(async () => mockPending[1].resolve(lists));
    expect(done).toBe(true);
    expect(result.current).toMatchObject({ current: now, isAllView: false, readOnly: false });
  });

  it('keeps the previous user\'s state through sign-out until the next user\'s reload lands', async () => {
    mockAuth = { user: { id: 'student-1' }, role: 'student' };
    const { result, rerender } = renderHook(() => useCohort(), { wrapper });
    expect(result.current.loaded).toBe(false);
    await act(async () => mockPending[0].resolve(lists));
    expect(result.current.loaded).toBe(true);

    mockAuth = { user: null, role: null };
    rerender({});
    expect(mockPending).toHaveLength(1);
    expect(result.current.current).toEqual(now);

    mockAuth = { user: { id: 'student-2' }, role: null };
    rerender({});
    expect(mockPending).toHaveLength(2);
    expect(result.current.current).toEqual(now);
    // What is held is the previous user's: nothing is known about this one's communities yet.
    expect(result.current.loaded).toBe(false);
    await act(async () => mockPending[1].resolve([[], []]));
    expect(result.current).toMatchObject({ groups: [], cohorts: [], current: null, isAllView: false, loaded: true });
  });

  it('throws a clear error outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useCohort())).toThrow('useCohort must be used inside <CohortProvider>');
  });
});
