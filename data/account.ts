// The member's own account, through the auth API: a password-recovery link by mail, the session a
// mailed link carries (recovery, invitation, magic link), a new password, a new address, the
// owner's invitation of a new member (the `invite-member` function), and deleting one's own
// account. Every operation gives back a message for the user, or none on success; nothing throws
// to a screen.
import { settle, supabase } from './client';

/** What a link from a mail brought the app, read from its address. */
export type MailLink =
  | { kind: 'session'; accessToken: string; refreshToken: string; type: string }
  | { kind: 'token'; tokenHash: string; type: string }
  | { kind: 'refused'; code: string; description: string }
  /** A step that needs another (the first of the two confirmations of a new address). */
  | { kind: 'message'; text: string };

/**
 * Reads a mailed link's landing address: the session in the fragment (the auth server's redirect),
 * a token hash to verify (a template linking to the app directly), or the refusal the auth server
 * put there (a used or expired link). None when the address carries none of these.
 */
export function readMailLink(url: string | null | undefined): MailLink | null {
  if (!url) return null;
  const hashAt = url.indexOf('#');
  const queryAt = url.indexOf('?');
  const params = new URLSearchParams();
  const add = (part: string) => new URLSearchParams(part).forEach((v, k) => params.set(k, v));
  if (queryAt !== -1) add(url.slice(queryAt + 1, hashAt > queryAt ? hashAt : undefined));
  if (hashAt !== -1) add(url.slice(hashAt + 1));
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (accessToken && refreshToken) return { kind: 'session', accessToken, refreshToken, type: params.get('type') ?? '' };
  const tokenHash = params.get('token_hash');
  if (tokenHash) return { kind: 'token', tokenHash, type: params.get('type') ?? 'recovery' };
  const error = params.get('error_code') ?? params.get('error');
  if (error) return { kind: 'refused', code: error, description: params.get('error_description') ?? '' };
  const message = params.get('message');
  if (message) return { kind: 'message', text: message };
  return null;
}

type AuthFailure = { message?: string; code?: string; status?: number; name?: string } | null | undefined;

export const MESSAGES = {
  unreachable: "Can't reach the community right now. Check your connection and try again.",
  tooMany: 'Too many requests right now. Try again in a few minutes.',
  invalidEmail: 'Enter an e-mail address like name@example.com.',
  linkUsed: 'This link has expired or has already been used.',
  samePassword: 'That is your current password: choose a new one.',
  wrongPassword: 'Your current password is not right.',
  reauthenticate: 'For your security, sign in again, then change your password.',
  emailTaken: 'That address belongs to another account.',
} as const;

/** The user's message for a refused or failed auth request. */
export function accountMessage(e: AuthFailure): string {
  if (!e) return 'Something went wrong. Try again.';
  const status = e.status ?? 0;
  if (e.name === 'AuthRetryableFetchError' || status === 0 || status >= 500) return MESSAGES.unreachable;
  switch (e.code) {
    case 'weak_password':
      return e.message || 'Choose a longer password.';
    case 'same_password':
      return MESSAGES.samePassword;
    case 'reauthentication_needed':
    case 'reauthentication_not_valid':
      return MESSAGES.reauthenticate;
    case 'email_exists':
      return MESSAGES.emailTaken;
    case 'validation_failed':
    case 'email_address_invalid':
      return /email/i.test(e.message ?? '') ? MESSAGES.invalidEmail : e.message || MESSAGES.invalidEmail;
    case 'otp_expired':
    case 'session_not_found':
    case 'refresh_token_not_found':
    case 'refresh_token_already_used':
      return MESSAGES.linkUsed;
    case 'over_email_send_rate_limit':
    case 'over_request_rate_limit':
      return /^For security purposes/.test(e.message ?? '') ? (e.message as string) : MESSAGES.tooMany;
  }
  if (e.name === 'AuthSessionMissingError') return MESSAGES.linkUsed;
  if (status === 429) return MESSAGES.tooMany;
  return e.message || 'Something went wrong. Try again.';
}

async function attempt(run: () => Promise<{ error: AuthFailure }>): Promise<string | null> {
  try {
    const { error } = await run();
    return error ? accountMessage(error) : null;
  } catch (e) {
    return accountMessage({ message: e instanceof Error ? e.message : String(e), status: 0 });
  }
}

/**
 * Asks for a password-recovery link to `redirectTo`. The server answers alike whether or not the
 * address has an account, and so does this: only a malformed address, the hour's mail budget and
 * an unreachable server give a message.
 */
export function requestPasswordReset(email: string, redirectTo: string): Promise<string | null> {
  return attempt(() => supabase.auth.resetPasswordForEmail(email.trim(), { redirectTo }));
}

/** Begins the session a mailed link carries; gives back the link's type, or the message. */
export async function openMailLink(link: Exclude<MailLink, { kind: 'message' }>): Promise<{ type: string } | { message: string }> {
  if (link.kind === 'refused') return { message: link.code === 'otp_expired' || link.code === 'access_denied' ? MESSAGES.linkUsed : link.description || MESSAGES.linkUsed };
  try {
    const { error } =
      link.kind === 'session'
        ? await supabase.auth.setSession({ access_token: link.accessToken, refresh_token: link.refreshToken })
        : await supabase.auth.verifyOtp({ token_hash: link.tokenHash, type: link.type as 'recovery' });
    if (error) {
      // A link's tokens that do not hold (altered, or from another server) are a link that cannot be used.
      const message = accountMessage(error);
      return { message: message === MESSAGES.unreachable || message === MESSAGES.tooMany ? message : MESSAGES.linkUsed };
    }
    return { type: link.type };
  } catch (e) {
    return { message: accountMessage({ message: e instanceof Error ? e.message : String(e), status: 0 }) };
  }
}

/** Sets the signed-in member's password (after a recovery or invitation link, or a fresh sign-in). */
export function setPassword(password: string): Promise<string | null> {
  return attempt(() => supabase.auth.updateUser({ password }));
}

/**
 * Changes the password of a signed-in member who types the current one again: a sign-in with it
 * proves it (and is the fresh session a project with secure password changes asks for), then the
 * new one is set.
 */
export async function changePassword(email: string, current: string, next: string): Promise<string | null> {
  try {
    const { error } = await supabase.auth.signInWithPassword({ email, password: current });
    if (error) return error.code === 'invalid_credentials' ? MESSAGES.wrongPassword : accountMessage(error);
  } catch (e) {
    return accountMessage({ message: e instanceof Error ? e.message : String(e), status: 0 });
  }
  return setPassword(next);
}

/** Asks to move the account to a new address; mails go out to confirm it (to both, where the project asks). */
export function changeEmail(email: string, redirectTo: string): Promise<string | null> {
  return attempt(() => supabase.auth.updateUser({ email: email.trim() }, { emailRedirectTo: redirectTo }));
}

/** The owner invites an address into one community; gives back the message, or none once the mail is out. */
export async function inviteMember(input: { email: string; groupId: string; fullName?: string; redirectTo: string }): Promise<string | null> {
  try {
    const { error } = await supabase.functions.invoke('invite-member', {
      body: { email: input.email.trim(), group_id: input.groupId, full_name: input.fullName?.trim() || undefined, redirect_to: input.redirectTo },
    });
    if (!error) return null;
    const res = (error as { context?: unknown }).context;
    if (res instanceof Response) {
      const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
      if (body && typeof body.error === 'string') return body.error;
      return res.status >= 500 ? MESSAGES.unreachable : 'The invitation could not be sent.';
    }
    return MESSAGES.unreachable;
  } catch {
    return MESSAGES.unreachable;
  }
}

// Deleting the user's own account. The password is asked for again and proven by signing in
// once more, so a phone left unlocked cannot delete its owner's account; then the backend deletes
// the account (delete_my_account). The owner's account is refused. The caller signs this device
// out afterwards (the session it holds opens nothing any more).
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
