-- A hosted project created today grants the API roles nothing on new tables in public: a role
-- has on a table what a migration grants it. anon and authenticated were granted table by table
-- when each table came (anon nothing, authenticated what its screens need, row-level security
-- narrowing the rows); service_role was left to the old default and so had nothing at all, which
-- broke the push function's clean-up of dead device tokens.
--
-- service_role is the key only trusted server code holds (the push function, the owner's admin
-- scripts). It bypasses row-level security and gets what Supabase grants it on a table by
-- default elsewhere: reading and writing rows. Not truncate, references or triggers, which no
-- API request needs.
grant select, insert, update, delete on table
  public.profiles,
  public.app_owners,
  public.tutors,
  public.cohorts,
  public.courses,
  public.enrollments,
  public.community_groups,
  public.community_posts,
  public.dm_threads,
  public.dm_messages,
  public.push_tokens,
  public.pinned_post_views,
  public.member_last_seen,
  public.member_blocks,
  public.content_reports,
  public.member_suspensions,
  public.moderator_alerts,
  public.community_guidelines,
  public.guideline_acceptances,
  public.banned_words,
  public.live_sessions,
  public.session_rsvps,
  public.session_attendance,
  public.session_reminder_settings,
  public.session_alerts,
  public.post_reactions,
  public.post_reaction_counts,
  public.dm_message_reactions,
  public.post_mentions,
  public.member_alerts,
  public.notification_settings,
  public.muted_groups,
  public.muted_threads
to service_role;
