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
const SQL_VERSION = '8';
// Leaves room below the 8000-byte NOTIFY cap for the wrapper and multibyte slack.
const INLINE_LIMIT = 7800;

const INSTALL_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.meta (key text primary key, value text not null);

-- An older server's functions may differ in signature: clear them; the checkers are regenerated.
do $drop$
declare
  f regprocedure;
begin
  for f in select p.oid::regprocedure from pg_proc p
            where p.pronamespace = '_realtime'::regnamespace
              and (p.proname in ('check', 'audiences') or p.proname ~ '^check_[0-9]+$') loop
    execute format('drop function %s', f);
  end loop;
end
$drop$;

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

-- items: [{"relid": oid, "row": {...}, "replay": bool, "claims": [{...}, ...],
--          "subs": [claims' sub, ...], "svc": [indexes of service_role claims]}]
-- Per item: one row (item, null, checks run), then one row (item, who) per claims index, 0-based,
-- whose user can read the row. The work is done by the table's own checker (below).
create or replace function _realtime.check(items jsonb)
returns table (item int, who int, checked int)
language plpgsql as $fn$
declare
  it jsonb;
  i int := -1;
  s int[];
  n int;
begin
  for it in select value from jsonb_array_elements(items) loop
    i := i + 1;
    begin
      execute format('select seen, checked from _realtime.%I($1, $2, $3, $4, $5)', 'check_' || ((it->>'relid')::oid)::text)
        into s, n using it->'row', it->'claims', it->'subs', coalesce(it->'svc', '[]'), coalesce((it->>'replay')::boolean, false);
    exception when others then
      -- No checker (yet) for this table, or it failed: nobody is told.
      raise warning 'realtime visibility check failed: %', sqlerrm;
      s := '{}';
      n := 0;
    end;
    item := i;
    who := null;
    checked := n;
    return next;
    checked := null;
    foreach who in array coalesce(s, '{}') loop
      return next;
    end loop;
  end loop;
end
$fn$;
revoke all on function _realtime.check(jsonb) from public;

-- items: [{"relid": oid, "fn": audience function oid, "row": {...}}]
-- Per item, its audience as (item, member) rows; one (item, null) row when it could not be had.
create or replace function _realtime.audiences(items jsonb)
returns table (item int, member text)
language plpgsql as $fn$
declare
  it jsonb;
  i int := -1;
  m text[];
begin
  for it in select value from jsonb_array_elements(items) loop
    i := i + 1;
    begin
      execute format('select coalesce(array_agg(x::text), ''{}'') from %s(jsonb_populate_record(null::%s, $1)) x',
                     (it->>'fn')::oid::regproc, (it->>'relid')::oid::regclass)
        into m using it->'row';
    exception when others then
      m := null;
    end;
    item := i;
    if m is null then
      member := null;
      return next;
    else
      foreach member in array m loop
        return next;
      end loop;
    end if;
  end loop;
end
$fn$;
revoke all on function _realtime.audiences(jsonb) from public;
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
          from pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role')) as selectable,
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

const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;
const quoteLiteral = (s: string) => `'${s.replace(/'/g, "''")}'`;

interface CatalogRow {
  relid: number | string;
  schema: string;
  name: string;
  replident: string;
  rls: boolean;
  columns: ColumnMeta[] | string;
  pk: string[] | string;
  pk_types: { name: string; type: string }[] | string;
  selectable: Record<string, string[]> | string | null;
  stored: string[] | string;
  captured: boolean;
  checker: string | null;
  audience: string | null;
  audienceName: string | null;
}

/**
 * The table's own checker, `_realtime.check_<relid>`, with the table, key and audience written in,
 * so that its queries are planned once per session instead of once per user. Under each user's
 * role and claims in turn it asks whether that user can select the row by its primary key.
 */
function checkerSql(r: CatalogRow, pk: { name: string; type: string }[], stored: string[]): string {
  const rel = `${quoteIdent(r.schema)}.${quoteIdent(r.name)}`;
  const pred = pk.map((k) => `${quoteIdent(k.name)} = (p_row->>${quoteLiteral(k.name)})::${k.type}`).join(' and ');
  const cols = stored.map(quoteIdent).join(', ');
  // Candidates to check: with an audience, only those in it (and service_role, which reads
  // everything); picked set-wise, so a large crowd outside the audience costs next to nothing.
  const pick = r.audienceName
    ? `select coalesce(array_agg(x::text), '{}') into aud
         from ${r.audienceName}(jsonb_populate_record(null::${rel}, p_row)) x;
    select coalesce(array_agg(o - 1 order by o), '{}') into todo
      from jsonb_array_elements_text(p_subs) with ordinality u(s, o)
     where s = any (aud) or p_svc @> to_jsonb(o - 1);`
    : `select coalesce(array_agg(o order by o), '{}') into todo
      from generate_series(0, jsonb_array_length(p_claims) - 1) o;`;
  return `
create or replace function _realtime.check_${Number(r.relid)}(
  p_row jsonb, p_claims jsonb, p_subs jsonb, p_svc jsonb, p_replay boolean, out seen int[], out checked int)
language plpgsql as $fn$
declare
  c jsonb;
  j int;
  ok boolean;
  cur text;
  aud text[];
  todo int[];
  replay boolean := p_replay;
begin
  seen := '{}';
  checked := 0;
  begin
    if not replay then
      -- A row inserted or updated and gone again before this check is judged as it was.
      select not exists (select 1 from ${rel} where ${pred}) into replay;
    end if;
    if replay then
      perform set_config('session_replication_role', 'replica', true);
      insert into ${rel} (${cols}) overriding system value
        select ${cols} from jsonb_populate_record(null::${rel}, p_row);
      perform set_config('session_replication_role', 'origin', true);
    end if;
    ${pick}
    foreach j in array todo loop
      c := p_claims->j;
      continue when c->>'role' is null or c->>'role' not in ('anon', 'authenticated', 'service_role');
      if cur is distinct from c->>'role' then
        cur := c->>'role';
        perform set_config('role', cur, true);
      end if;
      perform set_config('request.jwt.claims', c::text, true),
              set_config('request.jwt.claim.sub', coalesce(c->>'sub', ''), true),
              set_config('request.jwt.claim.role', cur, true);
      select exists (select 1 from ${rel} where ${pred}) into ok;
      checked := checked + 1;
      if ok then
        seen := seen || j;
      end if;
    end loop;
    perform set_config('role', 'none', true),
            set_config('request.jwt.claims', '', true),
            set_config('request.jwt.claim.sub', '', true),
            set_config('request.jwt.claim.role', '', true);
    if replay then
      -- Undo the replayed row: nothing of it may outlive the check.
      raise exception using errcode = 'RTRB1';
    end if;
  exception
    when sqlstate 'RTRB1' then null;
    when others then
      -- A failing policy or replay fails closed: this change reaches nobody.
      raise warning 'realtime visibility check failed for %: %', ${quoteLiteral(rel)}, sqlerrm;
      seen := '{}';
  end;
end
$fn$;
revoke all on function _realtime.check_${Number(r.relid)}(jsonb, jsonb, jsonb, jsonb, boolean) from public;
comment on function _realtime.check_${Number(r.relid)}(jsonb, jsonb, jsonb, jsonb, boolean) is ${quoteLiteral(checkerSignature(r, pk, stored))};`;
}

function checkerSignature(r: CatalogRow, pk: { name: string; type: string }[], stored: string[]): string {
  return JSON.stringify({ v: SQL_VERSION, rel: [r.schema, r.name], pk, stored, audience: r.audienceName ?? null });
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
      } satisfies TableMeta,
    }));
  let tables = await read(db);
  const stale = (await db.query<{ rel: string }>(STALE_TRIGGERS_SQL, [PUBLICATION])).rows;
  const missing = tables.filter((t) => !t.row.captured);
  const checkers = tables
    .map(({ row }) => ({ row, pk: json<{ name: string; type: string }[]>(row.pk_types), stored: json<string[]>(row.stored) }))
    // Without a primary key a row cannot be found again: such a table's changes reach nobody.
    .filter(({ row, pk, stored }) => pk.length > 0 && row.checker !== checkerSignature(row, pk, stored));
  if (missing.length || stale.length || checkers.length) {
    await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(hashtext('_realtime.install'))`);
      for (const { row, pk, stored } of checkers) await tx.exec(checkerSql(row, pk, stored));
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

export interface CheckItem {
  relid: number;
  row: Record<string, unknown>;
  replay: boolean;
  /** Each candidate's claims, already JSON (encoded once per token, not once per change). */
  claims: string[];
  subs: string[];
  /** Indexes of the service_role candidates. */
  svc: number[];
}

function itemJson(i: CheckItem): string {
  return (
    `{"relid":${Number(i.relid)},"replay":${i.replay ? 'true' : 'false'},"row":${JSON.stringify(i.row)},` +
    `"subs":${JSON.stringify(i.subs)},"svc":${JSON.stringify(i.svc)},"claims":[${i.claims.join(',')}]}`
  );
}

/** One query for the whole batch; returns, per item, the indexes of the claims that can read it. */
export async function checkVisibility(
  db: Database,
  items: CheckItem[],
): Promise<{ seen: Set<number>[]; checked: number }> {
  const seen = items.map(() => new Set<number>());
  let checked = 0;
  const r = await db.query<{ item: number; who: number | null; checked: number | null }>(
    `select item, who, checked from _realtime.check($1::jsonb)`,
    [`[${items.map(itemJson).join(',')}]`],
  );
  for (const row of r.rows) {
    if (row.who === null) checked += Number(row.checked ?? 0);
    else seen[Number(row.item)]?.add(Number(row.who));
  }
  return { seen, checked };
}

/**
 * The audiences of many rows in one query: per item the set of user ids, or null when it could
 * not be had (then nobody may be ruled out).
 */
export async function fetchAudiences(
  db: Database,
  items: { relid: number; fn: string; row: Record<string, unknown> }[],
): Promise<(Set<string> | null)[]> {
  const out: (Set<string> | null)[] = items.map(() => new Set<string>());
  const r = await db.query<{ item: number; member: string | null }>(
    `select item, member from _realtime.audiences($1::jsonb)`,
    [JSON.stringify(items.map((i) => ({ relid: Number(i.relid), fn: Number(i.fn), row: i.row })))],
  );
  for (const { item, member } of r.rows) {
    const k = Number(item);
    if (member === null) out[k] = null;
    else out[k]?.add(member);
  }
  return out;
}

export async function fetchOverflow(db: Database, ids: number[]): Promise<Map<number, CapturedChange>> {
  const r = await db.query<{ id: number | string; payload: CapturedChange | string }>(
    `select id, payload from _realtime.overflow where id = any($1::int8[])`,
    [ids],
  );
  return new Map(r.rows.map((x) => [Number(x.id), json<CapturedChange>(x.payload)]));
}
