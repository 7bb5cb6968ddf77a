// JSON Web Tokens as a Supabase project has them: the API keys (and any token made with the
// project's shared secret) are HS256; the access tokens of sessions are ES256, signed with the
// installation's private key and checkable by anyone with the public half, published at
// /auth/v1/.well-known/jwks.json. Signing and signature checks are jsonwebtoken's; the claim
// rules below are ours. Verification takes only those two algorithms (never "none", never a
// public key passed off as an HMAC secret) and refuses expired tokens.
import crypto from 'node:crypto';
import jwt from 'jsonwebtoken';

export interface JwtClaims {
  sub?: string;
  role: string;
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

/** An asymmetric signing key: its id (the tokens' `kid`) and the private key as a JWK. */
export interface SigningKey {
  kid: string;
  alg: 'ES256';
  privateJwk: crypto.JsonWebKey;
}

/**
 * What tokens are checked against: the shared secret (HS256) and the signing keys (ES256, by
 * `kid`). The first signing key signs new access tokens; the others still verify until removed.
 */
export interface Keyring {
  secret: string;
  signing: readonly SigningKey[];
}

/** A bare shared secret (HS256 only) or a whole keyring. */
export type VerifyKeys = string | Keyring;

export function newSigningKey(): SigningKey {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { kid: crypto.randomUUID(), alg: 'ES256', privateJwk: privateKey.export({ format: 'jwk' }) };
}

interface Loaded {
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
  publicJwk: crypto.JsonWebKey;
}
const loaded = new WeakMap<SigningKey, Loaded>();
function load(k: SigningKey): Loaded {
  let l = loaded.get(k);
  if (!l) {
    const privateKey = crypto.createPrivateKey({ key: k.privateJwk, format: 'jwk' });
    const publicKey = crypto.createPublicKey(privateKey);
    l = { privateKey, publicKey, publicJwk: publicKey.export({ format: 'jwk' }) };
    loaded.set(k, l);
  }
  return l;
}

// The shared secret as a key object, made once per secret (every request checks one or two tokens).
const secretKeys = new Map<string, crypto.KeyObject>();
function secretKey(secret: string): crypto.KeyObject {
  let k = secretKeys.get(secret);
  if (!k) {
    k = crypto.createSecretKey(Buffer.from(secret, 'utf8'));
    if (secretKeys.size > 100) secretKeys.clear();
    secretKeys.set(secret, k);
  }
  return k;
}

/** HS256 with the shared secret: the API keys, and tokens a trusted script makes itself. */
export function signJwt(claims: JwtClaims, secret: string): string {
  // Signed as given (a JSON text, so the library adds and checks no claims of its own).
  return jwt.sign(JSON.stringify(claims), secretKey(secret), { algorithm: 'HS256', header: { alg: 'HS256', typ: 'JWT' } });
}

/** A session's access token: ES256 with the keyring's first signing key, named by `kid`. */
export function signAccessToken(claims: JwtClaims, keys: Keyring): string {
  const key = keys.signing[0];
  if (!key) return signJwt(claims, keys.secret);
  return jwt.sign(JSON.stringify(claims), load(key).privateKey, { algorithm: 'ES256', header: { alg: 'ES256', typ: 'JWT', kid: key.kid } });
}

/** The public halves of the signing keys, as a JSON Web Key Set. */
export function publicJwks(keys: Keyring): { keys: Record<string, unknown>[] } {
  return {
    keys: keys.signing.map((k) => ({ ...load(k).publicJwk, kid: k.kid, alg: k.alg, use: 'sig', key_ops: ['verify'] })),
  };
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

const unverifiable = () => new JwtError('invalid JWT: unable to parse or verify signature', 'signature');

/**
 * Returns the claims of a valid token inside its `nbf`..`exp` window; throws JwtError otherwise.
 * Time claims must be numbers (a string `exp` would otherwise never expire), and `iss`/`aud`,
 * where the token sets them, must be ones `expect` names.
 */
export function verifyJwt(token: string, keys: VerifyKeys, nowSeconds = Date.now() / 1000, expect: JwtExpect = {}): JwtClaims {
  const ring: Keyring = typeof keys === 'string' ? { secret: keys, signing: [] } : keys;
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  let header: { alg?: unknown; kid?: unknown };
  let body: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    body = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  }
  if (!header || typeof header !== 'object' || !body || typeof body !== 'object' || Array.isArray(body)) throw unverifiable();
  let key: crypto.KeyObject;
  if (header.alg === 'HS256') key = secretKey(ring.secret);
  else if (header.alg === 'ES256') {
    const k = ring.signing.find((s) => s.kid === header.kid);
    if (!k) throw unverifiable();
    key = load(k).publicKey;
  } else throw unverifiable();
  let claims: JwtClaims;
  try {
    // The library checks the signature only; the time and claim rules follow, with our messages.
    claims = jwt.verify(token, key, { algorithms: [header.alg], ignoreExpiration: true, ignoreNotBefore: true }) as JwtClaims;
  } catch {
    throw unverifiable();
  }
  if (!claims || typeof claims !== 'object') throw unverifiable();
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
