// /rest/v1/rpc/<name>: a function called with named arguments (the JSON body of a POST, or the
// query string of a read-only GET), its result shaped as PostgREST shapes it: nothing for void, a
// value for a scalar, rows (filterable, orderable, embeddable) for a set or a composite.
import type { Queryable } from '../db/engine';
import { ApiError, sendRaw } from '../http';
import { fnResultRelation, type Catalog, type FnDef } from './catalog';
import { RawBody } from './body';
import { contentType, singularError } from './media';
import { preferenceApplied } from './prefer';
import { checkEmbedOptions } from './query';
import { applyRange, contentRange, rangeStatus } from './range';
import { inTransaction, prepare, type RestRequest, sendPlan } from './request';
import { aggregate, qi, qrel, SchemaMissError } from './sql';

function chooseFunction(cat: Catalog, schema: string, name: string, keys: string[], raw?: RawBody): { fn: FnDef; wholeBody: boolean } {
  const fns = cat.functions.get(`${schema}.${name}`) ?? [];
  if (raw) {
    const fn = fns.find((f) => f.args.length === 1 && f.unnamedArgs === 1 && f.args[0].typname === raw.type);
    if (fn) return { fn, wholeBody: true };
    throw new SchemaMissError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name} in the schema cache`,
      `Searched for the function ${schema}.${name} with a single unnamed ${raw.type} parameter, but no matches were found in the schema cache.`,
    );
  }
  const named = fns.filter(
    (f) =>
      f.unnamedArgs === 0 &&
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (named.length === 1) return { fn: named[0], wholeBody: false };
  if (named.length > 1) {
    // Postgres itself could not choose between them either (42725); PostgREST answers 300.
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

export async function rpc(r: RestRequest, name: string): Promise<void> {
  const { cat, req, res, method, schema, search, singular, prefer } = r;
  let body = r.body;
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
  } else if (body instanceof RawBody) {
    args = {};
  } else {
    if (body === undefined) body = {};
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object of named arguments');
    }
    args = body as Record<string, unknown>;
  }
  const raw = body instanceof RawBody ? body : undefined;
  const { fn, wholeBody } = chooseFunction(cat, schema, name, Object.keys(args), raw);
  const { p, b } = prepare(r, argKeys);
  let call: string;
  let from = '';
  if (raw) call = `${qrel(fn)}(${b.param(raw.type === 'bytea' ? raw.data : raw.data.toString('utf8'))}::${raw.type})`;
  else if (wholeBody) call = `${qrel(fn)}(${b.param(JSON.stringify(args))}::${fn.args[0].typname})`;
  else {
    const present = fn.args.filter((a) => a.name in args);
    if (present.length === 0) call = `${qrel(fn)}()`;
    else {
      const payload = b.param(JSON.stringify(args));
      from = `jsonb_to_record(${payload}::jsonb) as _a(${present.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})`;
      call = `${qrel(fn)}(${present.map((a) => `${qi(a.name)} := _a.${qi(a.name)}`).join(', ')})`;
    }
  }
  const exec = <T,>(f: (tx: Queryable) => Promise<T>) => inTransaction(r, f, { readOnly });
  const applied = () => preferenceApplied(prefer, ['count', 'tx', 'timezone']);
  const planOr = (sql: string) => (r.media.kind === 'plan' ? sendPlan(r, sql, b.params, { readOnly }).then(() => true) : Promise.resolve(false));

  if (fn.returnKind === 'void' || fn.returnKind === 'scalar') {
    if (p.root.conds.length || p.root.order.length || p.embeds.size) {
      throw new ApiError(400, 'PGRST100', `The function ${schema}.${name} returns a scalar; filters, order and embeds do not apply`);
    }
  }
  if (fn.returnKind !== 'composite' && r.media.kind === 'csv') {
    throw new ApiError(406, 'PGRST107', 'None of these media types are available: text/csv');
  }
  if (fn.returnKind === 'void') {
    const sql = `select 1 as done from (select ${call}${from ? ` from ${from}` : ''}) _x`;
    if (await planOr(sql)) return;
    await exec((tx) => tx.query(sql, b.params));
    sendRaw(res, 204, null, applied());
    return;
  }
  const strip = (x: string) => (r.media.stripNulls ? `json_strip_nulls(${x})` : `(${x})`);
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    const sql = `select ${strip(`to_json(${call})`)}::text as body${from ? ` from ${from}` : ''}`;
    if (await planOr(sql)) return;
    const q = await exec((tx) => tx.query<{ body: string }>(sql, b.params));
    // One value: the range of a single row, counted when asked.
    sendRaw(res, 200, q.rows[0]?.body ?? 'null', {
      'Content-Type': contentType(r.media),
      'Content-Range': contentRange(0, 1, prefer.count ? 1 : undefined),
      ...applied(),
    });
    return;
  }
  const fromCall = from ? `${from} cross join lateral ${call}` : call;
  if (fn.returnKind === 'scalar') {
    applyRange(req, p.root);
    const sql = `select ${strip(`coalesce(json_agg(_r.v), '[]'::json)`)}::text as body, count(*)::int as n, ${strip('json_agg(_r.v) -> 0')}::text as one from (select t0.v from ${fromCall} as t0(v)${b.limitOffset(p.root)}) _r`;
    if (await planOr(sql)) return;
    const { row, total } = await exec(async (tx) => {
      const q = await tx.query<{ body: string; n: number; one: string }>(sql, b.params);
      const total = prefer.count ? (await tx.query<{ n: number }>(`select count(*)::int as n from ${fromCall} as t0(v)`, b.params)).rows[0].n : undefined;
      return { row: q.rows[0], total };
    });
    if (singular && row.n !== 1) throw singularError(row.n);
    const offset = p.root.offset ?? 0;
    sendRaw(res, rangeStatus(offset, row.n, total), singular ? row.one : row.body, {
      'Content-Type': contentType(r.media),
      'Content-Range': contentRange(offset, row.n, total),
      ...applied(),
    });
    return;
  }
  const rel = fnResultRelation(fn);
  if (!rel) throw new ApiError(400, 'PGRST100', `The result columns of ${schema}.${name} are not known`);
  applyRange(req, p.root);
  const sel = b.selectList(rel, 't0', p.items, '');
  checkEmbedOptions(b, p.embeds);
  const where = b.where(rel, 't0', p.root.conds, sel.inner);
  const inner = `select ${sel.list.join(', ')} from ${fromCall} as t0${where}${b.groupBy(sel)}${b.orderBy(rel, 't0', p.root.order)}${b.limitOffset(p.root)}`;
  const one = singular || (!fn.returnsSet && r.media.kind !== 'csv');
  const sql = aggregate(inner, r.media.kind !== 'csv', r.media);
  if (await planOr(sql)) return;
  const { row, total } = await exec(async (tx) => {
    const q = await tx.query<{ body: string; n: number; one?: string }>(sql, b.params);
    const total = prefer.count ? (await tx.query<{ n: number }>(`select count(*)::int as n from ${fromCall} as t0${where}`, b.params)).rows[0].n : undefined;
    return { row: q.rows[0], total };
  });
  if (singular && row.n !== 1) throw singularError(row.n);
  const offset = p.root.offset ?? 0;
  sendRaw(res, rangeStatus(offset, row.n, total), one ? (row.one ?? 'null') : row.body, {
    'Content-Type': contentType(r.media),
    'Content-Range': contentRange(offset, row.n, total),
    ...applied(),
  });
}
