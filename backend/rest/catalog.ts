// The schema cache: which tables, columns, keys, relationships and functions exist in the exposed
// schemas. Every identifier a request names is checked against it before it goes into SQL, and it
// is read once and refreshed when a request names something it does not know (a migration may have
// added it since).
import type { Queryable } from '../db/engine';
import { DEFAULT_REST_CONFIG, type RestConfig, type TxEnd } from './config';

export interface Column {
  name: string;
  /** format_type() text, e.g. "timestamp with time zone", "integer[]". */
  type: string;
  /** pg_type.typname, e.g. "timestamptz", "_int4". */
  typname: string;
  /** 'b' base, 'e' enum, 'c' composite, 'd' domain, ... */
  typtype: string;
  notNull: boolean;
  hasDefault: boolean;
  /** The column default as SQL (from pg_get_expr, i.e. the catalog's own text), or null. */
  defaultExpr?: string | null;
  identity: string;
  generated: string;
  num: number;
  /** Enum type name when the column's type is an enum. */
  enumName?: string;
  isArray: boolean;
}

export interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  from: Relation;
  fromCols: string[];
  to: Relation;
  toCols: string[];
}

export interface FnArg {
  name: string;
  type: string;
  typname: string;
  hasDefault: boolean;
  /** The table or view whose row type the argument is (0 for any other type). */
  relid: number;
  /** A VARIADIC parameter (its type is the array). */
  variadic?: boolean;
}

export interface FnDef {
  oid: number;
  schema: string;
  name: string;
  args: FnArg[];
  /** Input arguments without a name (their `name` is empty, as PostgREST names them). */
  unnamedArgs: number;
  returnsSet: boolean;
  /** The planner's row estimate (`rows N`); 1 marks a set-returning function as to-one. */
  rows: number;
  returnType: string;
  returnTypname: string;
  /** 'void' | 'scalar' | 'composite' (a row type, given by `returnRelation` or `outColumns`) */
  returnKind: 'void' | 'scalar' | 'composite';
  returnRelation?: Relation;
  outColumns?: Column[];
  volatility: 'i' | 's' | 'v';
}

export interface Catalog {
  schemas: string[];
  relations: Map<string, Relation>; // key "schema.name"
  foreignKeys: ForeignKey[];
  functions: Map<string, FnDef[]>; // key "schema.name"
  enums: Map<string, { schema: string; name: string; values: string[] }>;
  /** PostgREST's settings: the server's own, overridden by the authenticator role's `pgrst.*`. */
  config: RestConfig;
}

const rk = (schema: string, name: string) => `${schema}.${name}`;

const TX_ENDS: readonly TxEnd[] = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'];

/**
 * PostgREST's in-database configuration: `alter role authenticator set pgrst.db_tx_end = …`
 * (database-specific settings over the role's general ones). Values PostgREST would not accept
 * leave the server's own setting in force.
 */
export async function loadRoleConfig(db: Queryable, base: RestConfig): Promise<RestConfig> {
  const q = await db.query<{ k: string; v: string }>(
    `select split_part(c, '=', 1) as k, substr(c, strpos(c, '=') + 1) as v
       from pg_db_role_setting s, unnest(s.setconfig) c
      where s.setrole = (select oid from pg_roles where rolname = 'authenticator')
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and c like 'pgrst.%'
      order by s.setdatabase`,
  );
  const out = { ...base };
  const bool = (v: string) => (/^(true|on|yes|1)$/i.test(v) ? true : /^(false|off|no|0)$/i.test(v) ? false : undefined);
  for (const { k, v } of q.rows) {
    if (k === 'pgrst.db_tx_end' && (TX_ENDS as string[]).includes(v)) out.txEnd = v as TxEnd;
    if (k === 'pgrst.db_aggregates_enabled') out.aggregatesEnabled = bool(v) ?? out.aggregatesEnabled;
    if (k === 'pgrst.db_plan_enabled') out.planEnabled = bool(v) ?? out.planEnabled;
  }
  return out;
}

export async function loadCatalog(db: Queryable, schemas: string[], base: RestConfig = DEFAULT_REST_CONFIG): Promise<Catalog> {
  const config = await loadRoleConfig(db, base);
  const rels = await db.query<{ oid: number; schema: string; name: string; relkind: string }>(
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as relkind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1::text[]) and c.relkind in ('r','v','m','p','f')`,
    [schemas],
  );
  const cols = await db.query<{
    oid: number;
    name: string;
    type: string;
    typname: string;
    typtype: string;
    notnull: boolean;
    hasdefault: boolean;
    identity: string;
    generated: string;
    num: number;
    elemtyptype: string | null;
    enumname: string | null;
    defaultexpr: string | null;
  }>(
    `select a.attrelid::int as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
            t.typname::text as typname, t.typtype::text as typtype, a.attnotnull as notnull,
            a.atthasdef as hasdefault, a.attidentity::text as identity, a.attgenerated::text as generated,
            a.attnum::int as num, e.typtype::text as elemtyptype,
            case when t.typtype = 'e' then t.typname::text when e.typtype = 'e' then e.typname::text end as enumname,
            case when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                 when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end as defaultexpr
       from pg_attribute a
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       left join pg_type e on e.oid = t.typelem and t.typcategory = 'A'
      where n.nspname = any($1::text[]) and c.relkind in ('r','v','m','p','f','c')
        and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
    [schemas],
  );
  const cons = await db.query<{
    conname: string;
    contype: string;
    conrelid: number;
    confrelid: number;
    conkey: number[];
    confkey: number[] | null;
  }>(
    `select conname::text as conname, contype::text as contype, conrelid::int as conrelid,
            confrelid::int as confrelid, conkey::int[] as conkey, confkey::int[] as confkey
       from pg_constraint
      where contype in ('p','u','f')
        and connamespace in (select oid from pg_namespace where nspname = any($1::text[]))
      order by conname`,
    [schemas],
  );
  const fns = await db.query<{
    oid: number;
    schema: string;
    name: string;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    argtypnames: string[];
    argrelids: number[];
    alltypes: string[] | null;
    alltypnames: string[] | null;
    nargs: number;
    ndefaults: number;
    retset: boolean;
    prorows: number;
    rettype: string;
    rettypname: string;
    rettyptype: string;
    retrelid: number;
    volatility: string;
  }>(
    `select p.oid::int as oid, n.nspname as schema, p.proname::text as name,
            p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(x.t, null) from unnest(p.proargtypes::oid[]) with ordinality x(t, i) order by x.i) as argtypes,
            array(select ty.typname::text from unnest(p.proargtypes::oid[]) with ordinality x(t, i) join pg_type ty on ty.oid = x.t order by x.i) as argtypnames,
            array(select ty.typrelid::int from unnest(p.proargtypes::oid[]) with ordinality x(t, i) join pg_type ty on ty.oid = x.t order by x.i) as argrelids,
            case when p.proallargtypes is null then null else
              array(select format_type(x.t, null) from unnest(p.proallargtypes) with ordinality x(t, i) order by x.i) end as alltypes,
            case when p.proallargtypes is null then null else
              array(select ty.typname::text from unnest(p.proallargtypes) with ordinality x(t, i) join pg_type ty on ty.oid = x.t order by x.i) end as alltypnames,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset, p.prorows::float8 as prorows,
            format_type(p.prorettype, null) as rettype, t.typname::text as rettypname,
            t.typtype::text as rettyptype, t.typrelid::int as retrelid, p.provolatile::text as volatility
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = any($1::text[]) and p.prokind = 'f'`,
    [schemas],
  );
  const enums = await db.query<{ schema: string; name: string; values: string[] }>(
    `select n.nspname as schema, t.typname::text as name,
            array(select e.enumlabel::text from pg_enum e where e.enumtypid = t.oid order by e.enumsortorder) as values
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where t.typtype = 'e' and n.nspname = any($1::text[])`,
    [schemas],
  );

  const colsByOid = new Map<number, Column[]>();
  for (const c of cols.rows) {
    const list = colsByOid.get(c.oid) ?? [];
    list.push({
      name: c.name,
      type: c.type,
      typname: c.typname,
      typtype: c.typtype,
      notNull: c.notnull,
      hasDefault: c.hasdefault || c.identity !== '' || c.generated !== '',
      identity: c.identity,
      generated: c.generated,
      num: c.num,
      defaultExpr: c.defaultexpr,
      enumName: c.enumname ?? undefined,
      isArray: c.typname.startsWith('_'),
    });
    colsByOid.set(c.oid, list);
  }

  const relations = new Map<string, Relation>();
  const relByOid = new Map<number, Relation>();
  for (const r of rels.rows) {
    const columns = colsByOid.get(r.oid) ?? [];
    const rel: Relation = {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniques: [],
    };
    relations.set(rk(r.schema, r.name), rel);
    relByOid.set(r.oid, rel);
  }
  const colName = (rel: Relation, num: number) => rel.columns.find((c) => c.num === num)?.name;

  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    const rel = relByOid.get(c.conrelid);
    if (!rel) continue;
    const names = c.conkey.map((n) => colName(rel, n)).filter((n): n is string => !!n);
    if (c.contype === 'p') rel.primaryKey = names;
    else if (c.contype === 'u') rel.uniques.push(names);
    else if (c.contype === 'f') {
      const to = relByOid.get(c.confrelid);
      if (!to || !c.confkey) continue; // references a table outside the exposed schemas
      const toCols = c.confkey.map((n) => colName(to, n)).filter((n): n is string => !!n);
      foreignKeys.push({ name: c.conname, from: rel, fromCols: names, to, toCols });
    }
  }

  await addViewRelationships(db, relations, relByOid, foreignKeys);

  const functions = new Map<string, FnDef[]>();
  for (const f of fns.rows) {
    const modes = f.argmodes;
    const names = f.argnames ?? [];
    const args: FnArg[] = [];
    const outColumns: Column[] = [];
    let unnamed = 0;
    if (!modes) {
      for (let i = 0; i < f.nargs; i++) {
        const name = names[i] ?? '';
        if (!name) unnamed++;
        args.push({ name, type: f.argtypes[i], typname: f.argtypnames[i], hasDefault: i >= f.nargs - f.ndefaults, relid: f.argrelids[i] ?? 0 });
      }
    } else {
      let inIndex = 0;
      modes.forEach((m, i) => {
        const name = names[i] ?? '';
        const type = f.alltypes?.[i] ?? '';
        const typname = f.alltypnames?.[i] ?? '';
        if (m === 'i' || m === 'b' || m === 'v') {
          if (!name) unnamed++;
          args.push({ name, type, typname, hasDefault: inIndex >= f.nargs - f.ndefaults, relid: f.argrelids[inIndex] ?? 0, variadic: m === 'v' });
          inIndex++;
        }
        if (m === 'o' || m === 'b' || m === 't') {
          outColumns.push({
            name,
            type,
            typname,
            typtype: 'b',
            notNull: false,
            hasDefault: false,
            identity: '',
            generated: '',
            num: outColumns.length + 1,
            isArray: typname.startsWith('_'),
          });
        }
      });
    }
    let returnKind: FnDef['returnKind'] = 'scalar';
    let returnRelation: Relation | undefined;
    if (f.rettypname === 'void') returnKind = 'void';
    else if (f.rettyptype === 'c') {
      returnKind = 'composite';
      returnRelation = relByOid.get(f.retrelid);
      if (!returnRelation) {
        const cs = colsByOid.get(f.retrelid);
        if (cs) outColumns.splice(0, outColumns.length, ...cs);
      }
    } else if (f.rettypname === 'record' && outColumns.length > 0) returnKind = 'composite';
    const def: FnDef = {
      oid: f.oid,
      schema: f.schema,
      name: f.name,
      args,
      unnamedArgs: unnamed,
      returnsSet: f.retset,
      rows: Number(f.prorows),
      returnType: f.rettype,
      returnTypname: f.rettypname,
      returnKind,
      returnRelation,
      outColumns: returnKind === 'composite' && !returnRelation ? outColumns : undefined,
      volatility: f.volatility as FnDef['volatility'],
    };
    const key = rk(f.schema, f.name);
    const list = functions.get(key) ?? [];
    list.push(def);
    functions.set(key, list);
  }

  const enumMap = new Map<string, { schema: string; name: string; values: string[] }>();
  for (const e of enums.rows) enumMap.set(rk(e.schema, e.name), e);

  return { schemas, relations, foreignKeys, functions, enums: enumMap, config };
}

/**
 * Relationships through views, as PostgREST infers them: a view column that shows a base table's
 * column of the same name stands for it, so the base table's foreign keys (and primary key) hold
 * for the view as long as the view shows every column of the key. Base tables may sit in a schema
 * that is not exposed (the usual "private table, public view" shape). Columns a view renames are
 * not followed.
 */
async function addViewRelationships(
  db: Queryable,
  relations: Map<string, Relation>,
  relByOid: Map<number, Relation>,
  foreignKeys: ForeignKey[],
): Promise<void> {
  const views = [...relations.values()].filter((r) => r.kind === 'view');
  if (views.length === 0) return;
  const deps = await db.query<{ view: number; base: number; col: string }>(
    `select distinct r.ev_class::int as view, d.refobjid::int as base, a.attname::text as col
       from pg_rewrite r
       join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass
                       and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class
       join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
       join pg_attribute va on va.attrelid = r.ev_class and va.attname = a.attname and not va.attisdropped
      where r.ev_class = any($1::oid[])`,
    [views.map((v) => v.oid)],
  );
  // base oid → the views over it and the base columns each shows
  const over = new Map<number, { view: Relation; cols: Set<string> }[]>();
  for (const d of deps.rows) {
    const view = relByOid.get(d.view)!;
    const list = over.get(d.base) ?? [];
    let e = list.find((x) => x.view === view);
    if (!e) list.push((e = { view, cols: new Set() }));
    e.cols.add(d.col);
    over.set(d.base, list);
  }
  if (over.size === 0) return;
  const cons = await db.query<{ name: string; contype: string; conrelid: number; confrelid: number; fromcols: string[]; tocols: string[] }>(
    `select c.conname::text as name, c.contype::text as contype, c.conrelid::int as conrelid, c.confrelid::int as confrelid,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(n, i) join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as fromcols,
            array(select a.attname::text from unnest(c.confkey) with ordinality k(n, i) join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i) as tocols
       from pg_constraint c
      where (c.contype = 'f' and (c.conrelid = any($1::oid[]) or c.confrelid = any($1::oid[])))
         or (c.contype = 'p' and c.conrelid = any($1::oid[]))`,
    [[...over.keys()]],
  );
  const ends = (oid: number, cols: string[]): Relation[] => {
    const out: Relation[] = [];
    const base = relByOid.get(oid);
    if (base) out.push(base);
    for (const { view, cols: shown } of over.get(oid) ?? []) if (cols.every((c) => shown.has(c))) out.push(view);
    return out;
  };
  for (const c of cons.rows) {
    if (c.contype === 'p') {
      for (const { view, cols } of over.get(c.conrelid) ?? []) if (!view.primaryKey.length && c.fromcols.every((x) => cols.has(x))) view.primaryKey = c.fromcols;
      continue;
    }
    for (const from of ends(c.conrelid, c.fromcols)) {
      for (const to of ends(c.confrelid, c.tocols)) {
        if (from.kind !== 'view' && to.kind !== 'view') continue; // the table's own key, already known
        foreignKeys.push({ name: c.name, from, fromCols: c.fromcols, to, toCols: c.tocols });
      }
    }
  }
}

/** A relation-like view of a function's result rows, so selects and filters work on them. */
export function fnResultRelation(fn: FnDef): Relation | undefined {
  if (fn.returnRelation) return fn.returnRelation;
  if (!fn.outColumns) return undefined;
  return {
    oid: 0,
    schema: fn.schema,
    name: fn.name,
    kind: 'view',
    columns: fn.outColumns,
    byName: new Map(fn.outColumns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
  };
}

/**
 * Holds the catalog and reloads it at most once per `minReloadMs` when asked to (a request that
 * names an unknown table, column or function triggers one reload before it is refused).
 */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  private loadedAt = 0;
  constructor(
    private readonly db: Queryable,
    readonly schemas: string[],
    private readonly minReloadMs = 1000,
    private readonly baseConfig: RestConfig = DEFAULT_REST_CONFIG,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) this.reload();
    return this.current!;
  }

  reload(): Promise<Catalog> {
    this.loadedAt = Date.now();
    const p = loadCatalog(this.db, this.schemas, this.baseConfig);
    this.current = p;
    p.catch(() => {
      if (this.current === p) this.current = null;
    });
    return p;
  }

  /** Reloads unless a load happened very recently; resolves to the (possibly new) catalog. */
  async refreshIfStale(): Promise<Catalog> {
    if (Date.now() - this.loadedAt < this.minReloadMs && this.current) return this.current;
    return this.reload();
  }
}
