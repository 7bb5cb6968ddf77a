import { useRouter } from 'expo-router';
import type { ComponentType } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { DmThread } from '../../data/dm';
import { chatHref } from '../routes';
import { EmptyState } from './parts';

interface EmptyProps {
  glyph: string;
  title: string;
  line: string;
  testID: string;
}

/**
 * A scrolling list of conversations drawn with `Row`, each opening its chat when tapped; `empty`
 * describes what shows while there are none.
 */
export function ConversationList({
  conversations,
  Row,
  empty,
  testID,
}: {
  conversations: readonly DmThread[];
  Row: ComponentType<{ conversation: DmThread; onPress: () => void }>;
  empty: EmptyProps;
  testID: string;
}) {
  const router = useRouter();
  return (
    <ScrollView contentContainerStyle={styles.list} testID={testID}>
      {conversations.length === 0 ? (
        <EmptyState {...empty} />
      ) : (
        conversations.map((t) => (
          <Row
            key={String(t.thread_id)}
            conversation={t}
            onPress={() => router.push(chatHref(String(t.thread_id), t.other_name))}
          />
        ))
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // The floating tab bar covers the last 120 points.
  list: { padding: 16, paddingBottom: 120 },
});
