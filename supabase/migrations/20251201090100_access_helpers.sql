-- Who belongs where. The private helpers are security definer because they read tables (groups,
-- enrolments, conversations) whose own policies call them; running as the caller would recurse.
-- Each is a handful of index lookups.
--
-- Membership of a group: the tutor of the group's course, and everyone with an enrolment on the
-- live track with status active for the group's course and cohort. The owner is not a member
-- but sees every group, and counts as sharing every group with its members.

-- is_owner() answers from the owners table only; the caller sees their own owners row (if any)
-- through its policy, so this needs no elevated rights.
create or replace function public.is_owner() returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select exists (select 1 from public.app_owners o where o.user_id = (select auth.uid()))
$$;

create or replace function private.is_owner_user(p_user uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.app_owners o where o.user_id = p_user)
$$;

create or replace function private.is_group_member(p_user uuid, p_group_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.community_groups g
    join public.courses c on c.id = g.course_id
    where g.id = p_group_id
      and (
        c.tutor_id = p_user
        or exists (
          select 1 from public.enrollments e
          where e.user_id = p_user
            and e.course_id = g.course_id
            and e.cohort_id = g.cohort_id
            and e.track = 'live'
            and e.status = 'active'
        )
      )
  )
$$;

-- Members and the owner see a group.
create or replace function private.can_see_group(p_group_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_owner_user(auth.uid()) or private.is_group_member(auth.uid(), p_group_id)
$$;

-- A group is a read-only archive once its cohort has ended. A date-only ends_on is taken as
-- midnight UTC at the start of that day, the same instant the app switches to read-only.
create or replace function private.group_is_open(p_group_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.community_groups g
    join public.cohorts c on c.id = g.cohort_id
    where g.id = p_group_id
      and (c.ends_on is null or (c.ends_on::timestamp at time zone 'UTC') > now())
  )
$$;

-- The groups a user belongs to; every group for an owner.
create or replace function private.member_group_ids(p_user uuid) returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select g.id from public.community_groups g where private.is_owner_user(p_user)
  union
  select g.id
  from public.enrollments e
  join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
  where e.user_id = p_user and e.track = 'live' and e.status = 'active'
  union
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = p_user
$$;

-- Two different users who share at least one group (the owner shares every group).
create or replace function private.shares_community(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_a is not null and p_b is not null and p_a <> p_b
    and exists (
      select 1 from private.member_group_ids(p_a) as a(group_id)
      where private.is_owner_user(p_b) or private.is_group_member(p_b, a.group_id)
    )
$$;

-- The caller's sets, for policies of the form `col in (select private.my_...())`: the planner
-- computes such a set once per query and probes it per row, where a per-row function call would
-- run its lookups again for every row of a feed. The owner is not in these sets; policies test
-- is_owner() first.

-- Groups the caller belongs to.
create or replace function private.my_member_group_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 10
as $$
  select g.id
  from public.enrollments e
  join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
  where e.user_id = auth.uid() and e.track = 'live' and e.status = 'active'
  union
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$$;

-- Groups the caller moderates as their course's tutor.
create or replace function private.my_tutored_group_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 10
as $$
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$$;

create or replace function private.my_tutored_course_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 5
as $$
  select c.id from public.courses c where c.tutor_id = auth.uid()
$$;

-- Courses the caller tutors or is a live student of (the groups list embeds their tutor_id).
create or replace function private.my_course_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 5
as $$
  select c.id from public.courses c where c.tutor_id = auth.uid()
  union
  select e.course_id from public.enrollments e
  where e.user_id = auth.uid() and e.track = 'live' and e.status = 'active'
$$;

-- Cohorts of the caller's live enrolments and of the groups of the courses they tutor.
create or replace function private.my_cohort_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 5
as $$
  select e.cohort_id from public.enrollments e
  where e.user_id = auth.uid() and e.track = 'live' and e.status = 'active'
  union
  select g.cohort_id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$$;

-- Everyone who shares a group with the caller: the members of the caller's groups, and the
-- owners (who share every group) as soon as the caller has a group.
create or replace function private.my_community_user_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 50
as $$
  with mine as (select private.my_member_group_ids() as id)
  select c.tutor_id
  from mine
  join public.community_groups g on g.id = mine.id
  join public.courses c on c.id = g.course_id
  where c.tutor_id is not null
  union
  select e.user_id
  from mine
  join public.community_groups g on g.id = mine.id
  join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
  where e.track = 'live' and e.status = 'active'
  union
  select o.user_id from public.app_owners o where exists (select 1 from mine)
$$;

-- Conversations the caller takes part in.
create or replace function private.my_thread_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 20
as $$
  select t.id from public.dm_threads t where t.user_a = auth.uid()
  union all
  select t.id from public.dm_threads t where t.user_b = auth.uid()
$$;

-- Community access: the owner, the tutor of any course, or anyone with an active live enrolment.
-- Runs as the caller: their own courses and enrolments are visible to them under RLS.
create or replace function public.can_access_community() returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce(
    (select public.is_owner())
    or exists (select 1 from public.courses c where c.tutor_id = (select auth.uid()))
    or exists (
      select 1 from public.enrollments e
      where e.user_id = (select auth.uid()) and e.track = 'live' and e.status = 'active'
    ),
    false
  )
$$;

-- Only signed-in users call these; anon has no use for them.
revoke all on function public.is_owner() from public, anon;
revoke all on function public.can_access_community() from public, anon;
grant execute on function public.is_owner() to authenticated, service_role;
grant execute on function public.can_access_community() to authenticated, service_role;

revoke all on function
  private.is_owner_user(uuid),
  private.is_group_member(uuid, uuid),
  private.can_see_group(uuid),
  private.group_is_open(uuid),
  private.member_group_ids(uuid),
  private.shares_community(uuid, uuid),
  private.my_member_group_ids(),
  private.my_tutored_group_ids(),
  private.my_tutored_course_ids(),
  private.my_course_ids(),
  private.my_cohort_ids(),
  private.my_community_user_ids(),
  private.my_thread_ids()
from public, anon;
grant execute on function
  private.is_owner_user(uuid),
  private.is_group_member(uuid, uuid),
  private.can_see_group(uuid),
  private.group_is_open(uuid),
  private.member_group_ids(uuid),
  private.shares_community(uuid, uuid),
  private.my_member_group_ids(),
  private.my_tutored_group_ids(),
  private.my_tutored_course_ids(),
  private.my_course_ids(),
  private.my_cohort_ids(),
  private.my_community_user_ids(),
  private.my_thread_ids()
to authenticated, service_role;
