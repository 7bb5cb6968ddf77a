// POST (insert and upsert), PATCH and DELETE on a table: one statement under the caller's role,
// answered with the representation, the count, or nothing, as `Prefer` asks.
import { ApiError, sendRaw } from '../http';
import type { Relation } from './catalog';
import { contentType, singularError } from './media';
import { checkMaxAffected, preferenceApplied } from './prefer';
import { checkEmbedOptions, type ReadParams } from './query';
import { checkAnswerBudget, inTransaction, prepare, type RestRequest, sendPlan } from './request';
import { aggregate, columnNotFound, qi, qrel, type SqlBuilder, unknownColumn } from './sql';

/** POST, PATCH or DELETE on `rel`. */
export function write(r: RestRequest, rel: Relation): Promise<void> {
  const { p, b } = prepare(r);
  if (r.method === 'POST') return insert(r, rel, p, b);
  if (r.method === 'PATCH') return update(r, rel, p, b);
  return remove(r, rel, p, b);
}

/**
 * Runs a write statement and answers with the representation, or only the count. An upsert
 * (`upsert`) learns how many rows it inserted: one that only updated answers 200, as PostgREST.
 */
async function run(r: RestRequest, rel: Relation, p: ReadParams, b: SqlBuilder, statement: string, okStatus: number, upsert = false): Promise<void> {
  const { res, singular, prefer } = r;
  const representation = prefer.return === 'representation';
  // `return=headers-only` on an insert: the new row's address in `Location`, by its primary key.
  const headersOnly = prefer.return === 'headers-only' && r.method === 'POST' && rel.primaryKey.length > 0;
  // Rows written, as the whole row; `_ins` tells an inserted row from an updated one.
  const written = upsert ? `_w0 as (${statement} returning t0 as _row, t0.xmax = 0 as _ins), _w as (select (_row).* from _w0)` : `_w as (${statement} returning t0.*)`;
  const inserted = upsert ? ', (select count(*) filter (where _ins) from _w0)::int as inserted' : '';
  let sql: string;
  if (representation) {
    const sel = b.selectList(rel, 't0', p.items, '');
    checkEmbedOptions(b, p.embeds);
    sql = `with ${written} select _a.*${inserted} from (${aggregate(`select ${sel.list.join(', ')} from _w t0${sel.inner.length ? ` where ${sel.inner.join(' and ')}` : ''}`, singular, r.media)}) _a`;
  } else if (headersOnly) {
    if (p.embeds.size) checkEmbedOptions(b, p.embeds);
    sql = `with ${written} select (select count(*) from _w)::int as n, (select row_to_json(_w)::text from _w limit 1) as first${inserted}`;
  } else {
    if (p.embeds.size) checkEmbedOptions(b, p.embeds);
    sql = upsert ? `with ${written} select (select count(*) from _w0)::int as n${inserted}` : statement;
  }
  if (r.media.kind === 'plan') return sendPlan(r, sql, b.params);
  const row = await inTransaction(r, async (tx) => {
    const q = await tx.query<{ body: string; n: number; one?: string; inserted?: number; first?: string | null }>(sql, b.params);
    await checkAnswerBudget(tx, b);
    const out = representation || upsert || headersOnly ? q.rows[0] : { body: '', n: q.affectedRows ?? 0 };
    // A singular request that does not hit exactly one row changes nothing.
    if (singular && out.n !== 1) throw singularError(out.n);
    checkMaxAffected(prefer, out.n);
    return out;
  });
  const status = upsert && row.inserted === 0 && row.n > 0 ? 200 : okStatus;
  const headers: Record<string, string> = {
    ...preferenceApplied(prefer, ['return', 'count', 'resolution', 'missing', 'handling', 'maxAffected', 'tx', 'timezone']),
  };
  if (prefer.count) headers['Content-Range'] = `*/${row.n}`;
  if (headersOnly && row.n === 1 && row.first) {
    const first = JSON.parse(row.first) as Record<string, unknown>;
    headers.Location = `/${rel.name}?${rel.primaryKey.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(first[k]))}`).join('&')}`;
  }
  if (representation) {
    headers['Content-Type'] = contentType(r.media);
    sendRaw(res, status === 204 ? 200 : status, singular ? row.one! : row.body, headers);
  } else sendRaw(res, status, null, headers);
}

/**
 * Hosted projects load pg-safeupdate for API requests: an UPDATE or DELETE without a WHERE
 * clause is refused with its error rather than changing every row.
 */
function requireFilter(verb: 'UPDATE' | 'DELETE', p: ReadParams): void {
  if (p.root.conds.length === 0) throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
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

async function insert(r: RestRequest, rel: Relation, p: ReadParams, b: SqlBuilder): Promise<void> {
  const { body, prefer } = r;
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((row) => row === null || typeof row !== 'object' || Array.isArray(row))) {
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
  return run(r, rel, p, b, statement, 201, !!(conflict && prefer.resolution));
}

async function update(r: RestRequest, rel: Relation, p: ReadParams, b: SqlBuilder): Promise<void> {
  const { res, body, singular, prefer } = r;
  if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
  }
  const cols = bodyColumns(rel, [body as Record<string, unknown>], p.columns);
  requireFilter('UPDATE', p);
  if (cols.length === 0) {
    // Nothing to change: answer as if no row matched.
    if (singular) throw singularError(0);
    sendRaw(res, prefer.return === 'representation' ? 200 : 204, prefer.return === 'representation' ? '[]' : null);
    return;
  }
  const payload = b.param(JSON.stringify(body));
  const where = b.where(rel, 't0', p.root.conds);
  const statement = `update ${qrel(rel)} t0 set ${cols.map((c) => `${qi(c)} = _v.${qi(c)}`).join(', ')} from jsonb_populate_record(null::${qrel(rel)}, ${payload}::jsonb) _v${where}`;
  return run(r, rel, p, b, statement, 204);
}

async function remove(r: RestRequest, rel: Relation, p: ReadParams, b: SqlBuilder): Promise<void> {
  requireFilter('DELETE', p);
  const where = b.where(rel, 't0', p.root.conds);
  return run(r, rel, p, b, `delete from ${qrel(rel)} t0${where}`, 204);
}
