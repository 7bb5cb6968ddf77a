// `/verify`: the link of a mail (GET: it leads on to the app with the session in the fragment, or
// the refusal, as hosted) and its token or code sent by the app itself (POST, supabase-js
// `verifyOtp` with `token_hash`, or `email` and `token`). Every link and code works once and for
// `otp_expiry` seconds. What following one does, by its type:
//   signup, invite, magiclink, email (a sign-up or magic-link code), recovery: the address is
//   confirmed and a session begins;
//   email_change: with double confirmation the first of the two links only counts, the second moves
//   the address; otherwise the one link moves it.
import type { ServerResponse } from 'node:http';
import { sendJson, sendRaw } from '../http';
import type { AuthContext, AuthEndpoint, AuthRoute, SessionJson, SignInMethod } from './context';
import { AuthError } from './errors';
import { RateLimiter } from './rate-limit';
import * as store from './store';

const TYPES: Record<string, readonly store.OneTimeType[]> = {
  signup: ['confirmation'],
  invite: ['invite'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  email_change: ['email_change_current', 'email_change_new'],
  email: ['confirmation', 'magiclink'],
};

const METHOD: Record<store.OneTimeType, SignInMethod> = {
  confirmation: 'otp',
  invite: 'invite',
  magiclink: 'magiclink',
  recovery: 'recovery',
  email_change_current: 'email_change',
  email_change_new: 'email_change',
  reauthentication: 'otp',
};

const expiredLink = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
const expiredCode = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
const HALF_CONFIRMED = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

type Outcome = { session: SessionJson; type: string } | { message: string };

export function verifyRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, settings, mailer } = ctx;
  const perIp = new RateLimiter(settings.verifyPerIp, 5 * 60 * 1000);
  // Wrong codes for one address, from anywhere: six digits must not be worth guessing.
  const codeGuesses = new RateLimiter(10, 15 * 60 * 1000);

  /** Follows a found, locked one-time token: the work of its type, in the caller's transaction. */
  async function follow(row: store.OneTimeRow, type: string): Promise<Outcome | AuthError> {
    if (row.age > settings.otpExpiry) {
      await db.transaction((tx) => store.deleteOneTime(tx, row.user_id, [row.token_type]));
      return expiredLink();
    }
    const outcome = await db.transaction(async (tx): Promise<{ userId: string } | { message: string } | AuthError> => {
      const user = await store.findUserById(tx, row.user_id);
      if (!user) return expiredLink();
      if (user.banned) return new AuthError(403, 'user_banned', 'User is banned');
      if (!(await store.consumeOneTime(tx, row))) return expiredLink();
      if (row.token_type === 'email_change_current' || row.token_type === 'email_change_new') {
        const newEmail = user.email_change;
        if (!newEmail) return expiredLink();
        if (settings.doubleConfirmChanges && (user.email_change_confirm_status ?? 0) === 0) {
          await store.setEmailChangeStatus(tx, user.id, 1);
          return { message: HALF_CONFIRMED };
        }
        const taken = await store.findUserByEmail(tx, newEmail);
        if (taken && taken.id !== user.id) return new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        await store.setEmail(tx, user.id, newEmail, true);
        return { userId: user.id };
      }
      await store.confirmEmail(tx, user.id);
      return { userId: user.id };
    });
    if (outcome instanceof AuthError || 'message' in outcome) return outcome;
    return { session: await ctx.signIn(outcome.userId, METHOD[row.token_type]), type };
  }

  /** The redirect a GET may lead to; '' when there is none (no site URL configured). */
  function target(asked: string | null): string {
    return mailer.redirectFor(asked);
  }

  function redirect(res: ServerResponse, to: string, fragment: URLSearchParams) {
    const base = to.split('#')[0];
    sendRaw(res, 303, null, { Location: `${base}#${fragment.toString()}`, 'Cache-Control': 'no-store' });
  }

  const verifyGet: AuthEndpoint = async ({ req, res, search }) => {
    req.resume();
    const to = target(search.get('redirect_to'));
    const type = search.get('type') ?? '';
    const token = search.get('token') ?? '';
    let outcome: Outcome | AuthError;
    if (!perIp.take(ctx.clientIp(req))) outcome = new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    else if (!Object.hasOwn(TYPES, type)) outcome = new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    else {
      const row = token ? await db.transaction((tx) => store.findOneTimeByToken(tx, token, TYPES[type])) : null;
      outcome = row ? await follow(row, type) : expiredLink();
    }
    if (!to) {
      // Nowhere to lead on to: say it here.
      if (outcome instanceof AuthError) throw outcome;
      const text = 'message' in outcome ? outcome.message : 'Your address is confirmed. You can go back to the app and sign in now.';
      sendRaw(res, 200, `<!doctype html><meta charset="utf-8"><title>Done</title><p>${text}</p>`, { 'Content-Type': 'text/html; charset=utf-8' });
      return;
    }
    if (outcome instanceof AuthError) {
      redirect(res, to, new URLSearchParams({ error: outcome.status === 429 ? 'too_many_requests' : 'access_denied', error_code: outcome.code, error_description: outcome.message }));
      return;
    }
    if ('message' in outcome) {
      redirect(res, to, new URLSearchParams({ message: outcome.message }));
      return;
    }
    const s = outcome.session;
    redirect(
      res,
      to,
      new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: outcome.type,
      }),
    );
  };

  const verifyPost: AuthEndpoint = async ({ req, res }) => {
    const b = await ctx.jsonBody(req);
    const type = typeof b.type === 'string' ? b.type : '';
    if (type === 'sms' || type === 'phone_change' || b.phone !== undefined) throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    if (!Object.hasOwn(TYPES, type)) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    if (!perIp.take(ctx.clientIp(req))) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    let outcome: Outcome | AuthError;
    if (typeof b.token_hash === 'string' && b.token_hash) {
      const row = await db.transaction((tx) => store.findOneTimeByToken(tx, b.token_hash as string, TYPES[type]));
      outcome = row ? await follow(row, type) : expiredLink();
    } else {
      const email = store.validEmail(b.email);
      const code = typeof b.token === 'string' ? b.token.trim() : '';
      if (!email || !code) throw new AuthError(400, 'validation_failed', 'Only an email address or phone number should be provided on verify');
      if (codeGuesses.full(email)) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
      // The address the code went to: the account's own, or the one it is changing to.
      const r = await db.query<{ id: string }>(
        `select id::text as id from auth.users where lower(email) = $1 or (email_change <> '' and lower(email_change) = $1)`,
        [email],
      );
      let row: store.OneTimeRow | null = null;
      for (const { id } of r.rows) {
        row = await db.transaction((tx) => store.findOneTimeByCode(tx, id, TYPES[type], code));
        if (row && row.relates_to === email) break;
        row = null;
      }
      if (!row) {
        codeGuesses.take(email);
        throw expiredCode();
      }
      outcome = await follow(row, type);
      if (outcome instanceof AuthError && outcome.code === 'otp_expired') throw expiredCode();
    }
    if (outcome instanceof AuthError) throw outcome;
    if ('message' in outcome) {
      sendJson(res, 200, { msg: outcome.message, code: 200 });
      return;
    }
    sendJson(res, 200, outcome.session);
  };

  return [{ path: '/verify', methods: { GET: verifyGet, POST: verifyPost } }];
}
