-- One membership rule. An enrolment makes its user a member of the group of its course and cohort
-- only while it is on the live track with status active; every helper, procedure and realtime
-- audience below asks private.grants_membership(e) instead of spelling the two values out.
-- Nothing else in these definitions changes: each is its previous body with that one test swapped.
--
-- The helper has to be inlined: the planner then sees `e.track = 'live' and e.status = 'active'`
-- at every call site, as before, so it still matches enrollments_live_members_idx (whose
-- predicate is these two values) and estimates rows as before. Postgres inlines a SQL function
-- only when it is not security definer and sets no configuration, so it cannot carry
-- `set search_path` as our other functions do. It is written with a SQL-standard body instead,
-- which Postgres parses when the function is created: its operators are bound then, and no
-- search_path at call time can change what it means. It reads no table, so running as the caller
-- gives nobody anything; the callers are the security definer helpers and the invoker
-- can_access_community, whose caller (authenticated) must be allowed to execute it.
create or replace function private.grants_membership(e public.enrollments) returns boolean
language sql
immutable
parallel safe
return e.track = 'live' and e.status = 'active';

revoke all on function private.grants_membership(public.enrollments) from public, anon;
grant execute on function private.grants_membership(public.enrollments) to authenticated, service_role;

-- Redefinitions keep each function's owner and grants (create or replace does not touch them).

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
            and private.grants_membership(e)
        )
      )
  )
$$;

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
  where e.user_id = p_user and private.grants_membership(e)
  union
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = p_user
$$;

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
  where e.user_id = auth.uid() and private.grants_membership(e)
  union
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$$;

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
  where e.user_id = auth.uid() and private.grants_membership(e)
$$;

create or replace function private.my_cohort_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 5
as $$
  select e.cohort_id from public.enrollments e
  where e.user_id = auth.uid() and private.grants_membership(e)
  union
  select g.cohort_id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$$;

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
  where private.grants_membership(e)
  union
  select o.user_id from public.app_owners o where exists (select 1 from mine)
$$;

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
      where e.user_id = (select auth.uid()) and private.grants_membership(e)
    ),
    false
  )
$$;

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
        where e.user_id = p_user and private.grants_membership(e) and g.id = any (p_groups)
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
    where g.id = p_group_id and private.grants_membership(e)
      and e.user_id is distinct from c.tutor_id
  ) m
  left join public.profiles p on p.id = m.user_id
  where private.can_see_group(p_group_id)
  order by m.rank, lower(coalesce(p.full_name, '')), m.user_id
$$;

create or replace function public.ensure_group_for_my_enrollment(p_course_id uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_cohort uuid;
  v_group uuid;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;

  select e.cohort_id into v_cohort
  from public.enrollments e
  join public.cohorts c on c.id = e.cohort_id
  where e.user_id = v_me and e.course_id = p_course_id and private.grants_membership(e)
  order by c.is_current desc, c.created_at desc
  limit 1;

  if v_cohort is null
     and (private.is_owner_user(v_me)
          or exists (select 1 from public.courses c where c.id = p_course_id and c.tutor_id = v_me)) then
    select c.id into v_cohort from public.cohorts c where c.is_current order by c.created_at desc limit 1;
  end if;

  if v_cohort is null then
    raise exception 'not_enrolled_on_course'
      using errcode = '42501', detail = 'No active live enrolment on this course.';
  end if;

  insert into public.community_groups (cohort_id, course_id, name)
  select v_cohort, co.id, left(co.name || ' · ' || ch.name, 250)
  from public.courses co, public.cohorts ch
  where co.id = p_course_id and ch.id = v_cohort
  on conflict (cohort_id, course_id) do nothing
  returning id into v_group;

  if v_group is null then
    select g.id into v_group
    from public.community_groups g
    where g.cohort_id = v_cohort and g.course_id = p_course_id;
  end if;
  return v_group;
end
$$;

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
  where g.id = r.group_id and private.grants_membership(e)
$$;
