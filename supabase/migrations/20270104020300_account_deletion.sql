-- Deleting an account takes the person's own things and nothing of anyone else's.
--
-- Until now a user's removal cascaded through every table that names them: their posts went, and
-- with each post (through the thread's keys) every reply other members had written under it;
-- their conversations went whole, the other member's own messages included. Now, whoever deletes
-- the account (the member in the app through delete_my_account, or an administrator):
--   * their posts and replies go, except one that has, anywhere below it, something written by
--     someone else: it stays as an empty placeholder without an author (the app draws "Post from
--     a deleted member"), its thread intact;
--   * their direct messages go; the other member keeps the conversation and their own messages,
--     now with nobody on the other side (the app names it "Deleted member"), and can no longer
--     send in it;
--   * their profile, name, push tokens, reports, blocks, alerts, guideline acceptance, suspension
--     and every mark that names them go with the profile, as before.
-- The owner's own account is not deleted from the app: the academy would be left without one.

-- A placeholder outlives its author: the author reference becomes empty instead of taking the row.
-- The key keeps its name (the app embeds the author's profile through it) and stays deferrable for
-- realtime's delete check.
alter table public.community_posts alter column user_id drop not null;
alter table public.community_posts drop constraint if exists community_posts_user_id_fkey;
alter table public.community_posts add constraint community_posts_user_id_fkey
  foreign key (user_id) references public.profiles (id) on delete set null deferrable initially immediate;

-- A conversation outlives one of its two members, for the other.
alter table public.dm_threads alter column user_a drop not null;
alter table public.dm_threads alter column user_b drop not null;
alter table public.dm_threads drop constraint if exists dm_threads_user_a_fkey;
alter table public.dm_threads add constraint dm_threads_user_a_fkey
  foreign key (user_a) references public.profiles (id) on delete set null;
alter table public.dm_threads drop constraint if exists dm_threads_user_b_fkey;
alter table public.dm_threads add constraint dm_threads_user_b_fkey
  foreign key (user_b) references public.profiles (id) on delete set null;

-- Runs before a profile goes (also when it goes with its auth user). The author references and the
-- conversations' sides are emptied by the keys afterwards; here the person's posts are sorted into
-- those others' words hang from, which become placeholders, and the rest, which go.
create or replace function private.profiles_before_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kept uuid[];
begin
  with recursive below (top, id) as (
    select p.id, p.id from public.community_posts p where p.user_id = old.id
    union
    select b.top, c.id from public.community_posts c join below b on c.parent_id = b.id
  )
  select coalesce(array_agg(distinct b.top), '{}') into v_kept
  from below b
  join public.community_posts c on c.id = b.id
  where c.user_id is distinct from old.id;

  update public.community_posts
     set content = '', removed_at = coalesce(removed_at, now()), is_pinned = false, hidden_at = null
   where id = any (v_kept);
  -- Nothing below these is anyone else's. Deleted from here, a post goes with its own replies
  -- (the removal that keeps placeholders is for deletes asked for directly).
  delete from public.community_posts where user_id = old.id and not (id = any (v_kept));
  -- The posting limit's record of recent deletes names them too.
  delete from private.community_posts_deleted where user_id = old.id;

  -- A conversation whose other side went before has nobody left in it.
  delete from public.dm_threads
   where (user_a = old.id and user_b is null) or (user_b = old.id and user_a is null);
  return old;
end
$$;
revoke all on function private.profiles_before_delete() from public, anon, authenticated;

drop trigger if exists profiles_before_delete on public.profiles;
create trigger profiles_before_delete
  before delete on public.profiles
  for each row execute function private.profiles_before_delete();

-- Nobody writes to a member who is gone. The sender is looked for on each side; a sender outside
-- the conversation is left to the insert policy, which refuses them.
create or replace function private.dm_messages_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_member boolean;
  v_other uuid;
begin
  select t.user_a = new.sender_id or t.user_b = new.sender_id,
         case when t.user_a = new.sender_id then t.user_b
              when t.user_b = new.sender_id then t.user_a end
    into v_member, v_other
  from public.dm_threads t
  where t.id = new.thread_id;

  if v_member and v_other is null then
    raise exception 'member_deleted' using detail = 'This member has deleted their account.';
  end if;
  if v_other is not null then
    perform private.assert_may_message(new.sender_id, v_other);
  end if;
  return new;
end
$$;

-- The other side of a conversation whose member deleted their account reads "Deleted member".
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
    case
      when x.other is null then 'Deleted member'
      else coalesce(nullif(btrim((select p.full_name from public.profiles p where p.id = x.other)), ''), 'Member')
    end,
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

-- The one removal of a sign-in. Not callable by any API role: delete_my_account calls it for the
-- caller alone.
create or replace function private.delete_auth_user(p_user uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from auth.users where id = p_user;
end
$$;
revoke all on function private.delete_auth_user(uuid) from public, anon, authenticated;

-- Deletes the caller's account for good: they cannot sign in again. Refused to an owner.
create or replace function public.delete_my_account()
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
  if private.is_owner_user(v_me) then
    raise exception 'owner_cannot_delete'
      using errcode = '42501',
            detail = 'The owner''s account cannot be deleted from the app: the academy would be left without its owner.';
  end if;
  perform private.delete_auth_user(v_me);
  -- a profile without its sign-in (made by hand) goes too
  delete from public.profiles where id = v_me;
end
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated, service_role;
