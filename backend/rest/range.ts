// Pages: the `Range` header on a node's offset and limit, `Content-Range`, PostgREST's status for
// a page of a counted total, and the planner's count (`count=planned`).
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/engine';
import { ApiError, headerValue } from '../http';
import type { NodeOpts } from './sql';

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

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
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

/**
 * The planner's row estimate for a statement on `relOid` (`count=planned`), or the exact count
 * (`countSql`) where an estimate could reveal rows the caller cannot read: the statistics count
 * every row, so on a table under row-level security, or a view (whose query may filter by the
 * caller), only the exact count under the caller's role is safe. A role that bypasses row-level
 * security sees every row and gets the estimate.
 */
export async function plannedCount(tx: Queryable, sql: string, params: unknown[], relOid: number, countSql: string): Promise<{ n: number; planned: boolean }> {
  const open = await tx.query<{ ok: boolean }>(
    `select (c.relkind in ('r', 'p', 'm', 'f') and not c.relrowsecurity) or r.rolbypassrls as ok
     from pg_catalog.pg_class c, pg_catalog.pg_roles r where c.oid = $1 and r.rolname = current_user`,
    [relOid],
  );
  if (!open.rows[0]?.ok) return { n: (await tx.query<{ n: number }>(countSql, params)).rows[0].n, planned: false };
  const q = await tx.query<Record<string, unknown>>(`explain (format json) ${sql}`, params);
  const v = Object.values(q.rows[0] ?? {})[0];
  const plan = (typeof v === 'string' ? JSON.parse(v) : v) as { Plan: { 'Plan Rows': number } }[];
  return { n: Math.round(plan[0].Plan['Plan Rows']), planned: true };
}
