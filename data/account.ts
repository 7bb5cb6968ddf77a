// Deleting the user's own account. The password is asked for again and proven by signing in
// once more, so a phone left unlocked cannot delete its owner's account; then the backend deletes
// the account (delete_my_account). The owner's account is refused. The caller signs this device
// out afterwards (the session it holds opens nothing any more).
import { settle, supabase } from './client';

export const OWNER_CANNOT_DELETE_TEXT =
  "The owner's account can't be deleted from the app: the academy would be left without its owner.";
const WRONG_PASSWORD_TEXT = "That password isn't right.";
const TOO_MANY_TEXT = 'Too many attempts. Wait a few minutes, then try again.';
const DELETE_FAILED_TEXT = 'Could not delete your account. Please try again.';

/**
 * Deletes the signed-in user's account for good, once `password` proves it is theirs: none on
 * success, else a text saying why not.
 */
export async function deleteMyAccount(email: string, password: string): Promise<string | null> {
  if (password === '') return WRONG_PASSWORD_TEXT;
  let proof: { error: { message?: string; status?: number } | null };
  try {
    proof = await supabase.auth.signInWithPassword({ email, password });
  } catch {
    return DELETE_FAILED_TEXT;
  }
  if (proof.error) {
    const status = proof.error.status;
    if (status === 429) return TOO_MANY_TEXT;
    if (status === 400 || /invalid login credentials/i.test(proof.error.message ?? '')) return WRONG_PASSWORD_TEXT;
    return DELETE_FAILED_TEXT;
  }
  const { error } = await settle(supabase.rpc('delete_my_account'));
  if (error) return (error.message ?? '').includes('owner_cannot_delete') ? OWNER_CANNOT_DELETE_TEXT : DELETE_FAILED_TEXT;
  return null;
}
