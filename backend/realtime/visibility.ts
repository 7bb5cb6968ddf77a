// Who may see a change: the one SQL entry point, `_realtime.check(items)`, that takes a batch of
// changes, each with the claims of every candidate user, and runs one `select exists(...)` per
// (change, user) under that user's role and claims, so Postgres' own row-level security decides.
// One call of the function is one query for the whole batch. A DELETE is checked by putting the
// old row back inside a subtransaction that is always rolled back: the SELECT policies then judge
// the row as it was, with the rest of the database as it is, and nothing of the replay is ever
// visible to anyone else. An INSERT or UPDATE whose row is already gone again when the check runs
// is replayed the same way. The audiences (`realtime_audience_<table>`) that narrow the candidates
// are asked here too. Capture (capture.ts) installs this SQL and keeps the checkers current.
import { API_ROLES, RESET_CALLER_SQL, setClaimsSql, setRoleSql } from '../db/as-role';
import type { Database } from '../db/engine';

export const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;
export const quoteLiteral = (s: string) => `'${s.replace(/'/g, "''")}'`;

export interface KeyColumn {
  name: string;
  type: string;
}

/** What a table's checker is written from. */
export interface CheckedTable {
  relid: number | string;
  schema: string;
  name: string;
  /** `schema.function` of the table's audience, when it has one (and audiences are used). */
  audienceName: string | null;
}

export const VISIBILITY_SQL = `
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
revoke all on function _realtime.audiences(jsonb) from public;`;

/**
 * The table's own checker, `_realtime.check_<relid>`, with the table, key and audience written in,
 * so that its queries are planned once per session instead of once per user. Under each user's
 * role and claims in turn it asks whether that user can select the row by its primary key.
 */
export function checkerSql(r: CheckedTable, pk: KeyColumn[], stored: string[], version: string): string {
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
  replica boolean := false;
begin
  seen := '{}';
  checked := 0;
  begin
    if not replay then
      -- A row inserted or updated and gone again before this check is judged as it was.
      select not exists (select 1 from ${rel} where ${pred}) into replay;
    end if;
    if replay then
      -- As a superuser the row goes back without triggers or key checks. An ordinary owner role
      -- (a managed database) may not switch that off: the row goes back with its triggers on,
      -- which is as harmless, since all of it is rolled back below (a notification included).
      begin
        perform set_config('session_replication_role', 'replica', true);
        replica := true;
      exception when insufficient_privilege then
        replica := false;
        -- Deferrable keys (the app's published tables have them) are then checked at commit,
        -- which the rolled-back row never reaches: a reply gone with its post still goes back.
        set constraints all deferred;
      end;
      insert into ${rel} (${cols}) overriding system value
        select ${cols} from jsonb_populate_record(null::${rel}, p_row);
      if replica then
        perform set_config('session_replication_role', 'origin', true);
      end if;
    end if;
    ${pick}
    foreach j in array todo loop
      c := p_claims->j;
      continue when c->>'role' is null or c->>'role' not in (${API_ROLES.map(quoteLiteral).join(', ')});
      if cur is distinct from c->>'role' then
        cur := c->>'role';
        perform ${setRoleSql('cur')};
      end if;
      perform ${setClaimsSql('c::text', "coalesce(c->>'sub', '')", 'cur')};
      select exists (select 1 from ${rel} where ${pred}) into ok;
      checked := checked + 1;
      if ok then
        seen := seen || j;
      end if;
    end loop;
    perform ${RESET_CALLER_SQL};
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
comment on function _realtime.check_${Number(r.relid)}(jsonb, jsonb, jsonb, jsonb, boolean) is ${quoteLiteral(checkerSignature(r, pk, stored, version))};`;
}

export function checkerSignature(r: CheckedTable, pk: KeyColumn[], stored: string[], version: string): string {
  return JSON.stringify({ v: version, rel: [r.schema, r.name], pk, stored, audience: r.audienceName ?? null });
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

