-- Realtime for reactions, alerts and notification settings: another member's reaction reaches
-- every open feed of the community (as the post's new count) and both sides of a conversation; a
-- member's own reactions, alerts, settings and mutes reach their other devices. Edits are updates
-- of posts and messages, which are published already.
--
-- Each table carries its whole old row (a DELETE's key is enough for the app, the row lets the
-- server judge who may hear of it) and declares its audience, the users who may possibly read a
-- row; the server then asks only their policies.

alter table public.post_reactions replica identity full;
alter table public.post_reaction_counts replica identity full;
alter table public.dm_message_reactions replica identity full;
alter table public.member_alerts replica identity full;
alter table public.notification_settings replica identity full;
alter table public.muted_groups replica identity full;
alter table public.muted_threads replica identity full;

-- The readers of a community: its owners, the tutor of its course and its members.
create or replace function private.group_audience(p_group_id uuid)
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
  where g.id = p_group_id and c.tutor_id is not null
  union
  select e.user_id
  from public.community_groups g
  join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
  where g.id = p_group_id and private.grants_membership(e)
$$;

create or replace function private.realtime_audience_post_reaction_counts(r public.post_reaction_counts)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select private.group_audience(r.group_id)
$$;

create or replace function private.realtime_audience_post_reactions(r public.post_reactions)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select private.group_audience(r.group_id)
$$;

create or replace function private.realtime_audience_dm_message_reactions(r public.dm_message_reactions)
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

create or replace function private.realtime_audience_member_alerts(r public.member_alerts)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.user_id
$$;

create or replace function private.realtime_audience_notification_settings(r public.notification_settings)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.user_id
$$;

create or replace function private.realtime_audience_muted_groups(r public.muted_groups)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.user_id
$$;

create or replace function private.realtime_audience_muted_threads(r public.muted_threads)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.user_id
$$;

revoke all on function private.group_audience(uuid) from public, anon, authenticated;
revoke all on function private.realtime_audience_post_reaction_counts(public.post_reaction_counts) from public, anon, authenticated;
revoke all on function private.realtime_audience_post_reactions(public.post_reactions) from public, anon, authenticated;
revoke all on function private.realtime_audience_dm_message_reactions(public.dm_message_reactions) from public, anon, authenticated;
revoke all on function private.realtime_audience_member_alerts(public.member_alerts) from public, anon, authenticated;
revoke all on function private.realtime_audience_notification_settings(public.notification_settings) from public, anon, authenticated;
revoke all on function private.realtime_audience_muted_groups(public.muted_groups) from public, anon, authenticated;
revoke all on function private.realtime_audience_muted_threads(public.muted_threads) from public, anon, authenticated;

do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['post_reactions', 'post_reaction_counts', 'dm_message_reactions', 'member_alerts',
                             'notification_settings', 'muted_groups', 'muted_threads'] loop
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
