-- Every reply knows the top-level post of its thread, so a feed page reads all replies of its
-- posts in one query (root_id in (...)) however deep a conversation goes, instead of walking
-- the thread one level at a time.
--
-- root_id is null for a top-level post, and for a reply the id of the top-level post it sits
-- under. Null rather than the post's own id: "the replies of these posts" is then exactly
-- root_id in (...), without the posts themselves coming back a second time, and a top-level
-- post needs no reference to itself.
--
-- The column is derived, never written by clients: it is not among the insert or update column
-- privileges of authenticated (a request naming it is refused), and the trigger below sets it
-- from the parent on every insert whoever writes, and holds it on updates.

alter table public.community_posts add column if not exists root_id uuid;
-- Run again over a database that has it, the trigger below would hold the old roots against the
-- fill; it is made again further down.
drop trigger if exists community_posts_set_root on public.community_posts;

-- Existing threads: walk down from each top-level post. A row is reached only through its one
-- parent, so the walk ends; rows in a parent loop (never reachable from a top-level post) are
-- left without a root, as they show in no feed anyway.
with recursive thread (id, root_id) as (
  select p.id, p.id from public.community_posts p where p.parent_id is null
  union all
  select c.id, t.root_id
  from public.community_posts c
  join thread t on c.parent_id = t.id
)
update public.community_posts p
set root_id = t.root_id
from thread t
where p.id = t.id and p.parent_id is not null and p.root_id is distinct from t.root_id;

-- The root lives in the reply's group; a thread goes with its top-level post (the parent key
-- already cascades, this keeps the rule when read on its own).
alter table public.community_posts drop constraint if exists community_posts_root_fkey;
alter table public.community_posts add constraint community_posts_root_fkey
  foreign key (root_id, group_id) references public.community_posts (id, group_id) on delete cascade;

-- The feed's reply query (root_id in (...), in the group, by time), and the key's own lookups.
create index if not exists community_posts_root_created_idx on public.community_posts (root_id, group_id, created_at)
  where root_id is not null;

-- Security definer: the root must come out the same whatever the writer may read; a reply given
-- no root would show under no post. These functions read only the thread above a new reply.
create or replace function private.community_posts_set_root() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    -- The roots filled in below, after a statement that wrote a thread out of order, are the
    -- one update of root_id allowed; every other one keeps the stored root.
    if pg_trigger_depth() > 1 then
      return new;
    end if;
    -- moving a reply would leave the roots of its own replies behind
    if new.parent_id is distinct from old.parent_id then
      raise exception 'community_posts_parent_fixed'
        using detail = 'A reply stays under the post it answers.';
    end if;
    new.root_id := old.root_id;
    return new;
  end if;

  new.root_id := null;
  if new.parent_id is not null then
    -- The parent's root, or the parent itself when it is top-level. A parent not (yet) there -
    -- later in the same statement, or in another group, which the parent key then refuses -
    -- leaves it empty for community_posts_fill_roots.
    select case when p.parent_id is null then p.id else p.root_id end into new.root_id
    from public.community_posts p
    where p.id = new.parent_id and p.group_id = new.group_id;
  end if;
  return new;
end
$$;
revoke all on function private.community_posts_set_root() from public, anon, authenticated;

-- Named to fire after community_posts_before_insert (triggers run in name order), so a post
-- refused by the posting limit costs no lookup; no earlier trigger reads root_id.
drop trigger if exists community_posts_set_root on public.community_posts;
create trigger community_posts_set_root
  before insert or update of parent_id, root_id on public.community_posts
  for each row execute function private.community_posts_set_root();

-- One statement may write a thread in any order (the seed does, and an insert ... select gives
-- no row order), so a reply can arrive before the post it answers. Once the statement's rows
-- are all in, each reply still without a root walks up to its top-level post. Clients cannot
-- choose ids, so their replies always find the parent already stored and never get here.
create or replace function private.community_posts_fill_roots() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  with recursive up (id, at, next, path) as (
    select n.id, n.id, n.parent_id, array[n.id]
    from new_rows n
    where n.parent_id is not null and n.root_id is null
    union all
    select u.id, p.id, p.parent_id, u.path || p.id
    from up u
    join public.community_posts p on p.id = u.next
    where not p.id = any (u.path)
  )
  update public.community_posts c
  set root_id = u.at
  from up u
  where u.next is null and c.id = u.id and c.root_id is null;
  return null;
end
$$;
revoke all on function private.community_posts_fill_roots() from public, anon, authenticated;

drop trigger if exists community_posts_fill_roots on public.community_posts;
create trigger community_posts_fill_roots
  after insert on public.community_posts
  referencing new table as new_rows
  for each statement execute function private.community_posts_fill_roots();
