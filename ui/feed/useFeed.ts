import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { pinnedFirst } from '../../data/postOrder';
import { type CommunityPost, getAuthorName, getOlderPosts, getPosts, getThread, keepFeed, subscribeGroupPosts } from '../../data/posts';
import { setPostReaction, subscribeGroupReactions, subscribeMyReactions, toggled, withCount, withMine, type Reaction } from '../../data/reactions';
import { useNewestWins } from '../../state/newest';
import { applyEdit, applyInsert, authorNames, coalescedReload, findPost, insertedRow, updatedRow, withPost } from './live';

/** The list holds a full first page from this many posts on, so there may be older ones. */
export const PAGE = 30;
/** Posts drawn from events kept to be placed again on a reload that was asked before they came. */
const APPLIED_KEPT = 100;
/** The read of a reader who blocked someone. */
const STUBS = { blockedStubs: true } as const;
/** How long one's own new post may take to come back as a change event before the feed reloads. */
export const OWN_POST_WAIT_MS = 1500;
/** How long the posts held stay unchanged before the device keeps them. */
const KEEP_AFTER_MS = 400;

export interface FeedState {
  /** The posts held for the community shown, top-level posts in the order the list keeps them. */
  posts: CommunityPost[];
  /** The same posts as drawn: pinned first. */
  ordered: CommunityPost[];
  /** True once the community shown has had its first answer. */
  answered: boolean;
  /** A full first page is held, so older posts may be asked for. */
  mayHaveOlder: boolean;
  loadingOlder: boolean;
  /** Appends the page before the oldest post held; a second ask while one is on its way does nothing. */
  loadOlder: () => Promise<void>;
  /** Reads the list again now (after a pin or a removal). */
  reload: () => void;
  /** The reader's own post was taken: its insert event draws it, or the list reloads if none comes. */
  ownPostSent: () => void;
  /**
   * Adds or takes back the reader's reaction: shown at once, put back when the backend refuses it
   * (the text says why); every open feed of the community then follows the backend's count.
   */
  react: (post: CommunityPost, emoji: Reaction, on: boolean) => Promise<string | null>;
  /** The reader's own edit was saved: its text shows at once, before its change event comes. */
  edited: (id: string, content: string) => void;
  /** The thread opened from an alert, shown above the list (and not in it) until put away. */
  focused: CommunityPost | null;
  /** Opens one thread of the community shown; false when it cannot be read. */
  focus: (rootId: string) => Promise<boolean>;
  unfocus: () => void;
}

/** The `created_at` of the oldest unpinned post held; none when there is none. */
function oldestUnpinned(posts: readonly CommunityPost[]): string | null {
  for (let i = posts.length - 1; i >= 0; i--) if (!posts[i].is_pinned) return posts[i].created_at;
  return null;
}

/**
 * The live feed of one community: its posts loaded, kept in step with the change events of its
 * posts, reloaded after a dropped connection, and paged back on request.
 *
 * An event whose row says everything (a new post or reply) is drawn from the row; anything else
 * (a delete, a pin, an author whose name cannot be read) reloads, with reloads asked together made
 * into one. A reload reads again every post the reader holds, as far back as the oldest one shown.
 * With `blockedStubs` (the reader blocked someone) each read also places the blocked members'
 * replies, so the thread reads "Reply from a member you blocked" where they stand; a change of it
 * reads the list again.
 */
export function useFeed(communityId: string | null, userId: string | null, blockedStubs = false): FeedState {
  // The list is kept with the community it was loaded for, so a change of community shows an
  // empty list at once and an answer that arrives for the previous one is never shown.
  const [held, setHeld] = useState<{ community: string | null; posts: CommunityPost[] }>({ community: null, posts: [] });
  const posts = useMemo(() => (held.community === communityId && communityId != null ? held.posts : []), [held, communityId]);
  // Loads overlap (a pin's own reload and the change event it causes); only the newest may land.
  const loads = useNewestWins();
  // The community whose older page is on its way, if any: a second press meanwhile is ignored.
  const olderRef = useRef<string | null>(null);
  const [olderFor, setOlderFor] = useState<string | null>(null);
  const loadingOlder = olderFor != null && olderFor === communityId;

  const heldRef = useRef(held);
  useEffect(() => {
    heldRef.current = held;
  }, [held]);
  // The feed as drawn is what the device keeps of it, a moment after each change.
  useEffect(() => {
    const { community, posts: shown } = held;
    if (community === null || shown.length === 0) return;
    const timer = setTimeout(() => keepFeed(community, shown), KEEP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [held]);
  // Posts drawn from change events, with the turn of the latest load when they arrived: a load
  // begun before one of them arrived does not hold it, so the post is placed again on its answer.
  const applied = useRef<{ turn: number; post: CommunityPost }[]>([]);
  const names = useMemo(() => authorNames(getAuthorName), []);

  const load = useCallback(async () => {
    const turn = loads.begin();
    if (communityId == null) return;
    const h = heldRef.current;
    const since = h.community === communityId ? oldestUnpinned(h.posts) : null;
    const answer = await (blockedStubs ? getPosts(communityId, PAGE, since, STUBS) : getPosts(communityId, PAGE, since));
    if (!turn.current()) return;
    applied.current = applied.current.filter((a) => a.turn >= turn.number);
    let next = answer;
    for (const a of applied.current) next = applyInsert(next, a.post) ?? next;
    names.learn(next);
    setHeld({ community: communityId, posts: next });
  }, [communityId, names, loads, blockedStubs]);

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

  // The thread opened from an alert, with the community it belongs to.
  const [focusHeld, setFocusHeld] = useState<{ community: string; post: CommunityPost } | null>(null);
  const focused = focusHeld && focusHeld.community === communityId ? focusHeld.post : null;

  /** Changes the list held for this community (and the thread opened from an alert), when still this community's. */
  const change = useCallback(
    (fn: (posts: CommunityPost[]) => CommunityPost[] | null) => {
      setHeld((h) => {
        if (h.community !== communityId) return h;
        const next = fn(h.posts);
        return next === null || next === h.posts ? h : { community: h.community, posts: next };
      });
      setFocusHeld((f) => {
        if (!f || f.community !== communityId) return f;
        const next = fn([f.post]);
        return next === null || next[0] === f.post ? f : { community: f.community, post: next[0] };
      });
    },
    [communityId],
  );

  const onChange = useCallback(
    (event: unknown) => {
      // An edit: its new text replaces the old where it is held.
      const update = updatedRow(event);
      if (update !== null && communityId != null) {
        const held = heldRef.current;
        const applied = held.community === communityId ? applyEdit(held.posts, update) : null;
        if (applied !== null) return change((posts) => applyEdit(posts, update) ?? posts);
      }
      const row = insertedRow(event);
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
        applied.current = [...applied.current, { turn: loads.latest, post }].slice(-APPLIED_KEPT);
        setHeld((h) => {
          if (h.community !== communityId) return h;
          // A reply whose post is not held is not drawn, as a reload would not draw it.
          const next = applyInsert(h.posts, post);
          return next === null || next === h.posts ? h : { community: h.community, posts: next };
        });
        // A new reply in the thread opened from an alert goes under it too.
        if (post.parent_id != null) {
          setFocusHeld((f) => {
            if (!f || f.community !== communityId) return f;
            const next = applyInsert([f.post], post);
            return next === null || next[0] === f.post ? f : { community: f.community, post: next[0] };
          });
        }
      });
    },
    [communityId, userId, names, askReload, loads, change],
  );

  useEffect(() => {
    void load();
    if (communityId == null) return;
    // Changes made while the connection was down are never delivered: reload once it is back.
    return subscribeGroupPosts(communityId, onChange, askReload);
  }, [communityId, load, onChange, askReload]);

  // Reactions: every member's as the backend's new count of that emoji, the reader's own (from
  // any of their devices) as their mark.
  useEffect(() => {
    if (communityId == null) return;
    const stopCounts = subscribeGroupReactions(
      communityId,
      (postId, emoji, count) => change((posts) => withPost(posts, postId, (p) => ({ ...p, reactions: withCount(p.reactions, emoji, count) }))),
      askReload,
    );
    const stopMine =
      userId == null
        ? () => undefined
        : subscribeMyReactions(userId, (postId, emoji, on) =>
            change((posts) => (findPost(posts, postId) ? withPost(posts, postId, (p) => ({ ...p, reactions: withMine(p.reactions, emoji, on) })) : null)),
          );
    return () => {
      stopCounts();
      stopMine();
    };
  }, [communityId, userId, change, askReload]);

  const react = useCallback(
    async (post: CommunityPost, emoji: Reaction, on: boolean) => {
      change((posts) => withPost(posts, post.id, (p) => ({ ...p, reactions: toggled(p.reactions, emoji, on) })));
      const refused = await setPostReaction(post.id, emoji, on);
      if (refused) change((posts) => withPost(posts, post.id, (p) => ({ ...p, reactions: toggled(p.reactions, emoji, !on) })));
      return refused;
    },
    [change],
  );

  const edited = useCallback(
    (id: string, content: string) => change((posts) => withPost(posts, id, (p) => ({ ...p, content, edited: true }))),
    [change],
  );

  const ownPostSent = useCallback(() => {
    if (ownPostWait.current !== null) clearTimeout(ownPostWait.current);
    ownPostWait.current = setTimeout(() => {
      ownPostWait.current = null;
      void load();
    }, OWN_POST_WAIT_MS);
  }, [load]);

  const focusTurns = useNewestWins();
  const focus = useCallback(
    async (rootId: string) => {
      const turn = focusTurns.begin();
      if (communityId == null) return false;
      const thread = await getThread(communityId, rootId);
      if (!turn.current()) return false;
      if (thread) {
        names.learn([thread]);
        setFocusHeld({ community: communityId, post: thread });
      }
      return thread !== null;
    },
    [communityId, focusTurns, names],
  );
  const unfocus = useCallback(() => {
    focusTurns.begin();
    setFocusHeld(null);
  }, [focusTurns]);

  const reload = useCallback(() => {
    void load();
    // The thread opened from an alert is read again with the list (a pin, a removal).
    const f = focusHeld;
    if (f && f.community === communityId) void focus(f.post.id);
  }, [load, focusHeld, communityId, focus]);

  const loadOlder = useCallback(async () => {
    const last = posts[posts.length - 1];
    if (communityId == null || !last || olderRef.current === communityId) return;
    olderRef.current = communityId;
    setOlderFor(communityId);
    const page = await (blockedStubs ? getOlderPosts(communityId, last.created_at, undefined, STUBS) : getOlderPosts(communityId, last.created_at));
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
  }, [posts, communityId, blockedStubs]);

  const focusedId = focused?.id ?? null;
  const ordered = useMemo(() => pinnedFirst(posts).filter((p) => p.id !== focusedId), [posts, focusedId]);

  return {
    posts,
    ordered,
    answered: held.community === communityId,
    mayHaveOlder: posts.length >= PAGE,
    loadingOlder,
    loadOlder,
    reload,
    ownPostSent,
    react,
    edited,
    focused,
    focus,
    unfocus,
  };
}
