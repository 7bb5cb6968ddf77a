import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appPostOutbox, type WaitingPost } from '../../data/postOutbox';
import { MentionText } from '../mentions/MentionText';
import { ensureGuidelinesAccepted } from '../safety/guidelines';
import { fonts, theme } from '../theme';

/**
 * The member's posts and replies of one community that wait to be sent or were refused, in the
 * order they were written; only those answering `which` when given.
 */
export function useWaitingPosts(groupId: string | null | undefined, which?: (item: WaitingPost) => boolean): WaitingPost[] {
  const box = appPostOutbox();
  const subscribe = useCallback((onChange: () => void) => box.subscribe(onChange), [box]);
  const version = useSyncExternalStore(subscribe, box.version, box.version);
  return useMemo(
    () => (groupId ? box.items(groupId).filter((x) => !which || which(x)) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` is what says the items changed
    [box, groupId, which, version],
  );
}

/** Sends a refused post again, once the guidelines are accepted (a refusal for them is answered so). */
export function retryWaitingPost(userId: string | null, item: WaitingPost): void {
  void ensureGuidelinesAccepted(userId).then((accepted) => {
    if (accepted) appPostOutbox().retry(item.id);
  });
}

export function discardWaitingPost(item: WaitingPost): void {
  appPostOutbox().discard(item.id);
}

/**
 * The member's posts and replies that have not reached the server yet: "Waiting to send" while
 * they wait (they go by themselves once the server answers), and the reason with Retry and Delete
 * when the server refused one.
 */
export function WaitingPosts({
  items,
  me,
  onRetry,
  onDiscard,
  testID = 'feed.outbox',
}: {
  items: readonly WaitingPost[];
  me: string | null;
  onRetry: (item: WaitingPost) => void;
  onDiscard: (item: WaitingPost) => void;
  testID?: string;
}) {
  if (items.length === 0) return null;
  return (
    <View testID={testID} style={styles.list}>
      {items.map((item) => (
        <View key={item.id} style={[styles.card, item.failed !== null && styles.refused]} testID={`${testID}.${item.id}`}>
          <Text style={styles.kind}>{item.parentId ? 'Your reply' : 'Your post'}</Text>
          <MentionText text={item.content} meId={me} style={styles.text} testID={`${testID}.${item.id}.text`} />
          {item.failed === null ? (
            <Text style={styles.waiting} testID={`${testID}.${item.id}.waiting`}>
              Waiting to send
            </Text>
          ) : (
            <View>
              <Text style={styles.failed} accessibilityRole="alert" testID={`${testID}.${item.id}.failed`}>
                Not sent. {item.failed}
              </Text>
              <View style={styles.actions}>
                <Pressable onPress={() => onRetry(item)} accessibilityRole="button" accessibilityLabel="Retry sending" hitSlop={8} style={styles.action} testID={`${testID}.${item.id}.retry`}>
                  <Text style={styles.actionText}>Retry</Text>
                </Pressable>
                <Pressable onPress={() => onDiscard(item)} accessibilityRole="button" accessibilityLabel="Delete without sending" hitSlop={8} style={styles.action} testID={`${testID}.${item.id}.delete`}>
                  <Text style={[styles.actionText, styles.delete]}>Delete</Text>
                </Pressable>
              </View>
            </View>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10, marginBottom: 12 },
  card: {
    padding: 14,
    borderRadius: 16,
    backgroundColor: theme.goldChipBg,
    borderWidth: 1,
    borderColor: theme.gold,
    borderStyle: 'dashed',
  },
  refused: { borderColor: theme.red, borderStyle: 'solid' },
  kind: { fontFamily: fonts.semibold, fontSize: 12, color: theme.textSecondary, marginBottom: 4 },
  text: { fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: theme.ink },
  waiting: { fontFamily: fonts.medium, fontSize: 11.5, color: theme.textSecondary, marginTop: 6 },
  failed: { fontFamily: fonts.medium, fontSize: 12, color: theme.red, marginTop: 6 },
  actions: { flexDirection: 'row', gap: 14, marginTop: 4 },
  action: { minHeight: 32, justifyContent: 'center', paddingHorizontal: 4 },
  actionText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
  delete: { color: theme.red },
});
