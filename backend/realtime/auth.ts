// Who a socket or channel acts as. A token that fails verification is refused outright; it never
// falls back to the anon role.
import { AuthError } from '../auth/errors';
import { JwtError, verifyJwt, type JwtClaims, type VerifyKeys } from '../auth/jwt';
import { isApiRole } from '../db/as-role';

export interface Auth {
  claims: JwtClaims;
  /** Same key = same visibility: one check per change serves all of that user's channels. */
  key: string;
  /** Expiry in unix seconds, when the token has one. */
  exp: number | null;
  /** The claims as JSON, encoded once for every visibility check they take part in. */
  json: string;
}

const MAX_TOKEN = 16 * 1024;
const invalid = (message: string) => new AuthError(401, 'bad_jwt', message);
// Claims that change with every token of the same session and play no part in row access.
const VOLATILE = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id']);

function sortKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(sortKeys);
  if (v && typeof v === 'object') {
    return Object.fromEntries(
      Object.keys(v as object)
        .sort()
        .map((k) => [k, sortKeys((v as Record<string, unknown>)[k])]),
    );
  }
  return v;
}

export function authKey(claims: JwtClaims): string {
  const stable = Object.fromEntries(Object.entries(claims).filter(([k]) => !VOLATILE.has(k)));
  return JSON.stringify(sortKeys(stable));
}

export function authorize(token: unknown, secret: VerifyKeys, nowSeconds = Date.now() / 1000): Auth {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN) {
    throw invalid('invalid JWT: missing or malformed token');
  }
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, secret, nowSeconds);
  } catch (e) {
    if (e instanceof JwtError) {
      throw e.reason === 'expired' ? new AuthError(401, 'bad_jwt', 'Token has expired', {}, true) : invalid(e.message);
    }
    throw invalid('invalid JWT: unable to parse or verify signature');
  }
  if (!isApiRole(claims.role)) {
    throw invalid(`invalid JWT: role "${String(claims.role).slice(0, 64)}" is not allowed`);
  }
  if (claims.sub !== undefined && typeof claims.sub !== 'string') {
    throw invalid('invalid JWT: sub must be a string');
  }
  return {
    claims,
    key: authKey(claims),
    exp: typeof claims.exp === 'number' ? claims.exp : null,
    json: JSON.stringify(claims),
  };
}

export function isExpired(a: Auth, nowSeconds = Date.now() / 1000): boolean {
  return a.exp !== null && a.exp <= nowSeconds;
}
