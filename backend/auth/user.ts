// The signed-in user, with the user's own access token: `GET /user`, `PUT /user` (metadata, a new
// password, a new address) and `GET /reauthenticate` (a code by mail, the nonce a password change
// needs under `secure_password_change` when the session is more than a day old, as hosted).
import type { IncomingMessage } from 'node:http';
import { sendJson } from '../http';
import { invalidEmail, userJson, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
import type { JwtClaims } from './jwt';
import * as store from './store';

const REAUTH_AFTER_SECONDS = 24 * 3600;

export function userRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, settings, mailer } = ctx;

  /** The caller's claims and user; their session must still exist. */
  async function caller(req: IncomingMessage): Promise<{ claims: JwtClaims; user: store.UserRow; sessionId: string | null }> {
    const claims = ctx.userClaims(req);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (sessionId !== null && !(await store.sessionExists(db, sessionId))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await store.findUserById(db, claims.sub!);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { claims, user, sessionId };
  }

  const getUser: AuthEndpoint = async ({ req, res }) => {
    req.resume();
    sendJson(res, 200, userJson((await caller(req)).user));
  };

  const updateUser: AuthEndpoint = async ({ req, res, search }) => {
    const b = await ctx.jsonBody(req);
    const { user, sessionId } = await caller(req);
    if (user.banned) throw new AuthError(403, 'user_banned', 'User is banned');
    if (b.phone !== undefined && b.phone !== null && b.phone !== '') throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    const data = b.data;
    if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new AuthError(400, 'validation_failed', 'data must be an object');
    }
    let password: string | null = null;
    if (b.password !== undefined && b.password !== null) {
      password = ctx.checkPassword(b.password);
      if (user.encrypted_password && (await store.verifyPassword(user, password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      if (settings.securePasswordChange && (await sessionAge(sessionId)) > REAUTH_AFTER_SECONDS) {
        const nonce = typeof b.nonce === 'string' ? b.nonce.trim() : '';
        if (!nonce) throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
        const row = await db.transaction((tx) => store.findOneTimeByCode(tx, user.id, ['reauthentication'], nonce));
        if (!row || row.age > settings.otpExpiry || !(await db.transaction((tx) => store.consumeOneTime(tx, row)))) {
          throw new AuthError(400, 'reauthentication_not_valid', 'Requires reauthentication');
        }
      }
    }
    let newEmail: string | null = null;
    if (b.email !== undefined && b.email !== null && b.email !== '') {
      const email = store.validEmail(b.email);
      if (!email) throw invalidEmail();
      if (email !== user.email) {
        const taken = await store.findUserByEmail(db, email);
        if (taken && taken.id !== user.id) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        newEmail = email;
        mailer.checkBudget();
      }
    }

    await db.transaction(async (tx) => {
      if (data) await store.setMetadata(tx, user.id, 'user', data as Record<string, unknown>, true);
      if (password !== null) {
        await store.setPassword(tx, user.id, password);
        // A new password ends the user's other sessions, and any recovery link still out.
        await store.deleteSessions(tx, user.id, 'others', sessionId);
        await store.deleteOneTime(tx, user.id, ['recovery', 'reauthentication']);
      }
      if (newEmail !== null) await store.startEmailChange(tx, user.id, newEmail);
    });
    if (newEmail !== null) {
      const fresh = (await store.findUserById(db, user.id))!;
      const redirectTo = search.get('redirect_to');
      if (settings.doubleConfirmChanges && user.email_confirmed_at) {
        await mailer.send('email_change', fresh, { redirectTo, newEmail, side: 'current', wait: true });
      } else {
        // One confirmation, from the new address: the current one needs none.
        await db.transaction((tx) => store.setEmailChangeStatus(tx, user.id, 1));
      }
      await mailer.send('email_change', fresh, { redirectTo, newEmail, side: 'new', wait: true });
    }
    sendJson(res, 200, userJson((await store.findUserById(db, user.id))!));
  };

  async function sessionAge(sessionId: string | null): Promise<number> {
    if (!sessionId) return Infinity;
    const r = await db.query<{ age: number }>(`select extract(epoch from (now() - created_at))::float8 as age from auth.sessions where id = $1::uuid`, [sessionId]);
    return r.rows[0]?.age ?? Infinity;
  }

  const reauthenticate: AuthEndpoint = async ({ req, res }) => {
    req.resume();
    const { user } = await caller(req);
    if (!user.email) throw new AuthError(422, 'validation_failed', 'Reauthentication requires the user to have an email or a phone number');
    await mailer.send('reauthentication', user, { wait: true });
    sendJson(res, 200, {});
  };

  return [
    { path: '/user', methods: { GET: getUser, PUT: updateUser } },
    { path: '/reauthenticate', methods: { GET: reauthenticate } },
  ];
}
