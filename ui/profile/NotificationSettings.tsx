import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { getThreads, type DmThread } from '../../data/dm';
import type { NotificationSwitch } from '../../data/notificationSettings';
import { showAlert } from '../../platform/dialogs';
import { useCohort } from '../../state/CohortProvider';
import { useNotificationPrefs } from '../../state/NotificationPrefsProvider';
import { DarkBar } from '../DarkBar';
import { glyphFace } from '../glyphFonts';
import { listStyles as list } from '../listStyles';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';
import { handleNotifications } from './actions';

/** The four switches, in the order they are listed, with what each one is about. */
export const SWITCH_ROWS: readonly { key: NotificationSwitch; title: string; line: string }[] = [
  { key: 'direct_messages', title: 'Direct messages', line: 'A member writes to you' },
  { key: 'mentions', title: 'Mentions', line: 'Someone mentions you in a post or reply' },
  { key: 'replies', title: 'Replies to me', line: 'Someone answers your post or reply' },
  { key: 'announcements', title: 'New pinned announcements', line: 'A post is pinned in your community' },
];

const tint = { false: 'rgba(11,26,47,0.16)', true: theme.gold } as const;

/**
 * Profile → Notifications: what the member wants to hear about on every device (push and the
 * alert sound follow it), each community's Mute, the conversations they muted, and this device's
 * own push setup.
 */
export function NotificationSettings() {
  const { prefs, loaded, setSwitch, muteGroup, muteThread } = useNotificationPrefs();
  const { groups } = useCohort();
  const [threads, setThreads] = useState<DmThread[]>([]);

  useEffect(() => {
    let alive = true;
    void getThreads().then((rows) => alive && setThreads(rows));
    return () => {
      alive = false;
    };
  }, []);

  const said = (refused: string | null) => {
    if (refused) showAlert('Not saved', refused);
  };
  const mutedThreads = threads.filter((t) => prefs.mutedThreads.has(t.thread_id));

  return (
    <View style={styles.screen} testID="notifications.settings">
      <DarkBar fallback={appPath('profile')} title="Notifications" backTestID="notifications.settings.back" />
      <ScrollView contentContainerStyle={list.content}>
        <Text style={list.section}>TELL ME ABOUT</Text>
        <View style={list.group}>
          {SWITCH_ROWS.map((row) => (
            <View key={row.key} style={list.row}>
              <View style={list.rowText}>
                <Text style={list.rowTitle}>{row.title}</Text>
                <Text style={list.rowSub}>{row.line}</Text>
              </View>
              <Switch
                value={prefs.switches[row.key]}
                onValueChange={(on) => void setSwitch(row.key, on).then(said)}
                disabled={!loaded}
                trackColor={tint}
                accessibilityLabel={row.title}
                testID={`notifications.switch.${row.key}`}
              />
            </View>
          ))}
        </View>

        <Text style={list.section}>COMMUNITIES</Text>
        <Text style={styles.note}>A muted community sends no push and plays no sound; its feed still shows everything.</Text>
        <View style={list.group}>
          {groups.length === 0 ? <Text style={styles.note}>You&apos;re not in any community yet.</Text> : null}
          {groups.map((g) => {
            const muted = prefs.mutedGroups.has(g.id);
            return (
              <View key={g.id} style={list.row}>
                <Text style={[styles.bell, muted && styles.bellMuted]}>{muted ? '🔕' : '🔔'}</Text>
                <View style={list.rowText}>
                  <Text style={list.rowTitle} numberOfLines={1}>
                    {g.name}
                  </Text>
                  <Text style={list.rowSub}>{muted ? 'Muted' : 'Notifying'}</Text>
                </View>
                <Switch
                  value={muted}
                  onValueChange={(on) => void muteGroup(g.id, on).then(said)}
                  disabled={!loaded}
                  trackColor={tint}
                  accessibilityLabel={`Mute ${g.name}`}
                  testID={`notifications.mute.${g.id}`}
                />
              </View>
            );
          })}
        </View>

        {mutedThreads.length > 0 ? (
          <>
            <Text style={list.section}>MUTED CONVERSATIONS</Text>
            <View style={list.group}>
              {mutedThreads.map((t) => (
                <View key={t.thread_id} style={list.row}>
                  <Text style={[styles.bell, styles.bellMuted]}>🔕</Text>
                  <Text style={[list.rowTitle, list.rowText]} numberOfLines={1}>
                    {t.other_name}
                  </Text>
                  <Switch
                    value
                    onValueChange={(on) => void muteThread(t.thread_id, on).then(said)}
                    trackColor={tint}
                    accessibilityLabel={`Mute the conversation with ${t.other_name}`}
                    testID={`notifications.muted-thread.${t.thread_id}`}
                  />
                </View>
              ))}
            </View>
          </>
        ) : null}

        <Text style={list.section}>THIS DEVICE</Text>
        <View style={list.group}>
          <Pressable style={list.row} onPress={() => void handleNotifications()} accessibilityRole="button" testID="notifications.device">
            <View style={list.rowText}>
              <Text style={list.rowTitle}>Push on this device</Text>
              <Text style={list.rowSub}>Check and set up notifications here</Text>
            </View>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  note: { fontFamily: fonts.body, fontSize: 12.5, lineHeight: 18, color: theme.textSecondary, marginBottom: 10, marginHorizontal: 4 },
  bell: { ...glyphFace, fontSize: 18 },
  bellMuted: { opacity: 0.7 },
  chevron: { fontFamily: fonts.bold, fontSize: 20, color: theme.faint },
});
