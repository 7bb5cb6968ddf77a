// Sending an object's bytes: streamed from its file (never read whole), one byte range when the
// client asks (Range, If-Range), 304 for a copy the client already has (If-None-Match,
// If-Modified-Since), and the object's own Content-Type, ETag, Last-Modified and Cache-Control.
// Every answer says X-Content-Type-Options: nosniff; only the image and PDF types checked at
// upload are shown in place, everything else is an attachment to save (with a sandboxing CSP),
// so no stored HTML or SVG ever runs in our origin.
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { disposition, essence, isInlineType, isValidContentType } from './content';
import type { StorageContext } from './context';
import { objectNotFound, rangeNotSatisfiable } from './errors';

export interface ObjectRow {
  id: string;
  name: string;
  version: string | null;
  metadata: { mimetype?: unknown; eTag?: unknown; cacheControl?: unknown } | null;
  updated_at: string | Date | null;
}

/** The one byte range of a `Range: bytes=…` header, null for the whole object; multiple ranges are served whole. */
export function parseRange(value: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!value) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const filenameOf = (name: string) => name.split('/').pop() || name;

export async function serveObject(
  ctx: StorageContext,
  req: IncomingMessage,
  res: ServerResponse,
  row: ObjectRow,
  search: URLSearchParams,
): Promise<void> {
  if (!row.version) throw objectNotFound();
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(ctx.files.pathOf(row.version), 'r');
  } catch {
    throw objectNotFound();
  }
  let handed = false;
  try {
    const size = (await fh.stat()).size;
    const meta = row.metadata ?? {};
    const type = typeof meta.mimetype === 'string' && isValidContentType(meta.mimetype) ? meta.mimetype : 'application/octet-stream';
    const etag = typeof meta.eTag === 'string' && /^"[0-9a-f]{1,64}"$/.test(meta.eTag) ? meta.eTag : `"${row.version.replace(/-/g, '')}"`;
    const modified = row.updated_at ? new Date(row.updated_at) : null;
    const cache = typeof meta.cacheControl === 'string' && /^[\w=, -]{1,200}$/.test(meta.cacheControl) ? meta.cacheControl : 'no-cache';
    const inline = isInlineType(type);
    const asked = search.get('download');
    const headers: Record<string, string> = {
      'Content-Type': type,
      ETag: etag,
      'Cache-Control': cache,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition':
        asked !== null
          ? disposition('attachment', asked || filenameOf(row.name))
          : disposition(inline ? 'inline' : 'attachment', filenameOf(row.name)),
    };
    // A PDF viewer will not run in a sandboxed document; every other type is sandboxed.
    if (essence(type) !== 'application/pdf') headers['Content-Security-Policy'] = "default-src 'none'; sandbox";
    if (modified && !Number.isNaN(modified.getTime())) headers['Last-Modified'] = modified.toUTCString();
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);

    const noneMatch = req.headers['if-none-match'];
    const since = req.headers['if-modified-since'];
    const fresh =
      noneMatch !== undefined
        ? noneMatch.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === etag)
        : since !== undefined && modified !== null && !Number.isNaN(Date.parse(since)) && Math.floor(modified.getTime() / 1000) <= Math.floor(Date.parse(since) / 1000);
    if (fresh) {
      res.statusCode = 304;
      res.end();
      return;
    }

    const ifRange = req.headers['if-range'];
    const rangeApplies = ifRange === undefined || ifRange === etag || (modified !== null && ifRange === headers['Last-Modified']);
    const range = rangeApplies ? parseRange(req.headers.range, size) : null;
    if (range === 'unsatisfiable') throw rangeNotSatisfiable(size);
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', String(size === 0 ? 0 : end - start + 1));
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    handed = true;
    const stream = fh.createReadStream({ start, end, autoClose: true });
    try {
      await pipeline(stream, res);
    } catch {
      // the client went away mid-download: nothing to answer
      res.destroy();
    }
  } finally {
    if (!handed) await fh.close().catch(() => {});
  }
}
