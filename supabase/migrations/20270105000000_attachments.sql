-- Photos and files in posts, replies and direct messages.
--
-- The bytes live in Storage, in the private bucket `attachments` (10 MiB at most; JPEG, PNG,
-- WebP, HEIC/HEIF, GIF and PDF). An object's name says what it belongs to:
--   posts/<group id>/<post id>/<uuid>.<ext>     a post or reply of that community
--   dm/<thread id>/<message id>/<uuid>.<ext>    a message of that conversation
-- The app picks a fresh id for the post or message, uploads into its folder, then writes the row,
-- whose `attachments` list names the objects it carries; the row takes that folder's id. The policies on storage.objects below admit:
--   upload: the author, into a post or conversation they may write in, before the row exists;
--   read:   whoever may read the row that names the object (the row's own policies decide, so
--           members of an archived community keep reading), and the uploader;
--   remove: the uploader, the community's tutor and the owner (a conversation: its sender, the owner).
-- A row names at most 4 images and 1 file (a post or reply) or 1 attachment (a message); the
-- insert checks each against its object (there, in its place, uploaded by the author, of an
-- allowed type) and keeps the object's own type and size. Objects are removed when their row
-- goes (deleted, removed by a moderator, its author's account deleted); an object no row ever
-- named (a post that was never sent) goes a day after its upload. Removal goes through the
-- Storage API, never a delete on storage.objects: public.attachments_to_sweep() names what is to
-- go, and the local server (or, hosted, the attachments-sweep Edge Function) removes it.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('attachments', 'attachments', false, 10485760,
        array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif', 'application/pdf'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- What a row carries --------------------------------------------------------------------------------

alter table public.community_posts add column if not exists attachments jsonb not null default '[]'::jsonb;
-- PostgreSQL 18 and later refuse a new column while a function with a standard SQL body takes the
-- table's row type (private.dm_unread, the unread rule). Then that function steps aside for the
-- change and comes back as it was, body, comment and grants read from the catalog.
do $$
declare
  v_fn regprocedure;
  v_def text;
  v_comment text;
  v_grantees text[];
  g text;
begin
  begin
    alter table public.dm_messages add column if not exists attachments jsonb not null default '[]'::jsonb;
  exception when feature_not_supported then
    v_fn := 'private.dm_unread(public.dm_messages, uuid)'::regprocedure;
    select pg_get_functiondef(v_fn), obj_description(v_fn, 'pg_proc'),
           array(select case when a.grantee = 0 then 'public' else quote_ident(pg_get_userbyid(a.grantee)) end
                 from aclexplode(p.proacl) a where a.privilege_type = 'EXECUTE' and a.grantee <> p.proowner)
      into v_def, v_comment, v_grantees
    from pg_proc p where p.oid = v_fn;
    execute format('drop function %s', v_fn);
    alter table public.dm_messages add column if not exists attachments jsonb not null default '[]'::jsonb;
    execute v_def;
    v_fn := 'private.dm_unread(public.dm_messages, uuid)'::regprocedure;
    execute format('comment on function %s is %L', v_fn, v_comment);
    execute format('revoke all on function %s from public', v_fn);
    foreach g in array v_grantees loop
      execute format('grant execute on function %s to %s', v_fn, g);
    end loop;
  end;
end
$$;
-- A row's id is never the writer's to choose; a row with attachments takes the id its objects'
-- folder names (the app picks it before it uploads): see the checks below.
grant insert (attachments) on public.community_posts to authenticated;
grant insert (attachments) on public.dm_messages to authenticated;

-- A post of photos needs no text; a removed post keeps neither text nor attachments.
alter table public.community_posts drop constraint if exists community_posts_content_chk;
alter table public.community_posts add constraint community_posts_content_chk check (
  char_length(content) <= 500 and
  case when removed_at is null then private.has_visible_text(content) or attachments <> '[]'::jsonb
       else content = '' and attachments = '[]'::jsonb end);
-- A message of a photo alone has an empty text.
alter table public.dm_messages drop constraint if exists dm_messages_body_chk;
alter table public.dm_messages add constraint dm_messages_body_chk check (
  char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$', '', 'g')) <= 2000 and
  ((char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$', '', 'g')) >= 1 and private.has_visible_text(body))
   or (body = '' and attachments <> '[]'::jsonb)));

-- Reading object names ------------------------------------------------------------------------------

create or replace function private.uuid_or_null(p_text text) returns uuid
language sql immutable parallel safe
set search_path = ''
as $$
  select case when p_text ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_text::uuid end
$$;

-- The parts of an attachment's name: 'posts' or 'dm', the community or conversation, the row;
-- nulls for a name not of that form.
create or replace function private.attachment_place(p_name text, out kind text, out scope uuid, out row_id uuid)
language sql immutable parallel safe
set search_path = ''
as $$
  select m[1], private.uuid_or_null(m[2]), private.uuid_or_null(m[3])
  from (select regexp_match(p_name, '^(posts|dm)/([0-9a-f-]{36})/([0-9a-f-]{36})/[0-9a-f-]{36}\.(jpg|jpeg|png|webp|heic|heif|gif|pdf)$') as m) x
$$;
comment on function private.attachment_place(text, out text, out uuid, out uuid) is
  'The parts of an attachment object''s name: kind ''posts'' (scope = the community, row_id = the post) or ''dm'' (scope = the conversation, row_id = the message); all null for any other name.';

-- Whether the caller may upload this object: into a community they may post in, for a post not
-- written yet; into a conversation of theirs they may still write in, for a message not sent yet.
create or replace function private.may_upload_attachment(p_name text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  p record;
  v_other uuid;
begin
  select * into p from private.attachment_place(p_name);
  if v_me is null or p.kind is null or p.scope is null or p.row_id is null then
    return false;
  end if;
  if p.kind = 'posts' then
    return private.can_see_group(p.scope) and private.group_is_open(p.scope)
       and not exists (select 1 from public.community_posts x where x.id = p.row_id);
  end if;
  select case when t.user_a = v_me then t.user_b when t.user_b = v_me then t.user_a end into v_other
  from public.dm_threads t where t.id = p.scope;
  return v_other is not null and private.shares_open_community(v_me, v_other)
     and not exists (select 1 from public.dm_messages x where x.id = p.row_id);
end
$$;

-- Whether the row this object belongs to, as the caller may read it, names it. Runs as the caller,
-- so the posts' and messages' own policies decide who reads an attachment.
create or replace function private.attachment_readable(p_name text) returns boolean
language sql stable
set search_path = ''
as $$
  select case p.kind
    when 'posts' then exists (
      select 1 from public.community_posts x
      where x.id = p.row_id and x.group_id = p.scope and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    when 'dm' then exists (
      select 1 from public.dm_messages x
      where x.id = p.row_id and x.thread_id = p.scope and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    else false end
  from private.attachment_place(p_name) p
$$;

-- Besides its uploader, who may remove an attachment: the owner, and for a community's the tutor.
create or replace function private.attachment_removable(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_owner_user(auth.uid())
      or (p.kind = 'posts' and exists (
            select 1 from public.community_groups g join public.courses c on c.id = g.course_id
            where g.id = p.scope and c.tutor_id = auth.uid()))
  from private.attachment_place(p_name) p
$$;

-- Whether any row names this object (for the sweep; every row, whoever asks).
create or replace function private.attachment_named(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case p.kind
    when 'posts' then exists (
      select 1 from public.community_posts x
      where x.id = p.row_id and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    when 'dm' then exists (
      select 1 from public.dm_messages x
      where x.id = p.row_id and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    else false end
  from private.attachment_place(p_name) p
$$;

revoke all on function private.uuid_or_null(text), private.attachment_place(text), private.may_upload_attachment(text),
  private.attachment_readable(text), private.attachment_removable(text), private.attachment_named(text) from public;
grant execute on function private.uuid_or_null(text), private.attachment_place(text),
  private.may_upload_attachment(text), private.attachment_readable(text), private.attachment_removable(text)
  to authenticated, service_role;
grant execute on function private.attachment_named(text) to service_role;

-- Who may do what in the bucket ---------------------------------------------------------------------

drop policy if exists "Attachments: authors upload into their post or conversation" on storage.objects;
create policy "Attachments: authors upload into their post or conversation" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'attachments' and owner_id = (select auth.uid())::text and private.may_upload_attachment(name));

drop policy if exists "Attachments: readers of their post or conversation" on storage.objects;
create policy "Attachments: readers of their post or conversation" on storage.objects
  for select to authenticated
  using (bucket_id = 'attachments' and (owner_id = (select auth.uid())::text or private.attachment_readable(name)));

drop policy if exists "Attachments: the uploader, the community's tutor and the owner remove" on storage.objects;
create policy "Attachments: the uploader, the community's tutor and the owner remove" on storage.objects
  for delete to authenticated
  using (bucket_id = 'attachments' and (owner_id = (select auth.uid())::text or private.attachment_removable(name)));

-- The check on insert -------------------------------------------------------------------------------

-- `p_items` as the row's attachments: each one of the author's objects in the row's folder, at most
-- p_images images and p_files files and p_total in all, each once, with the object's own type and
-- size and the author's optional width, height, description (alt) and file name. Refused with
-- p_error (a check violation) and a detail saying why.
create or replace function private.checked_attachments(
  p_items jsonb, p_folder text, p_author uuid, p_images integer, p_files integer, p_total integer, p_error text
) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_item jsonb;
  v_out jsonb := '[]'::jsonb;
  v_path text;
  v_type text;
  v_size bigint;
  v_kind text;
  v_images integer := 0;
  v_files integer := 0;
  v_extra jsonb;
begin
  if p_items is null or p_items = '[]'::jsonb then
    return '[]'::jsonb;
  end if;
  if jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) > p_total then
    raise exception '%', p_error using errcode = '23514', detail = format('At most %s attachments.', p_total);
  end if;
  for v_item in select * from jsonb_array_elements(p_items) loop
    v_path := v_item ->> 'path';
    if jsonb_typeof(v_item) <> 'object' or v_path is null or left(v_path, length(p_folder)) <> p_folder
       or (select kind from private.attachment_place(v_path)) is null then
      raise exception '%', p_error using errcode = '23514', detail = 'An attachment is not in this post''s or message''s folder.';
    end if;
    if v_out @> jsonb_build_array(jsonb_build_object('path', v_path)) then
      raise exception '%', p_error using errcode = '23514', detail = 'An attachment is named twice.';
    end if;
    select o.metadata ->> 'mimetype', (o.metadata ->> 'size')::bigint into v_type, v_size
    from storage.objects o
    where o.bucket_id = 'attachments' and o.name = v_path and o.owner_id = p_author::text;
    if not found then
      raise exception '%', p_error using errcode = '23514', detail = 'An attachment was not uploaded by the author.';
    end if;
    v_type := lower(split_part(v_type, ';', 1));
    v_kind := case when v_type in ('image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif') then 'image'
                   when v_type = 'application/pdf' then 'file' end;
    if v_kind is null then
      raise exception '%', p_error using errcode = '23514', detail = 'An attachment is of a type not taken.';
    end if;
    if v_kind = 'image' then v_images := v_images + 1; else v_files := v_files + 1; end if;
    if v_images > p_images or v_files > p_files then
      raise exception '%', p_error using errcode = '23514', detail = format('At most %s images and %s files.', p_images, p_files);
    end if;
    v_extra := jsonb_strip_nulls(jsonb_build_object(
      'width', case when jsonb_typeof(v_item -> 'width') = 'number' and (v_item ->> 'width')::numeric between 1 and 20000
                    then (v_item ->> 'width')::numeric::integer end,
      'height', case when jsonb_typeof(v_item -> 'height') = 'number' and (v_item ->> 'height')::numeric between 1 and 20000
                     then (v_item ->> 'height')::numeric::integer end,
      'alt', nullif(left(btrim(case when jsonb_typeof(v_item -> 'alt') = 'string' then v_item ->> 'alt' end), 1000), ''),
      'name', nullif(left(btrim(case when jsonb_typeof(v_item -> 'name') = 'string' then v_item ->> 'name' end), 200), '')));
    v_out := v_out || jsonb_build_array(jsonb_build_object('path', v_path, 'kind', v_kind, 'type', v_type, 'size', v_size) || v_extra);
  end loop;
  return v_out;
end
$$;

-- The id of the row the first attachment's folder names (a row with attachments takes it).
create or replace function private.attachments_row_id(p_items jsonb, p_error text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if jsonb_typeof(p_items) = 'array' then
    select p.row_id into v_id from private.attachment_place(p_items -> 0 ->> 'path') p;
  end if;
  if v_id is null then
    raise exception '%', p_error using errcode = '23514', detail = 'Attachments must be a list of objects in one post''s or message''s folder.';
  end if;
  return v_id;
end
$$;

create or replace function private.community_posts_check_attachments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.attachments is null or new.attachments = '[]'::jsonb then
    new.attachments := '[]'::jsonb;
    return new;
  end if;
  new.id := private.attachments_row_id(new.attachments, 'community_posts_attachments_chk');
  new.attachments := private.checked_attachments(
    new.attachments, format('posts/%s/%s/', new.group_id, new.id), new.user_id, 4, 1, 5, 'community_posts_attachments_chk');
  return new;
end
$$;

create or replace function private.dm_messages_check_attachments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.attachments is null or new.attachments = '[]'::jsonb then
    new.attachments := '[]'::jsonb;
    return new;
  end if;
  new.id := private.attachments_row_id(new.attachments, 'dm_messages_attachments_chk');
  new.attachments := private.checked_attachments(
    new.attachments, format('dm/%s/%s/', new.thread_id, new.id), new.sender_id, 1, 1, 1, 'dm_messages_attachments_chk');
  return new;
end
$$;

drop trigger if exists community_posts_check_attachments on public.community_posts;
create trigger community_posts_check_attachments before insert on public.community_posts
  for each row execute function private.community_posts_check_attachments();
drop trigger if exists dm_messages_check_attachments on public.dm_messages;
create trigger dm_messages_check_attachments before insert on public.dm_messages
  for each row execute function private.dm_messages_check_attachments();

-- Removal ---------------------------------------------------------------------------------------------

-- Objects whose row has gone, for the sweep to remove through the Storage API. Each insert
-- notifies `attachment_removals`, so the local server sweeps at once.
create table if not exists private.attachment_removals (
  name text primary key,
  queued_at timestamptz not null default now()
);
alter table private.attachment_removals enable row level security;

create or replace function private.queue_attachment_removals(p_items jsonb) returns void
language sql security definer
set search_path = ''
as $$
  insert into private.attachment_removals (name)
  select a ->> 'path' from jsonb_array_elements(coalesce(p_items, '[]'::jsonb)) a where a ->> 'path' is not null
  on conflict (name) do nothing
$$;

create or replace function private.notify_attachment_removals() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_notify('attachment_removals', '');
  return null;
end
$$;
drop trigger if exists attachment_removals_notify on private.attachment_removals;
create trigger attachment_removals_notify after insert on private.attachment_removals
  for each statement execute function private.notify_attachment_removals();

-- A deleted post, reply or message (asked for, or going with its community, conversation or author).
create or replace function private.queue_row_attachments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.attachments <> '[]'::jsonb then
    perform private.queue_attachment_removals(old.attachments);
  end if;
  return null;
end
$$;
drop trigger if exists community_posts_queue_attachments on public.community_posts;
create trigger community_posts_queue_attachments after delete on public.community_posts
  for each row execute function private.queue_row_attachments();
drop trigger if exists dm_messages_queue_attachments on public.dm_messages;
create trigger dm_messages_queue_attachments after delete on public.dm_messages
  for each row execute function private.queue_row_attachments();

-- A post kept as the place of its replies when it is removed, or whose author's account is gone,
-- keeps no attachments (a post of photos alone is then a removed post).
create or replace function private.community_posts_drop_attachments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.attachments <> '[]'::jsonb
     and ((new.removed_at is not null and old.removed_at is null) or (new.user_id is null and old.user_id is not null)) then
    perform private.queue_attachment_removals(old.attachments);
    new.attachments := '[]'::jsonb;
    if new.removed_at is null and not private.has_visible_text(new.content) then
      new.removed_at := now();
      new.content := '';
      new.is_pinned := false;
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists community_posts_drop_attachments on public.community_posts;
create trigger community_posts_drop_attachments before update of removed_at, user_id on public.community_posts
  for each row execute function private.community_posts_drop_attachments();

-- A deleted account's objects go, named or not.
create or replace function private.profiles_queue_attachments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.attachment_removals (name)
  select o.name from storage.objects o where o.bucket_id = 'attachments' and o.owner_id = old.id::text
  on conflict (name) do nothing;
  return null;
end
$$;
drop trigger if exists profiles_queue_attachments on public.profiles;
create trigger profiles_queue_attachments after delete on public.profiles
  for each row execute function private.profiles_queue_attachments();

-- What the sweep removes next: objects whose row went, and objects no row named a day after their
-- upload. Entries whose object is already gone are cleared first. Server side only.
create or replace function public.attachments_to_sweep(p_limit integer default 100) returns setof text
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.attachment_removals r
  where not exists (select 1 from storage.objects o where o.bucket_id = 'attachments' and o.name = r.name);
  return query
    (select r.name from private.attachment_removals r order by r.queued_at, r.name limit p_limit)
    union
    (select o.name from storage.objects o
      where o.bucket_id = 'attachments' and o.created_at < now() - interval '1 day'
        and not private.attachment_named(o.name)
      order by o.created_at limit p_limit);
end
$$;
comment on function public.attachments_to_sweep(integer) is
  'The attachment objects to remove now (through the Storage API): those whose post, reply or message went, and those no row named a day after their upload. Server side only (service_role).';
revoke all on function public.attachments_to_sweep(integer) from public, anon, authenticated;
grant execute on function public.attachments_to_sweep(integer) to service_role;

revoke all on function private.checked_attachments(jsonb, text, uuid, integer, integer, integer, text), private.attachments_row_id(jsonb, text),
  private.community_posts_check_attachments(), private.dm_messages_check_attachments(),
  private.queue_attachment_removals(jsonb), private.notify_attachment_removals(), private.queue_row_attachments(),
  private.community_posts_drop_attachments(), private.profiles_queue_attachments()
  from public;
