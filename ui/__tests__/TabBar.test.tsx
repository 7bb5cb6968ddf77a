import { router } from 'expo-router';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import AppLayout from '../../routes/(app)/_layout';

// The real tab layout under the real router, with the screens reduced to a line of text each.
// The role lives in a tiny store so a test can change it while the layout is mounted.
const mockAuth = { role: null as string | null, session: {} as object | null, listeners: new Set<() => void>() };
jest.mock('../../state/AuthProvider', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (l: () => void) => {
    mockAuth.listeners.add(l);
    return () => mockAuth.listeners.delete(l);
  };
  return {
    useAuth: () => ({
      role: useSyncExternalStore(subscribe, () => mockAuth.role),
      session: useSyncExternalStore(subscribe, () => mockAuth.session),
    }),
  };
});
function setRole(role: string | null) {
  mockAuth.role = role;
  mockAuth.listeners.forEach((l) => l());
}

function screenNamed(name: string) {
  return function StandIn() {
    return <Text>{`screen ${name}`}</Text>;
  };
}
const routes = {
  '(app)/_layout': AppLayout,
  ...Object.fromEntries(
    ['feed', 'members', 'messages', 'chat', 'privacy', 'help', 'notifications', 'notification-settings', 'dashboard', 'profile', 'account', 'invite'].map((n) => [
      `(app)/${n}`,
      screenNamed(n),
    ]),
  ),
};

const tabLabels = () => screen.queryAllByRole('tab').map((t) => t.props.accessibilityLabel);

describe('TabBar', () => {
  it.each([
    [null, ['Feed', 'Members', 'Messages', 'Profile']],
    ['student', ['Feed', 'Members', 'Messages', 'Profile']],
    ['tutor', ['Feed', 'Members', 'Messages', 'Insights', 'Profile']],
    ['owner', ['Feed', 'Members', 'Messages', 'Insights', 'Profile']],
  ])('role %s sees the tabs %j in order', (role, labels) => {
    setRole(role);
    renderRouter(routes, { initialUrl: '/feed' });
    expect(tabLabels()).toEqual(labels);
  });

  it('marks exactly the focused tab and moves the mark when another tab is pressed', () => {
    setRole('tutor');
    const r = renderRouter(routes, { initialUrl: '/feed' });
    const marked = () => screen.queryAllByRole('tab').filter((t) => t.props.accessibilityState?.selected);
    expect(marked().map((t) => t.props.accessibilityLabel)).toEqual(['Feed']);
    expect(screen.getByTestId('tabbar.feed.dot')).toBeTruthy();

    fireEvent.press(screen.getByTestId('tabbar.dashboard'));
    expect(r.getPathname()).toBe('/dashboard');
    expect(screen.getByText('screen dashboard')).toBeTruthy();
    expect(marked().map((t) => t.props.accessibilityLabel)).toEqual(['Insights']);
    expect(screen.queryByTestId('tabbar.feed.dot')).toBeNull();
    expect(screen.getByTestId('tabbar.dashboard.dot')).toBeTruthy();
  });

  it.each(['chat', 'notifications', 'notification-settings', 'help', 'privacy'])('hides the bar on %s and brings it back on a tab', (name) => {
    setRole('student');
    renderRouter(routes, { initialUrl: '/feed' });
    act(() => router.push(`/${name}`));
    expect(screen.getByText(`screen ${name}`)).toBeTruthy();
    expect(screen.queryByTestId('tabbar')).toBeNull();
    act(() => router.navigate('/members'));
    expect(screen.getByTestId('tabbar')).toBeTruthy();
  });

  it('draws no signed-in screen without a session, and drops them all at sign-out', () => {
    setRole('student');
    mockAuth.session = null;
    renderRouter(routes, { initialUrl: '/feed' });
    expect(screen.queryByText('screen feed')).toBeNull();
    expect(screen.queryByTestId('tabbar')).toBeNull();
    act(() => {
      mockAuth.session = {};
      setRole('student');
    });
    expect(screen.getByText('screen feed')).toBeTruthy();
    act(() => {
      mockAuth.session = null;
      setRole(null);
    });
    expect(screen.queryByText('screen feed')).toBeNull();
    mockAuth.session = {};
  });

  it('adds Insights once the role turns out to be a tutor', () => {
    setRole(null);
    renderRouter(routes, { initialUrl: '/feed' });
    expect(tabLabels()).toEqual(['Feed', 'Members', 'Messages', 'Profile']);
    act(() => setRole('tutor'));
    expect(tabLabels()).toEqual(['Feed', 'Members', 'Messages', 'Insights', 'Profile']);
  });
});
