// The local Supabase-compatible HTTP server: /auth/v1, /rest/v1 and (through an upgrade) the
// realtime WebSocket, on one port. Plain node:http: the surface is small and every byte of it
// is ours to answer, including every client mistake, which gets a 4xx and never takes us down.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthHandler, type AuthOptions } from './auth/index';
import { DatabaseUnavailableError, PoolTimeoutError, type Database } from './db/engine';
import { keyringOf, type Keys } from './keys';
import { createRealtime, type Realtime, type RealtimeOptions } from './realtime/index';
import { CatalogCache } from './rest/catalog';
import { requestClaims, requireApiKey } from './gate';
import { ApiError, DEFAULT_ANSWER_LIMIT, DEFAULT_BODY_LIMIT, limitAnswer, sendApiError, sendJson, sendRaw } from './http';
import { createRestHandler } from './rest/index';
import { startAttachmentSweeper, type AttachmentSweeper } from './storage/attachment-sweeper';
import { createStorage, STORAGE_PREFIX, type Storage } from './storage/index';
import { BROADCAST_PATH, handleBroadcast } from './realtime/http-broadcast';
import { createFunctions, FUNCTIONS_PATH } from './functions';
import type { StaticSite } from './static-site';

export interface StartOptions {
  db: Database;
  keys: Keys;
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /** Schemas the REST API exposes (default ["public"]). */
  schemas?: string[];
  auth?: AuthOptions;
  /** Largest request body in bytes (default 1 MiB). */
  bodyLimit?: number;
  /**
   * Storage (/storage/v1): the folder its bytes live in, and the largest object it takes. Without
   * it the server has no storage endpoint.
   */
  storage?: { dir: string; maxFileSize?: number; sweepEveryMs?: number };
  /** Realtime options, or false to serve without the WebSocket endpoint. */
  realtime?: false | Partial<Omit<RealtimeOptions, 'db' | 'jwtSecret'>>;
  /** Operational messages (internal errors, realtime); never secrets, tokens or row values. */
  log?: (line: string) => void;
  /** Also log one line per request: method, path (no query), status, time. */
  logRequests?: boolean;
  /** Largest number of rows a table read returns (default 1000, as a hosted project's max_rows). */
  maxRows?: number;
  /**
   * REST statements one caller (a member by the token's user, an anonymous caller by address)
   * may have running at once (default 2, `PG_STATEMENTS_PER_CALLER`); their others wait.
   */
  statementsPerCaller?: number;
  /** Largest answer in bytes (default 10 MiB); a larger one is refused with an error. */
  answerLimit?: number;
  /** A client that has not taken its whole answer this long after it was written is cut off (default 30 s). */
  writeTimeoutMs?: number;
  /**
   * Bytes of written answers that clients have not taken yet, summed over every client (default
   * 128 MiB). Past it, the clients that have been waiting longest are cut off first.
   */
  unsentBudget?: number;
  /** A built web app to serve beside the API (`/` and every address outside `/<service>/v1`). */
  web?: StaticSite;
}

/** Addresses of a Supabase service (`/auth/v1`, `/storage/v1`, …): never the web app's. */
const SERVICE_PATH = /^\/[a-z]+\/v1(\/|$)/;

export interface RunningServer {
  url: string;
  port: number;
  host: string;
  server: http.Server;
  catalog: CatalogCache;
  realtime: Realtime | null;
  storage: Storage | null;
  /** The sweep of the app's attachments (null without storage or without the app's migrations). */
  attachments: AttachmentSweeper | null;
  close(): Promise<void>;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, x-supabase-api-version, x-retry-count, x-upsert, ' +
    'x-metadata, cache-control, if-none-match, if-modified-since, if-range, tus-resumable, upload-length, upload-offset, upload-metadata, upload-defer-length, upload-concat, x-http-method-override',
  'Access-Control-Expose-Headers':
    'content-range, range-unit, preference-applied, x-supabase-api-version, retry-after, ' +
    'content-disposition, content-length, etag, last-modified, location, tus-resumable, tus-version, tus-max-size, tus-extension, upload-offset, upload-length, upload-expires',
  'Access-Control-Max-Age': '86400',
};

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { db, keys } = opts;
  // Session tokens are ES256 (the installation's signing key), API keys HS256 (its secret):
  // every check below takes both.
  const keyring = keyringOf(keys);
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log;
  const catalog = new CatalogCache(db, opts.schemas ?? ['public']);
  const envNumber = (v: string | undefined, fallback: number) => (v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : fallback);
  const share = {
    perCaller: opts.statementsPerCaller ?? envNumber(process.env.PG_STATEMENTS_PER_CALLER, 2),
    waitMs: envNumber(process.env.PG_POOL_WAIT_MS, 5000),
  };
  const rest = createRestHandler({ db, catalog, bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT, maxRows: opts.maxRows ?? 1000, share, log });
  // Sign-in and token refresh have a small pool of their own (PostgreSQL), so members can still
  // sign in while slow requests hold every connection of the main one.
  const auth = createAuthHandler({ db: db.auth ?? db, keys, options: { log, ...opts.auth } });
  const storage = opts.storage ? createStorage({ db, jwtSecret: keys.jwtSecret, verifyKeys: keyring, dir: opts.storage.dir, maxFileSize: opts.storage.maxFileSize, log }) : null;
  const realtime =
    opts.realtime === false
      ? null
      : await createRealtime({ db, jwtSecret: keyring, log, ...(opts.realtime ?? {}) });

  let selfUrl = '';
  const functions = createFunctions({ keys, selfUrl: () => selfUrl });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      req.resume();
      sendRaw(res, 204, null);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      req.resume();
      sendJson(res, 400, { message: 'Invalid request URL' });
      return;
    }
    const path = url.pathname;
    if (path === '/rest/v1' || path.startsWith('/rest/v1/')) {
      const claims = requestClaims(req, url.searchParams, keyring);
      await rest(req, res, path.slice('/rest/v1'.length), url.searchParams, claims);
      return;
    }
    if (path.startsWith('/auth/v1/')) {
      const sub = path.slice('/auth/v1'.length);
      // The health check, the public signing keys, and a link opened from a mail (as on a hosted
      // project) need no key.
      const open = sub === '/health' || sub === '/.well-known/jwks.json' || (sub === '/verify' && method === 'GET');
      if (!open) requireApiKey(req, url.searchParams, keyring);
      await auth(req, res, sub, url.searchParams);
      return;
    }
    if (storage && path.startsWith(`${STORAGE_PREFIX}/`)) {
      await storage.handle(req, res, url.searchParams);
      return;
    }
    if (path.startsWith(`${FUNCTIONS_PATH}/`)) {
      requestClaims(req, url.searchParams, keyring);
      await functions(req, res, path.slice(FUNCTIONS_PATH.length + 1));
      return;
    }
    if (realtime && (path === BROADCAST_PATH || path.startsWith(`${BROADCAST_PATH}/`))) {
      const claims = requestClaims(req, url.searchParams, keyring);
      await handleBroadcast(realtime, req, res, path, url.searchParams, claims);
      return;
    }
    if (opts.web && path !== '/health' && !SERVICE_PATH.test(path) && (await opts.web.handle(req, res, path))) return;
    req.resume();
    if (path === '/' || path === '/health') {
      sendJson(res, 200, { status: 'ok', services: ['auth', 'rest', ...(realtime ? ['realtime'] : []), ...(storage ? ['storage'] : [])] });
      return;
    }
    sendJson(res, 404, { message: 'no Route matched with those values' });
  }

  // Answers written but not yet taken by their clients, oldest first. Each is capped in size and
  // in time; together they are capped too, or many clients that never read would add up.
  const unsent = new Set<http.ServerResponse>();
  const unsentBudget = opts.unsentBudget ?? 128 * 1024 * 1024;
  const keepUnsentWithinBudget = () => {
    let total = 0;
    for (const r of unsent) total += r.writableLength;
    for (const r of unsent) {
      if (total <= unsentBudget) break;
      total -= r.writableLength;
      unsent.delete(r);
      r.destroy();
    }
  };
  const server = http.createServer((req, res) => {
    const started = performance.now();
    res.on('finish', () => {
      if (log && opts.logRequests) {
        const path = (req.url ?? '').split('?')[0];
        log(`${req.method} ${path} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`);
      }
    });
    limitAnswer(res, opts.answerLimit ?? DEFAULT_ANSWER_LIMIT);
    handle(req, res)
      .then(() => {
        // A client that never reads its answer would hold it in memory for as long as it likes.
        if (res.writableFinished) return;
        const t = setTimeout(() => res.destroy(), opts.writeTimeoutMs ?? 30_000);
        const done = () => {
          clearTimeout(t);
          unsent.delete(res);
        };
        res.once('finish', done);
        res.once('close', done);
        unsent.add(res);
        keepUnsentWithinBudget();
      })
      .catch((e) => {
      req.resume();
      if (e instanceof ApiError) {
        sendApiError(res, e);
        return;
      }
      // The client hung up mid-request (an aborted upload): nothing to answer, nobody's fault here.
      const code = (e as NodeJS.ErrnoException)?.code;
      if (req.destroyed && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (e as Error)?.message === 'aborted')) {
        res.destroy();
        return;
      }
      // The database is out of reach or out of connections: PostgREST's 503s, retried by clients.
      if (e instanceof PoolTimeoutError || e instanceof DatabaseUnavailableError) {
        const pool = e instanceof PoolTimeoutError;
        if (!pool) log?.(`database unavailable on ${req.method} ${(req.url ?? '').split('?')[0]}`);
        if (!res.headersSent) {
          sendJson(
            res,
            503,
            { code: pool ? 'PGRST003' : 'PGRST001', details: null, hint: null, message: pool ? e.message : 'Database client error. Retrying the connection.' },
            { 'Retry-After': '1' },
          );
        } else res.destroy();
        return;
      }
      // Our own fault: say so without detail (messages can hold row values), and keep serving.
      log?.(`internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.message ?? e}`);
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
      else res.destroy();
    });
  });
  server.requestTimeout = 60_000;
  server.headersTimeout = 30_000;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // Requests too broken to reach `handle` still carry the CORS headers: without them a browser
    // hides the answer and the app sees a network failure instead of a refusal.
    const [status, reason] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    const body = JSON.stringify({ message: reason });
    const head = [`HTTP/1.1 ${status} ${reason}`, 'Connection: close', 'Content-Type: application/json; charset=utf-8', `Content-Length: ${Buffer.byteLength(body)}`];
    for (const [k, v] of Object.entries(CORS_HEADERS)) head.push(`${k}: ${v}`);
    socket.end(head.join('\r\n') + '\r\n\r\n' + body);
  });
  server.on('upgrade', (req, socket, head) => {
    if (!realtime) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    try {
      realtime.handleUpgrade(req, socket, head);
    } catch (e) {
      log?.(`realtime upgrade failed: ${(e as Error).message}`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(opts.port ?? 54321, host, () => {
      server.off('error', onError);
      resolve();
    });
  }).catch(async (e) => {
    await realtime?.close();
    throw e;
  });
  // Warm the schema cache now, so the first request does not pay for it.
  catalog.get().catch((e) => log?.(`could not read the schema: ${(e as Error).message}`));
  // As PostgREST: `notify pgrst` (or `notify pgrst, 'reload config'`) reloads the schema cache
  // and the authenticator role's settings at once.
  const unlisten = await db.listen('pgrst', () => void catalog.reload().catch(() => {})).catch(() => null);
  // Files no object names any more (an upload cut short by a crash) and resumable uploads past
  // their day go now and every hour.
  const sweep = () => void storage?.sweep().catch((e) => log?.(`storage sweep failed: ${(e as Error).message}`));
  const sweeper = storage ? setInterval(sweep, opts.storage?.sweepEveryMs ?? 60 * 60 * 1000) : null;
  (sweeper as unknown as NodeJS.Timeout | null)?.unref();
  sweep();
  const attachments = storage ? await startAttachmentSweeper({ db, storage, log }).catch(() => null) : null;
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  selfUrl = `http://${shownHost}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    host,
    server,
    catalog,
    realtime,
    storage,
    attachments,
    close() {
      closing ??= (async () => {
        if (sweeper) clearInterval(sweeper);
        await attachments?.close();
        await unlisten?.();
        await realtime?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
