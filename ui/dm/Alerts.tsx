import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AlertRow } from './AlertRow';
import { sortAlerts } from './messages';
import { DarkBar, goBack } from './parts';
import { ConversationList } from './ConversationList';
import { useConversations } from './useConversations';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';

/** Message alerts: every conversation, the most unread first. */
export function Alerts() {
  const router = useRouter();
  const conversations = useConversations();
  // Drawn from a sorted copy; the list itself stays in the backend's order.
  const rows = useMemo(() => sortAlerts(conversations), [conversations]);
  return (
    <View style={styles.screen} testID="alerts.screen">
      <DarkBar onBack={() => goBack(router, appPath('feed'))} backTestID="alerts.back">
        <Text style={styles.title}>Notifications</Text>
      </DarkBar>
      <ConversationList
        conversations={rows}
        Row={AlertRow}
        empty={{
          glyph: '🔔',
          title: "You're all caught up",
          line: 'New message alerts will show up here.',
          testID: 'alerts.empty',
        }}
        testID="alerts.list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  title: { fontFamily: fonts.display, fontSize: 22, color: '#fff', letterSpacing: -0.3 },
});
