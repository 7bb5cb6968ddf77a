import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommunityPost } from '../../data/posts';
import type { Reaction } from '../../data/reactions';
import { searchPosts, searchText, threadOf, type PostMatch } from '../../data/search';
import { showAlert } from '../../platform/dialogs';
import { hideFeedSnapshot, keepFeedSnapshot } from '../../platform/feedSnapshot';
import { useAuth } from '../../state/AuthProvider';
import { useBlocks } from '../../state/BlocksProvider';
import { useCohort } from '../../state/CohortProvider';
import { AppHeader } from '../AppHeader';
import { CohortBanners } from '../CohortBanners';
import { CohortBar } from '../CohortBar';
import { appPath, postHref } from '../routes';
import { PostMatchRow } from '../search/MatchRows';
import { SearchField } from '../search/SearchField';
import { useTypeahead } from '../search/typeahead';
import { WhoReacted, type WhoReactedTarget } from '../reactions/WhoReacted';
import type { FeedParams } from '../routes';
import { fonts, shadow, theme } from '../theme';
import { touchArea } from '../touch';
import { useOpenInCommunity } from '../useOpenInCommunity';
import { NextSession } from '../sessions/NextSession';
import { appPostOutbox, type WaitingPost } from '../../data/postOutbox';
import { Composer, useComposer } from './Composer';
import { discardWaitingPost, retryWaitingPost, useWaitingPosts, WaitingPosts } from './WaitingPosts';
import { EmptyState } from './EmptyState';
import { firstName, greeting } from './greeting';
import { PostCard, type FeedViewer } from './PostCard';
import { usePinnedMarks } from './seenMarks';
import { usePostMenu } from './usePostMenu';
import { useFeed } from './useFeed';

/** A row of the list that is a search match, not a post of the feed. */
const isMatch = (item: CommunityPost | PostMatch): item is PostMatch => 'snippet' in item;

const param = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) || null;

/** Said when a thread opened from an alert can no longer be read. */
export const THREAD_GONE = { title: 'Post unavailable', text: 'This post was removed, or you can no longer read its community.' };

export function Feed() {
  const router = useRouter();
  const { user, isOwner, fullName, role } = useAuth();
  const { current, isAllView, readOnly, loaded, groups, select } = useCohort();
  const communityId = current?.id ?? null;
  const userId = user?.id ?? null;
  const blocks = useBlocks();
  const feed = useFeed(communityId, userId, blocks.blocked.size > 0);
  const { posts } = feed;

  // The search: the current community's posts and replies, or every community in the owner's
  // all-communities view. While it holds a text the list shows its matches instead of the feed.
  // The header's Search opens the field at the top of the list; closing it ends the search.
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchInput, setSearchInput] = useState('');
  const searchable = isAllView || current != null;
  const searchShown = searchable && searchOpen;
  const searching = searchShown && searchText(searchInput) !== '';
  const searchScope = isAllView ? 'all' : (communityId ?? 'none');
  const runSearch = useCallback((q: string) => searchPosts(q, isAllView ? null : communityId), [isAllView, communityId]);
  const search = useTypeahead(searchShown ? searchInput : '', searchScope, runSearch);
  const toggleSearch = useCallback(() => {
    setSearchOpen((open) => !open);
    setSearchInput('');
  }, []);
  const matches = search.answer?.result ?? [];
  const communityName = useCallback((id: string) => groups.find((g) => g.id === id)?.name ?? null, [groups]);
  const openMatch = useCallback(
    (m: PostMatch) => router.push(postHref(String(m.group_id), String(threadOf(m)), String(m.id))),
    [router],
  );

  // Opened on one thread (an alert, a notification): its community becomes the current one, and
  // the thread shows above the list, the reply or mention it was about pointed out.
  const params = useLocalSearchParams<FeedParams>();
  const wantGroup = param(params.group);
  const wantPost = param(params.post);
  const wantItem = param(params.item);
  const wantAt = param(params.at);
  const [highlight, setHighlight] = useState<string | null>(null);
  const { focus } = feed;
  // The thread is read once for each opening; `at` opens the same thread again on a second tap.
  const arriveAtThread = useCallback(
    (stillOpen: () => boolean) => {
      if (!wantPost) return;
      void focus(wantPost).then((found) => {
        if (!stillOpen()) return;
        if (found) setHighlight(wantItem ?? wantPost);
        else showAlert(THREAD_GONE.title, THREAD_GONE.text);
      });
    },
    [focus, wantPost, wantItem],
  );
  useOpenInCommunity({
    key: wantPost ? `${wantAt}:${wantGroup}:${wantPost}:${wantItem}` : null,
    groupId: wantGroup,
    loaded,
    currentId: communityId,
    groups,
    select,
    gone: THREAD_GONE,
    arrive: arriveAtThread,
  });

  // In a browser the feed the member saw last stands in until this one has drawn (see
  // platform/feedSnapshot.web.ts); once it has, it is what the next visit draws first.
  const drawn = loaded && (current == null || feed.answered);
  const keepable = drawn && userId != null && !searchShown && highlight == null && wantPost == null;
  useEffect(() => {
    if (drawn) hideFeedSnapshot();
  }, [drawn]);
  useEffect(() => {
    if (!keepable || userId == null) return;
    const t = setTimeout(() => keepFeedSnapshot(userId), 300);
    return () => clearTimeout(t);
  }, [keepable, userId, posts]);

  const tutorId = current?.tutor_id ?? null;
  const moderator = isOwner || (tutorId != null && tutorId === userId);
  const writingOpen = !readOnly && !isAllView && current != null;
  const canSchedule = writingOpen && moderator;

  // After the reader's own new post the list goes to the top, where it is. Someone else's post
  // landing above the reader does not move what they are reading: the list keeps its first
  // visible card in place (maintainVisibleContentPosition on phones, the browser's own scroll
  // anchoring on the web).
  const list = useRef<FlatList<CommunityPost | PostMatch>>(null);
  const newestShown = useRef<string | null>(null);
  const ownPost = useRef(false);

  const composerEvents = useMemo(
    () => ({
      sending: (topLevel: boolean) => {
        ownPost.current = topLevel;
      },
      failed: () => {
        ownPost.current = false;
      },
      sent: feed.ownPostSent,
      edited: feed.edited,
    }),
    [feed.ownPostSent, feed.edited],
  );
  const composer = useComposer(current, userId, composerEvents);
  // What the member wrote while the server was away, until it is stored (then the feed reads it).
  const waiting = useWaitingPosts(current?.id);
  const retryWaiting = useCallback((item: WaitingPost) => retryWaitingPost(userId, item), [userId]);
  const { ownPostSent } = feed;
  useEffect(() => appPostOutbox().onSent(() => ownPostSent()), [ownPostSent]);
  const reach = usePinnedMarks(posts, communityId, userId, moderator);

  const { openEdit } = composer;
  const viewer: FeedViewer = useMemo(
    () => ({
      userId,
      moderator,
      writingOpen,
      // Nothing is written in an archive or the owner's all-communities view, edits included.
      onEdit: writingOpen ? openEdit : undefined,
      authorTutor: (id: string | null) => tutorId != null && id === tutorId,
    }),
    [userId, moderator, writingOpen, tutorId, openEdit],
  );

  // Nothing is written in an archive or the owner's all-communities view, edits included.
  const openMenu = usePostMenu({
    userId,
    moderator,
    authorTutor: viewer.authorTutor,
    reload: feed.reload,
    edit: writingOpen ? openEdit : undefined,
  });

  const { react } = feed;
  const onReact = useCallback(
    (item: CommunityPost, emoji: Reaction, on: boolean) => {
      void react(item, emoji, on).then((refused) => {
        if (refused) showAlert('Reaction not saved', refused);
      });
    },
    [react],
  );
  const [who, setWho] = useState<WhoReactedTarget | null>(null);
  const onShowWho = useCallback((item: CommunityPost) => setWho({ kind: 'post', postId: item.id, reactions: item.reactions }), []);

  const onContentSizeChange = () => {
    const newest = posts.find((p) => !p.is_pinned)?.id ?? null;
    if (newestShown.current != null && newest !== newestShown.current && ownPost.current) {
      ownPost.current = false;
      list.current?.scrollToOffset({ offset: 0, animated: true });
    }
    newestShown.current = newest;
  };

  const focusedCard = feed.focused ? (
    <View style={styles.focus} testID="feed.focus">
      <View style={styles.focusHead}>
        <Text style={styles.focusTitle}>FROM YOUR ALERTS</Text>
        <Pressable
          onPress={() => {
            feed.unfocus();
            setHighlight(null);
          }}
          style={styles.focusClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="feed.focus.close"
        >
          <Text style={styles.focusCloseText}>Close</Text>
        </Pressable>
      </View>
      <PostCard
        post={feed.focused}
        viewer={viewer}
        onReply={composer.openCompose}
        onMenu={openMenu}
        onReact={onReact}
        onShowWho={onShowWho}
        highlightId={highlight}
      />
    </View>
  ) : null;

  // The search field heads the list, above the feed or its matches alike, so it stays the same
  // field (with the keyboard up) whichever the list shows.
  const searchField = searchShown ? (
    <SearchField
      autoFocus
      value={searchInput}
      onChangeText={setSearchInput}
      placeholder={isAllView ? 'Search every community' : 'Search this community'}
      searching={search.searching}
      label={isAllView ? 'Search the posts of every community' : 'Search the posts of this community'}
      testID="feed.search"
    />
  ) : null;

  const header = searching ? (
    <View>
      {searchField}
      <CohortBanners screen="feed" owner="Searching every community." archive="This cohort has ended." />
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>MATCHES</Text>
        {search.answer ? (
          <Text style={styles.sectionCount} testID="feed.matches.count">
            {search.answer.result === null ? '' : `${matches.length} ${matches.length === 1 ? 'match' : 'matches'}`}
          </Text>
        ) : null}
      </View>
    </View>
  ) : (
    <View>
      {searchField}
      <CohortBanners screen="feed" owner="Choose a community to read its feed." archive="This cohort has ended." />
      <NextSession groupId={communityId} member={!isOwner} allView={isAllView} />
      {focusedCard}
      <WaitingPosts items={waiting} me={userId} onRetry={retryWaiting} onDiscard={discardWaitingPost} />
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>LATEST</Text>
        {/* The community's tutor and the owner reach the schedule from here, a session or none. */}
        {canSchedule ? (
          <Pressable onPress={() => router.push(appPath('schedule'))} style={styles.scheduleTouch} accessibilityRole="link" testID="feed.next-session.schedule">
            <Text style={styles.scheduleLink}>Schedule</Text>
          </Pressable>
        ) : null}
        {current ? (
          <Text style={styles.sectionCount} testID="feed.count">
            {`${posts.length} ${posts.length === 1 ? 'post' : 'posts'}`}
          </Text>
        ) : null}
      </View>
    </View>
  );

  const footer = searching ? (
    <View>
      {search.answer === null && search.searching ? (
        <ActivityIndicator color={theme.gold} style={styles.firstLoad} accessibilityLabel="Searching" testID="feed.matches.loading" />
      ) : null}
      {search.answer?.result === null ? (
        <Text style={styles.searchNote} accessibilityRole="alert" testID="feed.matches.failed">
          Could not search just now. Check your connection and try again.
        </Text>
      ) : null}
      {search.answer?.result?.length === 0 ? (
        <EmptyState text={`Nothing in ${isAllView ? 'any community' : 'this community'} matches “${search.answer.query}”.`} />
      ) : null}
    </View>
  ) : (
    <View>
      {current && feed.mayHaveOlder ? (
        <Pressable
          onPress={() => void feed.loadOlder()}
          style={styles.older}
          accessibilityRole="button"
          accessibilityLabel="Load older posts"
          accessibilityState={{ busy: feed.loadingOlder }}
          testID="feed.older"
        >
          {feed.loadingOlder ? <ActivityIndicator color={theme.gold} size="small" /> : null}
          <Text style={styles.olderText}>Load older posts</Text>
        </Pressable>
      ) : null}
      {(current && !feed.answered) || !loaded ? (
        <ActivityIndicator color={theme.gold} style={styles.firstLoad} accessibilityLabel="Loading posts" testID="feed.loading" />
      ) : null}
      {current && feed.answered && posts.length === 0 ? <EmptyState /> : null}
      {loaded && !current && !isAllView ? <EmptyState text="You're not in a community yet." /> : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <AppHeader
        greeting={greeting()}
        title={firstName(fullName)}
        titleLoading={role == null}
        action={
          searchable
            ? {
                label: searchShown ? 'Close' : 'Search',
                accessibilityLabel: searchShown ? 'Close the search' : isAllView ? 'Search every community' : 'Search this community',
                onPress: toggleSearch,
                active: searchShown,
                testID: 'feed.search.open',
              }
            : undefined
        }
      >
        <CohortBar />
      </AppHeader>
      <FlatList<CommunityPost | PostMatch>
        ref={list}
        // While the field holds a text, the list shows its matches instead of the feed.
        data={searching ? matches : feed.ordered}
        onContentSizeChange={searching ? undefined : onContentSizeChange}
        // From the second card on, a card that lands above the reader leaves them where they are;
        // at the very top they see it arrive.
        maintainVisibleContentPosition={searching ? undefined : { minIndexForVisible: 1 }}
        keyExtractor={(p) => String(p.id)}
        renderItem={({ item }) =>
          isMatch(item) ? (
            <PostMatchRow match={item} community={isAllView ? communityName(String(item.group_id)) : null} onPress={openMatch} />
          ) : (
            <PostCard
              post={item}
              hero={item.is_pinned}
              seen={reach[item.id]}
              viewer={viewer}
              onReply={composer.openCompose}
              onMenu={openMenu}
              onReact={onReact}
              onShowWho={onShowWho}
            />
          )
        }
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        keyboardShouldPersistTaps="handled"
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
        testID={searching ? 'feed.matches' : 'feed.list'}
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
        onPick={composer.pick}
        groupId={communityId}
        onClose={composer.close}
        onSubmit={() => void composer.submit()}
        attachments={composer.attachments}
      />
      <WhoReacted target={who} onClose={() => setWho(null)} />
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
  firstLoad: { marginTop: 28 },
  searchNote: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: theme.red, textAlign: 'center', marginTop: 24 },
  section: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginTop: 4, marginBottom: 12 },
  sectionTitle: { fontFamily: fonts.bold, fontSize: 12, letterSpacing: 1.4, color: theme.faint },
  sectionCount: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary },
  scheduleLink: { fontFamily: fonts.semibold, fontSize: 12, color: theme.navy },
  // the word is wider than 44 points; its line is about 16 high
  scheduleTouch: { ...touchArea(null, 16), paddingHorizontal: 8 },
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
  focus: { marginBottom: 8 },
  focusHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  focusTitle: { fontFamily: fonts.bold, fontSize: 12, letterSpacing: 1.4, color: theme.goldText },
  focusClose: { paddingHorizontal: 8, minHeight: 44, justifyContent: 'center' },
  focusCloseText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.textSecondary },
});
