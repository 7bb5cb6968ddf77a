import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { DmThread } from '../../../data/dm';
import * as dm from '../../../data/dm';
import { fonts, theme } from '../../theme';
import { UNREAD_BORDER } from '../AlertRow';
import { Messages } from '../Messages';
import { Alerts } from '../Alerts';

jest.mock('../../../data/dm', () => ({
  getThreads: jest.fn(),
  getUnreadTotal: jest.fn(async () => 0),
  subscribeInbox: jest.fn(),
  onMarkedRead: jest.fn((l: () => void) => {
    mockReadMarks.push(l);
    return () => {
      mockReadMarks = mockReadMarks.filter((x) => x !== l);
    };
  }),
}));
let mockReadMarks: (() => void)[] = [];
jest.mock('../../../data/alerts', () => ({
  getAlerts: jest.fn(async () => []),
  markAlertsRead: jest.fn(async () => true),
  onAlertsRead: jest.fn(() => () => {}),
  subscribeAlerts: jest.fn(() => () => {}),
}));
jest.mock('../../../data/sessions', () => ({
  ...jest.requireActual('../../../data/sessions'),
  getSessionAlerts: jest.fn(async () => []),
  markSessionAlertsRead: jest.fn(async () => true),
  subscribeSessionAlerts: jest.fn(() => () => {}),
}));
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'u-me' }, fullName: 'Me' }) }));
// Who is whose partner, and who is online: the rows' green dot follows both.
jest.mock('../../../data/presence', () => ({
  conversationPartner: jest.fn(async (id: string) => ({ a: 'u-ann', b: 'u-bo' })[id] ?? null),
}));
const mockOnline = new Set<string>();
jest.mock('../../../state/PresenceProvider', () => ({ useIsOnline: (id: string | null) => id !== null && mockOnline.has(id) }));
// The conversations screen's search tells the member's own messages from the other member's.
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'me' } }) }));
let mockCohorts: { groups: { id: string; cohort_id: string }[]; cohorts: { id: string; ends_on: string | null }[] } = { groups: [], cohorts: [] };
jest.mock('../../../state/CohortProvider', () => ({
  ...jest.requireActual('../../../state/CohortProvider'),
  useCohort: () => ({ loaded: true, ...mockCohorts }),
}));
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const api = dm as jest.Mocked<typeof dm>;
type Inbox = { listener: (change?: unknown) => void; onReconnect?: () => void };
let inbox: Inbox[] = [];

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
const conversation = (id: string, over: Partial<DmThread> = {}): DmThread => ({
  thread_id: id,
  other_name: `Name ${id}`,
  last_message: `last of ${id}`,
  last_at: ago(120),
  unread: 0,
  ...over,
});

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const show = (Screen: () => React.JSX.Element) =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Screen />
    </SafeAreaProvider>,
  );
const flush = () => act(async () => {});
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
const rowIds = (prefix: string) =>
  screen.queryAllByTestId(new RegExp(`^${prefix}\\.row\\.[^.]+$`)).map((n) => n.props.testID.slice(prefix.length + 5));

beforeEach(() => {
  jest.clearAllMocks();
  mockOnline.clear();
  inbox = [];
  api.getThreads.mockResolvedValue([]);
  api.subscribeInbox.mockImplementation(((listener: (change?: unknown) => void, onReconnect?: () => void) => {
    inbox.push({ listener, onReconnect });
    return () => undefined;
  }) as never);
});

// The header of the conversations screen keeps its own inbox subscription, with a reconnect
// handler of its own; being a child, it subscribes first, so the screen's is the last one opened.
const screenInbox = () => inbox[inbox.length - 1];

describe('Messages', () => {
  it('shows the empty state before the first answer and when there are no conversations', async () => {
    const first = deferred<DmThread[]>();
    api.getThreads.mockReturnValue(first.promise);
    show(Messages);
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Open the Members tab and tap someone to start a conversation.')).toBeTruthy();
    await act(async () => first.resolve([]));
    expect(screen.getByTestId('messages.empty')).toBeTruthy();
    expect(screen.getByText('Messages')).toBeTruthy();
    expect(screen.getByText('Your conversations')).toBeTruthy();
  });

  it('tells a member whose cohorts have all ended that the archives are read-only, not to tap someone', async () => {
    const ended = '2000-01-01';
    const cases = [
      { cohorts: [{ id: 'c1', ends_on: ended }], archive: true },
      { cohorts: [{ id: 'c1', ends_on: ended }, { id: 'c2', ends_on: null }], archive: false },
    ];
    for (const { cohorts, archive } of cases) {
      mockCohorts = { groups: [{ id: 'g1', cohort_id: 'c1' }, { id: 'g2', cohort_id: cohorts[1]?.id ?? 'c1' }], cohorts };
      const view = show(Messages);
      await act(async () => {});
      expect(screen.queryByText('Open the Members tab and tap someone to start a conversation.') === null).toBe(archive);
      expect(screen.queryByText(/read-only archives, so new messages cannot be sent/) !== null).toBe(archive);
      view.unmount();
    }
    mockCohorts = { groups: [], cohorts: [] };
  });

  it("keeps the backend's order, even with unread further down", async () => {
    api.getThreads.mockResolvedValue([conversation('b'), conversation('a'), conversation('c', { unread: 4 })]);
    show(Messages);
    await flush();
    expect(rowIds('messages')).toEqual(['b', 'a', 'c']);
  });

  it('draws previews, badges and short times', async () => {
    api.getThreads.mockResolvedValue([
      conversation('none', { last_message: null, last_at: ago(30) }),
      conversation('empty', { last_message: '', last_at: ago(59 * 60) }),
      conversation('three', { unread: 3, last_at: ago(23 * 3600 + 59 * 60) }),
      conversation('zero', { unread: 0 }),
      conversation('mine', { last_message: 'See you then', last_from_me: true }),
      conversation('theirs', { last_message: 'See you', last_from_me: false }),
    ]);
    show(Messages);
    await flush();
    const preview = (id: string) => screen.getByTestId(`messages.row.${id}.preview`);
    expect(preview('none').props.children).toBe('Say hello 👋');
    // the member's own last words say so; the other member's stand alone
    expect(preview('mine').props.children).toBe('You: See you then');
    expect(preview('theirs').props.children).toBe('See you');
    // a message without words carries a photo or a file
    expect(preview('empty').props.children).toBe('📎 Photo or file');
    expect(preview('three').props.children).toBe('last of three');
    expect(screen.getByTestId('messages.row.none.time').props.children).toBe('now');
    expect(screen.getByTestId('messages.row.empty.time').props.children).toBe('59m');
    expect(screen.getByTestId('messages.row.three.time').props.children).toBe('23h');
    expect(within(screen.getByTestId('messages.row.three.badge')).getByText('3')).toBeTruthy();
    expect(style('messages.row.three.preview')).toMatchObject({ fontFamily: fonts.semibold, color: theme.text });
    expect(screen.queryByTestId('messages.row.zero.badge')).toBeNull();
    expect(style('messages.row.zero.preview')).toMatchObject({ fontFamily: fonts.body, color: theme.textSecondary });
  });

  it('reloads on every inbox insert, keeping only the newest answer', async () => {
    api.getThreads.mockResolvedValueOnce([conversation('a')]);
    show(Messages);
    await flush();
    const slow = deferred<DmThread[]>();
    const fast = deferred<DmThread[]>();
    api.getThreads.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    act(() => screenInbox().listener());
    act(() => screenInbox().listener());
    await act(async () => fast.resolve([conversation('new', { unread: 1 }), conversation('a')]));
    await act(async () => slow.resolve([conversation('a')]));
    expect(rowIds('messages')).toEqual(['new', 'a']);
  });

  it('reloads when the inbox channel comes back after a drop', async () => {
    show(Messages);
    await flush();
    api.getThreads.mockResolvedValue([conversation('missed', { unread: 1 })]);
    await act(async () => screenInbox().onReconnect?.());
    expect(rowIds('messages')).toEqual(['missed']);
  });

  it('opens the chat with the conversation id and name', async () => {
    api.getThreads.mockResolvedValue([conversation('t9', { other_name: 'Grace Hopper' })]);
    show(Messages);
    await flush();
    fireEvent.press(screen.getByTestId('messages.row.t9'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/(app)/chat', params: { threadId: 't9', name: 'Grace Hopper' } });
  });
});

describe('Alerts', () => {
  it('puts the most unread first and highlights unread alerts', async () => {
    const list = [
      conversation('zero', { unread: 0, last_at: ago(60) }),
      conversation('two', { unread: 2, last_at: ago(3 * 86400) }),
      conversation('five', { unread: 5, last_at: ago(2 * 86400) }),
    ];
    api.getThreads.mockResolvedValue(list);
    show(Alerts);
    await flush();
    expect(rowIds('alerts')).toEqual(['five', 'two', 'zero']);
    expect(style('alerts.row.five').borderColor).toBe(UNREAD_BORDER);
    expect(screen.getByTestId('alerts.row.five.dot')).toBeTruthy();
    expect(within(screen.getByTestId('alerts.row.five.badge')).getByText('5')).toBeTruthy();
    expect(style('alerts.row.zero').borderColor).toBe(theme.line);
    expect(screen.queryByTestId('alerts.row.zero.dot')).toBeNull();
    expect(screen.queryByTestId('alerts.row.zero.badge')).toBeNull();
  });

  it('says who wrote last: "sent you a message" only above their words, quotes only real previews, and uses the long time form', async () => {
    api.getThreads.mockResolvedValue([
      conversation('read', { other_name: 'Ada', last_message: 'See you', last_at: ago(30 * 3600), last_from_me: false }),
      conversation('mine', { other_name: 'Dee', last_message: 'Thanks!', last_from_me: true }),
      conversation('none', { other_name: 'Bea', last_message: null }),
      conversation('blank', { other_name: 'Cy', last_message: '', last_from_me: false }),
    ]);
    show(Alerts);
    await flush();
    const line = (id: string) => screen.getByTestId(`alerts.row.${id}.line`);
    expect(line('read')).toHaveTextContent('Ada sent you a message');
    expect(line('blank')).toHaveTextContent('Cy sent you a message');
    // the member's own last message is not said to come from the other member
    expect(line('mine')).toHaveTextContent('You wrote to Dee');
    expect(within(screen.getByTestId('alerts.row.mine')).queryByText(' sent you a message')).toBeNull();
    expect(line('none')).toHaveTextContent('Bea · no messages yet');
    expect(screen.getByTestId('alerts.row.read.preview').props.children).toBe('“See you”');
    expect(screen.queryByTestId('alerts.row.none.preview')).toBeNull();
    expect(screen.queryByTestId('alerts.row.blank.preview')).toBeNull();
    expect(within(screen.getByTestId('alerts.row.read')).getByText('yesterday')).toBeTruthy();
    expect(within(screen.getByTestId('alerts.row.none')).getByText('2m ago')).toBeTruthy();
  });

  it('shows the empty state only without conversations, not when all are read', async () => {
    const first = deferred<DmThread[]>();
    api.getThreads.mockReturnValueOnce(first.promise);
    show(Alerts);
    expect(screen.getByText("You're all caught up")).toBeTruthy();
    expect(screen.getByText('New messages, replies and mentions will show up here.')).toBeTruthy();
    await act(async () => first.resolve([conversation('a', { unread: 0 })]));
    expect(screen.queryByTestId('alerts.empty')).toBeNull();
    expect(rowIds('alerts')).toEqual(['a']);
  });

  it('reloads on inserts and after a drop, opens the chat, and goes back', async () => {
    show(Alerts);
    await flush();
    expect(inbox).toHaveLength(1);
    api.getThreads.mockResolvedValue([conversation('x', { other_name: 'Xi', unread: 1 })]);
    await act(async () => inbox[0].listener());
    expect(rowIds('alerts')).toEqual(['x']);
    api.getThreads.mockResolvedValue([conversation('y'), conversation('x', { other_name: 'Xi', unread: 2 })]);
    await act(async () => inbox[0].onReconnect?.());
    expect(rowIds('alerts')).toEqual(['x', 'y']);
    fireEvent.press(screen.getByTestId('alerts.row.x'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/(app)/chat', params: { threadId: 'x', name: 'Xi' } });
    fireEvent.press(screen.getByTestId('alerts.back'));
    expect(mockRouter.back).toHaveBeenCalled();
  });
});

describe('online dot on the conversations list', () => {
  it('shows on the rows whose other member is online, and only there', async () => {
    mockOnline.add('u-bo');
    api.getThreads.mockResolvedValue([conversation('a'), conversation('b'), conversation('c')]);
    const view = show(Messages);
    await flush();
    await flush();
    expect(screen.queryByTestId('messages.row.a.online')).toBeNull();
    expect(screen.getByTestId('messages.row.b.online')).toBeTruthy();
    expect(screen.queryByTestId('messages.row.c.online')).toBeNull();
    mockOnline.clear();
    mockOnline.add('u-ann');
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <Messages />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('messages.row.a.online')).toBeTruthy();
    expect(screen.queryByTestId('messages.row.b.online')).toBeNull();
  });
});

const alertsApiOf = () => jest.requireMock('../../../data/alerts') as { getAlerts: jest.Mock; markAlertsRead: jest.Mock };

describe('Alerts: replies and mentions', () => {
  const alertsApi = jest.requireMock('../../../data/alerts') as { getAlerts: jest.Mock; markAlertsRead: jest.Mock };
  const alert = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    kind: 'reply',
    post_id: `reply-${id}`,
    root_id: `root-${id}`,
    group_id: 'g1',
    group_name: 'Creative Writing',
    actor_name: 'Maya Chen',
    content: `@[Jonas](30000000-0000-4000-8000-000000000002) about ${id}`,
    created_at: ago(60),
    read_at: null,
    ...over,
  });

  it('lists them above the conversations, says who and where, and a tap marks it read and opens its thread', async () => {
    alertsApi.getAlerts.mockResolvedValue([alert('a', { kind: 'mention' }), alert('b', { read_at: ago(10) })]);
    api.getThreads.mockResolvedValue([conversation('t')]);
    show(Alerts);
    await flush();
    expect(screen.getByTestId('alerts.alert.a')).toHaveTextContent(/Maya Chen mentioned you in Creative Writing/);
    expect(screen.getByTestId('alerts.alert.b')).toHaveTextContent(/Maya Chen replied to you in Creative Writing/);
    expect(screen.getByTestId('alerts.alert.a.preview').props.children).toBe('“@Jonas about a”');
    expect(screen.getByTestId('alerts.alert.a.dot')).toBeTruthy();
    expect(screen.queryByTestId('alerts.alert.b.dot')).toBeNull();
    expect(screen.getByText('MESSAGES')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alerts.alert.a'));
    expect(alertsApi.markAlertsRead).toHaveBeenCalledWith(['a']);
    expect(screen.queryByTestId('alerts.alert.a.dot')).toBeNull();
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(app)/feed',
      params: expect.objectContaining({ group: 'g1', post: 'root-a', item: 'reply-a' }),
    });
  });

  it('marks every unread one read at once', async () => {
    alertsApi.getAlerts.mockResolvedValue([alert('a'), alert('c')]);
    show(Alerts);
    await flush();
    fireEvent.press(screen.getByTestId('alerts.read-all'));
    expect(alertsApi.markAlertsRead).toHaveBeenCalledWith(undefined);
    expect(screen.queryByTestId('alerts.alert.a.dot')).toBeNull();
    expect(screen.queryByTestId('alerts.read-all')).toBeNull();
  });
});

describe('Alerts: live sessions', () => {
  const sessionsApi = jest.requireMock('../../../data/sessions') as {
    getSessionAlerts: jest.Mock;
    markSessionAlertsRead: jest.Mock;
    subscribeSessionAlerts: jest.Mock;
  };
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const inAnHour = new Date(Date.now() + 3_600_000).toISOString();
  const sessionAlert = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    kind: 'reminder',
    session_id: `session-${id}`,
    group_id: 'g1',
    group_name: 'Creative Writing',
    title: 'Essay workshop',
    starts_at: inAnHour,
    time_zone: zone,
    created_at: ago(60),
    read_at: null,
    ...over,
  });

  it('lists reminders and cancellations first, and a tap marks it read and opens the session in its schedule', async () => {
    sessionsApi.getSessionAlerts.mockResolvedValue([
      sessionAlert('r'),
      sessionAlert('c', { kind: 'cancelled', title: 'Poetry clinic', read_at: ago(5) }),
    ]);
    alertsApiOf().getAlerts.mockResolvedValue([]);
    show(Alerts);
    await flush();
    expect(screen.getByText('LIVE SESSIONS')).toBeTruthy();
    expect(screen.getByTestId('alerts.session.r')).toHaveTextContent(/Starting soon · Essay workshop/);
    expect(screen.getByTestId('alerts.session.r.when').props.children).toMatch(/^(Today|Tomorrow) \d\d:\d\d · Creative Writing$/);
    expect(screen.getByTestId('alerts.session.c')).toHaveTextContent(/Session cancelled · Poetry clinic/);
    expect(screen.getByTestId('alerts.session.r.dot')).toBeTruthy();
    expect(screen.queryByTestId('alerts.session.c.dot')).toBeNull();
    expect(screen.queryByTestId('alerts.empty')).toBeNull();
    fireEvent.press(screen.getByTestId('alerts.session.r'));
    expect(sessionsApi.markSessionAlertsRead).toHaveBeenCalledWith(['r']);
    expect(screen.queryByTestId('alerts.session.r.dot')).toBeNull();
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(app)/schedule',
      params: expect.objectContaining({ group: 'g1', session: 'session-r' }),
    });
    // a read alert opens its session too, without a second read mark
    fireEvent.press(screen.getByTestId('alerts.session.c'));
    expect(sessionsApi.markSessionAlertsRead).toHaveBeenCalledTimes(1);
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/(app)/schedule',
      params: expect.objectContaining({ group: 'g1', session: 'session-c' }),
    });
  });

  it('marks them all read at once, and reloads when one arrives', async () => {
    sessionsApi.getSessionAlerts.mockResolvedValue([sessionAlert('a'), sessionAlert('b')]);
    show(Alerts);
    await flush();
    expect(sessionsApi.subscribeSessionAlerts).toHaveBeenCalledWith(expect.any(String), expect.any(Function), expect.any(Function));
    fireEvent.press(screen.getByTestId('alerts.sessions.read-all'));
    expect(sessionsApi.markSessionAlertsRead).toHaveBeenCalledWith(undefined);
    expect(screen.queryByTestId('alerts.session.a.dot')).toBeNull();
    expect(screen.queryByTestId('alerts.sessions.read-all')).toBeNull();
    sessionsApi.getSessionAlerts.mockResolvedValue([sessionAlert('new'), sessionAlert('a', { read_at: ago(1) })]);
    const [, onChange] = sessionsApi.subscribeSessionAlerts.mock.calls[0] as [string, () => void];
    await act(async () => onChange());
    expect(screen.getByTestId('alerts.session.new.dot')).toBeTruthy();
  });
});

describe('a conversation read', () => {
  it('clears its badge on the lists at once, without waiting for a new message', async () => {
    api.getThreads.mockResolvedValue([conversation('a', { unread: 2 })]);
    show(Messages);
    await flush();
    expect(screen.getByTestId('messages.row.a.badge')).toBeTruthy();
    api.getThreads.mockResolvedValue([conversation('a', { unread: 0 })]);
    // read on this device: the read mark's own notice
    await act(async () => mockReadMarks.forEach((l) => l()));
    expect(screen.queryByTestId('messages.row.a.badge')).toBeNull();
  });

  it('follows a read mark made on another device once the marks settle', async () => {
    jest.useFakeTimers();
    try {
      api.getThreads.mockResolvedValue([conversation('a', { unread: 3 })]);
      show(Alerts);
      await act(async () => {});
      const calls = api.getThreads.mock.calls.length;
      api.getThreads.mockResolvedValue([conversation('a', { unread: 0 })]);
      // three messages marked: three changes, one reload
      await act(async () => {
        for (let i = 0; i < 3; i++) inbox[inbox.length - 1].listener({ kind: 'changed' } as never);
        jest.advanceTimersByTime(200);
      });
      await act(async () => {});
      expect(api.getThreads.mock.calls.length).toBe(calls + 1);
      expect(screen.queryByTestId('alerts.row.a.badge')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
