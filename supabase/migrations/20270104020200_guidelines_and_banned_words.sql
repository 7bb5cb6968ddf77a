-- The community guidelines every writer accepts, and the words the academy does not allow.
--
-- Guidelines are kept in versions numbered from 1; the newest is the current one. An owner
-- publishes a new version (set_guidelines), which every member then accepts before they write
-- again (accept_guidelines). A post, reply or direct message from a member who has not accepted
-- the current version is refused with guidelines_not_accepted, which the app turns into the
-- guidelines prompt; reports and blocks are never held back by it.
--
-- Banned words: an owner-kept list of words and phrases. A post, reply or message that contains
-- one of them as whole words - whatever the case and the accents - is refused with
-- community_banned_words. The list starts empty.
--
-- Both checks, and the suspension, apply to writes made as a signed-in member; the seed, the
-- service role and maintenance write as nobody and are not checked.

-- ---- guidelines -----------------------------------------------------------------------------

create table if not exists public.community_guidelines (
  version integer primary key,
  body text not null,
  created_at timestamptz not null default now(),
  created_by uuid references public.profiles (id) on delete set null,
  constraint community_guidelines_version_chk check (version >= 1),
  constraint community_guidelines_body_chk check (char_length(body) <= 20000 and private.has_visible_text(body))
);
create index if not exists community_guidelines_created_by_idx on public.community_guidelines (created_by);

-- The latest version each member accepted.
create table if not exists public.guideline_acceptances (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  version integer not null references public.community_guidelines (version),
  accepted_at timestamptz not null default now()
);
create index if not exists guideline_acceptances_version_idx on public.guideline_acceptances (version);

alter table public.community_guidelines enable row level security;
alter table public.guideline_acceptances enable row level security;
revoke all on table public.community_guidelines, public.guideline_acceptances from anon, authenticated;
grant select on table public.community_guidelines, public.guideline_acceptances to authenticated;

drop policy if exists "Signed-in members read the guidelines" on public.community_guidelines;
create policy "Signed-in members read the guidelines"
  on public.community_guidelines for select to authenticated
  using ((select auth.uid()) is not null);

drop policy if exists "Members see their own acceptance" on public.guideline_acceptances;
create policy "Members see their own acceptance"
  on public.guideline_acceptances for select to authenticated
  using (user_id = (select auth.uid()));

-- What ships: version 1, until an owner publishes their own.
insert into public.community_guidelines (version, body)
values (1, $guidelines$Welcome to the Veltrane Community. It is here for learning together, so:

1. Be kind and respectful. No harassment, bullying, threats or hate towards anyone, for any reason.
2. Keep it safe. No sexual content, nothing that encourages self-harm, nothing illegal.
3. No spam. No advertising, chain messages or repeated posts.
4. Respect privacy. Don't share anyone's personal details, or what they told you in private, without their consent.
5. Stay on topic and help each other learn; give credit for others' work.

Your tutor and the academy look after this community. They may remove posts and messages that break these guidelines, and suspend accounts that keep doing so.

If something worries you, report it from its ⋯ menu, and block a member to stop seeing them. In an emergency, contact your local emergency services.$guidelines$)
on conflict (version) do nothing;

create or replace function private.current_guidelines_version() returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select max(g.version) from public.community_guidelines g
$$;
revoke all on function private.current_guidelines_version() from public, anon;
grant execute on function private.current_guidelines_version() to authenticated, service_role;

-- The current guidelines and whether the caller has accepted them.
create or replace function public.current_guidelines()
returns table (version integer, body text, published_at timestamptz, accepted boolean)
language sql
stable
security invoker
set search_path = ''
as $$
  select g.version, g.body, g.created_at,
         exists (select 1 from public.guideline_acceptances a where a.user_id = (select auth.uid()) and a.version >= g.version)
  from public.community_guidelines g
  order by g.version desc
  limit 1
$$;
revoke all on function public.current_guidelines() from public, anon;
grant execute on function public.current_guidelines() to authenticated, service_role;

-- Accepts the version the member was shown; a version that is no longer the current one (an
-- owner published another meanwhile) is refused with guidelines_outdated, so the app shows the
-- new text instead.
create or replace function public.accept_guidelines(p_version integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_current integer := private.current_guidelines_version();
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if p_version is null or v_current is null or p_version <> v_current then
    raise exception 'guidelines_outdated'
      using errcode = '22023', detail = format('The current guidelines are version %s.', v_current);
  end if;
  insert into public.guideline_acceptances (user_id, version) values (v_me, p_version)
  on conflict (user_id) do update set version = excluded.version, accepted_at = now()
    where public.guideline_acceptances.version < excluded.version;
end
$$;

-- Publishes a new version of the guidelines (owners only) and answers its number. Its author
-- accepts it by publishing it; every other member is asked again before they next write.
create or replace function public.set_guidelines(p_body text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.assert_owner();
  v_body text := btrim(coalesce(p_body, ''));
  v_version integer;
begin
  if not private.has_visible_text(v_body) or char_length(v_body) > 20000 then
    raise exception 'community_guidelines_body_chk'
      using errcode = '23514', detail = 'The guidelines hold between 1 and 20000 characters.';
  end if;
  -- one publication at a time, so two owners never take the same number
  perform pg_advisory_xact_lock(hashtextextended('community_guidelines', 0));
  v_version := coalesce(private.current_guidelines_version(), 0) + 1;
  insert into public.community_guidelines (version, body, created_by) values (v_version, v_body, v_me);
  insert into public.guideline_acceptances (user_id, version) values (v_me, v_version)
  on conflict (user_id) do update set version = excluded.version, accepted_at = now();
  return v_version;
end
$$;

revoke all on function public.accept_guidelines(integer) from public, anon;
revoke all on function public.set_guidelines(text) from public, anon;
grant execute on function public.accept_guidelines(integer) to authenticated, service_role;
grant execute on function public.set_guidelines(text) to authenticated, service_role;

-- ---- banned words ---------------------------------------------------------------------------

-- A text as the words it is made of, for matching: accents taken off (after compatibility
-- decomposition, so "ﬁ" is "fi" and a full-width "Ａ" an "a"), lower case, invisible characters
-- dropped, and every run of spaces, punctuation and symbols made one space, with none at either
-- end. The separators are listed rather than taken from [:alnum:], whose meaning beyond ASCII
-- depends on the database's locale; letters of any script stay word characters.
create or replace function private.match_words(p_text text) returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select btrim(regexp_replace(
    regexp_replace(
      translate(
        replace(replace(replace(replace(replace(replace(
          lower(regexp_replace(normalize(coalesce(p_text, ''), NFKD), '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g')),
          'ß', 'ss'), 'æ', 'ae'), 'œ', 'oe'), 'þ', 'th'), 'ĳ', 'ij'), 'ŉ', 'n'),
        'øłđðħı', 'olddhi'),
      '[\u00ad\u180e\u200b-\u200f\u2060-\u2064\ufeff]', '', 'g'),
    '[\u0001-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u00bf\u00d7\u00f7\u2000-\u2bff\u3000-\u303f\ufe10-\ufe6f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\U0001f000-\U0001faff]+',
    ' ', 'g'))
$$;
revoke all on function private.match_words(text) from public, anon;
grant execute on function private.match_words(text) to authenticated, service_role;

create table if not exists public.banned_words (
  id uuid primary key default gen_random_uuid(),
  phrase text not null,
  -- what a text must hold, as whole words, to match
  match_key text not null generated always as (private.match_words(phrase)) stored,
  created_at timestamptz not null default now(),
  created_by uuid default auth.uid() references public.profiles (id) on delete set null,
  constraint banned_words_phrase_chk check (char_length(phrase) between 1 and 100 and phrase = btrim(phrase)),
  constraint banned_words_match_key_chk check (match_key <> ''),
  constraint banned_words_match_key_key unique (match_key)
);
create index if not exists banned_words_created_by_idx on public.banned_words (created_by);

alter table public.banned_words enable row level security;
revoke all on table public.banned_words from anon, authenticated;
grant select, delete on table public.banned_words to authenticated;
grant insert (phrase) on table public.banned_words to authenticated;

drop policy if exists "Owners see the banned words" on public.banned_words;
create policy "Owners see the banned words"
  on public.banned_words for select to authenticated
  using ((select public.is_owner()));

drop policy if exists "Owners add banned words" on public.banned_words;
create policy "Owners add banned words"
  on public.banned_words for insert to authenticated
  with check ((select public.is_owner()));

drop policy if exists "Owners remove banned words" on public.banned_words;
create policy "Owners remove banned words"
  on public.banned_words for delete to authenticated
  using ((select public.is_owner()));

-- Whether the text holds one of the banned words or phrases as whole words.
create or replace function private.has_banned_words(p_text text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with t as (select ' ' || private.match_words(p_text) || ' ' as words)
  select exists (
    select 1 from public.banned_words b, t
    where strpos(t.words, ' ' || b.match_key || ' ') > 0
  )
$$;
revoke all on function private.has_banned_words(text) from public, anon, authenticated;

-- ---- the rules every post, reply and message is written under --------------------------------

create or replace function private.assert_may_write(p_text text) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_current integer;
begin
  if v_me is null then
    return;
  end if;
  if private.is_suspended(v_me) then
    raise exception 'account_suspended' using errcode = '42501', detail = 'The academy has suspended this account.';
  end if;
  v_current := private.current_guidelines_version();
  if v_current is not null and not exists (
    select 1 from public.guideline_acceptances a where a.user_id = v_me and a.version >= v_current
  ) then
    raise exception 'guidelines_not_accepted'
      using detail = format('Accept version %s of the community guidelines before writing.', v_current),
            hint = v_current::text;
  end if;
  if private.has_banned_words(p_text) then
    raise exception 'community_banned_words' using detail = 'This contains words the community doesn''t allow.';
  end if;
end
$$;
revoke all on function private.assert_may_write(text) from public, anon, authenticated;

create or replace function private.community_posts_write_rules() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.assert_may_write(new.content);
  return new;
end
$$;
revoke all on function private.community_posts_write_rules() from public, anon, authenticated;

drop trigger if exists community_posts_write_rules on public.community_posts;
create trigger community_posts_write_rules
  before insert on public.community_posts
  for each row execute function private.community_posts_write_rules();

create or replace function private.dm_messages_write_rules() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.assert_may_write(new.body);
  return new;
end
$$;
revoke all on function private.dm_messages_write_rules() from public, anon, authenticated;

drop trigger if exists dm_messages_write_rules on public.dm_messages;
create trigger dm_messages_write_rules
  before insert on public.dm_messages
  for each row execute function private.dm_messages_write_rules();
