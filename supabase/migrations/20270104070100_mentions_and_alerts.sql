-- Mentions, and the alerts a member gets about their own posts.
--
-- A mention is written into the text as "@[Name](member id)": the name is the one the writer
-- picked, the id is what counts. Readers draw the member's current name where they can read it,
-- so renaming someone later does not break a mention, and the written name still reads where the
-- profile cannot be seen. Only someone who can read the text may be mentioned: on a post, a member
-- of its community (or the owner); in a conversation, its two participants. A mention of anyone
-- else is turned into plain text ("@Name") before the row is stored, so it is neither kept nor
-- alerted.
--
-- The mentions of posts are kept in post_mentions, by member id. member_alerts holds, per member,
-- the replies to their posts and replies and the posts that mention them, with a read mark. Alerts
-- come from what members write in the app: rows written without a signed-in user (the seed,
-- maintenance) make none, and nothing alerts between a blocked pair (either way): a member never
-- hears of a reply or a mention by someone they blocked, nor someone who blocked them.

-- Whether either of the two blocked the other, for the server's own rules (any pair).
create or replace function private.blocked_either_way(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.member_blocks m
    where (m.blocker_id = p_a and m.blocked_id = p_b) or (m.blocker_id = p_b and m.blocked_id = p_a)
  )
$$;
revoke all on function private.blocked_either_way(uuid, uuid) from public, anon, authenticated;

-- "@[" then a name of 1 to 120 characters without "]" or a line break, then "](" a member id ")".
create or replace function private.mention_pattern() returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select '@\[([^]\r\n]{1,120})\]\(([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\)'
$$;

-- The members a text mentions, each once.
create or replace function private.mentioned_ids(p_text text) returns uuid[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(array_agg(distinct m[2]::uuid), '{}')
  from regexp_matches(coalesce(p_text, ''), private.mention_pattern(), 'g') as m
$$;

-- The text with every mention of someone outside p_keep turned into plain text ("@Name").
create or replace function private.keep_mentions(p_text text, p_keep uuid[]) returns text
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  m text[];
  v_out text := p_text;
begin
  if p_text is null or position('@[' in p_text) = 0 then
    return p_text;
  end if;
  for m in select regexp_matches(p_text, private.mention_pattern(), 'g') loop
    if not (m[2]::uuid = any (coalesce(p_keep, '{}'))) then
      v_out := replace(v_out, '@[' || m[1] || '](' || m[2] || ')', '@' || m[1]);
    end if;
  end loop;
  return v_out;
end
$$;

-- Whether a person can read a community: a member of it, or the owner.
create or replace function private.can_read_group(p_user uuid, p_group_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_user is not null and (private.is_owner_user(p_user) or private.is_group_member(p_user, p_group_id))
$$;

revoke all on function
  private.mention_pattern(), private.mentioned_ids(text), private.keep_mentions(text, uuid[]),
  private.can_read_group(uuid, uuid)
from public, anon;
grant execute on function
  private.mention_pattern(), private.mentioned_ids(text), private.keep_mentions(text, uuid[]),
  private.can_read_group(uuid, uuid)
to authenticated, service_role;

-- ---- tables ---------------------------------------------------------------------------------

create table if not exists public.post_mentions (
  post_id uuid not null,
  group_id uuid not null,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id),
  constraint post_mentions_post_fkey foreign key (post_id, group_id)
    references public.community_posts (id, group_id) on update cascade on delete cascade,
  constraint post_mentions_user_id_fkey foreign key (user_id)
    references public.profiles (id) on delete cascade
);
create index if not exists post_mentions_post_group_idx on public.post_mentions (post_id, group_id);
create index if not exists post_mentions_user_idx on public.post_mentions (user_id, created_at desc);

-- One alert per member and post: a reply that also mentions its parent's author is one mention.
create table if not exists public.member_alerts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  kind text not null,
  post_id uuid not null,
  group_id uuid not null,
  actor_id uuid,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  constraint member_alerts_kind_chk check (kind in ('reply', 'mention')),
  constraint member_alerts_once_key unique (user_id, post_id),
  constraint member_alerts_user_id_fkey foreign key (user_id)
    references public.profiles (id) on delete cascade deferrable initially immediate,
  constraint member_alerts_actor_id_fkey foreign key (actor_id)
    references public.profiles (id) on delete cascade deferrable initially immediate,
  constraint member_alerts_post_fkey foreign key (post_id, group_id)
    references public.community_posts (id, group_id) on update cascade on delete cascade
    deferrable initially immediate,
  constraint member_alerts_group_fkey foreign key (group_id)
    references public.community_groups (id) on delete cascade deferrable initially immediate
);
-- the member's list, newest first, and their unread ones
create index if not exists member_alerts_user_created_idx on public.member_alerts (user_id, created_at desc);
create index if not exists member_alerts_unread_idx on public.member_alerts (user_id) where read_at is null;
create index if not exists member_alerts_actor_idx on public.member_alerts (actor_id);
create index if not exists member_alerts_post_group_idx on public.member_alerts (post_id, group_id);
create index if not exists member_alerts_group_idx on public.member_alerts (group_id);

alter table public.post_mentions enable row level security;
alter table public.member_alerts enable row level security;

revoke all on table public.post_mentions, public.member_alerts from anon, authenticated;
grant select on public.post_mentions to authenticated;
grant select on public.member_alerts to authenticated;
grant update (read_at) on public.member_alerts to authenticated;

drop policy if exists "Members see the mentions in their groups and the owner sees all" on public.post_mentions;
create policy "Members see the mentions in their groups and the owner sees all"
  on public.post_mentions for select to authenticated
  using ((select public.is_owner()) or group_id in (select private.my_member_group_ids()));

-- A member who has left a community no longer sees its alerts, nor those from a member they blocked.
drop policy if exists "Members see their own alerts from their groups" on public.member_alerts;
create policy "Members see their own alerts from their groups"
  on public.member_alerts for select to authenticated
  using (
    user_id = (select auth.uid())
    and ((select public.is_owner()) or group_id in (select private.my_member_group_ids()))
    and (actor_id is null or actor_id not in (select private.my_blocked_ids()))
  );

drop policy if exists "Members mark their own alerts read" on public.member_alerts;
create policy "Members mark their own alerts read"
  on public.member_alerts for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ---- writing mentions -------------------------------------------------------------------------

-- Before a post is stored: mentions of anyone who cannot read its community become plain text.
create or replace function private.community_posts_mentions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  if new.content is null or position('@[' in new.content) = 0 then
    return new;
  end if;
  v_ids := private.mentioned_ids(new.content);
  if cardinality(v_ids) > 0 then
    new.content := private.keep_mentions(
      new.content,
      (select coalesce(array_agg(u), '{}') from unnest(v_ids) u where private.can_read_group(u, new.group_id)));
  end if;
  return new;
end
$$;
revoke all on function private.community_posts_mentions() from public, anon, authenticated;

-- Named to run after community_posts_before_insert, which fills in the cohort (triggers run in
-- name order); it reads only the group, which the request names.
drop trigger if exists community_posts_mentions on public.community_posts;
create trigger community_posts_mentions
  before insert or update of content on public.community_posts
  for each row execute function private.community_posts_mentions();

-- In a conversation only its two participants can be mentioned.
create or replace function private.dm_messages_mentions() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.body is null or position('@[' in new.body) = 0 then
    return new;
  end if;
  new.body := private.keep_mentions(
    new.body,
    coalesce((select array[t.user_a, t.user_b] from public.dm_threads t where t.id = new.thread_id), '{}'));
  return new;
end
$$;
revoke all on function private.dm_messages_mentions() from public, anon, authenticated;

drop trigger if exists dm_messages_mentions on public.dm_messages;
create trigger dm_messages_mentions
  before insert or update of body on public.dm_messages
  for each row execute function private.dm_messages_mentions();

-- ---- after a post is written ------------------------------------------------------------------

-- Its mentions kept in step with its text, and its alerts: a mention for each member newly
-- mentioned (but the writer), and for a new reply, a reply alert for the author of the post or
-- reply it answers (unless mentioned already, or the writer themselves, or no longer a reader).
create or replace function private.community_posts_alerts() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids uuid[] := case when new.removed_at is null then private.mentioned_ids(new.content) else '{}' end;
  v_new uuid[];
  v_actor uuid := auth.uid();
  v_parent_author uuid;
begin
  if tg_op = 'UPDATE' and new.content is not distinct from old.content then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    delete from public.post_mentions m where m.post_id = new.id and not (m.user_id = any (v_ids));
  end if;
  with added as (
    insert into public.post_mentions (post_id, group_id, user_id, created_at)
    select new.id, new.group_id, u, case when tg_op = 'INSERT' then new.created_at else now() end
      from unnest(v_ids) u
    on conflict (post_id, user_id) do nothing
    returning user_id
  )
  select coalesce(array_agg(user_id), '{}') into v_new from added;

  if v_actor is null then
    return null;
  end if;

  insert into public.member_alerts (user_id, kind, post_id, group_id, actor_id, created_at)
  select u, 'mention', new.id, new.group_id, v_actor, now()
    from unnest(v_new) u
   where u <> v_actor and not private.blocked_either_way(u, v_actor)
  on conflict (user_id, post_id) do nothing;

  if tg_op = 'INSERT' and new.parent_id is not null then
    select p.user_id into v_parent_author
      from public.community_posts p
     where p.id = new.parent_id and p.group_id = new.group_id and p.removed_at is null;
    if v_parent_author is not null and v_parent_author <> v_actor
       and not (v_parent_author = any (v_ids))
       and private.can_read_group(v_parent_author, new.group_id)
       and not private.blocked_either_way(v_parent_author, v_actor) then
      insert into public.member_alerts (user_id, kind, post_id, group_id, actor_id, created_at)
      values (v_parent_author, 'reply', new.id, new.group_id, v_actor, now())
      on conflict (user_id, post_id) do nothing;
    end if;
  end if;
  return null;
end
$$;
revoke all on function private.community_posts_alerts() from public, anon, authenticated;

drop trigger if exists community_posts_alerts on public.community_posts;
create trigger community_posts_alerts
  after insert or update of content on public.community_posts
  for each row execute function private.community_posts_alerts();

-- A post removed and kept as a placeholder for its replies keeps nothing of its own: its
-- reactions and the alerts about it go with its text (its mentions went with the text above).
create or replace function private.community_posts_removed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.removed_at is not null and old.removed_at is null then
    delete from public.post_reactions r where r.post_id = new.id;
    delete from public.member_alerts a where a.post_id = new.id;
  end if;
  return null;
end
$$;
revoke all on function private.community_posts_removed() from public, anon, authenticated;

drop trigger if exists community_posts_removed on public.community_posts;
create trigger community_posts_removed
  after update of removed_at on public.community_posts
  for each row execute function private.community_posts_removed();
