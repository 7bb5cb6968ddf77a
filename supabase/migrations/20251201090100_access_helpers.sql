-- Who belongs where. Policies call these once per row, so each is a handful of index lookups.
-- The private helpers are security definer because they read tables (groups, enrolments,
-- conversations) whose own policies call them; running as the caller would recurse.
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

-- The owner and the tutor of the group's course moderate it.
create or replace function private.is_group_moderator(p_group_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_owner_user(auth.uid())
    or exists (
      select 1
      from public.community_groups g
      join public.courses c on c.id = g.course_id
      where g.id = p_group_id and c.tutor_id = auth.uid()
    )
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

-- Members of any group in the cohort see the cohort.
create or replace function private.can_see_cohort(p_cohort_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_owner_user(auth.uid())
    or exists (
      select 1 from public.enrollments e
      where e.user_id = auth.uid() and e.cohort_id = p_cohort_id
        and e.track = 'live' and e.status = 'active'
    )
    or exists (
      select 1
      from public.courses c
      join public.community_groups g on g.course_id = c.id
      where c.tutor_id = auth.uid() and g.cohort_id = p_cohort_id
    )
$$;

-- The course's tutor and its live students see a course (the groups list embeds its tutor_id).
create or replace function private.can_see_course(p_course_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_owner_user(auth.uid())
    or exists (select 1 from public.courses c where c.id = p_course_id and c.tutor_id = auth.uid())
    or exists (
      select 1 from public.enrollments e
      where e.user_id = auth.uid() and e.course_id = p_course_id
        and e.track = 'live' and e.status = 'active'
    )
$$;

create or replace function private.is_course_tutor(p_course_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.courses c where c.id = p_course_id and c.tutor_id = auth.uid())
$$;

create or replace function private.is_thread_participant(p_thread_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.dm_threads t
    where t.id = p_thread_id and (t.user_a = auth.uid() or t.user_b = auth.uid())
  )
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
  private.is_group_moderator(uuid),
  private.group_is_open(uuid),
  private.member_group_ids(uuid),
  private.shares_community(uuid, uuid),
  private.can_see_cohort(uuid),
  private.can_see_course(uuid),
  private.is_course_tutor(uuid),
  private.is_thread_participant(uuid)
from public, anon;
grant execute on function
  private.is_owner_user(uuid),
  private.is_group_member(uuid, uuid),
  private.can_see_group(uuid),
  private.is_group_moderator(uuid),
  private.group_is_open(uuid),
  private.member_group_ids(uuid),
  private.shares_community(uuid, uuid),
  private.can_see_cohort(uuid),
  private.can_see_course(uuid),
  private.is_course_tutor(uuid),
  private.is_thread_participant(uuid)
to authenticated, service_role;
