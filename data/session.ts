// What the backend says about the signed-in user: community access, role and own profile. The
// answers are kept apart from how long anyone waits for them: the caller sets its own time limits.
import { settle, supabase, type Id } from './client';
import type { Tables } from './database.types';

/** What a suspended member is told, wherever the backend refuses them for it. */
export const SUSPENDED_TEXT = 'Your account has been suspended by the academy.';

/** True only when the backend answers the boolean true. */
export async function checkIsOwner(): Promise<boolean> {
  const { data, error } = await settle(supabase.rpc('is_owner'));
  return !error && data === true;
}

/**
 * What the backend says about the user's community access: "granted" only for the answer true;
 * "refused" for any other answer the backend gave (false, none, or a refusal of the request
 * itself, such as a token it no longer takes); "unreachable" when no answer came: the request
 * could not be made, or the server failed (5xx), timed out (408) or asked to wait (429);
 * "suspended" when the backend refuses the user because the academy suspended the account.
 */
export type Access = 'granted' | 'refused' | 'suspended' | 'unreachable';

export async function checkAccess(): Promise<Access> {
  const answer = await settle(supabase.rpc('can_access_community'));
  if (!answer.error) return answer.data === true ? 'granted' : 'refused';
  if ((answer.error.message ?? '').includes('account_suspended')) return 'suspended';
  // supabase-js gives status 0 for a request that never got an answer; settle() gives none.
  const status = typeof answer.status === 'number' ? answer.status : 0;
  return status === 0 || status === 408 || status === 429 || status >= 500 ? 'unreachable' : 'refused';
}

/** Whether the user may use the community at all; anything but a grant counts as no. */
export async function canAccessCommunity(): Promise<boolean> {
  return (await checkAccess()) === 'granted';
}

/** Whether the user has a tutor row; none when the lookup failed, so the caller may ask again. */
export async function isTutor(userId: Id): Promise<boolean | null> {
  const { data, error } = await settle(supabase.from('tutors').select('id').eq('id', userId).maybeSingle());
  return error ? null : Boolean(data);
}

export type OwnProfile = Pick<Tables<'profiles'>, 'full_name'>;

/**
 * The user's own profile; none without a row or when the backend refuses. A request that fails
 * outright rejects, so the caller can tell "no name" from "never answered".
 */
export async function getOwnProfile(userId: Id): Promise<OwnProfile | null> {
  const { data, error } = await supabase.from('profiles').select('full_name').eq('id', userId).maybeSingle();
  return error ? null : data;
}
