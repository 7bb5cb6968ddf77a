-- Reactions: one of six fixed emoji on a post, a reply or a direct message, one of each kind per
-- member and item. A member reacts only where they may read, and an ended community (or a
-- conversation whose communities have all ended) is read-only: nothing is added or taken back.
--
-- Posts can gather hundreds of reactions in a large community, so what a feed reads is a running
-- count per post and emoji (post_reaction_counts, kept by the triggers below) and the reader's own
-- reactions; the reactions themselves are read only for "who reacted", one post at a time. A
-- conversation has two people, so a message's reactions are read as they are.

-- The six, in the order the app shows them.
create or replace function private.is_reaction(p_emoji text) returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select p_emoji in ('👍', '❤️', '😂', '🎉', '🙏', '👀')
$$;
revoke all on function private.is_reaction(text) from public, anon;
grant execute on function private.is_reaction(text) to authenticated, service_role;

-- ---- posts and replies --------------------------------------------------------------------

-- group_id is the post's, filled in by the insert trigger whatever the request says; it is there
-- so policies and the realtime filter of a feed need no join.
create table if not exists public.post_reactions (
  post_id uuid not null,
  group_id uuid not null,
  user_id uuid not null default auth.uid(),
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id, emoji),
  constraint post_reactions_post_fkey foreign key (post_id, group_id)
    references public.community_posts (id, group_id) on update cascade on delete cascade
    deferrable initially immediate,
  constraint post_reactions_user_id_fkey foreign key (user_id)
    references public.profiles (id) on delete cascade deferrable initially immediate,
  constraint post_reactions_emoji_chk check (private.is_reaction(emoji))
);
-- "who reacted", in the order they did; and the key's own lookups of a post's group
create index if not exists post_reactions_post_created_idx on public.post_reactions (post_id, group_id, created_at);
create index if not exists post_reactions_user_idx on public.post_reactions (user_id, post_id);

create table if not exists public.post_reaction_counts (
  post_id uuid not null,
  group_id uuid not null,
  emoji text not null,
  total integer not null,
  primary key (post_id, emoji),
  constraint post_reaction_counts_post_fkey foreign key (post_id, group_id)
    references public.community_posts (id, group_id) on update cascade on delete cascade
    deferrable initially immediate,
  constraint post_reaction_counts_total_chk check (total > 0)
);
create index if not exists post_reaction_counts_post_group_idx on public.post_reaction_counts (post_id, group_id);
create index if not exists post_reaction_counts_group_idx on public.post_reaction_counts (group_id);

alter table public.post_reactions enable row level security;
alter table public.post_reaction_counts enable row level security;

revoke all on table public.post_reactions, public.post_reaction_counts from anon, authenticated;
grant select, delete on public.post_reactions to authenticated;
grant insert (post_id, user_id, emoji) on public.post_reactions to authenticated;
grant select on public.post_reaction_counts to authenticated;

drop policy if exists "Members see the reactions in their groups and the owner sees all" on public.post_reactions;
create policy "Members see the reactions in their groups and the owner sees all"
  on public.post_reactions for select to authenticated
  using ((select public.is_owner()) or group_id in (select private.my_member_group_ids()));

drop policy if exists "Members react as themselves where they read, while the group is open" on public.post_reactions;
create policy "Members react as themselves where they read, while the group is open"
  on public.post_reactions for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and ((select public.is_owner()) or group_id in (select private.my_member_group_ids()))
    and private.group_is_open(group_id)
  );

drop policy if exists "Members take back their own reactions while the group is open" on public.post_reactions;
create policy "Members take back their own reactions while the group is open"
  on public.post_reactions for delete to authenticated
  using (user_id = (select auth.uid()) and private.group_is_open(group_id));

-- A suspended member reacts to nothing and takes nothing back (as they write nothing).
drop policy if exists "Suspended members do not react" on public.post_reactions;
create policy "Suspended members do not react"
  on public.post_reactions as restrictive for all to authenticated
  using (not (select private.i_am_suspended()))
  with check (not (select private.i_am_suspended()));

drop policy if exists "Members see the reaction counts in their groups and the owner sees all" on public.post_reaction_counts;
create policy "Members see the reaction counts in their groups and the owner sees all"
  on public.post_reaction_counts for select to authenticated
  using ((select public.is_owner()) or group_id in (select private.my_member_group_ids()));

-- The post's group, whatever the request named; a removed post (a placeholder kept for its
-- replies) takes no reactions. Security definer: the post is read whoever reacts, and the policy
-- then decides on the group found here.
create or replace function private.post_reactions_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_group uuid;
  v_removed timestamptz;
begin
  select p.group_id, p.removed_at into v_group, v_removed from public.community_posts p where p.id = new.post_id;
  if v_group is null then
    -- no such post: the key refuses it, with the group the request gave (or none)
    return new;
  end if;
  if v_removed is not null then
    raise exception 'post_reactions_removed_post' using detail = 'This post was removed.';
  end if;
  new.group_id := v_group;
  return new;
end
$$;
revoke all on function private.post_reactions_before_insert() from public, anon, authenticated;

drop trigger if exists post_reactions_before_insert on public.post_reactions;
create trigger post_reactions_before_insert
  before insert on public.post_reactions
  for each row execute function private.post_reactions_before_insert();

-- The counts follow the rows, once per statement. Concurrent reactions to one post meet on its
-- count row (the upsert takes them one after the other), so no count is lost.
create or replace function private.post_reactions_count_added() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.post_reaction_counts as c (post_id, group_id, emoji, total)
  select n.post_id, n.group_id, n.emoji, count(*)::int
    from new_rows n
   group by n.post_id, n.group_id, n.emoji
   order by n.post_id, n.emoji
  on conflict (post_id, emoji) do update set total = c.total + excluded.total;
  return null;
end
$$;
revoke all on function private.post_reactions_count_added() from public, anon, authenticated;

create or replace function private.post_reactions_count_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A count at zero goes; the rows of a post deleted with its reactions are already gone.
  with gone as (
    select o.post_id, o.emoji, count(*)::int as n from old_rows o group by o.post_id, o.emoji
  ), lowered as (
    update public.post_reaction_counts c
       set total = c.total - g.n
      from gone g
     where c.post_id = g.post_id and c.emoji = g.emoji and c.total > g.n
    returning c.post_id, c.emoji
  )
  delete from public.post_reaction_counts c
   using gone g
   where c.post_id = g.post_id and c.emoji = g.emoji
     and not exists (select 1 from lowered l where l.post_id = g.post_id and l.emoji = g.emoji);
  return null;
end
$$;
revoke all on function private.post_reactions_count_removed() from public, anon, authenticated;

drop trigger if exists post_reactions_count_added on public.post_reactions;
create trigger post_reactions_count_added
  after insert on public.post_reactions
  referencing new table as new_rows
  for each statement execute function private.post_reactions_count_added();

drop trigger if exists post_reactions_count_removed on public.post_reactions;
create trigger post_reactions_count_removed
  after delete on public.post_reactions
  referencing old table as old_rows
  for each statement execute function private.post_reactions_count_removed();

-- ---- direct messages ----------------------------------------------------------------------

create table if not exists public.dm_message_reactions (
  message_id uuid not null,
  thread_id uuid not null,
  user_id uuid not null default auth.uid(),
  emoji text not null,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji),
  constraint dm_message_reactions_message_fkey foreign key (message_id)
    references public.dm_messages (id) on delete cascade deferrable initially immediate,
  constraint dm_message_reactions_thread_fkey foreign key (thread_id)
    references public.dm_threads (id) on delete cascade deferrable initially immediate,
  constraint dm_message_reactions_user_id_fkey foreign key (user_id)
    references public.profiles (id) on delete cascade deferrable initially immediate,
  constraint dm_message_reactions_emoji_chk check (private.is_reaction(emoji))
);
create index if not exists dm_message_reactions_thread_idx on public.dm_message_reactions (thread_id);
create index if not exists dm_message_reactions_user_idx on public.dm_message_reactions (user_id);

alter table public.dm_message_reactions enable row level security;
revoke all on table public.dm_message_reactions from anon, authenticated;
grant select, delete on public.dm_message_reactions to authenticated;
grant insert (message_id, user_id, emoji) on public.dm_message_reactions to authenticated;

drop policy if exists "Participants see their conversation's reactions" on public.dm_message_reactions;
create policy "Participants see their conversation's reactions"
  on public.dm_message_reactions for select to authenticated
  using (thread_id in (select private.my_thread_ids()));

drop policy if exists "Participants react as themselves" on public.dm_message_reactions;
create policy "Participants react as themselves"
  on public.dm_message_reactions for insert to authenticated
  with check (user_id = (select auth.uid()) and thread_id in (select private.my_thread_ids()));

drop policy if exists "Participants take back their own reactions" on public.dm_message_reactions;
create policy "Participants take back their own reactions"
  on public.dm_message_reactions for delete to authenticated
  using (user_id = (select auth.uid()) and thread_id in (select private.my_thread_ids()));

drop policy if exists "Suspended members do not react to messages" on public.dm_message_reactions;
create policy "Suspended members do not react to messages"
  on public.dm_message_reactions as restrictive for all to authenticated
  using (not (select private.i_am_suspended()))
  with check (not (select private.i_am_suspended()));

-- The message's conversation, whatever the request named, and the rule of sending: the two must
-- still share an open community (community_archived / not_in_same_community otherwise).
create or replace function private.dm_message_reactions_before_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_thread uuid;
  v_a uuid;
  v_b uuid;
  v_user uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
begin
  if tg_op = 'DELETE' then
    -- reactions going with their message or conversation go as they always would
    if pg_trigger_depth() > 1 or auth.uid() is null then
      return old;
    end if;
    v_thread := old.thread_id;
  else
    select m.thread_id into v_thread from public.dm_messages m where m.id = new.message_id;
    if v_thread is null then
      return new; -- no such message: the key refuses it
    end if;
    new.thread_id := v_thread;
  end if;
  select t.user_a, t.user_b into v_a, v_b from public.dm_threads t where t.id = v_thread;
  -- a reactor outside the conversation is left to the policies, which refuse them
  if auth.uid() is not null and v_user in (v_a, v_b) then
    perform private.assert_may_message(v_user, case when v_user = v_a then v_b else v_a end);
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
revoke all on function private.dm_message_reactions_before_write() from public, anon, authenticated;

drop trigger if exists dm_message_reactions_before_write on public.dm_message_reactions;
create trigger dm_message_reactions_before_write
  before insert or delete on public.dm_message_reactions
  for each row execute function private.dm_message_reactions_before_write();
