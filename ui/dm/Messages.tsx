import { StyleSheet, View } from 'react-native';

import { AppHeader } from '../AppHeader';
import { ThreadList } from './ThreadList';
import { ThreadRow } from './ThreadRow';
import { useThreads } from './useThreads';
import { theme } from '../theme';

/** The Chats tab: the member's conversations in the order the backend gives them. */
export function Messages() {
  const threads = useThreads();
  return (
    <View style={styles.screen} testID="messages.screen">
      <AppHeader greeting="Your conversations" title="Messages" />
      <ThreadList
        threads={threads}
        Row={ThreadRow}
        empty={{
          glyph: '✉',
          title: 'No messages yet',
          line: 'Open the Members tab and tap someone to start a conversation.',
          testID: 'messages.empty',
        }}
        testID="messages.list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
});
