import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useBlocks } from '../../state/BlocksProvider';
import { Avatar } from '../Avatar';
import { DarkBar } from '../DarkBar';
import { listStyles as list } from '../listStyles';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';
import { timeAgo } from '../time';

/** The members the user blocked, newest first, each with Unblock. */
export function BlockedMembers() {
  const { list: blocked, loaded, unblock } = useBlocks();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  const lift = async (id: string) => {
    if (busy) return;
    setBusy(id);
    setError(await unblock(id));
    setBusy(null);
  };

  return (
    <View style={styles.screen} testID="blocked.screen">
      <DarkBar fallback={appPath('profile')} title="Blocked members" backTestID="blocked.back" />
      <ScrollView contentContainerStyle={list.content}>
        <Text style={styles.lead}>
          You don&apos;t see the posts, replies or messages of a member you blocked, and neither of you can message the
          other. They aren&apos;t told.
        </Text>
        {error ? (
          <Text style={styles.error} accessibilityRole="alert" testID="blocked.error">
            {error}
          </Text>
        ) : null}
        {loaded && blocked.length === 0 ? (
          <Text style={styles.empty} testID="blocked.empty">
            You haven&apos;t blocked anyone.
          </Text>
        ) : null}
        <View style={list.group}>
          {blocked.map((b) => (
            <View key={b.user_id} style={list.row} testID={`blocked.row.${b.user_id}`}>
              <Avatar name={b.full_name} size={40} />
              <View style={list.rowText}>
                <Text style={list.rowTitle}>{b.full_name}</Text>
                <Text style={list.rowSub}>{`Blocked ${timeAgo(b.blocked_at)}`}</Text>
              </View>
              <Pressable
                onPress={() => void lift(b.user_id)}
                disabled={busy !== null}
                accessibilityRole="button"
                accessibilityLabel={`Unblock ${b.full_name}`}
                style={styles.unblock}
                testID={`blocked.row.${b.user_id}.unblock`}
              >
                <Text style={styles.unblockText}>Unblock</Text>
              </Pressable>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  lead: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.textSecondary, marginBottom: 14, paddingHorizontal: 4 },
  empty: { fontFamily: fonts.body, fontSize: 14, color: theme.textSecondary, paddingHorizontal: 4 },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginBottom: 10, paddingHorizontal: 4 },
  unblock: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 999, borderWidth: 1, borderColor: theme.line, backgroundColor: theme.paper, minHeight: 40, justifyContent: 'center' },
  unblockText: { fontFamily: fonts.semibold, fontSize: 13.5, color: theme.ink },
});
