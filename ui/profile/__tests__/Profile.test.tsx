import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Profile } from '../Profile';
import { useAuth } from '../../../state/AuthProvider';
import { useCohort } from '../../../state/CohortProvider';
import * as dialogs from '../../../platform/dialogs';
import * as updates from '../../../platform/updates';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('../../../state/AuthProvider', () => ({ useAuth: jest.fn() }));
jest.mock('../../../state/CohortProvider', () => ({ useCohort: jest.fn() }));
jest.mock('../../../data/reports', () => ({
  getModerationQueue: jest.fn(async () => []),
  subscribeModeratorAlerts: jest.fn(() => () => undefined),
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const signOut = jest.fn(async () => {});
const reload = jest.fn(async () => {});

function show(role: string | null, fullName: string, extra: { groups?: unknown[]; cohorts?: unknown[] } = {}) {
  jest.mocked(useAuth).mockReturnValue({ role, fullName, isOwner: role === 'owner', signOut } as never);
  jest.mocked(useCohort).mockReturnValue({ groups: extra.groups ?? [], cohorts: extra.cohorts ?? [], reload } as never);
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Profile />
    </SafeAreaProvider>,
  );
}

const alerts = (dialogs as unknown as { __alerts: { title: string }[]; __reset: () => void });

beforeEach(() => {
  jest.clearAllMocks();
  alerts.__reset();
});

it('draws nothing while the role is unknown', () => {
  show(null, 'Ada Lovelace');
  expect(screen.queryByTestId('profile.screen')).toBeNull();
});

it.each([
  ['Ada Lovelace', 'AL'],
  ['ada', 'A'],
  ['', ''],
])('initials of %p are %p', (name, expected) => {
  show('student', name);
  expect(screen.getByTestId('profile.initials').props.children).toBe(expected);
});

it('a student sees their communities, not cohorts, and the footer with the embedded build', () => {
  jest.mocked(updates.runningUpdateId).mockReturnValue(null);
  show('student', 'Ada Lovelace', {
    groups: [{ id: 'g1', name: 'Web · Cohort 3' }],
    cohorts: [{ id: 'c1', name: 'Cohort 3', is_current: true, starts_on: '2026-09-01' }],
  });
  expect(screen.getByTestId('profile.role').props.children).toBe('STUDENT');
  expect(screen.getByTestId('profile.section').props.children).toBe('MY COMMUNITIES');
  expect(screen.getByText('Web · Cohort 3')).toBeTruthy();
  expect(screen.queryByText('Cohort 3')).toBeNull();
  expect(screen.getByTestId('profile.footer').props.children).toBe('v1.0.0 · build embedded');
});

it('a tutor without communities reads the empty line under "Communities I run"', () => {
  show('tutor', 'Tom Tutor');
  expect(screen.getByTestId('profile.section').props.children).toBe('COMMUNITIES I RUN');
  expect(screen.getByText("You're not in any community yet.")).toBeTruthy();
});

it('the owner sees every cohort, opens its menu, and the footer shows the update id head', () => {
  jest.mocked(updates.runningUpdateId).mockReturnValue('7c1d2e3f-aaaa-bbbb');
  show('owner', 'Olive Owner', {
    groups: [{ id: 'g1', name: 'Web · Cohort 3' }],
    cohorts: [
      { id: 'c1', name: 'Cohort 3', is_current: true, starts_on: '2026-09-01' },
      { id: 'c2', name: 'Cohort 2', is_current: false, starts_on: null },
    ],
  });
  expect(screen.getByTestId('profile.section').props.children).toBe('ALL COHORTS');
  expect(screen.getByText('Current · 2026-09-01')).toBeTruthy();
  expect(screen.getByText('Past · ')).toBeTruthy();
  expect(screen.queryByText('Web · Cohort 3')).toBeNull();
  fireEvent.press(screen.getByTestId('profile.cohort.c2'));
  expect(alerts.__alerts[0].title).toBe('Manage cohort');
  expect(screen.getByTestId('profile.footer').props.children).toBe('v1.0.0 · build 7c1d2e3f');
});

it('the account rows lead to privacy and help, and sign out at once', () => {
  show('student', 'Ada Lovelace');
  fireEvent.press(screen.getByTestId('profile.privacy'));
  fireEvent.press(screen.getByTestId('profile.help'));
  expect(mockPush.mock.calls).toEqual([['/(app)/privacy'], ['/(app)/help']]);
  fireEvent.press(screen.getByTestId('profile.signout'));
  expect(signOut).toHaveBeenCalledTimes(1);
  expect(alerts.__alerts).toHaveLength(0);
});
