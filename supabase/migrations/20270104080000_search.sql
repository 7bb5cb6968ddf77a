-- Full-text search over a community's posts and replies, and over one's own conversations.
--
-- Words: a text search configuration of our own, private.search_words, reads text as the
-- built-in `simple` configuration does (every word kept and lower-cased, no stemming and no stop
-- words, so it serves any language the members write in), after the `unaccent` dictionary has
-- taken the accents off ("Café" and "cafe" are one word, "Straße" is "strasse"). to_tsvector
-- with a named configuration is immutable, which a generated column needs; unaccent() called as
-- a function is not, so the dictionary is used through the configuration instead of wrapping the
-- function. Changing the configuration later leaves the stored words as they were:
-- private.rebuild_search() makes them again.
--
-- Where the words live: in two private tables beside the posts and the messages, one row per
-- searchable post or message, holding a copy of its text, a stored generated tsvector of it with
-- a GIN index, and the columns the search walks in time order. Not on the public tables: those
-- two are published to realtime with REPLICA IDENTITY FULL, and PostgreSQL 18 refuses every
-- UPDATE and DELETE of such a table once it has a generated column the publication leaves out
-- (the read marks and pins would fail); a plain column kept by a trigger would instead travel in
-- every realtime payload and every `select *` of the app. Triggers keep the copies in step, in
-- the same transaction as the write; a removed post's copy goes, so removed posts never match.
--
-- Queries: websearch_to_tsquery's syntax (words in any order, "a phrase" in quotes, `or`, and
-- -word to leave a word out), with the last word matched as a prefix while it is being typed
-- ("deadl" finds "deadline"). private.search_query builds it; a text with no word to look for
-- (empty, punctuation only, only left-out words) gives null, and the searches answer nothing.
--
-- Ranking: ts_rank over the newest 200 matches, best first, the newest first among equal ranks.
-- A word found in tens of thousands of posts would otherwise mean ranking every one of them; a
-- search that matches more than 200 is narrowed by adding a word. (For one word the rank only
-- counts how often a post uses it, so among short posts the newest matches are the best ones
-- anyway.)
--
-- Blocks: members the caller blocked never appear, neither their posts and replies nor the
-- conversation with them (public.member_blocks, through private.my_blocked_ids).
--
-- Access: search_posts and search_messages run as the caller, so row-level security decides
-- which posts and messages come out, exactly as for the feed and the chat. The candidates are
-- found by security definer helpers that apply the same rules themselves (the communities the
-- caller reads, the conversations they take part in), because under RLS the planner may not use
-- the words' index: a query's own conditions run after the policies' unless they are leakproof,
-- and the text-search match (@@) is not.

create extension if not exists unaccent with schema extensions;

-- The configuration, made with the unaccent dictionary wherever the extension put it (a project
-- that enabled unaccent earlier may have it in another schema than `extensions`).
do $$
declare
  v_dict text;
begin
  select format('%I.%I', n.nspname, d.dictname) into v_dict
  from pg_ts_dict d
  join pg_namespace n on n.oid = d.dictnamespace
  join pg_depend dep on dep.classid = 'pg_ts_dict'::regclass and dep.objid = d.oid and dep.deptype = 'e'
  join pg_extension e on e.oid = dep.refobjid and e.extname = 'unaccent'
  where d.dictname = 'unaccent'
  limit 1;
  if v_dict is null then
    raise exception 'the unaccent dictionary of the unaccent extension was not found';
  end if;
  if not exists (
    select 1 from pg_ts_config c join pg_namespace n on n.oid = c.cfgnamespace
    where n.nspname = 'private' and c.cfgname = 'search_words'
  ) then
    create text search configuration private.search_words (copy = pg_catalog.simple);
  end if;
  -- The token kinds that can hold letters beyond ASCII; the ASCII ones have no accents to take.
  execute format(
    'alter text search configuration private.search_words
       alter mapping for word, numword, hword, numhword, hword_part, hword_numpart with %s, pg_catalog.simple',
    v_dict
  );
end
$$;

-- Searchable posts and replies: every post but removed ones. The copies hold the text with the
-- two characters that mark matches in a snippet (U+E000, U+E001) as spaces, so they never join a
-- word, whatever the server's locale makes of them.
create table if not exists private.post_search (
  post_id uuid primary key references public.community_posts (id) on delete cascade,
  group_id uuid not null,
  created_at timestamptz not null,
  content text not null,
  words tsvector generated always as (to_tsvector('private.search_words'::regconfig, content)) stored
);
create index if not exists post_search_words_idx on private.post_search using gin (words);
create index if not exists post_search_group_created_idx on private.post_search (group_id, created_at desc);
create index if not exists post_search_created_idx on private.post_search (created_at desc);

-- Searchable messages, with both members of the conversation: a member's messages, sent and
-- received, are then two index ranges in time order, instead of one range per conversation (a
-- member may be in hundreds). A conversation's pair never changes, so the copy cannot go stale.
create table if not exists private.message_search (
  message_id uuid primary key references public.dm_messages (id) on delete cascade,
  sender_id uuid not null,
  -- none once the other member's account is gone (the conversation stays for the sender)
  recipient_id uuid,
  created_at timestamptz not null,
  body text not null,
  words tsvector generated always as (to_tsvector('private.search_words'::regconfig, body)) stored
);
create index if not exists message_search_words_idx on private.message_search using gin (words);
create index if not exists message_search_sender_created_idx on private.message_search (sender_id, created_at desc);
create index if not exists message_search_recipient_created_idx on private.message_search (recipient_id, created_at desc);

alter table private.post_search enable row level security;
alter table private.message_search enable row level security;
revoke all on table private.post_search, private.message_search from public, anon, authenticated;

-- Keeping the copies in step. Security definer: the copy is written whoever wrote the post or
-- message, and nobody else may write it.
create or replace function private.post_search_sync() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.removed_at is not null then
    delete from private.post_search where post_id = new.id;
  elsif tg_op = 'INSERT' or new.content is distinct from old.content or new.group_id is distinct from old.group_id
        or new.created_at is distinct from old.created_at then
    if new.removed_at is null then
      insert into private.post_search (post_id, group_id, created_at, content)
      values (new.id, new.group_id, new.created_at, translate(new.content, U&'\E000\E001', '  '))
      on conflict (post_id) do update
        set group_id = excluded.group_id, created_at = excluded.created_at, content = excluded.content;
    end if;
  end if;
  return null;
end
$$;
revoke all on function private.post_search_sync() from public, anon, authenticated;

drop trigger if exists post_search_sync on public.community_posts;
create trigger post_search_sync
  after insert or update of content, removed_at, group_id, created_at on public.community_posts
  for each row execute function private.post_search_sync();

create or replace function private.message_search_sync() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_thread public.dm_threads;
  v_other uuid;
begin
  if tg_op = 'UPDATE' and new.body is not distinct from old.body and new.thread_id is not distinct from old.thread_id
     and new.sender_id is not distinct from old.sender_id and new.created_at is not distinct from old.created_at then
    return null;
  end if;
  select * into v_thread from public.dm_threads t where t.id = new.thread_id;
  if v_thread.id is null or new.sender_id is distinct from v_thread.user_a and new.sender_id is distinct from v_thread.user_b then
    -- a sender outside the conversation: not a message anyone can read
    delete from private.message_search where message_id = new.id;
    return null;
  end if;
  v_other := case when v_thread.user_a = new.sender_id then v_thread.user_b else v_thread.user_a end;
  insert into private.message_search (message_id, sender_id, recipient_id, created_at, body)
  values (new.id, new.sender_id, v_other, new.created_at, translate(new.body, U&'\E000\E001', '  '))
  on conflict (message_id) do update
    set sender_id = excluded.sender_id, recipient_id = excluded.recipient_id,
        created_at = excluded.created_at, body = excluded.body;
  return null;
end
$$;
revoke all on function private.message_search_sync() from public, anon, authenticated;

drop trigger if exists message_search_sync on public.dm_messages;
create trigger message_search_sync
  after insert or update of body, thread_id, sender_id, created_at on public.dm_messages
  for each row execute function private.message_search_sync();

-- Makes both tables afresh from the posts and messages: after a bulk load that bypassed the
-- triggers, or a change of the configuration.
create or replace function private.rebuild_search() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.post_search;
  delete from private.message_search;
  insert into private.post_search (post_id, group_id, created_at, content)
  select p.id, p.group_id, p.created_at, translate(p.content, U&'\E000\E001', '  ')
  from public.community_posts p
  where p.removed_at is null;
  insert into private.message_search (message_id, sender_id, recipient_id, created_at, body)
  select m.id, m.sender_id, case when t.user_a = m.sender_id then t.user_b else t.user_a end, m.created_at,
         translate(m.body, U&'\E000\E001', '  ')
  from public.dm_messages m
  join public.dm_threads t on t.id = m.thread_id
  where m.sender_id in (t.user_a, t.user_b);
end
$$;
revoke all on function private.rebuild_search() from public, anon, authenticated;

-- What was written before this migration.
select private.rebuild_search();

-- The query of a search text; null when there is nothing to look for.
create or replace function private.search_query(p_text text) returns tsquery
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  -- A post is at most 500 characters; a longer text is cut there.
  v_text text := btrim(translate(left(coalesce(p_text, ''), 500), U&'\E000\E001', '  '));
  v_query tsquery;
  v_shown text;
begin
  -- No word at all (empty, spaces, punctuation): nothing to search, and no notice from the parser.
  if v_text = '' or to_tsvector('private.search_words'::regconfig, v_text) = ''::tsvector then
    return null;
  end if;
  v_query := websearch_to_tsquery('private.search_words'::regconfig, v_text);
  -- Only left-out words ("-exam") would match nearly everything: not a search.
  if numnode(v_query) = 0 or querytree(v_query) = 'T' then
    return null;
  end if;
  -- The word being typed: the text ends in it (no quote or punctuation after it) and it is not
  -- a word left out. Its lexeme is the query's last one.
  if right(v_text, 1) !~ '[!-/:-@[-`{-~]' and substring(v_text from '[^[:space:]]+$') !~ '^-' then
    v_shown := v_query::text;
    if right(v_shown, 1) = '''' then
      v_query := (v_shown || ':*')::tsquery;
    end if;
  end if;
  return v_query;
end
$$;

revoke all on function private.search_query(text) from public, anon;
grant execute on function private.search_query(text) to authenticated, service_role;

-- The part of a text to show for a search: about 20 words around the first match, each matching
-- word between U+E000 and U+E001 (taken out of the text first, so they mark matches only), with
-- "…" where the text goes on before or after; a short text whole.
create or replace function private.search_snippet(p_text text, p_query tsquery) returns text
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  v_text text := translate(coalesce(p_text, ''), U&'\E000\E001', '');
  v_out text;
  v_plain text;
  v_at integer;
  v_before text;
  v_after text;
begin
  v_out := ts_headline(
    'private.search_words'::regconfig, v_text, p_query,
    'StartSel=' || U&'\E000' || ', StopSel=' || U&'\E001' || ', MaxWords=20, MinWords=10, ShortWord=0, MaxFragments=1'
  );
  v_plain := translate(v_out, U&'\E000\E001', '');
  v_at := strpos(v_text, v_plain);
  if v_at = 0 then
    return v_out;
  end if;
  -- What the excerpt leaves out: "…" for words, as it is for a stop or a closing quote.
  v_before := substring(v_text from 1 for v_at - 1);
  v_after := substring(v_text from v_at + length(v_plain));
  if regexp_replace(v_before, '[[:space:][:punct:]]', '', 'g') <> '' then
    v_out := '… ' || ltrim(v_out);
  else
    v_out := ltrim(v_before || v_out);
  end if;
  if regexp_replace(v_after, '[[:space:][:punct:]]', '', 'g') <> '' then
    v_out := rtrim(v_out) || ' …';
  else
    v_out := rtrim(v_out || v_after);
  end if;
  return v_out;
end
$$;

revoke all on function private.search_snippet(text, tsquery) from public, anon;
grant execute on function private.search_snippet(text, tsquery) to authenticated, service_role;

-- Finding the candidates, in steps that are each bounded, none left to the planner's guess of
-- how common the words are (for prefixes it has little to go on):
--   1. the newest 2,000 rows, checked one by one: all of them when there are no more, or enough
--      when the words are common among the newest rows (200 matches);
--   2. the index of the words, stopping at 2,000 matches: under that, every match is known. The
--      index is read for the words it can serve cheaply: its cost follows how many rows hold a
--      word, and "the" can be in most of them, so each word's rows are estimated from a sample
--      of the table's pages, and only words in at most 30,000 rows are read (the rarest first,
--      60,000 rows together); the others are checked on the rows found. When every word is that
--      common, the index is not read at all.
--   3. common words, yet few among the newest rows: a longer walk (10,000 rows), with what step
--      2 found besides when the walk finds fewer than 200.
-- Left-out words are never read from the index (querytree drops them); they are checked on the
-- rows. A search made only of very common words thus looks at the newest 10,000 rows.

-- The terms of a query whose every term must match (words and phrases joined by "and"), each as
-- a query of its own; null when it has "or".
create or replace function private.search_terms(p_query tsquery) returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select case
    when regexp_replace(p_query::text, '''(?:[^'']|'''')*''', '', 'g') ~ '[|!]' then null
    else array(select m[1] from regexp_matches(p_query::text, '(''(?:[^'']|'''')*''(?::\*)?)', 'g') as m)
  end
$$;
revoke all on function private.search_terms(tsquery) from public, anon, authenticated;

-- How many rows of private.post_search (p_messages false) or private.message_search hold each
-- of the probes, estimated from 24 pages spread evenly over the table.
create or replace function private.search_rows_holding(p_messages boolean, p_probes text[]) returns bigint[]
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_pages bigint := pg_relation_size(case when p_messages then 'private.message_search'::regclass else 'private.post_search'::regclass end)
                    / current_setting('block_size')::bigint;
  v_sampled bigint := least(v_pages, 24);
  v_tids tid[];
  v_hits bigint[];
begin
  if v_sampled = 0 then
    return array_fill(0::bigint, array[cardinality(p_probes)]);
  end if;
  v_tids := array(
    select format('(%s,%s)', g * v_pages / v_sampled, i)::tid
    from generate_series(0, v_sampled - 1) g, generate_series(1, 64) i
  );
  if p_messages then
    with r as materialized (select s.words from private.message_search s where s.ctid = any (v_tids))
    select array(
      select (select count(*) from r where (r.words @@ t.probe::tsquery) is true)
      from unnest(p_probes) with ordinality as t(probe, i) order by t.i
    ) into v_hits;
  else
    with r as materialized (select s.words from private.post_search s where s.ctid = any (v_tids))
    select array(
      select (select count(*) from r where (r.words @@ t.probe::tsquery) is true)
      from unnest(p_probes) with ordinality as t(probe, i) order by t.i
    ) into v_hits;
  end if;
  return array(select h * v_pages / v_sampled from unnest(v_hits) with ordinality as x(h, i) order by x.i);
end
$$;
revoke all on function private.search_rows_holding(boolean, text[]) from public, anon, authenticated;

-- What step 2 reads the index with: the query without its left-out words, or the words of it
-- that are cheap to read; null when none is.
create or replace function private.search_index_query(p_query tsquery, p_messages boolean) returns tsquery
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_base tsquery := querytree(p_query)::tsquery;
  v_probes text[] := coalesce(private.search_terms(v_base), array[v_base::text]);
  v_rows bigint[] := private.search_rows_holding(p_messages, v_probes);
begin
  return (
    select string_agg(c.probe, ' & ')::tsquery
    from (
      select t.probe, sum(t.rows) over (order by t.rows, t.i) as running
      from unnest(v_probes, v_rows) with ordinality as t(probe, rows, i)
      where t.rows <= 30000
    ) c
    where c.running <= 60000
  );
end
$$;
revoke all on function private.search_index_query(tsquery, boolean) from public, anon, authenticated;

-- The newest matches (at most 200) among the newest p_rows rows of one community (p_group_id),
-- of the given communities (p_groups), or of all. With p_count, every row is read and rows_seen
-- says how many there were; without, the walk stops at the 200th match.
create or replace function private.search_walk_posts(p_query tsquery, p_group_id uuid, p_groups uuid[], p_rows integer,
  p_count boolean, out ids uuid[], out rows_seen integer)
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
begin
  if p_count then
    select count(*)::integer, coalesce((array_agg(n.post_id order by n.created_at desc) filter (where n.words @@ p_query))[1:200], '{}')
      into rows_seen, ids
    from (
      select s.post_id, s.created_at, s.words
      from private.post_search s
      where (p_group_id is null or s.group_id = p_group_id) and (p_groups is null or s.group_id = any (p_groups))
      order by s.created_at desc
      limit p_rows
    ) n;
  else
    ids := array(
      select n.post_id
      from (
        select s.post_id, s.created_at, s.words
        from private.post_search s
        where (p_group_id is null or s.group_id = p_group_id) and (p_groups is null or s.group_id = any (p_groups))
        order by s.created_at desc
        limit p_rows
      ) n
      where n.words @@ p_query
      order by n.created_at desc
      limit 200
    );
  end if;
end
$$;
revoke all on function private.search_walk_posts(tsquery, uuid, uuid[], integer, boolean) from public, anon, authenticated;

-- The best p_limit candidates of a search of posts, as ids with their rank.
create or replace function private.search_post_ids(p_query tsquery, p_group_id uuid, p_limit integer)
returns table (id uuid, rank real)
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_groups uuid[];
  v_index tsquery;
  v_found integer := 0;
  v_ids uuid[];
  v_seen integer;
begin
  if p_query is null then
    return;
  end if;
  if p_group_id is not null then
    if not private.can_see_group(p_group_id) then
      return;
    end if;
  elsif not private.is_owner_user(auth.uid()) then
    v_groups := array(select private.my_member_group_ids());
    if cardinality(v_groups) = 0 then
      return;
    end if;
  end if;

  select w.ids, w.rows_seen into v_ids, v_seen from private.search_walk_posts(p_query, p_group_id, v_groups, 2000, true) w;
  if cardinality(v_ids) < 200 and v_seen >= 2000 then
    v_index := private.search_index_query(p_query, false);
    if v_index is not null then
      select count(*)::integer, (array_agg(m.post_id order by m.created_at desc, m.post_id desc))[1:200]
        into v_found, v_ids
      from (
        select s.post_id, s.created_at
        from private.post_search s
        where s.words @@ v_index
          and (s.words @@ p_query) is true
          and (p_group_id is null or s.group_id = p_group_id)
          and (v_groups is null or s.group_id = any (v_groups))
        limit 2000
      ) m;
    end if;
    if v_index is null or v_found >= 2000 then
      select w.ids || case when cardinality(w.ids) < 200 and v_index is not null then v_ids else '{}' end into v_ids
      from private.search_walk_posts(p_query, p_group_id, v_groups, 10000, false) w;
    end if;
  end if;

  -- Members the caller blocked never appear (row-level security hides their posts too).
  return query
    select s.post_id, ts_rank(s.words, p_query)
    from private.post_search s
    join public.community_posts p on p.id = s.post_id
    where s.post_id = any (v_ids)
      and not exists (select 1 from private.my_blocked_ids() as b(id) where b.id = p.user_id)
    order by 2 desc, s.created_at desc, s.post_id desc
    limit p_limit;
end
$$;

revoke all on function private.search_post_ids(tsquery, uuid, integer) from public, anon;
grant execute on function private.search_post_ids(tsquery, uuid, integer) to authenticated, service_role;

-- The same over a member's newest p_rows messages, sent and received: each of the two index
-- ranges gives its newest rows, and the two lists are merged.
create or replace function private.search_walk_messages(p_query tsquery, p_me uuid, p_rows integer, p_count boolean,
  out ids uuid[], out rows_seen integer)
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
begin
  if p_count then
    select count(*)::integer, coalesce((array_agg(n.message_id order by n.created_at desc) filter (where n.words @@ p_query))[1:200], '{}')
      into rows_seen, ids
    from (
      select m.message_id, m.created_at, m.words
      from (
        (select x.message_id, x.created_at, x.words from private.message_search x
          where x.sender_id = p_me order by x.created_at desc limit p_rows)
        union all
        (select y.message_id, y.created_at, y.words from private.message_search y
          where y.recipient_id = p_me order by y.created_at desc limit p_rows)
      ) m
      order by m.created_at desc
      limit p_rows
    ) n;
  else
    ids := array(
      select m.message_id
      from (
        (select x.message_id, x.created_at from (
           select s.message_id, s.created_at, s.words from private.message_search s
            where s.sender_id = p_me order by s.created_at desc limit p_rows
         ) x where x.words @@ p_query order by x.created_at desc limit 200)
        union all
        (select y.message_id, y.created_at from (
           select s.message_id, s.created_at, s.words from private.message_search s
            where s.recipient_id = p_me order by s.created_at desc limit p_rows
         ) y where y.words @@ p_query order by y.created_at desc limit 200)
      ) m
      order by m.created_at desc
      limit 200
    );
  end if;
end
$$;
revoke all on function private.search_walk_messages(tsquery, uuid, integer, boolean) from public, anon, authenticated;

-- The best p_limit candidates of a search of the caller's messages, as ids with their rank.
create or replace function private.search_message_ids(p_query tsquery, p_limit integer)
returns table (id uuid, rank real)
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_me uuid := auth.uid();
  v_index tsquery;
  v_found integer := 0;
  v_ids uuid[];
  v_seen integer;
begin
  if p_query is null or v_me is null then
    return;
  end if;
  select w.ids, w.rows_seen into v_ids, v_seen from private.search_walk_messages(p_query, v_me, 2000, true) w;
  if cardinality(v_ids) < 200 and v_seen >= 2000 then
    v_index := private.search_index_query(p_query, true);
    if v_index is not null then
      select count(*)::integer, (array_agg(m.message_id order by m.created_at desc, m.message_id desc))[1:200]
        into v_found, v_ids
      from (
        select s.message_id, s.created_at
        from private.message_search s
        where s.words @@ v_index
          and (s.words @@ p_query) is true
          and (s.sender_id = v_me or s.recipient_id = v_me)
        limit 2000
      ) m;
    end if;
    if v_index is null or v_found >= 2000 then
      select w.ids || case when cardinality(w.ids) < 200 and v_index is not null then v_ids else '{}' end into v_ids
      from private.search_walk_messages(p_query, v_me, 5000, false) w;
    end if;
  end if;

  -- A conversation with a member the caller blocked has left their list: none of it appears.
  return query
    select s.message_id, ts_rank(s.words, p_query)
    from private.message_search s
    where s.message_id = any (v_ids)
      and not exists (select 1 from private.my_blocked_ids() as b(id) where b.id in (s.sender_id, s.recipient_id))
    order by 2 desc, s.created_at desc, s.message_id desc
    limit p_limit;
end
$$;

revoke all on function private.search_message_ids(tsquery, integer) from public, anon;
grant execute on function private.search_message_ids(tsquery, integer) to authenticated, service_role;

-- Posts and replies of one community (p_group_id), or of every community the caller reads when
-- it is null (the owner's all-communities view), best match first. root_id is the thread's
-- top-level post (none for a top-level post), for opening the thread at the match.
create or replace function public.search_posts(p_query text, p_group_id uuid default null, p_limit integer default 20)
returns table (
  id uuid,
  group_id uuid,
  parent_id uuid,
  root_id uuid,
  user_id uuid,
  author_name text,
  created_at timestamptz,
  snippet text,
  rank real
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_query tsquery := private.search_query(p_query);
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
begin
  if v_query is null then
    return;
  end if;
  return query
    select p.id, p.group_id, p.parent_id, p.root_id, p.user_id,
           coalesce((select pr.full_name from public.profiles pr where pr.id = p.user_id), 'Member'),
           p.created_at, private.search_snippet(p.content, v_query), c.rank
    from private.search_post_ids(v_query, p_group_id, v_limit) c
    join public.community_posts p on p.id = c.id
    where p.removed_at is null
    order by c.rank desc, p.created_at desc, p.id desc;
end
$$;

revoke all on function public.search_posts(text, uuid, integer) from public, anon;
grant execute on function public.search_posts(text, uuid, integer) to authenticated, service_role;

-- The caller's own messages, in every conversation they take part in, best match first.
create or replace function public.search_messages(p_query text, p_limit integer default 20)
returns table (
  id uuid,
  thread_id uuid,
  sender_id uuid,
  created_at timestamptz,
  snippet text,
  rank real
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_query tsquery := private.search_query(p_query);
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
begin
  if v_query is null then
    return;
  end if;
  return query
    select m.id, m.thread_id, m.sender_id, m.created_at, private.search_snippet(m.body, v_query), c.rank
    from private.search_message_ids(v_query, v_limit) c
    join public.dm_messages m on m.id = c.id
    order by c.rank desc, m.created_at desc, m.id desc;
end
$$;

revoke all on function public.search_messages(text, integer) from public, anon;
grant execute on function public.search_messages(text, integer) to authenticated, service_role;
