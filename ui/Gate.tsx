// The sign-in gate: visitors without a session only ever see the login route, and a signed-in user
// never stays on it. Everything else is left where it is.
import { Redirect, Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../state/AuthProvider';
import { appPath, LOGIN_PATH } from './routes';
import { theme } from './theme';

export { LOGIN_PATH };
export const FEED_PATH = appPath('feed');

/** Where the gate sends the user, or null to leave the route alone. */
export function gateTarget(hasSession: boolean, loading: boolean, segments: readonly string[]): string | null {
  if (loading) return null;
  const inAuthGroup = segments[0] === '(auth)';
  if (!hasSession && !inAuthGroup) return LOGIN_PATH;
  if (hasSession && inAuthGroup) return FEED_PATH;
  return null;
}

export function Gate() {
  const { session, loading } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navReady = !!useRootNavigationState()?.key;
  const hasSession = !!session;
  const where = segments.join('/');

  // The rule runs again whenever the session, loading or the route changes: the start route's own
  // redirect can land after ours, and the same target must then be applied once more.
  useEffect(() => {
    const target = gateTarget(hasSession, loading, where === '' ? [] : where.split('/'));
    // Navigating before the stack has mounted throws inside the router; wait for it.
    if (target && navReady) router.replace(target);
  }, [hasSession, loading, where, navReady, router]);

  if (loading) {
    return (
      <View style={styles.wait} testID="gate.loading">
        <ActivityIndicator color={theme.gold} size="large" />
      </View>
    );
  }
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.paper } }} />;
}

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.paper },
});

/** The start route: straight to the feed; without a session the gate takes over from there. */
export function Start() {
  return <Redirect href={FEED_PATH} />;
}
