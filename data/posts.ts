// Posts and replies of a community: the feed with its threads, older pages, writing, pinning and
// removing, and the live feed of one group's posts (their order: postOrder.ts).
// Reads never throw towards screens (a failure is an empty list or none), writing a post returns
// a message for the user, and pinning and removing hand the backend's result back.
import { BANNED_WORDS_TEXT, bannedWordsRefused } from './bannedWords';
import { getBlockedReplyStubs } from './blocks';
import { listenToChanges, NOT_OPENED, type Unsubscribe } from './channels';
import { currentUserId, isUuid, settle, supabase, type BackendResult, type Id } from './client';
import { isAwayStatus } from './connection';
import type { AttachmentInput } from './attachments';
import { attachmentsOf, type Attachment } from './attachmentTypes';
import type { Json, Tables } from './database.types';
import { GUIDELINES_REFUSAL, guidelinesRefused } from './guidelines';
import { newestFirst, oldestFirst } from './instant';
import { copyOwner, keepCopy, readThrough } from './offlineCopy';
import { orderTopLevel } from './postOrder';
import { summarise, type Reactions } from './reactions';
import { SUSPENDED_TEXT } from './session';

/**
 * Every post read: the row, its author's name, its reaction counts and the current names of the
 * members it mentions. A feed read adds the reader's own reactions (`mine`, filtered to them).
 */
export const POST_COLUMNS =
  'id, user_id, content, created_at, is_pinned, parent_id, removed_at, hidden_at, edited_at, attachments, profiles!community_posts_user_id_fkey(full_name), reactions:post_reaction_counts(emoji, total), mentions:post_mentions(user_id, profiles(full_name))';
const MINE = ', mine:post_reactions(emoji)';

export type CommunityPost = Pick<Tables<'community_posts'>, 'id' | 'user_id' | 'content' | 'is_pinned' | 'created_at' | 'parent_id'> & {
  author_name: string;
  /**
   * A post removed while it had replies: kept, without its text, so the thread stays readable. Its
   * `user_id` is none when its author deleted their account.
   */
  removed: boolean;
  /** Its text was changed after it was written. */
  edited: boolean;
  /** The counts under it, with the reader's own marked. */
  reactions: Reactions;
  /** The members it mentions, by id, with their current names where the reader can read them. */
  mentions: Readonly<Record<Id, string>>;
  /** Hidden from the community by members' reports until a moderator acts; only its author and moderators see it. */
  hidden?: boolean;
  /** Where a reply of a member the reader blocked sits: nothing of it is known but its place. */
  blocked?: boolean;
  /** Present on posts read with their threads, oldest first. A missing list means none. */
  replies?: CommunityPost[];
  /** The photos and file it carries; a missing list means none. */
  attachments?: Attachment[];
};

type One<T> = T | T[] | null | undefined;

/** A post as read with `POST_COLUMNS`; the author's profile is embedded as one row, a list or none. */
export type PostRow = Pick<Tables<'community_posts'>, 'id' | 'user_id' | 'content' | 'created_at' | 'is_pinned'> & {
  parent_id?: Id | null;
  removed_at?: string | null;
  hidden_at?: string | null;
  attachments?: unknown;
  edited_at?: string | null;
  profiles?: One<{ full_name?: string | null }>;
  reactions?: { emoji: string; total: number }[] | null;
  mine?: { emoji: string }[] | null;
  mentions?: { user_id: Id; profiles?: One<{ full_name?: string | null }> }[] | null;
};

const POST_RATE_LIMIT_TEXT = "You're posting too fast — give it a moment.";
const POST_CONTENT_TEXT = 'Post is empty or too long.';
const POST_FAILED_TEXT = 'Could not post. Please try again.';
const POST_ATTACHMENTS_TEXT = 'A photo or file could not be attached. Remove it and try again.';

/** Above this many ids a filter list is split, keeping every request line a few kB long. */
const IDS_PER_REQUEST = 100;

function mentionNames(rows: PostRow['mentions']): Record<Id, string> {
  const out: Record<Id, string> = {};
  for (const m of rows ?? []) {
    const p = Array.isArray(m.profiles) ? m.profiles[0] : m.profiles;
    const name = p?.full_name?.trim();
    if (name) out[m.user_id] = name;
  }
  return out;
}

function nameOf(profiles: PostRow['profiles']): string {
  const profile = Array.isArray(profiles) ? profiles[0] : profiles;
  const name = profile?.full_name;
  return name === null || name === undefined ? 'Member' : name;
}

/** Post rows as the backend returns them for `POST_COLUMNS`, in the order given. */
export function mapPosts(rows: readonly PostRow[] | null | undefined): CommunityPost[] {
  return (rows ?? []).map((row) => ({
    id: row.id,
    user_id: row.user_id,
    content: row.content,
    is_pinned: row.is_pinned,
    created_at: row.created_at,
    author_name: nameOf(row.profiles),
    parent_id: row.parent_id ?? null,
    removed: row.removed_at != null,
    edited: row.edited_at != null && row.removed_at == null,
    reactions: row.removed_at != null ? [] : summarise(
      Object.fromEntries((row.reactions ?? []).map((r) => [r.emoji, r.total])),
      (row.mine ?? []).map((r) => r.emoji),
    ),
    mentions: mentionNames(row.mentions),
    ...(row.hidden_at != null ? { hidden: true } : {}),
    ...withAttachments(row.attachments),
  }));
}

function withAttachments(value: unknown): { attachments?: Attachment[] } {
  const list = attachmentsOf(value);
  return list.length ? { attachments: list } : {};
}

/** A blocked member's reply as the thread holds it: its place, and nothing else. */
export function blockedStub(stub: { id: Id; parent_id: Id | null; created_at: string }): CommunityPost {
  return {
    id: stub.id,
    user_id: null,
    content: '',
    is_pinned: false,
    created_at: stub.created_at,
    author_name: '',
    parent_id: stub.parent_id,
    removed: false,
    edited: false,
    reactions: [],
    mentions: {},
    blocked: true,
  };
}

/**
 * Hangs replies under the posts they answer. `roots` are the top-level posts; `replies` any
 * replies (of any depth, in any order). Every post gets a `replies` list, sorted oldest first;
 * a reply whose parent is not among the posts given is left out.
 */
export function threadReplies(roots: CommunityPost[], replies: CommunityPost[]): CommunityPost[] {
  const byId = new Map<Id, CommunityPost>();
  for (const post of [...roots, ...replies]) {
    if (!byId.has(post.id)) byId.set(post.id, { ...post, replies: [] });
  }
  const attached = new Set<Id>(roots.map((p) => p.id));
  // Attach level by level from the roots, so a reply that sits in a loop of parents or under a
  // post we don't hold never shows.
  let level = roots.map((p) => byId.get(p.id)!);
  const children = new Map<Id, CommunityPost[]>();
  for (const reply of replies) {
    if (reply.parent_id === null) continue;
    const list = children.get(reply.parent_id) ?? [];
    list.push(byId.get(reply.id)!);
    children.set(reply.parent_id, list);
  }
  while (level.length > 0) {
    const next: CommunityPost[] = [];
    for (const parent of level) {
      for (const child of children.get(parent.id) ?? []) {
        if (attached.has(child.id)) continue;
        attached.add(child.id);
        parent.replies!.push(child);
        next.push(child);
      }
      parent.replies!.sort(oldestFirst);
    }
    level = next;
  }
  return roots.map((p) => byId.get(p.id)!);
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Replies are read in pages of this many rows: a hosted project (and the local server) answers a
 * table read with at most 1000 rows, and a page that comes back full may have more behind it.
 */
const REPLIES_PER_PAGE = 1000;
/** A backend that ignored the range would otherwise be asked for ever. */
const MAX_REPLY_PAGES = 100;

/** Every reply under the given top-level posts, page after page; null when a request failed. */
async function repliesUnder(groupId: Id, rootIds: Id[], me: Id | null): Promise<PostRow[] | null> {
  const rows: PostRow[] = [];
  for (let n = 0; n < MAX_REPLY_PAGES; n++) {
    const from = n * REPLIES_PER_PAGE;
    const page = await settle<PostRow[]>(
      postsOf(groupId, me)
        .in('root_id', rootIds)
        .order('created_at', { ascending: true })
        // a fixed order within one instant, so the pages neither skip nor repeat a row
        .order('id', { ascending: true })
        .range(from, from + REPLIES_PER_PAGE - 1),
    );
    if (page.error || !Array.isArray(page.data)) return page.error ? null : rows;
    rows.push(...page.data);
    if (page.data.length < REPLIES_PER_PAGE) return rows;
  }
  return rows;
}

/**
 * All replies (any depth) of the given top-level posts, or null when a request failed. Every
 * reply carries the top-level post of its thread (`root_id`, kept by the database), so this is
 * one request (split only beyond IDS_PER_REQUEST posts, the parts sent together, and continued
 * only past REPLIES_PER_PAGE replies), never one per post or per level of a conversation.
 */
async function fetchReplies(groupId: Id, roots: CommunityPost[], me: Id | null): Promise<CommunityPost[] | null> {
  const answers = await Promise.all(
    chunks(
      roots.map((p) => p.id),
      IDS_PER_REQUEST,
    ).map((ids) => repliesUnder(groupId, ids, me)),
  );
  if (answers.some((a) => a === null)) return null;
  return answers.flatMap((rows) => mapPosts(rows));
}

/** How a feed is read: `blockedStubs` for a reader who blocked someone, whose replies then keep their place. */
export interface FeedReadOptions {
  blockedStubs?: boolean;
}

/** The posts with their replies; null when the replies could not be read. */
async function withThreads(groupId: Id, roots: CommunityPost[], me: Id | null, opts: FeedReadOptions): Promise<CommunityPost[] | null> {
  if (roots.length === 0) return [];
  const [replies, stubs] = await Promise.all([
    fetchReplies(groupId, roots, me),
    opts.blockedStubs ? getBlockedReplyStubs(groupId, roots.map((p) => p.id)) : Promise.resolve([]),
  ]);
  if (replies === null) return null;
  // A reply answering a blocked member's reply still hangs from its place.
  return threadReplies(roots, [...replies, ...stubs.map(blockedStub)]);
}

/** A group's posts with everything a feed draws, the reader's own reactions among them. */
function postsOf(groupId: Id, me: Id | null) {
  // The typed client cannot read a column list built at run time; the rows are PostRow.
  const q = supabase.from('community_posts').select((POST_COLUMNS + (me ? MINE : '')) as '*');
  return (me ? q.eq('mine.user_id' as 'id', me) : q).eq('group_id', groupId);
}

function topLevelPosts(groupId: Id, me: Id | null) {
  return postsOf(groupId, me).is('parent_id', null);
}

/**
 * The feed: every pinned top-level post of the group, then its newest `limit` unpinned
 * top-level posts, each with all its replies. A pinned post stays however old it is, and a
 * reply shows under its post however far back the post lies. With `reach` (the `created_at` of
 * the oldest post a reader holds) it gives at least every unpinned post from that instant on, so
 * a reload keeps the older pages the reader had loaded.
 */
const feedSlot = (groupId: Id) => `feed:${groupId}`;

export function getPosts(groupId: Id, limit = 30, reach: string | null = null, opts: FeedReadOptions = {}): Promise<CommunityPost[]> {
  // The latest read of each feed is kept for reading while the server is away.
  return readThrough(feedSlot(groupId), () => readPosts(groupId, limit, reach, opts), []);
}

/** Keeps a feed as the member sees it now (posts drawn live since its last read among them). */
export function keepFeed(groupId: Id, posts: readonly CommunityPost[]): void {
  const userId = copyOwner();
  if (userId !== null) void keepCopy(userId, feedSlot(groupId), posts);
}

async function readPosts(groupId: Id, limit: number, reach: string | null, opts: FeedReadOptions): Promise<CommunityPost[] | null> {
  const me = await currentUserId();
  const unpinned = () => topLevelPosts(groupId, me).eq('is_pinned', false).order('created_at', { ascending: false });
  let [pinned, recent] = await Promise.all([
    settle<PostRow[]>(topLevelPosts(groupId, me).eq('is_pinned', true).order('created_at', { ascending: false })),
    settle<PostRow[]>(reach != null ? unpinned().gte('created_at', reach) : unpinned().limit(limit)),
  ]);
  // Fewer than a page since the reach (posts were deleted meanwhile): a full first page instead,
  // so the list still ends where older posts can be asked for.
  if (reach != null && !recent.error && (recent.data?.length ?? 0) < limit) recent = await settle<PostRow[]>(unpinned().limit(limit));
  if (pinned.error || recent.error) return null;
  const roots = orderTopLevel([
    ...mapPosts(pinned.data),
    ...mapPosts(recent.data),
  ]);
  return withThreads(groupId, roots, me, opts);
}

/**
 * The page of unpinned top-level posts strictly older than `cursor` (a `created_at`), newest
 * first, each with its replies.
 */
export async function getOlderPosts(groupId: Id, cursor: string, limit = 20, opts: FeedReadOptions = {}): Promise<CommunityPost[]> {
  const me = await currentUserId();
  const page = await settle<PostRow[]>(
    topLevelPosts(groupId, me)
      .eq('is_pinned', false)
      .lt('created_at', cursor)
      .order('created_at', { ascending: false })
      .limit(limit),
  );
  if (page.error) return [];
  const roots = mapPosts(page.data).sort(newestFirst);
  return (await withThreads(groupId, roots, me, opts)) ?? [];
}

/**
 * One thread: the top-level post `rootId` of the group with all its replies; null when the reader
 * cannot read it (removed, another community, gone) or the read failed.
 */
export async function getThread(groupId: Id, rootId: Id, opts: FeedReadOptions = {}): Promise<CommunityPost | null> {
  if (!isUuid(rootId)) return null;
  const me = await currentUserId();
  const { data, error } = await settle<PostRow[]>(topLevelPosts(groupId, me).eq('id', rootId));
  if (error || !data || data.length === 0) return null;
  const [thread] = (await withThreads(groupId, mapPosts(data), me, opts)) ?? [];
  return thread ?? null;
}

/** The text shown for a refused post, from the backend's error message. */
export function postErrorText(message: string | null | undefined): string {
  const text = message ?? '';
  if (guidelinesRefused(text)) return GUIDELINES_REFUSAL;
  if (bannedWordsRefused(text)) return BANNED_WORDS_TEXT;
  if (text.includes('account_suspended')) return SUSPENDED_TEXT;
  if (text.includes('community_posts_rate_limit')) return POST_RATE_LIMIT_TEXT;
  if (text.includes('community_posts_content_chk')) return POST_CONTENT_TEXT;
  if (text.includes('community_posts_attachments_chk')) return POST_ATTACHMENTS_TEXT;
  return POST_FAILED_TEXT;
}

/**
 * Writes a post, or a reply when `parentId` is given, carrying `attachments` (already uploaded
 * into one post's folder, whose id the post takes). None on success, else a text for the user.
 */
export async function createPost(
  groupId: Id,
  content: string,
  cohortId: Id,
  parentId?: Id | null,
  attachments: AttachmentInput[] = [],
): Promise<string | null> {
  try {
    const userId = await currentUserId();
    const row = {
      group_id: groupId,
      ...(userId !== null ? { user_id: userId } : {}),
      cohort_id: cohortId,
      content,
      parent_id: parentId ?? null,
      ...(attachments.length ? { attachments: attachments as unknown as Json } : {}),
    };
    const { error } = await supabase.from('community_posts').insert(row).select(POST_COLUMNS);
    if (!error) return null;
    return postErrorText(error.message);
  } catch (e) {
    return postErrorText(e instanceof Error ? e.message : null);
  }
}

/** A post or reply to be written, without photos or files: where it goes and its text. */
export type PostDraft = { groupId: Id; cohortId: Id; parentId: Id | null; content: string };

/** How one send went: the stored post's id, the backend's refusal as a text for the user, or no answer. */
export type PostDelivery = { sent: { id: Id } } | { refused: string } | { unreachable: true };

const DUPLICATE = '23505';

/**
 * Writes a post or reply under the id its device gave it (`clientId`). Sending the same id again
 * (its first answer was lost, or it waited on the device) stores nothing twice: the backend refuses
 * the repeat and the post stored the first time is read back instead. A send that never reached
 * the server says so, so the caller can keep the post and send it again later.
 */
export async function deliverPost(post: PostDraft, clientId: string): Promise<PostDelivery> {
  const me = await currentUserId();
  if (me === null) return { refused: POST_FAILED_TEXT };
  const insert = await settle<{ id: Id }>(
    supabase
      .from('community_posts')
      .insert({ group_id: post.groupId, user_id: me, cohort_id: post.cohortId, content: post.content, parent_id: post.parentId, client_id: clientId })
      .select('id')
      .single(),
  );
  if (!insert.error && insert.data) return { sent: { id: insert.data.id } };
  if (isAwayStatus(insert.status as number | undefined)) return { unreachable: true };
  if (insert.error?.code !== DUPLICATE || !(insert.error.message ?? '').includes('client_id')) {
    return { refused: postErrorText(insert.error?.message) };
  }
  const stored = await settle<{ id: Id }>(
    supabase.from('community_posts').select('id').eq('user_id', me).eq('client_id', clientId).maybeSingle(),
  );
  if (stored.data) return { sent: { id: stored.data.id } };
  return isAwayStatus(stored.status as number | undefined) ? { unreachable: true } : { refused: POST_FAILED_TEXT };
}

const EDIT_FAILED_TEXT = 'Could not save the change. Please try again.';

/** The text shown for a refused edit, from the backend's error message. */
export function editErrorText(message: string | null | undefined): string {
  const text = message ?? '';
  if (guidelinesRefused(text)) return GUIDELINES_REFUSAL;
  if (bannedWordsRefused(text)) return BANNED_WORDS_TEXT;
  if (text.includes('account_suspended')) return SUSPENDED_TEXT;
  if (text.includes('community_posts_content_chk')) return POST_CONTENT_TEXT;
  if (text.includes('community_archived')) return 'This community has ended, so its posts are read-only.';
  if (text.includes('community_posts_removed')) return 'This post was removed.';
  if (text.includes('community_posts_edit_denied')) return 'Only its author can edit this post.';
  return EDIT_FAILED_TEXT;
}

/** What an edit gives back: the new text and when it was edited. */
export type EditedPost = { id: Id; content: string; edited_at: string | null };

/**
 * Replaces the text of a post or reply (the author's own, or a pinned post for its community's
 * moderators). None on success, with `onSaved` told the stored text; else a text for the user.
 */
export async function editPost(postId: Id, content: string, onSaved?: (post: EditedPost) => void): Promise<string | null> {
  const { data, error } = await settle(
    supabase.from('community_posts').update({ content }).eq('id', postId).select('id, content, edited_at').maybeSingle(),
  );
  if (error) return editErrorText(error.message);
  if (!data) return EDIT_FAILED_TEXT;
  onSaved?.(data);
  return null;
}

export function setPostPinned(postId: Id, pinned: boolean): Promise<BackendResult> {
  return settle(supabase.from('community_posts').update({ is_pinned: pinned }).eq('id', postId));
}

export function deletePost(postId: Id): Promise<BackendResult> {
  return settle(supabase.from('community_posts').delete().eq('id', postId));
}

/**
 * Calls `onChange` for every change of the group's posts and replies, with the change event as
 * the backend sent it (a caller that only reloads may ignore it), and `onReconnect` (when given)
 * once each time the feed comes back after a dropped connection.
 */
export function subscribeGroupPosts(groupId: Id, onChange: (change: unknown) => void, onReconnect?: () => void): Unsubscribe {
  if (!isUuid(groupId)) return NOT_OPENED;
  return listenToChanges(
    `posts:${groupId}`,
    { event: '*', schema: 'public', table: 'community_posts', filter: `group_id=eq.${groupId}` },
    (change) => onChange(change),
    onReconnect,
  );
}

/** An author's name for a post drawn from a change event: "Member" without one, null on failure. */
export async function getAuthorName(userId: Id): Promise<string | null> {
  const { data, error } = await settle(supabase.from('profiles').select('full_name').eq('id', userId).maybeSingle());
  if (error) return null;
  return nameOf(data);
}
