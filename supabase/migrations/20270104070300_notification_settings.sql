-- What a member wants to hear about, kept on the server so that every device and the push sender
-- follow it: four switches (direct messages, mentions, replies to them, new pinned announcements),
-- communities they muted and conversations they muted. A muted community or conversation still
-- shows everything in the app; it only sends no push and plays no sound. Nothing stored means
-- everything on and nothing muted.

create table if not exists public.notification_settings (
  user_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade deferrable initially immediate,
  direct_messages boolean not null default true,
  mentions boolean not null default true,
  replies boolean not null default true,
  announcements boolean not null default true,
  updated_at timestamptz not null default now()
);

create table if not exists public.muted_groups (
  user_id uuid not null default auth.uid(),
  group_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (user_id, group_id),
  constraint muted_groups_user_id_fkey foreign key (user_id)
    references public.profiles (id) on delete cascade deferrable initially immediate,
  constraint muted_groups_group_id_fkey foreign key (group_id)
    references public.community_groups (id) on delete cascade deferrable initially immediate
);
create index if not exists muted_groups_group_idx on public.muted_groups (group_id);

create table if not exists public.muted_threads (
  user_id uuid not null default auth.uid(),
  thread_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (user_id, thread_id),
  constraint muted_threads_user_id_fkey foreign key (user_id)
    references public.profiles (id) on delete cascade deferrable initially immediate,
  constraint muted_threads_thread_id_fkey foreign key (thread_id)
    references public.dm_threads (id) on delete cascade deferrable initially immediate
);
create index if not exists muted_threads_thread_idx on public.muted_threads (thread_id);

alter table public.notification_settings enable row level security;
alter table public.muted_groups enable row level security;
alter table public.muted_threads enable row level security;

revoke all on table public.notification_settings, public.muted_groups, public.muted_threads from anon, authenticated;
grant select, delete on public.notification_settings to authenticated;
grant insert (user_id, direct_messages, mentions, replies, announcements) on public.notification_settings to authenticated;
-- user_id too, for an upsert's update of the row it collides with (the policy holds it to the member)
grant update (user_id, direct_messages, mentions, replies, announcements) on public.notification_settings to authenticated;
grant select, delete on public.muted_groups, public.muted_threads to authenticated;
grant insert (user_id, group_id) on public.muted_groups to authenticated;
grant insert (user_id, thread_id) on public.muted_threads to authenticated;

drop policy if exists "Members see their own notification settings" on public.notification_settings;
create policy "Members see their own notification settings"
  on public.notification_settings for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists "Members store their own notification settings" on public.notification_settings;
create policy "Members store their own notification settings"
  on public.notification_settings for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists "Members change their own notification settings" on public.notification_settings;
create policy "Members change their own notification settings"
  on public.notification_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
drop policy if exists "Members clear their own notification settings" on public.notification_settings;
create policy "Members clear their own notification settings"
  on public.notification_settings for delete to authenticated
  using (user_id = (select auth.uid()));

-- A member mutes only a community they can see, and a conversation of their own.
drop policy if exists "Members see the communities they muted" on public.muted_groups;
create policy "Members see the communities they muted"
  on public.muted_groups for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists "Members mute a community they can see" on public.muted_groups;
create policy "Members mute a community they can see"
  on public.muted_groups for insert to authenticated
  with check (user_id = (select auth.uid()) and private.can_see_group(group_id));
drop policy if exists "Members unmute their communities" on public.muted_groups;
create policy "Members unmute their communities"
  on public.muted_groups for delete to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "Members see the conversations they muted" on public.muted_threads;
create policy "Members see the conversations they muted"
  on public.muted_threads for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists "Members mute a conversation of their own" on public.muted_threads;
create policy "Members mute a conversation of their own"
  on public.muted_threads for insert to authenticated
  with check (user_id = (select auth.uid()) and thread_id in (select private.my_thread_ids()));
drop policy if exists "Members unmute their conversations" on public.muted_threads;
create policy "Members unmute their conversations"
  on public.muted_threads for delete to authenticated
  using (user_id = (select auth.uid()));

create or replace function private.notification_settings_touch() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke all on function private.notification_settings_touch() from public, anon, authenticated;

drop trigger if exists notification_settings_touch on public.notification_settings;
create trigger notification_settings_touch
  before update on public.notification_settings
  for each row execute function private.notification_settings_touch();

-- ---- what the push sender asks -------------------------------------------------------------

-- Whether a member wants a push of this kind ('direct_messages', 'mentions', 'replies',
-- 'announcements'), about this community or conversation (either may be null).
create or replace function private.push_wanted(p_user uuid, p_kind text, p_group_id uuid, p_thread_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select
    coalesce((
      select case p_kind
               when 'direct_messages' then s.direct_messages
               when 'mentions' then s.mentions
               when 'replies' then s.replies
               when 'announcements' then s.announcements
             end
        from public.notification_settings s where s.user_id = p_user), true)
    and not exists (select 1 from public.muted_groups g where g.user_id = p_user and g.group_id = p_group_id)
    and not exists (select 1 from public.muted_threads t where t.user_id = p_user and t.thread_id = p_thread_id)
$$;

-- A member's devices: only tokens whose most recent registration is theirs, newest first.
create or replace function private.push_tokens_of(p_user uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select jsonb_agg(pt.token order by pt.updated_at desc)
      from public.push_tokens pt
     where pt.user_id = p_user
       and not exists (
         select 1 from public.push_tokens o
          where o.token = pt.token and o.user_id <> pt.user_id and o.updated_at > pt.updated_at)),
    '[]'::jsonb)
$$;

-- The member's unread alerts, from communities they can still read (the alerts list shows no others).
create or replace function private.alert_unread_total(p_reader uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
    from public.member_alerts a
   where a.user_id = p_reader and a.read_at is null
     and private.can_read_group(p_reader, a.group_id)
     and not exists (select 1 from public.member_blocks b where b.blocker_id = p_reader and b.blocked_id = a.actor_id)
$$;

-- Everything waiting for the member: unread direct messages (the unread rule, dm_unread_total)
-- and unread alerts. The icon badge and the header's bell show it, in the app (my_unread_total)
-- and in every push.
create or replace function private.unread_total(p_reader uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.dm_unread_total(p_reader) + private.alert_unread_total(p_reader)
$$;

-- The caller's total, for the app's bell and icon badge (redefined: alerts count too).
create or replace function public.my_unread_total() returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select private.unread_total(auth.uid())
$$;

comment on function public.my_unread_total() is
  'The caller''s unread messages over all their conversations (dm_unread_total) and unread alerts (alert_unread_total): the bell''s and the app icon''s badge. 0 without a signed-in caller.';

-- Texts as a reader sees them: a mention "@[Name](id)" reads "@Name".
create or replace function private.plain_text(p_text text) returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select regexp_replace(coalesce(p_text, ''), private.mention_pattern(), '@\1', 'g')
$$;

revoke all on function
  private.push_wanted(uuid, text, uuid, uuid), private.push_tokens_of(uuid), private.alert_unread_total(uuid),
  private.unread_total(uuid), private.plain_text(text)
from public, anon, authenticated;
grant execute on function private.plain_text(text) to authenticated, service_role;
grant execute on function
  private.push_wanted(uuid, text, uuid, uuid), private.push_tokens_of(uuid), private.alert_unread_total(uuid),
  private.unread_total(uuid)
to service_role;

-- A new message, as before (nothing between a blocked pair), with no tokens when the recipient
-- turned direct messages off or muted the conversation; the body reads as the app shows it, and
-- the badge counts alerts too.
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
    'body', private.plain_text(m.body),
    'unread', private.unread_total(r.id),
    'tokens', case when private.push_wanted(r.id, 'direct_messages', null, m.thread_id)
                        and not private.blocked_either_way(r.id, m.sender_id)
                   then private.push_tokens_of(r.id) else '[]'::jsonb end)
  from public.dm_messages m
  join public.dm_threads t on t.id = m.thread_id
  cross join lateral (select case when t.user_a = m.sender_id then t.user_b else t.user_a end as id) r
  left join public.profiles p on p.id = m.sender_id
  where m.id = p_message_id;
$$;

-- A new member alert (a reply to the member's post or reply, or a mention): who did it, where, and
-- the member's devices, none when they turned that kind off or muted the community, can no longer
-- read it, or the two blocked each other since. (push_delivery_for_alert is the moderators'.)
create or replace function public.push_delivery_for_member_alert(p_alert_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'alert_id', a.id,
    'kind', a.kind,
    'recipient_id', a.user_id,
    'post_id', a.post_id,
    'root_id', coalesce(cp.root_id, cp.id),
    'group_id', a.group_id,
    'group_name', g.name,
    'actor_name', coalesce(nullif(btrim(p.full_name), ''), 'Member'),
    'body', private.plain_text(cp.content),
    'unread', private.unread_total(a.user_id),
    'tokens', case when private.push_wanted(a.user_id, case a.kind when 'mention' then 'mentions' else 'replies' end, a.group_id, null)
                        and private.can_read_group(a.user_id, a.group_id)
                        and (a.actor_id is null or not private.blocked_either_way(a.user_id, a.actor_id))
                   then private.push_tokens_of(a.user_id) else '[]'::jsonb end)
  from public.member_alerts a
  join public.community_posts cp on cp.id = a.post_id
  join public.community_groups g on g.id = a.group_id
  left join public.profiles p on p.id = a.actor_id
  where a.id = p_alert_id;
$$;

-- Announcements are told once per post, the first time it is pinned; a later unpin and pin again
-- tells nobody again. The row is also the claim between several servers on one database.
create table if not exists private.announced_posts (
  post_id uuid primary key,
  announced_at timestamptz not null default now()
);
revoke all on private.announced_posts from public, anon, authenticated;

-- A post just pinned: every reader of its community but the author, each with their devices,
-- leaving out those who turned announcements off, muted the community, or are in a block with the
-- author. Null when the post is
-- not a pinned top-level post, or was announced before (this call then claims nothing).
create or replace function public.push_delivery_for_announcement(p_post_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_post public.community_posts;
  v_group public.community_groups;
  v_out jsonb;
begin
  select * into v_post from public.community_posts p where p.id = p_post_id;
  if not found or not v_post.is_pinned or v_post.parent_id is not null or v_post.removed_at is not null then
    return null;
  end if;
  insert into private.announced_posts (post_id) values (p_post_id) on conflict do nothing;
  if not found then
    return null;
  end if;
  select * into v_group from public.community_groups g where g.id = v_post.group_id;
  select jsonb_build_object(
    'post_id', v_post.id,
    'group_id', v_post.group_id,
    'group_name', v_group.name,
    'author_name', coalesce(nullif(btrim((select p.full_name from public.profiles p where p.id = v_post.user_id)), ''), 'Member'),
    'body', private.plain_text(v_post.content),
    'recipients', coalesce(jsonb_agg(jsonb_build_object('recipient_id', r.id, 'unread', private.unread_total(r.id), 'tokens', r.tokens)), '[]'::jsonb))
    into v_out
    from (
      select a.id, private.push_tokens_of(a.id) as tokens
        from private.realtime_audience_community_posts(v_post) as a(id)
       where a.id is distinct from v_post.user_id
         and private.push_wanted(a.id, 'announcements', v_post.group_id, null)
         and not private.blocked_either_way(a.id, v_post.user_id)
    ) r
   where jsonb_array_length(r.tokens) > 0;
  return v_out;
end
$$;

revoke all on function public.push_delivery_for_message(uuid) from public, anon, authenticated;
revoke all on function public.push_delivery_for_member_alert(uuid) from public, anon, authenticated;
revoke all on function public.push_delivery_for_announcement(uuid) from public, anon, authenticated;
grant execute on function public.push_delivery_for_message(uuid) to service_role;
grant execute on function public.push_delivery_for_member_alert(uuid) to service_role;
grant execute on function public.push_delivery_for_announcement(uuid) to service_role;
