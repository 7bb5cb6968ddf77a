-- Row-level security on every table, one permissive policy per table and action, and column
-- privileges where a policy cannot stop a column from changing (a policy sees rows, not columns).
-- auth.uid() and is_owner() are wrapped in (select ...), and memberships are tested against the
-- caller's sets (`col in (select private.my_...())`), so each query evaluates them once.

alter table public.profiles enable row level security;
alter table public.app_owners enable row level security;
alter table public.tutors enable row level security;
alter table public.cohorts enable row level security;
alter table public.courses enable row level security;
alter table public.enrollments enable row level security;
alter table public.community_groups enable row level security;
alter table public.community_posts enable row level security;
alter table public.dm_threads enable row level security;
alter table public.dm_messages enable row level security;
alter table public.push_tokens enable row level security;

-- Privileges. The app never calls anything as anon, so anon gets nothing at all.
revoke all on table
  public.profiles, public.app_owners, public.tutors, public.cohorts, public.courses,
  public.enrollments, public.community_groups, public.community_posts, public.dm_threads,
  public.dm_messages, public.push_tokens
from anon, authenticated;

grant select on public.profiles to authenticated;
grant update (full_name, bio) on public.profiles to authenticated;

grant select on public.app_owners to authenticated;

-- Administration of the academy is the owner's (policies below); the table grants only open the door.
grant select, insert, update, delete on public.tutors, public.cohorts, public.courses,
  public.enrollments, public.community_groups to authenticated;

-- Authors write a post once; afterwards only the pin changes (moderators, by policy).
grant select, delete on public.community_posts to authenticated;
grant insert (group_id, cohort_id, user_id, content, parent_id) on public.community_posts to authenticated;
grant update (is_pinned) on public.community_posts to authenticated;

-- Conversations are opened by open_dm only.
grant select on public.dm_threads to authenticated;

-- A message is written once; afterwards only read_at changes (the recipient, by policy).
grant select on public.dm_messages to authenticated;
grant insert (thread_id, sender_id, body) on public.dm_messages to authenticated;
grant update (read_at) on public.dm_messages to authenticated;

grant select, insert, update, delete on public.push_tokens to authenticated;

-- profiles ---------------------------------------------------------------------------------
drop policy if exists "People see profiles of those they share a community with" on public.profiles;
create policy "People see profiles of those they share a community with"
  on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or (select public.is_owner())
    or id in (select private.my_community_user_ids())
  );

drop policy if exists "Users edit their own profile" on public.profiles;
create policy "Users edit their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- app_owners ---------------------------------------------------------------------------------
-- No write policy: owners are appointed on the server, never through the API.
drop policy if exists "Owners see their own owner row" on public.app_owners;
create policy "Owners see their own owner row"
  on public.app_owners for select to authenticated
  using (user_id = (select auth.uid()));

-- tutors -------------------------------------------------------------------------------------
drop policy if exists "Tutors see their own row and the owner sees all" on public.tutors;
create policy "Tutors see their own row and the owner sees all"
  on public.tutors for select to authenticated
  using (id = (select auth.uid()) or (select public.is_owner()));

drop policy if exists "Only the owner adds tutors" on public.tutors;
create policy "Only the owner adds tutors"
  on public.tutors for insert to authenticated
  with check ((select public.is_owner()));

drop policy if exists "Only the owner changes tutors" on public.tutors;
create policy "Only the owner changes tutors"
  on public.tutors for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));

drop policy if exists "Only the owner removes tutors" on public.tutors;
create policy "Only the owner removes tutors"
  on public.tutors for delete to authenticated
  using ((select public.is_owner()));

-- cohorts ------------------------------------------------------------------------------------
drop policy if exists "Members see their cohorts and the owner sees all" on public.cohorts;
create policy "Members see their cohorts and the owner sees all"
  on public.cohorts for select to authenticated
  using ((select public.is_owner()) or id in (select private.my_cohort_ids()));

drop policy if exists "Only the owner creates cohorts" on public.cohorts;
create policy "Only the owner creates cohorts"
  on public.cohorts for insert to authenticated
  with check ((select public.is_owner()));

drop policy if exists "Only the owner renames or marks cohorts" on public.cohorts;
create policy "Only the owner renames or marks cohorts"
  on public.cohorts for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));

drop policy if exists "Only the owner deletes cohorts" on public.cohorts;
create policy "Only the owner deletes cohorts"
  on public.cohorts for delete to authenticated
  using ((select public.is_owner()));

-- courses ------------------------------------------------------------------------------------
drop policy if exists "Tutors and students see their courses and the owner sees all" on public.courses;
create policy "Tutors and students see their courses and the owner sees all"
  on public.courses for select to authenticated
  using ((select public.is_owner()) or id in (select private.my_course_ids()));

drop policy if exists "Only the owner creates courses" on public.courses;
create policy "Only the owner creates courses"
  on public.courses for insert to authenticated
  with check ((select public.is_owner()));

drop policy if exists "Only the owner changes courses" on public.courses;
create policy "Only the owner changes courses"
  on public.courses for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));

drop policy if exists "Only the owner deletes courses" on public.courses;
create policy "Only the owner deletes courses"
  on public.courses for delete to authenticated
  using ((select public.is_owner()));

-- enrollments --------------------------------------------------------------------------------
drop policy if exists "Users see their enrolments and tutors their courses" on public.enrollments;
create policy "Users see their enrolments and tutors their courses"
  on public.enrollments for select to authenticated
  using (
    user_id = (select auth.uid())
    or (select public.is_owner())
    or course_id in (select private.my_tutored_course_ids())
  );

drop policy if exists "Only the owner enrols people" on public.enrollments;
create policy "Only the owner enrols people"
  on public.enrollments for insert to authenticated
  with check ((select public.is_owner()));

drop policy if exists "Only the owner changes enrolments" on public.enrollments;
create policy "Only the owner changes enrolments"
  on public.enrollments for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));

drop policy if exists "Only the owner deletes enrolments" on public.enrollments;
create policy "Only the owner deletes enrolments"
  on public.enrollments for delete to authenticated
  using ((select public.is_owner()));

-- community_groups ---------------------------------------------------------------------------
drop policy if exists "Members see their groups and the owner sees all" on public.community_groups;
create policy "Members see their groups and the owner sees all"
  on public.community_groups for select to authenticated
  using ((select public.is_owner()) or id in (select private.my_member_group_ids()));

drop policy if exists "Only the owner creates groups" on public.community_groups;
create policy "Only the owner creates groups"
  on public.community_groups for insert to authenticated
  with check ((select public.is_owner()));

drop policy if exists "Only the owner renames groups" on public.community_groups;
create policy "Only the owner renames groups"
  on public.community_groups for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));

drop policy if exists "Only the owner deletes groups" on public.community_groups;
create policy "Only the owner deletes groups"
  on public.community_groups for delete to authenticated
  using ((select public.is_owner()));

-- community_posts ----------------------------------------------------------------------------
drop policy if exists "Members read their groups' posts and the owner reads all" on public.community_posts;
create policy "Members read their groups' posts and the owner reads all"
  on public.community_posts for select to authenticated
  using ((select public.is_owner()) or group_id in (select private.my_member_group_ids()));

drop policy if exists "Members post as themselves in groups still open" on public.community_posts;
create policy "Members post as themselves in groups still open"
  on public.community_posts for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and ((select public.is_owner()) or group_id in (select private.my_member_group_ids()))
    and private.group_is_open(group_id)
  );

drop policy if exists "Moderators pin and unpin posts" on public.community_posts;
create policy "Moderators pin and unpin posts"
  on public.community_posts for update to authenticated
  using ((select public.is_owner()) or group_id in (select private.my_tutored_group_ids()))
  with check ((select public.is_owner()) or group_id in (select private.my_tutored_group_ids()));

drop policy if exists "Authors and moderators delete posts" on public.community_posts;
create policy "Authors and moderators delete posts"
  on public.community_posts for delete to authenticated
  using (
    user_id = (select auth.uid())
    or (select public.is_owner())
    or group_id in (select private.my_tutored_group_ids())
  );

-- dm_threads ---------------------------------------------------------------------------------
-- Only the two participants; tutors and the owner have no way in.
drop policy if exists "Participants see their conversations" on public.dm_threads;
create policy "Participants see their conversations"
  on public.dm_threads for select to authenticated
  using (user_a = (select auth.uid()) or user_b = (select auth.uid()));

-- dm_messages --------------------------------------------------------------------------------
drop policy if exists "Participants read their conversation's messages" on public.dm_messages;
create policy "Participants read their conversation's messages"
  on public.dm_messages for select to authenticated
  using (thread_id in (select private.my_thread_ids()));

drop policy if exists "Participants send messages as themselves" on public.dm_messages;
create policy "Participants send messages as themselves"
  on public.dm_messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and thread_id in (select private.my_thread_ids()));

drop policy if exists "Recipients mark messages read" on public.dm_messages;
create policy "Recipients mark messages read"
  on public.dm_messages for update to authenticated
  using (sender_id <> (select auth.uid()) and thread_id in (select private.my_thread_ids()))
  with check (sender_id <> (select auth.uid()) and thread_id in (select private.my_thread_ids()));

-- push_tokens --------------------------------------------------------------------------------
drop policy if exists "Users see their own push tokens" on public.push_tokens;
create policy "Users see their own push tokens"
  on public.push_tokens for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "Users add their own push tokens" on public.push_tokens;
create policy "Users add their own push tokens"
  on public.push_tokens for insert to authenticated
  with check (user_id = (select auth.uid()));

drop policy if exists "Users update their own push tokens" on public.push_tokens;
create policy "Users update their own push tokens"
  on public.push_tokens for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists "Users remove their own push tokens" on public.push_tokens;
create policy "Users remove their own push tokens"
  on public.push_tokens for delete to authenticated
  using (user_id = (select auth.uid()));
