// What every /rest/v1 handler (read.ts, write.ts, rpc.ts) is given: one request object, already
// past the gate and the schema check, and what they share: the query-string parsing, the
// `Prefer` and `Accept` negotiation, the transaction as PostgREST ends it, and range statuses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import { asRole } from '../db/as-role';
import type { Database, Queryable } from '../db/engine';
import { parseFilterValue } from '../filter';
import { ApiError, headerValue, JSON_DEPTH_LIMIT, jsonDepth, readBody, sendRaw } from '../http';
import type { Catalog, Relation } from './catalog';
import { parseColumnList, parseLogic, parseNonNegativeInt, parseOrder, parseSelect, type Cond, type SelectItem } from './parse';
import { emptyOpts, explain, SchemaMissError, SqlBuilder, type NodeOpts } from './sql';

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
  media: Media;
  prefer: Prefer;
  config: RestConfig;
  claims: JwtClaims | null;
  /** Largest number of rows a table read returns. */
  maxRows?: number;
}

/**
 * A POST to a function of one unnamed argument sent as `text/plain`, `text/xml` or
 * `application/octet-stream`: the body is that argument, as PostgREST passes it.
 */
export const RAW_ARGUMENT_TYPES: Record<string, 'text' | 'xml' | 'bytea'> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

export class RawBody {
  constructor(
    readonly type: 'text' | 'xml' | 'bytea',
    readonly data: Buffer,
  ) {}
}

/** How this server ends a request's transaction, as PostgREST's `db-tx-end`. */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

/** PostgREST's settings a project changes with `alter role authenticator set pgrst.…`. */
export interface RestConfig {
  txEnd: TxEnd;
  aggregatesEnabled: boolean;
  planEnabled: boolean;
}

export const DEFAULT_REST_CONFIG: RestConfig = { txEnd: 'commit', aggregatesEnabled: false, planEnabled: false };

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: 'exact' | 'planned' | 'estimated';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  /** Only set when `db-tx-end` lets a request choose. */
  tx?: 'commit' | 'rollback';
  maxAffected?: number;
  timezone?: string;
}

const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/**
 * The `Prefer` header(s). A preference this server does not know, or cannot honour (`tx` when
 * `db-tx-end` allows no override), is ignored, or with `handling=strict` refused as PostgREST does.
 */
export function parsePrefer(req: IncomingMessage, config: RestConfig = DEFAULT_REST_CONFIG): Prefer {
  const out: Prefer = {};
  const invalid: string[] = [];
  const txOverride = config.txEnd.endsWith('-allow-override');
  for (const part of (headerValue(req, 'prefer') ?? '').split(',')) {
    const token = part.trim();
    if (!token) continue;
    const eq = token.indexOf('=');
    const k = (eq < 0 ? token : token.slice(0, eq)).trim();
    const v = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (k === 'max-affected' && /^\d{1,9}$/.test(v)) out.maxAffected = Number(v);
    else if (k === 'timezone' && /^[A-Za-z0-9_+\-/]{1,64}$/.test(v)) out.timezone = v;
    else if (Object.hasOwn(PREFER_VALUES, k) && PREFER_VALUES[k].includes(v) && (k !== 'tx' || txOverride)) (out as Record<string, string>)[k] = v;
    else invalid.push(token);
  }
  if (out.handling === 'strict' && invalid.length) {
    throw new ApiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  return out;
}

/** Whether the request's transaction is rolled back: `db-tx-end`, or the request's own `tx`. */
export function rollsBack(config: RestConfig, prefer: Prefer): boolean {
  return prefer.tx ? prefer.tx === 'rollback' : config.txEnd.startsWith('rollback');
}

/** `Preference-Applied`: the preferences that shaped this answer, in PostgREST's order. */
export function preferenceApplied(prefer: Prefer, keys: (keyof Prefer)[]): Record<string, string> {
  const names: Record<string, string> = { maxAffected: 'max-affected' };
  const parts = keys.filter((k) => prefer[k] !== undefined).map((k) => `${names[k] ?? k}=${prefer[k]}`);
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}

/** With `handling=strict`, more rows than `max-affected` allows fail the request (and roll it back). */
export function checkMaxAffected(prefer: Prefer, n: number): void {
  if (prefer.handling === 'strict' && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/** The answer's representation, chosen from `Accept` among those this server produces. */
export interface Media {
  kind: 'json' | 'object' | 'csv' | 'plan';
  stripNulls: boolean;
  plan?: { format: 'text' | 'json'; options: string[]; forType: string };
}

const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

export function negotiate(accept: string | undefined, config: RestConfig): Media {
  const text = (accept ?? '').trim();
  if (!text) return { kind: 'json', stripNulls: false };
  for (const range of splitAccept(text)) {
    const [typeRaw, ...paramsRaw] = range.split(';');
    const type = typeRaw.trim().toLowerCase();
    const params = new Map<string, string>();
    for (const pr of paramsRaw) {
      const i = pr.indexOf('=');
      if (i > 0) params.set(pr.slice(0, i).trim().toLowerCase(), pr.slice(i + 1).trim().replace(/^"(.*)"$/, '$1'));
    }
    if (params.get('q') === '0') continue;
    const stripNulls = params.get('nulls') === 'stripped';
    switch (type) {
      case '*/*':
      case 'application/*':
      case 'application/json':
        return { kind: 'json', stripNulls: false };
      case 'application/vnd.pgrst.array+json':
      case 'application/vnd.pgrst.array':
        return { kind: 'json', stripNulls };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { kind: 'object', stripNulls };
      case 'text/csv':
        return { kind: 'csv', stripNulls: false };
      case 'application/vnd.pgrst.plan':
      case 'application/vnd.pgrst.plan+text':
      case 'application/vnd.pgrst.plan+json':
        if (!config.planEnabled) continue;
        return {
          kind: 'plan',
          stripNulls: false,
          plan: {
            format: type.endsWith('+json') ? 'json' : 'text',
            options: (params.get('options') ?? '').split('|').map((o) => o.trim().toLowerCase()).filter((o) => PLAN_OPTIONS.has(o)),
            // the media type the plan is for, echoed in Content-Type: only a plain type name
            forType: /^[\w.+-]+\/[\w.+-]+$/.test(params.get('for') ?? '') ? params.get('for')! : 'application/json',
          },
        };
    }
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${splitAccept(text).map((r) => r.split(';')[0].trim()).join(', ')}`);
}

/** Media ranges of an Accept header; commas inside quoted parameters do not split. */
function splitAccept(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

export function contentType(media: Media): string {
  switch (media.kind) {
    case 'csv':
      return 'text/csv; charset=utf-8';
    case 'plan':
      return `application/vnd.pgrst.plan+${media.plan!.format}; for="${media.plan!.forType}"; charset=utf-8`;
    case 'object':
      return `application/vnd.pgrst.object+json;${media.stripNulls ? ' nulls=stripped;' : ''} charset=utf-8`;
    default:
      return media.stripNulls ? 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8' : 'application/json; charset=utf-8';
  }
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

/**
 * Runs `fn` as the request's caller in one transaction, ended as `db-tx-end` and `Prefer: tx`
 * say, with the `timezone` preference applied when Postgres knows the zone.
 */
export function inTransaction<T>(r: RestRequest, fn: (tx: Queryable) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
  return asRole(
    r.db,
    r.claims,
    async (tx) => {
      if (r.prefer.timezone) {
        const q = await tx.query(`select set_config('timezone', name, true) from pg_timezone_names where name = $1`, [r.prefer.timezone]);
        if (q.rows.length === 0) {
          if (r.prefer.handling === 'strict') throw new ApiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: timezone=${r.prefer.timezone}`);
          delete r.prefer.timezone;
        }
      }
      return fn(tx);
    },
    { rollback: rollsBack(r.config, r.prefer), readOnly: opts.readOnly },
  );
}

/** Answers with the statement's plan instead of its result (`Accept: application/vnd.pgrst.plan`). */
export async function sendPlan(r: RestRequest, sql: string, params: unknown[], opts: { readOnly?: boolean } = {}): Promise<void> {
  const rows = await inTransaction(r, async (tx) => (await tx.query<Record<string, unknown>>(explain(r.media, sql), params)).rows, opts);
  let text: string;
  if (r.media.plan!.format === 'json') {
    const v = Object.values(rows[0] ?? {})[0];
    text = typeof v === 'string' ? v : JSON.stringify(v);
  } else text = rows.map((row) => String(Object.values(row)[0])).join('\n');
  sendRaw(r.res, 200, text, { 'Content-Type': contentType(r.media), ...preferenceApplied(r.prefer, ['tx', 'timezone']) });
}

/**
 * PostgREST's status for a page of `n` rows from `offset` of `total`: 206 when the page holds
 * less than the total (planned counts included), 416 past the end.
 */
export function rangeStatus(offset: number, n: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (offset > total) {
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return n < total ? 206 : 200;
}

/** The planner's row estimate for a statement (`count=planned`). */
export async function plannedCount(tx: Queryable, sql: string, params: unknown[]): Promise<number> {
  const q = await tx.query<Record<string, unknown>>(`explain (format json) ${sql}`, params);
  const v = Object.values(q.rows[0] ?? {})[0];
  const plan = (typeof v === 'string' ? JSON.parse(v) : v) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}
