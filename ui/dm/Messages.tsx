import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppHeader } from '../AppHeader';
import { EmptyState } from './parts';
import { ThreadRow } from './ThreadRow';
import { useThreads } from './useThreads';
import { theme } from '../theme';

/** The Chats tab: the member's conversations in the order the backend gives them. */
export function Messages() {
  const router = useRouter();
  const threads = useThreads();
  return (
    <View style={styles.screen} testID="messages.screen">
      <AppHeader greeting="Your conversations" title="Messages" />
      <ScrollView contentContainerStyle={styles.list} testID="messages.list">
        {threads.length === 0 ? (
          <EmptyState
            glyph="✉"
            title="No messages yet"
            line="Open the Members tab and tap someone to start a conversation."
            testID="messages.empty"
          />
        ) : (
          threads.map((t) => (
            <ThreadRow
              key={String(t.thread_id)}
              thread={t}
              onPress={() =>
                router.push({
                  pathname: '/(app)/chat',
                  params: { threadId: String(t.thread_id), name: t.other_name },
                } as never)
              }
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  // The floating tab bar covers the last 120 points.
  list: { padding: 16, paddingBottom: 120 },
});
