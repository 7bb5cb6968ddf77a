-- The conversations list says who wrote last: my_conversations() is my_dm_threads() with one
-- column more, `last_from_me`, true when the caller sent the latest message, so the alerts screen
-- does not write "<other member> sent you a message" above the caller's own words. A function's
-- output columns cannot change in place (and the migrations that made my_dm_threads must still
-- run again over the schema), so the list moves to a function of its own, and my_dm_threads
-- answers from it with its five columns as before, for clients that still ask it.

create or replace function public.my_conversations()
returns table (thread_id uuid, other_name text, last_message text, last_at timestamptz, unread integer, last_from_me boolean)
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
  where x.other is null or x.other not in (select private.my_blocked_ids())
  order by coalesce(lm.created_at, x.created_at) desc, x.id
$$;

comment on function public.my_conversations() is
  'The caller''s conversations, newest activity first, but those with a member the caller blocked: the other participant''s name (''Member'' without one, ''Deleted member'' once they deleted their account), the latest message, its time, the unread count (the rule: dm_unread) and whether the caller wrote the latest message.';

revoke all on function public.my_conversations() from public, anon;
grant execute on function public.my_conversations() to authenticated, service_role;

create or replace function public.my_dm_threads()
returns table (thread_id uuid, other_name text, last_message text, last_at timestamptz, unread integer)
language sql
stable
security definer
set search_path = ''
as $$
  select c.thread_id, c.other_name, c.last_message, c.last_at, c.unread from public.my_conversations() c
$$;
