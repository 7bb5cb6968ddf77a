// The community guidelines: the current version and whether the user has accepted it, accepting
// it, and (owners) publishing a new version. The backend refuses a post, reply or message from a
// member who has not accepted the current version; the writers turn that refusal into
// GUIDELINES_REFUSAL, which the app answers with the guidelines prompt.
import { settle, supabase } from './client';
import { GUIDELINES_TEXT_LIMIT } from './limits';

export type Guidelines = {
  version: number;
  body: string;
  publishedAt: string;
  /** The user has accepted this version. */
  accepted: boolean;
};

/** What a write refused for want of an accepted version hands back; the composer and chat show the prompt for it. */
export const GUIDELINES_REFUSAL = 'Please read and accept the community guidelines first.';

export function isGuidelinesRefusal(text: string | null | undefined): boolean {
  return text === GUIDELINES_REFUSAL;
}

/** The backend's refusal of a write, when it is the guidelines' one. */
export function guidelinesRefused(message: string | null | undefined): boolean {
  return (message ?? '').includes('guidelines_not_accepted');
}

/** The current guidelines; null when the backend could not be asked (or has none). */
export async function getGuidelines(): Promise<Guidelines | null> {
  const { data, error } = await settle(supabase.rpc('current_guidelines'));
  const row = Array.isArray(data) ? data[0] : null;
  if (error || !row) return null;
  return { version: row.version, body: row.body, publishedAt: row.published_at, accepted: row.accepted === true };
}

export type Acceptance = 'accepted' | 'outdated' | 'failed';

/**
 * Accepts the version the member read. "outdated" when an owner has published another meanwhile
 * (the prompt then shows the new text), "failed" when it did not go through.
 */
export async function acceptGuidelines(version: number): Promise<Acceptance> {
  const { error } = await settle(supabase.rpc('accept_guidelines', { p_version: version }));
  if (!error) return 'accepted';
  return (error.message ?? '').includes('guidelines_outdated') ? 'outdated' : 'failed';
}


/** Publishes a new version (owners): its number, or a text saying why not. */
export async function publishGuidelines(body: string): Promise<{ version: number; error: null } | { version: null; error: string }> {
  const { data, error } = await settle(supabase.rpc('set_guidelines', { p_body: body }));
  if (!error && typeof data === 'number') return { version: data, error: null };
  const text = error?.message ?? '';
  if (text.includes('owner_only')) return { version: null, error: "Only the academy's owner can change the guidelines." };
  if (text.includes('community_guidelines_body_chk')) {
    return { version: null, error: `The guidelines need some text, and at most ${GUIDELINES_TEXT_LIMIT} characters.` };
  }
  return { version: null, error: 'Could not publish the guidelines. Please try again.' };
}
