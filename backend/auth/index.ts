// /auth/v1: password sign-in, refresh with rotation, the current user, logout, and the admin
// user API, answering with the bodies and codes of Supabase Auth (API version 2024-01-01).
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asAuthAdmin } from '../db/as-role';
import type { Database } from '../db/engine';
import type { Keys } from '../keys';
import { isPgError, statusForSqlState } from '../rest/errors';
import { BodyTooLargeError, bearerToken, readBody, sendJson, sendRaw } from '../http';
import { AuthError } from './errors';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt';
import { MemoryMailSink, type MailSender } from './mail';
import { RateLimiter } from './rate-limit';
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

const API_VERSION = '2024-01-01';

const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
const refreshNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

function sendAuthError(res: ServerResponse, e: AuthError): void {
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

const invalidEmail = () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');

/** A positive whole number of a paging parameter, or a 400 (never the database's own error). */
function pageNumber(v: string | null, fallback: number, name: string): number {
  if (v === null || v === '') return fallback;
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new AuthError(400, 'validation_failed', `${name} must be a whole number from 1`);
  return Number(v);
}

export function createAuthHandler(opts: { db: Database; keys: Keys; options?: AuthOptions }) {
  const { keys } = opts;
  const db = asAuthAdmin(opts.db);
  const o = opts.options ?? {};
  const expiry = o.jwtExpiry ?? 3600;
  const reuse = o.refreshReuseSeconds ?? 10;
  const limits = o.signInLimit ?? { perEmail: 10, perIp: 30, windowMs: 5 * 60 * 1000 };
  const perEmail = new RateLimiter(limits.perEmail, limits.windowMs);
  const perIp = new RateLimiter(limits.perIp, limits.windowMs);
  const perAddress = new RateLimiter(limits.perAddress ?? limits.perEmail * 10, limits.windowMs);
  /** Address and client IP pairs that signed in with the right password, and until when they count. */
  const knownDevices = new Map<string, number>();
  const KNOWN_FOR_MS = 30 * 24 * 3600 * 1000;
  const minLen = o.minPasswordLength ?? 8;
  const signUps = o.signUpLimit ?? { perIp: 5, total: 60, windowMs: 60 * 60 * 1000 };
  const signUpPerIp = new RateLimiter(signUps.perIp, signUps.windowMs);
  const signUpTotal = new RateLimiter(signUps.total, signUps.windowMs);
  const autoconfirm = o.autoconfirm === true;
  const mail = o.mail ?? new MemoryMailSink();
  const issuer = o.issuer ?? 'supabase-local/auth/v1';

  /**
   * The token a refresh token rotates to, derived from it with the server's secret: a reuse
   * inside the window finds the current token again though only digests are stored.
   */
  const successorOf = (token: string) =>
    crypto.createHmac('sha256', keys.jwtSecret).update(`refresh-token:${token}`).digest('base64url').slice(0, 32);

  function session(user: store.UserRow, sessionId: string, refreshToken: string) {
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
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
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
  }

  function userClaims(req: IncomingMessage): JwtClaims {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      // A session token is ours: issued here, for signed-in users. (The keys' issuer is allowed as
      // well: a key carries no sub and is refused below with its own message.)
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
  }

  function checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < minLen) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${minLen} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    // bcrypt reads only the first 72 bytes; a longer password would be silently shortened.
    if (Buffer.byteLength(password) > 72) throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    return password;
  }

  async function passwordGrant(req: IncomingMessage, res: ServerResponse) {
    const b = await jsonBody(req);
    if (b.phone !== undefined && b.email === undefined) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    const email = typeof b.email === 'string' ? store.normaliseEmail(b.email) : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (!email || !password) throw new AuthError(400, 'validation_failed', 'An email address and a password are required');
    const ip = req.socket.remoteAddress ?? 'unknown';
    const device = `${email}\n${ip}`;
    const known = (knownDevices.get(device) ?? 0) > Date.now();
    if (!perIp.take(`ip:${ip}`) || !perEmail.take(device) || (!known && !perAddress.take(email))) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const user = await store.findUserByEmail(db, email);
    const ok = await store.verifyPassword(user, password);
    if (!user || !ok) throw invalidCredentials();
    if (knownDevices.size > 100_000) for (const [k, until] of knownDevices) if (until <= Date.now()) knownDevices.delete(k);
    knownDevices.set(device, Date.now() + KNOWN_FOR_MS);
    if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    const s = await db.transaction(async (tx) => {
      const created = await store.createSession(tx, user.id);
      const fresh = (await store.findUserById(tx, user.id)) ?? user;
      return { ...created, user: fresh };
    });
    sendJson(res, 200, session(s.user, s.sessionId, s.refreshToken));
  }

  async function refreshGrant(req: IncomingMessage, res: ServerResponse) {
    const b = await jsonBody(req);
    const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
    if (!token) throw refreshNotFound();
    const out = await db.transaction(async (tx) => {
      const row = await store.findRefreshToken(tx, token);
      if (!row || !row.session_id) return { error: refreshNotFound() };
      if (row.revoked && (row.revoked_ago === null || row.revoked_ago > reuse)) {
        // A rotated token used again long after: treat the session as stolen and end it.
        await store.deleteSession(tx, row.session_id);
        return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      const user = await store.findUserById(tx, row.user_id);
      if (!user) return { error: refreshNotFound() };
      if (user.banned) return { error: new AuthError(400, 'user_banned', 'User is banned') };
      if (row.revoked) {
        // Inside the reuse window (clients refreshing at the same moment) the answer is the
        // session's current token, the same for every racer, not a new live one each time: follow
        // the rotations from this token to the one not yet rotated.
        let t = token;
        for (let hop = 0; hop < 32; hop++) {
          t = successorOf(t);
          const next = await store.findRefreshToken(tx, t);
          if (!next || next.session_id !== row.session_id) break;
          if (!next.revoked) {
            await store.touchSession(tx, row.session_id);
            return { user, sessionId: row.session_id, next: t };
          }
        }
        return { error: refreshNotFound() };
      }
      await store.revokeRefreshToken(tx, row.token);
      const next = await store.issueRefreshToken(tx, row.user_id, row.session_id, row.token, successorOf(token));
      await store.touchSession(tx, row.session_id);
      return { user, sessionId: row.session_id, next };
    });
    // The session end above must commit, so errors are raised only after the transaction.
    if ('error' in out) throw out.error;
    sendJson(res, 200, session(out.user, out.sessionId, out.next));
  }

  async function getUser(req: IncomingMessage, res: ServerResponse) {
    const claims = userClaims(req);
    if (typeof claims.session_id === 'string' && !(await store.sessionExists(db, claims.session_id))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await store.findUserById(db, claims.sub!);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, userJson(user));
  }

  async function logout(req: IncomingMessage, res: ServerResponse, search: URLSearchParams) {
    req.resume();
    const claims = userClaims(req);
    const scope = search.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope, must be one of: global, local, others');
    }
    const sid = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : null;
    // A token of a session that has ended (signed out, or ended as stolen) ends nothing more: it
    // must not reach the user's other sessions.
    if (sid && !(await store.sessionExists(db, sid))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    await db.transaction((tx) => store.deleteSessions(tx, claims.sub!, scope, sid));
    sendRaw(res, 204, null, { 'X-Supabase-Api-Version': API_VERSION });
  }

  function requireServiceRole(req: IncomingMessage) {
    const token = bearerToken(req);
    let claims: JwtClaims | null = null;
    try {
      claims = token ? verifyJwt(token, keys.jwtSecret) : null;
    } catch {
      claims = null;
    }
    if (!claims || claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  async function adminCreate(req: IncomingMessage, res: ServerResponse) {
    const b = await jsonBody(req);
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    if (b.password === undefined || b.password === null) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${minLen} characters.`, { weak_password: { reasons: ['length'] } });
    }
    const password = checkPassword(b.password);
    const meta = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
    const existing = await store.findUserByEmail(db, email);
    if (existing) {
      throw new AuthError(
        422,
        'email_exists',
        existing.email_confirmed_at
          ? 'A user with this email address has already been registered'
          : 'A user with this email address has already signed up and has not confirmed it yet',
      );
    }
    const user = await store.createUser(db, {
      email,
      password,
      confirmed: b.email_confirm === true,
      userMetadata: meta(b.user_metadata),
      appMetadata: meta(b.app_metadata),
    });
    sendJson(res, 200, userJson(user));
  }

  async function signup(req: IncomingMessage, res: ServerResponse) {
    if (!o.allowSignup) {
      req.resume();
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    }
    const b = await jsonBody(req);
    const email = store.validEmail(b.email);
    if (!email) throw invalidEmail();
    const password = checkPassword(b.password);
    // Each sign-up costs a bcrypt hash (and, confirmed, a mail): bounded per client and in all.
    const ip = req.socket.remoteAddress ?? 'unknown';
    if (!signUpPerIp.take(`ip:${ip}`) || !signUpTotal.take('all')) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    const existing = await store.findUserByEmail(db, email);
    if (existing && (autoconfirm || existing.email_confirmed_at)) throw new AuthError(422, 'user_already_exists', 'User already registered');
    const data = (b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? b.data : {}) as Record<string, unknown>;
    if (autoconfirm) {
      const s = await db.transaction(async (tx) => {
        const user = await store.createUser(tx, { email, password, confirmed: true, userMetadata: data });
        return { user, ...(await store.createSession(tx, user.id)) };
      });
      sendJson(res, 200, session(s.user, s.sessionId, s.refreshToken));
      return;
    }
    // Not confirmed yet: a link to the address, and no session until it is followed. Signing up
    // again before that sends a new link (the old one stops working) with the new password.
    const token = crypto.randomBytes(32).toString('base64url');
    const user = await db.transaction(async (tx) => {
      const u = existing ?? (await store.createUser(tx, { email, password, confirmed: false, userMetadata: data }));
      await store.startConfirmation(tx, u.id, existing ? password : null, store.hashToken(token));
      return (await store.findUserById(tx, u.id)) ?? u;
    });
    const site = (o.siteUrl ?? '').replace(/\/+$/, '');
    mail.send({
      to: email,
      subject: 'Confirm your address',
      text:
        'Someone (we hope you) signed up for the Veltrane community with this address.\n' +
        `Follow this link within 24 hours to confirm it:\n${site}/auth/v1/verify?type=signup&token=${token}\n` +
        'If it was not you, ignore this mail: the account stays unconfirmed.\n',
    });
    sendJson(res, 200, { ...userJson(user), confirmation_sent_at: new Date().toISOString() });
  }

  /** The link of a confirmation mail (GET, from the mail) or its token_hash (POST, verifyOtp). */
  async function verify(req: IncomingMessage, res: ServerResponse, search: URLSearchParams) {
    const method = (req.method ?? 'GET').toUpperCase();
    const b = method === 'POST' ? await jsonBody(req) : (req.resume(), {});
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
    sendJson(res, 200, session(s.user, s.sessionId, s.refreshToken));
  }

  async function route(req: IncomingMessage, res: ServerResponse, subpath: string, search: URLSearchParams) {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = subpath.replace(/\/+$/, '') || '/';
    if (path === '/token' && method === 'POST') {
      const grant = search.get('grant_type');
      if (grant === 'password') return passwordGrant(req, res);
      if (grant === 'refresh_token') return refreshGrant(req, res);
      req.resume();
      throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type: only password and refresh_token are available');
    }
    if (path === '/user' && method === 'GET') return getUser(req, res);
    if (path === '/logout' && method === 'POST') return logout(req, res, search);
    if (path === '/signup' && method === 'POST') return signup(req, res);
    if (path === '/verify' && (method === 'GET' || method === 'POST')) return verify(req, res, search);
    if (path === '/health' && method === 'GET') return sendJson(res, 200, { name: 'auth', description: 'local auth' });
    if (path === '/settings' && method === 'GET') {
      return sendJson(res, 200, { external: { email: true, phone: false }, disable_signup: !o.allowSignup, mailer_autoconfirm: autoconfirm, phone_autoconfirm: false });
    }
    if (path === '/admin/users') {
      requireServiceRole(req);
      if (method === 'POST') return adminCreate(req, res);
      if (method === 'GET') {
        const page = pageNumber(search.get('page'), 1, 'page');
        const perPage = Math.min(1000, pageNumber(search.get('per_page'), 50, 'per_page'));
        if ((page - 1) * perPage > 2 ** 31) throw new AuthError(400, 'validation_failed', 'page is out of range');
        const r = await db.query<{ id: string }>(`select id::text as id from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
        const users = [];
        for (const { id } of r.rows) {
          const u = await store.findUserById(db, id);
          if (u) users.push(userJson(u));
        }
        return sendJson(res, 200, { users, aud: 'authenticated' });
      }
    }
    const m = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (m) {
      requireServiceRole(req);
      req.resume();
      const id = decodeURIComponent(m[1]);
      if (method === 'GET') {
        const u = await store.findUserById(db, id);
        if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
        return sendJson(res, 200, userJson(u));
      }
      if (method === 'DELETE') {
        const u = await db.transaction(async (tx) => {
          const found = await store.findUserById(tx, id);
          if (!found) return null;
          await store.deleteSessions(tx, found.id, 'global', null);
          return store.deleteUser(tx, id);
        });
        if (!u) throw new AuthError(404, 'user_not_found', 'User not found');
        return sendJson(res, 200, userJson(u));
      }
    }
    req.resume();
    throw new AuthError(404, 'not_found', `${method} ${path} is not available on this server`);
  }

  return async function authHandler(req: IncomingMessage, res: ServerResponse, subpath: string, search: URLSearchParams) {
    try {
      await route(req, res, subpath, search);
    } catch (e) {
      if (e instanceof AuthError) return sendAuthError(res, e);
      if (e instanceof BodyTooLargeError) return sendAuthError(res, new AuthError(413, 'request_too_large', 'Request body too large'));
      if (isPgError(e)) {
        const status = statusForSqlState(e.code, true);
        if (status < 500) return sendAuthError(res, new AuthError(status, 'conflict', String((e as { message?: unknown }).message ?? 'database error')));
      }
      throw e;
    }
  };
}
