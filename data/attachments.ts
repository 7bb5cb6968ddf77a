// Photos and files in posts and messages: where an attachment's object lives in the
// `attachments` bucket (its post's or message's folder), uploading it with progress (one request,
// or the resumable protocol for a large file where the platform can send parts), and the
// short-lived addresses pictures and files are shown and opened with. The backend decides who may
// upload and read what (the bucket's policies); this module turns its answers into texts for the
// member.
import { newId } from '../platform/ids';
import type { PickedFile } from '../platform/picked';
import { canSendPart, startUpload, UploadStopped, type UploadAnswer } from '../platform/upload';
import type { Attachment, AttachmentKind } from './attachmentTypes';
import { SUPABASE_ANON_KEY } from './config';
import { currentUserId, supabase, type Id } from './client';

export { attachmentsOf, type Attachment, type AttachmentKind } from './attachmentTypes';

export const ATTACHMENTS_BUCKET = 'attachments';
/** What a post or reply may carry, and a message (the backend refuses more). */
export const POST_IMAGE_LIMIT = 4;
export const POST_FILE_LIMIT = 1;
export const MESSAGE_ATTACHMENT_LIMIT = 1;
/** The bucket's limit, 10 MiB. */
export const ATTACHMENT_SIZE_LIMIT = 10 * 1024 * 1024;
/** Files larger than this go up in parts (the resumable protocol), where the platform can. */
export const RESUMABLE_OVER = 6 * 1024 * 1024;
const CHUNK = 6 * 1024 * 1024;

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif'];
export const FILE_TYPES = ['application/pdf'];

export const TOO_LARGE_TEXT = 'This file is over 10 MB.';
export const WRONG_TYPE_TEXT = 'Only photos (JPEG, PNG, WebP, HEIC, GIF) and PDFs can be attached.';
const NOT_HERE_TEXT = 'You can’t attach files here.';
const UPLOAD_FAILED_TEXT = 'Upload failed. Check your connection and try again.';

/** A fresh id for the post or message an attachment is uploaded for. */
export const newRowId = (): Id => newId();
export const postFolder = (groupId: Id, postId: Id) => `posts/${groupId}/${postId}/`;
export const messageFolder = (threadId: Id, messageId: Id) => `dm/${threadId}/${messageId}/`;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/gif': 'gif',
  'application/pdf': 'pdf',
};

export function kindOfType(type: string): AttachmentKind | null {
  const t = type.toLowerCase();
  return IMAGE_TYPES.includes(t) ? 'image' : FILE_TYPES.includes(t) ? 'file' : null;
}

/** The object name a picked file is uploaded under, in `folder`. */
export function objectName(folder: string, type: string): string {
  return `${folder}${newId()}.${EXTENSIONS[type.toLowerCase()] ?? 'bin'}`;
}

/** What a row names of an uploaded attachment: the object and what the author says of it. */
export interface AttachmentInput {
  path: string;
  width?: number;
  height?: number;
  alt?: string;
  name?: string;
}

/** The text for an upload the backend refused (by its status), or for one that failed on the way. */
export function uploadErrorText(status: number | null): string {
  if (status === 413) return TOO_LARGE_TEXT;
  if (status === 415) return WRONG_TYPE_TEXT;
  if (status === 400 || status === 401 || status === 403) return NOT_HERE_TEXT;
  return UPLOAD_FAILED_TEXT;
}

export type UploadOutcome = { ok: true; path: string } | { ok: false; stopped: boolean; message: string };

export interface AttachmentUpload {
  /** Resolves once the object is stored (or refused, failed or stopped); never rejects. */
  done: Promise<UploadOutcome>;
  cancel(): void;
}

function storageBase(): string {
  // The storage client's own address: the public URL of a name, less the part naming it.
  const probe = supabase.storage.from(ATTACHMENTS_BUCKET).getPublicUrl('x').data.publicUrl;
  return probe.slice(0, probe.indexOf('/object/public/'));
}

async function authHeaders(): Promise<Record<string, string> | null> {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  return token ? { apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${token}` } : null;
}

const encodedPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** Where a resumable upload stands: its address on the server, kept so a retry carries on from it. */
export interface ResumePoint {
  location: string;
}

/**
 * Uploads `file` as `path` in the attachments bucket: in one request, or for a large file where
 * the platform can send parts, in 6 MB parts of a resumable upload (which `resume` carries on).
 * `onProgress` gets the fraction sent so far.
 */
export function uploadAttachment(
  path: string,
  file: PickedFile,
  onProgress: (fraction: number) => void,
  resume?: { point: ResumePoint | null; keep: (p: ResumePoint) => void },
): AttachmentUpload {
  let current: { cancel(): void } | null = null;
  let stopped = false;
  const size = file.size ?? 0;
  const run = async (): Promise<UploadOutcome> => {
    if (size > ATTACHMENT_SIZE_LIMIT) return { ok: false, stopped: false, message: TOO_LARGE_TEXT };
    if (!kindOfType(file.type)) return { ok: false, stopped: false, message: WRONG_TYPE_TEXT };
    const headers = await authHeaders();
    if (!headers) return { ok: false, stopped: false, message: NOT_HERE_TEXT };
    const base = storageBase();
    const send = async (req: Parameters<typeof startUpload>[0], sentBefore: number, total: number): Promise<UploadAnswer> => {
      if (stopped) throw new UploadStopped('stopped');
      const task = startUpload(req, (sent) => onProgress(total > 0 ? Math.min(1, (sentBefore + sent) / total) : 0));
      current = task;
      return task.done;
    };
    try {
      if (canSendPart && size > RESUMABLE_OVER) {
        let location = resume?.point?.location ?? null;
        let offset = 0;
        const tus = { ...headers, 'Tus-Resumable': '1.0.0' };
        if (location) {
          const head = await fetch(new URL(location, base).href, { method: 'HEAD', headers: tus }).catch(() => null);
          if (head?.ok) offset = Number(head.headers.get('upload-offset') ?? 0);
          else location = null;
        }
        if (!location) {
          const meta = [['bucketName', ATTACHMENTS_BUCKET], ['objectName', path], ['contentType', file.type], ['cacheControl', '3600']]
            .map(([k, v]) => `${k} ${btoa(v)}`)
            .join(',');
          const made = await fetch(`${base}/upload/resumable`, { method: 'POST', headers: { ...tus, 'Upload-Length': String(size), 'Upload-Metadata': meta } });
          if (made.status !== 201) return { ok: false, stopped: false, message: uploadErrorText(made.status) };
          location = made.headers.get('location') ?? '';
          resume?.keep({ location });
        }
        const at = new URL(location, base).href;
        while (offset < size) {
          const length = Math.min(CHUNK, size - offset);
          const r = await send(
            { url: at, method: 'PATCH', headers: { ...tus, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' }, file, part: { offset, length } },
            offset,
            size,
          );
          if (r.status !== 204) return { ok: false, stopped: false, message: uploadErrorText(r.status) };
          offset = Number(r.headers['upload-offset'] ?? offset + length);
        }
      } else {
        const r = await send(
          { url: `${base}/object/${ATTACHMENTS_BUCKET}/${encodedPath(path)}`, method: 'POST', headers: { ...headers, 'Content-Type': file.type, 'Cache-Control': 'max-age=3600', 'x-upsert': 'false' }, file },
          0,
          size,
        );
        if (r.status !== 200) return { ok: false, stopped: false, message: uploadErrorText(r.status) };
      }
      onProgress(1);
      return { ok: true, path };
    } catch (e) {
      if (stopped || e instanceof UploadStopped) return { ok: false, stopped: true, message: '' };
      return { ok: false, stopped: false, message: UPLOAD_FAILED_TEXT };
    }
  };
  return {
    done: run(),
    cancel() {
      stopped = true;
      current?.cancel();
    },
  };
}

/** A storage call's answer, or none when it could not be made at all. */
async function safely<T>(request: PromiseLike<T>): Promise<T | null> {
  try {
    return await request;
  } catch {
    return null;
  }
}

/** Removes uploads the member let go of (best effort: what stays is swept by the backend). */
export async function removeUploads(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await safely(supabase.storage.from(ATTACHMENTS_BUCKET).remove(paths));
}

// Addresses to show and open attachments with. Each is good for an hour and reused for most of
// it, so the same picture keeps one address (and the browser's copy of it) while it is shown.
const URL_SECONDS = 60 * 60;
const REUSE_MS = 50 * 60 * 1000;
const signed = new Map<string, { url: string; until: number }>();
const waiting = new Map<string, Promise<string | null>>();

/** Forgets the addresses held. */
export function forgetSignedUrls(): void {
  signed.clear();
  waiting.clear();
}

/**
 * Short-lived addresses of the given objects (none for one the member may not read); one request
 * for all. They are held per member: another member signed in on the device asks again.
 */
export async function signedUrls(paths: string[], now = Date.now()): Promise<Record<string, string | null>> {
  const who = (await currentUserId()) ?? 'nobody';
  const heldAs = (p: string) => `${who}\n${p}`;
  const out: Record<string, string | null> = {};
  const ask: string[] = [];
  for (const p of new Set(paths)) {
    const held = signed.get(heldAs(p));
    if (held && held.until > now) out[p] = held.url;
    else if (!waiting.has(heldAs(p))) ask.push(p);
  }
  if (ask.length) {
    const request = safely(supabase.storage.from(ATTACHMENTS_BUCKET).createSignedUrls(ask, URL_SECONDS));
    for (const p of ask) {
      waiting.set(
        heldAs(p),
        request.then((r) => {
          waiting.delete(heldAs(p));
          const hit = r?.data?.find((d) => d.path === p);
          if (hit?.signedUrl) {
            signed.set(heldAs(p), { url: hit.signedUrl, until: Date.now() + REUSE_MS });
            return hit.signedUrl;
          }
          return null;
        }),
      );
    }
  }
  await Promise.all(
    [...new Set(paths)]
      .filter((p) => !(p in out))
      .map(async (p) => {
        out[p] = (await waiting.get(heldAs(p))) ?? signed.get(heldAs(p))?.url ?? null;
      }),
  );
  return out;
}

/** The address an attachment opens with, as a download for a file (`download` names it). */
export async function attachmentUrl(a: Attachment): Promise<string | null> {
  const url = (await signedUrls([a.path]))[a.path];
  return url ?? null;
}
