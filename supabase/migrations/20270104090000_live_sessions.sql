-- Live sessions: a community's class schedule, answers (Going / Not going), attendance recorded
-- when a member opens the join link from the app, reminders and cancellation notices.
--
-- Who may do what, as with posts: the community's members (its tutor and live, active students)
-- and the owner read its sessions, join links included; its tutor and the owner schedule, edit
-- and cancel them while the community is open (an archive is read-only). Times are instants
-- (timestamptz); `time_zone` is the zone the session was planned in, which keeps a weekly
-- series at the same wall-clock time across a daylight-saving change and lets the app name it.
--
-- Reminders are rows of public.session_alerts written by public.send_due_session_reminders(),
-- which the local server runs every half minute and a hosted project runs from pg_cron (below);
-- the push sender sends each new alert to the member's devices, and the app shows it in-app.

-- ---- sessions --------------------------------------------------------------------------------

create table if not exists public.live_sessions (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.community_groups (id) on delete cascade,
  series_id uuid,
  title text not null,
  description text,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  time_zone text not null default 'UTC',
  join_url text not null,
  created_by uuid default auth.uid() references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  cancelled_at timestamptz,
  constraint live_sessions_title_chk check (char_length(title) <= 120 and private.has_visible_text(title)),
  constraint live_sessions_description_chk check (description is null or char_length(description) <= 2000),
  constraint live_sessions_times_chk check (ends_at > starts_at and ends_at <= starts_at + interval '12 hours'),
  constraint live_sessions_zone_chk check (char_length(time_zone) between 1 and 64),
  -- the academy's video room: https only, a host, no credentials in it, no spaces
  constraint live_sessions_join_url_chk check (
    char_length(join_url) <= 2000 and join_url ~ '^https://[A-Za-z0-9.-]+(:[0-9]{1,5})?([/?#][^[:space:]]*)?$'
  )
);
comment on table public.live_sessions is
  'A community''s live sessions. Read by its members and the owner; scheduled, edited and '
  'cancelled (cancelled_at, never deleted) by its tutor and the owner while the community is '
  'open. series_id ties the weeks of a series (schedule_session_series).';
create index if not exists live_sessions_group_start_idx on public.live_sessions (group_id, starts_at);
create index if not exists live_sessions_upcoming_idx on public.live_sessions (starts_at) where cancelled_at is null;
create index if not exists live_sessions_series_idx on public.live_sessions (series_id) where series_id is not null;
create index if not exists live_sessions_created_by_idx on public.live_sessions (created_by);

alter table public.live_sessions enable row level security;
revoke all on table public.live_sessions from anon, authenticated;
grant select on table public.live_sessions to authenticated;
grant insert (group_id, series_id, title, description, starts_at, ends_at, time_zone, join_url) on table public.live_sessions to authenticated;
grant update (title, description, starts_at, ends_at, time_zone, join_url, cancelled_at) on table public.live_sessions to authenticated;
grant all on table public.live_sessions to service_role;

drop policy if exists "Members read their communities' sessions and the owner reads all" on public.live_sessions;
create policy "Members read their communities' sessions and the owner reads all"
  on public.live_sessions for select to authenticated
  using ((select public.is_owner()) or group_id in (select private.my_member_group_ids()));

drop policy if exists "Tutors and the owner schedule sessions in open communities" on public.live_sessions;
create policy "Tutors and the owner schedule sessions in open communities"
  on public.live_sessions for insert to authenticated
  with check (((select public.is_owner()) or group_id in (select private.my_tutored_group_ids())) and private.group_is_open(group_id));

drop policy if exists "Tutors and the owner edit and cancel sessions in open communities" on public.live_sessions;
create policy "Tutors and the owner edit and cancel sessions in open communities"
  on public.live_sessions for update to authenticated
  using (((select public.is_owner()) or group_id in (select private.my_tutored_group_ids())) and private.group_is_open(group_id))
  with check (((select public.is_owner()) or group_id in (select private.my_tutored_group_ids())) and private.group_is_open(group_id));

drop policy if exists "Suspended members are shut out of sessions" on public.live_sessions;
create policy "Suspended members are shut out of sessions"
  on public.live_sessions as restrictive for all to authenticated
  using (not (select private.i_am_suspended()))
  with check (not (select private.i_am_suspended()));

create or replace function private.live_sessions_before_write()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- an unknown zone is refused by Postgres itself (22023)
  perform now() at time zone new.time_zone;
  if tg_op = 'INSERT' then
    new.created_by := coalesce(auth.uid(), new.created_by);
    new.cancelled_at := null;
    new.created_at := now();
  else
    if old.cancelled_at is not null then
      raise exception 'session_cancelled' using errcode = '22023', detail = 'A cancelled session cannot be changed.';
    end if;
    if new.cancelled_at is not null then
      new.cancelled_at := now();
    end if;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function private.live_sessions_before_write() from public, anon, authenticated;

drop trigger if exists live_sessions_before_write on public.live_sessions;
create trigger live_sessions_before_write
  before insert or update on public.live_sessions
  for each row execute function private.live_sessions_before_write();

-- The members of a community who hear of its sessions: its tutor and its live, active students,
-- suspended members left out.
create or replace function private.session_audience(p_group_id uuid)
returns table (user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select m.user_id from (
    select c.tutor_id as user_id
    from public.community_groups g join public.courses c on c.id = g.course_id
    where g.id = p_group_id and c.tutor_id is not null
    union
    select e.user_id
    from public.community_groups g
    join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
    where g.id = p_group_id and private.grants_membership(e)
  ) m
  where not exists (select 1 from public.member_suspensions s where s.user_id = m.user_id)
$$;
revoke all on function private.session_audience(uuid) from public, anon, authenticated;

-- ---- answers and attendance ------------------------------------------------------------------

create table if not exists public.session_rsvps (
  session_id uuid not null references public.live_sessions (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  going boolean not null,
  answered_at timestamptz not null default now(),
  primary key (session_id, user_id)
);
create index if not exists session_rsvps_user_idx on public.session_rsvps (user_id);
alter table public.session_rsvps enable row level security;
revoke all on table public.session_rsvps from anon, authenticated;
grant select on table public.session_rsvps to authenticated;
grant all on table public.session_rsvps to service_role;
drop policy if exists "Members see their own answers" on public.session_rsvps;
create policy "Members see their own answers"
  on public.session_rsvps for select to authenticated
  using (user_id = (select auth.uid()));

create table if not exists public.session_attendance (
  session_id uuid not null references public.live_sessions (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (session_id, user_id)
);
create index if not exists session_attendance_user_idx on public.session_attendance (user_id);
alter table public.session_attendance enable row level security;
revoke all on table public.session_attendance from anon, authenticated;
grant select on table public.session_attendance to authenticated;
grant all on table public.session_attendance to service_role;
drop policy if exists "Members see their own attendance" on public.session_attendance;
create policy "Members see their own attendance"
  on public.session_attendance for select to authenticated
  using (user_id = (select auth.uid()));

create table if not exists public.session_reminder_settings (
  user_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade,
  lead_minutes integer not null default 15,
  updated_at timestamptz not null default now(),
  constraint session_reminder_settings_lead_chk check (lead_minutes in (5, 10, 15, 30, 60, 120, 1440))
);
alter table public.session_reminder_settings enable row level security;
revoke all on table public.session_reminder_settings from anon, authenticated;
grant select on table public.session_reminder_settings to authenticated;
grant all on table public.session_reminder_settings to service_role;
drop policy if exists "Members see their own reminder setting" on public.session_reminder_settings;
create policy "Members see their own reminder setting"
  on public.session_reminder_settings for select to authenticated
  using (user_id = (select auth.uid()));

/** Raises unless the caller may read the session; returns it. */
create or replace function private.visible_session(p_session_id uuid)
returns public.live_sessions
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_s public.live_sessions;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select * into v_s from public.live_sessions s where s.id = p_session_id;
  if v_s.id is null or private.i_am_suspended()
     or not (private.is_owner_user(auth.uid()) or private.is_group_member(auth.uid(), v_s.group_id)) then
    raise exception 'session_not_found' using errcode = 'P0002';
  end if;
  return v_s;
end
$$;
revoke all on function private.visible_session(uuid) from public, anon, authenticated;

-- Going (true), Not going (false) or no answer (null), by a member of an open community, for a
-- session that is neither cancelled nor over.
create or replace function public.answer_session(p_session_id uuid, p_going boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_s public.live_sessions := private.visible_session(p_session_id);
begin
  if not private.is_group_member(auth.uid(), v_s.group_id) then
    raise exception 'not_a_member' using errcode = '42501', detail = 'Only the community''s members answer its sessions.';
  end if;
  if not private.group_is_open(v_s.group_id) then
    raise exception 'community_archived' using errcode = '42501';
  end if;
  if v_s.cancelled_at is not null then
    raise exception 'session_cancelled' using errcode = '22023';
  end if;
  if v_s.ends_at <= now() then
    raise exception 'session_over' using errcode = '22023';
  end if;
  if p_going is null then
    delete from public.session_rsvps r where r.session_id = p_session_id and r.user_id = auth.uid();
  else
    insert into public.session_rsvps as r (session_id, user_id, going)
    values (p_session_id, auth.uid(), p_going)
    on conflict (session_id, user_id) do update set going = excluded.going, answered_at = now();
  end if;
end
$$;
revoke all on function public.answer_session(uuid, boolean) from public, anon;
grant execute on function public.answer_session(uuid, boolean) to authenticated, service_role;

-- What the app shows beside each session: how many are going; for its tutor and the owner also
-- how many are not and how many joined; the caller's own answer and whether they joined.
create or replace function public.session_answers(p_session_ids uuid[])
returns table (session_id uuid, going integer, not_going integer, joined integer, my_answer boolean, i_joined boolean)
language sql
stable
security definer
set search_path = ''
as $$
  with mine as (
    select s.id, s.group_id,
           private.is_owner_user(auth.uid()) or s.group_id in (select private.my_tutored_group_ids()) as moderator
    from public.live_sessions s
    where s.id = any (p_session_ids[1:200])
      and not private.i_am_suspended()
      and (private.is_owner_user(auth.uid()) or s.group_id in (select private.my_member_group_ids()))
  )
  select m.id,
         (select count(*)::integer from public.session_rsvps r where r.session_id = m.id and r.going),
         case when m.moderator then (select count(*)::integer from public.session_rsvps r where r.session_id = m.id and not r.going) end,
         case when m.moderator then (select count(*)::integer from public.session_attendance a where a.session_id = m.id) end,
         (select r.going from public.session_rsvps r where r.session_id = m.id and r.user_id = auth.uid()),
         exists (select 1 from public.session_attendance a where a.session_id = m.id and a.user_id = auth.uid())
  from mine m
$$;
revoke all on function public.session_answers(uuid[]) from public, anon;
grant execute on function public.session_answers(uuid[]) to authenticated, service_role;

-- Who is going, for the community's tutor and the owner only.
create or replace function public.session_going(p_session_id uuid)
returns table (user_id uuid, full_name text, answered_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_s public.live_sessions := private.visible_session(p_session_id);
begin
  if not (private.is_owner_user(auth.uid()) or v_s.group_id in (select private.my_tutored_group_ids())) then
    raise exception 'not_allowed' using errcode = '42501', detail = 'Only the tutor and the owner see who is going.';
  end if;
  return query
  select r.user_id, coalesce(nullif(btrim(p.full_name), ''), 'Member'), r.answered_at
  from public.session_rsvps r
  left join public.profiles p on p.id = r.user_id
  where r.session_id = p_session_id and r.going
  order by lower(coalesce(p.full_name, '')), r.user_id;
end
$$;
revoke all on function public.session_going(uuid) from public, anon;
grant execute on function public.session_going(uuid) to authenticated, service_role;

-- Opening the join link from the app: answers the link and, for a member while the room is open
-- (from ten minutes before the start to the end), records that they joined, once.
create or replace function public.join_session(p_session_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_s public.live_sessions := private.visible_session(p_session_id);
  v_recorded boolean := false;
begin
  if v_s.cancelled_at is not null then
    raise exception 'session_cancelled' using errcode = '22023';
  end if;
  if private.is_group_member(auth.uid(), v_s.group_id)
     and now() >= v_s.starts_at - interval '10 minutes' and now() < v_s.ends_at then
    insert into public.session_attendance (session_id, user_id) values (p_session_id, auth.uid())
    on conflict do nothing;
    v_recorded := true;
  end if;
  return jsonb_build_object('url', v_s.join_url, 'recorded', v_recorded);
end
$$;
revoke all on function public.join_session(uuid) from public, anon;
grant execute on function public.join_session(uuid) to authenticated, service_role;

-- The member's reminder lead time (minutes before the start).
create or replace function public.set_session_reminder(p_lead_minutes integer)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.session_reminder_settings as s (user_id, lead_minutes)
  select auth.uid(), p_lead_minutes where auth.uid() is not null
  on conflict (user_id) do update set lead_minutes = excluded.lead_minutes, updated_at = now();
$$;
revoke all on function public.set_session_reminder(integer) from public, anon;
grant execute on function public.set_session_reminder(integer) to authenticated, service_role;

-- ---- series ----------------------------------------------------------------------------------

-- A weekly series at the same wall-clock time in p_time_zone, from p_first_start to p_until (a
-- date in that zone; by default the last day of the community's cohort), at most 60 weeks. Runs
-- as the caller: the insert policy decides who may.
create or replace function public.schedule_session_series(
  p_group_id uuid,
  p_title text,
  p_description text,
  p_join_url text,
  p_first_start timestamptz,
  p_minutes integer,
  p_time_zone text,
  p_until date default null
)
returns setof public.live_sessions
language plpgsql
set search_path = ''
as $$
declare
  v_local timestamp;
  v_until date := p_until;
  v_series uuid := gen_random_uuid();
  v_weeks integer;
begin
  if p_minutes is null or p_minutes < 1 or p_minutes > 720 then
    raise exception 'invalid_duration' using errcode = '22023';
  end if;
  v_local := p_first_start at time zone p_time_zone;
  if v_until is null then
    select c.ends_on into v_until
    from public.community_groups g join public.cohorts c on c.id = g.cohort_id where g.id = p_group_id;
  end if;
  if v_until is null then
    raise exception 'series_needs_an_end' using errcode = '22023', detail = 'Give the last day of the series.';
  end if;
  v_weeks := floor((v_until - v_local::date) / 7.0)::integer + 1;
  if v_weeks < 1 then
    raise exception 'series_ends_before_it_starts' using errcode = '22023';
  end if;
  if v_weeks > 60 then
    raise exception 'series_too_long' using errcode = '22023', detail = 'A series has at most 60 weeks.';
  end if;
  return query
  insert into public.live_sessions (group_id, series_id, title, description, starts_at, ends_at, time_zone, join_url)
  select p_group_id, v_series, p_title, p_description,
         (v_local + make_interval(days => 7 * k)) at time zone p_time_zone,
         ((v_local + make_interval(days => 7 * k)) at time zone p_time_zone) + make_interval(mins => p_minutes),
         p_time_zone, p_join_url
  from generate_series(0, v_weeks - 1) k
  returning *;
end
$$;
revoke all on function public.schedule_session_series(uuid, text, text, text, timestamptz, integer, text, date) from public, anon;
grant execute on function public.schedule_session_series(uuid, text, text, text, timestamptz, integer, text, date) to authenticated, service_role;

-- The next session of every community the caller sees (the owner: every open community).
create or replace function public.next_sessions()
returns setof public.live_sessions
language sql
stable
set search_path = ''
as $$
  select n.*
  from public.community_groups g
  cross join lateral (
    select s.* from public.live_sessions s
    where s.group_id = g.id and s.cancelled_at is null and s.ends_at > now()
    order by s.starts_at, s.id
    limit 1
  ) n
  where private.group_is_open(g.id)
  order by n.starts_at, n.id
$$;
revoke all on function public.next_sessions() from public, anon;
grant execute on function public.next_sessions() to authenticated, service_role;

-- ---- alerts: reminders and cancellations -----------------------------------------------------

create table if not exists public.session_alerts (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  session_id uuid not null references public.live_sessions (id) on delete cascade,
  kind text not null,
  -- the start the alert speaks of: a session moved since is reminded again at its new time
  starts_at timestamptz not null,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint session_alerts_kind_chk check (kind in ('reminder', 'cancelled')),
  constraint session_alerts_once_key unique (recipient_id, session_id, kind, starts_at)
);
create index if not exists session_alerts_recipient_idx on public.session_alerts (recipient_id, created_at desc);
create index if not exists session_alerts_session_idx on public.session_alerts (session_id);
alter table public.session_alerts enable row level security;
revoke all on table public.session_alerts from anon, authenticated;
grant select on table public.session_alerts to authenticated;
grant update (read_at) on table public.session_alerts to authenticated;
grant all on table public.session_alerts to service_role;
drop policy if exists "Members see their own session alerts" on public.session_alerts;
create policy "Members see their own session alerts"
  on public.session_alerts for select to authenticated
  using (recipient_id = (select auth.uid()));
drop policy if exists "Members mark their own session alerts read" on public.session_alerts;
create policy "Members mark their own session alerts read"
  on public.session_alerts for update to authenticated
  using (recipient_id = (select auth.uid()))
  with check (recipient_id = (select auth.uid()));

create or replace function private.realtime_audience_session_alerts(r public.session_alerts)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.recipient_id
$$;
revoke all on function private.realtime_audience_session_alerts(public.session_alerts) from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'session_alerts'
     ) then
    alter publication supabase_realtime add table public.session_alerts;
  end if;
end
$$;

-- A cancelled upcoming session tells its members (not the one who cancelled it, nor those who
-- had said they were not going).
create or replace function private.live_sessions_after_cancel()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.cancelled_at is null and new.cancelled_at is not null and new.ends_at > now() then
    insert into public.session_alerts (recipient_id, session_id, kind, starts_at)
    select a.user_id, new.id, 'cancelled', new.starts_at
    from private.session_audience(new.group_id) a
    where a.user_id is distinct from auth.uid()
      and not exists (select 1 from public.session_rsvps r where r.session_id = new.id and r.user_id = a.user_id and not r.going)
    on conflict do nothing;
  end if;
  return null;
end
$$;
revoke all on function private.live_sessions_after_cancel() from public, anon, authenticated;

drop trigger if exists live_sessions_after_cancel on public.live_sessions;
create trigger live_sessions_after_cancel
  after update of cancelled_at on public.live_sessions
  for each row execute function private.live_sessions_after_cancel();

-- The reminders due at p_now: for every member of a session's community who has not declined
-- it, once its start is within their lead time (15 minutes unless they chose another) and it has
-- not started. Cancelled sessions are left out, and a session moved since its reminder is due
-- again at its new start. Safe to run from several places at once and as often as wanted: each
-- reminder is written once (session_alerts_once_key). Answers how many it wrote.
create or replace function public.send_due_session_reminders(p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  insert into public.session_alerts (recipient_id, session_id, kind, starts_at)
  select a.user_id, s.id, 'reminder', s.starts_at
  from public.live_sessions s
  cross join lateral private.session_audience(s.group_id) a
  left join public.session_reminder_settings rs on rs.user_id = a.user_id
  where s.cancelled_at is null
    and s.starts_at > p_now
    and s.starts_at <= p_now + interval '1 day'
    and s.starts_at - make_interval(mins => coalesce(rs.lead_minutes, 15)) <= p_now
    and private.group_is_open(s.group_id)
    and not exists (select 1 from public.session_rsvps r where r.session_id = s.id and r.user_id = a.user_id and not r.going)
  on conflict do nothing;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;
revoke all on function public.send_due_session_reminders(timestamptz) from public, anon, authenticated;
grant execute on function public.send_due_session_reminders(timestamptz) to service_role;

-- What a push of one session alert says, for the push sender; nothing once the alert is read, or
-- when a reminder's session was cancelled or moved since it was written.
create or replace function public.push_delivery_for_session_alert(p_alert_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'alert_id', a.id,
    'recipient_id', a.recipient_id,
    'kind', 'session',
    'session_id', s.id,
    'group_id', s.group_id,
    'title', case a.kind when 'reminder' then 'Starting soon' else 'Session cancelled' end,
    'body', case a.kind
      when 'reminder' then s.title || ' starts in ' ||
        greatest(1, round(extract(epoch from s.starts_at - a.created_at) / 60))::integer || ' min · ' || g.name
      else s.title || ' on ' || to_char(s.starts_at at time zone s.time_zone, 'Dy DD Mon HH24:MI') ||
        ' (' || s.time_zone || ') was cancelled · ' || g.name
    end,
    'tokens', coalesce((
      select jsonb_agg(pt.token order by pt.updated_at desc)
        from public.push_tokens pt
       where pt.user_id = a.recipient_id
         and not exists (
           select 1 from public.push_tokens o
            where o.token = pt.token and o.user_id <> pt.user_id and o.updated_at > pt.updated_at)),
      '[]'::jsonb))
  from public.session_alerts a
  join public.live_sessions s on s.id = a.session_id
  join public.community_groups g on g.id = s.group_id
  where a.id = p_alert_id and a.read_at is null
    and (a.kind = 'cancelled' or (s.cancelled_at is null and s.starts_at = a.starts_at));
$$;
revoke all on function public.push_delivery_for_session_alert(uuid) from public, anon, authenticated;
grant execute on function public.push_delivery_for_session_alert(uuid) to service_role;

-- ---- attendance in Insights ------------------------------------------------------------------

-- Live attendance: how many of a community's students joined the sessions that started in the
-- last seven days, against its students times those sessions, and the same for the week before;
-- the owner without a community gets every open community summed.
create or replace function public.live_attendance(p_group_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := now();
  v_groups uuid[];
  v_out jsonb;
begin
  perform private.check_insights_access(auth.uid(), p_group_id);
  if p_group_id is not null then
    v_groups := array[p_group_id];
  else
    select coalesce(array_agg(g.id), '{}') into v_groups from public.community_groups g where private.group_is_open(g.id);
  end if;
  with
  sessions as materialized (
    select s.id, s.group_id, case when s.starts_at > v_now - interval '7 days' then 0 else 1 end as wk
    from public.live_sessions s
    where s.group_id = any (v_groups) and s.cancelled_at is null
      and s.starts_at <= v_now and s.starts_at > v_now - interval '14 days'
  ),
  per_session as (
    select s.wk,
           coalesce((select gs.students from private.group_students gs where gs.group_id = s.group_id), 0) as expected,
           (select count(*) from public.session_attendance a
             join public.community_groups g on g.id = s.group_id
             join public.enrollments e on e.user_id = a.user_id and e.course_id = g.course_id and e.cohort_id = g.cohort_id
             left join public.courses c on c.id = g.course_id
            where a.session_id = s.id and private.grants_membership(e) and a.user_id is distinct from c.tutor_id) as attended
    from sessions s
  ),
  weeks as (
    select w.wk, count(p.wk) as sessions, coalesce(sum(least(p.attended, p.expected)), 0) as attended, coalesce(sum(p.expected), 0) as expected
    from (values (0), (1)) w (wk) left join per_session p on p.wk = w.wk
    group by w.wk
  ),
  pct as (
    select w.*, case when w.expected > 0 then round(w.attended * 100.0 / w.expected)::integer end as value from weeks w
  )
  select jsonb_build_object(
    'value', n.value, 'attended', n.attended, 'expected', n.expected, 'sessions', n.sessions,
    'previous', b.value, 'change', n.value - b.value)
  into v_out
  from pct n, pct b where n.wk = 0 and b.wk = 1;
  return v_out;
end
$$;
revoke all on function public.live_attendance(uuid) from public, anon;
grant execute on function public.live_attendance(uuid) to authenticated, service_role;

-- ---- the schedule on a hosted project --------------------------------------------------------

-- With pg_cron enabled (Database → Extensions), reminders are written every minute; the local
-- server runs the same procedure on its own clock.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('session-reminders', '* * * * *', 'select public.send_due_session_reminders()');
  end if;
end
$$;
