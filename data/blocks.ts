// Blocking: the members the user has blocked, blocking and unblocking them, and where the replies
// of blocked members sit in a thread. The backend hides a blocked member's posts, replies and
// messages from the blocker and refuses messages either way; this module only asks and answers.
import { settle, supabase, type Id } from './client';
import type { Database } from './database.types';

export type BlockedMember = Database['public']['Functions']['my_blocked_members']['Returns'][number];

/** Where a reply of a blocked member sits in a thread: never its text or author. */
export type BlockedReplyStub = Database['public']['Functions']['blocked_reply_stubs']['Returns'][number];

const STAFF_TEXT = "Tutors and the academy's owner can't be blocked. You can report them instead.";
const GONE_TEXT = 'This member is no longer in your communities.';
const SELF_TEXT = "You can't block yourself.";
const BLOCK_FAILED_TEXT = 'Could not block this member. Please try again.';
const UNBLOCK_FAILED_TEXT = 'Could not unblock this member. Please try again.';

export function blockErrorText(message: string | null | undefined): string {
  const text = message ?? '';
  if (text.includes('cannot_block_staff')) return STAFF_TEXT;
  if (text.includes('member_not_found')) return GONE_TEXT;
  if (text.includes('cannot_block_yourself')) return SELF_TEXT;
  return BLOCK_FAILED_TEXT;
}

/** Blocks a member: none on success, else a text for the user. */
export async function blockMember(userId: Id): Promise<string | null> {
  const { error } = await settle(supabase.rpc('block_member', { p_user_id: userId }));
  return error ? blockErrorText(error.message) : null;
}

/** Lifts a block: none on success, else a text for the user. */
export async function unblockMember(userId: Id): Promise<string | null> {
  const { error } = await settle(supabase.rpc('unblock_member', { p_user_id: userId }));
  return error ? UNBLOCK_FAILED_TEXT : null;
}

/** The members the user blocked, newest first; null when the backend could not be asked. */
export async function getBlockedMembers(): Promise<BlockedMember[] | null> {
  const { data, error } = await settle(supabase.rpc('my_blocked_members'));
  if (error || !Array.isArray(data)) return null;
  return data;
}

/** At most this many threads a request, as the backend takes them. */
const ROOTS_PER_REQUEST = 200;

/**
 * Where replies of members the user blocked sit under the given top-level posts of a group; empty
 * when there are none or the backend could not be asked (the thread then simply lacks them).
 */
export async function getBlockedReplyStubs(groupId: Id, rootIds: Id[]): Promise<BlockedReplyStub[]> {
  const parts: Id[][] = [];
  for (let i = 0; i < rootIds.length; i += ROOTS_PER_REQUEST) parts.push(rootIds.slice(i, i + ROOTS_PER_REQUEST));
  const answers = await Promise.all(
    parts.map((ids) => settle(supabase.rpc('blocked_reply_stubs', { p_group_id: groupId, p_root_ids: ids }))),
  );
  return answers.flatMap((a) => (a.error || !Array.isArray(a.data) ? [] : a.data));
}
