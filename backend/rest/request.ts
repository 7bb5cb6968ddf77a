// What every /rest/v1 handler (read.ts, write.ts, rpc.ts) is given: one request object, already
// past the gate and the schema check, its parsed query with a statement builder, the transaction
// as PostgREST ends it, and the plan as an answer. The request's parts live beside it: `Prefer`
// (prefer.ts), `Accept` (media.ts), the query string (query.ts, bounds.ts), pages (range.ts), the
// body (body.ts), PostgREST's settings (config.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt';
import { asRole, type RequestSettings } from '../db/as-role';
import type { Database, Queryable } from '../db/engine';
import { answerLimitOf, answerTooLarge, ApiError, sendRaw } from '../http';
import type { Catalog } from './catalog';
import type { RestConfig } from './config';
import { FairShare } from './fair-share';
import { contentType, type Media } from './media';
import { preferenceApplied, rollsBack, type Prefer } from './prefer';
import { parseParams, type ReadParams } from './query';
import { explain, SqlBuilder } from './sql';

export interface RestRequest {
  db: Database;
  /** each caller's share of the database's statements */
  share: FairShare;
  cat: Catalog;
  req: IncomingMessage;
  res: ServerResponse;
  /** Upper case. */
  method: string;
  /** The path below `/rest/v1`, as sent (`/posts`, `/rpc/fn`). */
  path: string;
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

/** The parsed query and a statement builder for it. */
export function prepare(r: RestRequest, skip?: Set<string>): { p: ReadParams; b: SqlBuilder } {
  const p = parseParams(r.search, skip);
  return { p, b: new SqlBuilder(r.cat, p.embeds, answerLimitOf(r.res)) };
}

/**
 * Refuses the answer of the statement `b` built and `tx` just ran when its embedded rows went past
 * the answer cap (they stopped being built there, so the answer in hand is incomplete).
 */
export async function checkAnswerBudget(tx: Queryable, b: SqlBuilder): Promise<void> {
  if (!b.budgeted) return;
  const q = await tx.query<{ over: boolean }>(b.overBudgetSql());
  if (q.rows[0]?.over) throw answerTooLarge(`The embedded rows come to more than the ${b.answerBudget} bytes an answer may have.`);
}

/** The cookies of a `Cookie` header, as PostgREST reads them (`name=value` pairs split on `;`). */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim();
    if (name) out[name] = eq < 0 ? '' : part.slice(eq + 1).trim();
  }
  return out;
}

/** The request as SQL sees it: method, path, headers (but the cookie header) and cookies. */
function requestSettings(r: RestRequest): RequestSettings {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.req.headers)) {
    if (k === 'cookie' || v === undefined) continue;
    headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  const cookie = r.req.headers.cookie;
  return { method: r.method, path: r.path, headers, cookies: parseCookies(Array.isArray(cookie) ? cookie.join('; ') : cookie) };
}

/**
 * Runs `fn` as the request's caller in one transaction, ended as `db-tx-end` and `Prefer: tx`
 * say, with the request's settings (`request.headers`, …) and the `timezone` preference applied
 * when Postgres knows the zone.
 */
export function inTransaction<T>(r: RestRequest, fn: (tx: Queryable) => Promise<T>, opts: { readOnly?: boolean; queryIds?: boolean } = {}): Promise<T> {
  return r.share.run(FairShare.callerOf(r.req, r.claims), () => asCaller(r, fn, opts));
}

function asCaller<T>(r: RestRequest, fn: (tx: Queryable) => Promise<T>, opts: { readOnly?: boolean; queryIds?: boolean }): Promise<T> {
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
    { rollback: rollsBack(r.config, r.prefer), readOnly: opts.readOnly, request: requestSettings(r), queryIds: opts.queryIds },
  );
}

/** Answers with the statement's plan instead of its result (`Accept: application/vnd.pgrst.plan`). */
export async function sendPlan(r: RestRequest, sql: string, params: unknown[], opts: { readOnly?: boolean } = {}): Promise<void> {
  const rows = await inTransaction(r, async (tx) => (await tx.query<Record<string, unknown>>(explain(r.media, sql), params)).rows, {
    ...opts,
    queryIds: r.media.plan!.options.includes('verbose'),
  });
  let text: string;
  if (r.media.plan!.format === 'json') {
    const v = Object.values(rows[0] ?? {})[0];
    text = typeof v === 'string' ? v : JSON.stringify(v);
  } else text = rows.map((row) => String(Object.values(row)[0])).join('\n');
  sendRaw(r.res, 200, text, { 'Content-Type': contentType(r.media), ...preferenceApplied(r.prefer, ['tx', 'timezone']) });
}
