// What every storage route works with: the database (each piece of work in one transaction as
// the caller, so the policies on storage.buckets and storage.objects decide it, or as
// service_role for what the server checks itself: signed URLs, public buckets, limits), the byte
// store, the JWT secret signed URLs are signed with, and the caller's token.
import type { IncomingMessage } from 'node:http';
import type { JwtClaims, VerifyKeys } from '../auth/jwt';
import { asRole } from '../db/as-role';
import type { Database, Queryable } from '../db/engine';
import { apiTokenClaims, TokenRefusal } from '../gate';
import { bearerToken } from '../http';
import { bucketNotFound, fromDatabase, invalidJwt, missingAuthorization } from './errors';
import type { ObjectFiles } from './files';

export interface Bucket {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface StorageContext {
  db: Database;
  files: ObjectFiles;
  /** Signs and checks signed URLs' tokens (HS256, as hosted signs them). */
  jwtSecret: string;
  /** What callers' tokens are checked with: the JWT secret and the signing keys. */
  verifyKeys: VerifyKeys;
  /** The largest object the server takes, whatever a bucket says. */
  maxFileSize: number;
  log?: (line: string) => void;
  asCaller<T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  asService<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** As the caller, then rolled back: would the policies let this through? */
  tryAsCaller(claims: JwtClaims, fn: (tx: Queryable) => Promise<unknown>): Promise<void>;
}

export const SERVICE: JwtClaims = { role: 'service_role' };

export function makeContext(opts: Omit<StorageContext, 'asCaller' | 'asService' | 'tryAsCaller'>): StorageContext {
  const run = async <T>(claims: JwtClaims, fn: (tx: Queryable) => Promise<T>, rollback = false): Promise<T> => {
    try {
      return await asRole(opts.db, claims, fn, { rollback });
    } catch (e) {
      throw fromDatabase(e);
    }
  };
  return {
    ...opts,
    asCaller: (claims, fn) => run(claims, fn),
    asService: (fn) => run(SERVICE, fn),
    tryAsCaller: async (claims, fn) => {
      await run(claims, fn, true);
    },
  };
}

/**
 * The token a storage request acts with: `Authorization: Bearer <jwt>`, as the storage client
 * always sends (the anon key when nobody is signed in), checked as every API token is.
 */
export function callerClaims(req: IncomingMessage, keys: VerifyKeys): JwtClaims {
  if (req.headers.authorization === undefined) throw missingAuthorization();
  const token = bearerToken(req);
  if (!token) throw invalidJwt('invalid authorization header');
  try {
    return apiTokenClaims(token, keys);
  } catch (e) {
    if (!(e instanceof TokenRefusal)) throw e;
    throw invalidJwt(e.reason === 'expired' ? 'jwt expired' : e.reason === 'role' ? e.message : 'invalid signature');
  }
}

/** The bucket's row and limits, read by the server itself (a caller needs no right on buckets to use one). */
export async function loadBucket(ctx: StorageContext, id: string): Promise<Bucket> {
  const r = await ctx.asService((tx) =>
    tx.query<Bucket>(
      'select id, name, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    ),
  );
  if (!r.rows[0]) throw bucketNotFound();
  return r.rows[0];
}

export const fileLimitOf = (ctx: StorageContext, b: Bucket) =>
  b.file_size_limit !== null && b.file_size_limit > 0 ? Math.min(b.file_size_limit, ctx.maxFileSize) : ctx.maxFileSize;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The `owner` column is a uuid: a caller whose `sub` is not one owns by `owner_id` alone. */
export const ownerUuid = (sub: string | undefined) => (sub && UUID.test(sub) ? sub : null);
