import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEFAULT_PREFS, type NotificationPrefs } from '../../../data/notificationSettings';
import * as dialogs from '../../../platform/dialogs';
import { renderWithInsets } from '../../__tests__/renderWithInsets';
import { NotificationSettings } from '../NotificationSettings';

const mockState = {
  prefs: DEFAULT_PREFS as NotificationPrefs,
  setSwitch: jest.fn(async () => null as string | null),
  muteGroup: jest.fn(async () => null as string | null),
  muteThread: jest.fn(async () => null as string | null),
};
jest.mock('../../../state/NotificationPrefsProvider', () => ({ useNotificationPrefs: () => ({ ...mockState, loaded: true }) }));
jest.mock('../../../state/CohortProvider', () => ({
  useCohort: () => ({ groups: [{ id: 'g1', name: 'Creative Writing', cohort_id: 'k', course_id: 'c', tutor_id: null }] }),
}));
jest.mock('../../../data/dm', () => ({
  getThreads: jest.fn(async () => [
    { thread_id: 't1', other_name: 'Jonas Berg', last_message: null, last_at: '', unread: 0 },
    { thread_id: 't2', other_name: 'Leila Haddad', last_message: null, last_at: '', unread: 0 },
  ]),
}));
jest.mock('../actions', () => ({ handleNotifications: jest.fn(async () => undefined) }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), back: jest.fn(), canGoBack: () => true }) }));

const alerts = dialogs as unknown as { __alerts: { title: string; message?: string }[]; __reset: () => void };

beforeEach(() => {
  jest.clearAllMocks();
  alerts.__reset();
  mockState.prefs = { ...DEFAULT_PREFS, mutedThreads: new Set(['t2']) };
});

describe('NotificationSettings', () => {
  it('turns each switch and each community\'s mute on and off, and lists the muted conversations', async () => {
    renderWithInsets(<NotificationSettings />);
    await act(async () => {});
    fireEvent(screen.getByTestId('notifications.switch.mentions'), 'valueChange', false);
    fireEvent(screen.getByTestId('notifications.switch.announcements'), 'valueChange', false);
    expect(mockState.setSwitch.mock.calls).toEqual([
      ['mentions', false],
      ['announcements', false],
    ]);
    expect(screen.getByText('Notifying')).toBeTruthy();
    fireEvent(screen.getByTestId('notifications.mute.g1'), 'valueChange', true);
    expect(mockState.muteGroup).toHaveBeenCalledWith('g1', true);
    // only the muted conversation is listed, and it unmutes from here
    expect(screen.queryByTestId('notifications.muted-thread.t1')).toBeNull();
    fireEvent(screen.getByTestId('notifications.muted-thread.t2'), 'valueChange', false);
    expect(mockState.muteThread).toHaveBeenCalledWith('t2', false);
  });

  it('says when a change was not saved', async () => {
    mockState.setSwitch.mockResolvedValueOnce('Could not save. Check your connection and try again.');
    renderWithInsets(<NotificationSettings />);
    await act(async () => {});
    await act(async () => {
      fireEvent(screen.getByTestId('notifications.switch.replies'), 'valueChange', false);
    });
    expect(alerts.__alerts.map((a) => [a.title, a.message])).toEqual([['Not saved', 'Could not save. Check your connection and try again.']]);
  });

  it('shows a muted community with the muted bell', async () => {
    mockState.prefs = { ...DEFAULT_PREFS, mutedGroups: new Set(['g1']) };
    renderWithInsets(<NotificationSettings />);
    await act(async () => {});
    expect(screen.getByText('🔕')).toBeTruthy();
    expect(screen.getByText('Muted')).toBeTruthy();
  });
});
