-- Editing. An author edits their own post or reply at any time while its community is open, and
-- their own direct message within 24 hours of sending it while the two may still write to each
-- other; the community's moderators (the tutor of its course, the owner) may also edit a pinned
-- post, an announcement, whoever wrote it. The new text replaces the old (nothing of the old is
-- kept) and the row is marked edited_at; the checks of a new text hold as they do for a new row
-- (length, something visible, mentions only of readers, and the rules every text is written under:
-- not suspended, the current guidelines accepted, no banned words).
--
-- Column privileges open content and body to updates; which row and which column a caller may
-- change is decided by one policy per table and a trigger, since a policy sees rows, not columns.

alter table public.community_posts add column if not exists edited_at timestamptz;
alter table public.dm_messages add column if not exists edited_at timestamptz;

grant update (is_pinned, content) on public.community_posts to authenticated;
grant update (read_at, body) on public.dm_messages to authenticated;

-- One update policy per table (the permissive ones would otherwise add up): posts are changed by
-- their author and by the group's moderators, each only in what the trigger below lets them.
drop policy if exists "Moderators pin and unpin posts" on public.community_posts;
drop policy if exists "Authors edit and moderators pin and edit announcements" on public.community_posts;
create policy "Authors edit and moderators pin and edit announcements"
  on public.community_posts for update to authenticated
  using (
    (select public.is_owner())
    or group_id in (select private.my_tutored_group_ids())
    or (user_id = (select auth.uid()) and group_id in (select private.my_member_group_ids()))
  )
  with check (
    (select public.is_owner())
    or group_id in (select private.my_tutored_group_ids())
    or (user_id = (select auth.uid()) and group_id in (select private.my_member_group_ids()))
  );

drop policy if exists "Recipients mark messages read" on public.dm_messages;
drop policy if exists "Participants mark read and senders edit messages" on public.dm_messages;
create policy "Participants mark read and senders edit messages"
  on public.dm_messages for update to authenticated
  using (thread_id in (select private.my_thread_ids()))
  with check (thread_id in (select private.my_thread_ids()));

-- Which columns the caller may change on a post. Writes without a signed-in user, and the
-- updates triggers make (a removal's placeholder, the roots), are not judged here.
create or replace function private.community_posts_before_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_moderator boolean;
begin
  if new.content is distinct from old.content and new.removed_at is null then
    new.edited_at := now();
  end if;
  if v_me is null or pg_trigger_depth() > 1 then
    return new;
  end if;
  v_moderator := private.is_owner_user(v_me)
    or exists (
      select 1 from public.community_groups g join public.courses c on c.id = g.course_id
       where g.id = old.group_id and c.tutor_id = v_me);
  if new.is_pinned is distinct from old.is_pinned and not v_moderator then
    raise exception 'community_posts_pin_denied'
      using errcode = '42501', detail = 'Only the community''s tutor and the owner pin posts.';
  end if;
  if new.content is distinct from old.content then
    if old.removed_at is not null then
      raise exception 'community_posts_removed' using detail = 'This post was removed.';
    end if;
    if not (old.user_id = v_me or (old.is_pinned and v_moderator)) then
      raise exception 'community_posts_edit_denied'
        using errcode = '42501', detail = 'Only the author edits a post; moderators also edit pinned posts.';
    end if;
    if not private.group_is_open(old.group_id) then
      raise exception 'community_archived' using detail = 'This community has ended; its posts are read-only.';
    end if;
    perform private.assert_may_write(new.content);
  end if;
  return new;
end
$$;
revoke all on function private.community_posts_before_update() from public, anon, authenticated;

-- Named to run before community_posts_mentions (name order), which reads the new text.
drop trigger if exists community_posts_before_update on public.community_posts;
create trigger community_posts_before_update
  before update on public.community_posts
  for each row execute function private.community_posts_before_update();

-- A message: its sender changes its text within a day of sending while the two may still write
-- to each other; the other participant marks it read.
create or replace function private.dm_messages_before_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_other uuid;
begin
  if new.body is distinct from old.body then
    new.edited_at := now();
  end if;
  if v_me is null or pg_trigger_depth() > 1 then
    return new;
  end if;
  if new.read_at is distinct from old.read_at and old.sender_id = v_me then
    raise exception 'dm_messages_read_by_recipient'
      using errcode = '42501', detail = 'Only the recipient marks a message read.';
  end if;
  if new.body is distinct from old.body then
    if old.sender_id <> v_me then
      raise exception 'dm_messages_edit_denied' using errcode = '42501', detail = 'Only the sender edits a message.';
    end if;
    if old.created_at <= now() - interval '24 hours' then
      raise exception 'dm_messages_edit_window' using detail = 'A message can be edited for 24 hours after it was sent.';
    end if;
    select case when t.user_a = old.sender_id then t.user_b else t.user_a end into v_other
      from public.dm_threads t where t.id = old.thread_id;
    perform private.assert_may_message(old.sender_id, v_other);
    perform private.assert_may_write(new.body);
  end if;
  return new;
end
$$;
revoke all on function private.dm_messages_before_update() from public, anon, authenticated;

drop trigger if exists dm_messages_before_update on public.dm_messages;
create trigger dm_messages_before_update
  before update on public.dm_messages
  for each row execute function private.dm_messages_before_update();
