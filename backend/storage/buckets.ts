// The bucket routes: list, get, create, update, empty, delete, each as the caller (the policies
// on storage.buckets decide; projects usually leave bucket changes to service_role).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { callerClaims, loadBucket, ownerUuid, type StorageContext } from './context';
import { bucketNotFound, invalidRequest } from './errors';
import { checkBucketName } from './names';
import { jsonBody } from './objects';

/**
 * The float8 cast hands the limit over as a floating-point number, which is exact for whole byte
 * counts up to 2^53.
 */
const BUCKET_COLUMNS = `id, name, owner, owner_id, public, type, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at`;
/**
 * Column names cannot be bound as query parameters, so listBuckets puts the name into the SQL text
 * itself; only names in this set may get there.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** `file_size_limit` as sent: bytes, or a text such as "10MB" (binary units); null for none. */
export function sizeLimitOf(v: unknown, max: number): number | null | undefined {
  // Undefined means the field was not sent, which updateBucket must tell apart from null:
  // undefined keeps the stored limit, while null, an empty text or 0 clears it.
  if (v === undefined) return undefined;
  if (v === null || v === '' || v === 0) return null;
  let bytes: number;
  if (typeof v === 'number') bytes = v;
  else if (typeof v === 'string') {
    // The unit is optional and case does not matter: "1.5kb" gives 1.5 * 1024 = 1536, "2048" is
    // plain bytes. A sign or an exponent does not match.
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v);
    if (!m) throw invalidRequest(`Invalid file_size_limit: ${v.slice(0, 40)}`);
    bytes = Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()];
  } else throw invalidRequest('Invalid file_size_limit');
  bytes = Math.floor(bytes);
  // A very long run of digits turns into Infinity in Number(), and a negative can only come from
  // the number branch; both stop here.
  if (!Number.isFinite(bytes) || bytes < 0) throw invalidRequest('Invalid file_size_limit');
  if (bytes > max) throw invalidRequest(`The largest file_size_limit this server takes is ${max} bytes`);
  return bytes;
}

function mimeTypesOf(v: unknown): string[] | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (!Array.isArray(v) || v.length > 200 || !v.every((t) => typeof t === 'string' && /^[\w!#$&^.+-]+\/([\w!#$&^.+-]+|\*)$/.test(t))) {
    throw invalidRequest('allowed_mime_types must be a list of types such as image/png or image/*');
  }
  // An empty list is stored as null, which mimeAllowed treats the same way: every type is allowed.
  return v.length ? (v as string[]) : null;
}

export async function listBuckets(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, search: URLSearchParams) {
  const claims = callerClaims(req, ctx.verifyKeys);
  // Negative, fractional or non-numeric values fall back to the default instead of failing the
  // request.
  const int = (k: string, d: number) => {
    const n = Number(search.get(k) ?? d);
    return Number.isInteger(n) && n >= 0 ? n : d;
  };
  const column = SORT_COLUMNS.has(search.get('sortColumn') ?? '') ? search.get('sortColumn')! : 'name';
  const order = (search.get('sortOrder') ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';
  // The search text matches literally: a_b becomes %a\_b%, so the underscore is no wildcard.
  // Ordering by id last breaks ties, so rows with equal sort values keep a fixed order from page
  // to page. A limit of 5000 is cut to 1000.
  const r = await ctx.asCaller(claims, (tx) =>
    tx.query(
      `select ${BUCKET_COLUMNS} from storage.buckets where name ilike $1 escape '\\'
        order by ${column === 'name' || column === 'id' ? `${column} collate "C"` : column} ${order}, id collate "C" limit $2 offset $3`,
      [`%${(search.get('search') ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`, Math.min(int('limit', 1000), 1000), int('offset', 0)],
    ),
  );
  sendJson(res, 200, r.rows);
}

export async function getBucket(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, id: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const r = await ctx.asCaller(claims, (tx) => tx.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]));
  if (!r.rows[0]) throw bucketNotFound();
  sendJson(res, 200, r.rows[0]);
}

export async function createBucket(ctx: StorageContext, req: IncomingMessage, res: ServerResponse) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const body = await jsonBody(req);
  // Either field can stand in for the other: a body with only a name uses it as the id too.
  const id = checkBucketName(body.id ?? body.name);
  const name = body.name === undefined ? id : checkBucketName(body.name);
  const limit = sizeLimitOf(body.file_size_limit, ctx.maxFileSize) ?? null;
  const types = mimeTypesOf(body.allowed_mime_types) ?? null;
  await ctx.asCaller(claims, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [id, name, ownerUuid(claims.sub), claims.sub ?? null, body.public === true, limit, types],
    ),
  );
  sendJson(res, 200, { name: id });
}

export async function updateBucket(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, id: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  const body = await jsonBody(req);
  const limit = sizeLimitOf(body.file_size_limit, ctx.maxFileSize);
  const types = mimeTypesOf(body.allowed_mime_types);
  // The flags $3 and $5 say whether a field was sent, since a null value alone could mean either
  // "clear" or "leave". A public that is not a boolean goes in as null, and coalesce keeps the old
  // setting.
  const r = await ctx.asCaller(claims, (tx) =>
    tx.query(
      `update storage.buckets set
         public = coalesce($2, public),
         file_size_limit = case when $3 then $4::bigint else file_size_limit end,
         allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
         updated_at = now()
       where id = $1`,
      [id, typeof body.public === 'boolean' ? body.public : null, limit !== undefined, limit ?? null, types !== undefined, types ?? null],
    ),
  );
  if (!r.affectedRows) throw bucketNotFound();
  sendJson(res, 200, { message: 'Successfully updated' });
}

/** POST /bucket/<id>/empty: removes, a thousand at a time, every object of the bucket the caller may remove. */
export async function emptyBucket(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, id: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  req.resume();
  // Without this check a missing bucket would simply match no objects and be reported as emptied.
  await loadBucket(ctx, id);
  // Each pass is its own transaction. With 2500 removable objects the passes delete 1000, 1000 and
  // 500, and the short one ends the loop.
  for (;;) {
    const r = await ctx.asCaller(claims, (tx) =>
      tx.query<{ version: string | null }>(
        `delete from storage.objects where id in (select id from storage.objects where bucket_id = $1 limit 1000) returning version`,
        [id],
      ),
    );
    // Rows go before bytes, so a delete that fails in the database leaves the files its rows still
    // point to.
    await ctx.files.removeVersions(r.rows.map((x) => x.version));
    if (r.rows.length < 1000) break;
  }
  sendJson(res, 200, { message: 'Successfully emptied' });
}

export async function deleteBucket(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, id: string) {
  const claims = callerClaims(req, ctx.verifyKeys);
  req.resume();
  // Objects are not removed here: if a foreign key from them blocks the delete, fromDatabase turns
  // that error into bucketNotEmpty.
  const r = await ctx.asCaller(claims, (tx) => tx.query('delete from storage.buckets where id = $1', [id]));
  if (!r.affectedRows) throw bucketNotFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}
