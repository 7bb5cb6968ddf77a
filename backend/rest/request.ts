// What every /rest/v1 handler (read.ts, write.ts, rpc.ts) is given: one request object, already
// past the gate and the schema check, and the query-string parsing they share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import type { Database } from '../db/engine';
import { parseFilterValue } from '../filter';
import { ApiError, headerValue, JSON_DEPTH_LIMIT, jsonDepth, readBody } from '../http';
import type { Catalog, Relation } from './catalog';
import { parseColumnList, parseLogic, parseNonNegativeInt, parseOrder, parseSelect, type Cond, type SelectItem } from './parse';
import { emptyOpts, SchemaMissError, SqlBuilder, type NodeOpts } from './sql';

export interface RestRequest {
  db: Database;
  cat: Catalog;
  req: IncomingMessage;
  res: ServerResponse;
  /** Upper case. */
  method: string;
  schema: string;
  search: URLSearchParams;
  /** The JSON body of a POST/PATCH, read before any database work; undefined when empty. */
  body: unknown;
  /** `Accept: application/vnd.pgrst.object`: exactly one row, as an object. */
  singular: boolean;
  prefer: Prefer;
  claims: JwtClaims | null;
  /** Largest number of rows a table read returns. */
  maxRows?: number;
}

export const SINGULAR = 'application/vnd.pgrst.object';

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: 'exact' | 'planned' | 'estimated';
  missing?: 'default' | 'null';
}

export function parsePrefer(req: IncomingMessage): Prefer {
  const out: Record<string, string> = {};
  for (const part of (headerValue(req, 'prefer') ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k && v) out[k.trim()] = v.trim();
  }
  return out as Prefer;
}

/** Query parameters, split into the select list, root options and per-embed options. */
export interface ReadParams {
  items: SelectItem[];
  root: NodeOpts;
  embeds: Map<string, NodeOpts>;
  columns?: string[];
  onConflict?: string[];
}

export function parseParams(search: URLSearchParams, skip: Set<string> = new Set()): ReadParams {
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
  checkBounds(out);
  return out;
}

/**
 * What one URL may ask for. Each limit is far beyond anything the app or a hand-written query
 * sends, and well below what turns one request into seconds of planning and evaluation for
 * everybody else (700 embeds took 18 s; PostgREST itself leaves this to its proxy).
 */
export const URL_LIMITS = { embeds: 40, selectItems: 300, filterTerms: 200, listItems: 1000, logicDepth: 16 } as const;

function tooMuch(what: string, n: number, limit: number): ApiError {
  return new ApiError(400, 'PGRST100', `failed to parse ${what}`, `${n} is more than the ${limit} a request may have`);
}

function checkBounds(p: ReadParams): void {
  let embeds = 0;
  let items = 0;
  const walk = (list: SelectItem[]) => {
    for (const it of list) {
      items++;
      if (it.kind === 'embed') {
        embeds++;
        walk(it.items);
      }
    }
  };
  walk(p.items);
  if (embeds > URL_LIMITS.embeds) throw tooMuch('select parameter: embedded resources', embeds, URL_LIMITS.embeds);
  if (items > URL_LIMITS.selectItems) throw tooMuch('select parameter: items', items, URL_LIMITS.selectItems);
  let terms = 0;
  const count = (c: Cond, depth: number) => {
    if (c.kind === 'logic') {
      if (depth > URL_LIMITS.logicDepth) throw tooMuch('logic tree: nesting levels', depth, URL_LIMITS.logicDepth);
      for (const x of c.children) count(x, depth + 1);
      return;
    }
    terms++;
    const n = c.list?.length ?? 0;
    if (n > URL_LIMITS.listItems) throw tooMuch(`filter (${c.column}): list items`, n, URL_LIMITS.listItems);
  };
  for (const o of [p.root, ...p.embeds.values()]) for (const c of o.conds) count(c, 1);
  if (terms > URL_LIMITS.filterTerms) throw tooMuch('filters: terms', terms, URL_LIMITS.filterTerms);
}

export function applyRange(req: IncomingMessage, o: NodeOpts): void {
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

export function checkEmbedOptions(b: SqlBuilder, embeds: Map<string, NodeOpts>): void {
  for (const path of embeds.keys()) {
    if (!b.seen.has(path)) {
      throw new ApiError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}

export function singularError(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown | undefined> {
  const buf = await readBody(req, limit);
  const text = buf.toString('utf8').trim();
  if (text === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
  if (jsonDepth(v, JSON_DEPTH_LIMIT) > JSON_DEPTH_LIMIT) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', `nested deeper than ${JSON_DEPTH_LIMIT} levels`);
  }
  return v;
}

export function columnNotFound(rel: Relation, col: string): ApiError {
  return new SchemaMissError(400, 'PGRST204', `Could not find the '${col}' column of '${rel.name}' in the schema cache`);
}

/** The parsed query and a statement builder for it. */
export function prepare(r: RestRequest, skip?: Set<string>): { p: ReadParams; b: SqlBuilder } {
  const p = parseParams(r.search, skip);
  return { p, b: new SqlBuilder(r.cat, p.embeds) };
}
