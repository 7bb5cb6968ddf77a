// Sign-up and verification: `POST /signup` (off unless allowed; confirmed at once with
// autoconfirm, else a mailed link and no session until it is followed) and `/verify`, the link
// of that mail (GET) or its token hash (POST, supabase-js `verifyOtp`).
import crypto from 'node:crypto';
import bcrypt from 'bcryptjs';
import { sendJson, sendRaw } from '../http';
import { invalidEmail, userJson, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
import { RateLimiter } from './rate-limit';
import * as store from './store';

export function signupRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, settings } = ctx;
  const { autoconfirm, mail } = settings;
  const signUpPerIp = new RateLimiter(settings.signUpLimit.perIp, settings.signUpLimit.windowMs);
  const signUpTotal = new RateLimiter(settings.signUpLimit.total, settings.signUpLimit.windowMs);

  const signup: AuthEndpoint = async ({ req, res }) => {
    if (!settings.allowSignup) {
      req.resume();
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    }
    const b = await ctx.jsonBody(req);
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    const password = ctx.checkPassword(b.password);
    // Each sign-up costs a bcrypt hash (and, confirmed, a mail): bounded per client and in all.
    const ip = req.socket.remoteAddress ?? 'unknown';
    if (!signUpPerIp.take(`ip:${ip}`) || !signUpTotal.take('all')) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    const existing = await store.findUserByEmail(db, email);
    if (existing && autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
    const data = (b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? b.data : {}) as Record<string, unknown>;
    if (existing?.email_confirmed_at) {
      // A member's address, with confirmations on: answered as an unknown address is (a user
      // that is not the member, no session), after the same hashing work, so the answer tells
      // nobody which addresses are members'. Nothing changes and no mail goes out.
      await bcrypt.hash(password, store.BCRYPT_COST);
      const now = new Date().toISOString();
      const stand: store.UserRow = { ...existing, id: crypto.randomUUID(), email_confirmed_at: null, last_sign_in_at: null, raw_app_meta_data: null, raw_user_meta_data: data, created_at: now, updated_at: now };
      sendJson(res, 200, { ...userJson(stand), confirmation_sent_at: now });
      return;
    }
    if (autoconfirm) {
      const s = await db.transaction(async (tx) => {
        const user = await store.createUser(tx, { email, password, confirmed: true, userMetadata: data });
        return { user, ...(await store.createSession(tx, user.id)) };
      });
      sendJson(res, 200, ctx.session(s.user, s.sessionId, s.refreshToken));
      return;
    }
    // Not confirmed yet: a link to the address, and no session until it is followed. Signing up
    // again before that sends a new link (the old one stops working) for the first sign-up's
    // password: whoever signs up later with the address cannot set the password it confirms.
    const token = crypto.randomBytes(32).toString('base64url');
    const user = await db.transaction(async (tx) => {
      const u = existing ?? (await store.createUser(tx, { email, password, confirmed: false, userMetadata: data }));
      await store.startConfirmation(tx, u.id, null, store.hashToken(token));
      return (await store.findUserById(tx, u.id)) ?? u;
    });
    const site = settings.siteUrl.replace(/\/+$/, '');
    mail.send({
      to: email,
      subject: 'Confirm your address',
      text:
        'Someone (we hope you) signed up for the Veltrane community with this address.\n' +
        `Follow this link within 24 hours to confirm it:\n${site}/auth/v1/verify?type=signup&token=${token}\n` +
        'If it was not you, ignore this mail: the account stays unconfirmed.\n',
    });
    sendJson(res, 200, { ...userJson(user), confirmation_sent_at: new Date().toISOString() });
  };

  /** The link of a confirmation mail (GET, from the mail) or its token_hash (POST, verifyOtp). */
  const verify: AuthEndpoint = async ({ req, res, search }) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const b = method === 'POST' ? await ctx.jsonBody(req) : (req.resume(), {});
    const type = method === 'POST' ? b.type : search.get('type');
    const token = method === 'POST' ? (typeof b.token_hash === 'string' ? b.token_hash : '') : (search.get('token') ?? '');
    if (type !== 'signup' && type !== 'email') throw new AuthError(400, 'validation_failed', 'Only sign-up confirmations are verified here');
    const user = token ? await db.transaction((tx) => store.confirmByToken(tx, store.hashToken(token))) : null;
    if (!user) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    if (method === 'GET') {
      sendRaw(res, 200, '<!doctype html><meta charset="utf-8"><title>Address confirmed</title><p>Your address is confirmed. You can sign in now.</p>', {
        'Content-Type': 'text/html; charset=utf-8',
      });
      return;
    }
    const s = await db.transaction(async (tx) => ({ ...(await store.createSession(tx, user.id)), user: (await store.findUserById(tx, user.id)) ?? user }));
    sendJson(res, 200, ctx.session(s.user, s.sessionId, s.refreshToken));
  };

  return [
    { path: '/signup', methods: { POST: signup } },
    { path: '/verify', methods: { GET: verify, POST: verify } },
  ];
}
