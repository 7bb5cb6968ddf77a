// Turns parsed requests into SQL. Identifiers come only from the schema cache and are always
// quoted; every value is a bound parameter. Results are produced as JSON inside Postgres
// (json_agg / row_to_json), so numbers, timestamps and nested rows look exactly as PostgREST's.
import { ApiError } from '../http';
import type { Catalog, Column, ForeignKey, Relation } from './catalog';
import type { Cond, OrderTerm, SelectItem } from './parse';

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
  /** join condition with the child aliased `c` and the parent aliased `p` */
  join: (c: string, p: string) => string;
}

const relDesc = (fk: ForeignKey, cardinality: string) => ({
  cardinality,
  embedding: `${fk.from.name} with ${fk.to.name}`,
  relationship: `${fk.name} using ${fk.from.name}(${fk.fromCols.join(', ')}) and ${fk.to.name}(${fk.toCols.join(', ')})`,
});

export class SqlBuilder {
  readonly params: unknown[] = [];
  private n = 1; // t0 is the root relation
  /** embed paths the select list actually has (options for others are refused) */
  readonly seen = new Set<string>();
  constructor(
    readonly cat: Catalog,
    /** options (filters, order, limit) of embedded resources by path "alias.alias" */
    readonly embedOpts: Map<string, NodeOpts> = new Map(),
  ) {}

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

  // -------------------------------------------------------------- select lists

  /** Select expressions of one level plus the `exists` conditions its !inner embeds impose. */
  selectList(rel: Relation, a: string, items: SelectItem[], path: string): { list: string[]; inner: string[] } {
    const list: string[] = [];
    const inner: string[] = [];
    for (const it of items) {
      if (it.kind === 'star') list.push(`${a}.*`);
      else if (it.kind === 'column') {
        this.column(rel, it.name);
        list.push(`${a}.${qi(it.name)}${it.cast ? `::${it.cast}` : ''} as ${qi(it.alias ?? it.name)}`);
      } else {
        const out = it.alias ?? it.name;
        const sub = path ? `${path}.${out}` : out;
        this.seen.add(sub);
        const e = this.resolveEmbed(rel, it.name, it.hint);
        const c = this.alias();
        const opts = this.embedOpts.get(sub) ?? emptyOpts();
        const child = this.selectList(e.target, c, it.items, sub);
        const where = [e.join(c, a), ...opts.conds.map((x) => this.cond(e.target, c, x)), ...child.inner];
        const fromWhere = `from ${qrel(e.target)} ${c} where ${where.join(' and ')}`;
        if (it.joinType === 'inner') inner.push(`exists (select 1 ${fromWhere})`);
        if (it.items.length === 0) continue; // used for filtering only
        const body = `select ${child.list.join(', ')} ${fromWhere}${this.orderBy(e.target, c, opts.order)}${this.limitOffset(opts)}`;
        list.push(
          e.toMany
            ? `(select coalesce(json_agg(_${c}), '[]'::json) from (${body}) _${c}) as ${qi(out)}`
            : `(select row_to_json(_${c}) from (${body}) _${c}) as ${qi(out)}`,
        );
      }
    }
    if (list.length === 0) list.push(`${a}.*`);
    return { list, inner };
  }

  /** Finds the foreign key that links `rel` to the embed named `name` (a table, an FK column or constraint). */
  resolveEmbed(rel: Relation, name: string, hint?: string): Embed {
    const cands: { fk: ForeignKey; dir: 'm2o' | 'o2m' }[] = [];
    for (const fk of this.cat.foreignKeys) {
      if (fk.from === rel && (fk.to.name === name || fk.name === name || (fk.fromCols.length === 1 && fk.fromCols[0] === name))) {
        cands.push({ fk, dir: 'm2o' });
      }
      if (fk.to === rel && fk.from.name === name && fk.from.schema === rel.schema) cands.push({ fk, dir: 'o2m' });
    }
    let found = cands;
    if (hint) {
      found = cands.filter(
        ({ fk }) =>
          fk.name === hint ||
          (fk.fromCols.length === 1 && fk.fromCols[0] === hint) ||
          (fk.toCols.length === 1 && fk.toCols[0] === hint) ||
          fk.to.name === hint,
      );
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
        `Try changing '${name}' to one of the following: ${found.map(({ fk }) => `'${name}!${fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
      (err as { details: unknown }).details = found.map(({ fk, dir }) => relDesc(fk, dir === 'm2o' ? 'many-to-one' : 'one-to-many'));
      throw err;
    }
    const { fk, dir } = found[0];
    if (dir === 'm2o') {
      return {
        target: fk.to,
        toMany: false,
        join: (c, p) => fk.toCols.map((tc, i) => `${c}.${qi(tc)} = ${p}.${qi(fk.fromCols[i])}`).join(' and '),
      };
    }
    const key = [...fk.fromCols].sort().join(',');
    const unique = [fk.from.primaryKey, ...fk.from.uniques].some((u) => u.length && [...u].sort().join(',') === key);
    return {
      target: fk.from,
      toMany: !unique,
      join: (c, p) => fk.fromCols.map((fc, i) => `${c}.${qi(fc)} = ${p}.${qi(fk.toCols[i])}`).join(' and '),
    };
  }

  // -------------------------------------------------------------- conditions

  cond(rel: Relation, a: string, c: Cond): string {
    if (c.kind === 'logic') {
      if (c.children.length === 0) return c.op === 'and' ? 'true' : 'false';
      const inner = c.children.map((x) => this.cond(rel, a, x)).join(c.op === 'and' ? ' and ' : ' or ');
      return c.negate ? `not (${inner})` : `(${inner})`;
    }
    const col = this.column(rel, c.column);
    const ref = `${a}.${qi(c.column)}`;
    const asText = col.typname === 'text' || col.typname === 'varchar' || col.typname === 'citext' ? ref : `${ref}::text`;
    let sql: string;
    const bin: Record<string, string> = {
      eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
      cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-',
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
        this.column(rel, o.column);
        return `${a}.${qi(o.column)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
      })
      .join(', ')}`;
  }

  limitOffset(o: { limit?: number; offset?: number }): string {
    return `${o.limit !== undefined ? ` limit ${o.limit}` : ''}${o.offset ? ` offset ${o.offset}` : ''}`;
  }
}

/** Wraps an inner row query as one row {body, n[, one]} with the JSON array (and single object). */
export function aggregate(inner: string, singular: boolean): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n${
    singular ? ', (json_agg(_r) -> 0)::text as one' : ''
  } from (${inner}) _r`;
}
