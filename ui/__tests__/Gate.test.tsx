import { Text } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { forgetFeedSnapshot, hideFeedSnapshot } from '../../platform/feedSnapshot';
import Index from '../../routes/index';
import * as storageModule from '../../platform/storage';
import { chatDraftKey, draftKey, forgetHeldDrafts, keepDraft } from '../feed/drafts';
import { FEED_PATH, Gate, LOGIN_PATH, gateTarget } from '../Gate';

const storage = storageModule as unknown as { __memory: Map<string, string>; __reset: () => void };

type MockAuth = {
  session: object | null;
  user?: { id: string } | null;
  loading: boolean;
  role?: string | null;
  reconnecting?: boolean;
  retryNow?: () => void;
  signOut?: () => Promise<void>;
};
const mockStore = {
  state: { session: null, loading: false } as MockAuth,
  listeners: new Set<() => void>(),
  set(next: MockAuth) {
    this.state = next;
    this.listeners.forEach((l) => l());
  },
};
jest.mock('../../state/AuthProvider', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (cb: () => void) => {
    mockStore.listeners.add(cb);
    return () => mockStore.listeners.delete(cb);
  };
  const read = () => mockStore.state;
  // A signed-in state names its role unless the test says otherwise (null: still being checked).
  const withRole = (a: MockAuth) => (a.session && a.role === undefined ? { ...a, role: 'student' } : a);
  return { useAuth: () => withRole(useSyncExternalStore(subscribe, read)) };
});

describe('gateTarget', () => {
  const seg = (p: string) => (p ? p.split('/') : []);
  it.each([
    // session, loading, route, target
    [false, true, '', null],
    [true, true, '(auth)/login', null],
    [false, true, '(app)/feed', null],
    [false, false, '', LOGIN_PATH],
    [false, false, '(app)/feed', LOGIN_PATH],
    [false, false, '(app)/chat', LOGIN_PATH],
    [false, false, '(auth)/login', null],
    [true, false, '(auth)/login', FEED_PATH],
    [true, false, '(app)/feed', null],
    // a mailed link's screen begins its own session: left alone either way
    [false, false, '(link)/password', null],
    [true, false, '(link)/password', null],
    [false, false, '(auth)/forgot', null],
    [true, false, '(auth)/forgot', FEED_PATH],
    [true, false, '(app)/profile', null],
    [true, false, '', null],
    // how to delete an account: a public page, for visitors and members alike
    [false, false, 'delete-account', null],
    [true, false, 'delete-account', null],
  ] as const)('session=%p loading=%p at "%s" → %p', (session, loading, route, target) => {
    expect(gateTarget(session, loading, seg(route))).toBe(target);
  });
});

describe('Gate in the router', () => {
  let view: ReturnType<typeof renderRouter>;
  const routes = {
    _layout: () => <Gate />,
    index: () => <Text>start</Text>,
    '(auth)/login': () => <Text>login screen</Text>,
    '(app)/feed': () => <Text>feed screen</Text>,
    '(app)/chat': () => <Text>chat screen</Text>,
  };

  it('shows only a spinner and moves nobody while loading', () => {
    mockStore.set({ session: null, loading: true });
    view = renderRouter(routes, { initialUrl: '/chat' });
    expect(screen.getByTestId('gate.loading')).toBeTruthy();
    expect(screen.queryByText('chat screen')).toBeNull();
  });

  it('draws the login route at once while loading (its page already shows it), moving nobody; a stored session then leaves it', () => {
    mockStore.set({ session: null, loading: true });
    view = renderRouter(routes, { initialUrl: '/login' });
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByTestId('gate.loading')).toBeNull();
    expect(view.getPathname()).toBe('/login');

    act(() => mockStore.set({ session: {}, loading: true, role: null }));
    expect(view.getPathname()).toBe('/login');
    act(() => mockStore.set({ session: {}, loading: false, role: 'student' }));
    expect(view.getPathname()).toBe('/feed');
  });

  it('replaces any outside route with the login route for a visitor', () => {
    mockStore.set({ session: null, loading: false });
    view = renderRouter(routes, { initialUrl: '/chat' });
    expect(view.getPathname()).toBe('/login');
    expect(screen.getByText('login screen')).toBeTruthy();
    // replaced, not pushed: nothing to go back to
    expect(router.canGoBack()).toBe(false);
  });

  it('moves a signed-in user off the login route to the feed, and leaves other routes alone', () => {
    mockStore.set({ session: {}, loading: false });
    view = renderRouter(routes, { initialUrl: '/login' });
    expect(view.getPathname()).toBe('/feed');

    view = renderRouter(routes, { initialUrl: '/chat' });
    expect(view.getPathname()).toBe('/chat');
  });

  it('applies the rule again when the session changes: sign-out, then sign-in', () => {
    mockStore.set({ session: {}, loading: true });
    view = renderRouter(routes, { initialUrl: '/chat' });
    expect(screen.queryByText('chat screen')).toBeNull();

    act(() => mockStore.set({ session: {}, loading: false }));
    expect(view.getPathname()).toBe('/chat');

    act(() => mockStore.set({ session: null, loading: false }));
    expect(view.getPathname()).toBe('/login');

    act(() => mockStore.set({ session: {}, loading: false }));
    expect(view.getPathname()).toBe('/feed');
    expect(router.canGoBack()).toBe(false);
  });

  it("keeps the browser's last feed on screen only while the start has not settled on the feed, and forgets it with the session", () => {
    const hide = hideFeedSnapshot as jest.Mock;
    const forget = forgetFeedSnapshot as jest.Mock;
    hide.mockClear();
    forget.mockClear();
    mockStore.set({ session: {}, loading: true });
    view = renderRouter(routes, { initialUrl: '/feed' });
    act(() => mockStore.set({ session: {}, loading: true, role: null }));
    expect([hide.mock.calls.length, forget.mock.calls.length]).toEqual([0, 0]);
    // Settled on the feed: the feed screen takes it away once it has drawn.
    act(() => mockStore.set({ session: {}, loading: false }));
    expect([hide.mock.calls.length, forget.mock.calls.length]).toEqual([0, 0]);
    act(() => router.push('/chat'));
    expect(hide).toHaveBeenCalled();
    expect(forget).not.toHaveBeenCalled();

    // The session ends (signed out, refused): forgotten.
    act(() => mockStore.set({ session: null, loading: false }));
    expect(forget).toHaveBeenCalled();

    // The backend cannot be reached: the reconnecting screen, not the old feed.
    hide.mockClear();
    mockStore.set({ session: {}, loading: true });
    view = renderRouter(routes, { initialUrl: '/feed' });
    expect(hide).not.toHaveBeenCalled();
    act(() => mockStore.set({ session: {}, loading: true, reconnecting: true }));
    expect(hide).toHaveBeenCalled();
  });

  it("a sign-out takes the member's unsent chat messages off the device, and nobody else's", async () => {
    storage.__reset();
    forgetHeldDrafts();
    keepDraft(chatDraftKey('u-ann', 't1'), 'Ann writes to t1');
    keepDraft(chatDraftKey('u-ann', 't2'), 'and to t2');
    keepDraft(chatDraftKey('u-bo', 't1'), 'Bo on the same device');
    keepDraft(draftKey('u-ann', 'g1', null), 'a post she is writing');
    mockStore.set({ session: {}, user: { id: 'u-ann' }, loading: false });
    view = renderRouter(routes, { initialUrl: '/chat' });
    // a start with her session restored takes nothing
    expect(storage.__memory.size).toBe(4);
    await act(async () => mockStore.set({ session: null, user: null, loading: false }));
    expect([...storage.__memory.keys()].sort()).toEqual([chatDraftKey('u-bo', 't1'), draftKey('u-ann', 'g1', null)].sort());
  });

  it('the start route sends a visitor to the login route without drawing any signed-in screen', () => {
    const drawn: string[] = [];
    const feed = () => {
      drawn.push('feed');
      return <Text>feed screen</Text>;
    };
    mockStore.set({ session: null, loading: false });
    view = renderRouter({ ...routes, '(app)/feed': feed, index: Index }, { initialUrl: '/' });
    expect(view.getPathname()).toBe('/login');
    expect(drawn).toEqual([]);

    mockStore.set({ session: {}, loading: false });
    view = renderRouter({ ...routes, index: Index }, { initialUrl: '/' });
    expect(view.getPathname()).toBe('/feed');
  });

  it('a fresh sign-in stays on the login route until its access check has answered', () => {
    mockStore.set({ session: null, loading: false });
    view = renderRouter(routes, { initialUrl: '/login' });
    act(() => mockStore.set({ session: {}, loading: false, role: null }));
    expect(view.getPathname()).toBe('/login');
    act(() => mockStore.set({ session: {}, loading: false, role: 'tutor' }));
    expect(view.getPathname()).toBe('/feed');
  });

  it('while the access check cannot reach the backend: the reconnecting screen and nothing else, with a way to try now or leave', () => {
    const retryNow = jest.fn();
    const signOut = jest.fn(async () => undefined);
    mockStore.set({ session: {}, loading: true, role: null, reconnecting: true, retryNow, signOut });
    view = renderRouter(routes, { initialUrl: '/chat' });
    expect(screen.getByTestId('gate.reconnecting')).toHaveTextContent(/can.t be reached right now\. You are still signed in/);
    expect(screen.queryByText('chat screen')).toBeNull();
    expect(screen.queryByTestId('gate.loading')).toBeNull();
    fireEvent.press(screen.getByTestId('gate.reconnecting.retry'));
    expect(retryNow).toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('gate.reconnecting.signout'));
    expect(signOut).toHaveBeenCalled();

    act(() => mockStore.set({ session: {}, loading: false, role: 'student', reconnecting: false, retryNow, signOut }));
    expect(screen.queryByTestId('gate.reconnecting')).toBeNull();
    expect(screen.getByText('chat screen')).toBeTruthy();
  });
});
