// /rest/v1: tables and views (GET/HEAD/POST/PATCH/DELETE) and functions (/rpc/<name>), answering
// as PostgREST does. This file routes: it checks the schema and the path, reads the body before
// any database work, builds the one request object and hands it to the verb's handler (read.ts,
// write.ts, rpc.ts). Each runs in one transaction under the caller's role and claims (asRole),
// so row-level security decides what it sees and changes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import type { Database } from '../db/engine';
import { ApiError, headerValue, readBody, sendApiError, sendJson } from '../http';
import type { CatalogCache, Catalog } from './catalog';
import { toApiError } from './errors';
import { read } from './read';
import { RAW_ARGUMENT_TYPES, RawBody, readJsonBody } from './body';
import { negotiate } from './media';
import { parsePrefer } from './prefer';
import { parseParams } from './query';
import { FairShare } from './fair-share';
import { type RestRequest } from './request';
import { rpc } from './rpc';
import { SchemaMissError, unknownTable } from './sql';
import { write } from './write';

export interface RestOptions {
  db: Database;
  catalog: CatalogCache;
  bodyLimit: number;
  maxRows?: number;
  /** Statements one caller may have running at once, and the longest a request waits for one. */
  share?: { perCaller: number; waitMs: number };
  log?: (line: string) => void;
}

/** Answers one /rest/v1 request; `subpath` follows `/rest/v1`, `claims` are the gate's. */
export type RestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  search: URLSearchParams,
  claims: JwtClaims | null,
) => Promise<void>;

export function createRestHandler(opts: RestOptions): RestHandler {
  const { db, catalog, bodyLimit } = opts;
  const share = new FairShare(opts.share?.perCaller ?? 2, opts.share?.waitMs ?? 5000);

  const handle: RestHandler = async (req, res, subpath, search, claims) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const schemas = catalog.schemas;
    const profileHeader = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const schema = headerValue(req, profileHeader) ?? schemas[0];
    if (!schemas.includes(schema)) {
      throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
    }

    let segs: string[];
    try {
      segs = subpath.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new ApiError(400, 'PGRST100', 'failed to parse the request path');
    }
    if (segs.length === 0) {
      if (method !== 'GET' && method !== 'HEAD') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const cat = await catalog.get();
      const tables = [...cat.relations.values()].filter((r) => r.schema === schema).map((r) => r.name).sort();
      sendJson(res, 200, { schema, tables });
      return;
    }
    const isRpc = segs.length === 2 && segs[0] === 'rpc';
    if (!isRpc && segs.length !== 1) throw unknownTable(schema, segs.join('/'));

    // Body read before the transaction so slow uploads hold no database work.
    let body: unknown;
    const rawType = isRpc && method === 'POST' ? RAW_ARGUMENT_TYPES[(headerValue(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase()] : undefined;
    if (rawType) body = new RawBody(rawType, await readBody(req, bodyLimit));
    else if (method === 'POST' || method === 'PATCH' || method === 'PUT') body = await readJsonBody(req, bodyLimit);
    else req.resume();

    const base = { db, share, req, res, method, path: subpath || '/', schema, search, body, claims, maxRows: opts.maxRows };
    const run = async (cat: Catalog) => {
      const prefer = parsePrefer(req, cat.config);
      const media = negotiate(headerValue(req, 'accept'), cat.config);
      const r: RestRequest = { ...base, cat, prefer, media, config: cat.config, singular: media.kind === 'object' };
      if (isRpc) return rpc(r, segs[1]);
      const rel = cat.relations.get(`${schema}.${segs[0]}`);
      if (!rel) throw unknownTable(schema, segs[0]);
      if (method === 'GET' || method === 'HEAD') return read(r, rel);
      if (method === 'POST' || method === 'PATCH' || method === 'DELETE') return write(r, rel);
      // A malformed query is reported before the method, whatever the method.
      parseParams(search);
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    };

    try {
      await run(await catalog.get());
    } catch (e) {
      if (!(e instanceof SchemaMissError)) throw e;
      await run(await catalog.refreshIfStale());
    }
  };

  const restHandler: RestHandler = async (req, res, subpath, search, claims) => {
    try {
      await handle(req, res, subpath, search, claims);
    } catch (e) {
      const api = toApiError(e, !!claims && claims.role !== 'anon');
      if (!api) throw e;
      sendApiError(res, api);
    }
  };
  return restHandler;
}
