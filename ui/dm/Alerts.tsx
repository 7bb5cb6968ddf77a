import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AlertRow } from './AlertRow';
import { sortAlerts } from './messages';
import { ConversationList } from './ConversationList';
import { useConversations } from './useConversations';
import { DarkBar } from '../DarkBar';
import { appPath } from '../routes';
import { theme } from '../theme';

/** Message alerts: every conversation, the most unread first. */
export function Alerts() {
  const conversations = useConversations();
  // Drawn from a sorted copy; the list itself stays in the backend's order.
  const rows = useMemo(() => sortAlerts(conversations), [conversations]);
  return (
    <View style={styles.screen} testID="alerts.screen">
      <DarkBar fallback={appPath('feed')} title="Notifications" backTestID="alerts.back" />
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
});
