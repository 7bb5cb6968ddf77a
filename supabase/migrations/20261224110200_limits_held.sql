-- Write limits that cannot be walked around.
--
-- 1. The posting limit counts posts made, not rows that remain: deleting five posts used to buy
--    five more at once. A deleted post's instant is kept for the hour the limit looks back over.
-- 2. The posting limit runs after the access rule. As a BEFORE trigger it ran before the insert
--    policy and counted the posts of whatever user_id the request named, so anyone could learn
--    from the error whether somebody in a group they cannot see had just posted five times. An
--    AFTER trigger only ever sees rows the policy let in, which are the caller's own.
-- 3. Direct messages get a limit per sender, sized for a real conversation, and are sent one per
--    statement: a script sending a thousand in one request is refused as a whole.
-- Writes made without a signed-in user (seed, maintenance, the service role) are not limited.

-- 1. Deleted posts, for the posting limit only. Nobody reads or writes it but the triggers.
create table if not exists private.community_posts_deleted (
  user_id uuid not null,
  created_at timestamptz not null
);
alter table private.community_posts_deleted enable row level security;
revoke all on table private.community_posts_deleted from public, anon, authenticated;
create index if not exists community_posts_deleted_user_idx on private.community_posts_deleted (user_id, created_at);
create index if not exists community_posts_deleted_created_idx on private.community_posts_deleted (created_at);

create or replace function private.community_posts_note_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- older posts no longer count towards any limit
  if old.created_at > now() - interval '1 hour' then
    insert into private.community_posts_deleted (user_id, created_at) values (old.user_id, old.created_at);
  end if;
  delete from private.community_posts_deleted where created_at <= now() - interval '1 hour';
  return null;
end
$$;
revoke all on function private.community_posts_note_deleted() from public, anon, authenticated;

drop trigger if exists community_posts_note_deleted on public.community_posts;
create trigger community_posts_note_deleted
  after delete on public.community_posts
  for each row execute function private.community_posts_note_deleted();

-- 2. The insert trigger keeps only the cohort it fills in; the limit moves after the policy.
create or replace function private.community_posts_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- the app sends the cohort, but a missing one is the group's by definition
  if new.cohort_id is null then
    select g.cohort_id into new.cohort_id from public.community_groups g where g.id = new.group_id;
  end if;
  return new;
end
$$;

-- Both limits, in one place: the writer's earlier writes are counted under a lock of their own,
-- so one writer's concurrent inserts are counted one after the other, and the rows of the
-- statement itself are among those counted.
create or replace function private.enforce_write_limit(
  p_limit text, p_writer uuid, p_per_minute integer, p_per_hour integer, p_what text
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_last_minute integer;
  v_last_hour integer;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_limit || ':' || p_writer::text, 0));
  if p_limit = 'community_posts_rate_limit' then
    select count(*) filter (where x.created_at > now() - interval '60 seconds'), count(*)
      into v_last_minute, v_last_hour
    from (
      select p.created_at from public.community_posts p
       where p.user_id = p_writer and p.created_at > now() - interval '1 hour'
      union all
      select d.created_at from private.community_posts_deleted d
       where d.user_id = p_writer and d.created_at > now() - interval '1 hour'
    ) x;
  else
    select count(*) filter (where m.created_at > now() - interval '60 seconds'), count(*)
      into v_last_minute, v_last_hour
    from public.dm_messages m
    where m.sender_id = p_writer and m.created_at > now() - interval '1 hour';
  end if;
  if v_last_minute > p_per_minute or v_last_hour > p_per_hour then
    raise exception '%', p_limit
      using detail = format('At most %s %s a minute and %s an hour.', p_per_minute, p_what, p_per_hour);
  end if;
end
$$;
revoke all on function private.enforce_write_limit(text, uuid, integer, integer, text) from public, anon, authenticated;

-- Per author, counting posts and replies in every group together: at most 5 in any rolling 60
-- seconds and 60 in any rolling hour. Nobody writing by hand reaches either; a script or a stuck
-- retry loop does.
create or replace function private.community_posts_rate_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    perform private.enforce_write_limit('community_posts_rate_limit', new.user_id, 5, 60, 'posts');
  end if;
  return null;
end
$$;
revoke all on function private.community_posts_rate_limit() from public, anon, authenticated;

drop trigger if exists community_posts_rate_limit on public.community_posts;
create trigger community_posts_rate_limit
  after insert on public.community_posts
  for each row execute function private.community_posts_rate_limit();

-- 3. Messages: one per statement, at most 20 in any rolling minute and 300 in any rolling hour
-- per sender. A quick typist in a lively chat sends a message every few seconds at most.
create or replace function private.dm_messages_rate_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return null;
  end if;
  if (select count(*) from new_rows) > 1 then
    raise exception 'dm_messages_one_at_a_time'
      using detail = 'Messages are sent one per request.';
  end if;
  perform private.enforce_write_limit('dm_messages_rate_limit', new.sender_id, 20, 300, 'messages');
  return null;
end
$$;
revoke all on function private.dm_messages_rate_limit() from public, anon, authenticated;

drop trigger if exists dm_messages_rate_limit on public.dm_messages;
create trigger dm_messages_rate_limit
  after insert on public.dm_messages
  referencing new table as new_rows
  for each row execute function private.dm_messages_rate_limit();

-- The sender's recent messages, for the limit; it also serves every lookup of the sender index.
create index if not exists dm_messages_sender_created_idx on public.dm_messages (sender_id, created_at);
drop index if exists public.dm_messages_sender_idx;
