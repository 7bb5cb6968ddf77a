// The sign-in gate: visitors without a session only ever see the login route, and a signed-in user
// leaves it once their access is confirmed. Everything else is left where it is. While the access
// check cannot reach the backend the gate says so, over everything, and shows nothing else, unless
// the member has used the app on this device: then they read what it keeps meanwhile.
import { Redirect, Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { forgetFeedSnapshot, hideFeedSnapshot } from '../platform/feedSnapshot';
import { takeLandingMailLink } from '../platform/links';
import { useAuth } from '../state/AuthProvider';
import { forgetChatDraftsOf } from './feed/drafts';
import { appPath, LINK_GROUP, LOGIN_PATH, PASSWORD_PATH } from './routes';
import { fonts, theme } from './theme';

export { LOGIN_PATH };
/** Routes outside the sign-in gate: how to delete an account, as the store listings name it. */
export const PUBLIC_ROUTES = ['delete-account'];
export const FEED_PATH = appPath('feed');
/** The feed's route as the router's segments name it. */
const FEED_SEGMENTS = '(app)/feed';

/** Where the gate sends the user, or null to leave the route alone. */
export function gateTarget(hasSession: boolean, loading: boolean, segments: readonly string[]): string | null {
  if (loading) return null;
  // The public pages are for everyone, signed in or not.
  if (PUBLIC_ROUTES.includes(segments[0] ?? '')) return null;
  // A mailed link's screen works signed in and signed out: it begins the session itself.
  if (segments[0] === LINK_GROUP) return null;
  const inAuthGroup = segments[0] === '(auth)';
  if (!hasSession && !inAuthGroup) return LOGIN_PATH;
  if (hasSession && inAuthGroup) return FEED_PATH;
  return null;
}

/** Over everything while the access check cannot reach the backend; it keeps trying by itself. */
export function Reconnecting() {
  const { retryNow, signOut } = useAuth();
  return (
    <View style={[StyleSheet.absoluteFill, styles.wait]} testID="gate.reconnecting" accessibilityLiveRegion="polite">
      <ActivityIndicator color={theme.gold} size="large" />
      <Text style={styles.title} accessibilityRole="header">
        Can&apos;t reach the community
      </Text>
      <Text style={styles.text}>
        The server can&apos;t be reached right now. You are still signed in; reconnecting as soon as it answers.
      </Text>
      <Pressable onPress={retryNow} style={styles.button} accessibilityRole="button" testID="gate.reconnecting.retry">
        <Text style={styles.buttonText}>Try again now</Text>
      </Pressable>
      <Pressable onPress={() => void signOut()} style={styles.link} accessibilityRole="button" testID="gate.reconnecting.signout">
        <Text style={styles.linkText}>Sign out</Text>
      </Pressable>
    </View>
  );
}

export function Gate() {
  const { session, user, role, loading, reconnecting } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navReady = !!useRootNavigationState()?.key;
  const hasSession = !!session;
  const where = segments.join('/');
  // A session whose access check has not answered yet (a sign-in) moves nobody: a refused account
  // never sees the feed, and an admitted one arrives with its role and name.
  const deciding = loading || (hasSession && role == null);

  // What a member leaves unsent in their chats is theirs alone: it goes when they sign out (or are
  // signed out), so the next person on the device never finds it.
  const userId = user?.id ?? null;
  const signedIn = useRef<string | null>(null);
  useEffect(() => {
    const before = signedIn.current;
    signedIn.current = userId;
    if (before !== null && before !== userId) void forgetChatDraftsOf(before);
  }, [userId]);

  // The rule runs again whenever the session, loading or the route changes: the start route's own
  // redirect can land after ours, and the same target must then be applied once more.
  useEffect(() => {
    const target = gateTarget(hasSession, deciding, where === '' ? [] : where.split('/'));
    // Navigating before the stack has mounted throws inside the router; wait for it.
    if (target && navReady) router.replace(target);
  }, [hasSession, deciding, where, navReady, router]);

  // The last feed kept in a browser stands in for the feed only while the start has not settled:
  // it goes once the gate leads elsewhere, and with the session.
  const onFeed = where === FEED_SEGMENTS;
  useEffect(() => {
    if (!hasSession && !loading) forgetFeedSnapshot();
    else if (reconnecting || (!deciding && !onFeed)) hideFeedSnapshot();
  }, [hasSession, loading, deciding, reconnecting, onFeed]);

  // The login screen draws at once, even before the stored session has been read: it is all a
  // visitor will see, and the web build's page for it already holds its first frame. Every other
  // screen waits behind the spinner until the start has settled.
  if (loading && where.split('/')[0] !== '(auth)') {
    if (reconnecting) return <Reconnecting />;
    return (
      <View style={styles.wait} testID="gate.loading">
        <ActivityIndicator color={theme.gold} size="large" />
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="gate.screens">
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.paper } }} />
      {/* Opened on what the device keeps (the role is known): the connection strip tells instead. */}
      {reconnecting && role == null ? <Reconnecting /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.paper, padding: 28 },
  title: { fontFamily: fonts.display, fontSize: 22, color: theme.ink, marginTop: 18, textAlign: 'center' },
  text: { fontFamily: fonts.body, fontSize: 14.5, lineHeight: 21, color: theme.textSecondary, textAlign: 'center', marginTop: 8, maxWidth: 340 },
  button: { marginTop: 20, borderRadius: theme.rMd, backgroundColor: theme.navy, paddingVertical: 13, paddingHorizontal: 24, minHeight: 44, justifyContent: 'center' },
  buttonText: { fontFamily: fonts.bold, fontSize: 15, color: '#fff' },
  link: { marginTop: 10, paddingVertical: 12, paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
  linkText: { fontFamily: fonts.semibold, fontSize: 14, color: theme.textSecondary },
});

/** The start route: the feed for a signed-in user, the login screen for a visitor. */
export function Start() {
  const { session } = useAuth();
  // A mailed link that led to the app's root (a hosted project's default) goes on to its screen.
  const [fromMail] = useState(takeLandingMailLink);
  if (fromMail) return <Redirect href={PASSWORD_PATH} />;
  return <Redirect href={session ? FEED_PATH : LOGIN_PATH} />;
}
