import type { CommunityPost } from '../../data/posts';
import { oldestFirst } from '../../data/instant';

/** A reply as a card draws it: under its top-level post, naming the reply it answers, if any. */
export interface DrawnReply {
  reply: CommunityPost;
  /** The author of the reply this one answers; none when it answers the post itself. */
  replyingTo: string | null;
}

function unnamed(reply: CommunityPost): string | null {
  if (reply.blocked) return 'a member you blocked';
  if (!reply.removed) return null;
  return reply.user_id === null ? 'a deleted member' : 'a removed reply';
}

/**
 * Every reply of a post at any depth, oldest first, one level deep as drawn: a phone has no room
 * for a staircase of indents, so a reply to a reply sits among the others and says whom it answers.
 */
export function drawnReplies(post: CommunityPost): DrawnReply[] {
  const out: DrawnReply[] = [];
  const walk = (parent: CommunityPost, top: boolean) => {
    for (const reply of parent.replies ?? []) {
      // A reply without a name on screen (removed, a deleted member's, a blocked member's) keeps
      // none on the line of one that answers it either.
      out.push({ reply, replyingTo: top ? null : unnamed(parent) ?? parent.author_name });
      walk(reply, false);
    }
  };
  walk(post, true);
  // Stable: replies at the same instant keep the order of the thread.
  return out.sort((a, b) => oldestFirst(a.reply, b.reply));
}
