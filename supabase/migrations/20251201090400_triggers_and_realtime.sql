-- Write-time rules that a policy cannot express, and realtime delivery.

-- Posting limits, per author, counting posts and replies in every group together:
--   at most 5 in any rolling 60 seconds, and at most 60 in any rolling hour.
-- Nobody writing by hand reaches either (a fast typist manages a post every 15 s or so); a
-- script or a stuck retry loop does, and is refused with community_posts_rate_limit.
-- Writes made without a signed-in user (seed, maintenance) are not limited.
create or replace function private.community_posts_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_last_minute integer;
  v_last_hour integer;
begin
  -- the app sends the cohort, but a missing one is the group's by definition
  if new.cohort_id is null then
    select g.cohort_id into new.cohort_id from public.community_groups g where g.id = new.group_id;
  end if;

  if auth.uid() is not null then
    -- one author's concurrent inserts are counted one after the other
    perform pg_advisory_xact_lock(hashtextextended('community_posts_rate_limit:' || new.user_id::text, 0));
    select count(*) filter (where p.created_at > now() - interval '60 seconds'),
           count(*)
      into v_last_minute, v_last_hour
    from public.community_posts p
    where p.user_id = new.user_id and p.created_at > now() - interval '1 hour';
    if v_last_minute >= 5 or v_last_hour >= 60 then
      raise exception 'community_posts_rate_limit'
        using detail = 'At most 5 posts a minute and 60 an hour.';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.community_posts_before_insert() from public;

drop trigger if exists community_posts_before_insert on public.community_posts;
create trigger community_posts_before_insert
  before insert on public.community_posts
  for each row execute function private.community_posts_before_insert();

-- Messages stay within a community: sending is refused once the two participants no longer
-- share a group, even in a conversation opened while they did.
create or replace function private.dm_messages_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_other uuid;
begin
  select case when t.user_a = new.sender_id then t.user_b
              when t.user_b = new.sender_id then t.user_a end
    into v_other
  from public.dm_threads t
  where t.id = new.thread_id;

  -- a sender outside the conversation is left to the insert policy, which refuses them
  if v_other is not null and not private.shares_community(new.sender_id, v_other) then
    raise exception 'not_in_same_community';
  end if;
  return new;
end
$$;
revoke all on function private.dm_messages_before_insert() from public;

drop trigger if exists dm_messages_before_insert on public.dm_messages;
create trigger dm_messages_before_insert
  before insert on public.dm_messages
  for each row execute function private.dm_messages_before_insert();

-- Realtime: deletes and updates carry the whole old row, so a subscriber's access to a deleted
-- post or a changed message can still be checked against its group or conversation.
alter table public.community_posts replica identity full;
alter table public.dm_messages replica identity full;

-- Realtime audiences: for a changed row, the users who may possibly read it (a superset of what
-- the table's select policy admits). The realtime server asks only these users' RLS whether they
-- see the change, instead of every connected user.
create or replace function private.realtime_audience_community_posts(r public.community_posts)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select o.user_id from public.app_owners o
  union
  select c.tutor_id
  from public.community_groups g
  join public.courses c on c.id = g.course_id
  where g.id = r.group_id and c.tutor_id is not null
  union
  select e.user_id
  from public.community_groups g
  join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
  where g.id = r.group_id and e.track = 'live' and e.status = 'active'
$$;

create or replace function private.realtime_audience_dm_messages(r public.dm_messages)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select t.user_a from public.dm_threads t where t.id = r.thread_id
  union all
  select t.user_b from public.dm_threads t where t.id = r.thread_id
$$;

revoke all on function private.realtime_audience_community_posts(public.community_posts) from public, anon, authenticated;
revoke all on function private.realtime_audience_dm_messages(public.dm_messages) from public, anon, authenticated;

-- Guarded: the publication exists on a hosted project and wherever the local server created it.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['community_posts', 'dm_messages'] loop
      if not exists (
        select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;
