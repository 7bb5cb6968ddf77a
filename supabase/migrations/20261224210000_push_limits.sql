-- A member has a handful of devices, not thousands: at most 5 push tokens each, the most recently
-- registered kept. Without a cap one member could register tokens by the hundred thousand and
-- turn every message sent to them into as many push requests.
--
-- Statement-level, over the rows just written, so a bulk insert costs one pass per member rather
-- than one per row. Transition tables allow one event per trigger, hence two triggers.
create or replace function private.push_tokens_keep_newest() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens pt
   using (
     select t.user_id, t.token
       from (select distinct user_id from new_rows) u
       join lateral (
         select o.user_id, o.token
           from public.push_tokens o
          where o.user_id = u.user_id
          order by o.updated_at desc, o.token desc
         offset 5) t on true
   ) extra
   where pt.user_id = extra.user_id and pt.token = extra.token;
  return null;
end
$$;
revoke all on function private.push_tokens_keep_newest() from public, anon, authenticated;

drop trigger if exists push_tokens_cap_insert on public.push_tokens;
create trigger push_tokens_cap_insert
  after insert on public.push_tokens
  referencing new table as new_rows
  for each statement execute function private.push_tokens_keep_newest();

drop trigger if exists push_tokens_cap_update on public.push_tokens;
create trigger push_tokens_cap_update
  after update on public.push_tokens
  referencing new table as new_rows
  for each statement execute function private.push_tokens_keep_newest();

-- Tokens registered before the cap: the newest 5 of each member stay.
delete from public.push_tokens pt
 using (
   select user_id, token
     from (select user_id, token, row_number() over (partition by user_id order by updated_at desc, token desc) as n
             from public.push_tokens) r
    where r.n > 5
 ) extra
 where pt.user_id = extra.user_id and pt.token = extra.token;

-- Which server took each new message for push delivery: with several servers on one database,
-- the first to claim a message sends it and the others skip it. Kept for a day.
create table if not exists private.push_claims (
  message_id uuid primary key,
  claimed_at timestamptz not null default now()
);
revoke all on private.push_claims from public, anon, authenticated;
