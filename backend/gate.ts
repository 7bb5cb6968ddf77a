// The gate in front of every route, as a hosted project's API gateway keeps it: the request must
// carry one of our API keys, in the `apikey` header or else the `apikey` query parameter (which is
// how a browser's WebSocket, unable to set headers, sends it). For /rest/v1 the bearer token (or,
// in its absence, the key itself) then decides the role. A bad or expired token is refused, never
// downgraded to anon.
import type { IncomingMessage } from 'node:http';
import { JwtError, verifyJwt, type JwtClaims, type VerifyKeys } from './auth/jwt';
import { isApiRole } from './db/as-role';
import { ApiError } from './http';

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

/** The caller's claims for /rest/v1: the bearer token may be HS256 (secret) or ES256 (signing keys). */
export function requestClaims(req: IncomingMessage, search: URLSearchParams, keys: VerifyKeys): JwtClaims {
  const apikey = requireApiKey(req, search, keys);
  const auth = req.headers.authorization;
  let token = apikey;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw jwtError('invalid JWT: the Authorization header must be "Bearer <token>"', 'PGRST301');
    token = m[1];
  }
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, keys);
  } catch (e) {
    if (e instanceof JwtError && e.reason === 'expired') throw jwtError('JWT expired', 'PGRST303');
    throw jwtError((e as Error).message, 'PGRST301');
  }
  if (!isApiRole(claims.role)) throw jwtError(`JWT role "${claims.role}" is not allowed`, 'PGRST301');
  return claims;
}
