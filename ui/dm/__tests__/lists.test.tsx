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
}));
// Who is whose partner, and who is online: the rows' green dot follows both.
jest.mock('../../../data/presence', () => ({
  conversationPartner: jest.fn(async (id: string) => ({ a: 'u-ann', b: 'u-bo' })[id] ?? null),
}));
const mockOnline = new Set<string>();
jest.mock('../../../state/PresenceProvider', () => ({ useIsOnline: (id: string | null) => id !== null && mockOnline.has(id) }));
// The conversations screen's search tells the member's own messages from the other member's.
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { id: 'me' } }) }));
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const api = dm as jest.Mocked<typeof dm>;
type Inbox = { listener: () => void; onReconnect?: () => void };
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
  api.subscribeInbox.mockImplementation(((listener: () => void, onReconnect?: () => void) => {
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
    ]);
    show(Messages);
    await flush();
    const preview = (id: string) => screen.getByTestId(`messages.row.${id}.preview`);
    expect(preview('none').props.children).toBe('Say hello 👋');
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

  it('says "sent you a message" on every alert, quotes only real previews, and uses the long time form', async () => {
    api.getThreads.mockResolvedValue([
      conversation('read', { other_name: 'Ada', last_message: 'See you', last_at: ago(30 * 3600) }),
      conversation('none', { other_name: 'Bea', last_message: null }),
      conversation('blank', { other_name: 'Cy', last_message: '' }),
    ]);
    show(Alerts);
    await flush();
    for (const id of ['read', 'none', 'blank']) {
      expect(within(screen.getByTestId(`alerts.row.${id}`)).getByText(' sent you a message')).toBeTruthy();
    }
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
    expect(screen.getByText('New message alerts will show up here.')).toBeTruthy();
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
