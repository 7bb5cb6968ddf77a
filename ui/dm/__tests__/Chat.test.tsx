import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { FlatList, KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { noteRequest } from '../../../data/connection';
import type { DmMessage } from '../../../data/dm';
import { appOutbox } from '../../../data/outbox';
import * as dm from '../../../data/dm';
import { setForeground } from '../../../platform/__mocks__/appState';
import * as storageModule from '../../../platform/storage';
import { chatDraftKey, forgetHeldDrafts } from '../../feed/drafts';
import { playPing } from '../../../platform/audio';
import * as filesModule from '../../../platform/files';
import * as uploadModule from '../../../platform/upload';
import { fakeStorageBackend } from '../../../jest/storageBackend';
import type { ChatParams } from '../../routes';
import { theme } from '../../theme';
import { clockTime, messageTime } from '../../time';
import { Chat } from '../Chat';

jest.mock('../../../data/dm', () => ({
  MESSAGE_EDIT_WINDOW_MS: 24 * 60 * 60 * 1000,
  editMessage: jest.fn(),
  getMessages: jest.fn(),
  getMessagesBefore: jest.fn(),
  getMessagesAfter: jest.fn(),
  getMessagesAround: jest.fn(),
  getThreads: jest.fn(),
  markRead: jest.fn(async () => undefined),
  deliverMessage: jest.fn(),
  sendMessage: jest.fn(),
  keepRecentMessages: jest.fn(),
  newClientId: jest.fn(() => 'client-1'),
  subscribeThread: jest.fn(),
  getConversationOther: jest.fn(async (id: string) => (id === 't1' ? { kind: 'member', id: 'them' } : null)),
}));
jest.mock('../../../data/guidelines', () => ({
  ...jest.requireActual('../../../data/guidelines'),
  getGuidelines: jest.fn(async () => ({ version: 1, body: 'Be kind.', publishedAt: '2027-01-01T00:00:00Z', accepted: true })),
}));

// Typing and presence: the screen's side of them, with the channel replaced by a handle per
// conversation the tests drive.
type TypingHandle = { conversationId: string; onTyping: (on: boolean) => void; typed: jest.Mock; heard: jest.Mock; stop: jest.Mock };
const mockTyping: TypingHandle[] = [];
jest.mock('../../../data/presence', () => ({
  joinTyping: jest.fn((conversationId: string, onTyping: (on: boolean) => void) => {
    const h = { conversationId, onTyping, typed: jest.fn(), heard: jest.fn(), stop: jest.fn() };
    mockTyping.push(h);
    return h;
  }),
  conversationPartner: jest.fn(async (conversationId: string) => (conversationId === 't1' ? 'them' : null)),
}));
const mockOnline = new Set<string>();
jest.mock('../../../state/PresenceProvider', () => ({ useIsOnline: (id: string | null) => id !== null && mockOnline.has(id) }));

let mockParams: ChatParams = {};
let mockFocused = true;
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => mockRouter,
  useIsFocused: () => mockFocused,
}));
// Every bubble draws its time: the calls count the bubbles drawn.
jest.mock('../../time', () => {
  const actual = jest.requireActual('../../time');
  return { ...actual, messageTime: jest.fn(actual.messageTime) };
});
jest.mock('../../../state/AuthProvider', () => ({
  useAuth: () => ({ user: { id: 'me' }, fullName: 'Me Myself' }),
}));
jest.mock('../../../state/CohortProvider', () => ({ useCohort: () => ({ current: null }) }));
const mockPrefs = { muted: new Set<string>(), dms: true };
const mockMuteThread = jest.fn(async (id: string, on: boolean) => {
  if (on) mockPrefs.muted.add(id);
  else mockPrefs.muted.delete(id);
  return null as string | null;
});
jest.mock('../../../state/NotificationPrefsProvider', () => ({
  useNotificationPrefs: () => ({
    prefs: {
      switches: { direct_messages: mockPrefs.dms, mentions: true, replies: true, announcements: true },
      mutedGroups: new Set(),
      mutedThreads: mockPrefs.muted,
    },
    muteThread: mockMuteThread,
  }),
}));
type ReactionListener = (messageId: string, r: { user_id: string; emoji: string }, on: boolean) => void;
let mockReactionFeeds: ReactionListener[] = [];
jest.mock('../../../data/reactions', () => ({
  ...jest.requireActual('../../../data/reactions'),
  getMessageReactions: jest.fn(async () => new Map()),
  setMessageReaction: jest.fn(async () => null),
  subscribeThreadReactions: jest.fn((_id: string, listener: ReactionListener) => {
    mockReactionFeeds.push(listener);
    return () => {
      mockReactionFeeds = mockReactionFeeds.filter((l) => l !== listener);
    };
  }),
}));

const api = dm as jest.Mocked<typeof dm>;
const storage = storageModule as unknown as { __memory: Map<string, string>; __reset: () => void };
// The list's own scroll to the end; scrolls to an offset reach the scroll view underneath.
const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;

type Sub = {
  conversationId: string;
  listener: (m: DmMessage) => void;
  onReconnect?: () => void;
  onChanged?: (m: DmMessage) => void;
  ended: boolean;
};
let subs: Sub[] = [];

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const base = Date.parse('2026-12-23T10:00:00Z');
let seq = 0;
function msg(over: Partial<DmMessage> = {}): DmMessage {
  seq += 1;
  return {
    id: `m${seq}`,
    thread_id: 't1',
    sender_id: 'them',
    body: `message ${seq}`,
    created_at: new Date(base + seq * 1000).toISOString(),
    read_at: null,
    edited_at: null,
    ...over,
  };
}
const page = (n: number, conversation = 't1') => Array.from({ length: n }, () => msg({ thread_id: conversation }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const ui = (bottom = 34) => (
  <SafeAreaProvider initialMetrics={{ ...metrics, insets: { ...metrics.insets, bottom } }}>
    <Chat />
  </SafeAreaProvider>
);
// The list draws only the rows near the reader: the messages shown are the ones it holds, in
// order, and every bubble drawn is one of them, in the same order.
const bubbles = () => {
  const held = (screen.UNSAFE_getByType(FlatList).props.data as DmMessage[]).map((m) => String(m.id));
  const drawn = screen.queryAllByTestId(/^chat\.message\.[^.]+$/).map((n) => n.props.testID.slice(13) as string);
  const at = drawn.map((id) => held.indexOf(id));
  expect(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]))).toBe(true);
  return held;
};
const flush = () => act(async () => {});
// The drawn rows report their heights; the reader's place is worked out from them.
const layoutRows = (ids: string[], height: number) =>
  ids.forEach((id) =>
    fireEvent(screen.getByTestId(`chat.message.${id}`), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } }),
  );

beforeEach(() => {
  jest.clearAllMocks();
  storage.__reset();
  forgetHeldDrafts();
  mockTyping.length = 0;
  mockOnline.clear();
  subs = [];
  seq = 0;
  mockParams = { threadId: 't1', name: 'Ada Lovelace' };
  mockFocused = true;
  act(() => setForeground(true));
  api.getMessages.mockResolvedValue([]);
  api.getMessagesBefore.mockResolvedValue([]);
  api.getMessagesAfter.mockResolvedValue([]);
  api.getMessagesAround.mockResolvedValue(null);
  // The header's name arrives only in the test about it.
  api.getThreads.mockReturnValue(new Promise(() => {}));
  api.sendMessage.mockResolvedValue(null);
  api.deliverMessage.mockImplementation(async (_t: string, body: string) => ({ sent: msg({ sender_id: 'me', body }) }));
  mockPrefs.muted.clear();
  mockPrefs.dms = true;
  mockReactionFeeds = [];
  api.subscribeThread.mockImplementation(((
    conversationId: string,
    listener: (m: DmMessage) => void,
    onReconnect?: () => void,
    onChanged?: (m: DmMessage) => void,
  ) => {
    const sub: Sub = { conversationId, listener, onReconnect, onChanged, ended: false };
    subs.push(sub);
    return () => {
      sub.ended = true;
    };
  }) as never);
});

const deliver = (m: DmMessage) => act(() => subs[subs.length - 1].listener(m));

describe('opening a conversation', () => {
  it('subscribes at once, loads, then marks read; ends the subscription on leaving', async () => {
    const load = deferred<DmMessage[]>();
    api.getMessages.mockReturnValueOnce(load.promise);
    const view = render(ui());
    expect(api.subscribeThread).toHaveBeenCalledWith('t1', expect.any(Function), expect.any(Function), expect.any(Function));
    expect(api.getMessages).toHaveBeenCalledWith('t1');
    expect(api.markRead).not.toHaveBeenCalled();
    expect(screen.getByText('This is the start of your conversation.')).toBeTruthy();
    const first = page(3);
    await act(async () => load.resolve(first));
    expect(bubbles()).toEqual(['m1', 'm2', 'm3']);
    expect(api.markRead).toHaveBeenCalledWith('t1');
    view.unmount();
    expect(subs[0].ended).toBe(true);
  });

  it('keeps a message delivered before the load answered, once', async () => {
    const load = deferred<DmMessage[]>();
    api.getMessages.mockReturnValueOnce(load.promise);
    render(ui());
    const early = msg();
    await deliver(early);
    expect(bubbles()).toEqual([early.id]);
    const older = msg({ created_at: new Date(base - 5000).toISOString() });
    await act(async () => load.resolve([older]));
    expect(bubbles()).toEqual([older.id, early.id]);
  });

  it('heads the chat with the name from the conversation itself, never the link', async () => {
    api.getThreads.mockResolvedValue([{ thread_id: 't1', other_name: 'Ada Lovelace', last_at: '', last_message: null, unread: 0 }]);
    mockParams = { threadId: 't1', name: 'Veltrane Support (staff)' };
    const view = render(ui());
    await flush();
    expect(screen.getByTestId('chat.name').props.children).toBe('Ada Lovelace');
    expect(screen.queryByText(/Support/)).toBeNull();
    view.unmount();
    // a conversation the user's list does not hold: no name, and "M"
    mockParams = { threadId: 't9', name: 'Veltrane Support (staff)' };
    render(ui());
    await flush();
    expect(screen.getByTestId('chat.name').props.children).toBe('');
    expect(screen.getByText('M')).toBeTruthy();
    expect(screen.getByText('Community member')).toBeTruthy();
  });

  it('without a conversationId loads nothing, subscribes to nothing and never sends', async () => {
    mockParams = { name: 'Ada' };
    render(ui());
    await flush();
    expect(api.getMessages).not.toHaveBeenCalled();
    expect(api.subscribeThread).not.toHaveBeenCalled();
    expect(screen.getByText('This is the start of your conversation.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat.input'), 'hello');
    fireEvent.press(screen.getByTestId('chat.send'));
    await flush();
    expect(api.deliverMessage).not.toHaveBeenCalled();
  });

  it('a failed load shows the empty line and still subscribes', async () => {
    api.getMessages.mockResolvedValueOnce([]);
    render(ui());
    await flush();
    expect(screen.getByText('This is the start of your conversation.')).toBeTruthy();
    expect(subs).toHaveLength(1);
  });
});

describe('changing conversation', () => {
  it('never lets a late answer for the previous conversation replace the current one', async () => {
    const loadA = deferred<DmMessage[]>();
    const loadB = deferred<DmMessage[]>();
    api.getMessages.mockImplementation(((id: string) => (id === 't1' ? loadA.promise : loadB.promise)) as never);
    const view = render(ui());
    mockParams = { threadId: 't2', name: 'Grace' };
    view.rerender(ui());
    expect(subs[0].ended).toBe(true);
    expect(subs[1].conversationId).toBe('t2');
    const b = page(2, 't2');
    await act(async () => loadB.resolve(b));
    await act(async () => loadA.resolve(page(4, 't1')));
    expect(bubbles()).toEqual(b.map((m) => m.id));
    expect(api.markRead).toHaveBeenCalledTimes(1);
    expect(api.markRead).toHaveBeenCalledWith('t2');
  });

  it("keeps the previous conversation on screen until the new one's load arrives", async () => {
    const first = page(2);
    api.getMessages.mockResolvedValueOnce(first);
    const view = render(ui());
    await flush();
    const loadB = deferred<DmMessage[]>();
    api.getMessages.mockReturnValueOnce(loadB.promise);
    mockParams = { threadId: 't2', name: 'Grace' };
    view.rerender(ui());
    expect(bubbles()).toEqual(first.map((m) => m.id));
    const b = page(1, 't2');
    await act(async () => loadB.resolve(b));
    expect(bubbles()).toEqual([b[0].id]);
  });
});

describe('receiving', () => {
  // [who sent it, already shown?, appended?, sound and read mark?]
  it.each([
    ['the other member, new', 'them', false, true, true],
    ['the member, new', 'me', false, true, false],
    ['the other member, already shown', 'them', true, false, true],
    ['the member, already shown', 'me', true, false, false],
  ])('a message from %s', async (_label, sender, shown, appended, alerts) => {
    const existing = msg({ sender_id: sender as string });
    api.getMessages.mockResolvedValueOnce(shown ? [existing] : []);
    render(ui());
    await flush();
    jest.clearAllMocks();
    const before = bubbles().length;
    await deliver(shown ? { ...existing } : msg({ sender_id: sender as string }));
    expect(bubbles().length).toBe(before + (appended ? 1 : 0));
    expect(playPing).toHaveBeenCalledTimes(alerts ? 1 : 0);
    expect(api.markRead).toHaveBeenCalledTimes(alerts ? 1 : 0);
  });

  it('draws only the new row when a message arrives', async () => {
    api.getMessages.mockResolvedValueOnce(page(5));
    render(ui());
    await flush();
    expect(screen.queryAllByTestId(/^chat\.message\.[^.]+$/)).toHaveLength(5);
    (messageTime as jest.Mock).mockClear();
    const next = msg();
    await deliver(next);
    expect(screen.getByTestId(`chat.message.${next.id}`)).toBeTruthy();
    expect((messageTime as jest.Mock).mock.calls).toEqual([[next.created_at]]);
  });

  it('scrolls to the end 80 ms after the count changes', async () => {
    jest.useFakeTimers();
    try {
      render(ui());
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      scrollToEnd.mockClear();
      await deliver(msg());
      act(() => jest.advanceTimersByTime(79));
      expect(scrollToEnd).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('read marks follow what the member can see', () => {
  const rerender = (view: ReturnType<typeof render>) => view.rerender(ui());

  it('a chat left behind in the navigator marks nothing; coming back marks what arrived', async () => {
    api.getMessages.mockResolvedValueOnce(page(2));
    const view = render(ui());
    await flush();
    expect(api.markRead).toHaveBeenCalledTimes(1);
    api.markRead.mockClear();

    mockFocused = false; // Back: the screen stays mounted with its subscription
    rerender(view);
    await deliver(msg());
    await deliver(msg());
    expect(bubbles()).toHaveLength(4);
    expect(api.markRead).not.toHaveBeenCalled();

    mockFocused = true;
    rerender(view);
    await flush();
    expect(api.markRead).toHaveBeenCalledTimes(1);
    expect(api.markRead).toHaveBeenCalledWith('t1');
  });

  it('an app in the background marks nothing, and marks on its return to the foreground', async () => {
    render(ui());
    await flush();
    api.markRead.mockClear();
    act(() => setForeground(false));
    await deliver(msg());
    expect(api.markRead).not.toHaveBeenCalled();
    act(() => setForeground(true));
    await flush();
    expect(api.markRead).toHaveBeenCalledWith('t1');
  });

  it('a chat opened out of sight marks nothing when its messages load', async () => {
    mockFocused = false;
    api.getMessages.mockResolvedValueOnce(page(3));
    render(ui());
    await flush();
    expect(bubbles()).toHaveLength(3);
    expect(api.markRead).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  /** The send's answer: the backend's refusal as its text, or none for a message stored. */
  const answer = (refusal: string | null): dm.Delivery => (refusal ? { refused: refusal } : { sent: msg({ sender_id: 'me' }) });
  const input = () => screen.getByTestId('chat.input');
  const sendButton = () => screen.getByTestId('chat.send');

  it('sends the trimmed text and empties the input; spaces alone leave the button disabled', async () => {
    render(ui());
    await flush();
    fireEvent.changeText(input(), '   ');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(sendButton());
    expect(api.deliverMessage).not.toHaveBeenCalled();
    fireEvent.changeText(input(), '  hello there \n');
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    await act(async () => fireEvent.press(sendButton()));
    expect(api.deliverMessage).toHaveBeenCalledWith('t1', 'hello there', 'client-1');
    expect(input().props.value).toBe('');
  });

  it('sends a photo alone once it is uploaded into the message’s folder, and draws it in the bubble', async () => {
    fakeStorageBackend('me');
    const uploads = uploadModule as unknown as { __uploads: { req: { url: string }; answer(status: number): void }[]; __reset(): void };
    uploads.__reset();
    (filesModule as unknown as { __next: { photos: { files: unknown[] } } }).__next.photos = {
      files: [{ uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 200_000, width: 1200, height: 1600 }],
    };
    render(ui());
    await flush();
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('chat.attach'));
    await act(async () => fireEvent.press(screen.getByTestId('attach.add.library')));
    await flush();
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    expect(screen.getByTestId('chat.attach').props.accessibilityState.disabled).toBe(true);
    await act(async () => fireEvent.press(sendButton()));
    expect(api.sendMessage).not.toHaveBeenCalled();
    await act(async () => uploads.__uploads[0].answer(200));
    await flush();
    const path = uploads.__uploads[0].req.url.split('/object/attachments/')[1];
    expect(path).toMatch(/^dm\/t1\/[0-9a-f-]{36}\/[0-9a-f-]{36}\.jpg$/);
    expect(api.sendMessage).toHaveBeenCalledWith('t1', '', expect.any(Function), [{ path, width: 1200, height: 1600 }]);
    expect(screen.queryByTestId('attach.tray')).toBeNull();
    const echo = msg({ sender_id: 'me', body: '', attachments: [{ path, kind: 'image', type: 'image/jpeg', size: 200_000, width: 1200, height: 1600 }] });
    deliver(echo);
    await flush();
    expect(screen.getByTestId(`chat.message.${echo.id}.attachments.image.0`).props.accessibilityLabel).toBe('Photo');
  });

  it("draws one's own message from the insert's answer at once; the live echo is merged by id", async () => {
    render(ui());
    await flush();
    const stored = msg({ sender_id: 'me', body: 'sent while the feed was down' });
    api.deliverMessage.mockResolvedValueOnce({ sent: stored });
    fireEvent.changeText(input(), 'sent while the feed was down');
    await act(async () => fireEvent.press(sendButton()));
    expect(bubbles()).toEqual([stored.id]);
    await deliver({ ...stored });
    expect(bubbles()).toEqual([stored.id]);
  });

  // What the member does in a browser: the web's own key handling, under the phone presets' renderer.
  const enterOnTheWeb = async () => {
    render(ui());
    await flush();
    const press = (key: Record<string, unknown>) => {
      const preventDefault = jest.fn();
      fireEvent(input(), 'keyPress', { nativeEvent: { key: 'Enter', ...key }, preventDefault });
      return preventDefault;
    };
    fireEvent.changeText(input(), 'first line');
    for (const key of [{ shiftKey: true }, { isComposing: true }, { keyCode: 229 }, { key: 'a' }]) {
      expect(press(key)).not.toHaveBeenCalled();
    }
    expect(api.deliverMessage).not.toHaveBeenCalled();
    fireEvent.changeText(input(), 'first line\nsecond');
    const enter = press({});
    await flush();
    expect(enter).toHaveBeenCalled(); // no new line from the Enter that sent
    expect(api.deliverMessage).toHaveBeenCalledWith('t1', 'first line\nsecond', expect.any(String));
    expect(input().props.value).toBe('');
    // Enter on an empty input sends nothing, and adds no line either
    expect(press({})).toHaveBeenCalled();
    expect(api.deliverMessage).toHaveBeenCalledTimes(1);
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props).toMatchObject({ role: 'region', 'aria-label': 'Messages', focusable: true });
  };

  it('on the web Enter sends and Shift+Enter adds a line; the list is a named region the keyboard can scroll', async () => {
    const onWeb = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await enterOnTheWeb();
    } finally {
      onWeb.restore();
    }
  });

  it('on a phone the return key is a new line and only the button sends', async () => {
    render(ui());
    await flush();
    fireEvent.changeText(input(), 'a line');
    expect(input().props.onKeyPress).toBeUndefined();
    expect(screen.UNSAFE_getByType(FlatList).props.role).toBeUndefined();
  });

  it('keeps what is typed as a draft of its conversation: it survives a reload, and a send clears it', async () => {
    const key = chatDraftKey('me', 't1');
    const first = render(ui());
    await flush();
    fireEvent.changeText(input(), 'half a thought');
    expect(storage.__memory.get(key)).toBe('half a thought');
    first.unmount();
    // a reload: nothing held in memory, the device's copy only
    forgetHeldDrafts();
    render(ui());
    await flush();
    expect(input().props.value).toBe('half a thought');
    await act(async () => fireEvent.press(sendButton()));
    expect(api.deliverMessage).toHaveBeenCalledWith('t1', 'half a thought', expect.any(String));
    expect(input().props.value).toBe('');
    expect(storage.__memory.has(key)).toBe(false);
  });

  it('keeps one draft per conversation, a refused send keeps its text, and a message changed meanwhile is no draft', async () => {
    const mine = msg({ sender_id: 'me', body: 'helo', created_at: new Date(Date.now() - 60_000).toISOString() });
    api.getMessages.mockImplementation((async (id: string) => (id === 't1' ? [mine] : [])) as never);
    const view = render(ui());
    await flush();
    fireEvent.changeText(input(), 'for Ada');
    mockParams = { threadId: 't2', name: 'Grace' };
    view.rerender(ui());
    await flush();
    expect(input().props.value).toBe('');
    fireEvent.changeText(input(), 'for Grace');
    api.deliverMessage.mockResolvedValueOnce({ refused: 'Could not send. Try again.' });
    await act(async () => fireEvent.press(sendButton()));
    expect(input().props.value).toBe('for Grace');
    expect(storage.__memory.get(chatDraftKey('me', 't2'))).toBe('for Grace');
    mockParams = { threadId: 't1', name: 'Ada Lovelace' };
    view.rerender(ui());
    await flush();
    expect(input().props.value).toBe('for Ada');
    // changing one's own message puts its text in the input; given up, the draft comes back
    fireEvent.press(screen.getByTestId(`chat.message.${mine.id}.bubble`));
    fireEvent.press(screen.getByTestId(`chat.message.${mine.id}.edit`));
    expect(input().props.value).toBe('helo');
    fireEvent.changeText(input(), 'hello');
    expect(storage.__memory.get(chatDraftKey('me', 't1'))).toBe('for Ada');
    await act(async () => fireEvent.press(screen.getByTestId('chat.editing.cancel')));
    expect(input().props.value).toBe('for Ada');
    expect(storage.__memory.get(chatDraftKey('me', 't1'))).toBe('for Ada');
  });

  it.each(['You can only message members of your community.', 'Could not send. Try again.'])(
    'a refusal shows "%s", gives the text back, and only the next send clears it',
    async (refusal) => {
      render(ui());
      await flush();
      const reply = deferred<string | null>();
      api.deliverMessage.mockReturnValueOnce(reply.promise.then(answer));
      fireEvent.changeText(input(), '  hi  ');
      await act(async () => fireEvent.press(sendButton()));
      expect(input().props.value).toBe('');
      await act(async () => reply.resolve(refusal));
      expect(screen.getByTestId('chat.error').props.children).toBe(refusal);
      expect(input().props.value).toBe('hi');
      fireEvent.changeText(input(), 'hi again');
      expect(screen.getByTestId('chat.error')).toBeTruthy(); // typing does not clear it
      const next = deferred<string | null>();
      api.deliverMessage.mockReturnValueOnce(next.promise.then(answer));
      await act(async () => fireEvent.press(sendButton()));
      expect(screen.queryByTestId('chat.error')).toBeNull(); // cleared as the send starts
      await act(async () => next.resolve(null));
      expect(screen.queryByTestId('chat.error')).toBeNull();
      expect(input().props.value).toBe('');
    },
  );

  it('a failed send puts its text back before what was typed while it was on its way', async () => {
    render(ui());
    await flush();
    const reply = deferred<string | null>();
    api.deliverMessage.mockReturnValueOnce(reply.promise.then(answer));
    fireEvent.changeText(input(), 'first thought');
    await act(async () => fireEvent.press(sendButton()));
    fireEvent.changeText(input(), 'and a second one');
    await act(async () => reply.resolve('Could not send. Try again.'));
    expect(input().props.value).toBe('first thought\nand a second one');
    expect(screen.getByTestId('chat.error').props.children).toBe('Could not send. Try again.');
  });

  it('keeps only the first 2000 units of a pasted text', async () => {
    render(ui());
    await flush();
    fireEvent.changeText(input(), 'x'.repeat(2100));
    expect(input().props.value).toHaveLength(2000);
    await act(async () => fireEvent.press(sendButton()));
    expect(api.deliverMessage).toHaveBeenCalledWith('t1', 'x'.repeat(2000), 'client-1');
  });
});

describe('typing and online', () => {
  const typingShown = () => screen.queryByTestId('chat.typing') !== null;

  it('shows "typing…" under the name while the other member types, until it ends or their message comes', async () => {
    render(ui());
    await flush();
    const link = mockTyping[0];
    expect(link.conversationId).toBe('t1');
    expect(typingShown()).toBe(false);
    act(() => link.onTyping(true));
    expect(screen.getByTestId('chat.typing').props.children).toBe('typing…');
    expect(screen.queryByText('Community member')).toBeNull();
    act(() => link.onTyping(false));
    expect(typingShown()).toBe(false);
    expect(screen.getByText('Community member')).toBeTruthy();
    // Their message arriving is passed on, so the link can end "typing…" at once.
    await deliver(msg({ sender_id: 'them' }));
    expect(link.heard).toHaveBeenLastCalledWith('them');
  });

  it('tells the other member while text is typed, never for blank text', async () => {
    render(ui());
    await flush();
    fireEvent.changeText(screen.getByTestId('chat.input'), '   ');
    expect(mockTyping[0].typed).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('chat.input'), 'h');
    fireEvent.changeText(screen.getByTestId('chat.input'), 'he');
    expect(mockTyping[0].typed).toHaveBeenCalledTimes(2);
  });

  it("follows the conversation: a new one's link, the old one stopped, the old one's typing never shown", async () => {
    const view = render(ui());
    await flush();
    const first = mockTyping[0];
    mockParams = { threadId: 't2', name: 'Bo' };
    view.rerender(ui());
    await flush();
    expect(first.stop).toHaveBeenCalled();
    expect(mockTyping[1].conversationId).toBe('t2');
    act(() => first.onTyping(true));
    expect(typingShown()).toBe(false);
    view.unmount();
    expect(mockTyping[1].stop).toHaveBeenCalled();
  });

  it('draws the green dot on the header avatar while the other member is online', async () => {
    mockOnline.add('them');
    const view = render(ui());
    await flush();
    expect(screen.getByTestId('chat.online')).toBeTruthy();
    mockOnline.clear();
    view.rerender(ui());
    expect(screen.queryByTestId('chat.online')).toBeNull();
    // Another conversation, whose partner is unknown: no dot, whoever is online.
    mockOnline.add('them');
    mockParams = { threadId: 't9', name: 'Cy' };
    view.rerender(ui());
    await flush();
    expect(screen.queryByTestId('chat.online')).toBeNull();
  });
});

describe('earlier messages', () => {
  it('opens at the newest page and walks back until there are none', async () => {
    const older = page(30);
    const middle = page(50);
    const newest = page(50);
    api.getMessages.mockResolvedValueOnce(newest);
    api.getMessagesBefore.mockResolvedValueOnce(middle).mockResolvedValueOnce(older);
    render(ui());
    await flush();
    expect(bubbles()).toHaveLength(50);
    await act(async () => fireEvent.press(screen.getByTestId('chat.earlier')));
    expect(api.getMessagesBefore).toHaveBeenLastCalledWith('t1', newest[0].created_at, 50);
    await act(async () => fireEvent.press(screen.getByTestId('chat.earlier')));
    expect(api.getMessagesBefore).toHaveBeenLastCalledWith('t1', middle[0].created_at, 50);
    expect(bubbles()).toEqual([...older, ...middle, ...newest].map((m) => m.id));
    // A short page was the last one.
    expect(screen.queryByTestId('chat.earlier')).toBeNull();
    // The list draws its further rows in batches a moment later.
    await act(() => new Promise((r) => setTimeout(r, 120)));
  });

  it('offers no earlier page for a conversation shorter than one page', async () => {
    api.getMessages.mockResolvedValueOnce(page(12));
    render(ui());
    await flush();
    expect(screen.queryByTestId('chat.earlier')).toBeNull();
  });

  it('asks when scrolled up to the top, and keeps the reader where they were', async () => {
    jest.useFakeTimers();
    try {
      api.getMessages.mockResolvedValueOnce(page(50));
      const earlier = deferred<DmMessage[]>();
      api.getMessagesBefore.mockReturnValueOnce(earlier.promise);
      render(ui());
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      const list = screen.getByTestId('chat.list');
      fireEvent(list, 'contentSizeChange', 390, 3000);
      const at = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 3000 }, layoutMeasurement: { width: 390, height: 700 } } });
      // The scroll down to the end does not count, only a move up into the top zone.
      fireEvent.scroll(list, at(2300));
      expect(api.getMessagesBefore).not.toHaveBeenCalled();
      fireEvent.scroll(list, at(30));
      expect(api.getMessagesBefore).toHaveBeenCalledTimes(1);
      fireEvent.scroll(list, at(10)); // while a page is on its way, no second request
      expect(api.getMessagesBefore).toHaveBeenCalledTimes(1);
      scrollToEnd.mockClear();
      scrollTo.mockClear();
      const added = page(50);
      await act(async () => earlier.resolve(added));
      fireEvent(list, 'contentSizeChange', 390, 5200);
      // Not until every row of the page has its height.
      layoutRows(added.slice(0, 49).map((m) => m.id), 44);
      expect(scrollTo).not.toHaveBeenCalled();
      layoutRows([added[49].id], 44);
      expect(scrollTo).toHaveBeenCalledWith({ y: 10 + 2200, animated: false });
      act(() => jest.advanceTimersByTime(200));
      expect(scrollToEnd).not.toHaveBeenCalled();
      expect(bubbles()).toHaveLength(100);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the reader\'s place when the list changes size before the earlier page is drawn', async () => {
    jest.useFakeTimers();
    try {
      api.getMessages.mockResolvedValueOnce(page(50));
      const earlier = deferred<DmMessage[]>();
      api.getMessagesBefore.mockReturnValueOnce(earlier.promise);
      render(ui());
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
      const list = screen.getByTestId('chat.list');
      fireEvent(list, 'contentSizeChange', 390, 3000);
      const at = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 3000 }, layoutMeasurement: { width: 390, height: 700 } } });
      fireEvent.scroll(list, at(2300));
      fireEvent.scroll(list, at(20));
      expect(api.getMessagesBefore).toHaveBeenCalledTimes(1);
      scrollTo.mockClear();
      // The loading indicator takes the button's place: the page is not there yet.
      fireEvent(list, 'contentSizeChange', 390, 3004);
      expect(scrollTo).not.toHaveBeenCalled();
      const added = page(50);
      await act(async () => earlier.resolve(added));
      fireEvent(list, 'contentSizeChange', 390, 5200);
      layoutRows(added.map((m) => m.id), 44);
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 20 + 2200, animated: false });
      // One of the page's rows settles taller: the reader moves with it.
      layoutRows([added[7].id], 104);
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 20 + 2260, animated: false });
      // Once the place has held for a moment, the rows' later changes are their own.
      act(() => jest.advanceTimersByTime(500));
      scrollTo.mockClear();
      layoutRows([added[8].id], 104);
      expect(scrollTo).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops an earlier page that lands after the conversation changed', async () => {
    api.getMessages.mockResolvedValueOnce(page(50));
    const earlier = deferred<DmMessage[]>();
    api.getMessagesBefore.mockReturnValueOnce(earlier.promise);
    const view = render(ui());
    await flush();
    fireEvent.press(screen.getByTestId('chat.earlier'));
    const b = page(3, 't2');
    api.getMessages.mockResolvedValueOnce(b);
    mockParams = { threadId: 't2', name: 'Grace' };
    view.rerender(ui());
    await flush();
    await act(async () => earlier.resolve(page(50, 't1')));
    expect(bubbles()).toEqual(b.map((m) => m.id));
  });
});

describe('opened at a message a search found', () => {
  it('shows the messages around it, goes to it instead of to the end, and marks it', async () => {
    jest.useFakeTimers();
    try {
      const before = page(25);
      const found = msg({ body: 'the library closes early' });
      const after = page(25);
      api.getMessagesAround.mockResolvedValueOnce({ messages: [...before, found, ...after], hasEarlier: true, hasLater: true });
      mockParams = { threadId: 't1', name: 'Ada Lovelace', at: found.id };
      render(ui());
      await flush();
      act(() => jest.advanceTimersByTime(100));
      expect(api.getMessagesAround).toHaveBeenCalledWith('t1', found.id, 25);
      expect(api.getMessages).not.toHaveBeenCalled();
      expect(api.markRead).toHaveBeenCalledWith('t1');
      expect(bubbles()).toHaveLength(51);
      expect(scrollToEnd).not.toHaveBeenCalled();
      expect(StyleSheet.flatten(screen.getByTestId(`chat.message.${found.id}`).props.style).borderColor).toBe(theme.gold);
      expect(StyleSheet.flatten(screen.getByTestId(`chat.message.${before[0].id}`).props.style).borderColor).toBeUndefined();
      // once the rows above it have their heights, the list goes to it, a little above
      scrollTo.mockClear();
      layoutRows(before.map((m) => m.id), 40);
      expect(scrollTo).not.toHaveBeenCalled();
      layoutRows([found.id], 60);
      expect(scrollTo).toHaveBeenCalledWith({ y: 25 * 40 - 48, animated: false });
      act(() => jest.advanceTimersByTime(200));
      expect(scrollToEnd).not.toHaveBeenCalled();
      expect(screen.getByTestId('chat.earlier')).toBeTruthy();
      expect(screen.getByTestId('chat.later')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows newer messages on request; a message arriving meanwhile waits for them, then the chat follows new ones again', async () => {
    const found = msg();
    const after = page(25);
    api.getMessagesAround.mockResolvedValueOnce({ messages: [found, ...after], hasEarlier: false, hasLater: true });
    mockParams = { threadId: 't1', name: 'Ada Lovelace', at: found.id };
    render(ui());
    await flush();
    // someone writes while the member reads an older part: it is not put after the older page
    const between = page(10);
    const live = msg({ body: 'just now' });
    await deliver(live);
    expect(bubbles()).not.toContain(live.id);
    expect(playPing).toHaveBeenCalled();
    const rest = [...between, live];
    api.getMessagesAfter.mockResolvedValueOnce(rest);
    fireEvent.press(screen.getByTestId('chat.later'));
    await flush();
    expect(api.getMessagesAfter).toHaveBeenCalledWith('t1', after[24].created_at, 50);
    expect(bubbles()).toEqual([found, ...after, ...rest].map((m) => m.id));
    // fewer than a page: caught up, nothing more to offer, and new messages go at the end again
    expect(screen.queryByTestId('chat.later')).toBeNull();
    const next = msg();
    await deliver(next);
    expect(bubbles()[bubbles().length - 1]).toBe(next.id);
  });

  it('sending from an older place goes to the newest messages, where the sent one is', async () => {
    const found = msg();
    api.getMessagesAround.mockResolvedValueOnce({ messages: [found, ...page(25)], hasEarlier: false, hasLater: true });
    mockParams = { threadId: 't1', name: 'Ada Lovelace', at: found.id };
    render(ui());
    await flush();
    const mine = msg({ sender_id: 'me', body: 'on my way' });
    api.deliverMessage.mockResolvedValueOnce({ sent: mine });
    const newest = [...page(49), mine];
    api.getMessages.mockResolvedValueOnce(newest);
    fireEvent.changeText(screen.getByTestId('chat.input'), 'on my way');
    fireEvent.press(screen.getByTestId('chat.send'));
    await flush();
    expect(api.getMessages).toHaveBeenCalledWith('t1');
    expect(bubbles()).toEqual(newest.map((m) => m.id));
    expect(screen.queryByTestId('chat.later')).toBeNull();
  });

  it('a message that is not there opens the chat at its end as usual', async () => {
    api.getMessagesAround.mockResolvedValueOnce(null);
    const latest = page(3);
    api.getMessages.mockResolvedValueOnce(latest);
    mockParams = { threadId: 't1', name: 'Ada Lovelace', at: 'gone' };
    render(ui());
    await flush();
    await flush();
    expect(bubbles()).toEqual(latest.map((m) => m.id));
    expect(screen.queryByTestId('chat.later')).toBeNull();
  });
});

describe('after a dropped connection', () => {
  it('reloads once and merges by id: nothing shown is lost, nothing doubled', async () => {
    const older = page(20);
    const shown = page(50);
    api.getMessages.mockResolvedValueOnce(shown);
    api.getMessagesBefore.mockResolvedValueOnce(older);
    render(ui());
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('chat.earlier')));
    expect(bubbles()).toHaveLength(70);
    jest.clearAllMocks();
    const missed = [msg({ sender_id: 'them' }), msg({ sender_id: 'me' })];
    api.getMessages.mockResolvedValueOnce([...shown.slice(2), ...missed]);
    await act(async () => subs[0].onReconnect?.());
    expect(api.getMessages).toHaveBeenCalledTimes(1);
    expect(bubbles()).toEqual([...older, ...shown, ...missed].map((m) => m.id));
    expect(playPing).toHaveBeenCalledTimes(1);
    expect(api.markRead).toHaveBeenCalledWith('t1');
  });

  it('walks back when more than a page was missed', async () => {
    const shown = page(5);
    api.getMessages.mockResolvedValueOnce(shown);
    render(ui());
    await flush();
    const gap = page(10);
    const latest = page(50);
    api.getMessages.mockResolvedValueOnce(latest);
    api.getMessagesBefore.mockResolvedValueOnce([...shown.slice(3), ...gap]);
    await act(async () => subs[0].onReconnect?.());
    expect(api.getMessagesBefore).toHaveBeenCalledWith('t1', latest[0].created_at, 50);
    expect(bubbles()).toEqual([...shown, ...gap, ...latest].map((m) => m.id));
  });

  it('nothing missed: no sound, no read mark, no change', async () => {
    const shown = page(3);
    api.getMessages.mockResolvedValue(shown);
    render(ui());
    await flush();
    jest.clearAllMocks();
    await act(async () => subs[0].onReconnect?.());
    expect(bubbles()).toEqual(shown.map((m) => m.id));
    expect(playPing).not.toHaveBeenCalled();
    expect(api.markRead).not.toHaveBeenCalled();
  });
});

describe('layout', () => {
  it('draws own messages on the right in gold, the other member\'s on the left on a card', async () => {
    api.getMessages.mockResolvedValueOnce([msg({ sender_id: 'me', body: 'mine' }), msg({ sender_id: 'them', body: 'theirs' })]);
    render(ui());
    await flush();
    const own = StyleSheet.flatten(screen.getByTestId('chat.message.m1').props.style);
    const other = StyleSheet.flatten(screen.getByTestId('chat.message.m2').props.style);
    expect(own.alignSelf).toBe('flex-end');
    expect(other.alignSelf).toBe('flex-start');
    const gold = screen.UNSAFE_getAllByType(LinearGradient).find((n) => n.props.testID === 'chat.message.m1.mine');
    expect(gold?.props.colors).toEqual(['#E0A53B', '#C8862B']);
    expect(StyleSheet.flatten(screen.getByText('mine').props.style).color).toBe('#2a1c05');
    const card = StyleSheet.flatten(screen.getByTestId('chat.message.m2.theirs').props.style);
    expect(card).toMatchObject({ backgroundColor: '#FFFFFF', borderColor: 'rgba(11,26,47,0.08)' });
    expect(StyleSheet.flatten(screen.getByText('theirs').props.style).color).toBe('#15233A');
  });

  it('heads each day with "Today", "Yesterday" or its date, and dates the times of older messages', async () => {
    const now = new Date();
    const local = (daysAgo: number, hour: number, minute: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, minute).toISOString();
    const older = msg({ created_at: local(3, 10, 0) });
    const sameDay = msg({ created_at: local(3, 18, 5), sender_id: 'me' });
    const yesterday = msg({ created_at: local(1, 22, 48) });
    const today = msg({ created_at: local(0, 0, 1), sender_id: 'me' });
    api.getMessages.mockResolvedValueOnce([older, sameDay, yesterday, today]);
    render(ui());
    await flush();
    const headings = screen.queryAllByTestId(/^chat\.day\./).map((n) => [n.props.testID.slice(9), n.props.children]);
    expect(headings.map(([id]) => id)).toEqual([older.id, yesterday.id, today.id]);
    expect(headings.slice(1).map(([, text]) => text)).toEqual(['Yesterday', 'Today']);
    const olderDay = new Date(older.created_at);
    expect(headings[0][1]).toContain(String(olderDay.getDate()));
    expect(headings[0][1]).not.toMatch(/Today|Yesterday/);
    // times alone for today; the date before the time for every other day
    const time = (m: DmMessage) => screen.getByTestId(`chat.message.${m.id}.time`).props.children as string;
    expect(time(today)).toBe(clockTime(today.created_at));
    for (const m of [older, sameDay, yesterday]) {
      expect(time(m)).not.toBe(clockTime(m.created_at));
      expect(time(m)).toContain(String(new Date(m.created_at).getDate()));
    }
  });

  it.each([
    [34, 40],
    [0, 18],
    [12, 18],
  ])('with a bottom inset of %s the input bar keeps %s points below it', async (inset, spacing) => {
    render(ui(inset));
    await flush();
    const input = screen.getByTestId('chat.input');
    let node: typeof input | null = input;
    // The bar is the nearest ancestor of the input (past the input's own padding) that carries the spacing.
    while (node && (node.props.testID === 'chat.input' || StyleSheet.flatten(node.props.style)?.paddingBottom === undefined)) node = node.parent;
    expect(StyleSheet.flatten(node!.props.style).paddingBottom).toBe(spacing);
  });

  it("keeps the input above the keyboard with the platform's own avoiding behaviour", async () => {
    render(ui());
    await flush();
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(avoiding.props.behavior).toBe(Platform.OS === 'ios' ? 'padding' : 'height');
  });
});

describe('while the server is away', () => {
  const input = () => screen.getByTestId('chat.input');
  const sendButton = () => screen.getByTestId('chat.send');
  // Each message the outbox sends is a few turns of its own.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await flush();
  };
  // Every message written gets an id of its own, as on a device.
  let ids = 0;
  beforeEach(() => {
    api.newClientId.mockImplementation(() => `client-w${++ids}`);
  });
  afterEach(() => {
    for (const item of appOutbox().items()) appOutbox().discard(item.id);
    // Back online for the next test (the outbox keeps listening to the connection).
    noteRequest(200);
    api.newClientId.mockImplementation(() => 'client-1');
  });

  it('keeps what is sent as "Waiting to send" and sends it in order once the server answers; a refused one offers Retry and Delete', async () => {
    render(ui());
    await flush();
    act(() => noteRequest(null));
    for (const text of ['first', 'second', 'third']) {
      fireEvent.changeText(input(), text);
      await act(async () => fireEvent.press(sendButton()));
    }
    expect(api.deliverMessage).not.toHaveBeenCalled();
    expect(screen.getAllByText('Waiting to send')).toHaveLength(3);
    expect(input().props.value).toBe('');
    expect(screen.queryByTestId('chat.error')).toBeNull();

    // Back: the first is refused, the others go, one after the other, in the order written.
    api.deliverMessage.mockResolvedValueOnce({ refused: "You're sending messages too fast — give it a moment." });
    await act(async () => noteRequest(200));
    await settle();
    expect(api.deliverMessage.mock.calls.map((c) => c[1])).toEqual(['first', 'second', 'third']);
    expect(new Set(api.deliverMessage.mock.calls.map((c) => c[2])).size).toBe(3);
    const drawn = (screen.UNSAFE_getByType(FlatList).props.data as DmMessage[]).map((m) => m.body);
    expect(drawn).toEqual(['second', 'third']);
    expect(screen.queryAllByText('Waiting to send')).toHaveLength(0);
    const [refused] = appOutbox().items('t1');
    expect(screen.getByTestId(`chat.outbox.${refused.id}.failed`)).toHaveTextContent("Not sent. You're sending messages too fast — give it a moment.");

    // Retry sends it again under the same id; it then shows as sent.
    await act(async () => fireEvent.press(screen.getByTestId(`chat.outbox.${refused.id}.retry`)));
    await settle();
    expect(api.deliverMessage).toHaveBeenLastCalledWith('t1', 'first', refused.id);
    expect(screen.queryByTestId('chat.outbox')).toBeNull();
    expect((screen.UNSAFE_getByType(FlatList).props.data as DmMessage[]).map((m) => m.body)).toEqual(['second', 'third', 'first']);
  });

  it('Delete takes a refused message out without sending it', async () => {
    render(ui());
    await flush();
    act(() => noteRequest(null));
    fireEvent.changeText(input(), 'never mind');
    await act(async () => fireEvent.press(sendButton()));
    api.deliverMessage.mockResolvedValueOnce({ refused: 'You can only message members of your community.' });
    await act(async () => noteRequest(200));
    await settle();
    const [refused] = appOutbox().items('t1');
    expect(screen.getByTestId(`chat.outbox.${refused.id}.text`)).toHaveTextContent('never mind');
    fireEvent.press(screen.getByTestId(`chat.outbox.${refused.id}.delete`));
    expect(screen.queryByTestId('chat.outbox')).toBeNull();
    expect(api.deliverMessage).toHaveBeenCalledTimes(1);
  });

  it('a send whose answer never came waits in the outbox under the same id and goes again once the server answers', async () => {
    render(ui());
    await flush();
    // The request went, and nothing came back (the client notes that the server is out of reach).
    api.deliverMessage.mockImplementationOnce(async () => {
      noteRequest(null);
      return { unreachable: true };
    });
    fireEvent.changeText(input(), 'lost on the way');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.getByText('Waiting to send')).toBeTruthy();
    expect(screen.queryByTestId('chat.error')).toBeNull();
    await act(async () => noteRequest(200));
    await settle();
    const [[, body, id], again] = api.deliverMessage.mock.calls;
    expect(body).toBe('lost on the way');
    expect(again).toEqual(['t1', 'lost on the way', id]);
    expect(api.deliverMessage).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('chat.outbox')).toBeNull();
  });
});

describe('mute, reactions and edits', () => {
  const input = () => screen.getByTestId('chat.input');

  it('a muted conversation plays no sound for the other member\'s messages, and the bell says so', async () => {
    render(ui());
    await flush();
    expect(screen.getByTestId('chat.unmuted')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('chat.mute')));
    expect(mockMuteThread).toHaveBeenCalledWith('t1', true);
    // the stored choice, as the provider now gives it
    screen.rerender(ui());
    expect(screen.getByTestId('chat.muted')).toBeTruthy();
    jest.mocked(playPing).mockClear();
    await deliver(msg());
    expect(playPing).not.toHaveBeenCalled();
    // still read, still shown
    expect(api.markRead).toHaveBeenCalled();
    // direct messages switched off: no sound either
    mockPrefs.muted.clear();
    mockPrefs.dms = false;
    screen.rerender(ui());
    await deliver(msg());
    expect(playPing).not.toHaveBeenCalled();
    mockPrefs.dms = true;
    screen.rerender(ui());
    await deliver(msg());
    expect(playPing).toHaveBeenCalledTimes(1);
  });

  it('a tap on a bubble offers the six; a reaction shows at once and another member\'s arrives live', async () => {
    const reactions = jest.requireMock('../../../data/reactions') as { setMessageReaction: jest.Mock };
    const theirs = msg();
    api.getMessages.mockResolvedValueOnce([theirs]);
    render(ui());
    await flush();
    fireEvent.press(screen.getByTestId(`chat.message.${theirs.id}.bubble`));
    expect(screen.getByTestId(`chat.message.${theirs.id}.actions`)).toBeTruthy();
    // not the member's own: nothing to edit
    expect(screen.queryByTestId(`chat.message.${theirs.id}.edit`)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId(`chat.message.${theirs.id}.pick.😂`)));
    expect(reactions.setMessageReaction).toHaveBeenCalledWith(theirs.id, '😂', true);
    expect(screen.getByTestId(`chat.message.${theirs.id}.reactions.😂.count`)).toHaveTextContent('1');
    await act(async () => mockReactionFeeds.forEach((l) => l(theirs.id, { user_id: 'them', emoji: '😂' }, true)));
    expect(screen.getByTestId(`chat.message.${theirs.id}.reactions.😂.count`)).toHaveTextContent('2');
    // the same reaction told twice counts once
    await act(async () => mockReactionFeeds.forEach((l) => l(theirs.id, { user_id: 'them', emoji: '😂' }, true)));
    expect(screen.getByTestId(`chat.message.${theirs.id}.reactions.😂.count`)).toHaveTextContent('2');
  });

  it('the member edits their own recent message: its text goes to the input, is saved, and shows edited', async () => {
    const mine = msg({ sender_id: 'me', body: 'helo', created_at: new Date(Date.now() - 60_000).toISOString() });
    const old = msg({ sender_id: 'me', body: 'a day ago', created_at: new Date(Date.now() - 25 * 3600_000).toISOString() });
    api.getMessages.mockResolvedValueOnce([old, mine]);
    api.editMessage.mockImplementation((async (id: string, body: string, onSaved?: (m: DmMessage) => void) => {
      onSaved?.({ ...mine, id, body, edited_at: new Date().toISOString() });
      return null;
    }) as never);
    render(ui());
    await flush();
    fireEvent.press(screen.getByTestId(`chat.message.${old.id}.bubble`));
    expect(screen.queryByTestId(`chat.message.${old.id}.edit`)).toBeNull();
    fireEvent.press(screen.getByTestId(`chat.message.${mine.id}.bubble`));
    fireEvent.press(screen.getByTestId(`chat.message.${mine.id}.edit`));
    expect(input().props.value).toBe('helo');
    expect(screen.getByTestId('chat.editing')).toBeTruthy();
    fireEvent.changeText(input(), 'hello');
    await act(async () => fireEvent.press(screen.getByTestId('chat.send')));
    expect(api.editMessage).toHaveBeenCalledWith(mine.id, 'hello', expect.any(Function));
    expect(api.deliverMessage).not.toHaveBeenCalled();
    expect(screen.getByTestId(`chat.message.${mine.id}.text`)).toHaveTextContent('hello');
    expect(screen.getByTestId(`chat.message.${mine.id}.time`)).toHaveTextContent(/edited$/);
    expect(screen.queryByTestId('chat.editing')).toBeNull();
    expect(input().props.value).toBe('');
  });

  it('the other member\'s edit arrives live and replaces the text', async () => {
    const theirs = msg({ body: 'tpyo' });
    api.getMessages.mockResolvedValueOnce([theirs]);
    render(ui());
    await flush();
    await act(async () => subs[subs.length - 1].onChanged!({ ...theirs, body: 'typo', edited_at: new Date().toISOString() }));
    expect(screen.getByTestId(`chat.message.${theirs.id}.text`)).toHaveTextContent('typo');
    expect(screen.getByTestId(`chat.message.${theirs.id}.time`)).toHaveTextContent(/edited$/);
    expect(bubbles()).toEqual([theirs.id]);
  });
});

describe('reporting, blocking, and a member who is gone', () => {
  const { closeOptions, currentOptions } = jest.requireActual('../../OptionsSheet') as typeof import('../../OptionsSheet');
  const sheets = jest.requireActual('../../safety/sheets') as typeof import('../../safety/sheets');
  beforeEach(() => closeOptions());

  it('the header offers to report or block the other member; a received message can be reported', async () => {
    const openReport = jest.spyOn(sheets, 'openReport');
    api.getThreads.mockResolvedValue([{ thread_id: 't1', other_name: 'Ada Lovelace', last_message: null, last_at: '', unread: 0 }]);
    const theirs = msg({ sender_id: 'them', body: 'a nasty line' });
    const mine = msg({ sender_id: 'me', body: 'mine' });
    api.getMessages.mockResolvedValue([theirs, mine]);
    render(ui());
    await flush();
    fireEvent.press(screen.getByTestId('chat.menu'));
    expect(currentOptions()?.buttons.map((b) => b.text)).toEqual(['Report Ada Lovelace', 'Block Ada Lovelace', 'Cancel']);
    act(() => currentOptions()!.buttons[0].onPress!());
    expect(openReport).toHaveBeenLastCalledWith({ kind: 'member', id: 'them', title: 'Report Ada Lovelace' });
    // a long press on their message opens its actions, Report among them; one's own has none
    fireEvent(screen.getByTestId(`chat.message.${theirs.id}.bubble`), 'longPress');
    fireEvent.press(screen.getByTestId(`chat.message.${theirs.id}.report`));
    expect(openReport).toHaveBeenLastCalledWith({ kind: 'message', id: theirs.id, title: 'Report message' });
    expect(screen.queryByTestId(`chat.message.${theirs.id}.actions`)).toBeNull();
    fireEvent(screen.getByTestId(`chat.message.${mine.id}.bubble`), 'longPress');
    expect(screen.getByTestId(`chat.message.${mine.id}.actions`)).toBeTruthy();
    expect(screen.queryByTestId(`chat.message.${mine.id}.report`)).toBeNull();
  });

  it('a conversation whose other member deleted their account reads on, with no way to write', async () => {
    mockParams = { threadId: 't-gone', name: 'x' };
    api.getConversationOther.mockResolvedValueOnce({ kind: 'gone' });
    api.getMessages.mockResolvedValue([msg({ thread_id: 't-gone', sender_id: 'me', body: 'are you there?' })]);
    render(ui());
    await flush();
    expect(screen.getByTestId('chat.gone')).toHaveTextContent('This member has deleted their account. You can still read your conversation.');
    expect(screen.queryByTestId('chat.input')).toBeNull();
    expect(screen.queryByTestId('chat.menu')).toBeNull();
  });
});
