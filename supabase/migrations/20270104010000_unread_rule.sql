-- One unread rule. A message is unread for a reader of its conversation while nobody has marked
-- it read and the reader is not its sender. Until now the rule was spelled out three times: in
-- my_dm_threads (each conversation's count), in push_delivery_for_message (the push badge), and
-- by the app itself in a count over dm_messages (the icon badge), while the header added up the
-- conversations' counts once more. private.dm_unread(m, reader) is now the rule, and
-- private.dm_unread_total(reader) the one total; my_dm_threads counts with the first, and the
-- push badge and my_unread_total() (what the app asks for its badge and its bell) answer with the
-- second. A change to the rule is an edit of private.dm_unread alone.
--
-- The rule is inlined where it is used, as private.grants_membership is and for the same reasons:
-- the planner then sees `read_at is null and sender_id <> reader` at each call site, so the
-- partial index dm_messages_unread_idx (read_at is null) serves it as before. Hence a SQL-standard
-- body, no security definer and no search_path setting. It reads nothing but its arguments.
create or replace function private.dm_unread(m public.dm_messages, p_reader uuid) returns boolean
language sql
immutable
parallel safe
return m.read_at is null and m.sender_id <> p_reader;

comment on function private.dm_unread(public.dm_messages, uuid) is
  'The unread rule, and its only definition: message m of one of p_reader''s conversations is unread for p_reader while nobody marked it read and p_reader did not send it. Every unread count (my_dm_threads per conversation, dm_unread_total for the badges) asks this; change the rule here. Inlined by the planner (SQL-standard body, no settings), so it costs nothing over writing the test out.';

revoke all on function private.dm_unread(public.dm_messages, uuid) from public, anon;
grant execute on function private.dm_unread(public.dm_messages, uuid) to authenticated, service_role;

-- Each side of the pair from its own index, as my_dm_threads reads them, then each
-- conversation's unread messages from the partial index.
create or replace function private.dm_unread_total(p_reader uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
  from (
    select t.id from public.dm_threads t where t.user_a = p_reader
    union all
    select t.id from public.dm_threads t where t.user_b = p_reader
  ) mine
  join public.dm_messages m on m.thread_id = mine.id
  where private.dm_unread(m, p_reader)
$$;

comment on function private.dm_unread_total(uuid) is
  'How many messages are unread for p_reader over all their conversations (the rule: dm_unread); the same figure as the sum of my_dm_threads'' counts. The push badge (push_delivery_for_message) and my_unread_total (the app''s badge and bell) answer with it. Server side only: it answers for any user.';

revoke all on function private.dm_unread_total(uuid) from public, anon, authenticated;

-- The caller's total, for the app's bell and icon badge. Security definer so that callers need no
-- right on dm_unread_total, which answers for anyone; this answers for the caller alone.
create or replace function public.my_unread_total() returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.dm_unread_total(auth.uid())
$$;

comment on function public.my_unread_total() is
  'The caller''s unread messages over all their conversations (dm_unread_total): the bell''s and the app icon''s badge. 0 without a signed-in caller.';

revoke all on function public.my_unread_total() from public, anon;
grant execute on function public.my_unread_total() to authenticated, service_role;

-- Redefinitions keep each function's owner and grants (create or replace does not touch them).
-- Each is its previous body with the unread test swapped for the rule.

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
  order by coalesce(lm.created_at, x.created_at) desc, x.id
$$;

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
    'tokens', coalesce((
      select jsonb_agg(pt.token order by pt.updated_at desc)
        from public.push_tokens pt
       where pt.user_id = r.id
         and not exists (
           select 1 from public.push_tokens o
            where o.token = pt.token and o.user_id <> pt.user_id and o.updated_at > pt.updated_at)),
      '[]'::jsonb))
  from public.dm_messages m
  join public.dm_threads t on t.id = m.thread_id
  cross join lateral (select case when t.user_a = m.sender_id then t.user_b else t.user_a end as id) r
  left join public.profiles p on p.id = m.sender_id
  where m.id = p_message_id;
$$;
