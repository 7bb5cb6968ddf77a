// Sign-in and tokens: `POST /token` with its grants (a password, or a refresh token, rotated on
// every use) and `POST /logout`. A new grant type is one more entry of `grants`.
import crypto from 'node:crypto';
import { sendJson, sendRaw } from '../http';
import { API_VERSION, type AuthContext, type AuthEndpoint, type AuthRoute } from './context';
import { AuthError } from './errors';
import { RateLimiter } from './rate-limit';
import * as store from './store';

const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
const refreshNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** Address and client IP pairs that signed in with the right password count as known this long. */
const KNOWN_FOR_MS = 30 * 24 * 3600 * 1000;

export function sessionRoutes(ctx: AuthContext): AuthRoute[] {
  const { db, keys, settings } = ctx;
  const limits = settings.signInLimit;
  const perEmail = new RateLimiter(limits.perEmail, limits.windowMs);
  const perIp = new RateLimiter(limits.perIp, limits.windowMs);
  const perAddress = new RateLimiter(limits.perAddress, limits.windowMs);
  const refreshPerIp = new RateLimiter(settings.refreshPerIp, 5 * 60 * 1000);
  /** Address and client IP pairs that signed in with the right password, and until when they count. */
  const knownDevices = new Map<string, number>();

  /**
   * The token a refresh token rotates to, derived from it with the server's secret: a reuse
   * inside the window finds the current token again though only digests are stored.
   */
  const successorOf = (token: string) =>
    crypto.createHmac('sha256', keys.jwtSecret).update(`refresh-token:${token}`).digest('base64url').slice(0, 32);

  const password: AuthEndpoint = async ({ req, res }) => {
    const b = await ctx.jsonBody(req);
    if (b.phone !== undefined && b.email === undefined) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    const email = typeof b.email === 'string' ? store.normaliseEmail(b.email) : '';
    const pw = typeof b.password === 'string' ? b.password : '';
    if (!email || !pw) throw new AuthError(400, 'validation_failed', 'An email address and a password are required');
    const ip = req.socket.remoteAddress ?? 'unknown';
    const device = `${email}\n${ip}`;
    const known = (knownDevices.get(device) ?? 0) > Date.now();
    if (!perIp.take(`ip:${ip}`) || !perEmail.take(device) || (!known && !perAddress.take(email))) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const user = await store.findUserByEmail(db, email);
    const ok = await store.verifyPassword(user, pw);
    if (!user || !ok) throw invalidCredentials();
    if (knownDevices.size > 100_000) for (const [k, until] of knownDevices) if (until <= Date.now()) knownDevices.delete(k);
    knownDevices.set(device, Date.now() + KNOWN_FOR_MS);
    if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    sendJson(res, 200, await ctx.signIn(user.id, 'password'));
  };

  const refreshToken: AuthEndpoint = async ({ req, res }) => {
    const reuse = settings.reuseSeconds;
    const b = await ctx.jsonBody(req);
    if (!refreshPerIp.take(ctx.clientIp(req))) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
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
    sendJson(res, 200, ctx.session(out.user, out.sessionId, out.next));
  };

  /** `POST /token?grant_type=…`: one endpoint per grant. */
  const refuse = (status: number, code: string, message: string): AuthEndpoint => ({ req }) => {
    req.resume();
    throw new AuthError(status, code, message);
  };
  const grants: Record<string, AuthEndpoint> = {
    password,
    refresh_token: refreshToken,
    // Sign-in methods a hosted project can turn on and this server does not offer: their refusals.
    id_token: refuse(400, 'provider_disabled', 'Provider is not enabled'),
    web3: refuse(422, 'provider_disabled', 'Web3 provider is disabled'),
    pkce: refuse(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  };

  const token: AuthEndpoint = (call) => {
    const grant = call.search.get('grant_type');
    const endpoint = grant !== null && Object.hasOwn(grants, grant) ? grants[grant] : undefined;
    if (endpoint) return endpoint(call);
    call.req.resume();
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type: only password and refresh_token are available');
  };

  const logout: AuthEndpoint = async ({ req, res, search }) => {
    req.resume();
    const claims = ctx.userClaims(req);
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
  };

  return [
    { path: '/token', methods: { POST: token } },
    { path: '/logout', methods: { POST: logout } },
  ];
}
