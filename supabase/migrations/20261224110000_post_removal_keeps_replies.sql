-- Removing a post never takes other members' words with it. Until now a delete cascaded down the
-- thread (the parent and root keys), so an author, or a moderator, deleting a post erased every
-- reply under it, in open groups and archives alike.
--
-- A post that has replies is now kept as a placeholder instead of being deleted: its text is
-- cleared (nothing of what the author wrote stays), removed_at records when, and it is unpinned.
-- Its thread stays where it was, and the app draws "This post was removed" in its place. A post
-- without replies is deleted as before, and a placeholder is deleted once its last reply goes.
-- Clients keep the same request (a delete); the row simply changes instead of going, which
-- realtime carries as an UPDATE of the post.

alter table public.community_posts add column if not exists removed_at timestamptz;

-- A placeholder holds no text at all; any other post holds some (at most 500 characters).
alter table public.community_posts drop constraint if exists community_posts_content_chk;
alter table public.community_posts add constraint community_posts_content_chk check (
  char_length(content) <= 500
  and case when removed_at is null then content ~ '[^[:space:]]' else content = '' end
);

-- Security definer: the placeholder is written whoever asked for the delete (the author may not
-- update posts at all), and the replies counted are every member's, not only those the caller reads.
create or replace function private.community_posts_before_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Only a delete asked for directly. Rows going with their group, cohort or author (the keys'
  -- cascades run one trigger level down) and placeholders cleared below go as they always did.
  if pg_trigger_depth() > 1 then
    return old;
  end if;
  if not exists (
    select 1 from public.community_posts r where r.parent_id = old.id and r.group_id = old.group_id
  ) then
    return old;
  end if;
  update public.community_posts
     set content = '', removed_at = coalesce(removed_at, now()), is_pinned = false
   where id = old.id;
  return null;
end
$$;
revoke all on function private.community_posts_before_delete() from public, anon, authenticated;

drop trigger if exists community_posts_before_delete on public.community_posts;
create trigger community_posts_before_delete
  before delete on public.community_posts
  for each row execute function private.community_posts_before_delete();

-- A placeholder is there for its replies; once the last of them has gone it goes too, and so on
-- up the thread.
create or replace function private.community_posts_after_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.parent_id is not null then
    delete from public.community_posts p
     where p.id = old.parent_id and p.group_id = old.group_id and p.removed_at is not null
       and not exists (select 1 from public.community_posts r where r.parent_id = p.id and r.group_id = p.group_id);
  end if;
  return null;
end
$$;
revoke all on function private.community_posts_after_delete() from public, anon, authenticated;

drop trigger if exists community_posts_after_delete on public.community_posts;
create trigger community_posts_after_delete
  after delete on public.community_posts
  for each row execute function private.community_posts_after_delete();
