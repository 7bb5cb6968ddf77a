// What every /auth/v1 endpoint shares: the auth server's database (as supabase_auth_admin), the
// keys, the settings with their defaults (settings.ts), and the pieces each endpoint answers with: a session,
// a user, a request's JSON body, the caller's claims, the password rule, Supabase Auth's error
// body, and the mailer of links and codes (mailer.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asAuthAdmin } from '../db/as-role';
import type { Database } from '../db/engine';
import { bearerToken, readBody, sendJson } from '../http';
import { keyringOf, type Keys } from '../keys';
import { AuthError } from './errors';
import { JwtError, signAccessToken, verifyJwt, type JwtClaims, type Keyring } from './jwt';
import { createMailer, type Mailer } from './mailer';
import { resolveSettings, type AuthOptions, type AuthSettings } from './settings';
import * as store from './store';

export type { AuthOptions, AuthSettings } from './settings';
export { resolveSettings } from './settings';

export const API_VERSION = '2024-01-01';

/** What one endpoint is called with. */
export interface AuthRequest {
  req: IncomingMessage;
  res: ServerResponse;
  search: URLSearchParams;
  /** The path's captured parts, when the route's path is a pattern. */
  params: string[];
}

export type AuthEndpoint = (call: AuthRequest) => Promise<void> | void;

/**
 * One path of /auth/v1 and the methods it answers. `guard` runs before the method is looked at
 * (the admin API refuses a caller who is not the service role whatever the method); a method
 * not listed answers 404.
 */
export interface AuthRoute {
  path: string | RegExp;
  guard?: (req: IncomingMessage) => void;
  methods: Partial<Record<'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', AuthEndpoint>>;
}

/** How a session was begun, as its token's `amr` says. */
export type SignInMethod = 'password' | 'otp' | 'magiclink' | 'recovery' | 'invite' | 'email/signup' | 'email_change';

export interface AuthContext {
  db: Database;
  keys: Keys;
  keyring: Keyring;
  settings: AuthSettings;
  mailer: Mailer;
  /** A new session's answer: the access token, its lifetime, the refresh token and the user. */
  session(user: store.UserRow, sessionId: string, refreshToken: string, method?: SignInMethod): SessionJson;
  /** Starts a session for the user (the user read again, with its new last sign-in). */
  signIn(userId: string, method: SignInMethod): Promise<SessionJson>;
  /** The request's body as a JSON object (empty body: `{}`), at most 64 KiB. */
  jsonBody(req: IncomingMessage): Promise<Record<string, unknown>>;
  /** The claims of the signed-in user's Bearer token, or the refusal Supabase Auth gives. */
  userClaims(req: IncomingMessage): JwtClaims;
  /** A password that may be set, or the refusal (too short, or past bcrypt's 72 bytes). */
  checkPassword(password: unknown): string;
  /** Refuses a caller whose Bearer token is not the service role's (or supabase_admin's). */
  requireServiceRole(req: IncomingMessage): void;
  /** The client's address, for the per-client limits. */
  clientIp(req: IncomingMessage): string;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export type UserJson = ReturnType<typeof userJson>;

export function sendAuthError(res: ServerResponse, e: AuthError): void {
  sendJson(
    res,
    e.status,
    { code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra },
    { 'X-Supabase-Api-Version': API_VERSION },
  );
}

export function userJson(u: store.UserRow) {
  const opt = (v: string | null) => v ?? undefined;
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: opt(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: opt(u.confirmation_sent_at),
    confirmed_at: opt(u.email_confirmed_at),
    recovery_sent_at: opt(u.recovery_sent_at),
    invited_at: opt(u.invited_at),
    new_email: u.email_change ? u.email_change : undefined,
    email_change_sent_at: u.email_change ? opt(u.email_change_sent_at) : undefined,
    last_sign_in_at: opt(u.last_sign_in_at),
    banned_until: opt(u.banned_until),
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.identities ?? [],
    created_at: u.created_at,
    updated_at: u.updated_at ?? u.created_at,
    is_anonymous: false,
  };
}

export const invalidEmail = () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');

export const weakPassword = (minLen: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${minLen} characters.`, { weak_password: { reasons: ['length'] } });

/** Whether verified claims are the admin API's: the service role, or the platform's supabase_admin. */
export const isAdminClaims = (claims: JwtClaims | null) => !!claims && (claims.role === 'service_role' || claims.role === 'supabase_admin');

export function createAuthContext(opts: { db: Database; keys: Keys; options?: AuthOptions }): AuthContext {
  const { keys } = opts;
  const keyring = keyringOf(keys);
  const db = asAuthAdmin(opts.db);
  const settings = resolveSettings(opts.options);
  const { expiry, issuer, minPasswordLength: minLen } = settings;

  const session: AuthContext['session'] = (user, sessionId, refreshToken, method = 'password') => {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + expiry;
    const u = userJson(user);
    const claims: JwtClaims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: issuer,
      sub: user.id,
      email: u.email,
      phone: '',
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signAccessToken(claims, keyring),
      token_type: 'bearer',
      expires_in: expiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: u,
    };
  };

  const ctx: AuthContext = {
    db,
    keys,
    keyring,
    settings,
    mailer: createMailer(db, settings),
    session,

    async signIn(userId, method) {
      const s = await db.transaction(async (tx) => {
        const created = await store.createSession(tx, userId);
        await tx.query(`update auth.identities set last_sign_in_at = now() where user_id = $1::uuid and provider = 'email'`, [userId]);
        return { ...created, user: (await store.findUserById(tx, userId))! };
      });
      return session(s.user, s.sessionId, s.refreshToken, method);
    },

    async jsonBody(req) {
      const buf = await readBody(req, 64 * 1024);
      const text = buf.toString('utf8').trim();
      if (!text) return {};
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch {
        throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
      }
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
      return v as Record<string, unknown>;
    },

    userClaims(req) {
      const token = bearerToken(req);
      if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      let claims: JwtClaims;
      try {
        // A session token is ours: issued here, for signed-in users. (The keys' issuer is allowed
        // as well: a key carries no sub and is refused below with its own message.)
        claims = verifyJwt(token, keyring, undefined, { issuers: [issuer, 'supabase'], audiences: ['authenticated'] });
      } catch (e) {
        const why =
          e instanceof JwtError && e.reason === 'expired'
            ? 'token has invalid claims: token is expired'
            : e instanceof JwtError && e.reason === 'claims'
              ? `token has invalid claims: ${e.message.replace(/^invalid JWT: /, '')}`
              : 'signature is invalid';
        throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
      }
      if (typeof claims.sub !== 'string' || !claims.sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
      return claims;
    },

    checkPassword(password) {
      if (typeof password !== 'string' || password.length < minLen) throw weakPassword(minLen);
      // bcrypt reads only the first 72 bytes; a longer password would be silently shortened.
      if (Buffer.byteLength(password) > 72) throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
      return password;
    },

    requireServiceRole(req) {
      const token = bearerToken(req);
      let claims: JwtClaims | null = null;
      try {
        claims = token ? verifyJwt(token, keyring) : null;
      } catch {
        claims = null;
      }
      if (!isAdminClaims(claims)) throw new AuthError(403, 'not_admin', 'User not allowed');
    },

    clientIp(req) {
      return req.socket.remoteAddress ?? 'unknown';
    },
  };
  return ctx;
}
