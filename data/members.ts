// The members of a community: a page at a time (tutors first, then by name, with a search), the
// whole list, and who of them the user may still write to. Reads never throw towards screens:
// a failure is an empty answer, or none where a screen keeps what it holds.
import { settle, supabase, type Id } from './client';
import type { Database } from './database.types';

type MemberRow = Database['public']['Functions']['community_group_members']['Returns'][number];

/** A procedure's output columns are typed not-null; the profile columns behind these may be empty. */
export type GroupMember = Omit<MemberRow, 'full_name' | 'bio'> & {
  full_name: string | null;
  bio: string | null;
};

/**
 * The members of a group the user may still write to (everyone in an open group; in an ended
 * one, only those who share an open community with the user); empty when the read fails.
 */
export async function getMessageableMembers(groupId: Id): Promise<Set<Id>> {
  const { data, error } = await settle(supabase.rpc('community_messageable_members', { p_group_id: groupId }));
  if (error || !Array.isArray(data)) return new Set();
  return new Set(data.map(String));
}

/** Where the next page of a members list starts: the last row's name key and user id. */
export type MemberCursor = { key: string; id: Id };

export type MembersPage = {
  /** The tutor first (first page only), then the others by name. */
  members: GroupMember[];
  /**
   * Every non-tutor member of the community, whatever the search: the figure of "Members · n".
   * Null on a page without rows (nobody matches, or past the end), which carries no count.
   */
  memberCount: number | null;
  /** Null when this page was the last one. */
  next: MemberCursor | null;
};

/** Rows of a members page; the list's first page is a screenful and then some. */
export const MEMBERS_PAGE_SIZE = 50;

type MemberPageRow = Database['public']['Functions']['community_group_members_page']['Returns'][number];

/**
 * One page of a community's members, tutors first, then by name. `search` keeps the members whose
 * name contains the text (any case); `after` is the `next` of the page before. Null when the
 * backend refused or failed, so a screen keeps what it holds and may ask again.
 */
export async function getMembersPage(
  groupId: Id,
  opts: { search?: string; after?: MemberCursor | null; limit?: number } = {},
): Promise<MembersPage | null> {
  const limit = opts.limit ?? MEMBERS_PAGE_SIZE;
  const search = opts.search?.trim() ?? '';
  const { data, error } = await settle(
    supabase.rpc('community_group_members_page', {
      p_group_id: groupId,
      p_limit: limit,
      ...(search !== '' ? { p_search: search } : {}),
      ...(opts.after ? { p_after_key: opts.after.key, p_after_id: opts.after.id } : {}),
    }),
  );
  if (error || !Array.isArray(data)) return null;
  const rows = data as MemberPageRow[];
  const others = rows.filter((r) => r.role !== 'tutor');
  const last = others[others.length - 1];
  return {
    members: rows.map((r) => ({ user_id: r.user_id, full_name: r.full_name, role: r.role, bio: r.bio })),
    memberCount: rows.length > 0 ? rows[0].member_count : null,
    next: others.length >= limit && last ? { key: last.sort_key, id: last.user_id } : null,
  };
}

/** The whole member list in one answer; the members screen reads it a page at a time instead. */
export async function getMembers(groupId: Id): Promise<GroupMember[]> {
  const { data, error } = await settle(
    supabase.rpc('community_group_members', { p_group_id: groupId }),
  );
  if (error || !Array.isArray(data)) return [];
  return data;
}
