// Turns parsed requests into SQL. Identifiers come only from the schema cache and are always
// quoted; every value is a bound parameter. Results are produced as JSON inside Postgres
// (json_agg / row_to_json), so numbers, timestamps and nested rows look exactly as PostgREST's.
import { ApiError } from '../http';
import type { Catalog, Column, FnDef, ForeignKey, Relation } from './catalog';
import { splitJsonPath, type Cond, type JsonStep, type OrderTerm, type SelectItem } from './parse';
import type { Media } from './media';

/** The transaction's count of the bytes its embedded rows came to (see `SqlBuilder.answerBudget`). */
const ANSWER_BYTES = 'veltrane.answer_bytes';

export const qi = (s: string) => `"${s.replace(/"/g, '""')}"`;
export const qrel = (r: { schema: string; name: string }) => `${qi(r.schema)}.${qi(r.name)}`;

/** An error caused by a name the schema cache does not hold; worth one cache reload and retry. */
export class SchemaMissError extends ApiError {}

export interface NodeOpts {
  conds: Cond[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export const emptyOpts = (): NodeOpts => ({ conds: [], order: [] });

export function unknownColumn(rel: Relation, name: string): ApiError {
  return new SchemaMissError(400, '42703', `column ${rel.name}.${name} does not exist`);
}

export function columnNotFound(rel: Relation, col: string): ApiError {
  return new SchemaMissError(400, 'PGRST204', `Could not find the '${col}' column of '${rel.name}' in the schema cache`);
}

export function unknownTable(schema: string, name: string): ApiError {
  return new SchemaMissError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
  );
}

interface Embed {
  target: Relation;
  toMany: boolean;
  /** FROM and WHERE of the child rows, the child aliased `c` and the parent `p` */
  source: (c: string, p: string) => { from: string; where: string[] };
}

const relDesc = (fk: ForeignKey, cardinality: string) => ({
  cardinality,
  embedding: `${fk.from.name} with ${fk.to.name}`,
  relationship: `${fk.name} using ${fk.from.name}(${fk.fromCols.join(', ')}) and ${fk.to.name}(${fk.toCols.join(', ')})`,
});

/** A selected value: its SQL and the name it answers under. */
interface ValueRef {
  sql: string;
  /** pg typname of the value ('text' after `->>`), for the text operators */
  typname: string;
}

export interface SelectList {
  list: string[];
  inner: string[];
  /** names of the embeds' values in `list` whose rows were counted where they were built */
  counted: string[];
  /** 1-based positions to GROUP BY when the list has aggregates (empty: no grouping) */
  group: number[];
}

export class SqlBuilder {
  readonly params: unknown[] = [];
  private n = 1; // t0 is the root relation
  /**
   * The name each alias has in PostgREST's own SQL, which Postgres' errors then show: the root
   * by its relation's name, an embed as `<relation>_<depth>`.
   */
  private readonly shown = new Map<string, string>();
  /** embed paths the select list actually has (options for others are refused) */
  readonly seen = new Set<string>();
  /** True once an embed's rows are counted against `answerBudget` (see `overBudget`). */
  budgeted = false;
  constructor(
    readonly cat: Catalog,
    /** options (filters, order, limit) of embedded resources by path "alias.alias" */
    readonly embedOpts: Map<string, NodeOpts> = new Map(),
    /**
     * Bytes the rows of to-many embeds may add up to in one statement (the answer cap). Nested
     * embeds multiply (posts in groups in posts in groups...): a URL of a few hundred bytes can
     * ask for an answer of gigabytes, which Postgres would build whole and the driver would then
     * have to hold. Each embedded row adds its own size to a counter of the transaction as it is
     * built; past the budget no further embedded row is built, and the statement's answer is
     * refused (`overBudget`).
     */
    readonly answerBudget?: number,
  ) {}

  /** The bytes counted so far in this transaction (SQL). */
  private static readonly SPENT = `coalesce(nullif(current_setting('${ANSWER_BYTES}', true), ''), '0')::bigint`;

  /**
   * A condition that counts one built row of `size` bytes (a SQL expression) and holds while the
   * count stays within the budget.
   */
  private tick(size: string): string {
    this.budgeted = true;
    return `set_config('${ANSWER_BYTES}', (${SqlBuilder.SPENT} + ${size})::text, true)::bigint <= ${Math.floor(this.answerBudget!)}`;
  }

  /** Holds while the budget is not spent: an embed's rows are not even looked for past it. */
  private withinBudget(): string {
    return `${SqlBuilder.SPENT} <= ${Math.floor(this.answerBudget!)}`;
  }

  /** SQL answering whether the statement run in this transaction went past the budget. */
  overBudgetSql(): string {
    return `select ${SqlBuilder.SPENT} > ${Math.floor(this.answerBudget ?? 0)} as over`;
  }

  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  alias(): string {
    return `t${this.n++}`;
  }

  column(rel: Relation, name: string): Column {
    const c = rel.byName.get(name);
    if (!c) throw unknownColumn(rel, name);
    return c;
  }

  /** 42703 for a name the relation aliased `a` does not have, in Postgres' words. */
  private noColumn(rel: Relation, a: string, name: string): ApiError {
    return new SchemaMissError(400, '42703', `column ${this.shown.get(a) ?? rel.name}.${name} does not exist`);
  }

  /** A function of `rel`'s row, in `rel`'s schema: a computed field or relationship. */
  rowFunction(rel: Relation, name: string): FnDef | undefined {
    return (this.cat.functions.get(`${rel.schema}.${name}`) ?? []).find(
      (f) => f.args.length >= 1 && f.args[0].relid === rel.oid && rel.oid !== 0 && f.args.slice(1).every((x) => x.hasDefault),
    );
  }

  /**
   * A column, or a computed field (a scalar function of the row), with optional JSON steps.
   * `text` is a name as written in a filter or order (`data->>key`).
   */
  value(rel: Relation, a: string, name: string, json?: JsonStep[]): ValueRef {
    let sql: string;
    let typname: string;
    const col = rel.byName.get(name);
    if (col) {
      sql = `${a}.${qi(name)}`;
      typname = col.typname;
    } else {
      const fn = this.rowFunction(rel, name);
      if (!fn || fn.returnKind !== 'scalar' || fn.returnsSet) throw this.noColumn(rel, a, name);
      sql = `${qrel(fn)}(${a}::${qrel(rel)})`;
      typname = fn.returnTypname;
    }
    for (const step of json ?? []) {
      const key = /^-?\d{1,9}$/.test(step.key) ? step.key : `${this.param(step.key)}::text`;
      sql = `(${sql} ${step.op} ${key})`;
      typname = step.op === '->>' ? 'text' : typname === 'json' ? 'json' : 'jsonb';
    }
    return { sql, typname };
  }

  // -------------------------------------------------------------- select lists

  /** Select expressions of one level plus the `exists` conditions its !inner embeds impose. */
  selectList(rel: Relation, a: string, items: SelectItem[], path: string): SelectList {
    const list: string[] = [];
    const inner: string[] = [];
    const counts: string[] = [];
    const plain: number[] = [];
    let aggregated = false;
    const embedNames = new Set<string>();
    const depth = path ? path.split('.').length + 1 : 1;
    const aggregateAllowed = () => {
      if (!this.cat.config.aggregatesEnabled) throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      aggregated = true;
    };
    for (const it of items) {
      if (it.kind === 'star') {
        list.push(`${a}.*`);
        plain.push(0);
      } else if (it.kind === 'count') {
        aggregateAllowed();
        list.push(`count(*)${it.cast ? `::${it.cast}` : ''} as ${qi(it.alias ?? 'count')}`);
      } else if (it.kind === 'column') {
        const v = this.value(rel, a, it.name, it.json);
        const name = it.alias ?? (it.agg ? it.agg : it.json ? it.json[it.json.length - 1].key : it.name);
        if (it.agg) {
          aggregateAllowed();
          list.push(`${it.agg}(${v.sql}${it.aggInputCast ? `::${it.aggInputCast}` : ''})${it.cast ? `::${it.cast}` : ''} as ${qi(name)}`);
        } else {
          list.push(`${v.sql}${it.cast ? `::${it.cast}` : ''} as ${qi(name)}`);
          plain.push(list.length);
        }
      } else {
        const out = it.alias ?? it.name;
        // PostgREST joins each embed, spread or not, as `<parent>_<name or alias>_<depth>`, so
        // Postgres refuses a repeat of one name at one level.
        if (embedNames.has(out)) throw new ApiError(400, '42712', `table name "${rel.name}_${out}_${depth}" specified more than once`);
        embedNames.add(out);
        const sub = path ? `${path}.${out}` : out;
        this.seen.add(sub);
        const e = this.resolveEmbed(rel, it.name, it.hint);
        const c = this.alias();
        this.shown.set(c, `${e.target.name}_${depth}`);
        const opts = this.embedOpts.get(sub) ?? emptyOpts();
        const child = this.selectList(e.target, c, it.items, sub);
        const src = e.source(c, a);
        const where = [...src.where, ...opts.conds.map((x) => this.cond(e.target, c, x)), ...child.inner];
        const fromWhere = `from ${src.from}${where.length ? ` where ${where.join(' and ')}` : ''}`;
        if (it.joinType === 'inner') inner.push(`exists (select 1 ${fromWhere})`);
        if (it.items.length === 0) continue; // used for filtering only
        const counted = this.answerBudget !== undefined && (e.toMany || !it.spread);
        const bodyWhere = counted ? `from ${src.from} where ${[...where, this.withinBudget()].join(' and ')}` : fromWhere;
        const limits = this.limitOffset(opts);
        const body = `select ${child.list.join(', ')} ${bodyWhere}${this.groupBy(child)}${this.orderBy(e.target, c, opts.order)}${limits}`;
        const r = `_${c}`;
        if (it.spread) {
          for (const col of this.outputNames(e.target, it.items)) {
            const filter = counted ? ` filter (where ${this.tick(`coalesce(pg_column_size(${r}.${qi(col)}), 0) + ${col.length + 4}`)})` : '';
            list.push(
              e.toMany
                ? `(select coalesce(json_agg(${r}.${qi(col)})${filter}, '[]'::json) from (${body}) ${r}) as ${qi(col)}`
                : `(select ${r}.${qi(col)} from (${body}) ${r}) as ${qi(col)}`,
            );
            if (e.toMany) counts.push(col);
            plain.push(list.length);
          }
          continue;
        }
        // A row's own size: the whole row but the embeds in it (each counted where it was
        // built), and its keys as the JSON spells them.
        const own = () =>
          [`pg_column_size(${r})`, ...child.counted.map((m) => `coalesce(pg_column_size(${r}.${qi(m)}), 0)`)].join(' - ') +
          ` + ${this.outputNames(e.target, it.items).reduce((n, k) => n + k.length + 4, 2)}`;
        if (e.toMany) {
          list.push(`(select coalesce(json_agg(${r})${counted ? ` filter (where ${this.tick(own())})` : ''}, '[]'::json) from (${body}) ${r}) as ${qi(out)}`);
        } else if (counted) {
          // The row is counted once it is found: `offset 0` keeps the count outside the body,
          // after its own conditions.
          list.push(`(select row_to_json(${r}) from (${body}${limits ? '' : ' offset 0'}) ${r} where ${this.tick(own())}) as ${qi(out)}`);
        } else list.push(`(select row_to_json(${r}) from (${body}) ${r}) as ${qi(out)}`);
        if (counted) counts.push(out);
        plain.push(list.length);
      }
    }
    if (list.length === 0) list.push(`${a}.*`);
    if (aggregated && plain.includes(0)) throw new ApiError(400, 'PGRST123', 'Aggregate functions cannot be combined with "*"; name the columns to group by');
    return { list, inner, counted: counts, group: aggregated ? plain : [] };
  }

  /** The names an embed's select items answer under (what a spread lifts into its parent). */
  private outputNames(rel: Relation, items: SelectItem[]): string[] {
    const out: string[] = [];
    for (const it of items) {
      if (it.kind === 'star') out.push(...rel.columns.map((c) => c.name));
      else if (it.kind === 'count') out.push(it.alias ?? 'count');
      else if (it.kind === 'column') out.push(it.alias ?? (it.agg ? it.agg : it.json ? it.json[it.json.length - 1].key : it.name));
      else if (it.spread) {
        const e = this.resolveEmbed(rel, it.name, it.hint);
        out.push(...this.outputNames(e.target, it.items));
      } else if (it.items.length) out.push(it.alias ?? it.name);
    }
    return out.length ? out : rel.columns.map((c) => c.name);
  }

  groupBy(sel: SelectList): string {
    return sel.group.length ? ` group by ${sel.group.join(', ')}` : '';
  }

  /**
   * The relationship `name` names from `rel`: a computed relationship (a function of the row
   * returning rows of a table), a foreign key either way (by table, FK column or constraint
   * name), or a many-to-many through a junction table whose primary key holds both keys.
   */
  resolveEmbed(rel: Relation, name: string, hint?: string): Embed {
    const fn = hint ? undefined : this.rowFunction(rel, name);
    if (fn && fn.returnKind === 'composite' && fn.returnRelation) {
      return {
        target: fn.returnRelation,
        // `returns setof t rows 1` is to-one, as in PostgREST; a plain `returns t` is too, and
        // there, as in PostgREST, "no row" is a row of nulls: an object whose every field is null.
        toMany: fn.returnsSet && fn.rows !== 1,
        source: (c, p) => ({ from: `${qrel(fn)}(${p}::${qrel(rel)}) ${c}`, where: [] }),
      };
    }
    type Cand = { fk: ForeignKey; dir: 'm2o' | 'o2m' } | { fk: ForeignKey; dir: 'm2m'; via: ForeignKey };
    const cands: Cand[] = [];
    for (const fk of this.cat.foreignKeys) {
      if (fk.from === rel && (fk.to.name === name || fk.name === name || (fk.fromCols.length === 1 && fk.fromCols[0] === name))) {
        cands.push({ fk, dir: 'm2o' });
      }
      if (fk.to === rel && fk.from.name === name && fk.from.schema === rel.schema) cands.push({ fk, dir: 'o2m' });
    }
    // many-to-many: junction J with J→rel and J→target, both keys inside J's primary key
    for (const a of this.cat.foreignKeys) {
      if (a.to !== rel) continue;
      const j = a.from;
      if (!a.fromCols.every((c) => j.primaryKey.includes(c))) continue;
      for (const b of this.cat.foreignKeys) {
        if (b === a || b.from !== j || b.to.name !== name || b.to.schema !== rel.schema) continue;
        if (!b.fromCols.every((c) => j.primaryKey.includes(c))) continue;
        cands.push({ fk: b, dir: 'm2m', via: a });
      }
    }
    let found = cands;
    if (hint) {
      found = cands.filter(
        (cd) =>
          cd.fk.name === hint ||
          (cd.dir === 'm2m' && (cd.fk.from.name === hint || cd.via.name === hint)) ||
          (cd.dir !== 'm2m' &&
            ((cd.fk.fromCols.length === 1 && cd.fk.fromCols[0] === hint) ||
              (cd.fk.toCols.length === 1 && cd.fk.toCols[0] === hint) ||
              cd.fk.to.name === hint)),
      );
    }
    if (found.length > 1 && name !== '' && !found.some((cd) => cd.fk.to.name === name || cd.fk.from.name === name)) {
      // Named by a key column or constraint, a table's key also reaches the views over its
      // target; the table itself is meant.
      const tables = found.filter((cd) => cd.fk.to.kind !== 'view');
      if (tables.length === 1) found = tables;
    }
    if (found.length > 1) {
      // A self reference through one FK offers both directions; a column-named hint means the
      // many-to-one side, as in PostgREST.
      const m2o = found.filter((f) => f.dir === 'm2o');
      if (hint && m2o.length === 1 && m2o[0].fk.fromCols.includes(hint)) found = m2o;
    }
    if (found.length === 0) {
      throw new SchemaMissError(
        400,
        'PGRST200',
        `Could not find a relationship between '${rel.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${rel.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${rel.schema}', but no matches were found.`,
      );
    }
    if (found.length > 1) {
      const err = new ApiError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${rel.name}' and '${name}'`,
        null,
        `Try changing '${name}' to one of the following: ${found.map((cd) => `'${name}!${cd.dir === 'm2m' ? cd.fk.from.name : cd.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
      (err as { details: unknown }).details = found.map((cd) =>
        cd.dir === 'm2m'
          ? {
              cardinality: 'many-to-many',
              embedding: `${rel.name} with ${cd.fk.to.name}`,
              relationship: `${cd.fk.from.name} using ${cd.via.name}(${cd.via.fromCols.join(', ')}) and ${cd.fk.name}(${cd.fk.fromCols.join(', ')})`,
            }
          : relDesc(cd.fk, cd.dir === 'm2o' ? 'many-to-one' : 'one-to-many'),
      );
      throw err;
    }
    const cd = found[0];
    const fk = cd.fk;
    if (cd.dir === 'm2m') {
      const via = cd.via;
      const j = via.from;
      return {
        target: fk.to,
        toMany: true,
        source: (c, p) => {
          const jx = this.alias();
          const on = [
            ...fk.toCols.map((tc, i) => `${jx}.${qi(fk.fromCols[i])} = ${c}.${qi(tc)}`),
            ...via.toCols.map((tc, i) => `${jx}.${qi(via.fromCols[i])} = ${p}.${qi(tc)}`),
          ];
          return { from: `${qrel(fk.to)} ${c}`, where: [`exists (select 1 from ${qrel(j)} ${jx} where ${on.join(' and ')})`] };
        },
      };
    }
    if (cd.dir === 'm2o') {
      return {
        target: fk.to,
        toMany: false,
        source: (c, p) => ({ from: `${qrel(fk.to)} ${c}`, where: fk.toCols.map((tc, i) => `${c}.${qi(tc)} = ${p}.${qi(fk.fromCols[i])}`) }),
      };
    }
    const key = [...fk.fromCols].sort().join(',');
    const unique = [fk.from.primaryKey, ...fk.from.uniques].some((u) => u.length && [...u].sort().join(',') === key);
    return {
      target: fk.from,
      toMany: !unique,
      source: (c, p) => ({ from: `${qrel(fk.from)} ${c}`, where: fk.fromCols.map((fc, i) => `${c}.${qi(fc)} = ${p}.${qi(fk.toCols[i])}`) }),
    };
  }

  // -------------------------------------------------------------- conditions

  cond(rel: Relation, a: string, c: Cond): string {
    if (c.kind === 'logic') {
      if (c.children.length === 0) return c.op === 'and' ? 'true' : 'false';
      const inner = c.children.map((x) => this.cond(rel, a, x)).join(c.op === 'and' ? ' and ' : ' or ');
      return c.negate ? `not (${inner})` : `(${inner})`;
    }
    const path = splitJsonPath(c.column);
    const col = this.value(rel, a, path.name, path.json);
    const ref = col.sql;
    const asText = col.typname === 'text' || col.typname === 'varchar' || col.typname === 'citext' ? ref : `${ref}::text`;
    let sql: string;
    const bin: Record<string, string> = {
      eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
      cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
    };
    const one = (op: string, v: string): string => {
      switch (op) {
        case 'like':
          return `${asText} like ${this.param(v.replace(/\*/g, '%'))}`;
        case 'ilike':
          return `${asText} ilike ${this.param(v.replace(/\*/g, '%'))}`;
        case 'match':
          return `${asText} ~ ${this.param(v)}`;
        case 'imatch':
          return `${asText} ~* ${this.param(v)}`;
        default:
          return `${ref} ${bin[op]} ${this.param(v)}`;
      }
    };
    switch (c.op) {
      case 'in':
        sql = c.list!.length === 0 ? 'false' : `${ref} in (${c.list!.map((v) => this.param(v)).join(', ')})`;
        break;
      case 'is': {
        const v = c.value.toLowerCase();
        sql = v === 'not_null' ? `${ref} is not null` : `${ref} is ${v}`;
        break;
      }
      case 'isdistinct':
        sql = `${ref} is distinct from ${this.param(c.value)}`;
        break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
        const cfg = c.config ? `${this.param(c.config)}::regconfig, ` : '';
        const vec = col.typname === 'tsvector' ? ref : `to_tsvector(${cfg}${asText})`;
        sql = `${vec} @@ ${fn}(${cfg}${this.param(c.value)})`;
        break;
      }
      default:
        if (c.modifier) {
          const parts = c.list!.map((v) => one(c.op, v));
          sql = parts.length === 0 ? (c.modifier === 'any' ? 'false' : 'true') : `(${parts.join(c.modifier === 'any' ? ' or ' : ' and ')})`;
        } else sql = one(c.op, c.value);
    }
    return c.negate ? `not (${sql})` : sql;
  }

  where(rel: Relation, a: string, conds: Cond[], extra: string[] = []): string {
    const parts = [...conds.map((c) => this.cond(rel, a, c)), ...extra];
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  orderBy(rel: Relation, a: string, order: OrderTerm[]): string {
    if (!order.length) return '';
    return ` order by ${order
      .map((o) => {
        const path = splitJsonPath(o.column);
        return `${this.value(rel, a, path.name, path.json).sql} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
      })
      .join(', ')}`;
  }

  limitOffset(o: { limit?: number; offset?: number }): string {
    return `${o.limit !== undefined ? ` limit ${o.limit}` : ''}${o.offset ? ` offset ${o.offset}` : ''}`;
  }
}

/**
 * Wraps an inner row query as one row {body, n[, one]}: the JSON array (and single object), with
 * nulls stripped when asked, or the CSV PostgREST writes (its header from the first row's keys,
 * each row in Postgres' own record text).
 */
export function aggregate(inner: string, singular: boolean, media?: Media): string {
  if (media?.kind === 'csv') {
    return `select (select coalesce(string_agg(_k, ','), '') from json_object_keys(json_agg(_r) -> 0) _k) || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') as body, count(*)::int as n from (${inner}) _r`;
  }
  const w = (x: string) => (media?.stripNulls ? `json_strip_nulls(${x})` : `(${x})`);
  return `select ${w(`coalesce(json_agg(_r), '[]'::json)`)}::text as body, count(*)::int as n${
    singular ? `, ${w('json_agg(_r) -> 0')}::text as one` : ''
  } from (${inner}) _r`;
}

/** The statement as EXPLAIN with the options the plan media type asked for. */
export function explain(media: Media, sql: string): string {
  const plan = media.plan!;
  return `explain (${[`format ${plan.format}`, ...plan.options].join(', ')}) ${sql}`;
}
