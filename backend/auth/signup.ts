// Sign-up: `POST /signup` (off unless allowed; confirmed at once with autoconfirm, else a mailed
// link and no session until it is followed, see verify.ts). A sign-up without an address is an
// anonymous sign-in, and one with a phone number a phone sign-up: neither is offered here.
import crypto from 'node:crypto';
import { sendJson } from '../http';
import { invalidEmail, userJson, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
import { hashPassword } from './passwords';
import { RateLimiter } from './rate-limit';
import * as store from './store';

export function signupRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, settings, mailer } = ctx;
  const { autoconfirm } = settings;
  const signUpPerIp = new RateLimiter(settings.signUpLimit.perIp, settings.signUpLimit.windowMs);
  const signUpTotal = new RateLimiter(settings.signUpLimit.total, settings.signUpLimit.windowMs);

  const signup: AuthEndpoint = async ({ req, res, search }) => {
    const b = await ctx.jsonBody(req);
    if (b.phone !== undefined && b.email === undefined) throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    if (b.email === undefined && b.password === undefined) throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    if (!settings.allowSignup) throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    const password = ctx.checkPassword(b.password);
    // Each sign-up costs a bcrypt hash (and, confirmed, a mail): bounded per client and in all.
    if (!signUpPerIp.take(`ip:${ctx.clientIp(req)}`) || !signUpTotal.take('all')) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    const existing = await store.findUserByEmail(db, email);
    if (existing && autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
    const data = (b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? b.data : {}) as Record<string, unknown>;
    if (existing?.email_confirmed_at) {
      // A member's address, with confirmations on: answered as an unknown address is (a user
      // that is not the member, no session), after the same hashing work, so the answer tells
      // nobody which addresses are members'. Nothing changes and no mail goes out.
      await hashPassword(password, store.BCRYPT_COST);
      const now = new Date().toISOString();
      const stand: store.UserRow = { ...existing, id: crypto.randomUUID(), email_confirmed_at: null, last_sign_in_at: null, raw_app_meta_data: null, raw_user_meta_data: data, created_at: now, updated_at: now };
      sendJson(res, 200, { ...userJson(stand), confirmation_sent_at: now });
      return;
    }
    if (autoconfirm) {
      const user = await db.transaction((tx) => store.createUser(tx, { email, password, confirmed: true, userMetadata: data }));
      sendJson(res, 200, await ctx.signIn(user.id, 'password'));
      return;
    }
    // Not confirmed yet: a link to the address, and no session until it is followed. Signing up
    // again before that sends a new link (the old one stops working) for the first sign-up's
    // password: whoever signs up later with the address cannot set the password it confirms.
    mailer.checkBudget();
    const user = await db.transaction(async (tx) => {
      if (!existing) return store.createUser(tx, { email, password, confirmed: false, userMetadata: data });
      return existing;
    });
    await mailer.send('confirmation', user, { redirectTo: search.get('redirect_to') });
    const fresh = (await store.findUserById(db, user.id)) ?? user;
    sendJson(res, 200, userJson(fresh));
  };

  return [{ path: '/signup', methods: { POST: signup } }];
}
