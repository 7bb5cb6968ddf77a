// Change capture for the tables of the `supabase_realtime` publication: an AFTER row trigger on
// every published table sends the change through NOTIFY. NOTIFY is delivered at commit and in
// commit order to the server's listening connection, so the server sees changes exactly in the
// order they became visible. A NOTIFY payload is capped at 8000 bytes: a change that does not fit
// is parked in `_realtime.overflow` and only its id travels. Who may then see a change is decided
// in visibility.ts, whose SQL is installed and whose per-table checkers are kept current here.
import { API_ROLES } from '../db/as-role';
import type { Database, Queryable } from '../db/engine';
import { lengthBound } from './bounds';
import { checkerSignature, checkerSql, quoteIdent, quoteLiteral, VISIBILITY_SQL, type KeyColumn } from './visibility';

export const PUBLICATION = 'supabase_realtime';
export const NOTIFY_CHANNEL = 'realtime_changes';
const TRIGGER = '_realtime_capture';
// Bump when the SQL below or in visibility.ts changes, so that a database set up by an older server is upgraded.
const SQL_VERSION = '9';
// Leaves room below the 8000-byte NOTIFY cap for the wrapper and multibyte slack.
const INLINE_LIMIT = 7800;

const CAPTURE_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.meta (key text primary key, value text not null);

create table if not exists _realtime.overflow (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  payload jsonb not null
);

create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp as $fn$
declare
  body text;
  parked bigint;
begin
  body := json_build_object(
    'relid', TG_RELID::int8,
    'schema', TG_TABLE_SCHEMA,
    'table', TG_TABLE_NAME,
    'type', TG_OP,
    'ts', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'new', case when TG_OP <> 'DELETE' then to_jsonb(NEW) end,
    'old', case when TG_OP <> 'INSERT' then to_jsonb(OLD) end)::text;
  if octet_length(body) > ${INLINE_LIMIT} then
    insert into _realtime.overflow (payload) values (body::jsonb) returning id into parked;
    body := json_build_object('overflow', parked)::text;
  end if;
  perform pg_notify('${NOTIFY_CHANNEL}', body);
  return null;
end
$fn$;
revoke all on function _realtime.capture() from public;

`;

export interface ColumnMeta {
  name: string;
  type: string;
}

export interface TableMeta {
  relid: number;
  schema: string;
  name: string;
  columns: ColumnMeta[];
  pk: string[];
  /** pg_class.relreplident: 'd' default (primary key), 'f' full, 'n' nothing, 'i' index. */
  replident: string;
  rls: boolean;
  /** Per API role, the columns it may select; a change shows a role no other column. */
  selectable: Record<string, string[]>;
  /**
   * Oid of `realtime_audience_<table>(row <table>) returns setof uuid` when the schema declares
   * one (in any schema; the table's own first): the users who may possibly read a row.
   */
  audience: string | null;
  /**
   * The most characters a value of a text column can have, where that is certain: the n of
   * varchar(n) or char(n), or a CHECK constraint's bound on its length.
   */
  maxLength: Record<string, number>;
}

const CATALOG_SQL = `
select c.oid::int8 as relid, n.nspname as schema, c.relname as name,
       c.relreplident::text as replident, c.relrowsecurity as rls,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       coalesce((select json_agg(json_build_object('name', a.attname, 'ident', quote_ident(a.attname),
                                                   'max', case when t.typname in ('varchar', 'bpchar') and a.atttypmod >= 4
                                                               then a.atttypmod - 4 end))
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                    and t.typname in ('text', 'varchar', 'bpchar')), '[]') as text_columns,
       coalesce((select json_agg(pg_get_constraintdef(k.oid)) from pg_constraint k
                  where k.conrelid = c.oid and k.contype = 'c' and k.convalidated), '[]') as checks,
       coalesce((select json_agg(a.attname order by array_position(x.indkey::int2[], a.attnum))
                   from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey)
                  where x.indrelid = c.oid and x.indisprimary), '[]') as pk,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                                 order by array_position(x.indkey::int2[], a.attnum))
                   from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey)
                  where x.indrelid = c.oid and x.indisprimary), '[]') as pk_types,
       coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''),
                '[]') as stored,
       exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = '${TRIGGER}') as captured,
       (select json_object_agg(r.rolname, (
                 select coalesce(json_agg(a.attname order by a.attnum), '[]') from pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                    and has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')))
          from pg_roles r where r.rolname in (${API_ROLES.map(quoteLiteral).join(', ')})) as selectable,
       (select obj_description(p.oid, 'pg_proc') from pg_proc p
         where p.pronamespace = '_realtime'::regnamespace and p.proname = 'check_' || c.oid::text
           and p.pronargs = 5) as checker,
       (select quote_ident(pn.nspname) || '.' || quote_ident(p.proname) from pg_proc p join pg_namespace pn on pn.oid = p.pronamespace
         where p.proname = 'realtime_audience_' || c.relname
           and p.pronargs = 1 and p.proargtypes[0] = c.reltype and p.proretset
         order by p.pronamespace = c.relnamespace desc, pn.nspname
         limit 1) as "audienceName",
       (select p.oid::text from pg_proc p join pg_namespace pn on pn.oid = p.pronamespace
         where p.proname = 'realtime_audience_' || c.relname
           and p.pronargs = 1 and p.proargtypes[0] = c.reltype and p.proretset
         order by p.pronamespace = c.relnamespace desc, pn.nspname
         limit 1) as audience
  from pg_publication_tables pt
  join pg_namespace n on n.nspname = pt.schemaname
  join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
 where pt.pubname = $1 and c.relkind = 'r'`;

const STALE_TRIGGERS_SQL = `
select g.tgrelid::regclass::text as rel
  from pg_trigger g
 where g.tgname = '${TRIGGER}'
   and g.tgrelid not in (select (quote_ident(schemaname) || '.' || quote_ident(tablename))::regclass
                           from pg_publication_tables where pubname = $1)`;


interface CatalogRow {
  relid: number | string;
  schema: string;
  name: string;
  replident: string;
  rls: boolean;
  columns: ColumnMeta[] | string;
  text_columns: TextColumn[] | string;
  checks: string[] | string;
  pk: string[] | string;
  pk_types: { name: string; type: string }[] | string;
  selectable: Record<string, string[]> | string | null;
  stored: string[] | string;
  captured: boolean;
  checker: string | null;
  audience: string | null;
  audienceName: string | null;
}

interface TextColumn {
  name: string;
  ident: string;
  max: number | null;
}

const json = <T>(v: T | string): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);

/** The length bounds of a table's text columns: declared (varchar(n), char(n)) or checked. */
function maxLengths(columns: TextColumn[], checks: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const col of columns) {
    const bounds = [col.max, ...checks.map((d) => lengthBound(d, col.ident))].filter((b): b is number => b !== null);
    if (bounds.length) out[col.name] = Math.min(...bounds);
  }
  return out;
}

/** Creates (or upgrades) the `_realtime` schema: the capture trigger function and the visibility check. */
export async function installFunctions(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // Two servers starting on one Postgres must not replace the same functions at once.
    await tx.query(`select pg_advisory_xact_lock(hashtext('_realtime.install'))`);
    const exists = await tx.query<{ t: string | null }>(`select to_regclass('_realtime.meta')::text as t`);
    const have = exists.rows[0]?.t
      ? (await tx.query<{ value: string }>(`select value from _realtime.meta where key = 'version'`)).rows[0]?.value
      : undefined;
    if (have === SQL_VERSION) return;
    await tx.exec(CAPTURE_SQL + VISIBILITY_SQL);
    await tx.query(
      `insert into _realtime.meta (key, value) values ('version', $1)
       on conflict (key) do update set value = excluded.value`,
      [SQL_VERSION],
    );
  });
}

/**
 * Puts the capture trigger on every published table (and takes it off tables that left the
 * publication); returns the published tables. Cheap when nothing changed: one catalog query.
 */
export interface CaptureOptions {
  /** false ignores the schema's audience functions: every candidate is checked (diagnosis, benchmarks). */
  audiences?: boolean;
}

export async function syncCapture(db: Database, opts: CaptureOptions = {}): Promise<TableMeta[]> {
  const read = async (q: Queryable) =>
    (await q.query<CatalogRow>(CATALOG_SQL, [PUBLICATION])).rows.map((r) => (opts.audiences === false ? { ...r, audience: null, audienceName: null } : r)).map((r) => ({
      row: r,
      meta: {
        relid: Number(r.relid),
        schema: r.schema,
        name: r.name,
        columns: json<ColumnMeta[]>(r.columns),
        pk: json<string[]>(r.pk),
        replident: r.replident,
        rls: r.rls,
        audience: r.audience,
        selectable: json<Record<string, string[]> | null>(r.selectable) ?? {},
        maxLength: maxLengths(json<TextColumn[]>(r.text_columns), json<string[]>(r.checks)),
      } satisfies TableMeta,
    }));
  let tables = await read(db);
  const stale = (await db.query<{ rel: string }>(STALE_TRIGGERS_SQL, [PUBLICATION])).rows;
  const missing = tables.filter((t) => !t.row.captured);
  const checkers = tables
    .map(({ row }) => ({ row, pk: json<KeyColumn[]>(row.pk_types), stored: json<string[]>(row.stored) }))
    // Without a primary key a row cannot be found again: such a table's changes reach nobody.
    .filter(({ row, pk, stored }) => pk.length > 0 && row.checker !== checkerSignature(row, pk, stored, SQL_VERSION));
  if (missing.length || stale.length || checkers.length) {
    await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(hashtext('_realtime.install'))`);
      for (const { row, pk, stored } of checkers) await tx.exec(checkerSql(row, pk, stored, SQL_VERSION));
      for (const { meta } of missing) {
        const rel = `${quoteIdent(meta.schema)}.${quoteIdent(meta.name)}`;
        await tx.exec(
          `drop trigger if exists ${TRIGGER} on ${rel};
           create trigger ${TRIGGER} after insert or update or delete on ${rel}
             for each row execute function _realtime.capture()`,
        );
      }
      for (const { rel } of stale) await tx.exec(`drop trigger if exists ${TRIGGER} on ${rel}`);
    });
    tables = await read(db);
  }
  return tables.map((t) => t.meta);
}

/** Installs everything at server start; safe to call again. */
export async function installCapture(db: Database, opts: CaptureOptions = {}): Promise<TableMeta[]> {
  await installFunctions(db);
  return syncCapture(db, opts);
}

/** Forgets parked payloads that no server has picked up within a minute. */
export async function purgeOverflow(db: Database): Promise<void> {
  await db.query(`delete from _realtime.overflow where created_at < now() - interval '1 minute'`);
}

export interface CapturedChange {
  relid: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  ts: string;
  new: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
}

export async function fetchOverflow(db: Database, ids: number[]): Promise<Map<number, CapturedChange>> {
  const r = await db.query<{ id: number | string; payload: CapturedChange | string }>(
    `select id, payload from _realtime.overflow where id = any($1::int8[])`,
    [ids],
  );
  return new Map(r.rows.map((x) => [Number(x.id), json<CapturedChange>(x.payload)]));
}
