import { forwardRef, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { getMembersPage, type GroupMember } from '../../data/members';
import { insertMention, mentionQuery, type PickedMember } from '../../data/mentions';
import { Avatar } from '../Avatar';
import { fonts, shadow, theme } from '../theme';

/** Members offered at most for one "@…". */
export const PICKER_ROWS = 6;
/** Typing settles this long before the members are asked for. */
const SEARCH_WAIT_MS = 150;

export interface MentionFieldProps extends Omit<TextInputProps, 'value' | 'onChangeText' | 'selection' | 'onSelectionChange'> {
  value: string;
  onChangeText: (text: string) => void;
  /** A member was picked: their "@Name" is in the text now, and they are to be mentioned. */
  onPick: (member: PickedMember) => void;
  /** The community whose members are offered; none offers nobody. */
  groupId: string | null;
  /** Where the list opens: above the input (a bar at the bottom) or below it. */
  listAt?: 'above' | 'below';
  testID: string;
}

/**
 * A text input that offers the community's members after "@" (the members list's paged search on
 * the server) and puts the picked member's "@Name" in the text.
 */
export const MentionField = forwardRef<TextInput, MentionFieldProps>(function MentionField(
  { value, onChangeText, onPick, groupId, listAt = 'below', testID, onKeyPress, ...input },
  ref,
) {
  const [caret, setCaret] = useState(value.length);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  // The "@" of a name just picked: not offered again (its name has blanks, so it still reads as
  // an "@…" being typed) until that "@" is typed anew.
  const [closedAt, setClosedAt] = useState<number | null>(null);
  const typing = groupId ? mentionQuery(value, Math.min(caret, value.length)) : null;
  const query = typing && typing.start !== closedAt ? typing : null;
  const [found, setFound] = useState<{ for: string; members: GroupMember[] } | null>(null);
  const asked = useRef(0);
  const search = query?.query ?? null;

  useEffect(() => {
    if (search === null || !groupId) return;
    const mine = ++asked.current;
    const timer = setTimeout(() => {
      void getMembersPage(groupId, { search, limit: PICKER_ROWS }).then((page) => {
        // newest answer wins: a page for an older "@…" never replaces a newer one
        if (mine === asked.current && page) setFound({ for: search, members: page.members.slice(0, PICKER_ROWS) });
      });
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [search, groupId]);

  const pick = (m: GroupMember) => {
    if (!query) return;
    const member = { id: m.user_id, name: m.full_name?.trim() || 'Member' };
    const next = insertMention(value, query, member);
    onChangeText(next.text);
    onPick(member);
    setClosedAt(query.start);
    setCaret(next.caret);
    setSelection({ start: next.caret, end: next.caret });
  };

  const list =
    query !== null ? (
      <View style={[styles.list, listAt === 'above' ? styles.above : styles.below]} testID={`${testID}.mentions`}>
        {found === null || found.for !== query.query ? (
          <ActivityIndicator color={theme.gold2} style={styles.wait} accessibilityLabel="Looking for members" />
        ) : found.members.length === 0 ? (
          <Text style={styles.none} testID={`${testID}.mentions.none`}>
            No member matches “{query.query}”
          </Text>
        ) : (
          found.members.map((m) => (
            <Pressable
              key={m.user_id}
              onPress={() => pick(m)}
              style={styles.row}
              accessibilityRole="button"
              accessibilityLabel={`Mention ${m.full_name?.trim() || 'Member'}`}
              testID={`${testID}.mention.${m.user_id}`}
            >
              <Avatar name={m.full_name?.trim() || 'Member'} size={28} />
              <Text style={styles.name} numberOfLines={1}>
                {m.full_name?.trim() || 'Member'}
              </Text>
              {m.role === 'tutor' ? <Text style={styles.tutor}>Tutor</Text> : null}
            </Pressable>
          ))
        )}
      </View>
    ) : null;

  return (
    <View style={styles.wrap}>
      {listAt === 'above' ? list : null}
      <TextInput
        ref={ref}
        {...input}
        value={value}
        onChangeText={(text) => {
          setSelection(undefined);
          // typing moves the caret with it; the selection event that follows says exactly where
          setCaret((c) => Math.max(0, Math.min(text.length, c + (text.length - value.length))));
          // a new "@" (or the picked one removed) opens the list again
          if (closedAt !== null && (text[closedAt] !== '@' || text.split('@').length > value.split('@').length)) setClosedAt(null);
          onChangeText(text);
        }}
        selection={selection}
        // At a keyboard, Enter while members are offered picks the first of them (it does not send
        // or break the line); every other key goes where it would.
        onKeyPress={
          Platform.OS === 'web'
            ? (e) => {
                const key = e.nativeEvent as { key?: string; shiftKey?: boolean; isComposing?: boolean };
                if (query !== null && key.key === 'Enter' && !key.shiftKey && !key.isComposing) {
                  e.preventDefault();
                  const first = found !== null && found.for === query.query ? found.members[0] : undefined;
                  if (first) pick(first);
                  return;
                }
                onKeyPress?.(e);
              }
            : onKeyPress
        }
        onSelectionChange={(e) => {
          setSelection(undefined);
          setCaret(e.nativeEvent.selection.end);
        }}
        testID={testID}
      />
      {listAt === 'below' ? list : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { flexShrink: 1, flexGrow: 1 },
  list: {
    backgroundColor: theme.card,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingVertical: 4,
    ...shadow.md,
  },
  above: { marginBottom: 8 },
  below: { marginTop: 8 },
  wait: { paddingVertical: 12 },
  none: { fontFamily: fonts.body, fontSize: 13, color: theme.textSecondary, paddingHorizontal: 14, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44, paddingHorizontal: 12 },
  name: { flex: 1, fontFamily: fonts.semibold, fontSize: 14, color: theme.ink },
  tutor: { fontFamily: fonts.bold, fontSize: 10.5, color: theme.green },
});
