// The body of an upload, either the raw bytes (the type in Content-Type, the cache setting in
// Cache-Control, user metadata as base64 JSON in x-metadata) or a multipart form as supabase-js
// sends a Blob or File (fields `cacheControl` and `metadata`, then the one file, its part's type
// the object's). Both stream: the form is parsed as it arrives and its file part goes straight to
// the byte store.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { essence } from './content';
import { fileLimitOf, type StorageContext } from './context';
import { invalidRequest, tooLarge } from './errors';
import { cacheControlOf, checkUpload, receiveUpload, userMetadataOf, type Stored, type UploadSpec } from './upload';

export type UploadBase = Omit<UploadSpec, 'contentType' | 'cacheControl' | 'userMetadata' | 'declaredSize'>;

/** Room a form takes beyond its file: field values, boundaries, part headers. */
const FORM_OVERHEAD = 64 * 1024;

const header = (req: IncomingMessage, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export function declaredLength(req: IncomingMessage): number | null {
  const v = header(req, 'content-length');
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
}

export async function takeUpload(ctx: StorageContext, req: IncomingMessage, base: UploadBase): Promise<Stored> {
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  const length = declaredLength(req);
  if (essence(type) !== 'multipart/form-data') {
    const spec: UploadSpec = {
      ...base,
      contentType: type,
      cacheControl: cacheControlOf(header(req, 'cache-control')?.replace(/^max-age=/, '')),
      userMetadata: userMetadataOf(header(req, 'x-metadata'), true),
      declaredSize: length,
    };
    await checkUpload(ctx, spec);
    return receiveUpload(ctx, spec, req);
  }
  if (length !== null && length > fileLimitOf(ctx, base.bucket) + FORM_OVERHEAD) throw tooLarge();
  return new Promise<Stored>((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { files: 1, fields: 20, fieldSize: 16 * 1024, parts: 30, headerPairs: 50 } });
    } catch {
      reject(invalidRequest('The multipart form cannot be read'));
      return;
    }
    const fields: Record<string, string> = {};
    let taken = false;
    const fail = (e: unknown) => {
      req.unpipe(bb);
      reject(e);
    };
    bb.on('field', (name, value) => {
      fields[name] = value;
    });
    bb.on('file', (_name, stream, info) => {
      if (taken) {
        stream.resume();
        return;
      }
      taken = true;
      (async () => {
        const spec: UploadSpec = {
          ...base,
          contentType: info.mimeType || 'application/octet-stream',
          cacheControl: cacheControlOf(fields.cacheControl),
          userMetadata: userMetadataOf(fields.metadata, false),
          declaredSize: null,
        };
        await checkUpload(ctx, spec);
        return receiveUpload(ctx, spec, stream);
      })().then(resolve, (e) => {
        stream.resume();
        fail(e);
      });
    });
    bb.on('error', () => fail(invalidRequest('The multipart form cannot be read')));
    bb.on('close', () => {
      if (!taken) fail(invalidRequest('The form holds no file'));
    });
    req.pipe(bb);
  });
}
