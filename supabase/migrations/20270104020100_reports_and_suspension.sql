-- Reports, their moderators, and suspension.
--
-- Any signed-in member reports a post or reply they can read, a direct message they received, or
-- a member they share a community with (report_content), with a reason and an optional note. One
-- report per member and thing: reporting it again updates the first. Reporters see their own
-- reports only.
--
-- Moderators: the tutor of a community's course for its posts and replies (not for their own),
-- and the academy's owners for everything; reported messages and members go to the owners alone.
-- moderation_queue lists the open reports a moderator handles, one row per reported thing;
-- resolve_report removes the thing (a post through the usual removal, which keeps others'
-- replies), dismisses the reports, or - owners only - suspends the member as well.
--
-- A post or reply reported by two or more members is hidden (hidden_at) from everyone but its
-- author and its moderators until a moderator acts. Each new report alerts its moderators
-- (moderator_alerts, which the server also sends as a push).
--
-- A suspended member is shut out: the access check refuses them with account_suspended, their
-- sessions end, they read no community's posts, messages, groups or people, and they write
-- nothing. An owner lifts it with unsuspend_member.

-- ---- suspension -----------------------------------------------------------------------------

create table if not exists public.member_suspensions (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  suspended_at timestamptz not null default now(),
  suspended_by uuid references public.profiles (id) on delete set null
);
create index if not exists member_suspensions_by_idx on public.member_suspensions (suspended_by);

alter table public.member_suspensions enable row level security;
revoke all on table public.member_suspensions from anon, authenticated;
grant select on table public.member_suspensions to authenticated;

drop policy if exists "Members see their own suspension and owners see all" on public.member_suspensions;
create policy "Members see their own suspension and owners see all"
  on public.member_suspensions for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_owner()));

create or replace function private.is_suspended(p_user uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.member_suspensions s where s.user_id = p_user)
$$;

create or replace function private.i_am_suspended() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.member_suspensions s where s.user_id = auth.uid())
$$;

revoke all on function private.is_suspended(uuid), private.i_am_suspended() from public, anon;
grant execute on function private.is_suspended(uuid), private.i_am_suspended() to authenticated, service_role;

-- A suspended member's sessions end with the suspension: their app is signed out at its next
-- token refresh, and the access check refuses the next sign-in. For the server side only.
create or replace function private.end_sessions(p_user uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from auth.refresh_tokens where user_id::text = p_user::text;
  delete from auth.sessions where user_id = p_user;
end
$$;
revoke all on function private.end_sessions(uuid) from public, anon, authenticated;

-- The access check: owners, tutors and live students, unless suspended, whom it refuses with a
-- reason of its own so the app can say so. Runs as the caller, who sees their own suspension row.
create or replace function public.can_access_community() returns boolean
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if exists (select 1 from public.member_suspensions s where s.user_id = (select auth.uid())) then
    raise exception 'account_suspended'
      using errcode = '42501', detail = 'The academy has suspended this account.';
  end if;
  return coalesce(
    (select public.is_owner())
    or exists (select 1 from public.courses c where c.tutor_id = (select auth.uid()))
    or exists (
      select 1 from public.enrollments e
      where e.user_id = (select auth.uid()) and private.grants_membership(e)
    ),
    false
  );
end
$$;

-- The members list, presence and every procedure that asks whether the caller sees a group.
create or replace function private.can_see_group(p_group_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select not private.i_am_suspended()
    and (private.is_owner_user(auth.uid()) or private.is_group_member(auth.uid(), p_group_id))
$$;

-- Restrictive policies shut a suspended member out of the community's rows, whatever the
-- permissive policies of each table would let them do.
drop policy if exists "Suspended members are shut out of posts" on public.community_posts;
create policy "Suspended members are shut out of posts"
  on public.community_posts as restrictive for all to authenticated
  using (not (select private.i_am_suspended()))
  with check (not (select private.i_am_suspended()));

drop policy if exists "Suspended members are shut out of messages" on public.dm_messages;
create policy "Suspended members are shut out of messages"
  on public.dm_messages as restrictive for all to authenticated
  using (not (select private.i_am_suspended()))
  with check (not (select private.i_am_suspended()));

drop policy if exists "Suspended members are shut out of conversations" on public.dm_threads;
create policy "Suspended members are shut out of conversations"
  on public.dm_threads as restrictive for select to authenticated
  using (not (select private.i_am_suspended()));

drop policy if exists "Suspended members are shut out of groups" on public.community_groups;
create policy "Suspended members are shut out of groups"
  on public.community_groups as restrictive for select to authenticated
  using (not (select private.i_am_suspended()));

drop policy if exists "Suspended members see only their own profile" on public.profiles;
create policy "Suspended members see only their own profile"
  on public.profiles as restrictive for select to authenticated
  using (id = (select auth.uid()) or not (select private.i_am_suspended()));

-- Opening a conversation, like every write, is refused to a suspended member.
create or replace function private.assert_may_message(p_me uuid, p_other uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if private.is_suspended(p_me) then
    raise exception 'account_suspended' using errcode = '42501', detail = 'The academy has suspended this account.';
  end if;
  if exists (
    select 1 from public.member_blocks m
    where (m.blocker_id = p_me and m.blocked_id = p_other) or (m.blocker_id = p_other and m.blocked_id = p_me)
  ) then
    raise exception 'member_blocked' using detail = 'You can''t message this member.';
  end if;
  if private.shares_open_community(p_me, p_other) then
    return;
  end if;
  if private.shares_community(p_me, p_other) then
    raise exception 'community_archived'
      using detail = 'The communities you share have ended; their conversations are read-only.';
  end if;
  raise exception 'not_in_same_community';
end
$$;

create or replace function private.suspend_user(p_user uuid, p_by uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_user is null or not exists (select 1 from public.profiles p where p.id = p_user) then
    raise exception 'member_not_found' using errcode = 'P0002';
  end if;
  if p_user = p_by or private.is_owner_user(p_user) then
    raise exception 'cannot_suspend_owner' using errcode = '42501', detail = 'An owner of the academy cannot be suspended.';
  end if;
  insert into public.member_suspensions (user_id, suspended_by) values (p_user, p_by)
  on conflict (user_id) do nothing;
  perform private.end_sessions(p_user);
end
$$;
revoke all on function private.suspend_user(uuid, uuid) from public, anon, authenticated;

create or replace function private.assert_owner() returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if not private.is_owner_user(auth.uid()) then
    raise exception 'owner_only' using errcode = '42501', detail = 'Only an owner of the academy may do this.';
  end if;
  return auth.uid();
end
$$;
revoke all on function private.assert_owner() from public, anon;
grant execute on function private.assert_owner() to authenticated, service_role;

create or replace function public.suspend_member(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.suspend_user(p_user_id, private.assert_owner());
end
$$;

create or replace function public.unsuspend_member(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.assert_owner();
  delete from public.member_suspensions where user_id = p_user_id;
end
$$;

create or replace function public.suspended_members()
returns table (user_id uuid, full_name text, suspended_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.assert_owner();
  return query
    select s.user_id, coalesce(nullif(btrim(p.full_name), ''), 'Member'), s.suspended_at
    from public.member_suspensions s
    left join public.profiles p on p.id = s.user_id
    order by s.suspended_at desc, s.user_id;
end
$$;

-- ---- reports --------------------------------------------------------------------------------

create table if not exists public.content_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  -- 'post' for posts and replies alike
  kind text not null,
  target_id uuid not null,
  -- the author of the post or message, or the member reported
  target_user_id uuid not null references public.profiles (id) on delete cascade,
  -- the post's community; none for messages and members
  group_id uuid references public.community_groups (id) on delete cascade,
  reason text not null,
  note text,
  status text not null default 'open',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references public.profiles (id) on delete set null,
  constraint content_reports_once_key unique (reporter_id, kind, target_id),
  constraint content_reports_kind_chk check (kind in ('post', 'message', 'member')),
  constraint content_reports_reason_chk check (reason in ('spam', 'harassment', 'hate', 'sexual', 'self_harm', 'other')),
  constraint content_reports_note_chk check (note is null or char_length(note) between 1 and 500),
  constraint content_reports_status_chk check (status in ('open', 'removed', 'dismissed', 'suspended'))
);
create index if not exists content_reports_open_target_idx on public.content_reports (kind, target_id) where status = 'open';
create index if not exists content_reports_target_user_idx on public.content_reports (target_user_id);
create index if not exists content_reports_group_idx on public.content_reports (group_id);
create index if not exists content_reports_resolved_by_idx on public.content_reports (resolved_by);

alter table public.content_reports enable row level security;
-- Written by report_content and resolve_report only.
revoke all on table public.content_reports from anon, authenticated;
grant select on table public.content_reports to authenticated;

drop policy if exists "Reporters see their own reports" on public.content_reports;
create policy "Reporters see their own reports"
  on public.content_reports for select to authenticated
  using (reporter_id = (select auth.uid()));

-- Posts hidden by reports: set when a second member reports the post, cleared when a moderator
-- dismisses the reports or removes the post. Written by those procedures only.
alter table public.community_posts add column if not exists hidden_at timestamptz;

drop policy if exists "Posts hidden by reports show to their author and moderators" on public.community_posts;
create policy "Posts hidden by reports show to their author and moderators"
  on public.community_posts as restrictive for select to authenticated
  using (
    hidden_at is null
    or user_id = (select auth.uid())
    or (select public.is_owner())
    or group_id in (select private.my_tutored_group_ids())
  );

-- ---- moderator alerts ------------------------------------------------------------------------

create table if not exists public.moderator_alerts (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references public.profiles (id) on delete cascade deferrable initially immediate,
  report_id uuid not null references public.content_reports (id) on delete cascade deferrable initially immediate,
  kind text not null,
  target_id uuid not null,
  group_id uuid references public.community_groups (id) on delete cascade deferrable initially immediate,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint moderator_alerts_kind_chk check (kind in ('post', 'message', 'member'))
);
create index if not exists moderator_alerts_recipient_idx on public.moderator_alerts (recipient_id, created_at desc);
create index if not exists moderator_alerts_report_idx on public.moderator_alerts (report_id);
create index if not exists moderator_alerts_group_idx on public.moderator_alerts (group_id);
create index if not exists moderator_alerts_target_idx on public.moderator_alerts (kind, target_id) where read_at is null;

alter table public.moderator_alerts enable row level security;
revoke all on table public.moderator_alerts from anon, authenticated;
grant select on table public.moderator_alerts to authenticated;
grant update (read_at) on table public.moderator_alerts to authenticated;

drop policy if exists "Moderators see their own alerts" on public.moderator_alerts;
create policy "Moderators see their own alerts"
  on public.moderator_alerts for select to authenticated
  using (recipient_id = (select auth.uid()));

drop policy if exists "Moderators mark their own alerts read" on public.moderator_alerts;
create policy "Moderators mark their own alerts read"
  on public.moderator_alerts for update to authenticated
  using (recipient_id = (select auth.uid()))
  with check (recipient_id = (select auth.uid()));

create or replace function private.realtime_audience_moderator_alerts(r public.moderator_alerts)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.recipient_id
$$;
revoke all on function private.realtime_audience_moderator_alerts(public.moderator_alerts) from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'moderator_alerts'
     ) then
    alter publication supabase_realtime add table public.moderator_alerts;
  end if;
end
$$;

-- Who moderates a reported thing: every owner, and for a post the tutor of its community's
-- course unless the post is their own.
create or replace function private.moderators_of(p_kind text, p_group_id uuid, p_author uuid) returns setof uuid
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
  where p_kind = 'post' and g.id = p_group_id and c.tutor_id is not null and c.tutor_id is distinct from p_author
$$;
revoke all on function private.moderators_of(text, uuid, uuid) from public, anon, authenticated;

-- Whether the caller moderates this report.
create or replace function private.moderates(p_report public.content_reports) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.is_owner_user(auth.uid())
    or (p_report.kind = 'post'
        and p_report.target_user_id is distinct from auth.uid()
        and p_report.group_id in (select private.my_tutored_group_ids()))
$$;
revoke all on function private.moderates(public.content_reports) from public, anon, authenticated;

create or replace function public.report_content(p_kind text, p_id uuid, p_reason text, p_note text default null)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_author uuid;
  v_group uuid;
  v_report uuid;
  v_was text;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if p_kind is null or p_kind not in ('post', 'message', 'member') then
    raise exception 'invalid_report' using errcode = '22023', detail = 'p_kind is one of post, message, member.';
  end if;
  if p_reason is null or p_reason not in ('spam', 'harassment', 'hate', 'sexual', 'self_harm', 'other') then
    raise exception 'invalid_report'
      using errcode = '22023', detail = 'p_reason is one of spam, harassment, hate, sexual, self_harm, other.';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'report_note_too_long' using errcode = '22001', detail = 'A note has at most 500 characters.';
  end if;
  if private.is_suspended(v_me) then
    raise exception 'account_suspended' using errcode = '42501', detail = 'The academy has suspended this account.';
  end if;

  if p_kind = 'post' then
    -- a post or reply of a community the caller reads, still there
    select p.user_id, p.group_id into v_author, v_group
    from public.community_posts p
    where p.id = p_id and p.removed_at is null and p.user_id is not null
      and (private.is_owner_user(v_me) or p.group_id in (select private.my_member_group_ids()));
  elsif p_kind = 'message' then
    -- a message the caller received
    select m.sender_id into v_author
    from public.dm_messages m
    join public.dm_threads t on t.id = m.thread_id
    where m.id = p_id and m.sender_id <> v_me and (t.user_a = v_me or t.user_b = v_me);
  elsif p_id is not null and p_id <> v_me and private.shares_community(v_me, p_id) then
    v_author := p_id;
  elsif p_id = v_me then
    v_author := v_me;
  end if;

  if v_author is null then
    raise exception 'report_target_not_found' using errcode = 'P0002';
  end if;
  if v_author = v_me then
    raise exception 'cannot_report_yourself' using errcode = '22023';
  end if;

  select r.id, r.status into v_report, v_was
  from public.content_reports r
  where r.reporter_id = v_me and r.kind = p_kind and r.target_id = p_id
  for update;

  if v_report is null then
    insert into public.content_reports (reporter_id, kind, target_id, target_user_id, group_id, reason, note)
    values (v_me, p_kind, p_id, v_author, v_group, p_reason, v_note)
    on conflict (reporter_id, kind, target_id) do update
      set reason = excluded.reason, note = excluded.note, updated_at = now()
    returning id into v_report;
  else
    -- the same member reporting the same thing again: their report, brought up to date (and
    -- opened again when a moderator had dealt with it)
    update public.content_reports
       set reason = p_reason, note = v_note, updated_at = now(), status = 'open', resolved_at = null, resolved_by = null
     where id = v_report;
  end if;

  -- A new (or reopened) report alerts its moderators; one unread alert per moderator and thing.
  if v_was is distinct from 'open' then
    insert into public.moderator_alerts (recipient_id, report_id, kind, target_id, group_id)
    select m.id, v_report, p_kind, p_id, v_group
    from private.moderators_of(p_kind, v_group, v_author) as m (id)
    where m.id <> v_me
      and not exists (
        select 1 from public.moderator_alerts a
        where a.recipient_id = m.id and a.kind = p_kind and a.target_id = p_id and a.read_at is null
      );
  end if;

  -- Two different members: the post is hidden until a moderator acts.
  if p_kind = 'post' and (
    select count(distinct r.reporter_id) from public.content_reports r
    where r.kind = 'post' and r.target_id = p_id and r.status = 'open'
  ) >= 2 then
    update public.community_posts set hidden_at = now() where id = p_id and hidden_at is null;
  end if;
  return v_report;
end
$$;

-- The open reports the caller moderates (nothing for anyone else), one row per reported thing,
-- most recently reported first: what it is and where, its author, its text (a reported message's
-- too: its recipient shared it by reporting), the reasons given (most given first), the notes
-- (newest first, without who wrote them), how many members reported it and when. A post already
-- removed, or a thing no longer there, leaves the list. `p_group_id` narrows it to one community's
-- posts and replies.
create or replace function public.moderation_queue(p_group_id uuid default null)
returns table (
  report_id uuid,
  kind text,
  target_id uuid,
  group_id uuid,
  group_name text,
  author_id uuid,
  author_name text,
  content text,
  reasons text[],
  notes text[],
  reporter_count integer,
  first_reported_at timestamptz,
  last_reported_at timestamptz,
  hidden boolean,
  author_suspended boolean
)
language sql
stable
security definer
set search_path = ''
as $$
  with open_reports as (
    select r.*
    from public.content_reports r
    where r.status = 'open'
      and (p_group_id is null or r.group_id = p_group_id)
      and private.moderates(r)
  ),
  things as (
    select o.kind, o.target_id, o.target_user_id, o.group_id,
           (array_agg(o.id order by o.updated_at desc, o.id))[1] as report_id,
           array(
             select x.reason from open_reports x
             where x.kind = o.kind and x.target_id = o.target_id
             group by x.reason order by count(*) desc, x.reason
           ) as reasons,
           array_remove(array_agg(o.note order by o.updated_at desc, o.id), null) as notes,
           count(*)::integer as reporters,
           min(o.created_at) as first_at,
           max(o.updated_at) as last_at
    from open_reports o
    group by o.kind, o.target_id, o.target_user_id, o.group_id
  )
  select
    t.report_id,
    case when t.kind = 'post' and p.parent_id is not null then 'reply' else t.kind end,
    t.target_id,
    t.group_id,
    g.name,
    t.target_user_id,
    coalesce(nullif(btrim(a.full_name), ''), 'Member'),
    case t.kind when 'post' then p.content when 'message' then m.body else coalesce(a.bio, '') end,
    t.reasons,
    t.notes,
    t.reporters,
    t.first_at,
    t.last_at,
    coalesce(p.hidden_at is not null, false),
    private.is_suspended(t.target_user_id)
  from things t
  left join public.community_posts p on t.kind = 'post' and p.id = t.target_id
  left join public.dm_messages m on t.kind = 'message' and m.id = t.target_id
  left join public.profiles a on a.id = t.target_user_id
  left join public.community_groups g on g.id = t.group_id
  where (t.kind = 'post' and p.id is not null and p.removed_at is null)
     or (t.kind = 'message' and m.id is not null)
     or (t.kind = 'member' and a.id is not null)
  order by t.last_at desc, t.report_id
$$;

-- Acts on a reported thing and closes every open report of it. `p_action`:
--   remove   the post or reply (the usual removal: one with replies stays as a placeholder) or
--            the message; not for a member
--   dismiss  leaves it, and shows it again if reports had hidden it
--   suspend  owners only: removes the post or message, and suspends its author or the member
-- Answers the reports' new status: removed, dismissed or suspended.
create or replace function public.resolve_report(p_report_id uuid, p_action text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  r public.content_reports;
  v_status text;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select * into r from public.content_reports where id = p_report_id;
  if not found or not private.moderates(r) then
    raise exception 'report_not_found' using errcode = 'P0002';
  end if;
  if p_action is null or p_action not in ('remove', 'dismiss', 'suspend') then
    raise exception 'invalid_action' using errcode = '22023', detail = 'p_action is one of remove, dismiss, suspend.';
  end if;
  if p_action = 'suspend' and not private.is_owner_user(v_me) then
    raise exception 'owner_only' using errcode = '42501', detail = 'Only an owner of the academy suspends members.';
  end if;
  if p_action = 'remove' and r.kind = 'member' then
    raise exception 'invalid_action' using errcode = '22023', detail = 'A reported member is suspended or the report dismissed.';
  end if;
  -- Another moderator got there first.
  if not exists (
    select 1 from public.content_reports x where x.kind = r.kind and x.target_id = r.target_id and x.status = 'open'
  ) then
    raise exception 'report_already_resolved' using errcode = 'P0001';
  end if;

  if p_action = 'suspend' then
    perform private.suspend_user(r.target_user_id, v_me);
  end if;
  if p_action in ('remove', 'suspend') and r.kind = 'post' then
    delete from public.community_posts where id = r.target_id;
  elsif p_action in ('remove', 'suspend') and r.kind = 'message' then
    delete from public.dm_messages where id = r.target_id;
  end if;
  if r.kind = 'post' then
    update public.community_posts set hidden_at = null where id = r.target_id and hidden_at is not null;
  end if;

  v_status := case p_action when 'remove' then 'removed' when 'dismiss' then 'dismissed' else 'suspended' end;
  update public.content_reports
     set status = v_status, resolved_at = now(), resolved_by = v_me
   where kind = r.kind and target_id = r.target_id and status = 'open';
  update public.moderator_alerts
     set read_at = now()
   where kind = r.kind and target_id = r.target_id and read_at is null;
  return v_status;
end
$$;

-- Everything the server needs to push one moderator alert: the recipient, the text, and their
-- tokens (only those no other user registered later). For the server side only.
create or replace function public.push_delivery_for_alert(p_alert_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'alert_id', a.id,
    'recipient_id', a.recipient_id,
    'title', 'New report',
    'body', case a.kind
      when 'member' then 'A member was reported.'
      when 'message' then 'A direct message was reported.'
      else 'A post in ' || coalesce(g.name, 'a community') || ' was reported.'
    end,
    'tokens', coalesce((
      select jsonb_agg(pt.token order by pt.updated_at desc)
        from public.push_tokens pt
       where pt.user_id = a.recipient_id
         and not exists (
           select 1 from public.push_tokens o
            where o.token = pt.token and o.user_id <> pt.user_id and o.updated_at > pt.updated_at)),
      '[]'::jsonb))
  from public.moderator_alerts a
  left join public.community_groups g on g.id = a.group_id
  where a.id = p_alert_id and a.read_at is null;
$$;
revoke all on function public.push_delivery_for_alert(uuid) from public, anon, authenticated;
grant execute on function public.push_delivery_for_alert(uuid) to service_role;

revoke all on function public.suspend_member(uuid) from public, anon;
revoke all on function public.unsuspend_member(uuid) from public, anon;
revoke all on function public.suspended_members() from public, anon;
revoke all on function public.report_content(text, uuid, text, text) from public, anon;
revoke all on function public.moderation_queue(uuid) from public, anon;
revoke all on function public.resolve_report(uuid, text) from public, anon;
grant execute on function public.suspend_member(uuid) to authenticated, service_role;
grant execute on function public.unsuspend_member(uuid) to authenticated, service_role;
grant execute on function public.suspended_members() to authenticated, service_role;
grant execute on function public.report_content(text, uuid, text, text) to authenticated, service_role;
grant execute on function public.moderation_queue(uuid) to authenticated, service_role;
grant execute on function public.resolve_report(uuid, text) to authenticated, service_role;

comment on function private.can_see_group(uuid) is
  'Whether the caller may see the one group p_group_id: the owner, or a member (is_group_member), and not suspended. For procedures handed a group id (community_group_members, community_group_members_page) and the realtime channel check; it runs once per call, so table policies use my_member_group_ids instead.';
comment on table public.member_suspensions is
  'Members an owner suspended (resolve_report with suspend, or suspend_member): the access check refuses them with account_suspended and restrictive policies shut them out of posts, messages, conversations, groups and others'' profiles. Lifted by unsuspend_member.';
