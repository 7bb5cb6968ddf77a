-- Remote procedures the app calls. Each is security definer only because it reads or writes rows
-- the caller's policies do not open (other members' enrolments, the other participant's name, a
-- new group or conversation), and each checks the caller itself before doing so.

-- A group's members: the course tutor (role 'tutor') and its live, active students ('student').
-- Answers only to the group's members and the owner; anyone else gets no rows.
create or replace function public.community_group_members(p_group_id uuid)
returns table (user_id uuid, full_name text, role text, bio text)
language sql
stable
security definer
set search_path = ''
as $$
  with members as (
    select distinct on (m.user_id) m.user_id, m.role, m.rank
    from (
      select c.tutor_id as user_id, 'tutor'::text as role, 0 as rank
      from public.community_groups g
      join public.courses c on c.id = g.course_id
      where g.id = p_group_id and c.tutor_id is not null
      union all
      select e.user_id, 'student'::text, 1
      from public.community_groups g
      join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
      where g.id = p_group_id and e.track = 'live' and e.status = 'active'
    ) m
    order by m.user_id, m.rank
  )
  select m.user_id, p.full_name, m.role, p.bio
  from members m
  left join public.profiles p on p.id = m.user_id
  where private.can_see_group(p_group_id)
  order by m.rank, lower(coalesce(p.full_name, '')), m.user_id
$$;

-- Creates (once) the group of the caller's live enrolment on a course and returns its id.
-- A student's group is that of their enrolment's cohort (the current cohort first, then the
-- newest); the course's tutor and the owner get the group of the current cohort.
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
  where e.user_id = v_me and e.course_id = p_course_id and e.track = 'live' and e.status = 'active'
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

-- The caller's conversations, newest activity first, with the other participant's name
-- ('Member' when they have none) and the count of messages to the caller still unread.
create or replace function public.my_dm_threads()
returns table (thread_id uuid, other_name text, last_message text, last_at timestamptz, unread integer)
language sql
stable
security definer
set search_path = ''
as $$
  with me as (select auth.uid() as id)
  select
    t.id,
    coalesce(nullif(btrim(p.full_name), ''), 'Member'),
    lm.body,
    coalesce(lm.created_at, t.created_at),
    coalesce(u.n, 0)::integer
  from me
  join public.dm_threads t on t.user_a = me.id or t.user_b = me.id
  left join public.profiles p
    on p.id = case when t.user_a = me.id then t.user_b else t.user_a end
  left join lateral (
    select m.body, m.created_at
    from public.dm_messages m
    where m.thread_id = t.id
    order by m.created_at desc, m.id desc
    limit 1
  ) lm on true
  left join lateral (
    select count(*) as n
    from public.dm_messages m
    where m.thread_id = t.id and m.read_at is null and m.sender_id <> me.id
  ) u on true
  order by coalesce(lm.created_at, t.created_at) desc, t.id
$$;

-- The conversation between the caller and `other`, created on first use. Refused with
-- not_in_same_community unless the two share a group (the owner shares every group).
create or replace function public.open_dm(other uuid)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_id uuid;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if other is null or other = v_me then
    raise exception 'cannot_message_yourself' using errcode = '22023';
  end if;
  if not private.shares_community(v_me, other) then
    raise exception 'not_in_same_community';
  end if;

  insert into public.dm_threads (user_a, user_b)
  values (least(v_me, other), greatest(v_me, other))
  on conflict (user_a, user_b) do nothing
  returning id into v_id;

  if v_id is null then
    select t.id into v_id
    from public.dm_threads t
    where t.user_a = least(v_me, other) and t.user_b = greatest(v_me, other);
  end if;
  return v_id;
end
$$;

revoke all on function public.community_group_members(uuid) from public, anon;
revoke all on function public.ensure_group_for_my_enrollment(uuid) from public, anon;
revoke all on function public.my_dm_threads() from public, anon;
revoke all on function public.open_dm(uuid) from public, anon;
grant execute on function public.community_group_members(uuid) to authenticated, service_role;
grant execute on function public.ensure_group_for_my_enrollment(uuid) to authenticated, service_role;
grant execute on function public.my_dm_threads() to authenticated, service_role;
grant execute on function public.open_dm(uuid) to authenticated, service_role;
