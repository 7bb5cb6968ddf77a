import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPostReactors, REACTORS_PAGE_SIZE, type Reaction, type Reactions, type Reactor } from '../../data/reactions';
import { Avatar } from '../Avatar';
import { Sheet } from '../feed/Sheet';
import { glyphFace } from '../glyphFonts';
import { fonts, theme } from '../theme';

/** What "who reacted" is about: a post (read from the server, a page at a time) or a message (held). */
export type WhoReactedTarget =
  | { kind: 'post'; postId: string; reactions: Reactions }
  | { kind: 'message'; reactors: { name: string; emoji: Reaction }[] };

/** "Who reacted": the members and their emoji, one kind at a time or all, first come first. */
export function WhoReacted({ target, onClose }: { target: WhoReactedTarget | null; onClose: () => void }) {
  const [emoji, setEmoji] = useState<Reaction | null>(null);
  const [list, setList] = useState<{ key: string; rows: Reactor[]; more: boolean; failed: boolean } | null>(null);
  const postId = target?.kind === 'post' ? target.postId : null;
  const key = `${postId}:${emoji ?? ''}`;

  useEffect(() => {
    if (!postId) return;
    let alive = true;
    void getPostReactors(postId, emoji ? { emoji } : {}).then((rows) => {
      if (!alive) return;
      setList({ key, rows: rows ?? [], more: (rows?.length ?? 0) >= REACTORS_PAGE_SIZE, failed: rows === null });
    });
    return () => {
      alive = false;
    };
  }, [postId, emoji, key]);

  const more = () => {
    if (!postId || !list || list.key !== key || !list.more) return;
    const from = list.rows.length;
    void getPostReactors(postId, { ...(emoji ? { emoji } : {}), from }).then((rows) => {
      setList((l) => (l && l.key === key && l.rows.length === from ? { ...l, rows: [...l.rows, ...(rows ?? [])], more: (rows?.length ?? 0) >= REACTORS_PAGE_SIZE } : l));
    });
  };

  const close = () => {
    setEmoji(null);
    onClose();
  };

  const kinds = target?.kind === 'post' ? target.reactions : [];
  const rows: { id: string; name: string; emoji: Reaction }[] =
    target?.kind === 'message'
      ? target.reactors.map((r, i) => ({ id: `${i}`, name: r.name, emoji: r.emoji }))
      : list && list.key === key
        ? list.rows.map((r) => ({ id: `${r.user_id}:${r.emoji}`, name: r.full_name, emoji: r.emoji }))
        : [];
  const waiting = target?.kind === 'post' && (!list || list.key !== key);

  return (
    <Sheet visible={target !== null} onClose={close} label="Who reacted" testID="who-reacted">
      <Text style={styles.title}>Who reacted</Text>
      {kinds.length > 1 ? (
        <View style={styles.tabs}>
          <Tab label="All" on={emoji === null} onPress={() => setEmoji(null)} testID="who-reacted.all" />
          {kinds.map((k) => (
            <Tab key={k.emoji} label={`${k.emoji} ${k.count}`} on={emoji === k.emoji} onPress={() => setEmoji(k.emoji)} testID={`who-reacted.${k.emoji}`} />
          ))}
        </View>
      ) : null}
      {waiting ? (
        <ActivityIndicator color={theme.gold2} style={styles.wait} accessibilityLabel="Loading" />
      ) : list?.failed && target?.kind === 'post' ? (
        <Text style={styles.note}>Could not load who reacted. Try again.</Text>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(r) => r.id}
          style={styles.list}
          onEndReached={more}
          renderItem={({ item }) => (
            <View style={styles.row} testID={`who-reacted.row.${item.id}`}>
              <Avatar name={item.name} size={32} />
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={styles.emoji}>{item.emoji}</Text>
            </View>
          )}
          ListEmptyComponent={<Text style={styles.note}>No reactions yet.</Text>}
        />
      )}
    </Sheet>
  );
}

function Tab({ label, on, onPress, testID }: { label: string; on: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} style={[styles.tab, on && styles.tabOn]} accessibilityRole="tab" accessibilityState={{ selected: on }} testID={testID}>
      <Text style={[styles.tabText, on && styles.tabTextOn]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.display, fontSize: 20, color: theme.ink, marginBottom: 12 },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 10 },
  tab: { minHeight: 36, paddingHorizontal: 12, borderRadius: 999, backgroundColor: theme.paper, justifyContent: 'center' },
  tabOn: { backgroundColor: theme.goldChipBg },
  tabText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.textSecondary },
  tabTextOn: { color: theme.goldText },
  list: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  name: { flex: 1, fontFamily: fonts.semibold, fontSize: 14, color: theme.ink },
  emoji: { ...glyphFace, fontSize: 18 },
  wait: { paddingVertical: 24 },
  note: { fontFamily: fonts.body, fontSize: 13, color: theme.textSecondary, paddingVertical: 16 },
});
