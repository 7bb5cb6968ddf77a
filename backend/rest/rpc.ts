// /rest/v1/rpc/<name>: a function called with named arguments (the JSON body of a POST, or the
// query string of a read-only GET), its result shaped as PostgREST shapes it: nothing for void, a
// value for a scalar, rows (filterable, orderable, embeddable) for a set or a composite.
import type { Queryable } from '../db/engine';
import { ApiError, sendRaw } from '../http';
import { fnResultRelation, type Catalog, type FnDef } from './catalog';
import { RawBody } from './body';
import { contentType, singularError } from './media';
import { checkMaxAffected, preferenceApplied } from './prefer';
import { checkEmbedOptions } from './query';
import { parseFilterValue } from '../filter';
import { applyRange, contentRange, rangeStatus } from './range';
import { checkAnswerBudget, inTransaction, prepare, type RestRequest, sendPlan } from './request';
import { aggregate, qi, qrel, SchemaMissError } from './sql';

const sig = (f: FnDef) => `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/** 300 PGRST203: more than one function fits the call, listed as PostgREST lists them. */
function ambiguous(fns: FnDef[]): ApiError {
  return new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fns.map(sig).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** Levenshtein similarity (1 for equal strings), the measure behind PostgREST's suggestions. */
function similarity(a: string, b: string): number {
  const m = a.length;
  const n = b.length;
  if (!m || !n) return m === n ? 1 : 0;
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= m; i++) {
    const cur = [i];
    for (let j = 1; j <= n; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return 1 - prev[n] / Math.max(m, n);
}

/** PostgREST's "Perhaps you meant to call …": the one function of that name, or a near name. */
function functionHint(cat: Catalog, schema: string, name: string, fns: FnDef[]): string | null {
  if (fns.length === 1) {
    return `Perhaps you meant to call the function ${schema}.${name}(${fns[0].args.map((a) => a.name).sort().join(', ')})`;
  }
  if (fns.length > 1) return null;
  let best: { name: string; score: number } | null = null;
  for (const key of cat.functions.keys()) {
    const [s, n] = [key.slice(0, key.indexOf('.')), key.slice(key.indexOf('.') + 1)];
    if (s !== schema) continue;
    const score = similarity(name, n);
    if (score >= 0.75 && (!best || score > best.score)) best = { name: n, score };
  }
  return best ? `Perhaps you meant to call the function ${schema}.${best.name}` : null;
}

/**
 * The function a call means, as PostgREST resolves it. An overload fits when the argument names
 * given are its required parameters plus any of those with a default (an unnamed parameter's name
 * is empty; a function without parameters fits a call without arguments, except with a raw
 * body). Failing that, a POST falls back to a function of one unnamed parameter that takes the
 * whole body: `json`/`jsonb` for JSON, `text`, `xml` or `bytea` for a raw body. One fit is called;
 * several are 300 PGRST203, none 404 PGRST202.
 */
function chooseFunction(cat: Catalog, schema: string, name: string, keys: string[], post: boolean, raw?: RawBody): { fn: FnDef; wholeBody: boolean } {
  const fns = (cat.functions.get(`${schema}.${name}`) ?? []).filter((f) => f.returnTypname !== 'trigger' && f.returnTypname !== 'event_trigger').sort((a, b) => a.oid - b.oid);
  const given = new Set(keys);
  const fits = (f: FnDef) => {
    if (f.args.length === 0) return given.size === 0 && !raw;
    const required = new Set(f.args.filter((a) => !a.hasDefault).map((a) => a.name));
    const optional = new Set(f.args.filter((a) => a.hasDefault).map((a) => a.name));
    const rest = [...given].filter((k) => !optional.has(k));
    return rest.length === required.size && rest.every((k) => required.has(k));
  };
  const takesBody = (f: FnDef) =>
    post && f.args.length === 1 && f.args[0].name === '' && (raw ? f.args[0].typname === raw.type : f.args[0].typname === 'json' || f.args[0].typname === 'jsonb');
  const matches = fns.filter(fits);
  if (matches.length === 1) return { fn: matches[0], wholeBody: false };
  if (matches.length > 1) throw ambiguous(matches);
  const fallbacks = fns.filter(takesBody);
  if (fallbacks.length === 1) return { fn: fallbacks[0], wholeBody: true };
  if (fallbacks.length > 1) throw ambiguous(fallbacks);
  if (raw) {
    throw new SchemaMissError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name} in the schema cache`,
      `Searched for the function ${schema}.${name} with a single unnamed ${raw.type} parameter, but no matches were found in the schema cache.`,
      functionHint(cat, schema, name, fns),
    );
  }
  const sorted = [...given].sort();
  const params = sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters';
  throw new SchemaMissError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schema}.${name}${params}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    functionHint(cat, schema, name, fns),
  );
}

/** Whether a query parameter of a read-only call is a filter on the result (`col=op.value`). */
function isFilter(key: string, value: string): boolean {
  try {
    parseFilterValue(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Query parameters that shape the answer, never a function's arguments. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'and', 'or', 'not.and', 'not.or', 'apikey']);

export async function rpc(r: RestRequest, name: string): Promise<void> {
  const { cat, req, res, method, schema, search, singular, prefer } = r;
  let body = r.body;
  const readOnly = method === 'GET' || method === 'HEAD';
  if (!readOnly && method !== 'POST') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  let args: Record<string, unknown>;
  let bodyOnly = false;
  const argKeys = new Set<string>();
  if (readOnly) {
    // Query parameters name arguments, except filters on the result: a name no overload has
    // is an argument all the same when it is no filter (and then finds no function, as in
    // PostgREST). A variadic parameter takes every value given; others the last one.
    const fns = cat.functions.get(`${schema}.${name}`) ?? [];
    const names = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
    const variadic = new Set(fns.flatMap((f) => f.args.filter((a) => a.variadic).map((a) => a.name)));
    args = {};
    for (const [k, v] of search) {
      if (RESERVED.has(k) || k.includes('.') || (!names.has(k) && isFilter(k, v))) continue;
      if (variadic.has(k)) args[k] = [...((args[k] as string[] | undefined) ?? []), v];
      else args[k] = v;
      argKeys.add(k);
    }
  } else if (body instanceof RawBody) {
    args = {};
  } else {
    if (body === undefined) body = {};
    const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
    // The arguments are the keys of the object, or of the first one of an array of objects (as
    // in PostgREST); a function taking the whole body gets it as it came.
    const named = isObject(body) ? body : Array.isArray(body) && isObject(body[0]) ? body[0] : null;
    args = named ?? {};
    bodyOnly = named === null;
  }
  const raw = body instanceof RawBody ? body : undefined;
  // A body that holds no named arguments is only for a function that takes it whole.
  const invalid = () => new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object of named arguments');
  if (bodyOnly && !(cat.functions.get(`${schema}.${name}`) ?? []).some((f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].typname))) throw invalid();
  const { fn, wholeBody } = chooseFunction(cat, schema, name, Object.keys(args), !readOnly, raw);
  if (bodyOnly && !wholeBody) throw invalid();
  const strictMax = prefer.handling === 'strict' && prefer.maxAffected !== undefined;
  if (strictMax && !fn.returnsSet) {
    throw new ApiError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
  }
  const { p, b } = prepare(r, argKeys);
  let call: string;
  let from = '';
  if (raw) call = `${qrel(fn)}(${b.param(raw.type === 'bytea' ? raw.data : raw.data.toString('utf8'))}::${raw.type})`;
  else if (wholeBody) call = `${qrel(fn)}(${b.param(JSON.stringify(body))}::${fn.args[0].typname})`;
  else {
    const present = fn.args.map((a, i) => ({ a, i })).filter(({ a }) => a.name in args);
    if (present.length === 0) call = `${qrel(fn)}()`;
    else {
      // Unnamed parameters can only be given by position, so only as the first ones.
      const positional = present.filter(({ a }) => a.name === '');
      if (positional.some(({ i }, k) => i !== k)) {
        throw new ApiError(400, 'PGRST100', `The unnamed parameters of ${schema}.${name} can only be given as its first ones`);
      }
      const col = ({ a, i }: { a: { name: string }; i: number }) => (a.name === '' ? `_${i}` : a.name);
      const payload: Record<string, unknown> = {};
      for (const x of present) payload[col(x)] = args[x.a.name];
      from = `jsonb_to_record(${b.param(JSON.stringify(payload))}::jsonb) as _a(${present.map((x) => `${qi(col(x))} ${x.a.type}`).join(', ')})`;
      call = `${qrel(fn)}(${present
        .map((x) => (x.a.name === '' ? `_a.${qi(col(x))}` : `${x.a.variadic ? 'variadic ' : ''}${qi(x.a.name)} := _a.${qi(x.a.name)}`))
        .join(', ')})`;
    }
  }
  const exec = <T,>(f: (tx: Queryable) => Promise<T>) => inTransaction(r, f, { readOnly });
  const applied = () => preferenceApplied(prefer, ['count', 'handling', 'maxAffected', 'tx', 'timezone']);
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
      // More rows than max-affected: what the function did is rolled back with the request.
      checkMaxAffected(prefer, q.rows[0].n);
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
    await checkAnswerBudget(tx, b);
    if (fn.returnsSet) checkMaxAffected(prefer, q.rows[0].n);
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
