-- The members list of a large community, a page at a time, and a search by name on the server.
--
-- community_group_members returns every member at once: for a group of 2,500 it reads half the
-- profiles table and sends 2,500 rows, and the screen draws them all. community_group_members_page
-- answers the first page together with the full count of the non-tutor members (the figure of
-- "Members · n"), and each further page after a cursor, in the same order as before: the tutor
-- first (first page only), then everybody else by lower-cased name and user id. The old procedure
-- stays as it was for callers that want the whole list.
--
-- Search: a member matches when the lower-cased search text (trimmed, at most 100 characters)
-- occurs anywhere in their lower-cased full name. LIKE's own wildcards in the text are matched
-- literally. Trigram indexes (pg_trgm, on hosted Supabase, PostgreSQL and PGlite) serve the
-- "occurs anywhere" test for texts of three characters or more; a shorter text matches so many
-- names that walking the name order and stopping at a page is cheaper, and the planner does so.
create extension if not exists pg_trgm with schema extensions;

-- The name order of the list, so a page is read in order and stops at its limit instead of
-- sorting every member. The row comparison of the cursor uses the same two columns.
create index if not exists profiles_name_order_idx on public.profiles ((lower(coalesce(full_name, ''))), id);
create index if not exists profiles_name_trgm_idx on public.profiles
  using gin ((lower(coalesce(full_name, ''))) extensions.gin_trgm_ops);

create or replace function public.community_group_members_page(
  p_group_id uuid,
  p_search text default null,
  p_after_key text default null,
  p_after_id uuid default null,
  p_limit integer default 50
)
returns table (user_id uuid, full_name text, role text, bio text, sort_key text, member_count integer)
language plpgsql
stable
security definer
set search_path = ''
-- Each call is planned with its own values: a first page, a later page and a search want
-- different plans, and a generic plan would have to serve all three.
set plan_cache_mode = force_custom_plan
as $$
declare
  v_course uuid;
  v_cohort uuid;
  v_tutor uuid;
  v_count integer;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_text text := left(btrim(coalesce(p_search, '')), 100);
  v_pattern text;
begin
  if not private.can_see_group(p_group_id) then
    return;
  end if;
  select g.course_id, g.cohort_id, c.tutor_id into v_course, v_cohort, v_tutor
  from public.community_groups g
  left join public.courses c on c.id = g.course_id
  where g.id = p_group_id;
  if not found then
    return;
  end if;
  if (p_after_key is null) <> (p_after_id is null) then
    raise exception 'invalid_cursor' using errcode = '22023', detail = 'Give both p_after_key and p_after_id, or neither.';
  end if;
  if v_text <> '' then
    v_pattern := '%' || replace(replace(replace(lower(v_text), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;

  select count(*)::int into v_count
  from public.enrollments e
  where e.course_id = v_course and e.cohort_id = v_cohort and private.grants_membership(e)
    and e.user_id is distinct from v_tutor;

  if p_after_key is null and v_tutor is not null then
    return query
      select v_tutor, p.full_name, 'tutor'::text, p.bio, lower(coalesce(p.full_name, '')), v_count
      from (select 1) one
      left join public.profiles p on p.id = v_tutor
      where v_pattern is null or lower(coalesce(p.full_name, '')) like v_pattern;
  end if;

  return query
    select p.id, p.full_name, 'student'::text, p.bio, lower(coalesce(p.full_name, '')), v_count
    from public.profiles p
    where (p_after_key is null or (lower(coalesce(p.full_name, '')), p.id) > (p_after_key, p_after_id))
      and (v_pattern is null or lower(coalesce(p.full_name, '')) like v_pattern)
      and p.id is distinct from v_tutor
      and exists (
        select 1 from public.enrollments e
        where e.user_id = p.id and e.course_id = v_course and e.cohort_id = v_cohort
          and private.grants_membership(e)
      )
    order by lower(coalesce(p.full_name, '')), p.id
    limit v_limit;
end
$$;

revoke all on function public.community_group_members_page(uuid, text, text, uuid, integer) from public, anon;
grant execute on function public.community_group_members_page(uuid, text, text, uuid, integer) to authenticated, service_role;
