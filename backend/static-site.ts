// Serves a built web app (the folder `expo export -p web` writes) from the local server, the way a
// good static host does:
//   - files whose name carries a content hash (the bundles under /_expo/static/, the assets) are
//     cached for a year and never asked for again ("immutable"); everything else, every page
//     above all, is sent with `no-cache`, so a browser always checks with the server before it
//     uses a copy it holds (an ETag makes that check cost a 304), and a new build reaches every
//     member on their next load;
//   - text (HTML, JavaScript, CSS, JSON, SVG, TrueType) goes out brotli- or gzip-compressed, as
//     the browser accepts; each file is compressed once per build and the result kept in memory;
//   - a page address without a file ("/feed") is answered with that route's page when the build
//     has one (feed.html, written by the static output), else with the router's "not found" page
//     (+not-found.html, status 404) or, in a single-page build, index.html: the app's router takes
//     over in the browser either way; a missing file with an extension is a 404;
//   - only files inside the folder are ever read: an address is decoded once, and one with a
//     ".." or hidden ("." first) segment, a backslash or a NUL byte is refused, and a file that is
//     a link leading out of the folder is not served.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

/** Kinds of file worth compressing; images, WOFF/WOFF2 and sound are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.xml', '.webmanifest', '.svg', '.ico', '.ttf', '.otf', '.wasm']);

/** Smaller than this, compression saves less than its own headers cost. */
const MIN_COMPRESS = 1024;

/** A name with a content hash: `entry-<32 hex>.js`, `logo.<32 hex>.png` (Expo's two shapes). */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli over gzip when both are
 * acceptable; q=0 refuses one; "*" stands for whatever is not named.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/**
 * The file an address names inside `root`, or why there is none: 'bad' for an address that
 * cannot name a file there at all (undecodable, "..", hidden segments, backslashes, NUL).
 * Pure path arithmetic: whether the file exists is the caller's question.
 */
export function resolveInside(root: string, pathname: string): string | 'bad' {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'bad';
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return 'bad';
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return 'bad';
  const file = path.join(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return 'bad';
  return file;
}

interface Variant {
  body: Buffer;
  encoding: Encoding;
}

interface Entry {
  /** Which version of the file these bytes are (size and modification time). */
  stamp: string;
  etag: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** Whether `br` is brotli's smallest form yet (quality 11), or the quick one a first request got. */
  brBest?: boolean;
  /** Compressions under way, by what they make. */
  pending: Map<'br' | 'gzip' | 'best', Promise<void>>;
}

export interface StaticSiteOptions {
  /** The built folder (it holds index.html). */
  root: string;
  /** Bytes of file contents and their compressed forms kept in memory (default 64 MiB). */
  cacheBytes?: number;
}

export interface StaticSite {
  root: string;
  /** Answers a GET or HEAD for the site; false when it is not the site's to answer (wrong method). */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
  /** Reads and compresses every file now but source maps (the server calls it at start), so no member waits for it. */
  warm(): Promise<void>;
}

export class WebBuildMissingError extends Error {}

export function createStaticSite(opts: StaticSiteOptions): StaticSite {
  let root: string;
  try {
    root = fs.realpathSync(path.resolve(opts.root));
  } catch {
    throw new WebBuildMissingError(`No web build at ${opts.root}: build it first (npm run build:web).`);
  }
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new WebBuildMissingError(`${opts.root} holds no index.html: it is not a web build (npm run build:web makes one).`);
  }
  const budget = opts.cacheBytes ?? 64 * 1024 * 1024;
  const cache = new Map<string, Entry>();
  let held = 0;
  const sizeOf = (e: Entry) => e.identity.length + (e.br?.length ?? 0) + (e.gzip?.length ?? 0);
  const forget = (file: string) => {
    const e = cache.get(file);
    if (!e) return;
    held -= sizeOf(e);
    cache.delete(file);
  };
  /** Holds `e` as the most recently used, dropping the least recently used past the budget. */
  const keep = (file: string, e: Entry) => {
    forget(file); // another version, or a twin made by a request at the same time
    cache.set(file, e);
    held += sizeOf(e);
    for (const [k] of cache) {
      if (held <= budget || k === file) break;
      forget(k);
    }
  };

  /** The regular file at `file`, if it is one and lies inside the folder once links are followed. */
  async function stat(file: string): Promise<fs.Stats | null> {
    try {
      const real = await fs.promises.realpath(file);
      if (real !== root && !real.startsWith(root + path.sep)) return null;
      const st = await fs.promises.stat(real);
      return st.isFile() ? st : null;
    } catch {
      return null;
    }
  }

  /** The page or file an address stands for (with its status), or null for a 404. */
  async function locate(pathname: string): Promise<{ file: string; st: fs.Stats; status: number } | null | 'bad'> {
    const file = resolveInside(root, pathname);
    if (file === 'bad') return 'bad';
    const page = !path.extname(file) || file === root;
    const candidates =
      file === root || pathname.endsWith('/')
        ? [path.join(file, 'index.html'), ...(file === root ? [] : [`${file}.html`])]
        : [file, ...(page ? [`${file}.html`, path.join(file, 'index.html')] : [])];
    for (const c of candidates) {
      const st = await stat(c);
      if (st) return { file: c, st, status: 200 };
    }
    if (!page) return null;
    // A page address the build has no page for: the router's own "not found" page when the build
    // has one (it is the app, which then decides what to show), else the app's single page.
    for (const [name, status] of [['+not-found.html', 404], ['index.html', 200]] as const) {
      const c = path.join(root, name);
      const st = await stat(c);
      if (st) return { file: c, st, status };
    }
    return null;
  }

  async function entryFor(file: string, st: fs.Stats): Promise<Entry> {
    const stamp = `${st.size}-${st.mtimeMs}`;
    const known = cache.get(file);
    if (known && known.stamp === stamp) {
      cache.delete(file);
      cache.set(file, known); // now the most recently used
      return known;
    }
    forget(file);
    const identity = await fs.promises.readFile(file);
    // Weak: the same file goes out in three encodings under one tag.
    const etag = `W/"${crypto.createHash('sha1').update(identity).digest('base64url').slice(0, 27)}"`;
    const e: Entry = { stamp, etag, identity, pending: new Map() };
    keep(file, e);
    return e;
  }

  const brotliAt = (quality: number, e: Entry) =>
    brotli(e.identity, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: e.identity.length },
    });

  /**
   * Makes one compressed form of a file once per version of it. Brotli's smallest form takes
   * about a second per megabyte, so a request that finds none gets a quick one (quality 5, a few
   * per cent larger) at once and the smallest replaces it in the background; `warm` makes the
   * smallest ahead of any request.
   */
  function compress(file: string, e: Entry, kind: 'br' | 'gzip' | 'best'): Promise<void> {
    if (kind === 'gzip' ? e.gzip : kind === 'br' ? e.br : e.brBest) return Promise.resolve();
    let job = e.pending.get(kind);
    if (!job) {
      job = (async () => {
        const out = kind === 'gzip' ? await gzip(e.identity, { level: 9 }) : await brotliAt(kind === 'best' ? zlib.constants.BROTLI_MAX_QUALITY : 5, e);
        if (cache.get(file) !== e) return; // a newer version of the file came meanwhile
        if (kind === 'br' && e.brBest) return; // the smallest form got there first
        forget(file); // counted again below, at its new size
        if (kind === 'gzip') e.gzip = out;
        else {
          e.br = out;
          e.brBest = kind === 'best';
        }
        keep(file, e);
      })().finally(() => e.pending.delete(kind));
      e.pending.set(kind, job);
    }
    return job;
  }

  async function variant(file: string, e: Entry, wanted: Encoding): Promise<Variant> {
    if (wanted === 'identity' || !COMPRESSIBLE.has(path.extname(file).toLowerCase()) || e.identity.length < MIN_COMPRESS) {
      return { body: e.identity, encoding: 'identity' };
    }
    if (wanted === 'br' && !e.br) {
      const best = e.pending.get('best');
      await (best ?? compress(file, e, 'br'));
      if (!e.brBest) void compress(file, e, 'best').catch(() => undefined);
    } else if (wanted === 'gzip') await compress(file, e, 'gzip');
    const body = wanted === 'br' ? e.br : e.gzip;
    // The smaller wins (a compressed form is never larger than the file itself on the wire).
    return body && body.length < e.identity.length ? { body, encoding: wanted } : { body: e.identity, encoding: 'identity' };
  }

  const notModified = (req: IncomingMessage, etag: string) => {
    const h = req.headers['if-none-match'];
    if (!h) return false;
    const bare = etag.replace(/^W\//, '');
    return h
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === bare || t === '*');
  };

  return {
    root,
    async handle(req, res, pathname) {
      const method = (req.method ?? 'GET').toUpperCase();
      if (method !== 'GET' && method !== 'HEAD') return false;
      req.resume();
      const found = await locate(pathname);
      const plain = (status: number, text: string) => {
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE, 'Content-Length': Buffer.byteLength(text) });
        res.end(method === 'HEAD' ? undefined : text);
      };
      if (found === 'bad') {
        plain(400, 'Bad request\n');
        return true;
      }
      if (!found) {
        plain(404, 'Not found\n');
        return true;
      }
      const { file, st, status } = found;
      const e = await entryFor(file, st);
      const ext = path.extname(file).toLowerCase();
      const compressible = COMPRESSIBLE.has(ext) && e.identity.length >= MIN_COMPRESS;
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': HASHED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE,
        ETag: e.etag,
        'X-Content-Type-Options': 'nosniff',
      };
      if (compressible) headers.Vary = 'Accept-Encoding';
      if (status === 200 && notModified(req, e.etag)) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      const v = await variant(file, e, pickEncoding(req.headers['accept-encoding']));
      if (v.encoding !== 'identity') headers['Content-Encoding'] = v.encoding;
      headers['Content-Length'] = String(v.body.length);
      res.writeHead(status, headers);
      res.end(method === 'HEAD' ? undefined : v.body);
      return true;
    },
    async warm() {
      const files: string[] = [];
      const walk = async (dir: string) => {
        for (const d of await fs.promises.readdir(dir, { withFileTypes: true })) {
          if (d.name.startsWith('.')) continue;
          const p = path.join(dir, d.name);
          if (d.isDirectory()) await walk(p);
          else if (d.isFile()) files.push(p);
        }
      };
      await walk(root);
      for (const file of files) {
        const st = await stat(file);
        const ext = path.extname(file).toLowerCase();
        // Source maps are for developers' tools: compressed when one asks, not at every start.
        if (!st || !COMPRESSIBLE.has(ext) || ext === '.map' || st.size < MIN_COMPRESS) continue;
        const e = await entryFor(file, st);
        await Promise.all([compress(file, e, 'best'), compress(file, e, 'gzip')]);
      }
    },
  };
}
