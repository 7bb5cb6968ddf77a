// The guidelines before a member's first post, reply or message: asked for once the member sends
// and has not accepted the current version, and again whenever the backend refuses a write for
// it (an owner published a new version meanwhile). The backend holds the rule; this only spares
// the member a refused write.
import { getGuidelines, isGuidelinesRefusal } from '../../data/guidelines';
import { askForGuidelines } from './sheets';

/** What a write left waiting says when the member did not accept the guidelines. */
export const GUIDELINES_DECLINED_TEXT = 'Accept the community guidelines to post or send messages.';

// The member whose acceptance of the current version this run of the app has seen.
let acceptedBy: string | null = null;

/** Forgets what this run knows (a new sign-in, or tests). */
export function forgetGuidelinesAnswer(): void {
  acceptedBy = null;
}

/**
 * True once the member has accepted the current guidelines, asking them with the prompt when they
 * have not; false when they left the prompt. When the backend cannot be asked, true: the write
 * then goes, and the backend decides.
 */
export async function ensureGuidelinesAccepted(userId: string | null): Promise<boolean> {
  if (userId !== null && acceptedBy === userId) return true;
  const current = await getGuidelines();
  if (current === null || current.accepted) {
    if (current) acceptedBy = userId;
    return true;
  }
  const accepted = await askForGuidelines();
  if (accepted) acceptedBy = userId;
  return accepted;
}

/**
 * Runs a write (a post, a reply, a message) after the guidelines are accepted; when the backend
 * refuses it for want of the current version, asks again and runs it once more. Its answer, or
 * GUIDELINES_DECLINED_TEXT when the member would not accept.
 */
export async function writeUnderGuidelines(userId: string | null, write: () => Promise<string | null>): Promise<string | null> {
  if (!(await ensureGuidelinesAccepted(userId))) return GUIDELINES_DECLINED_TEXT;
  const answer = await write();
  if (!isGuidelinesRefusal(answer)) return answer;
  acceptedBy = null;
  if (!(await ensureGuidelinesAccepted(userId))) return GUIDELINES_DECLINED_TEXT;
  return write();
}
