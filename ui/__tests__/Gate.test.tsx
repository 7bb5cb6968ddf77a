import { Text } from 'react-native';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import Index from '../../routes/index';
import { FEED_PATH, Gate, LOGIN_PATH, gateTarget } from '../Gate';

type MockAuth = { session: object | null; loading: boolean };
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
  return { useAuth: () => useSyncExternalStore(subscribe, () => mockStore.state) };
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
    [true, false, '(app)/profile', null],
    [true, false, '', null],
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

  it('the start route goes to the feed and a visitor ends on the login route', () => {
    mockStore.set({ session: null, loading: false });
    view = renderRouter({ ...routes, index: Index }, { initialUrl: '/' });
    expect(view.getPathname()).toBe('/login');
  });
});
