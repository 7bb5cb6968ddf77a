-- A conversation reaches the other member with its first message, not before. open_dm makes the
-- conversation as soon as a member taps "Message" (the chat needs its id to open at all), so a
-- member who opened a chat and left without writing used to put a "Say hello" row, an alert that
-- they "sent you a message" and a place in the list before the other member's eyes though nothing
-- had been sent. The conversation now keeps which of its two members opened it, and
-- my_conversations (the list, the alerts and what my_dm_threads answers) shows a conversation
-- without messages only to a member who opened it themselves. Conversations made before this
-- have no openers on record: while they have no messages they are listed to neither side until
-- one of them opens it again (open_dm hands back the same conversation), and the first message
-- brings them back for both.

alter table public.dm_threads
  add column if not exists opened_a boolean not null default false,
  add column if not exists opened_b boolean not null default false;

comment on column public.dm_threads.opened_a is
  'user_a has opened the conversation (open_dm): while it has no messages, it is listed to them.';
comment on column public.dm_threads.opened_b is
  'user_b has opened the conversation (open_dm): while it has no messages, it is listed to them.';

create or replace function public.open_dm(other uuid)
returns uuid
language plpgsql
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
  -- an existing conversation is handed back while the two still share a community (an ended one
  -- too, to read its history); otherwise the rules for a new one decide
  if v_id is null or not (private.shares_community(v_me, other) and not public.is_blocked_pair(v_me, other)) then
    perform private.assert_may_message(v_me, other);
    if v_id is null then
      insert into public.dm_threads (user_a, user_b)
      values (least(v_me, other), greatest(v_me, other))
      on conflict (user_a, user_b) do nothing
      returning id into v_id;
    end if;
    if v_id is null then
      select t.id into v_id
      from public.dm_threads t
      where t.user_a = least(v_me, other) and t.user_b = greatest(v_me, other);
    end if;
  end if;

  -- the caller has opened it: listed to them from now on, messages or not
  update public.dm_threads t
     set opened_a = t.opened_a or t.user_a = v_me,
         opened_b = t.opened_b or t.user_b = v_me
   where t.id = v_id
     and ((t.user_a = v_me and not t.opened_a) or (t.user_b = v_me and not t.opened_b));
  return v_id;
end
$$;

revoke all on function public.open_dm(uuid) from public, anon;
grant execute on function public.open_dm(uuid) to authenticated, service_role;

create or replace function public.my_conversations()
returns table (thread_id uuid, other_name text, last_message text, last_at timestamptz, unread integer, last_from_me boolean)
language sql
stable
security definer
set search_path = ''
as $$
  with me as materialized (select auth.uid() as id),
  mine as (
    select t.id, t.created_at, t.opened_a as opened, t.user_b as other from public.dm_threads t where t.user_a = (select me.id from me)
    union all
    select t.id, t.created_at, t.opened_b, t.user_a from public.dm_threads t where t.user_b = (select me.id from me)
  )
  select
    x.id,
    case
      when x.other is null then 'Deleted member'
      else coalesce(nullif(btrim((select p.full_name from public.profiles p where p.id = x.other)), ''), 'Member')
    end,
    lm.body,
    coalesce(lm.created_at, x.created_at),
    (select count(*)
       from public.dm_messages m
      where m.thread_id = x.id and private.dm_unread(m, (select me.id from me)))::integer,
    coalesce(lm.sender_id = (select me.id from me), false)
  from mine x
  left join lateral (
    select m.body, m.created_at, m.sender_id
    from public.dm_messages m
    where m.thread_id = x.id
    order by m.created_at desc, m.id desc
    limit 1
  ) lm on true
  -- a conversation with a member the caller blocked leaves the list, as its messages do
  where (x.other is null or x.other not in (select private.my_blocked_ids()))
    -- nothing written yet: only a member who opened it sees it
    and (lm.created_at is not null or x.opened)
  order by coalesce(lm.created_at, x.created_at) desc, x.id
$$;

comment on function public.my_conversations() is
  'The caller''s conversations, newest activity first, but those with a member the caller blocked and those without messages that the caller has not opened: the other participant''s name (''Member'' without one, ''Deleted member'' once they deleted their account), the latest message, its time, the unread count (the rule: dm_unread) and whether the caller wrote the latest message.';

revoke all on function public.my_conversations() from public, anon;
grant execute on function public.my_conversations() to authenticated, service_role;
