// Resumable uploads at /upload/resumable, in the tus 1.0.0 protocol a hosted project speaks
// (creation, creation-with-upload, termination, expiration): POST makes an upload for one object
// (Upload-Length, and Upload-Metadata naming bucketName, objectName, contentType, cacheControl,
// metadata), PATCH appends from Upload-Offset, HEAD says how far it got, DELETE drops it. The
// limits and policies are asked when it is made; the last PATCH stores the object as its caller.
// An upload belongs to whoever made it (the same `sub` must carry on), lives a day, and survives
// a restart: its parts are files in the storage folder.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import { sendRaw } from '../http';
import { callerClaims, loadBucket, type StorageContext } from './context';
import { StorageError, uploadNotFound } from './errors';
import { checkBucketName, checkKey } from './names';
import { cacheControlOf, checkUpload, commitUpload, userMetadataOf, type UploadSpec } from './upload';

export const TUS_PATH = '/upload/resumable';
const TUS_VERSION = '1.0.0';
/** An unfinished upload is dropped this long after it was made. */
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

interface UploadInfo {
  id: string;
  bucket: string;
  key: string;
  sub: string | null;
  role: string;
  upsert: boolean;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
  length: number;
  expiresAt: number;
}

const tusHeaders = (more: Record<string, string> = {}): Record<string, string> => ({ 'Tus-Resumable': TUS_VERSION, 'Cache-Control': 'no-store', ...more });

function tusError(status: number, message: string): StorageError {
  return new StorageError(status, String(status), 'InvalidRequest', 'Invalid Input', message, { 'Tus-Resumable': TUS_VERSION });
}

/** `Upload-Metadata: key base64,key base64`. */
function parseMetadata(value: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value) return out;
  for (const pair of value.split(',')) {
    const [k, v = ''] = pair.trim().split(/\s+/, 2);
    if (!k) continue;
    out[k] = Buffer.from(v, 'base64').toString('utf8');
  }
  return out;
}

const busy = new Set<string>();

async function readInfo(ctx: StorageContext, id: string): Promise<UploadInfo> {
  let paths: { info: string };
  try {
    paths = ctx.files.uploadPaths(id);
  } catch {
    throw uploadNotFound();
  }
  try {
    const info = JSON.parse(await fsp.readFile(paths.info, 'utf8')) as UploadInfo;
    if (info.expiresAt <= Date.now()) {
      await dropUpload(ctx, id);
      throw uploadNotFound();
    }
    return info;
  } catch (e) {
    if (e instanceof StorageError) throw e;
    throw uploadNotFound();
  }
}

async function dropUpload(ctx: StorageContext, id: string): Promise<void> {
  const p = ctx.files.uploadPaths(id);
  await fsp.rm(p.info, { force: true });
  await fsp.rm(p.data, { force: true });
}

/** The upload, for its own maker only (anyone else is told it does not exist). */
async function ownUpload(ctx: StorageContext, claims: JwtClaims, id: string): Promise<UploadInfo> {
  const info = await readInfo(ctx, id);
  if (info.sub !== (claims.sub ?? null) || info.role !== claims.role) throw uploadNotFound();
  return info;
}

const specOf = (info: UploadInfo, bucket: UploadSpec['bucket'], claims: JwtClaims): UploadSpec => ({
  bucket,
  key: info.key,
  upsert: info.upsert,
  contentType: info.contentType,
  cacheControl: info.cacheControl,
  userMetadata: info.userMetadata,
  claims,
  owner: claims.sub,
  declaredSize: info.length,
});

async function appendAndMaybeFinish(ctx: StorageContext, req: IncomingMessage, claims: JwtClaims, info: UploadInfo, offset: number): Promise<number> {
  const p = ctx.files.uploadPaths(info.id);
  const size = await ctx.files.append(p.data, req, info.length - offset);
  if (size < info.length) return size;
  // Complete: stored as this request's caller, under the policies and checks of a plain upload.
  const bucket = await loadBucket(ctx, info.bucket);
  try {
    await commitUpload(ctx, specOf(info, bucket, claims), await ctx.files.measure(p.data));
  } finally {
    await dropUpload(ctx, info.id);
  }
  return size;
}

export async function handleResumable(ctx: StorageContext, req: IncomingMessage, res: ServerResponse, sub: string): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method !== 'OPTIONS' && req.headers['tus-resumable'] !== TUS_VERSION) {
    req.resume();
    throw new StorageError(412, '412', 'InvalidRequest', 'Precondition Failed', `Tus-Resumable must be ${TUS_VERSION}`, { 'Tus-Version': TUS_VERSION });
  }
  const claims = callerClaims(req, ctx.verifyKeys);
  const id = sub.replace(/^\/+/, '');

  if (id === '' && method === 'POST') {
    const lengthText = String(req.headers['upload-length'] ?? '');
    if (!/^\d{1,15}$/.test(lengthText)) {
      req.resume();
      throw tusError(400, 'Upload-Length is required (deferred lengths are not taken)');
    }
    const meta = parseMetadata(req.headers['upload-metadata'] as string | undefined);
    const bucket = await loadBucket(ctx, checkBucketName(meta.bucketName));
    const key = checkKey(meta.objectName ?? '');
    const info: UploadInfo = {
      id: crypto.randomUUID(),
      bucket: bucket.id,
      key,
      sub: claims.sub ?? null,
      role: claims.role,
      upsert: String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true',
      contentType: meta.contentType || 'application/octet-stream',
      cacheControl: cacheControlOf(meta.cacheControl),
      userMetadata: userMetadataOf(meta.metadata, false),
      length: Number(lengthText),
      expiresAt: Date.now() + UPLOAD_LIFETIME_MS,
    };
    await checkUpload(ctx, specOf(info, bucket, claims));
    const p = ctx.files.uploadPaths(info.id);
    await fsp.writeFile(p.info, JSON.stringify(info), { mode: 0o600, flag: 'wx' });
    await fsp.writeFile(p.data, '', { mode: 0o600, flag: 'wx' });
    const headers = tusHeaders({
      Location: `/storage/v1${TUS_PATH}/${info.id}`,
      'Upload-Expires': new Date(info.expiresAt).toUTCString(),
    });
    if (req.headers['content-type'] === 'application/offset+octet-stream') {
      busy.add(info.id);
      try {
        headers['Upload-Offset'] = String(await appendAndMaybeFinish(ctx, req, claims, info, 0));
      } finally {
        busy.delete(info.id);
      }
    } else req.resume();
    sendRaw(res, 201, null, headers);
    return;
  }
  if (id === '') {
    req.resume();
    throw tusError(405, 'Method not allowed');
  }

  const info = await ownUpload(ctx, claims, id).catch((e) => {
    req.resume();
    throw e;
  });
  const p = ctx.files.uploadPaths(info.id);
  if (method === 'HEAD') {
    const size = (await fsp.stat(p.data)).size;
    sendRaw(res, 200, null, tusHeaders({ 'Upload-Offset': String(size), 'Upload-Length': String(info.length), 'Upload-Expires': new Date(info.expiresAt).toUTCString() }));
    return;
  }
  if (method === 'DELETE') {
    req.resume();
    await dropUpload(ctx, info.id);
    sendRaw(res, 204, null, tusHeaders());
    return;
  }
  if (method !== 'PATCH') {
    req.resume();
    throw tusError(405, 'Method not allowed');
  }
  if (req.headers['content-type'] !== 'application/offset+octet-stream') {
    req.resume();
    throw tusError(415, 'Content-Type must be application/offset+octet-stream');
  }
  if (busy.has(info.id)) {
    req.resume();
    throw tusError(423, 'The upload is taking another request');
  }
  busy.add(info.id);
  try {
    const offset = Number(req.headers['upload-offset']);
    const size = (await fsp.stat(p.data)).size;
    if (!Number.isInteger(offset) || offset !== size) {
      req.resume();
      throw tusError(409, `Upload-Offset is ${size}`);
    }
    const now = await appendAndMaybeFinish(ctx, req, claims, info, offset);
    sendRaw(res, 204, null, tusHeaders({ 'Upload-Offset': String(now), 'Upload-Expires': new Date(info.expiresAt).toUTCString() }));
  } finally {
    busy.delete(info.id);
  }
}

/** Drops the unfinished uploads past their day. */
export async function sweepUploads(ctx: StorageContext): Promise<void> {
  const names = await fsp.readdir(ctx.files.uploads).catch(() => [] as string[]);
  for (const f of names) {
    const m = /^(.+)\.(json|part)$/.exec(f);
    if (!m) continue;
    if (m[2] === 'json') await readInfo(ctx, m[1]).catch(() => {});
    // a part whose description is gone (dropped while its last request still wrote)
    else if (!names.includes(`${m[1]}.json`)) await fsp.rm(`${ctx.files.uploads}/${f}`, { force: true });
  }
}
