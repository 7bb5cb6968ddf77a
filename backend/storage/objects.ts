// The object routes: upload and update, downloads (as the caller, from a public bucket, through a
// signed URL), info, list, remove, move, copy, and signing. Each asks the database as the caller,
// so the policies on storage.objects decide, except where the server itself vouches: a signed
// URL's token (its object was readable, or writable, by whoever signed it), a public bucket.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import type { Queryable } from '../db/engine';
import { readBody, sendJson } from '../http';
import { takeUpload } from './body';
import { mimeAllowed } from './content';
import { callerClaims, fileLimitOf, loadBucket, SERVICE, type StorageContext } from './context';
import { bucketNotFound, invalidRequest, mimeRefused, objectNotFound, tooLarge } from './errors';
import { checkBucketName, checkKey } from './names';
import { serveObject, type ObjectRow } from './serve';
import { signUrlToken, verifyUrlToken } from './tokens';
import { checkPolicies, writeRow } from './upload';

const JSON_LIMIT = 1024 * 1024;
/** Objects one remove or one createSignedUrls may name (hosted's bound). */
const MAX_NAMES = 1000;
/** A signed upload URL works this long (hosted: two hours). */
const UPLOAD_URL_SECONDS = 2 * 60 * 60;

const ROW_COLUMNS = 'id, name, version, metadata, updated_at';

export async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, JSON_LIMIT);
  if (buf.length === 0) return {};
  try {
    const v = JSON.parse(buf.toString('utf8'));
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* below */
  }
  throw invalidRequest('The body must be a JSON object');
}

const upsertHeader = (req: IncomingMessage) => String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';

async function rowOf(tx: Queryable, bucket: string, key: string): Promise<ObjectRow> {
  const r = await tx.query<ObjectRow>(`select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, key]);
  if (!r.rows[0]) throw objectNotFound();
  return r.rows[0];
}

/** POST (upload; `x-upsert: true` overwrites) and PUT (update: overwrites, or creates). */
export async function upload(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucketId: string, key: string, upsert: boolean) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const bucket = await loadBucket(ctx, bucketId);
  const stored = await takeUpload(ctx, req, { bucket, key, upsert, claims, owner: claims.sub });
  sendJson(res, 200, { Id: stored.id, Key: stored.key });
}

/** GET/HEAD as the caller: /object/authenticated/<bucket>/<key> and /object/<bucket>/<key>. */
export async function downloadAsCaller(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string, key: string, search: URLSearchParams) {
  const claims = callerClaims(req, ctx.verifyKeys);
  await loadBucket(ctx, bucket);
  const row = await ctx.asCaller(claims, (tx) => rowOf(tx, bucket, key));
  await serveObject(ctx, req, res, row, search);
}

/** GET/HEAD /object/public/<bucket>/<key>: no token; only a public bucket answers. */
export async function downloadPublic(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string, key: string, search: URLSearchParams) {
  const b = await loadBucket(ctx, bucket);
  if (!b.public) throw bucketNotFound();
  const row = await ctx.asService((tx) => rowOf(tx, bucket, key));
  await serveObject(ctx, req, res, row, search);
}

/** GET/HEAD /object/sign/<bucket>/<key>?token=…: the token opens its one object until it expires. */
export async function downloadSigned(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string, key: string, search: URLSearchParams) {
  verifyUrlToken(search.get('token'), `${bucket}/${key}`, ctx.jwtSecret);
  const row = await ctx.asService((tx) => rowOf(tx, bucket, key));
  await serveObject(ctx, req, res, row, search);
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = Number(body.expiresIn);
  if (!Number.isInteger(v) || v < 1 || v > 2 ** 31) throw invalidRequest('expiresIn must be a whole number of seconds, at least 1');
  return v;
}

const signedPath = (bucket: string, key: string, token: string) =>
  `/object/sign/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}?token=${token}`;

/** POST /object/sign/<bucket>/<key> {expiresIn}: a URL for an object the caller may read. */
export async function signOne(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string, key: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const body = await jsonBody(req);
  const expiresIn = expiresInOf(body);
  await loadBucket(ctx, bucket);
  await ctx.asCaller(claims, (tx) => rowOf(tx, bucket, key));
  const iat = Math.floor(Date.now() / 1000);
  const token = signUrlToken({ url: `${bucket}/${key}`, iat, exp: iat + expiresIn }, ctx.jwtSecret);
  sendJson(res, 200, { signedURL: signedPath(bucket, key, token) });
}

/** POST /object/sign/<bucket> {expiresIn, paths}: one answer per path, an error for each the caller cannot read. */
export async function signMany(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const body = await jsonBody(req);
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_NAMES || !paths.every((p) => typeof p === 'string')) {
    throw invalidRequest(`paths must be a list of 1 to ${MAX_NAMES} object names`);
  }
  await loadBucket(ctx, bucket);
  const seen = await ctx.asCaller(claims, (tx) =>
    tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any ($2::text[])', [bucket, paths]),
  );
  const readable = new Set(seen.rows.map((r) => r.name));
  const iat = Math.floor(Date.now() / 1000);
  sendJson(
    res,
    200,
    (paths as string[]).map((p) =>
      readable.has(p)
        ? { error: null, path: p, signedURL: signedPath(bucket, p, signUrlToken({ url: `${bucket}/${p}`, iat, exp: iat + expiresIn }, ctx.jwtSecret)) }
        : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
    ),
  );
}

/** POST /object/upload/sign/<bucket>/<key>: a URL anyone holding it may upload this one object to, for two hours. */
export async function signUpload(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucketId: string, key: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  req.resume();
  const upsert = upsertHeader(req);
  const bucket = await loadBucket(ctx, bucketId);
  // The policies are asked now, for the caller: the upload itself carries no one's token. Its
  // type and size are the upload's to say, and checked then.
  await checkPolicies(ctx, { bucket, key, upsert, claims, owner: claims.sub, contentType: 'application/octet-stream', cacheControl: 'no-cache', userMetadata: null, declaredSize: null });
  const iat = Math.floor(Date.now() / 1000);
  const token = signUrlToken({ url: `${bucketId}/${key}`, owner: claims.sub, upsert, iat, exp: iat + UPLOAD_URL_SECONDS }, ctx.jwtSecret);
  sendJson(res, 200, { url: `/object/upload/sign/${encodeURIComponent(bucketId)}/${key.split('/').map(encodeURIComponent).join('/')}?token=${token}` });
}

/** PUT /object/upload/sign/<bucket>/<key>?token=…: the upload a signed upload URL allows. */
export async function uploadSigned(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucketId: string, key: string, search: URLSearchParams) {
  const claims = verifyUrlToken(search.get('token'), `${bucketId}/${key}`, ctx.jwtSecret);
  const bucket = await loadBucket(ctx, bucketId);
  const stored = await takeUpload(ctx, req, { bucket, key, upsert: claims.upsert === true, claims: SERVICE, owner: typeof claims.owner === 'string' ? claims.owner : undefined });
  sendJson(res, 200, { Id: stored.id, Key: stored.key });
}

/** GET /object/info/<bucket>/<key>: the object's facts, in hosted's shape. */
export async function info(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string, key: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  await loadBucket(ctx, bucket);
  const r = await ctx.asCaller(claims, (tx) =>
    tx.query<Record<string, unknown>>(
      'select id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucket, key],
    ),
  );
  const o = r.rows[0];
  if (!o) throw objectNotFound();
  const m = (o.metadata ?? {}) as Record<string, unknown>;
  sendJson(res, 200, {
    id: o.id,
    name: o.name,
    version: o.version,
    bucket_id: o.bucket_id,
    size: m.size ?? null,
    content_type: m.mimetype ?? null,
    cache_control: m.cacheControl ?? null,
    etag: m.eTag ?? null,
    metadata: o.user_metadata ?? null,
    last_modified: o.updated_at,
    created_at: o.created_at,
  });
}

const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * POST /object/list/<bucket> {prefix, limit, offset, sortBy, search}: the entries directly in
 * the folder `prefix`: its sub-folders (id and metadata null, first, by name) and its objects,
 * those whose name in the folder starts with `search` (any case), sorted as asked.
 */
export async function list(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const body = await jsonBody(req);
  const prefixRaw = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  const prefix = prefixRaw ? `${prefixRaw}/` : '';
  const limit = Math.min(Math.max(Number.isInteger(body.limit) ? (body.limit as number) : 100, 0), 1000);
  const offset = Math.max(Number.isInteger(body.offset) ? (body.offset as number) : 0, 0);
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' && SORT_COLUMNS.has(sortBy.column) ? sortBy.column : 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';
  const search = typeof body.search === 'string' ? body.search : '';
  await loadBucket(ctx, bucket);
  const r = await ctx.asCaller(claims, (tx) =>
    tx.query(
      `with here as (
         select o.*, substr(o.name, length($2) + 1) as rest from storage.objects o
          where o.bucket_id = $1 and o.name like $3 escape '\\'
       ),
       entries as (
         select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
                null::timestamptz as last_accessed_at, null::jsonb as metadata, 0 as kind
           from here where position('/' in rest) > 0 group by 1
         union all
         select rest, id, updated_at, created_at, last_accessed_at, metadata, 1 from here where position('/' in rest) = 0
       )
       select name, id, updated_at, created_at, last_accessed_at, metadata from entries
        where name ilike $4 escape '\\'
        order by kind, ${column === 'name' ? 'name collate "C"' : column} ${order}, name collate "C"
        limit $5 offset $6`,
      [bucket, prefix, `${likeEscape(prefix)}%`, `${likeEscape(search)}%`, limit, offset],
    ),
  );
  sendJson(res, 200, r.rows);
}

async function removeRows(ctx: StorageContext, claims: JwtClaims, bucket: string, names: string[]) {
  const r = await ctx.asCaller(claims, (tx) =>
    tx.query<Record<string, unknown> & { version: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = any ($2::text[])
       returning bucket_id, name, owner, owner_id, version, id, updated_at, created_at, last_accessed_at, metadata, user_metadata`,
      [bucket, names],
    ),
  );
  await ctx.files.removeVersions(r.rows.map((x) => x.version));
  return r.rows;
}

/** DELETE /object/<bucket> {prefixes}: removes the named objects the caller may remove; answers those removed. */
export async function removeMany(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const body = await jsonBody(req);
  const names = body.prefixes;
  if (!Array.isArray(names) || names.length === 0 || names.length > MAX_NAMES || !names.every((p) => typeof p === 'string')) {
    throw invalidRequest(`prefixes must be a list of 1 to ${MAX_NAMES} object names`);
  }
  await loadBucket(ctx, bucket);
  sendJson(res, 200, await removeRows(ctx, claims, bucket, names as string[]));
}

/** DELETE /object/<bucket>/<key>: removes one object. */
export async function removeOne(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, bucket: string, key: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  req.resume();
  await loadBucket(ctx, bucket);
  const gone = await removeRows(ctx, claims, bucket, [key]);
  if (gone.length === 0) throw objectNotFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

interface Transfer {
  claims: JwtClaims;
  from: { bucket: string; key: string };
  to: { bucket: string; key: string };
  upsert: boolean;
}

async function transferOf(ctx: StorageContext, req: IncomingMessage): Promise<Transfer> {
  const claims = callerClaims(req, ctx.verifyKeys);
  const body = await jsonBody(req);
  const bucket = checkBucketName(body.bucketId);
  const dest = body.destinationBucket === undefined || body.destinationBucket === null ? bucket : checkBucketName(body.destinationBucket);
  if (typeof body.sourceKey !== 'string' || typeof body.destinationKey !== 'string') throw invalidRequest('sourceKey and destinationKey are required');
  return {
    claims,
    from: { bucket, key: checkKey(body.sourceKey) },
    to: { bucket: dest, key: checkKey(body.destinationKey) },
    upsert: upsertHeader(req),
  };
}

/** The destination bucket takes this object (its size and type), or the move or copy is refused. */
async function checkDestination(ctx: StorageContext, bucket: string, meta: { size?: unknown; mimetype?: unknown } | null) {
  const b = await loadBucket(ctx, bucket);
  if (typeof meta?.size === 'number' && meta.size > fileLimitOf(ctx, b)) throw tooLarge();
  const type = typeof meta?.mimetype === 'string' ? meta.mimetype : 'application/octet-stream';
  if (!mimeAllowed(type, b.allowed_mime_types)) throw mimeRefused(type);
  return b;
}

/** POST /object/move {bucketId, sourceKey, destinationKey, destinationBucket}: renames; the bytes stay. */
export async function move(ctx: StorageContext, req: IncomingMessage, res: ServerResponse) {
  const t = await transferOf(ctx, req);
  await loadBucket(ctx, t.from.bucket);
  const src = await ctx.asCaller(t.claims, (tx) => rowOf(tx, t.from.bucket, t.from.key));
  await checkDestination(ctx, t.to.bucket, src.metadata as never);
  const r = await ctx.asCaller(t.claims, (tx) =>
    tx.query(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
        where bucket_id = $1 and name = $2 and id = $5`,
      [t.from.bucket, t.from.key, t.to.bucket, t.to.key, src.id],
    ),
  );
  if (!r.affectedRows) throw objectNotFound();
  sendJson(res, 200, { message: 'Successfully moved' });
}

/** POST /object/copy: a second object with the same bytes (its own file), written as the caller. */
export async function copy(ctx: StorageContext, req: IncomingMessage, res: ServerResponse) {
  const t = await transferOf(ctx, req);
  await loadBucket(ctx, t.from.bucket);
  const src = await ctx.asCaller(t.claims, (tx) =>
    tx.query<ObjectRow & { user_metadata: Record<string, unknown> | null }>(
      `select ${ROW_COLUMNS}, user_metadata from storage.objects where bucket_id = $1 and name = $2`,
      [t.from.bucket, t.from.key],
    ),
  );
  const s = src.rows[0];
  if (!s || !s.version) throw objectNotFound();
  const bucket = await checkDestination(ctx, t.to.bucket, s.metadata as never);
  const version = crypto.randomUUID();
  try {
    await ctx.files.duplicate(s.version, version);
  } catch {
    throw objectNotFound();
  }
  const meta = { ...(s.metadata ?? {}), lastModified: new Date().toISOString() };
  const spec = {
    bucket,
    key: t.to.key,
    upsert: t.upsert,
    userMetadata: s.user_metadata,
    owner: t.claims.sub,
  };
  let row: { id: string; previous: string | null };
  try {
    row = await ctx.asCaller(t.claims, (tx) => writeRow(tx, spec as never, crypto.randomUUID(), version, meta));
  } catch (e) {
    await ctx.files.removeVersions([version]);
    throw e;
  }
  if (row.previous) await ctx.files.removeVersions([row.previous]);
  sendJson(res, 200, { Id: row.id, Key: `${t.to.bucket}/${t.to.key}` });
}
