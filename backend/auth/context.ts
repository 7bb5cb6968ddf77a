// What every /auth/v1 endpoint shares: the auth server's database (as supabase_auth_admin), the
// keys, the settings with their defaults, and the pieces each endpoint answers with: a session,
// a user, a request's JSON body, the caller's claims, the password rule and Supabase Auth's error
// body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asAuthAdmin } from '../db/as-role';
import type { Database } from '../db/engine';
import { bearerToken, readBody, sendJson } from '../http';
import type { Keys } from '../keys';
import { AuthError } from './errors';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt';
import { MemoryMailSink, type MailSender } from './mail';
import * as store from './store';

export interface AuthOptions {
  /** Access-token lifetime in seconds (default 3600). */
  jwtExpiry?: number;
  /** Seconds a rotated refresh token still works, for clients refreshing concurrently (default 10). */
  refreshReuseSeconds?: number;
  /**
   * Password sign-in attempts in a window (default per 5 minutes): `perEmail` for one address from
   * one client IP (10), `perIp` from one client IP on any addresses (30), and `perAddress` for one
   * address from all clients together (default ten times `perEmail`), which a client that has
   * signed in to that address before is exempt from, so strangers cannot lock a member's own
   * device out.
   */
  signInLimit?: { perEmail: number; perIp: number; windowMs: number; perAddress?: number };
  /** Public sign-up; off by default (members are added by the owner). */
  allowSignup?: boolean;
  /**
   * Sign-ups are confirmed at once, without a mail (the auth server's autoconfirm setting). Off
   * by default: whoever signs up first with an address must show they read its mail.
   */
  autoconfirm?: boolean;
  /** Where confirmation mails go (default: kept in memory, for tests). */
  mail?: MailSender;
  /** The address confirmation links point at (the server's public URL). */
  siteUrl?: string;
  /** Sign-ups per client IP and in total in a window (default 5 and 60 an hour). */
  signUpLimit?: { perIp: number; total: number; windowMs: number };
  /** `iss` of issued tokens. */
  issuer?: string;
  minPasswordLength?: number;
}

/** The auth settings with their defaults filled in. */
export interface AuthSettings {
  expiry: number;
  reuseSeconds: number;
  signInLimit: { perEmail: number; perIp: number; windowMs: number; perAddress: number };
  allowSignup: boolean;
  autoconfirm: boolean;
  mail: MailSender;
  siteUrl: string;
  signUpLimit: { perIp: number; total: number; windowMs: number };
  issuer: string;
  minPasswordLength: number;
}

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

export interface AuthContext {
  db: Database;
  keys: Keys;
  settings: AuthSettings;
  /** A new session's answer: the access token, its lifetime, the refresh token and the user. */
  session(user: store.UserRow, sessionId: string, refreshToken: string): SessionJson;
  /** The request's body as a JSON object (empty body: `{}`), at most 64 KiB. */
  jsonBody(req: IncomingMessage): Promise<Record<string, unknown>>;
  /** The claims of the signed-in user's Bearer token, or the refusal Supabase Auth gives. */
  userClaims(req: IncomingMessage): JwtClaims;
  /** A password that may be set, or the refusal (too short, or past bcrypt's 72 bytes). */
  checkPassword(password: unknown): string;
  /** Refuses a caller whose Bearer token is not the service role's. */
  requireServiceRole(req: IncomingMessage): void;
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
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at ?? u.created_at,
    is_anonymous: false,
  };
}

export const invalidEmail = () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');

export const weakPassword = (minLen: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${minLen} characters.`, { weak_password: { reasons: ['length'] } });

export function resolveSettings(o: AuthOptions = {}): AuthSettings {
  const limits = o.signInLimit ?? { perEmail: 10, perIp: 30, windowMs: 5 * 60 * 1000 };
  return {
    expiry: o.jwtExpiry ?? 3600,
    reuseSeconds: o.refreshReuseSeconds ?? 10,
    signInLimit: { ...limits, perAddress: limits.perAddress ?? limits.perEmail * 10 },
    allowSignup: o.allowSignup === true,
    autoconfirm: o.autoconfirm === true,
    mail: o.mail ?? new MemoryMailSink(),
    siteUrl: o.siteUrl ?? '',
    signUpLimit: o.signUpLimit ?? { perIp: 5, total: 60, windowMs: 60 * 60 * 1000 },
    issuer: o.issuer ?? 'supabase-local/auth/v1',
    minPasswordLength: o.minPasswordLength ?? 8,
  };
}

export function createAuthContext(opts: { db: Database; keys: Keys; options?: AuthOptions }): AuthContext {
  const { keys } = opts;
  const db = asAuthAdmin(opts.db);
  const settings = resolveSettings(opts.options);
  const { expiry, issuer, minPasswordLength: minLen } = settings;

  return {
    db,
    keys,
    settings,

    session(user, sessionId, refreshToken) {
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
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      };
      return {
        access_token: signJwt(claims, keys.jwtSecret),
        token_type: 'bearer',
        expires_in: expiry,
        expires_at: exp,
        refresh_token: refreshToken,
        user: u,
      };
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
        claims = verifyJwt(token, keys.jwtSecret, undefined, { issuers: [issuer, 'supabase'], audiences: ['authenticated'] });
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
        claims = token ? verifyJwt(token, keys.jwtSecret) : null;
      } catch {
        claims = null;
      }
      if (!claims || claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
    },
  };
}
