// Who a socket or channel acts as: the gate's one token check (apiTokenClaims), worded as
// realtime refuses a join, and the key that groups callers who see the same rows.
import { AuthError } from '../auth/errors';
import type { JwtClaims, VerifyKeys } from '../auth/jwt';
import { apiTokenClaims, TokenRefusal } from '../gate';

export interface Auth {
  claims: JwtClaims;
  /** Same key = same visibility: one check per change serves all of that user's channels. */
  key: string;
  /** Expiry in unix seconds, when the token has one. */
  exp: number | null;
  /** The claims as JSON, encoded once for every visibility check they take part in. */
  json: string;
}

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
  let claims: JwtClaims;
  try {
    claims = apiTokenClaims(token, secret, nowSeconds);
  } catch (e) {
    if (!(e instanceof TokenRefusal)) throw e;
    if (e.reason === 'expired') throw new AuthError(401, 'bad_jwt', 'Token has expired', {}, true);
    throw invalid(e.reason === 'role' ? `invalid JWT: ${e.message}` : e.message);
  }
  return {
    claims,
    key: authKey(claims),
    exp: typeof claims.exp === 'number' ? claims.exp : null,
    json: JSON.stringify(claims),
  };
}

/**
 * Whether `auth` acts for a signed-in member (a user's own token, not an anonymous sign-in) or
 * for the server's own key: the callers the connection and binding budgets keep room for.
 */
export function isMember(a: Auth): boolean {
  const { role, sub } = a.claims;
  if (role === 'service_role') return true;
  return role !== 'anon' && typeof sub === 'string' && sub !== '' && a.claims.is_anonymous !== true;
}

export function isExpired(a: Auth, nowSeconds = Date.now() / 1000): boolean {
  return a.exp !== null && a.exp <= nowSeconds;
}
