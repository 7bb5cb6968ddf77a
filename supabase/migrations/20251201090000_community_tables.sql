-- Community tables, their keys, checks and indexes, and a profile for every new auth user.
-- Every user reference in public points at profiles(id) (which follows auth.users), so the API can
-- embed a user's profile from any table through exactly one foreign key.

-- Helpers that policies call but the API must not expose live outside the exposed schema.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  bio text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_full_name_chk check (full_name is null or char_length(full_name) <= 120),
  constraint profiles_bio_chk check (bio is null or char_length(bio) <= 1000)
);

-- The academy's owner(s). Server-side only: nothing a client sends can make someone an owner.
create table if not exists public.app_owners (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists public.tutors (
  id uuid primary key references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists public.cohorts (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  starts_on date,
  ends_on date,
  is_current boolean not null default false,
  registration_open boolean not null default true,
  created_at timestamptz not null default now(),
  constraint cohorts_name_chk check (char_length(btrim(name)) between 1 and 120),
  constraint cohorts_dates_chk check (starts_on is null or ends_on is null or starts_on <= ends_on)
);
create index if not exists cohorts_created_at_idx on public.cohorts (created_at desc);

create table if not exists public.courses (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  tutor_id uuid references public.tutors (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint courses_name_chk check (char_length(btrim(name)) between 1 and 120)
);
create index if not exists courses_tutor_id_idx on public.courses (tutor_id);

-- track 'live' and status 'active' are the values that grant community membership; other
-- tracks (recorded, self-paced, ...) and statuses (ended, cancelled, ...) are kept for the record.
create table if not exists public.enrollments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  course_id uuid not null references public.courses (id) on delete cascade,
  cohort_id uuid not null references public.cohorts (id) on delete cascade,
  track text not null default 'live',
  status text not null default 'active',
  created_at timestamptz not null default now(),
  constraint enrollments_once_key unique (user_id, course_id, cohort_id),
  constraint enrollments_track_chk check (char_length(track) between 1 and 40),
  constraint enrollments_status_chk check (char_length(status) between 1 and 40)
);
create index if not exists enrollments_course_cohort_idx on public.enrollments (course_id, cohort_id);
create index if not exists enrollments_cohort_idx on public.enrollments (cohort_id);
create index if not exists enrollments_live_members_idx on public.enrollments (course_id, cohort_id, user_id)
  where track = 'live' and status = 'active';

-- One group per (cohort, course): membership is defined by that pair, so a second group for the
-- same pair would only split the same people.
create table if not exists public.community_groups (
  id uuid primary key default gen_random_uuid(),
  cohort_id uuid not null references public.cohorts (id) on delete cascade,
  course_id uuid references public.courses (id) on delete set null,
  name text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint community_groups_name_chk check (char_length(btrim(name)) between 1 and 250),
  constraint community_groups_cohort_course_key unique (cohort_id, course_id),
  -- target of the posts' (group_id, cohort_id) key, which keeps a post's cohort its group's
  constraint community_groups_id_cohort_key unique (id, cohort_id)
);
create index if not exists community_groups_course_idx on public.community_groups (course_id, cohort_id);
create index if not exists community_groups_name_idx on public.community_groups (name);

create table if not exists public.community_posts (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null,
  cohort_id uuid not null,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  content text not null,
  parent_id uuid,
  is_pinned boolean not null default false,
  created_at timestamptz not null default now(),
  constraint community_posts_group_fkey foreign key (group_id, cohort_id)
    references public.community_groups (id, cohort_id) on update cascade on delete cascade,
  constraint community_posts_id_group_key unique (id, group_id),
  -- a reply lives in its parent's group; replies go with their parent
  constraint community_posts_parent_fkey foreign key (parent_id, group_id)
    references public.community_posts (id, group_id) on delete cascade,
  -- not empty once white space is trimmed, at most 500 characters
  constraint community_posts_content_chk check (char_length(content) <= 500 and content ~ '[^[:space:]]')
);
create index if not exists community_posts_group_created_idx on public.community_posts (group_id, created_at desc);
create index if not exists community_posts_older_page_idx on public.community_posts (group_id, created_at desc)
  where parent_id is null and not is_pinned;
create index if not exists community_posts_parent_idx on public.community_posts (parent_id, group_id);
create index if not exists community_posts_cohort_group_idx on public.community_posts (cohort_id, group_id);
create index if not exists community_posts_user_created_idx on public.community_posts (user_id, created_at desc);

-- A conversation between exactly two people, stored once per pair (user_a < user_b).
create table if not exists public.dm_threads (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references public.profiles (id) on delete cascade,
  user_b uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint dm_threads_pair_chk check (user_a < user_b),
  constraint dm_threads_pair_key unique (user_a, user_b)
);
create index if not exists dm_threads_user_b_idx on public.dm_threads (user_b);

create table if not exists public.dm_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.dm_threads (id) on delete cascade,
  sender_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  body text not null,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  -- 1 to 2000 characters once leading and trailing white space is trimmed
  constraint dm_messages_body_chk check (
    char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$', '', 'g')) between 1 and 2000
  )
);
create index if not exists dm_messages_thread_created_idx on public.dm_messages (thread_id, created_at);
create index if not exists dm_messages_unread_idx on public.dm_messages (thread_id, sender_id) where read_at is null;
create index if not exists dm_messages_sender_idx on public.dm_messages (sender_id);

create table if not exists public.push_tokens (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  token text not null,
  platform text not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, token),
  constraint push_tokens_token_chk check (char_length(token) between 1 and 512),
  constraint push_tokens_platform_chk check (platform in ('android', 'ios', 'web'))
);

-- Every auth user gets a profile; the name comes from the sign-up metadata when given.
create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, full_name)
  values (new.id, left(nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''), 120))
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function private.handle_new_user() from public;

-- auth.users belongs to the auth server's role: a project's migrations may add a trigger to it
-- but not drop one, so the trigger is created only where it is missing (a reapplied migration
-- keeps it; the function above is what changes).
do $$
begin
  if not exists (
    select 1 from pg_trigger where tgrelid = 'auth.users'::regclass and tgname = 'on_auth_user_created'
  ) then
    create trigger on_auth_user_created
      after insert on auth.users
      for each row execute function private.handle_new_user();
  end if;
end
$$;

-- Users that existed before this migration (a hosted project adopting it) get theirs too.
insert into public.profiles (id, full_name)
select u.id, left(nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''), 120)
from auth.users u
on conflict (id) do nothing;
