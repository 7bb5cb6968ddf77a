-- Query shapes for a large academy (thousands of members, hundreds of conversations a member,
-- a group with a hundred thousand posts). Measured with bench/scale/queries.ts.

-- Profiles: test each profile read against the caller's groups, instead of building the whole
-- set of people the caller shares a community with. That set grows with the community (2,500+
-- ids in a busy group, built once per statement even for a feed page naming twenty authors),
-- while the app only ever reads a handful of profiles at a time: its own, and the authors a
-- page of posts embeds. The caller's group ids are still computed once per statement (an
-- initplan); each profile row then costs a few primary-key and index probes.
create or replace function private.in_any_of_groups(p_user uuid, p_groups uuid[]) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(cardinality(p_groups), 0) > 0
    and (
      exists (
        select 1
        from public.enrollments e
        join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
        where e.user_id = p_user and e.track = 'live' and e.status = 'active' and g.id = any (p_groups)
      )
      or exists (
        select 1
        from public.courses c
        join public.community_groups g on g.course_id = c.id
        where c.tutor_id = p_user and g.id = any (p_groups)
      )
      -- The owner belongs to every community; anyone in one sees the owner's profile.
      or exists (select 1 from public.app_owners o where o.user_id = p_user)
    )
$$;
revoke all on function private.in_any_of_groups(uuid, uuid[]) from public, anon;
grant execute on function private.in_any_of_groups(uuid, uuid[]) to authenticated, service_role;

drop policy if exists "People see profiles of those they share a community with" on public.profiles;
create policy "People see profiles of those they share a community with"
  on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select public.is_owner())
    or private.in_any_of_groups(id, (select array_agg(g) from private.my_member_group_ids() g))
  );

-- Conversations list: the caller's id read once (a bare auth.uid() in a join condition or a
-- filter is evaluated for every row), each side of the pair taken from its own index instead of
-- an OR over both, and the other member's name fetched by primary key for each of the caller's
-- conversations rather than hashing the whole profiles table.
create or replace function public.my_dm_threads()
returns table (thread_id uuid, other_name text, last_message text, last_at timestamptz, unread integer)
language sql
stable
security definer
set search_path = ''
as $$
  with me as materialized (select auth.uid() as id),
  mine as (
    select t.id, t.created_at, t.user_b as other from public.dm_threads t where t.user_a = (select me.id from me)
    union all
    select t.id, t.created_at, t.user_a from public.dm_threads t where t.user_b = (select me.id from me)
  )
  select
    x.id,
    coalesce(nullif(btrim((select p.full_name from public.profiles p where p.id = x.other)), ''), 'Member'),
    lm.body,
    coalesce(lm.created_at, x.created_at),
    (select count(*)
       from public.dm_messages m
      where m.thread_id = x.id and m.read_at is null and m.sender_id <> (select me.id from me))::integer
  from mine x
  left join lateral (
    select m.body, m.created_at
    from public.dm_messages m
    where m.thread_id = x.id
    order by m.created_at desc, m.id desc
    limit 1
  ) lm on true
  order by coalesce(lm.created_at, x.created_at) desc, x.id
$$;
revoke all on function public.my_dm_threads() from public, anon;
grant execute on function public.my_dm_threads() to authenticated, service_role;

-- A conversation's latest message (and its pages, newest first) in the index's own order, ties
-- included: no sort step per conversation. It replaces the (thread_id, created_at) index, whose
-- every use it also serves.
create index if not exists dm_messages_thread_created_id_idx on public.dm_messages (thread_id, created_at, id);
drop index if exists public.dm_messages_thread_created_idx;

-- A group's pinned posts, however old: a handful of rows that otherwise sit among all of a busy
-- group's posts in (group_id, created_at).
create index if not exists community_posts_pinned_idx on public.community_posts (group_id, created_at desc)
  where parent_id is null and is_pinned;

-- Group members: a live student appears once per course and cohort already (the enrolment key),
-- so the only person who could come twice is the course's tutor enrolled on their own course;
-- leaving that one enrolment out replaces a sort and de-duplication of the whole member list.
create or replace function public.community_group_members(p_group_id uuid)
returns table (user_id uuid, full_name text, role text, bio text)
language sql
stable
security definer
set search_path = ''
as $$
  select m.user_id, p.full_name, m.role, p.bio
  from (
    select c.tutor_id as user_id, 'tutor'::text as role, 0 as rank
    from public.community_groups g
    join public.courses c on c.id = g.course_id
    where g.id = p_group_id and c.tutor_id is not null
    union all
    select e.user_id, 'student'::text, 1
    from public.community_groups g
    join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
    left join public.courses c on c.id = g.course_id
    where g.id = p_group_id and e.track = 'live' and e.status = 'active'
      and e.user_id is distinct from c.tutor_id
  ) m
  left join public.profiles p on p.id = m.user_id
  where private.can_see_group(p_group_id)
  order by m.rank, lower(coalesce(p.full_name, '')), m.user_id
$$;
revoke all on function public.community_group_members(uuid) from public, anon;
grant execute on function public.community_group_members(uuid) to authenticated, service_role;
