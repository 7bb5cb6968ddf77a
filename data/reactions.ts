// Reactions: the six emoji a member can put on a post, a reply or a direct message. A post's
// counts are kept by the backend (post_reaction_counts), so reading them costs the same for 5
// reactions as for 500; a member's own reactions are read beside them, and "who reacted" a page
// at a time. A message has two readers, so its reactions are read as they are.
import { listenToChanges, NOT_OPENED, type Unsubscribe } from './channels';
import { currentUserId, isUuid, settle, supabase, type Id } from './client';
import type { TablesInsert } from './database.types';

/** The six, in the order they are offered. */
export const REACTIONS = ['👍', '❤️', '😂', '🎉', '🙏', '👀'] as const;
export type Reaction = (typeof REACTIONS)[number];

export const isReaction = (emoji: unknown): emoji is Reaction => (REACTIONS as readonly unknown[]).includes(emoji);

/** One emoji under an item: how many reacted with it, and whether the member is among them. */
export type ReactionCount = { emoji: Reaction; count: number; mine: boolean };

/** The reactions of one item, in the order of REACTIONS, only those with a count. */
export type Reactions = ReactionCount[];

/** Above this many ids a filter list is split, keeping every request line a few kB long. */
const IDS_PER_REQUEST = 100;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Counts and the member's own reactions, in the fixed order; empties left out. */
export function summarise(counts: Partial<Record<string, number>>, mine: Iterable<string>): Reactions {
  const own = new Set(mine);
  const out: Reactions = [];
  for (const emoji of REACTIONS) {
    const n = counts[emoji] ?? 0;
    if (n > 0) out.push({ emoji, count: n, mine: own.has(emoji) });
  }
  return out;
}

/** The reactions with the member's own `emoji` added or taken away (the count follows). */
export function toggled(current: Reactions, emoji: Reaction, on: boolean): Reactions {
  const counts: Record<string, number> = {};
  const mine = new Set<string>();
  for (const r of current) {
    counts[r.emoji] = r.count;
    if (r.mine) mine.add(r.emoji);
  }
  if (on === mine.has(emoji)) return current;
  counts[emoji] = Math.max(0, (counts[emoji] ?? 0) + (on ? 1 : -1));
  if (on) mine.add(emoji);
  else mine.delete(emoji);
  return summarise(counts, mine);
}

/** The reactions with one emoji's count as the backend now says it (0 when it went). */
export function withCount(current: Reactions, emoji: Reaction, count: number): Reactions {
  const counts: Record<string, number> = {};
  const mine = new Set<string>();
  for (const r of current) {
    counts[r.emoji] = r.count;
    if (r.mine) mine.add(r.emoji);
  }
  counts[emoji] = count;
  // a count the backend says is 0 holds nobody's reaction, the member's included
  if (count <= 0) mine.delete(emoji);
  return summarise(counts, mine);
}

/** The reactions with the member's own mark for `emoji` set as another of their devices made it. */
export function withMine(current: Reactions, emoji: Reaction, on: boolean): Reactions {
  return current.map((r) => (r.emoji === emoji ? { ...r, mine: on } : r));
}

/** The reactions of these posts and replies by id; null when a request failed. */
export async function getPostReactions(postIds: Id[]): Promise<Map<Id, Reactions> | null> {
  const out = new Map<Id, Reactions>();
  const ids = [...new Set(postIds)];
  if (ids.length === 0) return out;
  const me = await currentUserId();
  const parts = await Promise.all(
    chunks(ids, IDS_PER_REQUEST).map((part) =>
      Promise.all([
        settle(supabase.from('post_reaction_counts').select('post_id, emoji, total').in('post_id', part)),
        me === null
          ? Promise.resolve({ data: [] as { post_id: Id; emoji: string }[], error: null })
          : settle(supabase.from('post_reactions').select('post_id, emoji').eq('user_id', me).in('post_id', part)),
      ]),
    ),
  );
  const counts = new Map<Id, Record<string, number>>();
  const mine = new Map<Id, string[]>();
  for (const [c, m] of parts) {
    if (c.error || m.error) return null;
    for (const row of c.data ?? []) counts.set(row.post_id, { ...counts.get(row.post_id), [row.emoji]: row.total });
    for (const row of m.data ?? []) mine.set(row.post_id, [...(mine.get(row.post_id) ?? []), row.emoji]);
  }
  for (const id of ids) out.set(id, summarise(counts.get(id) ?? {}, mine.get(id) ?? []));
  return out;
}

const REACT_FAILED_TEXT = 'Could not react. Try again.';
const ARCHIVED_TEXT = 'This community has ended, so its posts are read-only.';
const CONVERSATION_ARCHIVED_TEXT = 'The community you share has ended, so this conversation is read-only.';

/** The text for a refused reaction. */
function reactErrorText(message: string | null | undefined, conversation: boolean): string {
  const text = message ?? '';
  if (text.includes('community_archived')) return CONVERSATION_ARCHIVED_TEXT;
  if (!conversation && text.includes('row-level security')) return ARCHIVED_TEXT;
  return conversation && text.includes('not_in_same_community') ? 'You can only react in conversations with members of your community.' : REACT_FAILED_TEXT;
}

/**
 * Adds (`on`) or takes back the member's `emoji` on a post or reply. None on success, else a text
 * for the member. Adding one that is already there, or taking back one that is not, changes nothing.
 */
export async function setPostReaction(postId: Id, emoji: Reaction, on: boolean): Promise<string | null> {
  const me = await currentUserId();
  if (me === null) return REACT_FAILED_TEXT;
  const { error } = on
    ? await settle(
        supabase
          .from('post_reactions')
          // group_id is the post's, filled in by the backend (the request may not name it)
          .upsert({ post_id: postId, user_id: me, emoji } as TablesInsert<'post_reactions'>, {
            onConflict: 'post_id,user_id,emoji',
            ignoreDuplicates: true,
          }),
      )
    : await settle(supabase.from('post_reactions').delete().eq('post_id', postId).eq('user_id', me).eq('emoji', emoji));
  return error ? reactErrorText(error.message, false) : null;
}

/** One member who reacted, with the emoji. */
export type Reactor = { user_id: Id; full_name: string; emoji: Reaction; created_at: string };

/** Rows of a "who reacted" page. */
export const REACTORS_PAGE_SIZE = 50;

type ReactorRow = {
  user_id: Id;
  emoji: string;
  created_at: string;
  profiles?: { full_name?: string | null } | { full_name?: string | null }[] | null;
};

function reactorName(row: ReactorRow): string {
  const p = Array.isArray(row.profiles) ? row.profiles[0] : row.profiles;
  const name = p?.full_name?.trim();
  return name ? name : 'Member';
}

/**
 * Who reacted to a post, first come first, `REACTORS_PAGE_SIZE` at a time (`from` rows in), with
 * `emoji` for one kind only. Null when the read failed.
 */
export async function getPostReactors(postId: Id, opts: { emoji?: Reaction; from?: number } = {}): Promise<Reactor[] | null> {
  const from = opts.from ?? 0;
  let q = supabase
    .from('post_reactions')
    .select('user_id, emoji, created_at, profiles(full_name)')
    .eq('post_id', postId);
  if (opts.emoji) q = q.eq('emoji', opts.emoji);
  const { data, error } = await settle(
    q.order('created_at', { ascending: true }).order('user_id', { ascending: true }).range(from, from + REACTORS_PAGE_SIZE - 1),
  );
  if (error || !Array.isArray(data)) return null;
  return (data as ReactorRow[])
    .filter((r) => isReaction(r.emoji))
    .map((r) => ({ user_id: r.user_id, full_name: reactorName(r), emoji: r.emoji as Reaction, created_at: r.created_at }));
}

/**
 * The count of one emoji under a post as the backend now holds it, for every feed of the community
 * (`onCount`), and the member's own reactions made on another device (`onMine`).
 */
export function subscribeGroupReactions(
  groupId: Id,
  onCount: (postId: Id, emoji: Reaction, count: number) => void,
  onReconnect?: () => void,
): Unsubscribe {
  if (!isUuid(groupId)) return NOT_OPENED;
  return listenToChanges(
    `reactions:${groupId}`,
    { event: '*', schema: 'public', table: 'post_reaction_counts', filter: `group_id=eq.${groupId}` },
    (change) => {
      const row = (change.eventType === 'DELETE' ? change.old : change.new) as { post_id?: unknown; emoji?: unknown; total?: unknown };
      if (typeof row?.post_id !== 'string' || !isReaction(row.emoji)) return;
      const count = change.eventType === 'DELETE' ? 0 : typeof row.total === 'number' ? row.total : null;
      if (count !== null) onCount(row.post_id, row.emoji, count);
    },
    onReconnect,
  );
}

/** The member's own post reactions as they are added or taken back, from any of their devices. */
export function subscribeMyReactions(userId: Id, onChange: (postId: Id, emoji: Reaction, on: boolean) => void): Unsubscribe {
  if (!isUuid(userId)) return NOT_OPENED;
  return listenToChanges(
    `my-reactions:${userId}`,
    { event: '*', schema: 'public', table: 'post_reactions', filter: `user_id=eq.${userId}` },
    (change) => {
      const row = (change.eventType === 'DELETE' ? change.old : change.new) as { post_id?: unknown; emoji?: unknown; user_id?: unknown };
      // a hosted project tells every subscriber of a table's DELETEs; only the member's own count
      if (typeof row?.post_id !== 'string' || !isReaction(row.emoji) || row.user_id !== userId) return;
      onChange(row.post_id, row.emoji, change.eventType !== 'DELETE');
    },
  );
}

// ---- direct messages ----------------------------------------------------------------------

/** A message's reactions: who put which, at most two people. */
export type MessageReaction = { user_id: Id; emoji: Reaction };

/** The reactions of these messages by id; null when a request failed. */
export async function getMessageReactions(messageIds: Id[]): Promise<Map<Id, MessageReaction[]> | null> {
  const out = new Map<Id, MessageReaction[]>();
  const ids = [...new Set(messageIds)];
  for (const part of chunks(ids, IDS_PER_REQUEST)) {
    const { data, error } = await settle(
      supabase.from('dm_message_reactions').select('message_id, user_id, emoji, created_at').in('message_id', part).order('created_at'),
    );
    if (error || !Array.isArray(data)) return null;
    for (const row of data) {
      if (!isReaction(row.emoji)) continue;
      out.set(row.message_id, [...(out.get(row.message_id) ?? []), { user_id: row.user_id, emoji: row.emoji }]);
    }
  }
  return out;
}

/** A message's reactions summed for drawing, given the member's id. */
export function messageSummary(list: readonly MessageReaction[], me: Id | null): Reactions {
  const counts: Record<string, number> = {};
  const mine: string[] = [];
  for (const r of list) {
    counts[r.emoji] = (counts[r.emoji] ?? 0) + 1;
    if (r.user_id === me) mine.push(r.emoji);
  }
  return summarise(counts, mine);
}

/** The list with one reaction added or taken back (each person at most once per emoji). */
export function withMessageReaction(list: readonly MessageReaction[], r: MessageReaction, on: boolean): MessageReaction[] {
  const rest = list.filter((x) => !(x.user_id === r.user_id && x.emoji === r.emoji));
  return on ? [...rest, r] : rest;
}

/** Adds or takes back the member's `emoji` on a message. None on success, else a text for the member. */
export async function setMessageReaction(messageId: Id, emoji: Reaction, on: boolean): Promise<string | null> {
  const me = await currentUserId();
  if (me === null) return REACT_FAILED_TEXT;
  const { error } = on
    ? await settle(
        supabase
          .from('dm_message_reactions')
          // thread_id is the message's, filled in by the backend (the request may not name it)
          .upsert({ message_id: messageId, user_id: me, emoji } as TablesInsert<'dm_message_reactions'>, {
            onConflict: 'message_id,user_id,emoji',
            ignoreDuplicates: true,
          }),
      )
    : await settle(supabase.from('dm_message_reactions').delete().eq('message_id', messageId).eq('user_id', me).eq('emoji', emoji));
  return error ? reactErrorText(error.message, true) : null;
}

/** Reactions added and taken back in one conversation, from either side. */
export function subscribeThreadReactions(
  threadId: Id,
  onChange: (messageId: Id, reaction: MessageReaction, on: boolean) => void,
  onReconnect?: () => void,
): Unsubscribe {
  if (!isUuid(threadId)) return NOT_OPENED;
  return listenToChanges(
    `dm-reactions:${threadId}`,
    { event: '*', schema: 'public', table: 'dm_message_reactions', filter: `thread_id=eq.${threadId}` },
    (change) => {
      const row = (change.eventType === 'DELETE' ? change.old : change.new) as { message_id?: unknown; user_id?: unknown; emoji?: unknown };
      if (typeof row?.message_id !== 'string' || typeof row.user_id !== 'string' || !isReaction(row.emoji)) return;
      onChange(row.message_id, { user_id: row.user_id, emoji: row.emoji }, change.eventType !== 'DELETE');
    },
    onReconnect,
  );
}
