// GET and HEAD on a table or view: one aggregated SELECT under the caller's role in a read-only
// transaction (a view with side effects answers 405, as PostgREST), the count the
// request asked for (exact, the planner's estimate, or exact up to max-rows) beside it in the same
// transaction.
import { sendRaw } from '../http';
import type { Relation } from './catalog';
import { contentType, singularError } from './media';
import { preferenceApplied } from './prefer';
import { checkEmbedOptions } from './query';
import { applyRange, contentRange, plannedCount, rangeStatus } from './range';
import { checkAnswerBudget, inTransaction, prepare, type RestRequest, sendPlan } from './request';
import { aggregate, qrel } from './sql';

export async function read(r: RestRequest, rel: Relation): Promise<void> {
  const { req, res, singular, prefer } = r;
  const { p, b } = prepare(r);
  applyRange(req, p.root);
  if (r.maxRows && (p.root.limit === undefined || p.root.limit > r.maxRows)) p.root.limit = r.maxRows;
  const sel = b.selectList(rel, 't0', p.items, '');
  checkEmbedOptions(b, p.embeds);
  const where = b.where(rel, 't0', p.root.conds, sel.inner);
  const inner = `select ${sel.list.join(', ')} from ${qrel(rel)} t0${where}${b.groupBy(sel)}${b.orderBy(rel, 't0', p.root.order)}${b.limitOffset(p.root)}`;
  const main = aggregate(inner, singular, r.media);
  if (r.media.kind === 'plan') return sendPlan(r, main, b.params, { readOnly: true });
  const { row, total } = await inTransaction(
    r,
    async (tx) => {
      const q = await tx.query<{ body: string; n: number; one?: string }>(main, b.params);
      await checkAnswerBudget(tx, b);
      const countSql = `select count(*)::int as n from ${qrel(rel)} t0${where}`;
      let total: number | undefined;
      const exact = async () => (await tx.query<{ n: number }>(countSql, b.params)).rows[0].n;
      if (prefer.count === 'exact') total = await exact();
      else if (prefer.count === 'planned') total = (await plannedCount(tx, `select 1 from ${qrel(rel)} t0${where}`, b.params, rel.oid, countSql)).n;
      else if (prefer.count === 'estimated') {
        // PostgREST's "estimated": exact while the estimate stays within max-rows.
        const est = await plannedCount(tx, `select 1 from ${qrel(rel)} t0${where}`, b.params, rel.oid, countSql);
        total = est.planned && (!r.maxRows || est.n <= r.maxRows) ? await exact() : est.n;
      }
      return { row: q.rows[0], total };
    },
    { readOnly: true },
  );
  if (singular && row.n !== 1) throw singularError(row.n);
  const offset = p.root.offset ?? 0;
  const status = rangeStatus(offset, row.n, total);
  const headers = { 'Content-Range': contentRange(offset, row.n, total), 'Content-Type': contentType(r.media), ...preferenceApplied(prefer, ['count', 'tx', 'timezone']) };
  sendRaw(res, status, singular ? row.one! : row.body, headers);
}
