// GET and HEAD on a table or view: one aggregated SELECT under the caller's role, the optional
// exact count beside it in the same transaction.
import { asRole } from '../db/as-role';
import { sendJson } from '../http';
import type { Relation } from './catalog';
import { applyRange, checkEmbedOptions, contentRange, prepare, singularError, type RestRequest } from './request';
import { aggregate, qrel } from './sql';

export async function read(r: RestRequest, rel: Relation): Promise<void> {
  const { req, res, singular, prefer, claims } = r;
  const { p, b } = prepare(r);
  applyRange(req, p.root);
  if (r.maxRows && (p.root.limit === undefined || p.root.limit > r.maxRows)) p.root.limit = r.maxRows;
  const sel = b.selectList(rel, 't0', p.items, '');
  checkEmbedOptions(b, p.embeds);
  const where = b.where(rel, 't0', p.root.conds, sel.inner);
  const inner = `select ${sel.list.join(', ')} from ${qrel(rel)} t0${where}${b.orderBy(rel, 't0', p.root.order)}${b.limitOffset(p.root)}`;
  const wantCount = prefer.count !== undefined;
  const { row, total } = await asRole(r.db, claims, async (tx) => {
    const q = await tx.query<{ body: string; n: number; one?: string }>(aggregate(inner, singular), b.params);
    let total: number | undefined;
    if (wantCount) {
      const c = await tx.query<{ n: number }>(`select count(*)::int as n from ${qrel(rel)} t0${where}`, b.params);
      total = c.rows[0].n;
    }
    return { row: q.rows[0], total };
  });
  if (singular && row.n !== 1) throw singularError(row.n);
  const headers = { 'Content-Range': contentRange(p.root.offset ?? 0, row.n, total) };
  sendJson(res, 200, singular ? row.one! : row.body, headers);
}
