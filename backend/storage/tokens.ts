// The tokens of signed URLs, as a hosted project makes them: HS256 JWTs signed with the project's
// JWT secret, naming the one object they open (`url`: "bucket/key") and when they stop working.
// A signed upload's token also carries who asked for it (`owner`) and whether it may overwrite.
// They carry no role, so no API endpoint takes one for a caller's token (every API token needs an
// API role), and an API token, which names no object, opens nothing here.
import crypto from 'node:crypto';
import { invalidJwt } from './errors';

export interface UrlToken {
  url: string;
  iat: number;
  exp: number;
  owner?: string;
  upsert?: boolean;
}

const b64 = (s: string) => Buffer.from(s).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signUrlToken(claims: UrlToken, secret: string): string {
  const body = b64(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

/** The claims of a token for exactly `url`, refused (as hosted words it) when forged, expired or for another object. */
export function verifyUrlToken(token: string | null, url: string, secret: string, nowSeconds = Date.now() / 1000): UrlToken {
  if (!token || token.length > 8192) throw invalidJwt('jwt malformed');
  const parts = token.split('.');
  if (parts.length !== 3) throw invalidJwt('jwt malformed');
  const [h, b, s] = parts;
  const expected = crypto.createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw invalidJwt('invalid signature');
  let header: { alg?: unknown };
  let claims: Partial<UrlToken>;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    throw invalidJwt('jwt malformed');
  }
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null) throw invalidJwt('invalid algorithm');
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) throw invalidJwt('jwt malformed');
  if (claims.exp <= nowSeconds) throw invalidJwt('jwt expired');
  if (typeof claims.url !== 'string' || claims.url !== url) throw invalidJwt('Invalid signature for this object');
  return claims as UrlToken;
}
