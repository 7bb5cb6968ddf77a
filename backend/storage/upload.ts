// Writing an object, the one road for every way in (POST, PUT, a signed upload, the end of a
// resumable one). In order: the bucket's limits on what is declared (size, type); the policies,
// asked with the row the upload would write and rolled back, so a refused upload is refused
// before a byte is taken; the bytes, streamed to a temporary file within the size limit; the
// check that the bytes are what their type says; then the file moved into place and the row
// written in one transaction as the caller. The replaced version's file goes after the commit.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { JwtClaims } from '../auth/jwt';
import type { Queryable } from '../db/engine';
import { contentMatches, isValidContentType, mimeAllowed } from './content';
import { fileLimitOf, ownerUuid, type Bucket, type StorageContext } from './context';
import { contentMismatch, invalidRequest, mimeRefused, tooLarge } from './errors';
import type { Received } from './files';

export interface UploadSpec {
  bucket: Bucket;
  key: string;
  upsert: boolean;
  contentType: string;
  /** As stored and sent back on downloads, e.g. `max-age=3600`. */
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
  /** Whose policies decide (service_role for a signed upload, checked when it was signed). */
  claims: JwtClaims;
  /** The `sub` the object is owned by. */
  owner: string | undefined;
  /** Content-Length or Upload-Length, when the client said. */
  declaredSize: number | null;
}

export interface Stored {
  id: string;
  key: string;
  version: string;
}

/** `cache-control` as sent (header or the form's `cacheControl` seconds), kept to a safe form. */
export function cacheControlOf(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (v && v.length <= 200 && /^[\w=, -]+$/.test(v)) return v;
  return 'no-cache';
}

/** The `x-metadata` header (base64 JSON) or the form's `metadata` field: a JSON object of at most 8 KiB. */
export function userMetadataOf(text: string | undefined | null, base64: boolean): Record<string, unknown> | null {
  if (!text) return null;
  if (text.length > 12 * 1024) throw invalidRequest('metadata is too large');
  let value: unknown;
  try {
    value = JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
  } catch {
    throw invalidRequest('metadata is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidRequest('metadata must be a JSON object');
  if (JSON.stringify(value).length > 8 * 1024) throw invalidRequest('metadata is too large');
  return value as Record<string, unknown>;
}

export function metadataOf(spec: Pick<UploadSpec, 'contentType' | 'cacheControl'>, size: number, md5: string | null) {
  return {
    eTag: md5 ? `"${md5}"` : null,
    size,
    mimetype: spec.contentType,
    cacheControl: spec.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
}

/** Writes the object's row in `tx` (an insert, or with `upsert` an insert or update by name). */
export async function writeRow(tx: Queryable, spec: UploadSpec, id: string, version: string, metadata: object): Promise<{ id: string; previous: string | null }> {
  const args = [spec.bucket.id, spec.key, ownerUuid(spec.owner), spec.owner ?? null, JSON.stringify(metadata), spec.userMetadata ? JSON.stringify(spec.userMetadata) : null, version];
  if (!spec.upsert) {
    // No RETURNING: a plain upload needs the insert policy alone, as hosted
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
       values ($8, $1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`,
      [...args, id],
    );
    return { id, previous: null };
  }
  const prev = await tx.query<{ id: string; version: string | null }>(
    'select id, version from storage.objects where bucket_id = $1 and name = $2',
    [spec.bucket.id, spec.key],
  );
  await tx.query(
    `insert into storage.objects as o (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
     values ($8, $1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)
     on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           user_metadata = excluded.user_metadata, version = excluded.version,
           updated_at = now(), last_accessed_at = now()`,
    [...args, id],
  );
  return { id: prev.rows[0]?.id ?? id, previous: prev.rows[0]?.version ?? null };
}

/** Whether the policies would let the caller write this row (asked, then rolled back). */
export async function checkPolicies(ctx: StorageContext, spec: UploadSpec): Promise<void> {
  const probe = crypto.randomUUID();
  await ctx.tryAsCaller(spec.claims, (tx) => writeRow(tx, spec, probe, probe, metadataOf(spec, spec.declaredSize ?? 0, null)));
}

/** Refuses what the bucket's limits or the policies will not take, before any byte is read. */
export async function checkUpload(ctx: StorageContext, spec: UploadSpec): Promise<void> {
  if (!isValidContentType(spec.contentType)) throw invalidRequest(`Invalid Content-Type: ${spec.contentType.slice(0, 100)}`);
  if (!mimeAllowed(spec.contentType, spec.bucket.allowed_mime_types)) throw mimeRefused(spec.contentType);
  if (spec.declaredSize !== null && spec.declaredSize > fileLimitOf(ctx, spec.bucket)) throw tooLarge();
  await checkPolicies(ctx, spec);
}

/** Takes the bytes of `source` and stores them as the object (checkUpload first). */
export async function receiveUpload(ctx: StorageContext, spec: UploadSpec, source: Readable): Promise<Stored> {
  const got = await ctx.files.receive(source, fileLimitOf(ctx, spec.bucket));
  return commitUpload(ctx, spec, got);
}

/** Stores bytes already on disk (a received or completed file) as the object; the file is taken. */
export async function commitUpload(ctx: StorageContext, spec: UploadSpec, got: Received): Promise<Stored> {
  if (got.size > fileLimitOf(ctx, spec.bucket)) {
    await ctx.files.discard(got.file);
    throw tooLarge();
  }
  if (!contentMatches(spec.contentType, got.head)) {
    await ctx.files.discard(got.file);
    throw contentMismatch(spec.contentType);
  }
  const version = crypto.randomUUID();
  await ctx.files.place(got.file, version);
  let row: { id: string; previous: string | null };
  try {
    row = await ctx.asCaller(spec.claims, (tx) => writeRow(tx, spec, crypto.randomUUID(), version, metadataOf(spec, got.size, got.md5)));
  } catch (e) {
    await ctx.files.removeVersions([version]);
    throw e;
  }
  if (row.previous && row.previous !== version) await ctx.files.removeVersions([row.previous]);
  return { id: row.id, key: `${spec.bucket.id}/${spec.key}`, version };
}
