// The feed's live road, kept free of React so a bench can drive it under plain Node: a change
// event whose row says everything (a new post or reply) is applied to the list held, and only
// what a row cannot tell (a delete, a pin, an unknown author, a lost connection) reloads, with
// reloads that arrive together made into one and spread over a short window, so one change
// does not bring every open feed back to the server in the same instant.
import { attachmentsOf } from '../../data/attachmentTypes';
import { newestFirst, oldestFirst } from '../../data/instant';
import { splitPinned } from '../../data/postOrder';
import type { CommunityPost } from '../../data/posts';

/** What an INSERT event's row holds of a post; the author's name is not in it. */
export type PostRowChange = Pick<
  CommunityPost,
  'id' | 'user_id' | 'content' | 'is_pinned' | 'created_at' | 'parent_id' | 'removed' | 'edited' | 'reactions' | 'mentions' | 'attachments'
>;

/** Reloads asked for within this window, from the first, become one. */
export const RELOAD_SPREAD_MS = 400;

function holds(posts: readonly CommunityPost[], id: string): boolean {
  return posts.some((p) => p.id === id || holds(p.replies ?? [], id));
}

/** The reply placed under its parent, wherever in the threads the parent is; null when absent. */
function withReply(posts: readonly CommunityPost[], reply: CommunityPost): CommunityPost[] | null {
  let placed = false;
  const next = posts.map((p) => {
    if (placed) return p;
    if (p.id === reply.parent_id) {
      placed = true;
      return { ...p, replies: [...(p.replies ?? []), reply].sort(oldestFirst) };
    }
    const inner = p.replies && p.replies.length > 0 ? withReply(p.replies, reply) : null;
    if (inner === null) return p;
    placed = true;
    return { ...p, replies: inner };
  });
  return placed ? next : null;
}

/**
 * The list with a new post or reply in its place: a top-level post among its pinned or unpinned
 * peers by time, a reply under its parent. The list unchanged when it holds the post already;
 * null when the row cannot be placed (a reply whose parent is not held), for a reload to decide.
 */
export function applyInsert(posts: readonly CommunityPost[], post: CommunityPost): CommunityPost[] | null {
  if (holds(posts, post.id)) return posts as CommunityPost[];
  if (post.parent_id != null) return withReply(posts, { ...post, replies: [] });
  const fresh = { ...post, replies: [] };
  const { pinned, others } = splitPinned(posts);
  if (fresh.is_pinned) return [...[...pinned, fresh].sort(newestFirst), ...others];
  // Older pages below stay where they are; the new post goes among the newest.
  const at = others.findIndex((p) => newestFirst(fresh, p) <= 0);
  const placed = at < 0 ? [...others, fresh] : [...others.slice(0, at), fresh, ...others.slice(at)];
  return [...pinned, ...placed];
}

/** The row of an INSERT event, when it holds every field a post needs; otherwise null. */
export function insertedRow(payload: unknown): PostRowChange | null {
  const p = payload as { eventType?: string; new?: Record<string, unknown> } | null;
  if (p?.eventType !== 'INSERT' || !p.new) return null;
  const r = p.new;
  if (typeof r.id !== 'string' || typeof r.user_id !== 'string' || typeof r.content !== 'string') return null;
  if (typeof r.created_at !== 'string' || typeof r.is_pinned !== 'boolean') return null;
  if (r.parent_id != null && typeof r.parent_id !== 'string') return null;
  if (r.removed_at != null && typeof r.removed_at !== 'string') return null;
  const attachments = attachmentsOf(r.attachments);
  return {
    id: r.id,
    user_id: r.user_id,
    content: r.content,
    is_pinned: r.is_pinned,
    created_at: r.created_at,
    parent_id: (r.parent_id as string | null | undefined) ?? null,
    removed: r.removed_at != null,
    ...(attachments.length ? { attachments } : {}),
    edited: r.edited_at != null && r.removed_at == null,
    // a new post has no reactions yet; its mentions draw with the names written into them
    reactions: [],
    mentions: {},
  };
}

/** What an UPDATE event's row says of a post that the feed can apply without reading it again. */
export type PostUpdate = { id: string; content: string; is_pinned: boolean; removed: boolean; edited: boolean };

/** The row of an UPDATE event, when it holds what an edit changes; otherwise null. */
export function updatedRow(payload: unknown): PostUpdate | null {
  const p = payload as { eventType?: string; new?: Record<string, unknown> } | null;
  if (p?.eventType !== 'UPDATE' || !p.new) return null;
  const r = p.new;
  if (typeof r.id !== 'string' || typeof r.content !== 'string' || typeof r.is_pinned !== 'boolean') return null;
  return { id: r.id, content: r.content, is_pinned: r.is_pinned, removed: r.removed_at != null, edited: r.edited_at != null && r.removed_at == null };
}

/** The post or reply with this id, wherever in the threads it is; null when not held. */
export function findPost(posts: readonly CommunityPost[], id: string): CommunityPost | null {
  for (const p of posts) {
    if (p.id === id) return p;
    const inner = findPost(p.replies ?? [], id);
    if (inner) return inner;
  }
  return null;
}

/** The list with one post or reply changed by `change`, wherever it is; the same list when not held. */
export function withPost(posts: readonly CommunityPost[], id: string, change: (p: CommunityPost) => CommunityPost): CommunityPost[] {
  let hit = false;
  const walk = (list: readonly CommunityPost[]): CommunityPost[] => {
    let changed = false;
    const next = list.map((p) => {
      if (hit) return p;
      if (p.id === id) {
        hit = true;
        changed = true;
        return change(p);
      }
      if (!p.replies || p.replies.length === 0) return p;
      const replies = walk(p.replies);
      if (replies === p.replies) return p;
      changed = true;
      return { ...p, replies };
    });
    return changed ? next : (list as CommunityPost[]);
  };
  return walk(posts);
}

/**
 * An edit applied to the list held: the new text and its mark, the rest as held. Null when the
 * update says more than an edit (a pin, a removal) or the post is not held, for a reload to decide.
 */
export function applyEdit(posts: readonly CommunityPost[], update: PostUpdate): CommunityPost[] | null {
  const held = findPost(posts, update.id);
  if (!held || held.is_pinned !== update.is_pinned || held.removed !== update.removed || update.removed) return null;
  if (held.content === update.content && held.edited === update.edited) return posts as CommunityPost[];
  return withPost(posts, update.id, (p) => ({ ...p, content: update.content, edited: update.edited }));
}

/**
 * One reload for any number of asks within a window: the first ask sets a timer at a random
 * point of the window (so many devices told at once come back spread out), later asks join it.
 */
export function coalescedReload(
  reload: () => void,
  windowMs = RELOAD_SPREAD_MS,
  random: () => number = Math.random,
): { ask(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    ask() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        reload();
      }, Math.floor(random() * windowMs));
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Author names by user id, filled from the posts a feed holds and asked for once otherwise. */
export function authorNames(lookup: (userId: string) => Promise<string | null>) {
  const known = new Map<string, string>();
  const asking = new Map<string, Promise<string | null>>();
  const learn = (posts: readonly CommunityPost[]) => {
    for (const p of posts) {
      // a placeholder whose author deleted their account names nobody
      if (p.user_id !== null) known.set(p.user_id, p.author_name);
      if (p.replies) learn(p.replies);
    }
  };
  return {
    learn,
    /** The name, from what is held or one request per user however many ask; null on failure. */
    async nameOf(userId: string | null): Promise<string | null> {
      if (userId === null) return null;
      const held = known.get(userId);
      if (held !== undefined) return held;
      let pending = asking.get(userId);
      if (!pending) {
        pending = lookup(userId).then((name) => {
          asking.delete(userId);
          if (name !== null) known.set(userId, name);
          return name;
        });
        asking.set(userId, pending);
      }
      return pending;
    },
  };
}
