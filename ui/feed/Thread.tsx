import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { isUuid } from '../../data/client';
import { getThread, subscribeGroupPosts, type CommunityPost } from '../../data/posts';
import { setPostReaction, type Reaction } from '../../data/reactions';
import { showAlert } from '../../platform/dialogs';
import { useAuth } from '../../state/AuthProvider';
import { useBlocks } from '../../state/BlocksProvider';
import { isReadOnly, useCohort } from '../../state/CohortProvider';
import { newestWins } from '../../state/newest';
import { DarkBar } from '../DarkBar';
import { WhoReacted, type WhoReactedTarget } from '../reactions/WhoReacted';
import { appPath, type PostParams } from '../routes';
import { theme } from '../theme';
import { appPostOutbox, type WaitingPost } from '../../data/postOutbox';
import { Composer, useComposer } from './Composer';
import { discardWaitingPost, retryWaitingPost, useWaitingPosts, WaitingPosts } from './WaitingPosts';
import { EmptyState } from './EmptyState';
import { coalescedReload } from './live';
import { PostCard, type FeedViewer } from './PostCard';
import { usePostMenu } from './usePostMenu';

/** How far above a reply brought into view the screen stops, so the lines before it show too. */
const FOCUS_MARGIN = 24;

function param(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v === undefined || v === '' ? undefined : v;
}

/** Whether a change event of the community's posts touches the thread of `rootId`. */
export function touchesThread(change: unknown, rootId: string): boolean {
  const c = change as { new?: Record<string, unknown> | null; old?: Record<string, unknown> | null } | null;
  return [c?.new, c?.old].some((row) => row != null && (row.id === rootId || row.root_id === rootId));
}

/**
 * One thread of a community, opened from a search match: its top-level post with every reply,
 * the match marked and brought into view. Replies, pins and removals work as in the feed, and
 * changes to the thread made by anyone reload it.
 */
export function Thread() {
  const params = useLocalSearchParams<PostParams>();
  const communityId = param(params.community) ?? null;
  const rootId = param(params.post) ?? null;
  const focusId = param(params.focus) ?? rootId;
  const { user, isOwner } = useAuth();
  const userId = user?.id ?? null;
  const { groups, cohorts } = useCohort();
  const group = useMemo(() => groups.find((g) => g.id === communityId) ?? null, [groups, communityId]);
  const writingOpen = group != null && !isReadOnly(group, cohorts, false);
  const tutorId = group?.tutor_id ?? null;
  const moderator = isOwner || (tutorId != null && tutorId === userId);

  // The thread is kept with the post it was read for, so another thread's answer never shows.
  const key = `${communityId}/${rootId}`;
  const [held, setHeld] = useState<{ key: string; thread: CommunityPost | null } | null>(null);
  // A link that cannot name a thread has nothing to load: it shows as a thread that is gone.
  const named = communityId != null && rootId != null && isUuid(communityId) && isUuid(rootId);
  const shown = !named ? { key, thread: null } : held?.key === key ? held : null;
  // Reads the thread again (after a reply, a pin or a removal); set while the thread is open.
  const reloadRef = useRef<(() => void) | null>(null);
  // A reader who blocked someone sees where the blocked members' replies sit, as in the feed.
  const stubs = useBlocks().blocked.size > 0;
  const reload = useCallback(() => reloadRef.current?.(), []);

  useEffect(() => {
    if (!named || communityId == null || rootId == null) return;
    // Reads overlap (a reply's own reload and the change event it causes); only the newest lands.
    const loads = newestWins();
    const load = () => {
      const turn = loads.begin();
      void getThread(communityId, rootId, stubs ? { blockedStubs: true } : {}).then((thread) => {
        if (turn.current()) setHeld({ key, thread });
      });
    };
    reloadRef.current = load;
    load();
    const reloader = coalescedReload(load);
    const unsubscribe = subscribeGroupPosts(
      communityId,
      (change) => {
        if (touchesThread(change, rootId)) reloader.ask();
      },
      () => reloader.ask(),
    );
    return () => {
      loads.stop();
      reloader.cancel();
      unsubscribe();
      reloadRef.current = null;
    };
  }, [named, communityId, rootId, key, stubs]);

  const composer = useComposer(group, userId, useMemo(() => ({ sent: reload }), [reload]));
  useEffect(() => appPostOutbox().onSent(() => reload()), [reload]);
  const viewer: FeedViewer = useMemo(
    () => ({ userId, moderator, writingOpen, authorTutor: (id: string | null) => tutorId != null && id === tutorId }),
    [userId, moderator, writingOpen, tutorId],
  );
  const openMenu = usePostMenu({ userId, moderator, authorTutor: viewer.authorTutor, reload });

  // A reaction here is saved, then the thread read again with the backend's counts.
  const onReact = useCallback(
    (item: CommunityPost, emoji: Reaction, on: boolean) => {
      void setPostReaction(item.id, emoji, on).then((refused) => {
        if (refused) showAlert('Reaction not saved', refused);
        reload();
      });
    },
    [reload],
  );
  const [who, setWho] = useState<WhoReactedTarget | null>(null);
  const onShowWho = useCallback((item: CommunityPost) => setWho({ kind: 'post', postId: item.id, reactions: item.reactions }), []);

  // The match is brought into view once, when the card and the match's row have been laid out.
  const scroller = useRef<ScrollView>(null);
  const cardY = useRef<number | null>(null);
  const replyY = useRef(new Map<string, number>());
  const focused = useRef<string | null>(null);
  const bringIntoView = useCallback(() => {
    const target = `${key}#${focusId}`;
    if (focused.current === target || cardY.current === null || focusId == null) return;
    const inCard = focusId === rootId ? 0 : replyY.current.get(focusId);
    if (inCard === undefined) return;
    focused.current = target;
    scroller.current?.scrollTo({ y: Math.max(0, cardY.current + inCard - FOCUS_MARGIN), animated: false });
  }, [key, focusId, rootId]);
  const onReplyLayout = useCallback(
    (id: string, y: number) => {
      replyY.current.set(id, y);
      bringIntoView();
    },
    [bringIntoView],
  );

  const thread = shown?.thread ?? null;
  // The member's replies to this thread that wait to be sent, under it.
  const inThread = useMemo(() => {
    const ids = new Set<string>(rootId ? [rootId] : []);
    const walk = (p: CommunityPost) => {
      ids.add(p.id);
      p.replies?.forEach(walk);
    };
    if (thread) walk(thread);
    return (item: WaitingPost) => item.parentId !== null && ids.has(item.parentId);
  }, [thread, rootId]);
  const waiting = useWaitingPosts(communityId, inThread);
  const retryWaiting = useCallback((item: WaitingPost) => retryWaitingPost(userId, item), [userId]);
  return (
    <View style={styles.screen} testID="thread.screen">
      <DarkBar fallback={appPath('feed')} title={group?.name ?? 'Thread'} backTestID="thread.back" />
      <ScrollView ref={scroller} contentContainerStyle={styles.content} testID="thread.list">
        {shown == null ? (
          <ActivityIndicator color={theme.gold} style={styles.wait} accessibilityLabel="Loading the thread" testID="thread.loading" />
        ) : thread == null ? (
          <EmptyState text="This post is no longer here." />
        ) : (
          <View
            onLayout={(e) => {
              cardY.current = e.nativeEvent.layout.y;
              bringIntoView();
            }}
          >
            <PostCard
              post={thread}
              viewer={viewer}
              onReply={composer.openCompose}
              onMenu={openMenu}
              onReact={onReact}
              onShowWho={onShowWho}
              highlightId={focusId}
              onReplyLayout={onReplyLayout}
            />
          </View>
        )}
        <WaitingPosts items={waiting} me={userId} onRetry={retryWaiting} onDiscard={discardWaitingPost} testID="thread.outbox" />
      </ScrollView>
      <Composer
        state={composer.state}
        onChangeText={composer.edit}
        onPick={composer.pick}
        groupId={communityId}
        onClose={composer.close}
        onSubmit={() => void composer.submit()}
      />
      <WhoReacted target={who} onClose={() => setWho(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  content: { padding: 16, paddingBottom: 120 },
  wait: { marginTop: 28 },
});
