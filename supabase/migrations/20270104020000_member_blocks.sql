-- Blocking: a member stops seeing another member, and the two stop writing to each other.
--
-- While A has blocked B:
--   * A sees none of B's posts or replies (row-level security hides the rows, so neither the feed
--     nor its live changes carry them); blocked_reply_stubs tells A's feed where B's replies sit in
--     a thread, without their text or author, so the thread reads "Reply from a member you blocked";
--   * A sees none of B's direct messages, and the conversation leaves A's list;
--   * neither may open a conversation with the other or send in one they had (member_blocked);
--   * no push passes between them.
-- B is told nothing beyond "You can't message this member" when trying to write. The tutors of a
-- course and the academy's owners cannot be blocked (they can be reported). Blocks are made and
-- lifted through block_member and unblock_member only.

create table if not exists public.member_blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint member_blocks_not_self_chk check (blocker_id <> blocked_id)
);
create index if not exists member_blocks_blocked_idx on public.member_blocks (blocked_id);

alter table public.member_blocks enable row level security;
revoke all on table public.member_blocks from anon, authenticated;
grant select on table public.member_blocks to authenticated;

drop policy if exists "Members see whom they blocked" on public.member_blocks;
create policy "Members see whom they blocked"
  on public.member_blocks for select to authenticated
  using (blocker_id = (select auth.uid()));

-- The members the caller blocked, for policies of the form `col not in (select ...)`.
create or replace function private.my_blocked_ids() returns setof uuid
language sql
stable
security definer
set search_path = ''
rows 10
as $$
  select b.blocked_id from public.member_blocks b where b.blocker_id = auth.uid()
$$;
revoke all on function private.my_blocked_ids() from public, anon;
grant execute on function private.my_blocked_ids() to authenticated, service_role;

-- Either of the two blocked the other. For the server and for every rule that asks about the
-- caller and someone else; asked about a pair the signed-in caller is not part of, it answers
-- false, so nobody learns who blocked whom among other members. Without a signed-in user (the
-- service role, the server's own connections) it answers for any pair.
create or replace function public.is_blocked_pair(a uuid, b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(a <> b, false)
    and ((select auth.uid()) is null or (select auth.uid()) = a or (select auth.uid()) = b)
    and exists (
      select 1 from public.member_blocks m
      where (m.blocker_id = a and m.blocked_id = b) or (m.blocker_id = b and m.blocked_id = a)
    )
$$;
revoke all on function public.is_blocked_pair(uuid, uuid) from public, anon;
grant execute on function public.is_blocked_pair(uuid, uuid) to authenticated, service_role;

-- Staff: a course's tutor or an owner of the academy; they answer for the community and cannot
-- be blocked.
create or replace function private.is_staff(p_user uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.app_owners o where o.user_id = p_user)
    or exists (select 1 from public.tutors t where t.id = p_user)
    or exists (select 1 from public.courses c where c.tutor_id = p_user)
$$;
revoke all on function private.is_staff(uuid) from public, anon;
grant execute on function private.is_staff(uuid) to authenticated, service_role;

create or replace function public.block_member(p_user_id uuid)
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
  if p_user_id is null or p_user_id = v_me then
    raise exception 'cannot_block_yourself' using errcode = '22023';
  end if;
  -- Only someone the caller can see: a member of a community they share (archives included).
  if not private.shares_community(v_me, p_user_id) then
    raise exception 'member_not_found' using errcode = 'P0002';
  end if;
  if private.is_staff(p_user_id) then
    raise exception 'cannot_block_staff'
      using errcode = '42501', detail = 'Tutors and the academy''s owner cannot be blocked; they can be reported.';
  end if;
  insert into public.member_blocks (blocker_id, blocked_id) values (v_me, p_user_id)
  on conflict do nothing;
end
$$;

create or replace function public.unblock_member(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  delete from public.member_blocks where blocker_id = auth.uid() and blocked_id = p_user_id;
end
$$;

-- The members the caller blocked, newest first, with their names ('Member' without one).
create or replace function public.my_blocked_members()
returns table (user_id uuid, full_name text, blocked_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select b.blocked_id, coalesce(nullif(btrim(p.full_name), ''), 'Member'), b.created_at
  from public.member_blocks b
  left join public.profiles p on p.id = b.blocked_id
  where b.blocker_id = auth.uid()
  order by b.created_at desc, b.blocked_id
$$;

-- Where the replies of members the caller blocked sit in the given threads of a group: the row's
-- place only (id, parent, thread, time), never its text or author. Only for a group the caller
-- reads; at most 200 threads a call.
create or replace function public.blocked_reply_stubs(p_group_id uuid, p_root_ids uuid[])
returns table (id uuid, parent_id uuid, root_id uuid, created_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select p.id, p.parent_id, p.root_id, p.created_at
  from public.community_posts p
  where private.can_see_group(p_group_id)
    and cardinality(p_root_ids) <= 200
    and p.group_id = p_group_id
    and p.root_id = any (p_root_ids)
    and p.user_id in (select private.my_blocked_ids())
  order by p.created_at, p.id
$$;

revoke all on function public.block_member(uuid) from public, anon;
revoke all on function public.unblock_member(uuid) from public, anon;
revoke all on function public.my_blocked_members() from public, anon;
revoke all on function public.blocked_reply_stubs(uuid, uuid[]) from public, anon;
grant execute on function public.block_member(uuid) to authenticated, service_role;
grant execute on function public.unblock_member(uuid) to authenticated, service_role;
grant execute on function public.my_blocked_members() to authenticated, service_role;
grant execute on function public.blocked_reply_stubs(uuid, uuid[]) to authenticated, service_role;

-- Reading. Restrictive policies narrow what the table's one permissive policy per action lets
-- through, for every command that reads rows (select, and the rows an update or delete finds).
drop policy if exists "Posts of members you blocked stay out of sight" on public.community_posts;
create policy "Posts of members you blocked stay out of sight"
  on public.community_posts as restrictive for select to authenticated
  using (user_id is null or user_id not in (select private.my_blocked_ids()));

drop policy if exists "Messages of members you blocked stay out of sight" on public.dm_messages;
create policy "Messages of members you blocked stay out of sight"
  on public.dm_messages as restrictive for select to authenticated
  using (sender_id not in (select private.my_blocked_ids()));

-- Writing: a blocked pair may not write to each other, in either direction. Checked first, before
-- whether they share a community. Redefinitions keep each function's owner and grants.
create or replace function private.assert_may_message(p_me uuid, p_other uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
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

-- An archive pair's existing conversation is still handed back, so its history can be opened; a
-- blocked pair's is not: neither opens a conversation with the other.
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

  select t.id into v_id
  from public.dm_threads t
  where t.user_a = least(v_me, other) and t.user_b = greatest(v_me, other);
  if v_id is not null and private.shares_community(v_me, other) and not public.is_blocked_pair(v_me, other) then
    return v_id;
  end if;

  perform private.assert_may_message(v_me, other);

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

-- The members the caller may write to leave out those the caller blocked. Those who blocked the
-- caller stay: writing to them is refused with its own text, which is all they learn.
create or replace function public.community_messageable_members(p_group_id uuid)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.user_id
  from public.community_group_members(p_group_id) m
  where m.user_id is distinct from auth.uid()
    and private.shares_open_community(auth.uid(), m.user_id)
    and m.user_id not in (select private.my_blocked_ids())
$$;

-- The caller's conversations leave out those with a member the caller blocked (their messages are
-- out of sight, and so is the conversation); they come back with the unblock. The unread total
-- (the bell, the icon badge, the push badge) leaves them out alike, so it stays the sum of the
-- list's counts.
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
      where m.thread_id = x.id and private.dm_unread(m, (select me.id from me)))::integer
  from mine x
  left join lateral (
    select m.body, m.created_at
    from public.dm_messages m
    where m.thread_id = x.id
    order by m.created_at desc, m.id desc
    limit 1
  ) lm on true
  where x.other is null or x.other not in (select private.my_blocked_ids())
  order by coalesce(lm.created_at, x.created_at) desc, x.id
$$;

create or replace function private.dm_unread_total(p_reader uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
  from (
    select t.id, t.user_b as other from public.dm_threads t where t.user_a = p_reader
    union all
    select t.id, t.user_a from public.dm_threads t where t.user_b = p_reader
  ) mine
  join public.dm_messages m on m.thread_id = mine.id
  where private.dm_unread(m, p_reader)
    and not exists (select 1 from public.member_blocks b where b.blocker_id = p_reader and b.blocked_id = mine.other)
$$;

-- Push: nothing passes between a blocked pair (a message sent just before the block still waits
-- for the server to send it).
create or replace function public.push_delivery_for_message(p_message_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'message_id', m.id,
    'thread_id', m.thread_id,
    'recipient_id', r.id,
    'sender_name', coalesce(nullif(btrim(p.full_name), ''), 'Member'),
    'body', m.body,
    'unread', private.dm_unread_total(r.id),
    'tokens', case
      when exists (
        select 1 from public.member_blocks b
        where (b.blocker_id = r.id and b.blocked_id = m.sender_id) or (b.blocker_id = m.sender_id and b.blocked_id = r.id)
      ) then '[]'::jsonb
      else coalesce((
        select jsonb_agg(pt.token order by pt.updated_at desc)
          from public.push_tokens pt
         where pt.user_id = r.id
           and not exists (
             select 1 from public.push_tokens o
              where o.token = pt.token and o.user_id <> pt.user_id and o.updated_at > pt.updated_at)),
        '[]'::jsonb)
    end)
  from public.dm_messages m
  join public.dm_threads t on t.id = m.thread_id
  cross join lateral (select case when t.user_a = m.sender_id then t.user_b else t.user_a end as id) r
  left join public.profiles p on p.id = m.sender_id
  where m.id = p_message_id;
$$;

-- "Typing…" is a conversation's too: a blocked pair's conversation carries none, either way.
create or replace function private.realtime_topic_allowed(p_topic text, p_extension text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_extension = 'broadcast'
         and p_topic ~ '^typing:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      exists (
        select 1 from public.dm_threads t
        where t.id = substr(p_topic, 8)::uuid
          and (select auth.uid()) in (t.user_a, t.user_b)
          and not exists (
            select 1 from public.member_blocks b
            where (b.blocker_id = t.user_a and b.blocked_id = t.user_b) or (b.blocker_id = t.user_b and b.blocked_id = t.user_a)
          )
      )
    when p_extension = 'presence'
         and p_topic ~ '^online:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      coalesce(private.can_see_group(substr(p_topic, 8)::uuid), false)
    else false
  end
$$;

comment on table public.member_blocks is
  'Who blocked whom (blocker_id blocked blocked_id). Written by block_member and unblock_member only; a member reads only their own blocks, nobody learns they were blocked. Rules ask public.is_blocked_pair (either direction) or, in policies on the caller, private.my_blocked_ids().';
comment on function public.is_blocked_pair(uuid, uuid) is
  'Whether either of a and b blocked the other. Answers false about a pair the signed-in caller is not part of (so members cannot learn others'' blocks); without a signed-in caller (service role, server) it answers for any pair. For rules and procedures on the caller and one other person: posts, messages, notifications, search.';
comment on function private.my_blocked_ids() is
  'The members the caller blocked, for table policies of the form col not in (select private.my_blocked_ids()); computed once per statement.';
