// Search: a community's posts and replies (or every community the reader reads), and the reader's
// own conversations. The backend decides what matches and who may find what (search_posts,
// search_messages); this module sends the text as typed and hands back the matches with their
// snippets. A search that fails gives null, so a screen can tell it from one that found nothing.
import { isUuid, settle, supabase, type Id } from './client';
import type { Database } from './database.types';

type PostMatchRow = Database['public']['Functions']['search_posts']['Returns'][number];
type MessageMatchRow = Database['public']['Functions']['search_messages']['Returns'][number];

/** A procedure's output columns are typed not-null; a top-level post has no parent and no root. */
export type PostMatch = Omit<PostMatchRow, 'parent_id' | 'root_id'> & {
  parent_id: Id | null;
  root_id: Id | null;
};
export type MessageMatch = MessageMatchRow;

/** The longest text sent: the backend reads no further (a post is at most 500 characters). */
export const SEARCH_TEXT_LIMIT = 500;

/** Where a match starts and ends in a snippet (characters the backend takes out of the text first). */
export const MATCH_START = '\u{E000}';
export const MATCH_END = '\u{E001}';

export interface SnippetPart {
  text: string;
  /** A word that matched the search. */
  match: boolean;
}

/**
 * A snippet cut into its runs of plain text and of matched words, in order, with the marks
 * taken out. A mark without its pair (never sent by the backend) counts as plain text.
 */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const push = (text: string, match: boolean) => {
    if (text === '') return;
    const last = parts[parts.length - 1];
    if (last && last.match === match) last.text += text;
    else parts.push({ text, match });
  };
  let rest = snippet;
  for (;;) {
    const start = rest.indexOf(MATCH_START);
    const end = start < 0 ? -1 : rest.indexOf(MATCH_END, start + 1);
    if (start < 0 || end < 0) {
      push(rest.split(MATCH_START).join('').split(MATCH_END).join(''), false);
      return parts;
    }
    push(rest.slice(0, start).split(MATCH_END).join(''), false);
    push(rest.slice(start + 1, end), true);
    rest = rest.slice(end + 1);
  }
}

/** The text as the backend should read it; empty when there is nothing to search for. */
export function searchText(text: string): string {
  return text.trim().slice(0, SEARCH_TEXT_LIMIT);
}

/** The top-level post a match belongs to: the post itself, or the one its thread hangs from. */
export function threadOf(match: Pick<PostMatch, 'id' | 'root_id'>): Id {
  return match.root_id ?? match.id;
}

/**
 * Posts and replies matching `text` in one community, or in every community the reader reads
 * when `communityId` is null (the owner's all-communities view), best match first. Empty for a
 * text with nothing to search for (no request is made); null when the search failed.
 */
export async function searchPosts(text: string, communityId: Id | null, limit = 20): Promise<PostMatch[] | null> {
  const query = searchText(text);
  if (query === '') return [];
  if (communityId !== null && !isUuid(communityId)) return [];
  const { data, error } = await settle(supabase.rpc('search_posts', { p_query: query, p_group_id: communityId ?? undefined, p_limit: limit }));
  if (error || !Array.isArray(data)) return null;
  return data as PostMatch[];
}

/**
 * The reader's own messages matching `text`, in every conversation they take part in, best match
 * first. Empty for a text with nothing to search for (no request is made); null when it failed.
 */
export async function searchMessages(text: string, limit = 20): Promise<MessageMatch[] | null> {
  const query = searchText(text);
  if (query === '') return [];
  const { data, error } = await settle(supabase.rpc('search_messages', { p_query: query, p_limit: limit }));
  if (error || !Array.isArray(data)) return null;
  return data;
}

export interface ConversationMatches {
  threadId: Id;
  matches: MessageMatch[];
}

/**
 * Matches grouped by conversation: the conversations in the order of their best match, each
 * with its matches in the order the backend gave them.
 */
export function byConversation(matches: readonly MessageMatch[]): ConversationMatches[] {
  const groups = new Map<string, ConversationMatches>();
  for (const m of matches) {
    const key = String(m.thread_id);
    const g = groups.get(key);
    if (g) g.matches.push(m);
    else groups.set(key, { threadId: m.thread_id, matches: [m] });
  }
  return [...groups.values()];
}
