import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  type CommunityPost,
  deletePost,
  getOlderPosts,
  getAuthorName,
  getPosts,
  setPostPinned,
  subscribeGroupPosts,
} from '../../data/community';
import { showAlert } from '../../platform/dialogs';
import { useAuth } from '../../state/AuthProvider';
import { useCohort } from '../../state/CohortProvider';
import { AppHeader } from '../AppHeader';
import { Banner } from '../Banner';
import { CohortBar } from '../CohortBar';
import { fonts, shadow, theme } from '../theme';
import { Composer, useComposer } from './Composer';
import { EmptyState } from './EmptyState';
import { firstName, greeting } from './greeting';
import { applyInsert, authorNames, coalescedReload, insertedRow } from './live';
import { PostCard, type FeedViewer } from './PostCard';
import { postMenu } from './postMenu';
import { usePinnedMarks } from './seenMarks';

/** The list holds a full first page from this many posts on, so there may be older ones. */
const PAGE = 30;
/** Posts drawn from events kept to be placed again on a reload that was asked before they came. */
const APPLIED_KEPT = 100;
/** How long one's own new post may take to come back as a change event before the feed reloads. */
export const OWN_POST_WAIT_MS = 1500;

/** The `created_at` of the oldest unpinned post held; none when there is none. */
function oldestUnpinned(posts: readonly CommunityPost[]): string | null {
  for (let i = posts.length - 1; i >= 0; i--) if (!posts[i].is_pinned) return posts[i].created_at;
  return null;
}

export function Feed() {
  const { user, isOwner, fullName, role } = useAuth();
  const { current, isAllView, readOnly, loaded } = useCohort();
  const communityId = current?.id ?? null;
  // The list is kept with the community it was loaded for, so a change of community shows an
  // empty list at once and an answer that arrives for the previous one is never shown.
  const [held, setHeld] = useState<{ community: string | null; posts: CommunityPost[] }>({ community: null, posts: [] });
  const posts = useMemo(() => (held.community === communityId && communityId != null ? held.posts : []), [held, communityId]);
  // Loads overlap (a pin's own reload and the change event it causes); only the newest may land.
  const generation = useRef(0);
  // The community whose older page is on its way, if any: a second press meanwhile is ignored.
  const olderRef = useRef<string | null>(null);
  const [olderFor, setOlderFor] = useState<string | null>(null);
  const loadingOlder = olderFor != null && olderFor === communityId;

  const userId = user?.id ?? null;
  const tutorId = current?.tutor_id ?? null;
  const moderator = isOwner || (tutorId != null && tutorId === userId);
  const writingOpen = !readOnly && !isAllView && current != null;

  // After the reader's own new post the list goes to the top, where it is. Someone else's post
  // landing above the reader does not move what they are reading: the list keeps its first
  // visible card in place (maintainVisibleContentPosition on phones, the browser's own scroll
  // anchoring on the web).
  const list = useRef<FlatList<CommunityPost>>(null);
  const newestShown = useRef<string | null>(null);
  const ownPost = useRef(false);

  // A reload (a change in the community, the reader's own post, a reconnect) reads again every
  // post the reader holds: as far back as the oldest one shown, so the older pages they loaded
  // stay, with whatever arrived since on top.
  const heldRef = useRef(held);
  useEffect(() => {
    heldRef.current = held;
  }, [held]);
  // Posts drawn from change events, with the load generation they arrived in: a load that was
  // asked before one of them arrived does not hold it, so the post is placed again on its answer.
  const applied = useRef<{ generation: number; post: CommunityPost }[]>([]);
  const names = useMemo(() => authorNames(getAuthorName), []);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    if (communityId == null) return;
    const h = heldRef.current;
    const since = h.community === communityId ? oldestUnpinned(h.posts) : null;
    const answer = await getPosts(communityId, PAGE, since);
    if (mine !== generation.current) return;
    applied.current = applied.current.filter((a) => a.generation >= mine);
    let next = answer;
    for (const a of applied.current) next = applyInsert(next, a.post) ?? next;
    names.learn(next);
    setHeld({ community: communityId, posts: next });
  }, [communityId, names]);

  const reloader = useRef<ReturnType<typeof coalescedReload> | null>(null);
  useEffect(() => {
    const r = coalescedReload(() => void load());
    reloader.current = r;
    return () => r.cancel();
  }, [load]);
  const askReload = useCallback(() => reloader.current?.ask(), []);
  // After one's own post the insert event draws it; only when none comes is the feed reloaded.
  const ownPostWait = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (ownPostWait.current !== null) clearTimeout(ownPostWait.current);
    },
    [],
  );

  const onChange = useCallback(
    (change: unknown) => {
      const row = insertedRow(change);
      // A delete, a pin or anything else a row cannot tell: the list is read again.
      if (row === null || communityId == null) return askReload();
      if (row.user_id === userId && ownPostWait.current !== null) {
        clearTimeout(ownPostWait.current);
        ownPostWait.current = null;
      }
      void names.nameOf(row.user_id).then((name) => {
        if (name === null) return askReload();
        const post: CommunityPost = { ...row, author_name: name };
        // Only what a reload on its way may lack is kept; a long quiet spell keeps the newest.
        applied.current = [...applied.current, { generation: generation.current, post }].slice(-APPLIED_KEPT);
        setHeld((h) => {
          if (h.community !== communityId) return h;
          // A reply whose post is not held is not drawn, as a reload would not draw it.
          const next = applyInsert(h.posts, post);
          return next === null || next === h.posts ? h : { community: h.community, posts: next };
        });
      });
    },
    [communityId, userId, names, askReload],
  );

  useEffect(() => {
    void load();
    if (communityId == null) return;
    // Changes made while the connection was down are never delivered: reload once it is back.
    return subscribeGroupPosts(communityId, onChange, askReload);
  }, [communityId, load, onChange, askReload]);

  const afterPost = useCallback(() => {
    if (ownPostWait.current !== null) clearTimeout(ownPostWait.current);
    ownPostWait.current = setTimeout(() => {
      ownPostWait.current = null;
      void load();
    }, OWN_POST_WAIT_MS);
  }, [load]);

  const composerEvents = useMemo(
    () => ({
      sending: (topLevel: boolean) => {
        ownPost.current = topLevel;
      },
      failed: () => {
        ownPost.current = false;
      },
      sent: afterPost,
    }),
    [afterPost],
  );
  const composer = useComposer(current, userId, composerEvents);
  const reach = usePinnedMarks(posts, communityId, userId, moderator);

  const viewer: FeedViewer = useMemo(
    () => ({ userId, moderator, writingOpen, authorTutor: (id: string | null) => tutorId != null && id === tutorId }),
    [userId, moderator, writingOpen, tutorId],
  );

  const openMenu = useCallback(
    (item: CommunityPost) =>
      postMenu(item, {
        userId,
        moderator,
        setPinned: setPostPinned,
        remove: deletePost,
        load: () => void load(),
        show: (title, buttons) => showAlert(title, undefined, buttons),
      }),
    [userId, moderator, load],
  );

  const loadOlder = useCallback(async () => {
    const last = posts[posts.length - 1];
    if (communityId == null || !last || olderRef.current === communityId) return;
    olderRef.current = communityId;
    setOlderFor(communityId);
    const page = await getOlderPosts(communityId, last.created_at);
    if (olderRef.current === communityId) {
      olderRef.current = null;
      setOlderFor(null);
    }
    // Appended to the list held when the page arrives, if that list is still this community's.
    // A post already shown (the list was reloaded meanwhile) is not shown twice.
    setHeld((h) => {
      if (h.community !== communityId) return h;
      const ids = new Set(h.posts.map((p) => p.id));
      return { community: h.community, posts: [...h.posts, ...page.filter((p) => !ids.has(p.id))] };
    });
  }, [posts, communityId]);

  const ordered = useMemo(() => [...posts.filter((p) => p.is_pinned), ...posts.filter((p) => !p.is_pinned)], [posts]);

  const onContentSizeChange = () => {
    const newest = posts.find((p) => !p.is_pinned)?.id ?? null;
    if (newestShown.current != null && newest !== newestShown.current && ownPost.current) {
      ownPost.current = false;
      list.current?.scrollToOffset({ offset: 0, animated: true });
    }
    newestShown.current = newest;
  };

  const header = (
    <View>
      {isAllView ? (
        <View style={styles.banner}>
          <Banner kind="owner" testID="feed.banner.owner">
            <Text style={styles.lead}>Owner view. </Text>
            Choose a community to read its feed.
          </Banner>
        </View>
      ) : null}
      {readOnly ? (
        <View style={styles.banner}>
          <Banner kind="archive" testID="feed.banner.archive">
            <Text style={styles.lead}>Read-only archive. </Text>
            This cohort has ended.
          </Banner>
        </View>
      ) : null}
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>LATEST</Text>
        {current ? (
          <Text style={styles.sectionCount} testID="feed.count">
            {posts.length} posts
          </Text>
        ) : null}
      </View>
    </View>
  );

  const footer = (
    <View>
      {current && posts.length >= PAGE ? (
        <Pressable
          onPress={() => void loadOlder()}
          style={styles.older}
          accessibilityRole="button"
          accessibilityLabel="Load older posts"
          accessibilityState={{ busy: loadingOlder }}
          testID="feed.older"
        >
          {loadingOlder ? <ActivityIndicator color={theme.gold} size="small" /> : null}
          <Text style={styles.olderText}>Load older posts</Text>
        </Pressable>
      ) : null}
      {(current && held.community !== communityId) || !loaded ? (
        <ActivityIndicator color={theme.gold} style={styles.firstLoad} accessibilityLabel="Loading posts" testID="feed.loading" />
      ) : null}
      {current && held.community === communityId && posts.length === 0 ? <EmptyState /> : null}
      {loaded && !current && !isAllView ? <EmptyState text="You're not in a community yet." /> : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <AppHeader greeting={greeting()} title={firstName(fullName)} titleLoading={role == null}>
        <CohortBar />
      </AppHeader>
      <FlatList
        ref={list}
        data={ordered}
        onContentSizeChange={onContentSizeChange}
        // From the second card on, a card that lands above the reader leaves them where they are;
        // at the very top they see it arrive.
        maintainVisibleContentPosition={{ minIndexForVisible: 1 }}
        keyExtractor={(p) => String(p.id)}
        renderItem={({ item }) => (
          <PostCard
            post={item}
            hero={item.is_pinned}
            seen={reach[item.id]}
            viewer={viewer}
            onReply={composer.openCompose}
            onMenu={openMenu}
          />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        // With the "＋" up, the list itself ends above it: wherever the feed is scrolled, a card's
        // "⋯" or "Load older posts" is either in the list, clear of the ＋, or scrolled out of
        // sight past its edge, never under the ＋. Below the list only the ＋ and the tab bar float.
        style={writingOpen ? styles.listAboveFab : undefined}
        contentContainerStyle={[styles.content, writingOpen && styles.contentAboveFab]}
        // A narrower window re-renders fewer rows on every scroll step, in small batches, so a
        // feed of hundreds of posts scrolls without dropped frames (bench/app-web.ts).
        windowSize={7}
        maxToRenderPerBatch={4}
        updateCellsBatchingPeriod={50}
        testID="feed.list"
      />
      {writingOpen ? (
        // The cards fade out at the list's lower edge instead of being cut off by it.
        <LinearGradient colors={[PAPER_CLEAR, theme.paper]} style={styles.listEdge} pointerEvents="none" />
      ) : null}
      {writingOpen ? (
        <Pressable
          onPress={() => composer.openCompose(null)}
          style={styles.fab}
          accessibilityRole="button"
          accessibilityLabel="New post"
          testID="feed.compose.open"
        >
          <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fabFill}>
            <Text style={styles.fabMark}>＋</Text>
          </LinearGradient>
        </Pressable>
      ) : null}
      <Composer
        state={composer.state}
        onChangeText={composer.edit}
        onClose={composer.close}
        onSubmit={() => void composer.submit()}
      />
    </View>
  );
}

// The floating "＋": its size and its height above the screen's bottom edge (clear of the tab bar).
const FAB_SIZE = 58;
const FAB_BOTTOM = 100;
// With the ＋ up, where the list ends above the screen's bottom edge (a gap keeps the ＋'s glow off
// the last card in view), and the height of the fade along that edge.
const LIST_BOTTOM = FAB_BOTTOM + FAB_SIZE + 12;
const EDGE_FADE = 24;
const PAPER_CLEAR = 'rgba(246,244,239,0)';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 120 },
  listAboveFab: { marginBottom: LIST_BOTTOM },
  // The list already ends above the tab bar: its content needs room only to end clear of the fade.
  contentAboveFab: { paddingBottom: EDGE_FADE },
  listEdge: { position: 'absolute', left: 0, right: 0, bottom: LIST_BOTTOM, height: EDGE_FADE },
  banner: { marginBottom: 12 },
  firstLoad: { marginTop: 28 },
  lead: { fontFamily: fonts.bold },
  section: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginTop: 4, marginBottom: 12 },
  sectionTitle: { fontFamily: fonts.bold, fontSize: 12, letterSpacing: 1.4, color: theme.faint },
  sectionCount: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary },
  older: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 13,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    backgroundColor: theme.card,
    marginTop: 4,
  },
  olderText: { fontFamily: fonts.semibold, fontSize: 14, color: theme.ink },
  fab: { position: 'absolute', right: 22, bottom: FAB_BOTTOM, borderRadius: 20, ...shadow.gold },
  fabFill: { width: FAB_SIZE, height: FAB_SIZE, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  fabMark: { fontSize: 26, lineHeight: 30, color: theme.navy, fontFamily: fonts.bold },
});
