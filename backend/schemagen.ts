// supabase/schema.sql: one readable picture of the database as the migrations leave it, written
// from the live catalog (never from the migration files), so every function shows its live body
// and every table its columns, keys, indexes, row-level security, policies, triggers and grants.
//
// The output depends on the schema only, not on how the engine got there: objects come in name
// order (byte order, whatever the database's locale), no OIDs, owners or versions appear, and
// definitions come from the catalog's own deparsers (pg_get_functiondef, pg_get_constraintdef,
// pg_get_indexdef, pg_get_triggerdef, pg_get_expr, pg_get_viewdef) run with an empty search_path,
// so every name outside pg_catalog is written with its schema.
import type { Database, Queryable } from './db/engine';

/** The schemas the migrations own; shown in full. */
export const SCHEMA_SQL_SCHEMAS = ['public', 'private'];

export const SCHEMA_SQL_HEADER = `-- The database as supabase/migrations leave it: every table with its columns, keys, indexes,
-- row-level security, policies, triggers and grants, every function with its live body, in name
-- order. GENERATED from the live catalog of a fresh database: do not edit. After a migration
-- change, write it again with
--
--   npm run backend -- schema
--
-- (backend/schemagen.ts; tests/server/schemagen.test.ts fails while it differs from what the
-- migrations give). The migrations stay the only way a database is changed; this file is for
-- reading and review, not for running.
--
-- The schemas public and private are shown in full. Of the platform's own schemas (auth,
-- realtime, extensions) only what the migrations attach to them: extensions, triggers, policies,
-- and the tables of the realtime publication. Grants list every role's privileges except the
-- owner's (PUBLIC is every role); ALL is every privilege the object type has.
`;

type Row = Record<string, unknown>;

interface Acl {
  grantee: string;
  privileges: string[];
  grantable: boolean;
  /** Every privilege the object's kind has (what the owner holds by default). */
  full: string[];
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const arr = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);
const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * The grants of one object, one statement per set of privileges and grant option, its grantees
 * together. `on` is what follows ON (e.g. `TABLE public.x`).
 */
function grants(on: string, acls: Acl[]): string[] {
  const byWhat = new Map<string, string[]>();
  for (const a of acls) {
    const privs = [...a.privileges].sort(cmp);
    // ALL where it says more than the one privilege a function or schema kind may have
    const all = a.full.length > 1 && a.full.every((p) => privs.includes(p));
    const key = `${all ? 'ALL' : privs.join(', ')} ON ${on}\u0000${a.grantable ? ' WITH GRANT OPTION' : ''}`;
    byWhat.set(key, [...(byWhat.get(key) ?? []), a.grantee]);
  }
  return [...byWhat.entries()]
    .sort(([a], [b]) => cmp(a, b))
    .map(([key, who]) => {
      const [what, option] = key.split('\u0000');
      return `GRANT ${what} TO ${[...who].sort(cmp).join(', ')}${option};`;
    });
}

/** Column grants of one table: one statement per privilege, grant option and set of grantees, its columns in table order. */
function columnGrants(table: string, columns: Row[]): string[] {
  const cols = new Map<string, string[]>();
  for (const c of columns) {
    for (const a of parseAcls(c.acl)) {
      for (const p of a.privileges) {
        const key = `${p}\u0000${a.grantee}\u0000${a.grantable ? ' WITH GRANT OPTION' : ''}`;
        cols.set(key, [...(cols.get(key) ?? []), str(c.name)]);
      }
    }
  }
  const byWhat = new Map<string, string[]>();
  for (const [key, names] of cols) {
    const [priv, grantee, option] = key.split('\u0000');
    const what = `${priv} (${names.join(', ')}) ON ${table}\u0000${option}`;
    byWhat.set(what, [...(byWhat.get(what) ?? []), grantee]);
  }
  return [...byWhat.entries()]
    .sort(([a], [b]) => cmp(a, b))
    .map(([key, who]) => {
      const [what, option] = key.split('\u0000');
      return `GRANT ${what} TO ${[...who].sort(cmp).join(', ')}${option};`;
    });
}

/** Continuation lines of a deparsed expression, moved in under the line they continue. */
function indentRest(text: string, n: number): string {
  return text.replace(/\n/g, `\n${' '.repeat(n)}`);
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function parseAcls(v: unknown): Acl[] {
  return (Array.isArray(v) ? (v as Row[]) : []).map((a) => ({
    grantee: str(a.grantee),
    privileges: arr(a.privileges),
    grantable: a.grantable === true,
    full: arr(a.full),
  }));
}

/**
 * `acl` as JSON: one entry per grantee and grant option, its privileges lower-cased; the owner's
 * own entry is left out. `kind` is acldefault's object type, as an SQL expression.
 */
const aclJson = (acl: string, owner: string, kind: string) => `(
  select coalesce(jsonb_agg(jsonb_build_object(
           'grantee', g.grantee, 'privileges', g.privileges, 'grantable', g.grantable, 'full', f.full)
         order by g.grantee collate "C", g.grantable), '[]'::jsonb)
  from (
    select case when a.grantee = 0 then 'PUBLIC' else quote_ident(pg_get_userbyid(a.grantee)) end as grantee,
           a.is_grantable as grantable,
           array_agg(a.privilege_type order by a.privilege_type collate "C") as privileges
    from aclexplode(coalesce(${acl}, acldefault(${kind}, ${owner}))) a
    where a.grantee <> ${owner}
    group by 1, 2
  ) g
  cross join lateral (
    select array_agg(d.privilege_type) as full
    from aclexplode(acldefault(${kind}, ${owner})) d where d.grantee = ${owner}
  ) f
)`;

/** The catalog rows for the sections below. */
async function readCatalog(tx: Queryable, schemas: string[]) {
  const q = async (sql: string, params: unknown[] = [schemas]) => (await tx.query<Row>(sql, params)).rows;
  // Objects an extension made belong to the extension.
  const notExt = (classid: string, oid: string) =>
    `not exists (select 1 from pg_depend d where d.classid = '${classid}'::regclass and d.objid = ${oid} and d.deptype = 'e')`;

  const extensions = await q(
    `select quote_ident(e.extname) as name, quote_ident(n.nspname) as schema
       from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname <> 'plpgsql'
      order by e.extname collate "C"`,
    [],
  );

  const namespaces = await q(
    `select quote_ident(n.nspname) as name, obj_description(n.oid, 'pg_namespace') as comment,
            ${aclJson('n.nspacl', 'n.nspowner', `'n'::"char"`)} as acl
       from pg_namespace n where n.nspname = any ($1)
      order by n.nspname collate "C"`,
  );

  const types = await q(
    `select format('%I.%I', n.nspname, t.typname) as name, t.typtype as kind,
            (select array_agg(quote_literal(e.enumlabel) order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as labels,
            format_type(t.typbasetype, t.typtypmod) as base, t.typnotnull as not_null, t.typdefault as dflt,
            (select array_agg(pg_get_constraintdef(c.oid, true) order by c.conname collate "C")
               from pg_constraint c where c.contypid = t.oid) as checks,
            (select array_agg(format('%I %s', a.attname, format_type(a.atttypid, a.atttypmod)) order by a.attnum)
               from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as fields,
            obj_description(t.oid, 'pg_type') as comment,
            ${aclJson('t.typacl', 't.typowner', `'T'::"char"`)} as acl
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = any ($1)
        and (t.typtype in ('e', 'd')
             or (t.typtype = 'c' and (select r.relkind from pg_class r where r.oid = t.typrelid) = 'c'))
        and ${notExt('pg_type', 't.oid')}
      order by n.nspname collate "C", t.typname collate "C"`,
  );

  // Text search configurations: each one's parser and its token types' dictionaries, the types
  // that share a list of dictionaries in one mapping.
  const textSearch = await q(
    `select format('%I.%I', n.nspname, c.cfgname) as name,
            (select format('%I.%I', pn.nspname, p.prsname) from pg_ts_parser p join pg_namespace pn on pn.oid = p.prsnamespace
              where p.oid = c.cfgparser) as parser,
            (select array_agg(format('FOR %s WITH %s', x.types, x.dicts) order by x.types collate "C")
               from (select string_agg(t.alias, ', ' order by t.alias collate "C") as types, m.dicts
                       from (select cm.maptokentype, string_agg(cm.mapdict::regdictionary::text, ', ' order by cm.mapseqno) as dicts
                               from pg_ts_config_map cm where cm.mapcfg = c.oid group by cm.maptokentype) m
                       join ts_token_type(c.cfgparser) t on t.tokid = m.maptokentype
                      group by m.dicts) x) as mappings,
            obj_description(c.oid, 'pg_ts_config') as comment
       from pg_ts_config c join pg_namespace n on n.oid = c.cfgnamespace
      where n.nspname = any ($1) and ${notExt('pg_ts_config', 'c.oid')}
      order by n.nspname collate "C", c.cfgname collate "C"`,
  );

  const relations = await q(
    `select c.oid::text as id, format('%I.%I', n.nspname, c.relname) as name, c.relkind as kind,
            n.nspname = any ($1) as app,
            c.relrowsecurity as rls, c.relforcerowsecurity as force_rls, c.relreplident as replident,
            (select quote_ident(i.relname) from pg_index x join pg_class i on i.oid = x.indexrelid
              where x.indrelid = c.oid and x.indisreplident) as replident_index,
            c.reloptions as options,
            case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid, true) end as view_def,
            obj_description(c.oid, 'pg_class') as comment,
            ${aclJson('c.relacl', 'c.relowner', `(case when c.relkind = 'S' then 's' else 'r' end)::"char"`)} as acl
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
        and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
        and ${notExt('pg_class', 'c.oid')}
      order by n.nspname collate "C", c.relname collate "C"`,
  );

  const columns = await q(
    `select a.attrelid::text as rel, quote_ident(a.attname) as name, format_type(a.atttypid, a.atttypmod) as type,
            a.attnotnull as not_null, pg_get_expr(d.adbin, d.adrelid, true) as dflt,
            a.attgenerated as generated, a.attidentity as identity,
            case when a.attcollation <> 0 and a.attcollation <> t.typcollation
                 then (select format('%I.%I', cn.nspname, co.collname) from pg_collation co
                        join pg_namespace cn on cn.oid = co.collnamespace where co.oid = a.attcollation) end as collation,
            col_description(a.attrelid, a.attnum) as comment,
            ${aclJson('a.attacl', 'c.relowner', `'c'::"char"`)} as acl, a.attacl is not null as has_acl
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname = any ($1) and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
      order by a.attrelid, a.attnum`,
  );

  // Not-null constraints (contype 'n', on newer servers) are the columns' NOT NULL.
  const constraints = await q(
    `select c.conrelid::text as rel, quote_ident(c.conname) as name, c.contype as kind,
            pg_get_constraintdef(c.oid, true) as def, obj_description(c.oid, 'pg_constraint') as comment
       from pg_constraint c join pg_class r on r.oid = c.conrelid join pg_namespace n on n.oid = r.relnamespace
      where n.nspname = any ($1) and c.contype in ('p', 'u', 'c', 'f', 'x')
      order by c.conrelid, array_position(array['p', 'u', 'c', 'f', 'x']::"char"[], c.contype), c.conname collate "C"`,
  );

  const indexes = await q(
    `select x.indrelid::text as rel, i.relname as sort, pg_get_indexdef(x.indexrelid) as def,
            format('%I.%I', n.nspname, i.relname) as name, obj_description(i.oid, 'pg_class') as comment
       from pg_index x join pg_class i on i.oid = x.indexrelid join pg_namespace n on n.oid = i.relnamespace
      where n.nspname = any ($1)
        and not exists (select 1 from pg_constraint c where c.conindid = x.indexrelid and c.contype in ('p', 'u', 'x'))
      order by i.relname collate "C"`,
  );

  const policies = await q(
    `select p.polrelid::text as rel, quote_ident(p.polname) as name, p.polpermissive as permissive, p.polcmd as cmd,
            (select array_agg(case when r = 0 then 'PUBLIC' else quote_ident(pg_get_userbyid(r)) end
                              order by case when r = 0 then 'PUBLIC' else pg_get_userbyid(r)::text end collate "C")
               from unnest(p.polroles) r) as roles,
            pg_get_expr(p.polqual, p.polrelid, true) as using_expr,
            pg_get_expr(p.polwithcheck, p.polrelid, true) as check_expr,
            obj_description(p.oid, 'pg_policy') as comment
       from pg_policy p
      order by p.polname collate "C"`,
    [],
  );

  const triggers = await q(
    `select t.tgrelid::text as rel, quote_ident(t.tgname) as name, pg_get_triggerdef(t.oid, true) as def,
            t.tgenabled as enabled, obj_description(t.oid, 'pg_trigger') as comment
       from pg_trigger t
      where not t.tgisinternal
      order by t.tgname collate "C"`,
    [],
  );

  const functions = await q(
    `select format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as signature,
            p.prokind as kind,
            case when p.prokind in ('f', 'p') then pg_get_functiondef(p.oid) end as def,
            obj_description(p.oid, 'pg_proc') as comment,
            ${aclJson('p.proacl', 'p.proowner', `'f'::"char"`)} as acl
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any ($1) and ${notExt('pg_proc', 'p.oid')}
      order by n.nspname collate "C", p.proname collate "C", pg_get_function_identity_arguments(p.oid) collate "C"`,
  );

  const sequences = await q(
    `select s.seqrelid::text as rel, format_type(s.seqtypid, null) as type, s.seqstart::text as start,
            s.seqincrement::text as increment, s.seqmin::text as min, s.seqmax::text as max,
            s.seqcache::text as cache, s.seqcycle as cycle,
            (select format('%I.%I.%I', on_.nspname, oc.relname, oa.attname)
               from pg_depend d join pg_class oc on oc.oid = d.refobjid
               join pg_namespace on_ on on_.oid = oc.relnamespace
               join pg_attribute oa on oa.attrelid = d.refobjid and oa.attnum = d.refobjsubid
              where d.classid = 'pg_class'::regclass and d.objid = s.seqrelid and d.deptype = 'a') as owned_by,
            exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = s.seqrelid and d.deptype = 'i') as identity
       from pg_sequence s`,
    [],
  );

  const publications = await q(
    `select quote_ident(p.pubname) as name,
            (select array_agg(format('%I.%I', t.schemaname, t.tablename) order by t.schemaname collate "C", t.tablename collate "C")
               from pg_publication_tables t where t.pubname = p.pubname) as tables
       from pg_publication p
      order by p.pubname collate "C"`,
    [],
  );

  return { extensions, namespaces, types, textSearch, relations, columns, constraints, indexes, policies, triggers, functions, sequences, publications };
}

const group = (rows: Row[]) => {
  const m = new Map<string, Row[]>();
  for (const r of rows) m.set(str(r.rel), [...(m.get(str(r.rel)) ?? []), r]);
  return m;
};

const COMMANDS: Record<string, string> = { r: 'SELECT', a: 'INSERT', w: 'UPDATE', d: 'DELETE', '*': 'ALL' };

function policySql(table: string, p: Row): string {
  const lines = [`CREATE POLICY ${str(p.name)} ON ${table}`];
  lines.push(`  AS ${p.permissive ? 'PERMISSIVE' : 'RESTRICTIVE'} FOR ${COMMANDS[str(p.cmd)]} TO ${arr(p.roles).join(', ')}`);
  if (p.using_expr !== null) lines.push(`  USING (${indentRest(str(p.using_expr), 4)})`);
  if (p.check_expr !== null) lines.push(`  WITH CHECK (${indentRest(str(p.check_expr), 4)})`);
  return `${lines.join('\n')};`;
}

/**
 * A comment; a long one as several string constants on lines of their own, which SQL joins into
 * one (constants separated by a line break are one constant).
 */
function commentSql(what: string, comment: unknown): string[] {
  if (comment === null || comment === undefined) return [];
  const text = str(comment);
  const one = `COMMENT ON ${what} IS ${literal(text)};`;
  if (one.length <= 100 || text.includes('\n')) return [one];
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > 90) {
    const cut = rest.lastIndexOf(' ', 90);
    const at = cut > 0 ? cut + 1 : 90;
    pieces.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  if (rest) pieces.push(rest);
  return [`COMMENT ON ${what} IS\n${pieces.map((p) => `  ${literal(p)}`).join('\n')};`];
}

function triggerSql(table: string, t: Row): string[] {
  const out = [`${str(t.def)};`];
  const state: Record<string, string> = { D: 'DISABLE', R: 'ENABLE REPLICA', A: 'ENABLE ALWAYS' };
  if (state[str(t.enabled)]) out.push(`ALTER TABLE ${table} ${state[str(t.enabled)]} TRIGGER ${str(t.name)};`);
  out.push(...commentSql(`TRIGGER ${str(t.name)} ON ${table}`, t.comment));
  return out;
}

function columnSql(c: Row): string {
  let s = `${str(c.name)} ${str(c.type)}`;
  if (c.collation) s += ` COLLATE ${str(c.collation)}`;
  if (c.generated === 's') s += ` GENERATED ALWAYS AS (${str(c.dflt)}) STORED`;
  else if (c.generated === 'v') s += ` GENERATED ALWAYS AS (${str(c.dflt)}) VIRTUAL`;
  else if (c.dflt !== null) s += ` DEFAULT ${str(c.dflt)}`;
  if (c.identity === 'a') s += ' GENERATED ALWAYS AS IDENTITY';
  else if (c.identity === 'd') s += ' GENERATED BY DEFAULT AS IDENTITY';
  if (c.not_null) s += ' NOT NULL';
  return s;
}

function typeSql(t: Row): string[] {
  const name = str(t.name);
  let def: string;
  if (t.kind === 'e') def = `CREATE TYPE ${name} AS ENUM (${arr(t.labels).join(', ')});`;
  else if (t.kind === 'c') def = `CREATE TYPE ${name} AS (\n  ${arr(t.fields).join(',\n  ')}\n);`;
  else {
    def = `CREATE DOMAIN ${name} AS ${str(t.base)}`;
    if (t.dflt !== null) def += ` DEFAULT ${str(t.dflt)}`;
    if (t.not_null) def += ' NOT NULL';
    for (const c of arr(t.checks)) def += `\n  ${c}`;
    def += ';';
  }
  return [def, ...commentSql(`${t.kind === 'd' ? 'DOMAIN' : 'TYPE'} ${name}`, t.comment), ...grants(`TYPE ${name}`, parseAcls(t.acl))];
}

export function renderSchemaSql(cat: Awaited<ReturnType<typeof readCatalog>>): string {
  const out: string[] = [SCHEMA_SQL_HEADER];
  const section = (title: string, blocks: string[][]) => {
    const filled = blocks.filter((b) => b.length);
    if (!filled.length) return;
    out.push(`-- ${title} ${'-'.repeat(Math.max(3, 96 - title.length))}`, '');
    for (const b of filled) out.push(b.join('\n'), '');
  };

  section('Extensions', [cat.extensions.map((e) => `CREATE EXTENSION IF NOT EXISTS ${str(e.name)} WITH SCHEMA ${str(e.schema)};`)]);

  section(
    'Schemas',
    cat.namespaces.map((n) => [
      `CREATE SCHEMA IF NOT EXISTS ${str(n.name)};`,
      ...commentSql(`SCHEMA ${str(n.name)}`, n.comment),
      ...grants(`SCHEMA ${str(n.name)}`, parseAcls(n.acl)),
    ]),
  );

  section('Types', cat.types.map(typeSql));

  section(
    'Text search configurations',
    cat.textSearch.map((c) => {
      const name = str(c.name);
      return [
        `CREATE TEXT SEARCH CONFIGURATION ${name} (PARSER = ${str(c.parser)});`,
        ...arr(c.mappings).map((m) => `ALTER TEXT SEARCH CONFIGURATION ${name} ADD MAPPING ${m};`),
        ...commentSql(`TEXT SEARCH CONFIGURATION ${name}`, c.comment),
      ];
    }),
  );

  const cols = group(cat.columns);
  const cons = group(cat.constraints);
  const idx = group(cat.indexes);
  const pols = group(cat.policies);
  const trgs = group(cat.triggers);
  const seqs = new Map(cat.sequences.map((s) => [str(s.rel), s]));
  const appRels = cat.relations.filter((r) => r.app);

  const tableBlock = (r: Row): string[] => {
    const name = str(r.name);
    const id = str(r.id);
    const b: string[] = [];
    const opts = arr(r.options);
    const withOpts = opts.length ? ` WITH (${opts.join(', ')})` : '';
    if (r.kind === 'v' || r.kind === 'm') {
      b.push(`CREATE ${r.kind === 'm' ? 'MATERIALIZED ' : ''}VIEW ${name}${withOpts} AS\n${str(r.view_def).trimEnd().replace(/;$/, '')};`);
    } else {
      const body = [
        ...(cols.get(id) ?? []).map(columnSql),
        ...(cons.get(id) ?? []).map((c) => `CONSTRAINT ${str(c.name)} ${str(c.def)}`),
      ];
      b.push(`CREATE ${r.kind === 'f' ? 'FOREIGN ' : ''}TABLE ${name} (\n  ${body.map((l) => indentRest(l, 4)).join(',\n  ')}\n)${withOpts};`);
    }
    b.push(...commentSql(`${r.kind === 'v' ? 'VIEW' : r.kind === 'm' ? 'MATERIALIZED VIEW' : 'TABLE'} ${name}`, r.comment));
    for (const c of cols.get(id) ?? []) b.push(...commentSql(`COLUMN ${name}.${str(c.name)}`, c.comment));
    for (const c of cons.get(id) ?? []) b.push(...commentSql(`CONSTRAINT ${str(c.name)} ON ${name}`, c.comment));
    if (r.rls) b.push(`ALTER TABLE ${name} ENABLE ROW LEVEL SECURITY;`);
    if (r.force_rls) b.push(`ALTER TABLE ${name} FORCE ROW LEVEL SECURITY;`);
    if (r.replident === 'f') b.push(`ALTER TABLE ${name} REPLICA IDENTITY FULL;`);
    else if (r.replident === 'n') b.push(`ALTER TABLE ${name} REPLICA IDENTITY NOTHING;`);
    else if (r.replident === 'i') b.push(`ALTER TABLE ${name} REPLICA IDENTITY USING INDEX ${str(r.replident_index)};`);
    for (const i of idx.get(id) ?? []) b.push(`${str(i.def)};`, ...commentSql(`INDEX ${str(i.name)}`, i.comment));
    for (const p of pols.get(id) ?? []) b.push(policySql(name, p), ...commentSql(`POLICY ${str(p.name)} ON ${name}`, p.comment));
    for (const t of trgs.get(id) ?? []) b.push(...triggerSql(name, t));
    // views and foreign tables are granted ON TABLE too
    b.push(...grants(`TABLE ${name}`, parseAcls(r.acl)));
    b.push(...columnGrants(name, (cols.get(id) ?? []).filter((c) => c.has_acl)));
    return b;
  };

  section('Tables', appRels.filter((r) => ['r', 'p', 'f'].includes(str(r.kind))).map(tableBlock));
  section('Views', appRels.filter((r) => r.kind === 'v' || r.kind === 'm').map(tableBlock));
  section(
    'Sequences',
    appRels
      .filter((r) => r.kind === 'S' && !seqs.get(str(r.id))?.identity)
      .map((r) => {
        const s = seqs.get(str(r.id)) as Row;
        const name = str(r.name);
        return [
          `CREATE SEQUENCE ${name} AS ${str(s.type)} START WITH ${str(s.start)} INCREMENT BY ${str(s.increment)} MINVALUE ${str(s.min)} MAXVALUE ${str(s.max)} CACHE ${str(s.cache)}${s.cycle ? ' CYCLE' : ''};`,
          ...(s.owned_by ? [`ALTER SEQUENCE ${name} OWNED BY ${str(s.owned_by)};`] : []),
          ...commentSql(`SEQUENCE ${name}`, r.comment),
          ...grants(`SEQUENCE ${name}`, parseAcls(r.acl)),
        ];
      }),
  );

  section(
    'Functions',
    cat.functions.map((f) => {
      const sig = str(f.signature);
      const word = f.kind === 'p' ? 'PROCEDURE' : f.kind === 'a' ? 'AGGREGATE' : 'FUNCTION';
      const def = f.def === null ? `-- ${word.toLowerCase()} ${sig}: its definition is not shown here` : `${str(f.def).trimEnd()};`;
      return [def, ...commentSql(`${word} ${sig}`, f.comment), ...grants(`${word} ${sig}`, parseAcls(f.acl))];
    }),
  );

  // What the migrations attach to tables of the platform's schemas.
  section(
    "On the platform's tables",
    cat.relations
      .filter((r) => !r.app && ((pols.get(str(r.id)) ?? []).length || (trgs.get(str(r.id)) ?? []).length))
      .map((r) => [
        ...(pols.get(str(r.id)) ?? []).flatMap((p) => [policySql(str(r.name), p), ...commentSql(`POLICY ${str(p.name)} ON ${str(r.name)}`, p.comment)]),
        ...(trgs.get(str(r.id)) ?? []).flatMap((t) => triggerSql(str(r.name), t)),
      ]),
  );

  section(
    'Publications',
    cat.publications.map((p) =>
      arr(p.tables).length ? [`ALTER PUBLICATION ${str(p.name)} ADD TABLE ${arr(p.tables).join(', ')};`] : [`-- publication ${str(p.name)}: no tables`],
    ),
  );

  return `${out.join('\n').trimEnd()}\n`;
}

/** supabase/schema.sql's text for the database `db` holds now. */
export async function generateSchemaSql(db: Database, schemas: string[] = SCHEMA_SQL_SCHEMAS): Promise<string> {
  const cat = await db.transaction(async (tx) => {
    // Every name outside pg_catalog is then written with its schema, whatever the caller's path.
    await tx.query(`set local search_path = ''`);
    return readCatalog(tx, schemas);
  });
  return renderSchemaSql(cat);
}
