import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';

import { type GroupMember, type MemberCursor, type MembersPage, getMembersPage, getMessageableMembers } from '../../data/members';
import { startConversation } from '../../data/dm';
import { useAuth } from '../../state/AuthProvider';
import { useBlocks } from '../../state/BlocksProvider';
import { useCohort } from '../../state/CohortProvider';
import { useNewestWins } from '../../state/newest';
import { useIsOnline } from '../../state/PresenceProvider';
import { AppHeader } from '../AppHeader';
import { Avatar } from '../Avatar';
import { CohortBanners } from '../CohortBanners';
import { CohortBar } from '../CohortBar';
import { showOptions } from '../OptionsSheet';
import { chatHref } from '../routes';
import { confirmBlock } from '../safety/block';
import { openReport } from '../safety/sheets';
import { fonts, shadow, theme } from '../theme';
import { touchArea } from '../touch';

/** The name shown for a member everywhere on this screen and in the conversation it opens. */
export function displayName(m: Pick<GroupMember, 'full_name'>): string {
  return typeof m.full_name === 'string' && m.full_name !== '' ? m.full_name : 'Member';
}

/** Tutors first, everybody else after, each in the order the backend gave. */
export function splitMembers(list: readonly GroupMember[]) {
  return {
    tutors: list.filter((m) => m.role === 'tutor'),
    others: list.filter((m) => m.role !== 'tutor'),
  };
}

function Row({
  member,
  canMessage,
  isMe,
  blocked,
  onMessage,
  onMenu,
}: {
  member: GroupMember;
  canMessage: boolean;
  isMe: boolean;
  blocked: boolean;
  onMessage: () => void;
  onMenu: () => void;
}) {
  const name = displayName(member);
  const bio = typeof member.bio === 'string' && member.bio !== '' ? member.bio : null;
  const online = useIsOnline(member.user_id);
  const writable = !isMe && canMessage && !blocked;
  return (
    // The whole row opens the conversation, as its Message button does. For screen readers and
    // the keyboard the row stays a plain group, so its own buttons (Message, ⋯) are reached one
    // by one and nothing interactive sits inside another.
    <Pressable
      onPress={writable ? onMessage : undefined}
      disabled={!writable}
      accessible={false}
      focusable={false}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID={`members.row.${member.user_id}`}
    >
      <Avatar name={name} size={46} online={online} onlineTestID={`members.row.${member.user_id}.online`} />
      <View style={styles.rowText}>
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
            {isMe ? '  (you)' : ''}
          </Text>
          {member.role === 'tutor' ? (
            <View style={styles.chip}>
              <Text style={styles.chipText}>Tutor</Text>
            </View>
          ) : null}
          {blocked ? (
            <View style={styles.blockedChip} testID={`members.row.${member.user_id}.blocked`}>
              <Text style={styles.blockedChipText}>Blocked</Text>
            </View>
          ) : null}
        </View>
        {bio ? (
          <Text style={styles.bio} numberOfLines={2} ellipsizeMode="tail">
            {bio}
          </Text>
        ) : null}
      </View>
      {!writable ? null : (
        <Pressable
          onPress={onMessage}
          hitSlop={8}
          style={styles.messageTouch}
          accessibilityRole="button"
          accessibilityLabel={`Message ${name}`}
          testID={`members.row.${member.user_id}.message`}
        >
          <View style={styles.message}>
            <Text style={styles.messageText}>Message</Text>
          </View>
        </Pressable>
      )}
      {isMe ? null : (
        <Pressable
          onPress={onMenu}
          hitSlop={8}
          style={styles.menu}
          accessibilityRole="button"
          accessibilityLabel={`Options for ${name}`}
          testID={`members.row.${member.user_id}.menu`}
        >
          <Text style={styles.menuGlyph}>⋯</Text>
        </Pressable>
      )}
    </Pressable>
  );
}

/** Above this many members a community is more than a screenful, and the search field shows. */
export const SEARCH_FROM = 12;
/** Typing pauses this long before the search is sent, so a word is one request, not one a key. */
export const SEARCH_WAIT_MS = 250;

type Held = {
  community: string;
  query: string;
  rows: GroupMember[];
  next: MemberCursor | null;
  /** In an archive, who may still be written to; null in a running community (everyone). */
  writable: Set<string> | null;
};

export function Members() {
  const router = useRouter();
  const { user } = useAuth();
  const { current, loaded, readOnly } = useCohort();
  const { blocked, block, unblock } = useBlocks();
  const communityId = current?.id ?? null;
  // The search text belongs to the community it was typed in; switching community clears it.
  const [typed, setTyped] = useState<{ community: string | null; text: string }>({ community: null, text: '' });
  const text = typed.community === communityId ? typed.text : '';
  const [sent, setSent] = useState<{ community: string | null; query: string }>({ community: null, query: '' });
  const query = sent.community === communityId ? sent.query : '';
  useEffect(() => {
    const q = text.trim();
    if (q === query) return;
    const timer = setTimeout(() => setSent({ community: communityId, query: q }), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [text, query, communityId]);

  // Rows are kept with the community and search they were asked for: an answer that arrives
  // after either changed again is never shown. While a new search is on its way the rows of the
  // last one stay, drawn under their own search. In an archive only some members can still be
  // written to (those who share a running community with the reader); everyone in a running
  // community can.
  const [held, setHeld] = useState<Held | null>(null);
  const mine = held != null && held.community === communityId ? held : null;
  const shownQuery = mine?.query ?? '';
  const list = useMemo(() => mine?.rows ?? [], [mine]);
  // The full count of the community, from whichever page last carried it.
  const [count, setCount] = useState<{ community: string; members: number; tutors: number } | null>(null);
  const memberCount = count != null && count.community === communityId ? count : null;
  const paging = useRef(false);
  const firstPages = useNewestWins();
  // A refusal belongs to the community it happened in.
  const [refused, setRefused] = useState<{ community: string | null; text: string } | null>(null);
  const refusal = refused != null && refused.community === communityId ? refused.text : null;

  const noteCount = useCallback((community: string, page: MembersPage, searched: boolean) => {
    if (page.memberCount === null) return;
    const members = page.memberCount;
    setCount((c) => ({
      community,
      members,
      // Only the unsearched first page says whether the community has a tutor.
      tutors: searched ? (c?.community === community ? c.tutors : 0) : page.members.filter((m) => m.role === 'tutor').length,
    }));
  }, []);

  useEffect(() => {
    if (communityId == null) return;
    const turn = firstPages.begin();
    paging.current = false;
    void Promise.all([getMembersPage(communityId, { search: query }), readOnly ? getMessageableMembers(communityId) : null]).then(
      ([page, writable]) => {
        if (!turn.current()) return;
        if (page) noteCount(communityId, page, query !== '');
        setHeld({ community: communityId, query, rows: page?.members ?? [], next: page?.next ?? null, writable });
      },
    );
    return () => firstPages.stop();
  }, [communityId, query, readOnly, noteCount, firstPages]);

  const loadMore = useCallback(() => {
    if (mine == null || mine.next == null || paging.current) return;
    paging.current = true;
    const asked = mine;
    void getMembersPage(asked.community, { search: asked.query, after: asked.next }).then((page) => {
      paging.current = false;
      // A failed page keeps the cursor, so the next scroll to the end asks again.
      if (page == null) return;
      noteCount(asked.community, page, asked.query !== '');
      setHeld((h) => {
        if (h !== asked) return h;
        const have = new Set(h.rows.map((m) => m.user_id));
        return { ...h, rows: [...h.rows, ...page.members.filter((m) => !have.has(m.user_id))], next: page.next };
      });
    });
  }, [mine, noteCount]);

  const startDm = useCallback(
    async (userId: string, name: string) => {
      setRefused(null);
      const { conversationId, refusal: why } = await startConversation(userId);
      if (conversationId == null) {
        setRefused({ community: communityId, text: why });
        return;
      }
      router.push(chatHref(String(conversationId), name));
    },
    [router, communityId],
  );
  const canMessage = (userId: string) => mine?.writable == null || mine.writable.has(String(userId));

  // Report anyone; block anyone but the community's tutors (who are reported, never blocked).
  const openMenu = (member: GroupMember) => {
    const name = displayName(member);
    const id = String(member.user_id);
    const isBlocked = blocked.has(id);
    showOptions(name, [
      { text: `Report ${name}`, onPress: () => openReport({ kind: 'member', id, title: `Report ${name}` }) },
      ...(isBlocked
        ? [{ text: `Unblock ${name}`, onPress: () => void unblock(id).then((refusal) => refusal && setRefused({ community: communityId, text: refusal })) }]
        : member.role === 'tutor'
          ? []
          : [{ text: `Block ${name}`, style: 'destructive' as const, onPress: () => confirmBlock(name, () => block(id, name)) }]),
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const sections = useMemo(() => {
    const { tutors, others } = splitMembers(list);
    const out: { key: string; title: string; data: GroupMember[] }[] = [];
    if (tutors.length > 0) out.push({ key: 'tutors', title: 'Tutors', data: tutors });
    if (others.length > 0) {
      // The count is the community's, not the rows held so far: later pages come as one scrolls.
      const title = shownQuery !== '' ? `Members matching “${shownQuery}”` : `Members · ${memberCount?.members ?? others.length}`;
      out.push({ key: 'members', title, data: others });
    }
    return out;
  }, [list, shownQuery, memberCount]);

  const me = user?.id ?? null;
  const everyone = memberCount != null ? memberCount.members + memberCount.tutors : 0;
  const searchable = current != null && everyone > SEARCH_FROM;

  return (
    <View style={styles.screen}>
      <AppHeader greeting={current?.name ?? 'Community'} title="Members">
        <CohortBar />
      </AppHeader>
      <SectionList
        sections={sections}
        keyExtractor={(m) => String(m.user_id)}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.content}
        testID="members.list"
        onEndReached={loadMore}
        onEndReachedThreshold={1.5}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          <View>
            <CohortBanners
              screen="members"
              owner="Pick a community to see its members."
              archive="This cohort has ended: you can message only members who share a running community with you."
            />
            {refusal ? (
              <Text style={styles.refusal} accessibilityRole="alert" testID="members.refusal">
                {refusal}
              </Text>
            ) : null}
            {searchable ? (
              <TextInput
                value={text}
                onChangeText={(t) => setTyped({ community: communityId, text: t })}
                placeholder={`Search ${everyone} members by name`}
                placeholderTextColor={theme.faint}
                autoCorrect={false}
                autoCapitalize="none"
                returnKeyType="search"
                maxLength={100}
                style={styles.search}
                accessibilityLabel="Search members by name"
                testID="members.search"
              />
            ) : null}
          </View>
        }
        renderSectionHeader={({ section }) => (
          <Text style={styles.heading} accessibilityRole="header" testID={`members.section.${section.key}`}>
            {section.title.toUpperCase()}
          </Text>
        )}
        renderItem={({ item }) => (
          <Row
            member={item}
            canMessage={canMessage(item.user_id)}
            isMe={me != null && item.user_id === me}
            blocked={blocked.has(String(item.user_id))}
            onMessage={() => void startDm(item.user_id, displayName(item))}
            onMenu={() => openMenu(item)}
          />
        )}
        ListFooterComponent={
          !loaded || (current != null && held?.community !== communityId) ? (
            <ActivityIndicator color={theme.gold} style={styles.wait} accessibilityLabel="Loading members" testID="members.loading" />
          ) : current == null ? (
            <Text style={styles.empty} testID="members.empty">
              Select a community to view members.
            </Text>
          ) : list.length === 0 ? (
            <Text style={styles.empty} testID="members.empty">
              {shownQuery !== '' ? `No member’s name contains “${shownQuery}”.` : 'No members listed yet.'}
            </Text>
          ) : mine?.next != null ? (
            <ActivityIndicator style={styles.more} color={theme.faint} testID="members.more" />
          ) : null
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 120 },
  heading: {
    fontFamily: fonts.bold,
    fontSize: 12,
    letterSpacing: 1.4,
    color: theme.faint,
    marginTop: 8,
    marginBottom: 10,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.card,
    borderRadius: theme.rLg,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 14,
    marginBottom: 10,
    ...shadow.sm,
  },
  rowPressed: { opacity: 0.85 },
  rowText: { flex: 1, marginHorizontal: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: 15, color: theme.ink },
  chip: { backgroundColor: theme.greenBg, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontFamily: fonts.bold, fontSize: 10.5, color: theme.green },
  blockedChip: { backgroundColor: theme.paper, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2, borderWidth: 1, borderColor: theme.line },
  blockedChipText: { fontFamily: fonts.bold, fontSize: 10.5, color: theme.textSecondary },
  menu: { marginLeft: 6, paddingHorizontal: 4, ...touchArea(28, 28), justifyContent: 'center' },
  menuGlyph: { fontSize: 20, lineHeight: 22, fontFamily: fonts.bold, color: theme.faint },
  bio: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: theme.textSecondary, marginTop: 3 },
  messageTouch: touchArea(null, 32),
  message: {
    backgroundColor: theme.goldChipBg,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  messageText: { fontFamily: fonts.bold, fontSize: 13, color: theme.goldText },
  wait: { marginTop: 28 },
  refusal: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, textAlign: 'center', marginBottom: 12 },
  search: {
    minHeight: 44,
    backgroundColor: theme.card,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingHorizontal: 14,
    marginBottom: 14,
    fontFamily: fonts.body,
    fontSize: 15,
    color: theme.text,
  },
  more: { marginVertical: 16 },
  empty: { fontFamily: fonts.medium, fontSize: 14, color: theme.textSecondary, textAlign: 'center', marginTop: 28 },
});
