import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { NOTIFY_ASKED_KEY, NotifyProvider, shouldAsk } from '../NotifyProvider';
import { NotifyPrompt } from '../../ui/NotifyPrompt';
import { useAuth } from '../AuthProvider';
import { onAlertsRead, subscribeAlerts } from '../../data/alerts';
import { onMarkedRead, subscribeInbox, type InboxChange } from '../../data/dm';
import { DEFAULT_PREFS, type NotificationPrefs } from '../../data/notificationSettings';
import { clearBadge, enableNotifications, refreshBadge } from '../../data/push';
import * as audio from '../../platform/audio';
import * as dialogs from '../../platform/dialogs';
import * as notifications from '../../platform/notifications';
import * as storage from '../../platform/storage';

jest.mock('../AuthProvider', () => ({ useAuth: jest.fn() }));
type MockCohorts = { groups: { id: string; cohort_id: string }[]; cohorts: { id: string; ends_on: string | null }[]; loaded: boolean };
const OPEN: MockCohorts = { groups: [{ id: 'g1', cohort_id: 'c-now' }], cohorts: [{ id: 'c-now', ends_on: null }], loaded: true };
let mockCohorts: MockCohorts = OPEN;
jest.mock('../CohortProvider', () => ({ useCohort: () => mockCohorts }));
jest.mock('../../data/dm', () => ({ subscribeInbox: jest.fn(), onMarkedRead: jest.fn() }));
jest.mock('../../data/alerts', () => ({ subscribeAlerts: jest.fn(), onAlertsRead: jest.fn(() => () => {}) }));
let mockPrefs: NotificationPrefs;
jest.mock('../NotificationPrefsProvider', () => ({ useNotificationPrefs: () => ({ prefs: mockPrefs, loaded: true }) }));
jest.mock('../../data/push', () => ({
  ...jest.requireActual('../../data/push'),
  enableNotifications: jest.fn(),
  refreshBadge: jest.fn(async () => undefined),
  clearBadge: jest.fn(async () => undefined),
}));

const auth = jest.mocked(useAuth);
const inbox = jest.mocked(subscribeInbox);
const enable = jest.mocked(enableNotifications);
const push = jest.mocked(notifications);
const store = storage as unknown as typeof storage & { __reset: () => void; __memory: Map<string, string> };
const setItem = jest.mocked(storage.setItem);
const getItem = jest.mocked(storage.getItem);

let inboxListeners: ((change: InboxChange) => void)[];
type AlertRow = { id: string; kind: string; group_id: string; actor_id: string | null } | null;
let alertListeners: ((row: AlertRow) => void)[];
const alertsFeed = jest.mocked(subscribeAlerts);
const alertReads = jest.mocked(onAlertsRead);
let readListeners: (() => void)[];
let stopInbox: jest.Mock;
let stopReads: jest.Mock;
const reads = jest.mocked(onMarkedRead);

function signedIn(id: string | null, role: string | null = id ? 'student' : null) {
  auth.mockReturnValue({ user: id ? { id } : null, role } as unknown as ReturnType<typeof useAuth>);
}

function app() {
  return (
    <NotifyProvider>
      <NotifyPrompt />
    </NotifyProvider>
  );
}

const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

beforeEach(() => {
  jest.clearAllMocks();
  store.__reset();
  inboxListeners = [];
  alertListeners = [];
  readListeners = [];
  mockPrefs = DEFAULT_PREFS;
  alertsFeed.mockImplementation((_id, l) => {
    alertListeners.push(l);
    return () => {};
  });
  stopInbox = jest.fn();
  stopReads = jest.fn();
  inbox.mockImplementation((l) => {
    inboxListeners.push(l);
    return stopInbox;
  });
  reads.mockImplementation((l) => {
    readListeners.push(l);
    return stopReads;
  });
  push.getPermission.mockResolvedValue('undetermined');
  enable.mockResolvedValue(true);
  mockCohorts = OPEN;
  signedIn('u-1');
});

describe('the decision', () => {
  it.each([
    ['granted', null, false],
    ['granted', '1', false],
    ['undetermined', null, true],
    ['undetermined', '1', true],
    ['denied', null, true],
    ['denied', '', true],
    ['denied', '1', false],
    ['restricted', null, false],
  ])('permission %s with flag %p: dialog %p', async (permission, flag, shown) => {
    expect(shouldAsk(permission, flag)).toBe(shown);
    if (flag !== null) store.__memory.set(NOTIFY_ASKED_KEY, flag);
    push.getPermission.mockResolvedValue(permission);
    render(app());
    await flush();
    expect(screen.queryByText('Stay in the loop') !== null).toBe(shown);
    expect(enable).toHaveBeenCalledTimes(permission === 'granted' ? 1 : 0);
  });

  it('a failed registration at start shows nothing and reports nothing', async () => {
    push.getPermission.mockResolvedValue('granted');
    enable.mockRejectedValue(new Error('channel broke'));
    render(app());
    await flush();
    expect(screen.queryByText('Stay in the loop')).toBeNull();
  });

  it.each([
    ['the flag', () => getItem.mockRejectedValueOnce(new Error('disk'))],
    ['the permission', () => push.getPermission.mockRejectedValueOnce(new Error('service'))],
  ])('stops when reading %s fails', async (_n, arrange) => {
    arrange();
    render(app());
    await flush();
    expect(screen.queryByText('Stay in the loop')).toBeNull();
    expect(enable).not.toHaveBeenCalled();
  });

  it('waits for a user, and decides again when the user id changes', async () => {
    signedIn(null);
    const view = render(app());
    await flush();
    expect(push.getPermission).not.toHaveBeenCalled();
    signedIn('u-1');
    view.rerender(app());
    await flush();
    expect(push.getPermission).toHaveBeenCalledTimes(1);
    view.rerender(app()); // same id: no new decision
    await flush();
    expect(push.getPermission).toHaveBeenCalledTimes(1);
    signedIn('u-2');
    view.rerender(app());
    await flush();
    expect(push.getPermission).toHaveBeenCalledTimes(2);
  });

  it('asks nothing of a user whose access check has not let them in (no role yet, or refused)', async () => {
    signedIn('u-1', null);
    const view = render(app());
    await flush();
    expect(push.getPermission).not.toHaveBeenCalled();
    expect(inbox).not.toHaveBeenCalled();
    expect(screen.queryByText('Stay in the loop')).toBeNull();
    signedIn('u-1', 'student');
    view.rerender(app());
    await flush();
    expect(screen.getByText('Stay in the loop')).toBeTruthy();
  });
});

describe('the dialog', () => {
  it('"Not now" stores the flag and hides it', async () => {
    render(app());
    await flush();
    fireEvent.press(screen.getByText('Not now'));
    await flush();
    expect(store.__memory.get(NOTIFY_ASKED_KEY)).toBe('1');
    expect(screen.queryByText('Stay in the loop')).toBeNull();
    expect(enable).not.toHaveBeenCalled();
  });

  it('the system back action behaves as "Not now"', async () => {
    render(app());
    await flush();
    await act(async () => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await flush();
    expect(store.__memory.get(NOTIFY_ASKED_KEY)).toBe('1');
    expect(screen.queryByText('Stay in the loop')).toBeNull();
  });

  it('"Enable notifications" registers, then stores the flag and hides, even when permission stays denied', async () => {
    push.getPermission.mockResolvedValue('denied');
    enable.mockResolvedValue(false);
    render(app());
    await flush();
    fireEvent.press(screen.getByText('Enable notifications'));
    await flush();
    expect(enable).toHaveBeenCalledTimes(1);
    expect(store.__memory.get(NOTIFY_ASKED_KEY)).toBe('1');
    expect(screen.queryByText('Stay in the loop')).toBeNull();
  });

  it('a browser is never asked: notifications there need the phone app', async () => {
    push.pushOnThisDevice.mockReturnValue(false);
    try {
      for (const permission of ['undetermined', 'denied']) {
        push.getPermission.mockResolvedValue(permission);
        const view = render(app());
        await flush();
        expect(screen.queryByText('Stay in the loop')).toBeNull();
        view.unmount();
      }
      expect(push.requestPermission).not.toHaveBeenCalled();
      expect(dialogs.showAlert).not.toHaveBeenCalled();
    } finally {
      push.pushOnThisDevice.mockReturnValue(true);
    }
  });

  it.each<[string, MockCohorts]>([
    ['no community', { groups: [], cohorts: [], loaded: true }],
    ['archives only', { groups: [{ id: 'g0', cohort_id: 'c-old' }], cohorts: [{ id: 'c-old', ends_on: '2020-06-30' }], loaded: true }],
  ])('a member with %s, who can message nobody, is not asked', async (_case, cohorts) => {
    mockCohorts = cohorts;
    render(app());
    await flush();
    expect(screen.queryByText('Stay in the loop')).toBeNull();
  });

  it('waits for the communities to be known, then asks a member with an open one', async () => {
    mockCohorts = { groups: [], cohorts: [], loaded: false };
    const view = render(app());
    await flush();
    expect(screen.queryByText('Stay in the loop')).toBeNull();
    mockCohorts = { groups: [...OPEN.groups, { id: 'g0', cohort_id: 'c-old' }], cohorts: [...OPEN.cohorts, { id: 'c-old', ends_on: '2020-06-30' }], loaded: true };
    view.rerender(app());
    await flush();
    expect(screen.getByText('Stay in the loop')).toBeTruthy();
  });

  it('keeps the dialog open without the flag when registration fails', async () => {
    enable.mockRejectedValue(new Error('permission service gone'));
    render(app());
    await flush();
    fireEvent.press(screen.getByText('Enable notifications'));
    await flush();
    expect(store.__memory.has(NOTIFY_ASKED_KEY)).toBe(false);
    expect(screen.getByText('Stay in the loop')).toBeTruthy();
  });

  it.each(['Not now', 'Enable notifications'])('keeps the dialog open when storing the flag fails (%s)', async (button) => {
    setItem.mockRejectedValueOnce(new Error('disk full'));
    render(app());
    await flush();
    fireEvent.press(screen.getByText(button));
    await flush();
    expect(screen.getByText('Stay in the loop')).toBeTruthy();
  });

  it('stays up after sign-out and its buttons still work', async () => {
    const view = render(app());
    await flush();
    signedIn(null);
    view.rerender(app());
    await flush();
    expect(screen.getByText('Stay in the loop')).toBeTruthy();
    fireEvent.press(screen.getByText('Not now'));
    await flush();
    expect(screen.queryByText('Stay in the loop')).toBeNull();
  });
});

describe('the message sound and the badge', () => {
  const message = (sender: string, thread = 't1') =>
    ({ kind: 'new', message: { id: `m-${Math.random()}`, thread_id: thread, sender_id: sender, body: 'hi', created_at: '', read_at: null, edited_at: null } }) as InboxChange;

  it('plays for another member\'s new message, never the member\'s own; the badge follows opening, changes and read marks', async () => {
    const view = render(app());
    await flush();
    expect(inbox).toHaveBeenCalledTimes(1);
    // Taps are not this provider's: ui/NotificationTaps opens their conversations.
    expect(push.addTapListener).not.toHaveBeenCalled();
    expect(refreshBadge).toHaveBeenCalledTimes(1);
    inboxListeners[0](message('u-2'));
    inboxListeners[0](message('u-1'));
    // a read mark, or an edit, changes the badge but plays nothing
    inboxListeners[0]({ ...message('u-2'), kind: 'changed' });
    expect(audio.playPing).toHaveBeenCalledTimes(1);
    expect(refreshBadge).toHaveBeenCalledTimes(4);
    readListeners[0]();
    expect(refreshBadge).toHaveBeenCalledTimes(5);
    expect(alertReads).toHaveBeenCalledTimes(1);
    expect(clearBadge).not.toHaveBeenCalled();

    signedIn(null);
    view.rerender(app());
    await flush();
    expect(stopInbox).toHaveBeenCalledTimes(1);
    expect(stopReads).toHaveBeenCalledTimes(1);
    expect(clearBadge).toHaveBeenCalledTimes(1);

    signedIn('u-1');
    view.rerender(app());
    await flush();
    expect(inbox).toHaveBeenCalledTimes(2);
    expect(refreshBadge).toHaveBeenCalledTimes(6);
  });

  it('follows the member\'s mutes and switches, for messages and for alerts', async () => {
    mockPrefs = { ...DEFAULT_PREFS, mutedThreads: new Set(['t-muted']), mutedGroups: new Set(['g-muted']) };
    const view = render(app());
    await flush();
    const cases: [string, () => void, boolean][] = [
      ['a muted conversation', () => inboxListeners[0](message('u-2', 't-muted')), false],
      ['another conversation', () => inboxListeners[0](message('u-2', 't-other')), true],
      ['a reply in a muted community', () => alertListeners[0]({ id: 'a1', kind: 'reply', group_id: 'g-muted', actor_id: 'u-2' }), false],
      ['a mention elsewhere', () => alertListeners[0]({ id: 'a2', kind: 'mention', group_id: 'g-open', actor_id: 'u-2' }), true],
      ['an alert read', () => alertListeners[0](null), false],
    ];
    for (const [name, act, plays] of cases) {
      jest.mocked(audio.playPing).mockClear();
      act();
      expect([name, jest.mocked(audio.playPing).mock.calls.length]).toEqual([name, plays ? 1 : 0]);
    }
    // switched off: no sound for that kind, whatever the community
    mockPrefs = { ...DEFAULT_PREFS, switches: { ...DEFAULT_PREFS.switches, direct_messages: false, replies: false } };
    view.rerender(app());
    await flush();
    jest.mocked(audio.playPing).mockClear();
    inboxListeners[0](message('u-2', 't-other'));
    alertListeners[0]({ id: 'a3', kind: 'reply', group_id: 'g-open', actor_id: 'u-2' });
    expect(audio.playPing).not.toHaveBeenCalled();
    alertListeners[0]({ id: 'a4', kind: 'mention', group_id: 'g-open', actor_id: 'u-2' });
    expect(audio.playPing).toHaveBeenCalledTimes(1);
  });

  it('a start while signed out leaves the badge alone; leaving ends both listeners', async () => {
    signedIn(null);
    const view = render(app());
    await flush();
    expect(clearBadge).not.toHaveBeenCalled();
    expect(refreshBadge).not.toHaveBeenCalled();
    signedIn('u-1');
    view.rerender(app());
    await flush();
    view.unmount();
    expect(stopInbox).toHaveBeenCalledTimes(1);
    expect(stopReads).toHaveBeenCalledTimes(1);
  });
});

it('useNotify outside its provider says so', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<NotifyPrompt />)).toThrow(/NotifyProvider/);
});

