import { Tabs } from 'expo-router';

import { useAppOpenMarks } from '../state/appOpen';
import { useAuth } from '../state/AuthProvider';
import { APP_ROUTES, tabHref } from './routes';
import { TabBar, type TabBarProps } from './TabBar';

/** Every signed-in screen lives under one tab navigator; each screen draws its own header. */
export function AppTabs() {
  const { session, role, user } = useAuth();
  useAppOpenMarks(user?.id ?? null);
  // Nobody's screens without a session: a visitor's first frame on a deep link, and the screens
  // of a member who just signed out, would otherwise ask the backend as nobody.
  if (!session) return null;
  return (
    <Tabs
      // Back returns to the screen the member came from (help and privacy back to the profile, a
      // chat back to its list), not to the first tab.
      backBehavior="history"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <TabBar {...(props as unknown as TabBarProps)} />}
    >
      {APP_ROUTES.map((r) => (
        <Tabs.Screen
          key={r.name}
          name={r.name}
          options={{ title: 'tab' in r ? r.tab.title : undefined, href: tabHref(r.name, role) }}
        />
      ))}
    </Tabs>
  );
}
