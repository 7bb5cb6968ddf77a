-- An ended cohort is read-only for messages too, as the help and privacy screens promise: two
-- people may start a conversation, and send in one, only while they share an open community (one
-- whose cohort has not ended; the owner shares every community). What they wrote while they did
-- stays readable. A pair who share nothing at all is still refused with not_in_same_community, as
-- callers know it; a pair who share only ended communities gets community_archived, so the app
-- can say why rather than claim they were never classmates.

create or replace function private.shares_open_community(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_a is not null and p_b is not null and p_a <> p_b
    and exists (
      select 1 from private.member_group_ids(p_a) as a(group_id)
      where private.group_is_open(a.group_id)
        and (private.is_owner_user(p_b) or private.is_group_member(p_b, a.group_id))
    )
$$;

revoke all on function private.shares_open_community(uuid, uuid) from public, anon;
grant execute on function private.shares_open_community(uuid, uuid) to authenticated, service_role;

-- Raises the refusal for a pair who may not write to each other; returns quietly when they may.
create or replace function private.assert_may_message(p_me uuid, p_other uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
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

revoke all on function private.assert_may_message(uuid, uuid) from public, anon;
grant execute on function private.assert_may_message(uuid, uuid) to authenticated, service_role;

-- Redefinitions keep each function's owner and grants (create or replace does not touch them).

-- An archive pair's existing conversation is still handed back, so its history can be opened;
-- only a new one is refused.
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
  if v_id is not null and private.shares_community(v_me, other) then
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

create or replace function private.dm_messages_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_other uuid;
begin
  select case when t.user_a = new.sender_id then t.user_b
              when t.user_b = new.sender_id then t.user_a end
    into v_other
  from public.dm_threads t
  where t.id = new.thread_id;

  -- a sender outside the conversation is left to the insert policy, which refuses them
  if v_other is not null then
    perform private.assert_may_message(new.sender_id, v_other);
  end if;
  return new;
end
$$;

-- The members of a group the caller may still write to: everyone but the caller in an open
-- group; in an archive, those who also share an open community with the caller. Nobody for a
-- caller who may not see the group (community_group_members lists nobody to them).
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
$$;

revoke all on function public.community_messageable_members(uuid) from public, anon;
grant execute on function public.community_messageable_members(uuid) to authenticated, service_role;
