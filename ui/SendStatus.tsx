import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, theme } from './theme';

/**
 * Under something the member wrote that has not reached the server yet: "Waiting to send" while
 * it waits (it goes by itself once the server answers), and the reason with Retry and Delete when
 * the server refused it. `align` is the side it sits on: a chat's own bubble at the end, a feed's
 * card at the start.
 */
export function SendStatus({
  failed,
  testID,
  align,
  onRetry,
  onDiscard,
  retryLabel,
  deleteLabel,
}: {
  failed: string | null;
  testID: string;
  align: 'start' | 'end';
  onRetry: () => void;
  onDiscard: () => void;
  retryLabel?: string;
  deleteLabel?: string;
}) {
  const end = align === 'end';
  if (failed === null) {
    return (
      <Text style={[styles.waiting, end ? styles.waitingEnd : styles.waitingStart]} testID={`${testID}.waiting`}>
        Waiting to send
      </Text>
    );
  }
  return (
    <View style={end ? styles.failedEnd : null}>
      <Text style={[styles.failed, end ? styles.failedTextEnd : styles.failedTextStart]} accessibilityRole="alert" testID={`${testID}.failed`}>
        Not sent. {failed}
      </Text>
      <View style={styles.actions}>
        <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel={retryLabel} hitSlop={8} style={styles.action} testID={`${testID}.retry`}>
          <Text style={styles.actionText}>Retry</Text>
        </Pressable>
        <Pressable onPress={onDiscard} accessibilityRole="button" accessibilityLabel={deleteLabel} hitSlop={8} style={styles.action} testID={`${testID}.delete`}>
          <Text style={[styles.actionText, styles.delete]}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { fontFamily: fonts.medium, fontSize: 11.5, color: theme.textSecondary },
  waitingEnd: { marginTop: 4 },
  waitingStart: { marginTop: 6 },
  failedEnd: { alignItems: 'flex-end', maxWidth: '80%', marginTop: 4 },
  failed: { fontFamily: fonts.medium, fontSize: 12, color: theme.red },
  failedTextEnd: { textAlign: 'right' },
  failedTextStart: { marginTop: 6 },
  actions: { flexDirection: 'row', gap: 14, marginTop: 4 },
  action: { minHeight: 32, justifyContent: 'center', paddingHorizontal: 4 },
  actionText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
  delete: { color: theme.red },
});
