import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appPostOutbox, type WaitingPost } from '../../data/postOutbox';
import { MentionText } from '../mentions/MentionText';
import { ensureGuidelinesAccepted } from '../safety/guidelines';
import { SendStatus } from '../SendStatus';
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
          <SendStatus
            failed={item.failed}
            testID={`${testID}.${item.id}`}
            align="start"
            onRetry={() => onRetry(item)}
            onDiscard={() => onDiscard(item)}
            retryLabel="Retry sending"
            deleteLabel="Delete without sending"
          />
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
});
