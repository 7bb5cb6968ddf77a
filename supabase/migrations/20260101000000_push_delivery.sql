-- Push delivery for new direct messages.
--
-- A device token belongs to whoever registered it most recently: when a phone changes hands,
-- the new user's registration removes the previous user's row for the same token, so the
-- previous user's messages never reach the new owner's lock screen.
create index if not exists push_tokens_token_idx on public.push_tokens (token);

create or replace function private.push_token_take_over() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens where token = new.token and user_id <> new.user_id;
  return null;
end
$$;
revoke all on function private.push_token_take_over() from public;

drop trigger if exists push_tokens_take_over on public.push_tokens;
create trigger push_tokens_take_over
  after insert or update of token, user_id, updated_at on public.push_tokens
  for each row execute function private.push_token_take_over();

-- Everything the sender needs for one message, in one call: the recipient, the sender's name
-- ("Member" without one), the recipient's unread total for the badge, and the recipient's tokens
-- (only those no other user registered later). For the server side only.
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
    'unread', (
      select count(*)
        from public.dm_threads ut
        join public.dm_messages u on u.thread_id = ut.id
       where (ut.user_a = r.id or ut.user_b = r.id)
         and u.sender_id <> r.id
         and u.read_at is null),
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
revoke all on function public.push_delivery_for_message(uuid) from public, anon, authenticated;
grant execute on function public.push_delivery_for_message(uuid) to service_role;
