// /rest/v1: tables and views (GET/HEAD/POST/PATCH/DELETE) and functions (/rpc/<name>), answering
// as PostgREST does. Each request runs in one transaction under the caller's role and claims
// (asRole), so row-level security decides what it sees and changes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import { asRole } from '../db/as-role';
import type { Database, Queryable } from '../db/engine';
import { CatalogCache, fnResultRelation, type Catalog, type FnDef, type Relation } from './catalog';
import { pgErrorToApi, isPgError } from './errors';
import { ApiError, BodyTooLargeError, headerValue, readBody, sendApiError, sendJson, sendRaw } from '../http';
import { parseFilterValue } from '../filter';
import {
  parseColumnList,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './parse';
import { aggregate, emptyOpts, qi, qrel, SchemaMissError, SqlBuilder, unknownColumn, unknownTable, type NodeOpts } from './sql';

export interface RestOptions {
  db: Database;
  catalog: CatalogCache;
  bodyLimit: number;
  maxRows?: number;
  log?: (line: string) => void;
}

const SINGULAR = 'application/vnd.pgrst.object';

interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: 'exact' | 'planned' | 'estimated';
  missing?: 'default' | 'null';
}

function parsePrefer(req: IncomingMessage): Prefer {
  const out: Record<string, string> = {};
  for (const part of (headerValue(req, 'prefer') ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k && v) out[k.trim()] = v.trim();
  }
  return out as Prefer;
}

/** Query parameters, split into the select list, root options and per-embed options. */
interface ReadParams {
  items: SelectItem[];
  root: NodeOpts;
  embeds: Map<string, NodeOpts>;
  columns?: string[];
  onConflict?: string[];
}

function parseParams(search: URLSearchParams, skip: Set<string> = new Set()): ReadParams {
  let items: SelectItem[] = [{ kind: 'star' }];
  const root = emptyOpts();
  const embeds = new Map<string, NodeOpts>();
  const at = (path: string) => {
    if (!path) return root;
    let o = embeds.get(path);
    if (!o) embeds.set(path, (o = emptyOpts()));
    return o;
  };
  const out: ReadParams = { items, root, embeds };
  for (const [key, value] of search) {
    if (skip.has(key)) continue;
    if (key === 'select') {
      items = parseSelect(value);
      out.items = items;
      continue;
    }
    if (key === 'columns') {
      out.columns = parseColumnList('columns', value);
      continue;
    }
    if (key === 'on_conflict') {
      out.onConflict = parseColumnList('on_conflict', value);
      continue;
    }
    if (key === 'apikey') continue;
    const parts = key.split('.');
    let last = parts.pop() ?? '';
    let negate = false;
    if ((last === 'or' || last === 'and') && parts[parts.length - 1] === 'not') {
      parts.pop();
      negate = true;
    }
    const node = at(parts.join('.'));
    switch (last) {
      case 'order':
        node.order.push(...parseOrder(value));
        break;
      case 'limit':
        node.limit = parseNonNegativeInt('limit', value);
        break;
      case 'offset':
        node.offset = parseNonNegativeInt('offset', value);
        break;
      case 'or':
      case 'and':
        node.conds.push(parseLogic(last, negate, value));
        break;
      default:
        if (!last) throw new ApiError(400, 'PGRST100', `failed to parse filter (${key})`, 'empty column name');
        node.conds.push(parseFilterValue(last, value));
    }
  }
  return out;
}

function applyRange(req: IncomingMessage, o: NodeOpts): void {
  const range = headerValue(req, 'range');
  if (!range) return;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(range);
  if (!m) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid Range header: ${range}`);
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (to !== undefined && to < from) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.');
  const limitFromRange = to === undefined ? undefined : to - from + 1;
  o.offset = (o.offset ?? 0) + from;
  if (limitFromRange !== undefined) o.limit = o.limit === undefined ? limitFromRange : Math.min(o.limit, limitFromRange);
}

function checkEmbedOptions(b: SqlBuilder, embeds: Map<string, NodeOpts>): void {
  for (const path of embeds.keys()) {
    if (!b.seen.has(path)) {
      throw new ApiError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}

function singularError(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown | undefined> {
  const buf = await readBody(req, limit);
  const text = buf.toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

export function createRestHandler(opts: RestOptions) {
  const { db, catalog, bodyLimit } = opts;

  function relation(cat: Catalog, schema: string, name: string): Relation {
    const rel = cat.relations.get(`${schema}.${name}`);
    if (!rel) throw unknownTable(schema, name);
    return rel;
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    subpath: string,
    search: URLSearchParams,
    claims: JwtClaims | null,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const schemas = catalog.schemas;
    const profileHeader = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
    const schema = headerValue(req, profileHeader) ?? schemas[0];
    if (!schemas.includes(schema)) {
      throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
    }
    const accept = (headerValue(req, 'accept') ?? '').toLowerCase();
    const singular = accept.includes(SINGULAR);
    const prefer = parsePrefer(req);
    const authenticated = !!claims && claims.role !== 'anon';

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
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') body = await readJsonBody(req, bodyLimit);
    else req.resume();

    const run = async (cat: Catalog) =>
      isRpc
        ? rpc(cat, req, res, method, schema, segs[1], search, body, singular, prefer, claims)
        : table(cat, req, res, method, relation(cat, schema, segs[0]), search, body, singular, prefer, claims);

    try {
      try {
        await run(await catalog.get());
      } catch (e) {
        if (!(e instanceof SchemaMissError)) throw e;
        await run(await catalog.refreshIfStale());
      }
    } catch (e) {
      if (isPgError(e)) throw pgErrorToApi(e, authenticated);
      throw e;
    }
  }

  async function table(
    cat: Catalog,
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    rel: Relation,
    search: URLSearchParams,
    body: unknown,
    singular: boolean,
    prefer: Prefer,
    claims: JwtClaims | null,
  ): Promise<void> {
    const p = parseParams(search);
    const b = new SqlBuilder(cat, p.embeds);
    const ok = (status: number, text: string | null, extra: Record<string, string> = {}) =>
      text === null ? sendRaw(res, status, null, extra) : sendJson(res, status, text, extra);

    if (method === 'GET' || method === 'HEAD') {
      applyRange(req, p.root);
      if (opts.maxRows && (p.root.limit === undefined || p.root.limit > opts.maxRows)) p.root.limit = opts.maxRows;
      const sel = b.selectList(rel, 't0', p.items, '');
      checkEmbedOptions(b, p.embeds);
      const where = b.where(rel, 't0', p.root.conds, sel.inner);
      const inner = `select ${sel.list.join(', ')} from ${qrel(rel)} t0${where}${b.orderBy(rel, 't0', p.root.order)}${b.limitOffset(p.root)}`;
      const wantCount = prefer.count !== undefined;
      const { row, total } = await asRole(db, claims, async (tx) => {
        const r = await tx.query<{ body: string; n: number; one?: string }>(aggregate(inner, singular), b.params);
        let total: number | undefined;
        if (wantCount) {
          const c = await tx.query<{ n: number }>(`select count(*)::int as n from ${qrel(rel)} t0${where}`, b.params);
          total = c.rows[0].n;
        }
        return { row: r.rows[0], total };
      });
      if (singular && row.n !== 1) throw singularError(row.n);
      const headers = { 'Content-Range': contentRange(p.root.offset ?? 0, row.n, total) };
      ok(200, singular ? row.one! : row.body, headers);
      return;
    }

    if (method === 'POST') return insert(cat, res, rel, p, b, body, singular, prefer, claims);
    if (method === 'PATCH') return update(res, rel, p, b, body, singular, prefer, claims);
    if (method === 'DELETE') return remove(res, rel, p, b, singular, prefer, claims);
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  /** Runs a write statement and answers with the representation, or only the count. */
  async function write(
    res: ServerResponse,
    rel: Relation,
    p: ReadParams,
    b: SqlBuilder,
    statement: string,
    okStatus: number,
    singular: boolean,
    prefer: Prefer,
    claims: JwtClaims | null,
  ): Promise<void> {
    const representation = prefer.return === 'representation';
    let sql: string;
    if (representation) {
      const sel = b.selectList(rel, 't0', p.items, '');
      checkEmbedOptions(b, p.embeds);
      sql = `with _w as (${statement} returning t0.*) ${aggregate(`select ${sel.list.join(', ')} from _w t0${sel.inner.length ? ` where ${sel.inner.join(' and ')}` : ''}`, singular)}`;
    } else {
      if (p.embeds.size) checkEmbedOptions(b, p.embeds);
      sql = statement;
    }
    const row = await asRole(db, claims, async (tx: Queryable) => {
      const r = await tx.query<{ body: string; n: number; one?: string }>(sql, b.params);
      const out = representation ? r.rows[0] : { body: '', n: r.affectedRows ?? 0 };
      // A singular request that does not hit exactly one row changes nothing.
      if (singular && out.n !== 1) throw singularError(out.n);
      return out;
    });
    const headers: Record<string, string> = {};
    if (prefer.count === 'exact') headers['Content-Range'] = `*/${row.n}`;
    if (representation) {
      headers['Preference-Applied'] = 'return=representation';
      sendJson(res, okStatus === 204 ? 200 : okStatus, singular ? row.one! : row.body, headers);
    } else sendRaw(res, okStatus, null, headers);
  }

  function bodyColumns(rel: Relation, rows: Record<string, unknown>[], restrict?: string[]): string[] {
    if (restrict) {
      for (const c of restrict) if (!rel.byName.has(c)) throw columnNotFound(rel, c);
      return restrict;
    }
    const seen = new Set<string>();
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
    for (const c of seen) if (!rel.byName.has(c)) throw columnNotFound(rel, c);
    return rel.columns.map((c) => c.name).filter((n) => seen.has(n));
  }

  async function insert(
    cat: Catalog,
    res: ServerResponse,
    rel: Relation,
    p: ReadParams,
    b: SqlBuilder,
    body: unknown,
    singular: boolean,
    prefer: Prefer,
    claims: JwtClaims | null,
  ): Promise<void> {
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object or an array of objects');
    }
    const cols = bodyColumns(rel, rows as Record<string, unknown>[], p.columns);
    const conflict = p.onConflict ?? (prefer.resolution ? rel.primaryKey : undefined);
    if (conflict) for (const c of conflict) if (!rel.byName.has(c)) throw unknownColumn(rel, c);
    if (prefer.resolution && (!conflict || conflict.length === 0)) {
      throw new ApiError(400, 'PGRST100', `An upsert on '${rel.name}' needs on_conflict columns: the table has no primary key`);
    }
    let statement: string;
    if (rows.length === 0) {
      statement = `insert into ${qrel(rel)} as t0 select * from ${qrel(rel)} where false`;
    } else if (cols.length === 0) {
      if (rows.length > 1) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Rows without any column can only be inserted one at a time');
      statement = `insert into ${qrel(rel)} as t0 default values`;
    } else if (prefer.missing === 'default' && rows.length > 1) {
      // Keys a row leaves out take the column's default instead of NULL, row by row.
      const list = cols.map(qi).join(', ');
      const payload = b.param(JSON.stringify(rows));
      const exprs = cols.map((c) => {
        const d = rel.byName.get(c)!.defaultExpr;
        return `case when _j.v ? ${b.param(c)} then _v.${qi(c)} else ${d ? `(${d})` : 'null'} end`;
      });
      statement = `insert into ${qrel(rel)} as t0 (${list}) select ${exprs.join(', ')} from jsonb_array_elements(${payload}::jsonb) with ordinality _j(v, i) cross join lateral jsonb_populate_record(null::${qrel(rel)}, _j.v) _v order by _j.i`;
    } else {
      const list = cols.map(qi).join(', ');
      const payload = b.param(JSON.stringify(rows));
      statement = `insert into ${qrel(rel)} as t0 (${list}) select ${list} from jsonb_populate_recordset(null::${qrel(rel)}, ${payload}::jsonb) _v`;
    }
    if (conflict && prefer.resolution) {
      const target = `(${conflict.map(qi).join(', ')})`;
      if (prefer.resolution === 'ignore-duplicates' || cols.length === 0) statement += ` on conflict ${target} do nothing`;
      else statement += ` on conflict ${target} do update set ${cols.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
    }
    void cat;
    return write(res, rel, p, b, statement, 201, singular, prefer, claims);
  }

  async function update(
    res: ServerResponse,
    rel: Relation,
    p: ReadParams,
    b: SqlBuilder,
    body: unknown,
    singular: boolean,
    prefer: Prefer,
    claims: JwtClaims | null,
  ): Promise<void> {
    if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
    }
    const cols = bodyColumns(rel, [body as Record<string, unknown>], p.columns);
    if (cols.length === 0) {
      // Nothing to change: answer as if no row matched.
      if (singular) throw singularError(0);
      sendRaw(res, prefer.return === 'representation' ? 200 : 204, prefer.return === 'representation' ? '[]' : null);
      return;
    }
    const payload = b.param(JSON.stringify(body));
    const where = b.where(rel, 't0', p.root.conds);
    const statement = `update ${qrel(rel)} t0 set ${cols.map((c) => `${qi(c)} = _v.${qi(c)}`).join(', ')} from jsonb_populate_record(null::${qrel(rel)}, ${payload}::jsonb) _v${where}`;
    return write(res, rel, p, b, statement, 204, singular, prefer, claims);
  }

  async function remove(
    res: ServerResponse,
    rel: Relation,
    p: ReadParams,
    b: SqlBuilder,
    singular: boolean,
    prefer: Prefer,
    claims: JwtClaims | null,
  ): Promise<void> {
    const where = b.where(rel, 't0', p.root.conds);
    return write(res, rel, p, b, `delete from ${qrel(rel)} t0${where}`, 204, singular, prefer, claims);
  }

  // ------------------------------------------------------------------ RPC

  function chooseFunction(cat: Catalog, schema: string, name: string, keys: string[]): { fn: FnDef; wholeBody: boolean } {
    const fns = cat.functions.get(`${schema}.${name}`) ?? [];
    const named = fns.filter(
      (f) =>
        f.unnamedArgs === 0 &&
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (named.length === 1) return { fn: named[0], wholeBody: false };
    if (named.length > 1) {
      // Prefer the overload whose arguments are exactly the given keys.
      const exact = named.filter((f) => f.args.length === keys.length);
      if (exact.length === 1) return { fn: exact[0], wholeBody: false };
      throw new ApiError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${named.map((f) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    const single = fns.find((f) => f.args.length === 1 && (f.args[0].typname === 'json' || f.args[0].typname === 'jsonb') && (f.unnamedArgs === 1 || keys.length !== 1 || keys[0] !== f.args[0].name));
    if (single && single.unnamedArgs === 1) return { fn: single, wholeBody: true };
    throw new SchemaMissError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${keys.length ? `(${[...keys].sort().join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name}${keys.length ? ` with parameters ${[...keys].sort().join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      fns.length ? null : 'If a new function was created in the database with this name and parameters, try reloading the schema cache.',
    );
  }

  async function rpc(
    cat: Catalog,
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    schema: string,
    name: string,
    search: URLSearchParams,
    body: unknown,
    singular: boolean,
    prefer: Prefer,
    claims: JwtClaims | null,
  ): Promise<void> {
    const readOnly = method === 'GET' || method === 'HEAD';
    if (!readOnly && method !== 'POST') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    let args: Record<string, unknown>;
    const argKeys = new Set<string>();
    if (readOnly) {
      const fns = cat.functions.get(`${schema}.${name}`) ?? [];
      const names = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
      args = {};
      for (const [k, v] of search) {
        if (names.has(k)) {
          args[k] = v;
          argKeys.add(k);
        }
      }
    } else {
      if (body === undefined) body = {};
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object of named arguments');
      }
      args = body as Record<string, unknown>;
    }
    const { fn, wholeBody } = chooseFunction(cat, schema, name, Object.keys(args));
    const p = parseParams(search, argKeys);
    const b = new SqlBuilder(cat, p.embeds);
    let call: string;
    let from = '';
    if (wholeBody) call = `${qrel(fn)}(${b.param(JSON.stringify(args))}::${fn.args[0].typname})`;
    else {
      const present = fn.args.filter((a) => a.name in args);
      if (present.length === 0) call = `${qrel(fn)}()`;
      else {
        const payload = b.param(JSON.stringify(args));
        from = `jsonb_to_record(${payload}::jsonb) as _a(${present.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`;
        call = `${qrel(fn)}(${present.map((a) => `${qi(a.name)} := _a.${qi(a.name)}`).join(', ')})`;
      }
    }
    const exec = <T,>(f: (tx: Queryable) => Promise<T>) =>
      asRole(db, claims, async (tx) => {
        if (readOnly) await tx.query('set transaction read only');
        return f(tx);
      });

    if (fn.returnKind === 'void' || fn.returnKind === 'scalar') {
      if (p.root.conds.length || p.root.order.length || p.embeds.size) {
        throw new ApiError(400, 'PGRST100', `The function ${schema}.${name} returns a scalar; filters, order and embeds do not apply`);
      }
    }
    if (fn.returnKind === 'void') {
      await exec((tx) => tx.query(`select 1 as done from (select ${call}${from ? ` from ${from}` : ''}) _x`, b.params));
      sendRaw(res, 204, null);
      return;
    }
    if (fn.returnKind === 'scalar' && !fn.returnsSet) {
      const r = await exec((tx) => tx.query<{ body: string }>(`select to_json(${call})::text as body${from ? ` from ${from}` : ''}`, b.params));
      sendJson(res, 200, r.rows[0]?.body ?? 'null');
      return;
    }
    const fromCall = from ? `${from} cross join lateral ${call}` : call;
    if (fn.returnKind === 'scalar') {
      applyRange(req, p.root);
      const r = await exec((tx) =>
        tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n, (json_agg(_r.v) -> 0)::text as one from (select t0.v from ${fromCall} as t0(v)${b.limitOffset(p.root)}) _r`,
          b.params,
        ),
      );
      const row = r.rows[0] as { body: string; n: number; one: string };
      if (singular && row.n !== 1) throw singularError(row.n);
      sendJson(res, 200, singular ? row.one : row.body, { 'Content-Range': contentRange(p.root.offset ?? 0, row.n, undefined) });
      return;
    }
    const rel = fnResultRelation(fn);
    if (!rel) throw new ApiError(400, 'PGRST100', `The result columns of ${schema}.${name} are not known`);
    applyRange(req, p.root);
    const sel = b.selectList(rel, 't0', p.items, '');
    checkEmbedOptions(b, p.embeds);
    const where = b.where(rel, 't0', p.root.conds, sel.inner);
    const inner = `select ${sel.list.join(', ')} from ${fromCall} as t0${where}${b.orderBy(rel, 't0', p.root.order)}${b.limitOffset(p.root)}`;
    const one = singular || !fn.returnsSet;
    const r = await exec((tx) => tx.query<{ body: string; n: number; one?: string }>(aggregate(inner, true), b.params));
    const row = r.rows[0];
    if (singular && row.n !== 1) throw singularError(row.n);
    const headers: Record<string, string> = { 'Content-Range': contentRange(p.root.offset ?? 0, row.n, prefer.count ? row.n : undefined) };
    sendJson(res, 200, one ? (row.one ?? 'null') : row.body, headers);
  }

  return async function restHandler(
    req: IncomingMessage,
    res: ServerResponse,
    subpath: string,
    search: URLSearchParams,
    claims: JwtClaims | null,
  ): Promise<void> {
    try {
      await handle(req, res, subpath, search, claims);
    } catch (e) {
      if (e instanceof BodyTooLargeError) {
        sendApiError(res, new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body exceeds ${e.limit} bytes`));
        return;
      }
      if (e instanceof ApiError) {
        sendApiError(res, e);
        return;
      }
      throw e;
    }
  };
}

function columnNotFound(rel: Relation, col: string): ApiError {
  return new SchemaMissError(400, 'PGRST204', `Could not find the '${col}' column of '${rel.name}' in the schema cache`);
}
