import { act, renderHook } from '@testing-library/react-native';
import React from 'react';

import * as settings from '../../data/notificationSettings';
import { DEFAULT_SWITCHES, type NotificationPrefs } from '../../data/notificationSettings';
import { NotificationPrefsProvider, useNotificationPrefs } from '../NotificationPrefsProvider';

let mockAuth: { user: { id: string } | null; role: string | null } = { user: null, role: null };
jest.mock('../AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('../../data/notificationSettings', () => ({
  ...jest.requireActual('../../data/notificationSettings'),
  getNotificationPrefs: jest.fn(),
  setNotificationSwitch: jest.fn(),
  setGroupMuted: jest.fn(),
  setThreadMuted: jest.fn(),
  subscribeNotificationPrefs: jest.fn(),
}));
const api = settings as jest.Mocked<typeof settings>;

const prefs = (over: Partial<NotificationPrefs> = {}): NotificationPrefs => ({
  switches: DEFAULT_SWITCHES,
  mutedGroups: new Set(),
  mutedThreads: new Set(),
  ...over,
});

const wrapper = ({ children }: { children: React.ReactNode }) => <NotificationPrefsProvider>{children}</NotificationPrefsProvider>;
const flush = () => act(async () => {});

let changed: (() => void) | null;
beforeEach(() => {
  jest.clearAllMocks();
  changed = null;
  api.subscribeNotificationPrefs.mockImplementation((_id, onChange) => {
    changed = onChange;
    return () => {
      changed = null;
    };
  });
});

describe('NotificationPrefsProvider', () => {
  it('reads the member\'s stored choices once let in, and again when another device changes them', async () => {
    mockAuth = { user: { id: 'u1' }, role: null };
    api.getNotificationPrefs.mockResolvedValue(prefs({ mutedGroups: new Set(['g1']) }));
    const { result, rerender } = renderHook(() => useNotificationPrefs(), { wrapper });
    await flush();
    expect(api.getNotificationPrefs).not.toHaveBeenCalled(); // not before the access check
    expect(result.current.loaded).toBe(false);
    mockAuth = { user: { id: 'u1' }, role: 'student' };
    rerender({});
    await flush();
    expect(result.current.loaded).toBe(true);
    expect([...result.current.prefs.mutedGroups]).toEqual(['g1']);
    expect(api.subscribeNotificationPrefs).toHaveBeenCalledWith('u1', expect.any(Function));
    api.getNotificationPrefs.mockResolvedValue(prefs({ switches: { ...DEFAULT_SWITCHES, mentions: false } }));
    await act(async () => changed?.());
    expect(result.current.prefs.switches.mentions).toBe(false);
    expect([...result.current.prefs.mutedGroups]).toEqual([]);
    // signed out: the defaults, and the feed ends
    mockAuth = { user: null, role: null };
    rerender({});
    await flush();
    expect(result.current.prefs.switches.mentions).toBe(true);
    expect(changed).toBeNull();
  });

  it('shows a change at once and puts it back when the backend refuses it', async () => {
    mockAuth = { user: { id: 'u1' }, role: 'student' };
    api.getNotificationPrefs.mockResolvedValue(prefs());
    const { result } = renderHook(() => useNotificationPrefs(), { wrapper });
    await flush();
    let answer!: (t: string | null) => void;
    api.setGroupMuted.mockImplementation(() => new Promise((r) => (answer = r)));
    let said: Promise<string | null>;
    act(() => {
      said = result.current.muteGroup('g2', true);
    });
    expect(result.current.prefs.mutedGroups.has('g2')).toBe(true);
    // the stored state is read again afterwards; here the backend kept nothing
    await act(async () => answer('Could not save. Check your connection and try again.'));
    expect(await said!).toBe('Could not save. Check your connection and try again.');
    await flush();
    expect(result.current.prefs.mutedGroups.has('g2')).toBe(false);
    api.setNotificationSwitch.mockResolvedValue(null);
    api.getNotificationPrefs.mockResolvedValue(prefs({ switches: { ...DEFAULT_SWITCHES, replies: false } }));
    await act(async () => {
      expect(await result.current.setSwitch('replies', false)).toBeNull();
    });
    expect(api.setNotificationSwitch).toHaveBeenCalledWith('replies', false);
    expect(result.current.prefs.switches.replies).toBe(false);
  });
});
