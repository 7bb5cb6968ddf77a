// What the backend says about the signed-in user: community access, role and own profile. The
// answers are kept apart from how long anyone waits for them: the caller sets its own time limits.
import { settle, supabase, type Id } from './client';
import type { Tables } from './database.types';

/** True only when the backend answers the boolean true. */
export async function checkIsOwner(): Promise<boolean> {
  const { data, error } = await settle(supabase.rpc('is_owner'));
  return !error && data === true;
}

/** Whether the user may use the community at all; any failure counts as no. */
export async function canAccessCommunity(): Promise<boolean> {
  const { data, error } = await settle(supabase.rpc('can_access_community'));
  return !error && data === true;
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
