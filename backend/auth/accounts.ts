// The owner's account work, shared by the admin API and the command line: inviting an address,
// sending a member a recovery link, banning and unbanning.
import type { AuthContext } from './context';
import { AuthError } from './errors';
import * as store from './store';

export const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * An account for the address, without a password, waiting for its invitation to be accepted
 * (the one already waiting, when the address was invited before). An address whose account is
 * in use is refused.
 */
export async function invitee(ctx: AuthContext, email: string, data?: Record<string, unknown>): Promise<store.UserRow> {
  const existing = await store.findUserByEmail(ctx.db, email);
  if (existing && (existing.email_confirmed_at || existing.last_sign_in_at || existing.encrypted_password)) throw emailExists();
  if (existing) return existing;
  return ctx.db.transaction((tx) => store.createUser(tx, { email, password: null, confirmed: false, userMetadata: data ?? {}, invited: true }));
}

/** Invites the address: its account, and the mail whose link lets the member set a password. */
export async function inviteUser(ctx: AuthContext, email: string, opts: { data?: Record<string, unknown>; redirectTo?: string | null } = {}): Promise<store.UserRow> {
  ctx.mailer.checkBudget();
  const user = await invitee(ctx, email, opts.data);
  await ctx.mailer.send('invite', user, { redirectTo: opts.redirectTo, wait: true });
  return (await store.findUserById(ctx.db, user.id))!;
}

/** Mails the member a password-recovery link (and code). */
export async function sendRecovery(ctx: AuthContext, user: store.UserRow, redirectTo?: string | null): Promise<void> {
  await ctx.mailer.send('recovery', user, { redirectTo, wait: true });
}

/** Bans the member until the given time (null lifts it); a ban ends every session of theirs. */
export async function setBan(ctx: AuthContext, userId: string, until: Date | null): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    await store.setBannedUntil(tx, userId, until);
    if (until) await store.deleteSessions(tx, userId, 'global', null);
  });
}
