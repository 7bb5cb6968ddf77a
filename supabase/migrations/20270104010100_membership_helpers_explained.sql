-- Which membership helper serves what. Several functions answer "is this user a member here",
-- each in the shape one kind of caller needs, and they differ on the owner (who belongs to every
-- community without being anyone's member): a policy written with the wrong one either runs its
-- lookups for every row or lets the owner in, or out, by accident. Nothing changes in what they
-- do; the catalog now says it, next to each of them (supabase/schema.sql shows these comments).

comment on schema private is
  'Helpers for policies, procedures and triggers; the API exposes none of them. Membership, which to use: a table policy on the caller''s own access to a group''s rows: (select public.is_owner()) or group_id in (select private.my_member_group_ids()). A policy on whether the row''s user shares a group with the caller: private.in_any_of_groups(user, caller''s groups as one array). A procedure or trigger asking about one user and one group: is_group_member (owner not counted) or, for the caller, can_see_group (owner counted). The groups of a given user: member_group_ids (every group for the owner). Who counts as a member is private.grants_membership (enrolments) and the course''s tutor.';

comment on function private.my_member_group_ids() is
  'The groups the caller belongs to: the tutor of a group''s course, and its live, active students (grants_membership). The one for table policies on the caller''s access: (select public.is_owner()) or group_id in (select private.my_member_group_ids()); the set is computed once per statement and probed for each row. The owner is not in it: test is_owner() beside it. Whether another user is a member: in_any_of_groups (in a policy) or is_group_member (in a procedure).';

comment on function private.in_any_of_groups(uuid, uuid[]) is
  'Whether p_user belongs to at least one of p_groups; the owner belongs to every group (once p_groups is not empty). Serves the profiles policy: does the row''s person share a group with the caller, asked as in_any_of_groups(id, (select array_agg(g) from private.my_member_group_ids() g)) so the caller''s groups are built once per statement and each row costs a few index probes. Not for the caller''s own access to a group''s rows: use my_member_group_ids.';

comment on function private.is_group_member(uuid, uuid) is
  'Whether p_user is a member of the one group p_group_id: the tutor of its course, or a live, active student of its course and cohort. The owner is not counted: callers meaning "member or owner" add is_owner_user(p_user), as can_see_group, shares_community and shares_open_community do. For procedures and triggers asking about one user and one group; in a table policy it would run for every row: use my_member_group_ids for the caller, in_any_of_groups for the row''s user.';

comment on function private.member_group_ids(uuid) is
  'The groups of p_user, every group when p_user is the owner. For procedures that go through someone''s groups (shares_community, shares_open_community). Table policies use my_member_group_ids, the caller''s own set, which leaves the owner out.';

comment on function private.can_see_group(uuid) is
  'Whether the caller may see the one group p_group_id: the owner, or a member (is_group_member). For procedures handed a group id (community_group_members, community_group_members_page) and the realtime channel check; it runs once per call, so table policies use my_member_group_ids instead.';
