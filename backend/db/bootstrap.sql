-- What a hosted Supabase project already has before our migrations run, created here for the
-- local server's own database (the embedded PostgreSQL 17 or any PostgreSQL 15+). Safe to run on every
-- start: every statement is guarded, nothing is dropped, no data is touched.

-- Extensions live in their own schema, as on a hosted project, so seed and server code can name
-- `extensions.crypt(...)` the same way everywhere.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- API roles, as on a hosted project. PostgREST switches to one of these per request; RLS
-- decides the rest. Roles are shared by every database of a cluster, so another database being
-- prepared at the same moment may create or change them first: that is not an error (the other
-- session did the same thing).
--   anon, authenticated: INHERIT, with statement time-outs of 3 s and 8 s. PostgREST applies a
--     role's own settings when it switches to it (the local server does the same, backend/db/as-role.ts).
--   service_role: no time-out of its own; it runs under the authenticator's 8 s.
--   authenticator: the role PostgREST logs in as; projects tune PostgREST through its settings
--     (`alter role authenticator set pgrst.db_tx_end = ...`). Hosted, it logs in with a password
--     the platform keeps; nothing logs in as it here, and a password-less LOGIN role would open
--     service_role to anyone a `trust` line of pg_hba.conf lets in, so here it is NOLOGIN.
--   supabase_auth_admin: owns the auth schema's tables; only the auth server (backend/auth) works
--     as it. The API roles have no rights on those tables.
--   supabase_storage_admin: owns the storage schema's tables (as on a hosted project); storage
--     requests run as the API roles, so the tables' row-level security decides them.
do $$
declare
  r record;
begin
  for r in
    select * from (values
      ('anon', 'nologin inherit'),
      ('authenticated', 'nologin inherit'),
      ('service_role', 'nologin noinherit bypassrls'),
      ('authenticator', 'nologin noinherit'),
      ('supabase_auth_admin', 'nologin noinherit'),
      ('supabase_storage_admin', 'nologin noinherit')
    ) as v(name, options)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.options);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  -- Databases made before these roles were INHERIT.
  for r in select rolname from pg_roles where rolname in ('anon', 'authenticated') and not rolinherit loop
    begin
      execute format('alter role %I inherit', r.rolname);
    exception when internal_error then -- "tuple concurrently updated": another session did it
      null;
    end;
  end loop;
  for r in
    select * from (values ('anon', '3s'), ('authenticated', '8s'), ('authenticator', '8s')) as v(name, timeout)
  loop
    if not exists (
      select 1 from pg_db_role_setting s join pg_roles ro on ro.oid = s.setrole
       where ro.rolname = r.name and s.setdatabase = 0
         and exists (select 1 from unnest(s.setconfig) c where c like 'statement\_timeout=%')
    ) then
      begin
        execute format('alter role %I set statement_timeout = %L', r.name, r.timeout);
      exception when internal_error or unique_violation then
        null;
      end;
    end if;
  end loop;
  for r in
    select g.name from (values ('anon'), ('authenticated'), ('service_role')) as g(name)
     where not pg_has_role('authenticator', g.name, 'member')
  loop
    begin
      execute format('grant %I to authenticator', r.name);
    exception when internal_error or unique_violation then
      null;
    end;
  end loop;
end
$$;

-- A connecting user that is not a superuser must be a member of the API roles to `set role`,
-- and of the auth server's role.
do $$
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role, supabase_auth_admin, supabase_storage_admin to %I', current_user);
  end if;
exception when insufficient_privilege then
  raise warning 'could not grant the API roles to %: switching roles will fail', current_user;
end
$$;

-- The auth schema: users, sessions and refresh tokens, and the claim readers used by policies.
create schema if not exists auth;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token text,
  recovery_token text,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  phone text,
  banned_until timestamptz,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
-- The rest of the auth server's columns. It reads the token and e-mail-change columns as strings
-- (NULL there fails a sign-in with "Database error querying schema"), so whoever writes users
-- writes '' into them, as the auth server itself does.
alter table auth.users
  add column if not exists confirmation_sent_at timestamptz,
  add column if not exists recovery_sent_at timestamptz,
  add column if not exists email_change_token_new text,
  add column if not exists email_change text,
  add column if not exists email_change_sent_at timestamptz,
  add column if not exists email_change_token_current text default '',
  add column if not exists email_change_confirm_status smallint default 0,
  add column if not exists phone_confirmed_at timestamptz,
  add column if not exists phone_change text default '',
  add column if not exists phone_change_token text default '',
  add column if not exists phone_change_sent_at timestamptz,
  add column if not exists reauthentication_token text default '',
  add column if not exists reauthentication_sent_at timestamptz,
  add column if not exists is_sso_user boolean not null default false,
  add column if not exists confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored;
-- Sign-in looks addresses up case-insensitively.
create unique index if not exists users_email_lower_key on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  not_after timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_user_id_idx on auth.refresh_tokens (user_id);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);

-- One row per way a user signs in; for an address and password, provider 'email' with the user's
-- id as provider_id.
create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid primary key default gen_random_uuid(),
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);
create index if not exists identities_email_idx on auth.identities (email text_pattern_ops);

-- The links and codes mailed to a user (sign-up confirmation, invitation, magic link, recovery, the
-- two halves of an e-mail change, re-authentication): at most one of each kind per user, a newer
-- one replacing the older. Only digests are kept: of the link's token and of the code.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null,
  code_hash text not null,
  relates_to text not null,
  redirect_to text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint one_time_tokens_user_type_key unique (user_id, token_type)
);
create index if not exists one_time_tokens_token_hash_idx on auth.one_time_tokens (token_hash);

-- On a pooled or reused session an unset setting reads back as '' rather than NULL, which a
-- plain ::jsonb or ::uuid cast would turn into an error; hence the nullif on every read.
-- NULL when the request carries no claims, as on a hosted project.
create or replace function auth.jwt() returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
set search_path = ''
as $$
  select nullif(
    coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
    ),
    ''
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  )
$$;

create or replace function auth.email() returns text
language sql stable
set search_path = ''
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
$$;

-- Policies run as the API roles and call these readers; the tables are the auth server's alone:
-- its role owns them, and no API role, not even service_role, has any right on them.
grant usage on schema auth to anon, authenticated, service_role;
grant usage, create on schema auth to supabase_auth_admin;
do $$
declare
  t record;
begin
  for t in
    select c.oid::regclass as rel from pg_class c
     where c.relnamespace = 'auth'::regnamespace and c.relkind in ('r', 'p')
       and c.relowner <> 'supabase_auth_admin'::regrole
  loop
    execute format('alter table %s owner to supabase_auth_admin', t.rel);
  end loop;
  for t in
    select p.oid::regprocedure as fn from pg_proc p
     where p.pronamespace = 'auth'::regnamespace and p.proname in ('uid', 'role', 'jwt', 'email')
       and p.proowner <> 'supabase_auth_admin'::regrole
  loop
    execute format('alter function %s owner to supabase_auth_admin', t.fn);
  end loop;
end
$$;
revoke all on all tables in schema auth from anon, authenticated, service_role;
revoke all on all sequences in schema auth from anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.jwt(), auth.email()
  to anon, authenticated, service_role;

-- Schema public as a hosted project has it today: the API roles may use it, but new tables
-- and sequences there are granted to none of them (Supabase stopped granting them by default
-- in 2026, for new projects and then for every project), so each role has on a table what the
-- migrations grant it, and row-level security then restricts its rows. Functions are still
-- executable by them by default. A database made before keeps its older tables' grants.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- The publication realtime reads its tables from; migrations add tables to it.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Where applied migrations are recorded, under the name the Supabase CLI uses.
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text,
  applied_at timestamptz not null default now()
);

-- Realtime's own schema, as a hosted project has it: the messages table whose row-level security
-- policies decide private channels (select to receive, insert to send or track, per extension),
-- and realtime.topic(), the topic being joined, for those policies to read. Realtime never keeps
-- a row here; it asks its questions in transactions that are rolled back.
create schema if not exists realtime;
create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;

grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Storage's own schema, as a hosted project has it: the buckets, one row per object (its bytes
-- live elsewhere: the local server keeps them in its storage folder, a hosted project in its
-- object store), and the path helpers policies use. Row-level security is on and no policy is
-- here: migrations say who may do what; service_role bypasses it. The API roles hold every
-- privilege on both tables, as hosted, so the policies alone decide.
create schema if not exists storage;
create table if not exists storage.buckets (
  id text not null primary key,
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  type text not null default 'STANDARD'
);
create unique index if not exists bname on storage.buckets (name);
create table if not exists storage.objects (
  id uuid not null default gen_random_uuid() primary key,
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);
-- The local server files bytes by version and looks versions up when it sweeps its folder.
create index if not exists objects_version_idx on storage.objects (version);
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- 'folder/sub/file.png': foldername {folder,sub}, filename 'file.png', extension 'png' (a name
-- without a dot is its own extension, as hosted answers).
create or replace function storage.foldername(name text) returns text[]
language sql immutable
set search_path = ''
as $$
  select (string_to_array(name, '/'))[1:cardinality(string_to_array(name, '/')) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
set search_path = ''
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
set search_path = ''
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

-- A table's new owner needs to be able to create in its schema (a superuser skips that check).
grant usage, create on schema storage to supabase_storage_admin;
do $$
declare
  t record;
begin
  for t in
    select c.oid::regclass as rel from pg_class c
     where c.relnamespace = 'storage'::regnamespace and c.relkind in ('r', 'p')
       and c.relowner <> 'supabase_storage_admin'::regrole
  loop
    execute format('alter table %s owner to supabase_storage_admin', t.rel);
  end loop;
end
$$;
grant usage on schema storage to anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
