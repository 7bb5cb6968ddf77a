// Sign-up: `POST /signup` (off unless allowed; confirmed at once with autoconfirm, else a mailed
// link and no session until it is followed, see verify.ts). A sign-up without an address is an
// anonymous sign-in, and one with a phone number a phone sign-up: neither is offered here.
import { sendJson } from '../http';
import { invalidEmail, userJson, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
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
    if (existing && (autoconfirm || existing.email_confirmed_at)) throw new AuthError(422, 'user_already_exists', 'User already registered');
    const data = (b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? b.data : {}) as Record<string, unknown>;
    if (autoconfirm) {
      const user = await db.transaction((tx) => store.createUser(tx, { email, password, confirmed: true, userMetadata: data }));
      sendJson(res, 200, await ctx.signIn(user.id, 'password'));
      return;
    }
    // Not confirmed yet: a link to the address, and no session until it is followed. Signing up
    // again before that sends a new link (the old one stops working) with the new password.
    mailer.checkBudget();
    const user = await db.transaction(async (tx) => {
      if (!existing) return store.createUser(tx, { email, password, confirmed: false, userMetadata: data });
      await store.setPassword(tx, existing.id, password);
      return existing;
    });
    await mailer.send('confirmation', user, { redirectTo: search.get('redirect_to') });
    const fresh = (await store.findUserById(db, user.id)) ?? user;
    sendJson(res, 200, userJson(fresh));
  };

  return [{ path: '/signup', methods: { POST: signup } }];
}
