-- Posts and messages made only of characters that draw nothing count as blank. [:space:] alone
-- let them through: what it matches depends on the database's locale (under C, only ASCII white
-- space), so a no-break space, a byte-order mark or a zero-width space passed as text on one
-- engine and not on another. The list is spelled out instead: Unicode's white space, and the
-- zero-width and invisible format characters (U+180E, U+200B to U+200D, U+2060 to U+2064, U+FEFF).
create or replace function private.has_visible_text(p_text text) returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select p_text ~ '[^\u0009-\u000d\u0020\u0085\u00a0\u1680\u180e\u2000-\u200d\u2028\u2029\u202f\u205f\u2060-\u2064\u3000\ufeff]'
$$;
revoke all on function private.has_visible_text(text) from public, anon;
grant execute on function private.has_visible_text(text) to authenticated, service_role;

-- Rows stored before this rule that hold nothing visible go the way a removal goes: a post with
-- replies stays as a placeholder (the delete trigger keeps it), anything else is deleted. None of
-- them had anything a reader could see.
alter table public.community_posts drop constraint if exists community_posts_content_chk;
delete from public.community_posts where removed_at is null and not private.has_visible_text(content);
alter table public.community_posts add constraint community_posts_content_chk check (
  char_length(content) <= 500
  and case when removed_at is null then private.has_visible_text(content) else content = '' end
);

alter table public.dm_messages drop constraint if exists dm_messages_body_chk;
delete from public.dm_messages where not private.has_visible_text(body);
-- 1 to 2000 characters once leading and trailing white space is trimmed, and something to see
alter table public.dm_messages add constraint dm_messages_body_chk check (
  char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$', '', 'g')) between 1 and 2000
  and private.has_visible_text(body)
);
