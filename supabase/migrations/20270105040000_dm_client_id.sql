-- A message may carry the id its sender's device gave it before sending. A device that sends
-- again after losing the answer (the connection dropped between the write and its reply, or a
-- message waited on the device while the server was away) sends the same id again; the second
-- write is refused as a duplicate and the device reads the message that was stored the first
-- time, so no message is ever stored twice. The id is unique per sender: one member's ids say
-- nothing about another's, and nobody can block another member's sends by guessing theirs.

-- PostgreSQL 18 and later refuse a new column while a function with a standard SQL body takes the
-- table's row type (private.dm_unread, the unread rule). Then that function steps aside for the
-- change and comes back as it was, body, comment and grants read from the catalog.
do $$
declare
  v_fn regprocedure;
  v_def text;
  v_comment text;
  v_grantees text[];
  g text;
begin
  begin
    alter table public.dm_messages add column if not exists client_id uuid;
  exception when feature_not_supported then
    v_fn := 'private.dm_unread(public.dm_messages, uuid)'::regprocedure;
    select pg_get_functiondef(v_fn), obj_description(v_fn, 'pg_proc'),
           array(select case when a.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(a.grantee)) end
                 from aclexplode(p.proacl) a where a.privilege_type = 'EXECUTE' and a.grantee <> p.proowner)
      into v_def, v_comment, v_grantees
    from pg_proc p where p.oid = v_fn;
    execute format('drop function %s', v_fn);
    alter table public.dm_messages add column if not exists client_id uuid;
    execute v_def;
    v_fn := 'private.dm_unread(public.dm_messages, uuid)'::regprocedure;
    execute format('comment on function %s is %L', v_fn, v_comment);
    execute format('revoke all on function %s from public', v_fn);
    foreach g in array v_grantees loop
      execute format('grant execute on function %s to %s', v_fn, g);
    end loop;
  end;
end
$$;

alter table public.dm_messages drop constraint if exists dm_messages_client_id_key;
alter table public.dm_messages
  add constraint dm_messages_client_id_key unique (sender_id, client_id);

comment on column public.dm_messages.client_id is
  'The id the sender''s device gave the message before sending it (none for messages sent '
  'without one); unique per sender, so a send repeated after a lost answer stores nothing twice.';

grant insert (client_id) on public.dm_messages to authenticated;
