// Change capture for the tables of the `supabase_realtime` publication, and the one SQL entry
// point that decides who may see a change.
//
// Capture: an AFTER row trigger on every published table sends the change through NOTIFY.
// NOTIFY is delivered at commit and in commit order, on PGlite in-process as on Postgres, so the
// server sees changes exactly in the order they became visible. A NOTIFY payload is capped at
// 8000 bytes: a change that does not fit is parked in `_realtime.overflow` and only its id travels.
//
// Visibility: `_realtime.check(items)` takes a batch of changes, each with the claims of every
// candidate user, and runs one `select exists(...)` per (change, user) under that user's role and
// claims, so Postgres' own row-level security decides. One call of the function is one query for
// the whole batch. A DELETE is checked by putting the old row back inside a subtransaction that is
// always rolled back: the SELECT policies then judge the row as it was, with the rest of the
// database as it is, and nothing of the replay is ever visible to anyone else. An INSERT or UPDATE
// whose row is already gone again when the check runs is replayed the same way.
import type { Database, Queryable } from '../db/engine';

export const PUBLICATION = 'supabase_realtime';
export const NOTIFY_CHANNEL = 'realtime_changes';
const TRIGGER = '_realtime_capture';
// Bump when the SQL below changes, so that a database set up by an older server is upgraded.
const SQL_VERSION = '4';
// Leaves room below the 8000-byte NOTIFY cap for the wrapper and multibyte slack.
const INLINE_LIMIT = 7800;

const INSTALL_SQL = `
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

-- items: [{"relid": oid, "row": {...}, "replay": bool, "audience": "fn(type)" | null,
--          "claims": [{...}, ...]}]
-- returns the (item, claims) index pairs, 0-based, whose user can read the row.
create or replace function _realtime.check(items jsonb)
returns table (item int, who int)
-- No fixed search_path on purpose: policies and their helpers run here as they would for a
-- request. The function is invoker-rights and callable only by the server's own role.
language plpgsql as $fn$
declare
  it jsonb;
  i int := -1;
  j int;
  rel regclass;
  pred text;
  cols text;
  preds jsonb := '{}';
  aud text[];
  c jsonb;
  ok boolean;
  replay boolean;
  seen int[];
begin
  for it in select value from jsonb_array_elements(items) loop
    i := i + 1;
    rel := (it->>'relid')::oid::regclass;
    if not preds ? (it->>'relid') then
      select string_agg(format('%I = ($1->>%L)::%s', a.attname, a.attname,
                               format_type(a.atttypid, a.atttypmod)), ' and ')
        into pred
        from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey)
       where x.indrelid = rel and x.indisprimary;
      select string_agg(quote_ident(a.attname), ', ' order by a.attnum)
        into cols
        from pg_attribute a
       where a.attrelid = rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';
      preds := preds || jsonb_build_object(it->>'relid', jsonb_build_object('pred', pred, 'cols', cols));
    end if;
    pred := preds->(it->>'relid')->>'pred';
    cols := preds->(it->>'relid')->>'cols';
    -- Without a primary key a row cannot be found again: nobody is told.
    continue when pred is null;
    seen := '{}';
    replay := coalesce((it->>'replay')::boolean, false);
    begin
      if not replay then
        -- A row inserted or updated and gone again before this check is judged as it was.
        execute format('select exists (select 1 from %s where %s)', rel, pred) into ok using it->'row';
        replay := not ok;
      end if;
      if replay then
        perform set_config('session_replication_role', 'replica', true);
        execute format('insert into %s (%s) overriding system value select %s from jsonb_populate_record(null::%s, $1)',
                       rel, cols, cols, rel) using it->'row';
        perform set_config('session_replication_role', 'origin', true);
      end if;
      aud := null;
      if it->>'audience' is not null then
        execute format('select coalesce(array_agg(x::text), ''{}'') from %s(jsonb_populate_record(null::%s, $1)) x',
                       (it->>'audience')::regprocedure::oid::regproc, rel)
          into aud using it->'row';
      end if;
      j := -1;
      for c in select value from jsonb_array_elements(it->'claims') loop
        j := j + 1;
        continue when c->>'role' is null or c->>'role' not in ('anon', 'authenticated', 'service_role');
        continue when aud is not null and c->>'role' <> 'service_role'
                      and not coalesce(c->>'sub' = any(aud), false);
        perform set_config('request.jwt.claims', c::text, true),
                set_config('request.jwt.claim.sub', coalesce(c->>'sub', ''), true),
                set_config('request.jwt.claim.role', c->>'role', true),
                set_config('role', c->>'role', true);
        execute format('select exists (select 1 from %s where %s)', rel, pred) into ok using it->'row';
        perform set_config('role', 'none', true),
                set_config('request.jwt.claims', '', true),
                set_config('request.jwt.claim.sub', '', true),
                set_config('request.jwt.claim.role', '', true);
        if ok then seen := seen || j; end if;
      end loop;
      if replay then
        raise exception using errcode = 'RTRB1';
      end if;
    exception
      when sqlstate 'RTRB1' then null;
      when others then
        -- A failing policy or replay fails closed: this change reaches nobody.
        perform set_config('role', 'none', true);
        raise warning 'realtime visibility check failed for %: %', rel, sqlerrm;
        seen := '{}';
    end;
    item := i;
    foreach who in array seen loop
      return next;
    end loop;
  end loop;
end
$fn$;
revoke all on function _realtime.check(jsonb) from public;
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
  /** `<schema>.realtime_audience_<table>(row)` when the schema declares one. */
  audience: string | null;
}

const CATALOG_SQL = `
select c.oid::int8 as relid, n.nspname as schema, c.relname as name,
       c.relreplident::text as replident, c.relrowsecurity as rls,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       coalesce((select json_agg(a.attname order by array_position(x.indkey::int2[], a.attnum))
                   from pg_index x join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey)
                  where x.indrelid = c.oid and x.indisprimary), '[]') as pk,
       exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = '${TRIGGER}') as captured,
       (select p.oid::regprocedure::text from pg_proc p
         where p.pronamespace = c.relnamespace and p.proname = 'realtime_audience_' || c.relname
           and p.pronargs = 1 and p.proargtypes[0] = c.reltype and p.proretset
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

const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;

interface CatalogRow {
  relid: number | string;
  schema: string;
  name: string;
  replident: string;
  rls: boolean;
  columns: ColumnMeta[] | string;
  pk: string[] | string;
  captured: boolean;
  audience: string | null;
}

const json = <T>(v: T | string): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);

/** Creates (or upgrades) the `_realtime` schema: capture trigger function and visibility check. */
export async function installFunctions(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // Two servers starting on one Postgres must not replace the same functions at once.
    await tx.query(`select pg_advisory_xact_lock(hashtext('_realtime.install'))`);
    const exists = await tx.query<{ t: string | null }>(`select to_regclass('_realtime.meta')::text as t`);
    const have = exists.rows[0]?.t
      ? (await tx.query<{ value: string }>(`select value from _realtime.meta where key = 'version'`)).rows[0]?.value
      : undefined;
    if (have === SQL_VERSION) return;
    await tx.exec(INSTALL_SQL);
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
export async function syncCapture(db: Database): Promise<TableMeta[]> {
  const read = async (q: Queryable) =>
    (await q.query<CatalogRow>(CATALOG_SQL, [PUBLICATION])).rows.map((r) => ({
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
      } satisfies TableMeta,
    }));
  let tables = await read(db);
  const stale = (await db.query<{ rel: string }>(STALE_TRIGGERS_SQL, [PUBLICATION])).rows;
  const missing = tables.filter((t) => !t.row.captured);
  if (missing.length || stale.length) {
    await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(hashtext('_realtime.install'))`);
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
export async function installCapture(db: Database): Promise<TableMeta[]> {
  await installFunctions(db);
  return syncCapture(db);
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

export interface CheckItem {
  relid: number;
  row: Record<string, unknown>;
  replay: boolean;
  audience: string | null;
  claims: Record<string, unknown>[];
}

/** One query for the whole batch; returns, per item, the indexes of the claims that can read it. */
export async function checkVisibility(db: Database, items: CheckItem[]): Promise<Set<number>[]> {
  const seen = items.map(() => new Set<number>());
  const r = await db.query<{ item: number; who: number }>(`select item, who from _realtime.check($1::jsonb)`, [
    JSON.stringify(items),
  ]);
  for (const { item, who } of r.rows) seen[Number(item)]?.add(Number(who));
  return seen;
}

export async function fetchOverflow(db: Database, ids: number[]): Promise<Map<number, CapturedChange>> {
  const r = await db.query<{ id: number | string; payload: CapturedChange | string }>(
    `select id, payload from _realtime.overflow where id = any($1::int8[])`,
    [ids],
  );
  return new Map(r.rows.map((x) => [Number(x.id), json<CapturedChange>(x.payload)]));
}
