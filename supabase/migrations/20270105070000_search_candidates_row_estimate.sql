-- The searches' candidate lists are short: private.search_post_ids and
-- private.search_message_ids return at most p_limit rows, and search_posts and search_messages
-- cap p_limit at 50. Declared without ROWS, each counted as the default 1,000 rows for the
-- planner, and search_posts, which joins its candidates to public.community_posts as the caller,
-- then chose a hash join: the caller's policies on the posts (their communities, members they
-- blocked, posts hidden by reports, suspension) run as a filter on every row, so the posts were
-- read whole (about 108,000 rows in a community of 100,000 posts and replies) and hashed, to keep
-- 20 of them: some 55 ms where the candidates themselves take 3. With the real bound the join
-- looks each candidate up by its primary key, as search_messages does on the messages.
--
-- Only the planner's estimate changes; what the searches return does not.

alter function private.search_post_ids(tsquery, uuid, integer) rows 50;
alter function private.search_message_ids(tsquery, integer) rows 50;
