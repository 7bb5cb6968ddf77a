-- Insights: what a community's tutor and the owner learn about its activity, from the posts and
-- messages themselves and from two marks that activity alone cannot give: that a pinned post was
-- shown in a member's feed, and when a member last opened the app.
--
-- Definitions every figure shares:
--   * a week is the last 7 days, to the hour: the current hour and the 167 before it; the
--     previous week the 168 hours before that;
--   * the students of a community are the enrolments of its course and cohort that grant
--     membership (private.grants_membership), its tutor left out; its members are its students
--     and its tutor;
--   * a student is active when they posted or replied in the community, or sent a direct message;
--   * the messages of a community are its posts and replies, and the direct messages between two
--     of its members (members when the message was sent); across the academy, every post of an
--     open community and every message;
--   * the owner's all-communities view covers the communities whose cohort has not ended.

-- ---- the marks ---------------------------------------------------------------------------

-- Once per member and pinned post: the first time it was shown in their feed. Only counted, never
-- listed: nobody but the member reads a row, and the counts go to the community's moderators.
create table if not exists public.pinned_post_views (
  post_id uuid not null references public.community_posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  seen_at timestamptz not null default now(),
  primary key (post_id, user_id)
);
-- a profile's removal takes its marks with it
create index if not exists pinned_post_views_user_idx on public.pinned_post_views (user_id);

-- When a member last opened the app, to the hour: written at most once an hour.
create table if not exists public.member_last_seen (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  seen_at timestamptz not null default now()
);

alter table public.pinned_post_views enable row level security;
alter table public.member_last_seen enable row level security;

-- Marks are written only by record_pinned_views and record_app_open, which take the member from
-- the session and the time from the server's clock; nobody writes them directly.
revoke all on table public.pinned_post_views, public.member_last_seen from anon, authenticated;
grant select on table public.pinned_post_views, public.member_last_seen to authenticated;

drop policy if exists "Members see only their own pinned-post marks" on public.pinned_post_views;
create policy "Members see only their own pinned-post marks"
  on public.pinned_post_views for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "Members see only their own last-seen mark" on public.member_last_seen;
create policy "Members see only their own last-seen mark"
  on public.member_last_seen for select to authenticated
  using (user_id = (select auth.uid()));

-- ---- activity, summed as it happens ----------------------------------------------------------

-- Counting a fortnight of posts and messages when the screen asks reads every one of them (in a
-- large academy, tens of thousands), and deciding for each message whether both its people
-- belong to a community costs more; the screen would wait on it every time it opens. So the
-- writes keep the sums, and the screen reads a handful of rows per community:
--   * running totals per community and hour (posts, replies, and direct messages between two of
--     its members when sent), so any span of hours is the difference of two rows;
--   * running totals of the academy's messages per hour;
--   * per member: the time of their latest post in each community, of their latest message, and
--     of either, each with the hours of the fortnight before it in which they were active;
--   * per community, its students; per pinned post, how many of them have been shown it.
-- Activity once done stays done: deleting a post or a message leaves the sums as they are.

-- `posts`, `replies` and `messages` are totals up to and including `hour`.
create table if not exists private.activity_totals (
  group_id uuid not null references public.community_groups (id) on delete cascade,
  hour timestamptz not null,
  posts bigint not null default 0,
  replies bigint not null default 0,
  messages bigint not null default 0,
  primary key (group_id, hour)
);

create table if not exists private.academy_message_totals (
  hour timestamptz primary key,
  messages bigint not null default 0
);

-- Per member and community: their latest activity there (a post or reply in it, or a message
-- sent while a member), the hours of the fortnight before it in which they were active (bit 1 is
-- the hour of last_at, bit n the (n-1)th hour before it), and when they last opened the app.
create table if not exists private.member_group_activity (
  group_id uuid not null references public.community_groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  last_at timestamptz,
  hours bit(336) not null default b'0'::bit(336),
  seen_at timestamptz,
  primary key (group_id, user_id)
);
create index if not exists member_group_activity_user_idx on private.member_group_activity (user_id);

-- Posts in any community and messages together: who was active in the academy.
create table if not exists private.member_activity (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  last_at timestamptz not null,
  hours bit(336) not null
);
create index if not exists member_activity_last_idx on private.member_activity (last_at);

create table if not exists private.group_students (
  group_id uuid primary key references public.community_groups (id) on delete cascade,
  students integer not null
);

create table if not exists private.pinned_post_seen (
  post_id uuid primary key references public.community_posts (id) on delete cascade,
  seen integer not null
);

alter table private.activity_totals enable row level security;
alter table private.academy_message_totals enable row level security;
alter table private.member_group_activity enable row level security;
alter table private.member_activity enable row level security;
alter table private.group_students enable row level security;
alter table private.pinned_post_seen enable row level security;
revoke all on table private.activity_totals, private.academy_message_totals, private.member_group_activity,
  private.member_activity, private.group_students, private.pinned_post_seen
from public, anon, authenticated;

-- Hours counted from the epoch, in whole hours whatever the session's time zone.
create or replace function private.hour_number(p_at timestamptz) returns bigint
language sql
immutable
set search_path = ''
as $$
  select floor(extract(epoch from p_at) / 3600)::bigint
$$;

create or replace function private.hour_start(p_at timestamptz) returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select to_timestamp(private.hour_number(p_at) * 3600)
$$;

-- A member's hours (anchored at the hour of p_from) as seen from the hour of p_to, which is not
-- earlier; none for a member without any.
create or replace function private.hours_seen_from(p_hours bit(336), p_from timestamptz, p_to timestamptz) returns bit(336)
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_hours >> least(greatest(private.hour_number(p_to) - private.hour_number(p_from), 0), 336)::integer,
                  b'0'::bit(336))
$$;

-- This week's hours (bits 1-168) and the week before's (169-336).
create or replace function private.week_hours(p_weeks_ago integer) returns bit(336)
language sql
immutable
set search_path = ''
as $$
  select (repeat('0', 168 * p_weeks_ago) || repeat('1', 168) || repeat('0', 168 * (1 - p_weeks_ago)))::bit(336)
$$;

-- Two sets of hours, each anchored at its own latest time, as one anchored at the later.
create or replace function private.merge_hours(p_a bit(336), p_a_at timestamptz, p_b bit(336), p_b_at timestamptz) returns bit(336)
language sql
immutable
set search_path = ''
as $$
  select private.hours_seen_from(p_a, p_a_at, greatest(p_a_at, p_b_at))
       | private.hours_seen_from(p_b, p_b_at, greatest(p_a_at, p_b_at))
$$;

-- The communities each of these people belongs to: by an enrolment that grants membership, or
-- as the tutor of its course (the owner sees every community but belongs to none).
create or replace function private.memberships_of(p_users uuid[])
returns table (group_id uuid, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select g.id, e.user_id
  from public.enrollments e
  join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
  where e.user_id = any (p_users) and private.grants_membership(e)
  union
  select g.id, c.tutor_id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = any (p_users)
$$;

-- Adds activity (`p_rows`: group_id, user_id, created_at) to a member table's latest times and hours.
create or replace function private.note_member_activity(p_table text, p_rows jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- p_table is one of three fixed names, never outside input
  if p_table not in ('member_group_activity', 'member_activity') then
    raise exception 'unknown activity table %', p_table;
  end if;
  execute format($q$
    with n as (
      select r.group_id, r.user_id, r.created_at,
             max(r.created_at) over (partition by r.group_id, r.user_id) as last_at
      from jsonb_to_recordset($1) as r (group_id uuid, user_id uuid, created_at timestamptz)
    )
    insert into private.%1$I as m (%2$s user_id, last_at, hours)
    select %3$s n.user_id, n.last_at, bit_or(private.hours_seen_from(b'1'::bit(336), n.created_at, n.last_at))
    from n
    group by n.group_id, n.user_id, n.last_at
    on conflict (%2$s user_id) do update
      set last_at = greatest(m.last_at, excluded.last_at),
          hours = private.merge_hours(m.hours, m.last_at, excluded.hours, excluded.last_at)
  $q$, p_table,
    case when p_table = 'member_group_activity' then 'group_id,' else '' end,
    case when p_table = 'member_group_activity' then 'n.group_id,' else '' end)
  using p_rows;
end
$$;

-- Adds counts (`p_rows`: group_id, hour, posts, replies, messages) to the running totals of each
-- community from that hour on. Writers of one community's totals take turns, so a new hour's row
-- starts from totals that no other writer is still adding to.
create or replace function private.add_to_totals(p_rows jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  g uuid;
  delta record;
begin
  for g in select distinct r.group_id from jsonb_to_recordset(p_rows) as r (group_id uuid) order by 1 loop
    perform pg_advisory_xact_lock(hashtextextended('activity_totals:' || g::text, 0));
  end loop;

  insert into private.activity_totals (group_id, hour, posts, replies, messages)
  select d.group_id, d.hour, coalesce(p.posts, 0), coalesce(p.replies, 0), coalesce(p.messages, 0)
  from (select distinct r.group_id, r.hour from jsonb_to_recordset(p_rows) as r (group_id uuid, hour timestamptz)) d
  left join lateral (
    select t.posts, t.replies, t.messages from private.activity_totals t
    where t.group_id = d.group_id and t.hour < d.hour
    order by t.hour desc limit 1
  ) p on true
  on conflict (group_id, hour) do nothing;

  -- one update per community and hour: nearly always the current hour's row alone
  for delta in
    select r.group_id, r.hour, sum(r.posts) as posts, sum(r.replies) as replies, sum(r.messages) as messages
    from jsonb_to_recordset(p_rows) as r (group_id uuid, hour timestamptz, posts bigint, replies bigint, messages bigint)
    group by r.group_id, r.hour
  loop
    update private.activity_totals t
    set posts = t.posts + delta.posts, replies = t.replies + delta.replies, messages = t.messages + delta.messages
    where t.group_id = delta.group_id and t.hour >= delta.hour;
  end loop;
end
$$;

-- The same for the academy's messages (`p_rows`: hour, messages).
create or replace function private.add_to_academy_totals(p_rows jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  delta record;
begin
  perform pg_advisory_xact_lock(hashtextextended('academy_message_totals', 0));
  insert into private.academy_message_totals (hour, messages)
  select d.hour, coalesce((select t.messages from private.academy_message_totals t where t.hour < d.hour order by t.hour desc limit 1), 0)
  from (select distinct r.hour from jsonb_to_recordset(p_rows) as r (hour timestamptz)) d
  on conflict (hour) do nothing;

  for delta in
    select r.hour, sum(r.messages) as messages
    from jsonb_to_recordset(p_rows) as r (hour timestamptz, messages bigint)
    group by r.hour
  loop
    update private.academy_message_totals t set messages = t.messages + delta.messages where t.hour >= delta.hour;
  end loop;
end
$$;

-- Posts (rows shaped like community_posts) into the sums.
create or replace function private.add_post_activity(p_rows jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.add_to_totals(coalesce((
    select jsonb_agg(jsonb_build_object('group_id', x.group_id, 'hour', x.hour, 'posts', x.posts, 'replies', x.replies, 'messages', 0))
    from (
      select r.group_id, private.hour_start(r.created_at) as hour,
             count(*) filter (where r.parent_id is null) as posts, count(*) filter (where r.parent_id is not null) as replies
      from jsonb_to_recordset(p_rows) as r (group_id uuid, created_at timestamptz, parent_id uuid)
      group by 1, 2
    ) x), '[]'));
  perform private.note_member_activity('member_group_activity', p_rows);
  perform private.note_member_activity('member_activity',
    (select coalesce(jsonb_agg(r - 'group_id'), '[]') from jsonb_array_elements(p_rows) r));
end
$$;

-- Direct messages (rows shaped like dm_messages) into the sums: the academy's, those of each
-- community whose members both people are, and the sender's.
create or replace function private.add_message_activity(p_rows jsonb) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_sent jsonb;
  v_in_groups jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('user_id', r.sender_id, 'created_at', r.created_at,
                                               'other', case when t.user_a = r.sender_id then t.user_b else t.user_a end)), '[]')
    into v_sent
  from jsonb_to_recordset(p_rows) as r (thread_id uuid, sender_id uuid, created_at timestamptz)
  join public.dm_threads t on t.id = r.thread_id;

  -- each message once per community of its sender, and whether the other person is a member too
  with n as (
    select r.user_id, r.other, r.created_at from jsonb_to_recordset(v_sent) as r (user_id uuid, other uuid, created_at timestamptz)
  ),
  members as materialized (
    select m.group_id, m.user_id
    from private.memberships_of(array(select n.user_id from n union select n.other from n)) m
  )
  select coalesce(jsonb_agg(jsonb_build_object('group_id', ms.group_id, 'user_id', n.user_id, 'created_at', n.created_at,
           'shared', exists (select 1 from members mo where mo.user_id = n.other and mo.group_id = ms.group_id))), '[]')
    into v_in_groups
  from n join members ms on ms.user_id = n.user_id;

  perform private.add_to_academy_totals(coalesce((
    select jsonb_agg(jsonb_build_object('hour', x.hour, 'messages', x.n))
    from (select private.hour_start(r.created_at) as hour, count(*) as n
          from jsonb_to_recordset(v_sent) as r (created_at timestamptz) group by 1) x), '[]'));
  perform private.add_to_totals(coalesce((
    select jsonb_agg(jsonb_build_object('group_id', x.group_id, 'hour', x.hour, 'posts', 0, 'replies', 0, 'messages', x.n))
    from (select r.group_id, private.hour_start(r.created_at) as hour, count(*) as n
          from jsonb_to_recordset(v_in_groups) as r (group_id uuid, created_at timestamptz, shared boolean)
          where r.shared group by 1, 2) x), '[]'));
  perform private.note_member_activity('member_group_activity', v_in_groups);
  perform private.note_member_activity('member_activity', v_sent);
end
$$;

-- A community's students, and how many of them have been shown each of its pinned posts, counted
-- afresh: when enrolments, the course's tutor or the community's course or cohort change.
create or replace function private.recount_group(p_group_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.group_students as s (group_id, students)
  select g.id, (select count(*) from private.group_student_weeks(g.id))
  from public.community_groups g where g.id = p_group_id
  on conflict (group_id) do update set students = excluded.students;

  delete from private.pinned_post_seen ps
  using public.community_posts p
  where p.id = ps.post_id and p.group_id = p_group_id;
  insert into private.pinned_post_seen (post_id, seen)
  select v.post_id, count(*)
  from public.community_posts p
  join public.pinned_post_views v on v.post_id = p.id
  join private.group_student_weeks(p_group_id) s on s.user_id = v.user_id
  where p.group_id = p_group_id
  group by v.post_id;
end
$$;

create or replace function private.enrollments_recount() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  g uuid;
begin
  for g in
    select x.id from public.community_groups x
    where (tg_op <> 'DELETE' and x.course_id = new.course_id and x.cohort_id = new.cohort_id)
       or (tg_op <> 'INSERT' and x.course_id = old.course_id and x.cohort_id = old.cohort_id)
  loop
    perform private.recount_group(g);
  end loop;
  return null;
end
$$;

create or replace function private.courses_recount() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  g uuid;
begin
  for g in select x.id from public.community_groups x where x.course_id = new.id loop
    perform private.recount_group(g);
  end loop;
  return null;
end
$$;

create or replace function private.community_groups_recount() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.recount_group(new.id);
  return null;
end
$$;

create or replace function private.community_posts_add_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.add_post_activity((select coalesce(jsonb_agg(to_jsonb(n)), '[]') from new_rows n));
  return null;
end
$$;

create or replace function private.dm_messages_add_activity() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.add_message_activity((select coalesce(jsonb_agg(to_jsonb(n)), '[]') from new_rows n));
  return null;
end
$$;

-- Posts and messages once per statement, so a bulk insert costs one update per row of the sums.
drop trigger if exists community_posts_add_activity on public.community_posts;
create trigger community_posts_add_activity
  after insert on public.community_posts
  referencing new table as new_rows
  for each statement execute function private.community_posts_add_activity();

drop trigger if exists dm_messages_add_activity on public.dm_messages;
create trigger dm_messages_add_activity
  after insert on public.dm_messages
  referencing new table as new_rows
  for each statement execute function private.dm_messages_add_activity();

drop trigger if exists enrollments_recount on public.enrollments;
create trigger enrollments_recount
  after insert or update of course_id, cohort_id, track, status, user_id or delete on public.enrollments
  for each row execute function private.enrollments_recount();

drop trigger if exists courses_recount on public.courses;
create trigger courses_recount
  after update of tutor_id on public.courses
  for each row execute function private.courses_recount();

drop trigger if exists community_groups_recount on public.community_groups;
create trigger community_groups_recount
  after insert or update of course_id, cohort_id on public.community_groups
  for each row execute function private.community_groups_recount();

-- The sums of everything written so far, afresh: for this migration, and after a bulk load that
-- bypassed the triggers. Hours older than the fortnight are never read but as totals, so only a
-- member's latest time is taken from earlier rows.
create or replace function private.rebuild_activity() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_since timestamptz := private.hour_start(now()) - interval '14 days';
  g uuid;
begin
  delete from private.activity_totals;
  delete from private.academy_message_totals;
  delete from private.member_group_activity;
  delete from private.member_activity;

  -- per community and hour: posts and replies, and messages between two members in the fortnight
  with members as materialized (
    select m.group_id, m.user_id from private.memberships_of(array(select p.id from public.profiles p)) m
  ),
  sent as (
    select m.sender_id, m.created_at, case when t.user_a = m.sender_id then t.user_b else t.user_a end as other
    from public.dm_messages m join public.dm_threads t on t.id = m.thread_id
    where m.created_at >= v_since
  ),
  counts as (
    select p.group_id, private.hour_start(p.created_at) as hour,
           count(*) filter (where p.parent_id is null) as posts, count(*) filter (where p.parent_id is not null) as replies,
           0::bigint as messages
    from public.community_posts p group by 1, 2
    union all
    select ms.group_id, private.hour_start(s.created_at), 0, 0, count(*)
    from sent s
    join members ms on ms.user_id = s.sender_id
    join members mo on mo.user_id = s.other and mo.group_id = ms.group_id
    group by 1, 2
  ),
  per_hour as (
    select c.group_id, c.hour, sum(c.posts) as posts, sum(c.replies) as replies, sum(c.messages) as messages
    from counts c group by 1, 2
  )
  insert into private.activity_totals (group_id, hour, posts, replies, messages)
  select h.group_id, h.hour,
         sum(h.posts) over w, sum(h.replies) over w, sum(h.messages) over w
  from per_hour h
  window w as (partition by h.group_id order by h.hour);

  insert into private.academy_message_totals (hour, messages)
  select x.hour, sum(x.n) over (order by x.hour)
  from (select private.hour_start(m.created_at) as hour, count(*) as n from public.dm_messages m group by 1) x;

  -- members: their latest times in each community and in the academy, then the hours of the
  -- fortnight, then when they last opened the app
  with members as materialized (
    select m.group_id, m.user_id from private.memberships_of(array(select p.id from public.profiles p)) m
  ),
  latest_message as (select m.sender_id, max(m.created_at) as at from public.dm_messages m group by 1),
  latest as (
    select p.group_id, p.user_id, max(p.created_at) as at from public.community_posts p group by 1, 2
    union all
    select ms.group_id, l.sender_id, l.at from latest_message l join members ms on ms.user_id = l.sender_id
  )
  insert into private.member_group_activity (group_id, user_id, last_at)
  select l.group_id, l.user_id, max(l.at) from latest l group by 1, 2;

  insert into private.member_activity (user_id, last_at, hours)
  select x.user_id, max(x.at), b'0'::bit(336)
  from (select p.user_id, p.created_at as at from public.community_posts p
        union all select m.sender_id, m.created_at from public.dm_messages m) x
  group by 1;

  perform private.note_member_activity('member_group_activity', coalesce((
    select jsonb_agg(x) from (
      select jsonb_build_object('group_id', p.group_id, 'user_id', p.user_id, 'created_at', p.created_at) as x
      from public.community_posts p where p.created_at >= v_since
      union all
      select jsonb_build_object('group_id', ms.group_id, 'user_id', m.sender_id, 'created_at', m.created_at)
      from public.dm_messages m
      join private.memberships_of(array(select p.id from public.profiles p)) ms on ms.user_id = m.sender_id
      where m.created_at >= v_since) y), '[]'));
  perform private.note_member_activity('member_activity', coalesce((
    select jsonb_agg(x) from (
      select jsonb_build_object('user_id', p.user_id, 'created_at', p.created_at) as x
      from public.community_posts p where p.created_at >= v_since
      union all
      select jsonb_build_object('user_id', m.sender_id, 'created_at', m.created_at)
      from public.dm_messages m where m.created_at >= v_since) y), '[]'));

  insert into private.member_group_activity as a (group_id, user_id, seen_at)
  select ms.group_id, s.user_id, s.seen_at
  from public.member_last_seen s
  join private.memberships_of(array(select x.user_id from public.member_last_seen x)) ms on ms.user_id = s.user_id
  on conflict (group_id, user_id) do update set seen_at = excluded.seen_at;

  for g in select x.id from public.community_groups x loop
    perform private.recount_group(g);
  end loop;
end
$$;

-- ---- recording -----------------------------------------------------------------------------

-- Marks the pinned posts among `p_post_ids` as seen by the caller, once each, in the groups the
-- caller belongs to; other ids are ignored. Returns how many marks are new. The feed sends it
-- after it has drawn and does not wait for the answer.
create or replace function public.record_pinned_views(p_post_ids uuid[])
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_new integer;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if coalesce(cardinality(p_post_ids), 0) > 100 then
    raise exception 'too_many_posts' using errcode = '22023', detail = 'At most 100 posts at a time.';
  end if;
  with marked as (
    insert into public.pinned_post_views (post_id, user_id)
    select p.id, v_me
    from public.community_posts p
    where p.id = any (p_post_ids)
      and p.is_pinned and p.parent_id is null
      and p.group_id in (select private.my_member_group_ids())
    on conflict (post_id, user_id) do nothing
    returning post_id
  ),
  counted as (
    insert into private.pinned_post_seen as s (post_id, seen)
    select m.post_id, 1
    from marked m
    join public.community_posts p on p.id = m.post_id
    where private.is_group_student(v_me, p.group_id)
    on conflict (post_id) do update set seen = s.seen + 1
  )
  select count(*) into v_new from marked;
  return v_new;
end
$$;

-- Notes that the caller opened the app; a mark less than an hour old is kept as it is.
create or replace function public.record_app_open()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  insert into public.member_last_seen as s (user_id, seen_at)
  values (v_me, now())
  on conflict (user_id) do update set seen_at = excluded.seen_at
  where s.seen_at <= excluded.seen_at - interval '1 hour';
  if found then
    -- the same mark beside the caller's activity in each of their communities, for Insights
    insert into private.member_group_activity as a (group_id, user_id, seen_at)
    select m.group_id, v_me, now() from private.memberships_of(array[v_me]) m
    on conflict (group_id, user_id) do update set seen_at = excluded.seen_at;
  end if;
end
$$;

-- ---- who may count -------------------------------------------------------------------------

-- The community's moderators, the tutor of its course and the owner, and nobody else; everyone
-- else, an unknown community included, gets the same refusal.
create or replace function private.check_insights_access(p_user uuid, p_group_id uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_user is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if private.is_owner_user(p_user) then
    if p_group_id is not null and not exists (select 1 from public.community_groups g where g.id = p_group_id) then
      raise exception 'community_not_found' using errcode = 'P0002';
    end if;
    return;
  end if;
  if p_group_id is null or not exists (
    select 1 from public.community_groups g join public.courses c on c.id = g.course_id
    where g.id = p_group_id and c.tutor_id = p_user
  ) then
    raise exception 'insights_not_allowed'
      using errcode = '42501', detail = 'Only the tutor of this community and the owner see its figures.';
  end if;
end
$$;

-- ---- the students of a community -----------------------------------------------------------

-- Whether a person is a student of a community: an enrolment on its course and cohort that
-- grants membership, and not its tutor. private.group_student_weeks lists them all by the same rule.
create or replace function private.is_group_student(p_user uuid, p_group_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.community_groups g
    join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
    left join public.courses c on c.id = g.course_id
    where g.id = p_group_id and e.user_id = p_user and private.grants_membership(e)
      and e.user_id is distinct from c.tutor_id
  )
$$;

-- ---- the parts of every figure ---------------------------------------------------------------

-- A change in percent of the previous figure; none when there was nothing before.
create or replace function private.percent_change(p_now bigint, p_before bigint) returns integer
language sql
immutable
set search_path = ''
as $$
  select case when p_before > 0 then round((p_now - p_before) * 100.0 / p_before)::integer end
$$;

-- Percent of the students who have seen a pinned post; none without the post or the students.
create or replace function private.reach_percent(p_seen bigint, p_members bigint) returns integer
language sql
immutable
set search_path = ''
as $$
  select case when p_members > 0 then round(least(p_seen, p_members) * 100.0 / p_members)::integer end
$$;

-- Each student of a community: when they joined, their latest activity there and their latest
-- app open, and whether they were active this week and the week before. Activity this week shows
-- in the latest time alone; only a latest time within the fortnight has its hours looked at for
-- the week before, shifted to the current hour inline (a function call per student would cost
-- more than the rest of the answer).
create or replace function private.group_student_weeks(p_group_id uuid)
returns table (user_id uuid, joined_at timestamptz, last_active timestamptz, last_seen timestamptz,
               active_now boolean, active_before boolean)
language plpgsql
stable
security definer
set search_path = ''
rows 2000
as $$
declare
  v_hour bigint := private.hour_number(now());
  v_h1 timestamptz := private.hour_start(now()) - interval '167 hours';
  v_h0 timestamptz := private.hour_start(now()) - interval '335 hours';
  v_before bit(336) := private.week_hours(1);
  v_none bit(336) := b'0'::bit(336);
  v_course uuid;
  v_cohort uuid;
  v_tutor uuid;
begin
  select g.course_id, g.cohort_id, c.tutor_id into v_course, v_cohort, v_tutor
  from public.community_groups g left join public.courses c on c.id = g.course_id
  where g.id = p_group_id;
  -- the students: the enrolments of the course and cohort that grant membership, the tutor left out
  return query
  select e.user_id, e.created_at, a.last_at, a.seen_at,
         coalesce(a.last_at >= v_h1, false),
         coalesce(a.last_at >= v_h0
                  and (a.hours >> least(v_hour - floor(extract(epoch from a.last_at) / 3600)::bigint, 336)::integer)
                      & v_before <> v_none, false)
  from public.enrollments e
  left join private.member_group_activity a on a.group_id = p_group_id and a.user_id = e.user_id
  where e.course_id = v_course and e.cohort_id = v_cohort and private.grants_membership(e)
    and e.user_id is distinct from v_tutor;
end
$$;

-- ---- the Insights screen ---------------------------------------------------------------------

-- Everything the Insights screen shows for one community (`p_group_id`) or, for the owner, for
-- every open community (null). The tutor of the community's course gets the tutor's figures; the
-- owner the owner's; anyone else is refused with insights_not_allowed. The chart's days are
-- calendar days in `p_time_zone` (an IANA name such as 'Europe/Berlin'), made of whole hours.
--
-- The answer, as JSON (counts are whole numbers; a change is null where it has no meaning):
--   {
--     "variant":  "tutor" | "owner",
--     "group_id": uuid | null,                  -- null: every open community
--     "as_of":    timestamp,
--     "active":   { "value", "previous", "change" },     -- active students; change = difference
--     "reach":    { "value", "seen", "members", "previous", "change" },
--                 -- value: percent of the students who have seen the latest pinned post (owner:
--                 -- every community's latest, taken together), null without one; previous: the
--                 -- same for the pinned post before it; change: value - previous, in points
--     "messages": { "value", "previous", "change" },     -- change in percent
--     "replies":  { "value", "previous", "change" },     -- tutor only; change in percent
--     "courses":  { "value", "previous", "change" },     -- owner only: courses with a post or
--                                                        -- reply this week; change = difference
--     "chart":    [ { "label", "name", "value", "height" } ],
--                 -- tutor: the last seven days, oldest first: label the weekday's initial, name
--                 -- the date (YYYY-MM-DD), value the day's messages; owner: the five courses with
--                 -- the most posts and replies this week, most first (only courses with some):
--                 -- label the course's short name, name its full name; height: the value as a
--                 -- percentage of the highest (0 when all are 0)
--     "attention": tutor: [ { "user_id", "name", "kind", "days" } ]
--                 -- at most five students with no activity for 7 days or more (and enrolled at
--                 -- least that long), longest without a sign of life first (ties by id); kind "inactive"
--                 -- (days since their last activity), "seen" (opened the app since: days since
--                 -- then) or "never" (no activity and never seen; days null)
--                  owner: [ { "group_id", "name", "fall", "value", "previous" } ]
--                 -- at most five communities whose posts and replies fell by 15% or more against
--                 -- the week before, the steepest fall first; fall in percent
--   }
-- Across every open community, "active students" are the people active in the academy other
-- than its tutors and owners: only members of an open community can post or send messages.
create or replace function public.community_insights(p_group_id uuid default null, p_time_zone text default 'UTC')
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_now timestamptz := now();
  v_w1 timestamptz := v_now - interval '7 days';
  v_hour bigint := private.hour_number(v_now);
  -- totals are read as of the start of the next hour, of this week and of the week before
  v_next timestamptz := private.hour_start(v_now) + interval '1 hour';
  v_h1 timestamptz := private.hour_start(v_now) - interval '167 hours';
  v_h0 timestamptz := private.hour_start(v_now) - interval '335 hours';
  v_before bit(336) := private.week_hours(1);
  v_none bit(336) := b'0'::bit(336);
  v_today date;
  v_groups uuid[];
  v_active_now bigint;
  v_active_before bigint;
  v_out jsonb;
begin
  perform private.check_insights_access(v_me, p_group_id);
  if p_time_zone is null or char_length(p_time_zone) > 64 then
    raise exception 'invalid_time_zone' using errcode = '22023';
  end if;
  -- an unknown zone is refused here, by Postgres, with its own message
  v_today := (v_now at time zone p_time_zone)::date;

  if not private.is_owner_user(v_me) then
    with
    marks as materialized (
      select * from private.group_student_weeks(p_group_id)
    ),
    active as (
      select count(*) filter (where m.active_now) as now_n, count(*) filter (where m.active_before) as before_n
      from marks m
    ),
    -- the totals as of the next hour, of this week's start and of the week before's
    totals as (
      select b.k, coalesce(t.posts + t.replies + t.messages, 0) as messages, coalesce(t.replies, 0) as replies
      from (values (0, v_next), (1, v_h1), (2, v_h0)) as b (k, at)
      left join lateral (
        select t.posts, t.replies, t.messages from private.activity_totals t
        where t.group_id = p_group_id and t.hour < b.at order by t.hour desc limit 1
      ) t on true
    ),
    weeks as (
      select
        max(messages) filter (where k = 0) - max(messages) filter (where k = 1) as messages_now,
        max(messages) filter (where k = 1) - max(messages) filter (where k = 2) as messages_before,
        max(replies) filter (where k = 0) - max(replies) filter (where k = 1) as replies_now,
        max(replies) filter (where k = 1) - max(replies) filter (where k = 2) as replies_before
      from totals
    ),
    -- the midnights around the last seven days, and the totals before each
    edges as (
      select d.day, coalesce(t.messages, 0) as messages
      from (select (v_today - i) as day from generate_series(-1, 6) i) d
      left join lateral (
        select t.posts + t.replies + t.messages as messages from private.activity_totals t
        where t.group_id = p_group_id and t.hour < (d.day::timestamp at time zone p_time_zone)
        order by t.hour desc limit 1
      ) t on true
    ),
    days as materialized (
      select e.day, e2.messages - e.messages as value
      from edges e join edges e2 on e2.day = e.day + 1
    ),
    pinned as (
      select p.id, row_number() over (order by p.created_at desc, p.id desc) as rn
      from public.community_posts p
      where p.group_id = p_group_id and p.parent_id is null and p.is_pinned
      order by p.created_at desc, p.id desc
      limit 2
    ),
    reach as materialized (
      select
        coalesce((select gs.students from private.group_students gs where gs.group_id = p_group_id), 0) as members,
        coalesce((select ps.seen from pinned pn join private.pinned_post_seen ps on ps.post_id = pn.id where pn.rn = 1), 0) as seen,
        coalesce((select ps.seen from pinned pn join private.pinned_post_seen ps on ps.post_id = pn.id where pn.rn = 2), 0) as seen_before,
        exists (select 1 from pinned where rn = 1) as has_now,
        exists (select 1 from pinned where rn = 2) as has_before
    ),
    reach_pct as materialized (
      select least(r.seen, r.members) as seen, r.members,
        case when r.has_now then private.reach_percent(r.seen, r.members) end as pct,
        case when r.has_before then private.reach_percent(r.seen_before, r.members) end as pct_before
      from reach r
    ),
    -- the five quiet the longest (ties by id); their names only once they are chosen
    quiet as materialized (
      select m.user_id, m.joined_at, m.last_active, m.last_seen,
             coalesce(greatest(m.last_active, m.last_seen), m.joined_at) as quiet_since
      from marks m
      where m.joined_at <= v_w1 and coalesce(m.last_active < v_w1, true)
      order by coalesce(greatest(m.last_active, m.last_seen), m.joined_at), m.user_id
      limit 5
    ),
    attention as materialized (
      select q.*,
        coalesce(nullif(btrim(pr.full_name), ''), 'Member') as name,
        case when q.last_seen is not null and (q.last_active is null or q.last_seen > q.last_active) then 'seen'
             when q.last_active is not null then 'inactive'
             else 'never' end as kind
      from quiet q
      left join public.profiles pr on pr.id = q.user_id
    )
    select jsonb_build_object(
      'variant', 'tutor',
      'group_id', p_group_id,
      'as_of', v_now,
      'active', jsonb_build_object('value', ac.now_n, 'previous', ac.before_n, 'change', ac.now_n - ac.before_n),
      'reach', jsonb_build_object('value', r.pct, 'seen', r.seen, 'members', r.members, 'previous', r.pct_before, 'change', r.pct - r.pct_before),
      'messages', jsonb_build_object('value', w.messages_now, 'previous', w.messages_before, 'change', private.percent_change(w.messages_now, w.messages_before)),
      'replies', jsonb_build_object('value', w.replies_now, 'previous', w.replies_before, 'change', private.percent_change(w.replies_now, w.replies_before)),
      'chart', (
        select coalesce(jsonb_agg(jsonb_build_object(
          'label', substr('MTWTFSS', extract(isodow from d.day)::integer, 1),
          'name', to_char(d.day, 'YYYY-MM-DD'),
          'value', d.value,
          'height', case when mx.top > 0 then round(d.value * 100.0 / mx.top)::integer else 0 end
        ) order by d.day), '[]'::jsonb)
        from days d, (select max(value) as top from days) mx
      ),
      'attention', (
        select coalesce(jsonb_agg(jsonb_build_object(
          'user_id', a.user_id,
          'name', a.name,
          'kind', a.kind,
          'days', case a.kind
                    when 'seen' then floor(extract(epoch from v_now - a.last_seen) / 86400)::integer
                    when 'inactive' then floor(extract(epoch from v_now - a.last_active) / 86400)::integer
                  end
        ) order by a.quiet_since, a.user_id), '[]'::jsonb)
        from attention a
      )
    )
    into v_out
    from active ac, weeks w, reach_pct r;
    return v_out;
  end if;

  -- The owner: one community, or every open one.
  if p_group_id is not null then
    v_groups := array[p_group_id];
  else
    select coalesce(array_agg(g.id), '{}') into v_groups
    from public.community_groups g
    join public.cohorts c on c.id = g.cohort_id
    where c.ends_on is null or (c.ends_on::timestamp at time zone 'UTC') > v_now;
  end if;

  -- active students: of the one community, or of the academy
  if p_group_id is not null then
    select count(*) filter (where m.active_now), count(*) filter (where m.active_before)
      into v_active_now, v_active_before
    from private.group_student_weeks(p_group_id) m;
  else
    select count(*) filter (where ma.last_at >= v_h1),
           count(*) filter (where (ma.hours >> least(v_hour - floor(extract(epoch from ma.last_at) / 3600)::bigint, 336)::integer)
                                  & v_before <> v_none)
      into v_active_now, v_active_before
    from private.member_activity ma
    where ma.last_at >= v_h0
      and not exists (select 1 from public.courses c where c.tutor_id = ma.user_id)
      and not exists (select 1 from public.app_owners o where o.user_id = ma.user_id);
  end if;

  with
  scope as materialized (
    select g.id, g.name, g.course_id, co.name as course_name
    from public.community_groups g
    left join public.courses co on co.id = g.course_id
    where g.id = any (v_groups)
  ),
  per_group as materialized (
    select s.id as group_id, s.name, s.course_id, s.course_name,
      coalesce(t0.posts, 0) - coalesce(t1.posts, 0) + coalesce(t0.replies, 0) - coalesce(t1.replies, 0) as now_n,
      coalesce(t1.posts, 0) - coalesce(t2.posts, 0) + coalesce(t1.replies, 0) - coalesce(t2.replies, 0) as before_n,
      coalesce(t0.messages, 0) - coalesce(t1.messages, 0) as dm_now,
      coalesce(t1.messages, 0) - coalesce(t2.messages, 0) as dm_before
    from scope s
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_next order by t.hour desc limit 1) t0 on true
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_h1 order by t.hour desc limit 1) t1 on true
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_h0 order by t.hour desc limit 1) t2 on true
  ),
  -- the academy's messages when every open community is asked for, else the community's own
  dms as (
    select
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_next order by m.hour desc limit 1), 0) as t0,
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_h1 order by m.hour desc limit 1), 0) as t1,
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_h0 order by m.hour desc limit 1), 0) as t2
  ),
  weeks as (
    select
      sum(pg.now_n) + case when p_group_id is null then (select t0 - t1 from dms) else sum(pg.dm_now) end as messages_now,
      sum(pg.before_n) + case when p_group_id is null then (select t1 - t2 from dms) else sum(pg.dm_before) end as messages_before,
      count(distinct pg.course_id) filter (where pg.now_n > 0) as courses_now,
      count(distinct pg.course_id) filter (where pg.before_n > 0) as courses_before
    from per_group pg
  ),
  top_courses as (
    select pg.course_id, min(pg.course_name) as name, sum(pg.now_n) as value
    from per_group pg
    where pg.course_id is not null
    group by pg.course_id
    having sum(pg.now_n) > 0
    order by sum(pg.now_n) desc, min(pg.course_name), pg.course_id
    limit 5
  ),
  pinned as (
    select s.id as group_id, lp.id as post_id, lp.rn
    from scope s
    cross join lateral (
      select p.id, row_number() over (order by p.created_at desc, p.id desc) as rn
      from public.community_posts p
      where p.group_id = s.id and p.parent_id is null and p.is_pinned
      order by p.created_at desc, p.id desc
      limit 2
    ) lp
  ),
  reach as materialized (
    select pn.rn, sum(coalesce(gs.students, 0)) as members, sum(least(coalesce(ps.seen, 0), coalesce(gs.students, 0))) as seen
    from pinned pn
    left join private.group_students gs on gs.group_id = pn.group_id
    left join private.pinned_post_seen ps on ps.post_id = pn.post_id
    group by pn.rn
  ),
  reach_pct as materialized (
    select
      coalesce((select members from reach where rn = 1), 0) as members,
      coalesce((select seen from reach where rn = 1), 0) as seen,
      (select private.reach_percent(seen::bigint, members::bigint) from reach where rn = 1) as pct,
      (select private.reach_percent(seen::bigint, members::bigint) from reach where rn = 2) as pct_before
  ),
  falling as (
    select pg.group_id, pg.name, pg.now_n, pg.before_n,
      round((pg.before_n - pg.now_n) * 100.0 / pg.before_n)::integer as fall
    from per_group pg
    where pg.before_n > 0 and (pg.before_n - pg.now_n) * 100 >= 15 * pg.before_n
    order by (pg.before_n - pg.now_n)::numeric / pg.before_n desc, pg.name, pg.group_id
    limit 5
  )
  select jsonb_build_object(
    'variant', 'owner',
    'group_id', p_group_id,
    'as_of', v_now,
    'active', jsonb_build_object('value', v_active_now, 'previous', v_active_before, 'change', v_active_now - v_active_before),
    'reach', jsonb_build_object('value', r.pct, 'seen', r.seen, 'members', r.members, 'previous', r.pct_before, 'change', r.pct - r.pct_before),
    'messages', jsonb_build_object('value', coalesce(w.messages_now, 0), 'previous', coalesce(w.messages_before, 0),
                                   'change', private.percent_change(coalesce(w.messages_now, 0)::bigint, coalesce(w.messages_before, 0)::bigint)),
    'courses', jsonb_build_object('value', w.courses_now, 'previous', w.courses_before, 'change', w.courses_now - w.courses_before),
    'chart', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'label', left(coalesce(nullif(split_part(btrim(regexp_replace(t.name, '[/·:-]', ' ', 'g')), ' ', 1), ''), t.name), 8),
        'name', t.name,
        'value', t.value,
        'height', round(t.value * 100.0 / mx.top)::integer
      ) order by t.value desc, t.name, t.course_id), '[]'::jsonb)
      from top_courses t, (select max(value) as top from top_courses) mx
    ),
    'attention', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'group_id', f.group_id, 'name', f.name, 'fall', f.fall, 'value', f.now_n, 'previous', f.before_n
      ) order by (f.before_n - f.now_n)::numeric / f.before_n desc, f.name, f.group_id), '[]'::jsonb)
      from falling f
    )
  )
  into v_out
  from weeks w, reach_pct r;
  return v_out;
end
$$;

-- "Seen by N of M" under each pinned post of a community, for its moderators: N of its M students
-- have been shown the post.
create or replace function public.pinned_post_reach(p_group_id uuid)
returns table (post_id uuid, seen integer, members integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_members integer;
begin
  perform private.check_insights_access(auth.uid(), p_group_id);
  v_members := coalesce((select gs.students from private.group_students gs where gs.group_id = p_group_id), 0);
  return query
  select p.id, least(coalesce(ps.seen, 0), v_members), v_members
  from public.community_posts p
  left join private.pinned_post_seen ps on ps.post_id = p.id
  where p.group_id = p_group_id and p.parent_id is null and p.is_pinned
  order by p.created_at desc, p.id desc;
end
$$;

revoke all on function
  public.record_pinned_views(uuid[]),
  public.record_app_open(),
  public.community_insights(uuid, text),
  public.pinned_post_reach(uuid)
from public, anon;
grant execute on function
  public.record_pinned_views(uuid[]),
  public.record_app_open(),
  public.community_insights(uuid, text),
  public.pinned_post_reach(uuid)
to authenticated, service_role;

revoke all on function
  private.hour_number(timestamptz),
  private.hour_start(timestamptz),
  private.hours_seen_from(bit, timestamptz, timestamptz),
  private.week_hours(integer),
  private.merge_hours(bit, timestamptz, bit, timestamptz),
  private.memberships_of(uuid[]),
  private.note_member_activity(text, jsonb),
  private.add_to_totals(jsonb),
  private.add_to_academy_totals(jsonb),
  private.add_post_activity(jsonb),
  private.add_message_activity(jsonb),
  private.recount_group(uuid),
  private.enrollments_recount(),
  private.courses_recount(),
  private.community_groups_recount(),
  private.community_posts_add_activity(),
  private.dm_messages_add_activity(),
  private.rebuild_activity(),
  private.check_insights_access(uuid, uuid),
  private.is_group_student(uuid, uuid),
  private.percent_change(bigint, bigint),
  private.reach_percent(bigint, bigint),
  private.group_student_weeks(uuid)
from public, anon, authenticated;

-- What was written before this migration.
select private.rebuild_activity();
