// /storage/v1: buckets, objects, signed URLs and resumable uploads, answering as a hosted
// project's Storage API does for the routes supabase-js's storage client uses. This file routes;
// the work is in buckets.ts, objects.ts and resumable.ts, on one context (context.ts) over the
// metadata in storage.buckets / storage.objects and the bytes in the storage folder (files.ts).
//
// No API key is asked for here, as on a hosted project: a public object's URL and a signed URL
// work from an <img> tag. Every other route needs the caller's token in Authorization.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VerifyKeys } from '../auth/jwt';
import type { Database } from '../db/engine';
import * as buckets from './buckets';
import { makeContext, type StorageContext } from './context';
import { invalidKey, invalidRequest, methodNotAllowed, routeNotFound } from './errors';
import { ObjectFiles } from './files';
import { bucketAndKey, checkBucketName, pathSegments } from './names';
import * as objects from './objects';
import { handleResumable, sweepUploads, TUS_PATH } from './resumable';

export const STORAGE_PREFIX = '/storage/v1';

/** Largest object by default (hosted's default upload limit, 50 MiB). */
export const DEFAULT_MAX_FILE_SIZE = 50 * 1024 * 1024;

export interface StorageOptions {
  db: Database;
  /** Signs signed URLs' tokens. */
  jwtSecret: string;
  /** What callers' tokens are checked with (the server's keyring); the JWT secret alone by default. */
  verifyKeys?: VerifyKeys;
  /** The storage folder: the bytes of every object (made owner-only). */
  dir: string;
  /** The largest object taken, whatever a bucket allows (default 50 MiB). */
  maxFileSize?: number;
  log?: (line: string) => void;
}

export interface Storage {
  readonly context: StorageContext;
  /** Answers one request whose path starts with /storage/v1. */
  handle(req: IncomingMessage, res: ServerResponse, search: URLSearchParams): Promise<void>;
  /** Drops files no object names any more, and resumable uploads past their day. */
  sweep(): Promise<void>;
  /** Removes objects (rows and bytes) as the server itself, whatever the policies say. */
  removeObjects(bucket: string, names: string[]): Promise<number>;
}

/** Version files younger than this are left alone by the sweep: their row may be about to commit. */
const SWEEP_GRACE_MS = 60 * 60 * 1000;

export function createStorage(opts: StorageOptions): Storage {
  const ctx = makeContext({
    db: opts.db,
    files: new ObjectFiles(opts.dir),
    jwtSecret: opts.jwtSecret,
    verifyKeys: opts.verifyKeys ?? opts.jwtSecret,
    maxFileSize: opts.maxFileSize ?? DEFAULT_MAX_FILE_SIZE,
    log: opts.log,
  });

  async function handle(req: IncomingMessage, res: ServerResponse, search: URLSearchParams): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // The path as sent: URL parsing would fold `a/../b` into `b` before anyone saw the `..`.
    const raw = (req.url ?? '/').split('?')[0];
    if (!raw.startsWith(`${STORAGE_PREFIX}/`)) throw invalidKey(raw);
    const sub = raw.slice(STORAGE_PREFIX.length);
    if (sub === TUS_PATH || sub.startsWith(`${TUS_PATH}/`)) return handleResumable(ctx, req, res, sub.slice(TUS_PATH.length));
    const segs = pathSegments(sub).slice(1);
    const [area, ...rest] = segs;
    const read = method === 'GET' || method === 'HEAD';

    if (area === 'bucket') {
      if (rest.length === 0) {
        if (method === 'GET') return buckets.listBuckets(ctx, req, res, search);
        if (method === 'POST') return buckets.createBucket(ctx, req, res);
        throw methodNotAllowed();
      }
      const id = checkBucketName(rest[0]);
      if (rest.length === 1) {
        if (method === 'GET') return buckets.getBucket(ctx, req, res, id);
        if (method === 'PUT') return buckets.updateBucket(ctx, req, res, id);
        if (method === 'DELETE') return buckets.deleteBucket(ctx, req, res, id);
        throw methodNotAllowed();
      }
      if (rest.length === 2 && rest[1] === 'empty' && method === 'POST') return buckets.emptyBucket(ctx, req, res, id);
      throw routeNotFound();
    }

    if (area === 'render') throw invalidRequest('Image transformations are not available on this server');
    if (area !== 'object' || rest.length === 0) throw routeNotFound();
    const [first, ...more] = rest;
    switch (first) {
      case 'sign':
        if (method === 'POST' && more.length === 1) return objects.signMany(ctx, req, res, checkBucketName(more[0]));
        if (method === 'POST') return withObject(more, (b, k) => objects.signOne(ctx, req, res, b, k));
        if (read) return withObject(more, (b, k) => objects.downloadSigned(ctx, req, res, b, k, search));
        throw methodNotAllowed();
      case 'upload':
        if (more[0] !== 'sign') throw routeNotFound();
        if (method === 'POST') return withObject(more.slice(1), (b, k) => objects.signUpload(ctx, req, res, b, k));
        if (method === 'PUT') return withObject(more.slice(1), (b, k) => objects.uploadSigned(ctx, req, res, b, k, search));
        throw methodNotAllowed();
      case 'list':
        if (method !== 'POST' || more.length !== 1) throw methodNotAllowed();
        return objects.list(ctx, req, res, checkBucketName(more[0]));
      case 'move':
      case 'copy':
        if (method !== 'POST' || more.length !== 0) throw methodNotAllowed();
        return first === 'move' ? objects.move(ctx, req, res) : objects.copy(ctx, req, res);
      case 'info': {
        if (method !== 'GET') throw methodNotAllowed();
        const path = more[0] === 'authenticated' || more[0] === 'public' ? more.slice(1) : more;
        return withObject(path, (b, k) => objects.info(ctx, req, res, b, k));
      }
      case 'authenticated':
        if (!read) throw methodNotAllowed();
        return withObject(more, (b, k) => objects.downloadAsCaller(ctx, req, res, b, k, search));
      case 'public':
        if (!read) throw methodNotAllowed();
        return withObject(more, (b, k) => objects.downloadPublic(ctx, req, res, b, k, search));
    }
    // /object/<bucket> and /object/<bucket>/<key>
    if (rest.length === 1) {
      if (method === 'DELETE') return objects.removeMany(ctx, req, res, checkBucketName(rest[0]));
      throw methodNotAllowed();
    }
    return withObject(rest, (b, k) => {
      if (method === 'POST') return objects.upload(ctx, req, res, b, k, String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true');
      if (method === 'PUT') return objects.upload(ctx, req, res, b, k, true);
      if (method === 'DELETE') return objects.removeOne(ctx, req, res, b, k);
      if (read) return objects.downloadAsCaller(ctx, req, res, b, k, search);
      throw methodNotAllowed();
    });
  }

  /** `<bucket>/<key…>` checked, then the route. */
  function withObject(segs: string[], fn: (bucket: string, key: string) => Promise<void>): Promise<void> {
    const { bucket, key } = bucketAndKey(segs);
    return fn(bucket, key);
  }

  async function sweep(): Promise<void> {
    await sweepUploads(ctx);
    const batch: string[] = [];
    const flush = async () => {
      if (!batch.length) return;
      const r = await ctx.asService((tx) =>
        tx.query<{ version: string }>('select version from storage.objects where version = any ($1::text[])', [batch]),
      );
      const kept = new Set(r.rows.map((x) => x.version));
      await ctx.files.removeVersions(batch.filter((v) => !kept.has(v)));
      batch.length = 0;
    };
    for await (const v of ctx.files.versionsOnDisk(SWEEP_GRACE_MS)) {
      batch.push(v);
      if (batch.length >= 500) await flush();
    }
    await flush();
  }

  async function removeObjects(bucket: string, names: string[]): Promise<number> {
    const r = await ctx.asService((tx) =>
      tx.query<{ version: string | null }>('delete from storage.objects where bucket_id = $1 and name = any ($2::text[]) returning version', [bucket, names]),
    );
    await ctx.files.removeVersions(r.rows.map((x) => x.version));
    return r.rows.length;
  }

  return { context: ctx, handle, sweep, removeObjects };
}
