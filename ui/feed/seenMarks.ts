// The feed's part in "Announcement reach": the pinned posts a member is shown are marked seen,
// and a community's moderators read how many of its students have been shown each one.
import { useEffect, useMemo, useState } from 'react';

import type { CommunityPost } from '../../data/posts';
import { getPinnedReach, recordPinnedViews, type PinnedReach } from '../../data/insights';
import { useNewestWins } from '../../state/newest';

// Marks sent (or on their way) in this run of the app, per member and post: the backend keeps
// only the first anyway, so each is sent once, not on every reload of the feed.
const sent = new Set<string>();

/** Forgets the marks sent in this run; for tests, which each start a fresh app. */
export function forgetSentMarks(): void {
  sent.clear();
}

/**
 * Sends the marks for the pinned posts among `posts` that this member has not been sent for yet,
 * without waiting for them; a mark the backend did not take is tried again on the next load.
 */
export function markPinnedShown(userId: string, posts: readonly CommunityPost[]): void {
  const fresh = posts.filter((p) => p.is_pinned && !p.removed && !sent.has(`${userId}:${p.id}`)).map((p) => p.id);
  if (fresh.length === 0) return;
  for (const id of fresh) sent.add(`${userId}:${id}`);
  void recordPinnedViews(fresh).then((ok) => {
    if (!ok) for (const id of fresh) sent.delete(`${userId}:${id}`);
  });
}

/**
 * Marks the pinned posts of each loaded list as shown to the member, and for a moderator gives
 * "Seen by N of M" per pinned post, read once for each list loaded.
 */
export function usePinnedMarks(
  posts: readonly CommunityPost[],
  communityId: string | null,
  userId: string | null,
  moderator: boolean,
): Record<string, PinnedReach> {
  const pinned = useMemo(() => posts.filter((p) => p.is_pinned && !p.removed), [posts]);
  const [reach, setReach] = useState<{ community: string; counts: Record<string, PinnedReach> } | null>(null);
  const reads = useNewestWins();

  useEffect(() => {
    if (userId != null && pinned.length > 0) markPinnedShown(userId, pinned);
  }, [userId, pinned]);

  useEffect(() => {
    if (!moderator || communityId == null || pinned.length === 0) return;
    const turn = reads.begin();
    void getPinnedReach(communityId).then((counts) => {
      if (turn.current()) setReach({ community: communityId, counts });
    });
    return () => reads.stop();
  }, [moderator, communityId, pinned, reads]);

  return moderator && reach && reach.community === communityId ? reach.counts : NONE;
}

const NONE: Record<string, PinnedReach> = {};
