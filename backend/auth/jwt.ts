// HS256 JSON Web Tokens, the only kind a Supabase project hands out with a shared secret.
// Verification refuses every other algorithm (including "none") and expired tokens.
import crypto from 'node:crypto';

export interface JwtClaims {
  sub?: string;
  role: string;
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired' | 'claims',
  ) {
    super(message);
  }
}

/** What a verifier expects of `iss` and `aud` when a token carries them (unchecked when omitted). */
export interface JwtExpect {
  issuers?: readonly string[];
  audiences?: readonly string[];
}

/**
 * Returns the claims of a valid HS256 token inside its `nbf`..`exp` window; throws JwtError
 * otherwise. Time claims must be numbers (a string `exp` would otherwise never expire), and
 * `iss`/`aud`, where the token sets them, must be ones `expect` names.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000, expect: JwtExpect = {}): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  const [h, b, s] = parts;
  let header: { alg?: string };
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  }
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null) {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'signature');
  }
  const expected = crypto.createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'signature');
  }
  for (const k of ['exp', 'nbf', 'iat'] as const) {
    if (claims[k] !== undefined && (typeof claims[k] !== 'number' || !Number.isFinite(claims[k]))) {
      throw new JwtError(`invalid JWT: the ${k} claim is not a number`, 'claims');
    }
  }
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) {
    throw new JwtError('JWT expired', 'expired');
  }
  if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds) {
    throw new JwtError('invalid JWT: token is not valid yet', 'claims');
  }
  if (claims.iss !== undefined && expect.issuers && !expect.issuers.includes(claims.iss as string)) {
    throw new JwtError('invalid JWT: unexpected issuer', 'claims');
  }
  if (claims.aud !== undefined && expect.audiences) {
    const auds = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!auds.some((a) => expect.audiences!.includes(a as string))) throw new JwtError('invalid JWT: unexpected audience', 'claims');
  }
  if (typeof claims.role !== 'string') {
    throw new JwtError('invalid JWT: missing role claim', 'malformed');
  }
  return claims;
}
