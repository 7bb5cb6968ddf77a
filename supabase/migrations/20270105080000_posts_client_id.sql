-- A post or reply may carry the id its writer's device gave it before sending. A device that
-- sends again after losing the answer (the connection dropped between the write and its reply, or
-- the post waited on the device while the server was away) sends the same id again; the second
-- write is refused as a duplicate and the device reads back the post stored the first time, so no
-- post is ever stored twice. The id is unique per author: one member's ids say nothing about
-- another's, and nobody can block another member's posts by guessing theirs.

-- PostgreSQL 18 and later refuse a new column while a function with a standard SQL body takes the
-- table's row type. Every such function steps aside for the change and comes back as it was,
-- body, comment and grants read from the catalog. (The migrations make none today; one added by
-- hand on a project must not stop this one.)
do $$
declare
  v_fns text[];
  v_defs text[];
  v_comments text[];
  v_grants text[];
  v_fn regprocedure;
  v_def text;
  g text;
  i integer;
begin
  begin
    alter table public.community_posts add column if not exists client_id uuid;
  exception when feature_not_supported then
    select array_agg(p.oid::regprocedure::text order by p.oid),
           array_agg(pg_get_functiondef(p.oid) order by p.oid),
           array_agg(coalesce(obj_description(p.oid, 'pg_proc'), '') order by p.oid),
           array_agg(array_to_string(array(
             select case when a.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(a.grantee)) end
               from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
              where a.privilege_type = 'EXECUTE' and a.grantee <> p.proowner), ',') order by p.oid)
      into v_fns, v_defs, v_comments, v_grants
    from pg_proc p
    where p.prosqlbody is not null
      and exists (
        select 1 from pg_depend d
         where d.classid = 'pg_proc'::regclass and d.objid = p.oid
           and ((d.refclassid = 'pg_type'::regclass and d.refobjid = 'public.community_posts'::regtype)
             or (d.refclassid = 'pg_class'::regclass and d.refobjid = 'public.community_posts'::regclass)));
    if v_fns is null then
      raise;
    end if;
    foreach v_def in array v_fns loop
      execute format('drop function %s', v_def);
    end loop;
    alter table public.community_posts add column if not exists client_id uuid;
    for i in 1 .. array_length(v_defs, 1) loop
      v_def := v_defs[i];
      execute v_def;
      v_fn := v_fns[i]::regprocedure;
      if v_comments[i] <> '' then
        execute format('comment on function %s is %L', v_fn, v_comments[i]);
      end if;
      execute format('revoke all on function %s from public', v_fn);
      foreach g in array string_to_array(v_grants[i], ',') loop
        execute format('grant execute on function %s to %s', v_fn, g);
      end loop;
    end loop;
  end;
end
$$;

alter table public.community_posts drop constraint if exists community_posts_client_id_key;
alter table public.community_posts
  add constraint community_posts_client_id_key unique (user_id, client_id);

comment on column public.community_posts.client_id is
  'The id the author''s device gave the post before sending it (none for posts sent without '
  'one); unique per author, so a send repeated after a lost answer stores nothing twice.';

grant insert (client_id) on public.community_posts to authenticated;
