import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../state/AuthProvider';
import { DarkBar } from '../DarkBar';
import { appPath, chatHref, feedPostHref, scheduleHref } from '../routes';
import { SessionAlertRow } from '../sessions/SessionAlertRow';
import { useSessionAlerts } from '../sessions/useSessionAlerts';
import { fonts, theme } from '../theme';
import { AlertRow } from './AlertRow';
import { MemberAlertRow } from './MemberAlertRow';
import { sortAlerts } from './messages';
import { EmptyState } from './parts';
import { useConversations } from './useConversations';
import { useMemberAlerts } from './useMemberAlerts';

/**
 * Alerts: live-session reminders and cancellations, then replies to the member's posts and
 * replies and the posts that mention them (each newest first, unread ones marked), then every
 * conversation, the most unread first.
 */
export function Alerts() {
  const router = useRouter();
  const { user } = useAuth();
  const conversations = useConversations();
  const { alerts, markRead } = useMemberAlerts(user?.id ?? null);
  const sessions = useSessionAlerts(user?.id ?? null);
  // Drawn from a sorted copy; the list itself stays in the backend's order.
  const rows = useMemo(() => sortAlerts(conversations), [conversations]);
  const unread = alerts.some((a) => a.read_at === null);
  const sessionsUnread = sessions.alerts.some((a) => a.read_at === null);
  const nothing = rows.length === 0 && alerts.length === 0 && sessions.alerts.length === 0;
  return (
    <View style={styles.screen} testID="alerts.screen">
      <DarkBar fallback={appPath('feed')} title="Notifications" backTestID="alerts.back" />
      <ScrollView contentContainerStyle={styles.list} testID="alerts.list">
        {nothing ? (
          <EmptyState glyph="🔔" title="You're all caught up" line="New messages, replies and mentions will show up here." testID="alerts.empty" />
        ) : null}
        {sessions.alerts.length > 0 ? (
          <>
            <View style={styles.head}>
              <Text style={styles.section}>LIVE SESSIONS</Text>
              {sessionsUnread ? (
                <Pressable onPress={() => sessions.markRead()} style={styles.all} accessibilityRole="button" testID="alerts.sessions.read-all">
                  <Text style={styles.allText}>Mark all read</Text>
                </Pressable>
              ) : null}
            </View>
            {sessions.alerts.map((a) => (
              <SessionAlertRow
                key={a.id}
                alert={a}
                onPress={() => {
                  if (a.read_at === null) sessions.markRead(a.id);
                  router.push(scheduleHref(a.group_id, a.session_id));
                }}
              />
            ))}
          </>
        ) : null}
        {alerts.length > 0 ? (
          <>
            <View style={[styles.head, sessions.alerts.length > 0 && styles.sectionGap]}>
              <Text style={styles.section}>REPLIES AND MENTIONS</Text>
              {unread ? (
                <Pressable onPress={() => markRead()} style={styles.all} accessibilityRole="button" testID="alerts.read-all">
                  <Text style={styles.allText}>Mark all read</Text>
                </Pressable>
              ) : null}
            </View>
            {alerts.map((a) => (
              <MemberAlertRow
                key={a.id}
                alert={a}
                onPress={() => {
                  if (a.read_at === null) markRead(a.id);
                  router.push(feedPostHref(a.group_id, a.root_id, a.post_id));
                }}
              />
            ))}
          </>
        ) : null}
        {rows.length > 0 ? (
          <>
            {alerts.length > 0 || sessions.alerts.length > 0 ? <Text style={[styles.section, styles.sectionGap]}>MESSAGES</Text> : null}
            {rows.map((t) => (
              <AlertRow key={String(t.thread_id)} conversation={t} onPress={() => router.push(chatHref(String(t.thread_id), t.other_name))} />
            ))}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  // The floating tab bar covers the last 120 points.
  list: { padding: 16, paddingBottom: 120 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { fontFamily: fonts.bold, fontSize: 11.5, letterSpacing: 1.2, color: theme.faint, marginBottom: 10, marginLeft: 4 },
  sectionGap: { marginTop: 14 },
  all: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 6, marginTop: -10 },
  allText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
});
