// The gate in front of every route, as a hosted project's API gateway keeps it: the request must
// carry one of our API keys, in the `apikey` header or else the `apikey` query parameter (which is
// how a browser's WebSocket, unable to set headers, sends it). For /rest/v1 the bearer token (or,
// in its absence, the key itself) then decides the role. A bad or expired token is refused, never
// downgraded to anon.
import type { IncomingMessage } from 'node:http';
import { JwtError, verifyJwt, type JwtClaims, type VerifyKeys } from './auth/jwt';
import { isApiRole } from './db/as-role';
import { ApiError, bearerToken } from './http';

/** The API key as sent: the header first, then the query parameter. */
export function apiKeyOf(req: IncomingMessage, search: URLSearchParams): string | undefined {
  const header = req.headers.apikey;
  return (typeof header === 'string' ? header : undefined) ?? search.get('apikey') ?? undefined;
}

function gatewayError(status: number, message: string, hint: string): ApiError {
  const e = new ApiError(status, '', message, null, hint);
  e.body = () => ({ message, hint }) as never;
  return e;
}

/**
 * The request's API key, verified; refused with the gateway's own 401 bodies. The keys are HS256
 * tokens of the shared secret, so only the secret is tried (a member's access token is no key).
 */
export function requireApiKey(req: IncomingMessage, search: URLSearchParams, keys: VerifyKeys): string {
  const secret = typeof keys === 'string' ? keys : keys.secret;
  const apikey = apiKeyOf(req, search);
  if (!apikey) throw gatewayError(401, 'No API key found in request', 'No `apikey` request header or url param was found.');
  try {
    verifyJwt(apikey, secret);
  } catch {
    throw gatewayError(401, 'Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
  return apikey;
}

function jwtError(message: string, code: string): ApiError {
  return new ApiError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
  });
}

/** Largest token taken, bearer or key (a session token is well under 2 KiB). */
export const MAX_TOKEN_LENGTH = 16 * 1024;

/** Why a token was refused; each endpoint words the refusal its own way. */
export class TokenRefusal extends Error {
  constructor(
    readonly reason: 'malformed' | 'expired' | 'invalid' | 'role' | 'sub',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The one check of a token an API caller acts with (/rest/v1, realtime's HTTP broadcast, realtime
 * sockets and channels): a string of at most MAX_TOKEN_LENGTH, signed with our secret (HS256) or
 * our signing key (ES256, the sessions' access tokens) and inside
 * its time claims, for one of the API roles, with a string `sub` when it has one. A token that
 * fails is refused, never downgraded to anon.
 */
export function apiTokenClaims(token: unknown, keys: VerifyKeys, nowSeconds = Date.now() / 1000): JwtClaims {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
    throw new TokenRefusal('malformed', 'invalid JWT: missing or malformed token');
  }
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, keys, nowSeconds);
  } catch (e) {
    if (e instanceof JwtError) throw new TokenRefusal(e.reason === 'expired' ? 'expired' : 'invalid', e.message);
    throw new TokenRefusal('invalid', 'invalid JWT: unable to parse or verify signature');
  }
  if (!isApiRole(claims.role)) throw new TokenRefusal('role', `role "${String(claims.role).slice(0, 64)}" is not allowed`);
  if (claims.sub !== undefined && typeof claims.sub !== 'string') throw new TokenRefusal('sub', 'invalid JWT: sub must be a string');
  return claims;
}

/** The caller's claims for /rest/v1 (and the HTTP broadcast): the bearer token, else the key. */
export function requestClaims(req: IncomingMessage, search: URLSearchParams, keys: VerifyKeys): JwtClaims {
  const apikey = requireApiKey(req, search, keys);
  let token = apikey;
  if (req.headers.authorization !== undefined) {
    const bearer = bearerToken(req);
    if (bearer === null) throw jwtError('invalid JWT: the Authorization header must be "Bearer <token>"', 'PGRST301');
    token = bearer;
  }
  try {
    return apiTokenClaims(token, keys);
  } catch (e) {
    if (!(e instanceof TokenRefusal)) throw e;
    if (e.reason === 'expired') throw jwtError('JWT expired', 'PGRST303');
    throw jwtError(e.reason === 'role' ? `JWT ${e.message}` : e.message, 'PGRST301');
  }
}
