import { StyleSheet, View } from 'react-native';

import { AppHeader } from '../AppHeader';
import { ConversationList } from './ConversationList';
import { ConversationRow } from './ConversationRow';
import { useConversations } from './useConversations';
import { theme } from '../theme';

/** The Chats tab: the member's conversations in the order the backend gives them. */
export function Messages() {
  const conversations = useConversations();
  return (
    <View style={styles.screen} testID="messages.screen">
      <AppHeader greeting="Your conversations" title="Messages" />
      <ConversationList
        conversations={conversations}
        Row={ConversationRow}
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
