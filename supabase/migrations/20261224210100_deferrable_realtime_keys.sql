-- Realtime judges a DELETE by putting the old row back for a moment, inside a subtransaction that
-- is always rolled back (backend/realtime/visibility.ts). A reply deleted with its post, by
-- cascade, points at a post that is gone, so putting it back trips its foreign key and its
-- readers never hear that it went. A superuser turns the checks off for the moment
-- (session_replication_role); an ordinary owner role, as on a managed database, may not, but may
-- defer a deferrable key, whose check then never runs since the row is rolled back first.
-- Initially immediate: for every other statement the keys are checked exactly as before.
do $$
declare
  c record;
begin
  for c in
    select con.conrelid::regclass as rel, con.conname
      from pg_constraint con
      join pg_publication_rel pr on pr.prrelid = con.conrelid
      join pg_publication p on p.oid = pr.prpubid and p.pubname = 'supabase_realtime'
     where con.contype = 'f' and not con.condeferrable
  loop
    execute format('alter table %s alter constraint %I deferrable initially immediate', c.rel, c.conname);
  end loop;
end
$$;
