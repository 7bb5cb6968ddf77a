-- The database as supabase/migrations leave it: every table with its columns, keys, indexes,
-- row-level security, policies, triggers and grants, every function with its live body, in name
-- order. GENERATED from the live catalog of a fresh database: do not edit. After a migration
-- change, write it again with
--
--   npm run backend -- schema
--
-- (backend/schemagen.ts; tests/server/schemagen.test.ts fails while it differs from what the
-- migrations give). The migrations stay the only way a database is changed; this file is for
-- reading and review, not for running.
--
-- The schemas public and private are shown in full. Of the platform's own schemas (auth,
-- realtime, extensions) only what the migrations attach to them: extensions, triggers, policies,
-- and the tables of the realtime publication. Grants list every role's privileges except the
-- owner's (PUBLIC is every role); ALL is every privilege the object type has.

-- Extensions --------------------------------------------------------------------------------------

CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA extensions;
CREATE EXTENSION IF NOT EXISTS pgcrypto WITH SCHEMA extensions;
CREATE EXTENSION IF NOT EXISTS unaccent WITH SCHEMA extensions;

-- Schemas -----------------------------------------------------------------------------------------

CREATE SCHEMA IF NOT EXISTS private;
COMMENT ON SCHEMA private IS
  'Helpers for policies, procedures and triggers; the API exposes none of them. Membership, '
  'which to use: a table policy on the caller''s own access to a group''s rows: (select '
  'public.is_owner()) or group_id in (select private.my_member_group_ids()). A policy on '
  'whether the row''s user shares a group with the caller: private.in_any_of_groups(user, '
  'caller''s groups as one array). A procedure or trigger asking about one user and one group: '
  'is_group_member (owner not counted) or, for the caller, can_see_group (owner counted). The '
  'groups of a given user: member_group_ids (every group for the owner). Who counts as a '
  'member is private.grants_membership (enrolments) and the course''s tutor.';
GRANT USAGE ON SCHEMA private TO authenticated, service_role;

CREATE SCHEMA IF NOT EXISTS public;
COMMENT ON SCHEMA public IS 'standard public schema';
GRANT USAGE ON SCHEMA public TO PUBLIC, anon, authenticated, service_role;

-- Text search configurations ----------------------------------------------------------------------

CREATE TEXT SEARCH CONFIGURATION private.search_words (PARSER = pg_catalog."default");
ALTER TEXT SEARCH CONFIGURATION private.search_words ADD MAPPING FOR asciihword, asciiword, email, file, float, host, hword_asciipart, int, sfloat, uint, url, url_path, version WITH simple;
ALTER TEXT SEARCH CONFIGURATION private.search_words ADD MAPPING FOR hword, hword_numpart, hword_part, numhword, numword, word WITH extensions.unaccent, simple;

-- Tables ------------------------------------------------------------------------------------------

CREATE TABLE private.academy_message_totals (
  hour timestamp with time zone NOT NULL,
  messages bigint DEFAULT 0 NOT NULL,
  CONSTRAINT academy_message_totals_pkey PRIMARY KEY (hour)
);
ALTER TABLE private.academy_message_totals ENABLE ROW LEVEL SECURITY;

CREATE TABLE private.activity_totals (
  group_id uuid NOT NULL,
  hour timestamp with time zone NOT NULL,
  posts bigint DEFAULT 0 NOT NULL,
  replies bigint DEFAULT 0 NOT NULL,
  messages bigint DEFAULT 0 NOT NULL,
  CONSTRAINT activity_totals_pkey PRIMARY KEY (group_id, hour),
  CONSTRAINT activity_totals_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE
);
ALTER TABLE private.activity_totals ENABLE ROW LEVEL SECURITY;

CREATE TABLE private.announced_posts (
  post_id uuid NOT NULL,
  announced_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT announced_posts_pkey PRIMARY KEY (post_id)
);

CREATE TABLE private.attachment_removals (
  name text NOT NULL,
  queued_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT attachment_removals_pkey PRIMARY KEY (name)
);
ALTER TABLE private.attachment_removals ENABLE ROW LEVEL SECURITY;
CREATE TRIGGER attachment_removals_notify AFTER INSERT ON private.attachment_removals FOR EACH STATEMENT EXECUTE FUNCTION private.notify_attachment_removals();

CREATE TABLE private.community_posts_deleted (
  user_id uuid NOT NULL,
  created_at timestamp with time zone NOT NULL
);
ALTER TABLE private.community_posts_deleted ENABLE ROW LEVEL SECURITY;
CREATE INDEX community_posts_deleted_created_idx ON private.community_posts_deleted USING btree (created_at);
CREATE INDEX community_posts_deleted_user_idx ON private.community_posts_deleted USING btree (user_id, created_at);

CREATE TABLE private.group_students (
  group_id uuid NOT NULL,
  students integer NOT NULL,
  CONSTRAINT group_students_pkey PRIMARY KEY (group_id),
  CONSTRAINT group_students_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE
);
ALTER TABLE private.group_students ENABLE ROW LEVEL SECURITY;

CREATE TABLE private.member_activity (
  user_id uuid NOT NULL,
  last_at timestamp with time zone NOT NULL,
  hours bit(336) NOT NULL,
  CONSTRAINT member_activity_pkey PRIMARY KEY (user_id),
  CONSTRAINT member_activity_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE private.member_activity ENABLE ROW LEVEL SECURITY;
CREATE INDEX member_activity_last_idx ON private.member_activity USING btree (last_at);

CREATE TABLE private.member_group_activity (
  group_id uuid NOT NULL,
  user_id uuid NOT NULL,
  last_at timestamp with time zone,
  hours bit(336) DEFAULT '0'::bit(336) NOT NULL,
  seen_at timestamp with time zone,
  CONSTRAINT member_group_activity_pkey PRIMARY KEY (group_id, user_id),
  CONSTRAINT member_group_activity_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE,
  CONSTRAINT member_group_activity_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE private.member_group_activity ENABLE ROW LEVEL SECURITY;
CREATE INDEX member_group_activity_user_idx ON private.member_group_activity USING btree (user_id);

CREATE TABLE private.message_search (
  message_id uuid NOT NULL,
  sender_id uuid NOT NULL,
  recipient_id uuid,
  created_at timestamp with time zone NOT NULL,
  body text NOT NULL,
  words tsvector GENERATED ALWAYS AS (to_tsvector('private.search_words'::regconfig, body)) STORED,
  CONSTRAINT message_search_pkey PRIMARY KEY (message_id),
  CONSTRAINT message_search_message_id_fkey FOREIGN KEY (message_id) REFERENCES public.dm_messages(id) ON DELETE CASCADE
);
ALTER TABLE private.message_search ENABLE ROW LEVEL SECURITY;
CREATE INDEX message_search_recipient_created_idx ON private.message_search USING btree (recipient_id, created_at DESC);
CREATE INDEX message_search_sender_created_idx ON private.message_search USING btree (sender_id, created_at DESC);
CREATE INDEX message_search_words_idx ON private.message_search USING gin (words);

CREATE TABLE private.pinned_post_seen (
  post_id uuid NOT NULL,
  seen integer NOT NULL,
  CONSTRAINT pinned_post_seen_pkey PRIMARY KEY (post_id),
  CONSTRAINT pinned_post_seen_post_id_fkey FOREIGN KEY (post_id) REFERENCES public.community_posts(id) ON DELETE CASCADE
);
ALTER TABLE private.pinned_post_seen ENABLE ROW LEVEL SECURITY;

CREATE TABLE private.post_search (
  post_id uuid NOT NULL,
  group_id uuid NOT NULL,
  created_at timestamp with time zone NOT NULL,
  content text NOT NULL,
  words tsvector GENERATED ALWAYS AS (to_tsvector('private.search_words'::regconfig, content)) STORED,
  CONSTRAINT post_search_pkey PRIMARY KEY (post_id),
  CONSTRAINT post_search_post_id_fkey FOREIGN KEY (post_id) REFERENCES public.community_posts(id) ON DELETE CASCADE
);
ALTER TABLE private.post_search ENABLE ROW LEVEL SECURITY;
CREATE INDEX post_search_created_idx ON private.post_search USING btree (created_at DESC);
CREATE INDEX post_search_group_created_idx ON private.post_search USING btree (group_id, created_at DESC);
CREATE INDEX post_search_words_idx ON private.post_search USING gin (words);

CREATE TABLE private.push_claims (
  message_id uuid NOT NULL,
  claimed_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT push_claims_pkey PRIMARY KEY (message_id)
);

CREATE TABLE public.app_owners (
  user_id uuid NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT app_owners_pkey PRIMARY KEY (user_id),
  CONSTRAINT app_owners_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.app_owners ENABLE ROW LEVEL SECURITY;
CREATE POLICY "Owners see their own owner row" ON public.app_owners
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.app_owners TO service_role;
GRANT SELECT ON TABLE public.app_owners TO authenticated;

CREATE TABLE public.banned_words (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  phrase text NOT NULL,
  match_key text GENERATED ALWAYS AS (private.match_words(phrase)) STORED NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  created_by uuid DEFAULT auth.uid(),
  CONSTRAINT banned_words_pkey PRIMARY KEY (id),
  CONSTRAINT banned_words_match_key_key UNIQUE (match_key),
  CONSTRAINT banned_words_match_key_chk CHECK (match_key <> ''::text),
  CONSTRAINT banned_words_phrase_chk CHECK (char_length(phrase) >= 1 AND char_length(phrase) <= 100 AND phrase = btrim(phrase)),
  CONSTRAINT banned_words_created_by_fkey FOREIGN KEY (created_by) REFERENCES public.profiles(id) ON DELETE SET NULL
);
ALTER TABLE public.banned_words ENABLE ROW LEVEL SECURITY;
CREATE INDEX banned_words_created_by_idx ON public.banned_words USING btree (created_by);
CREATE POLICY "Owners add banned words" ON public.banned_words
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Owners remove banned words" ON public.banned_words
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Owners see the banned words" ON public.banned_words
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.banned_words TO service_role;
GRANT DELETE, SELECT ON TABLE public.banned_words TO authenticated;
GRANT INSERT (phrase) ON public.banned_words TO authenticated;

CREATE TABLE public.cohorts (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  name text NOT NULL,
  starts_on date,
  ends_on date,
  is_current boolean DEFAULT false NOT NULL,
  registration_open boolean DEFAULT true NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT cohorts_pkey PRIMARY KEY (id),
  CONSTRAINT cohorts_dates_chk CHECK (starts_on IS NULL OR ends_on IS NULL OR starts_on <= ends_on),
  CONSTRAINT cohorts_name_chk CHECK (char_length(btrim(name)) >= 1 AND char_length(btrim(name)) <= 120)
);
ALTER TABLE public.cohorts ENABLE ROW LEVEL SECURITY;
CREATE INDEX cohorts_created_at_idx ON public.cohorts USING btree (created_at DESC);
CREATE POLICY "Members see their cohorts and the owner sees all" ON public.cohorts
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (id IN ( SELECT private.my_cohort_ids() AS my_cohort_ids)));
CREATE POLICY "Only the owner creates cohorts" ON public.cohorts
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner deletes cohorts" ON public.cohorts
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner renames or marks cohorts" ON public.cohorts
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner))
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.cohorts TO authenticated, service_role;

CREATE TABLE public.community_groups (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  cohort_id uuid NOT NULL,
  course_id uuid,
  name text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT community_groups_pkey PRIMARY KEY (id),
  CONSTRAINT community_groups_cohort_course_key UNIQUE (cohort_id, course_id),
  CONSTRAINT community_groups_id_cohort_key UNIQUE (id, cohort_id),
  CONSTRAINT community_groups_name_chk CHECK (char_length(btrim(name)) >= 1 AND char_length(btrim(name)) <= 250),
  CONSTRAINT community_groups_cohort_id_fkey FOREIGN KEY (cohort_id) REFERENCES public.cohorts(id) ON DELETE CASCADE,
  CONSTRAINT community_groups_course_id_fkey FOREIGN KEY (course_id) REFERENCES public.courses(id) ON DELETE SET NULL
);
ALTER TABLE public.community_groups ENABLE ROW LEVEL SECURITY;
CREATE INDEX community_groups_course_idx ON public.community_groups USING btree (course_id, cohort_id);
CREATE INDEX community_groups_name_idx ON public.community_groups USING btree (name);
CREATE POLICY "Members see their groups and the owner sees all" ON public.community_groups
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)));
CREATE POLICY "Only the owner creates groups" ON public.community_groups
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner deletes groups" ON public.community_groups
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner renames groups" ON public.community_groups
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner))
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Suspended members are shut out of groups" ON public.community_groups
  AS RESTRICTIVE FOR SELECT TO authenticated
  USING (NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
CREATE TRIGGER community_groups_recount AFTER INSERT OR UPDATE OF course_id, cohort_id ON public.community_groups FOR EACH ROW EXECUTE FUNCTION private.community_groups_recount();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.community_groups TO authenticated, service_role;

CREATE TABLE public.community_guidelines (
  version integer NOT NULL,
  body text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  created_by uuid,
  CONSTRAINT community_guidelines_pkey PRIMARY KEY (version),
  CONSTRAINT community_guidelines_body_chk CHECK (char_length(body) <= 20000 AND private.has_visible_text(body)),
  CONSTRAINT community_guidelines_version_chk CHECK (version >= 1),
  CONSTRAINT community_guidelines_created_by_fkey FOREIGN KEY (created_by) REFERENCES public.profiles(id) ON DELETE SET NULL
);
ALTER TABLE public.community_guidelines ENABLE ROW LEVEL SECURITY;
CREATE INDEX community_guidelines_created_by_idx ON public.community_guidelines USING btree (created_by);
CREATE POLICY "Signed-in members read the guidelines" ON public.community_guidelines
  AS PERMISSIVE FOR SELECT TO authenticated
  USING ((( SELECT auth.uid() AS uid)) IS NOT NULL);
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.community_guidelines TO service_role;
GRANT SELECT ON TABLE public.community_guidelines TO authenticated;

CREATE TABLE public.community_posts (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  group_id uuid NOT NULL,
  cohort_id uuid NOT NULL,
  user_id uuid DEFAULT auth.uid(),
  content text NOT NULL,
  parent_id uuid,
  is_pinned boolean DEFAULT false NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  root_id uuid,
  removed_at timestamp with time zone,
  hidden_at timestamp with time zone,
  edited_at timestamp with time zone,
  attachments jsonb DEFAULT '[]'::jsonb NOT NULL,
  client_id uuid,
  CONSTRAINT community_posts_pkey PRIMARY KEY (id),
  CONSTRAINT community_posts_client_id_key UNIQUE (user_id, client_id),
  CONSTRAINT community_posts_id_group_key UNIQUE (id, group_id),
  CONSTRAINT community_posts_content_chk CHECK (char_length(content) <= 500 AND
    CASE
        WHEN removed_at IS NULL THEN private.has_visible_text(content) OR attachments <> '[]'::jsonb
        ELSE content = ''::text AND attachments = '[]'::jsonb
    END),
  CONSTRAINT community_posts_group_fkey FOREIGN KEY (group_id, cohort_id) REFERENCES public.community_groups(id, cohort_id) ON UPDATE CASCADE ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT community_posts_parent_fkey FOREIGN KEY (parent_id, group_id) REFERENCES public.community_posts(id, group_id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT community_posts_root_fkey FOREIGN KEY (root_id, group_id) REFERENCES public.community_posts(id, group_id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT community_posts_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE SET NULL DEFERRABLE
);
COMMENT ON COLUMN public.community_posts.client_id IS
  'The id the author''s device gave the post before sending it (none for posts sent without '
  'one); unique per author, so a send repeated after a lost answer stores nothing twice.';
ALTER TABLE public.community_posts ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.community_posts REPLICA IDENTITY FULL;
CREATE INDEX community_posts_cohort_group_idx ON public.community_posts USING btree (cohort_id, group_id);
CREATE INDEX community_posts_group_created_idx ON public.community_posts USING btree (group_id, created_at DESC);
CREATE INDEX community_posts_older_page_idx ON public.community_posts USING btree (group_id, created_at DESC) WHERE ((parent_id IS NULL) AND (NOT is_pinned));
CREATE INDEX community_posts_parent_idx ON public.community_posts USING btree (parent_id, group_id);
CREATE INDEX community_posts_pinned_idx ON public.community_posts USING btree (group_id, created_at DESC) WHERE ((parent_id IS NULL) AND is_pinned);
CREATE INDEX community_posts_root_created_idx ON public.community_posts USING btree (root_id, group_id, created_at) WHERE (root_id IS NOT NULL);
CREATE INDEX community_posts_user_created_idx ON public.community_posts USING btree (user_id, created_at DESC);
CREATE POLICY "Authors and moderators delete posts" ON public.community_posts
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)) OR ( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_tutored_group_ids() AS my_tutored_group_ids)));
CREATE POLICY "Authors edit and moderators pin and edit announcements" ON public.community_posts
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_tutored_group_ids() AS my_tutored_group_ids)) OR user_id = (( SELECT auth.uid() AS uid)) AND (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)))
  WITH CHECK (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_tutored_group_ids() AS my_tutored_group_ids)) OR user_id = (( SELECT auth.uid() AS uid)) AND (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)));
CREATE POLICY "Members post as themselves in groups still open" ON public.community_posts
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)) AND (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids))) AND private.group_is_open(group_id));
CREATE POLICY "Members read their groups' posts and the owner reads all" ON public.community_posts
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)));
CREATE POLICY "Posts hidden by reports show to their author and moderators" ON public.community_posts
  AS RESTRICTIVE FOR SELECT TO authenticated
  USING (hidden_at IS NULL OR user_id = (( SELECT auth.uid() AS uid)) OR ( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_tutored_group_ids() AS my_tutored_group_ids)));
CREATE POLICY "Posts of members you blocked stay out of sight" ON public.community_posts
  AS RESTRICTIVE FOR SELECT TO authenticated
  USING (user_id IS NULL OR NOT (user_id IN ( SELECT private.my_blocked_ids() AS my_blocked_ids)));
CREATE POLICY "Suspended members are shut out of posts" ON public.community_posts
  AS RESTRICTIVE FOR ALL TO authenticated
  USING (NOT ( SELECT private.i_am_suspended() AS i_am_suspended))
  WITH CHECK (NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
CREATE TRIGGER community_posts_add_activity AFTER INSERT ON public.community_posts REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.community_posts_add_activity();
CREATE TRIGGER community_posts_after_delete AFTER DELETE ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_after_delete();
CREATE TRIGGER community_posts_alerts AFTER INSERT OR UPDATE OF content ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_alerts();
CREATE TRIGGER community_posts_before_delete BEFORE DELETE ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_before_delete();
CREATE TRIGGER community_posts_before_insert BEFORE INSERT ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_before_insert();
CREATE TRIGGER community_posts_before_update BEFORE UPDATE ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_before_update();
CREATE TRIGGER community_posts_check_attachments BEFORE INSERT ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_check_attachments();
CREATE TRIGGER community_posts_drop_attachments BEFORE UPDATE OF removed_at, user_id ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_drop_attachments();
CREATE TRIGGER community_posts_fill_roots AFTER INSERT ON public.community_posts REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.community_posts_fill_roots();
CREATE TRIGGER community_posts_mentions BEFORE INSERT OR UPDATE OF content ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_mentions();
CREATE TRIGGER community_posts_note_deleted AFTER DELETE ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_note_deleted();
CREATE TRIGGER community_posts_queue_attachments AFTER DELETE ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.queue_row_attachments();
CREATE TRIGGER community_posts_rate_limit AFTER INSERT ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_rate_limit();
CREATE TRIGGER community_posts_removed AFTER UPDATE OF removed_at ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_removed();
CREATE TRIGGER community_posts_set_root BEFORE INSERT OR UPDATE OF parent_id, root_id ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_set_root();
CREATE TRIGGER community_posts_write_rules BEFORE INSERT ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.community_posts_write_rules();
CREATE TRIGGER post_search_sync AFTER INSERT OR UPDATE OF content, removed_at, group_id, created_at ON public.community_posts FOR EACH ROW EXECUTE FUNCTION private.post_search_sync();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.community_posts TO service_role;
GRANT DELETE, SELECT ON TABLE public.community_posts TO authenticated;
GRANT INSERT (group_id, cohort_id, user_id, content, parent_id, attachments, client_id) ON public.community_posts TO authenticated;
GRANT UPDATE (content, is_pinned) ON public.community_posts TO authenticated;

CREATE TABLE public.content_reports (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  reporter_id uuid NOT NULL,
  kind text NOT NULL,
  target_id uuid NOT NULL,
  target_user_id uuid NOT NULL,
  group_id uuid,
  reason text NOT NULL,
  note text,
  status text DEFAULT 'open'::text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  resolved_at timestamp with time zone,
  resolved_by uuid,
  CONSTRAINT content_reports_pkey PRIMARY KEY (id),
  CONSTRAINT content_reports_once_key UNIQUE (reporter_id, kind, target_id),
  CONSTRAINT content_reports_kind_chk CHECK (kind = ANY (ARRAY['post'::text, 'message'::text, 'member'::text])),
  CONSTRAINT content_reports_note_chk CHECK (note IS NULL OR char_length(note) >= 1 AND char_length(note) <= 500),
  CONSTRAINT content_reports_reason_chk CHECK (reason = ANY (ARRAY['spam'::text, 'harassment'::text, 'hate'::text, 'sexual'::text, 'self_harm'::text, 'other'::text])),
  CONSTRAINT content_reports_status_chk CHECK (status = ANY (ARRAY['open'::text, 'removed'::text, 'dismissed'::text, 'suspended'::text])),
  CONSTRAINT content_reports_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE,
  CONSTRAINT content_reports_reporter_id_fkey FOREIGN KEY (reporter_id) REFERENCES public.profiles(id) ON DELETE CASCADE,
  CONSTRAINT content_reports_resolved_by_fkey FOREIGN KEY (resolved_by) REFERENCES public.profiles(id) ON DELETE SET NULL,
  CONSTRAINT content_reports_target_user_id_fkey FOREIGN KEY (target_user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.content_reports ENABLE ROW LEVEL SECURITY;
CREATE INDEX content_reports_group_idx ON public.content_reports USING btree (group_id);
CREATE INDEX content_reports_open_target_idx ON public.content_reports USING btree (kind, target_id) WHERE (status = 'open'::text);
CREATE INDEX content_reports_resolved_by_idx ON public.content_reports USING btree (resolved_by);
CREATE INDEX content_reports_target_user_idx ON public.content_reports USING btree (target_user_id);
CREATE POLICY "Reporters see their own reports" ON public.content_reports
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (reporter_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.content_reports TO service_role;
GRANT SELECT ON TABLE public.content_reports TO authenticated;

CREATE TABLE public.courses (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  name text NOT NULL,
  tutor_id uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT courses_pkey PRIMARY KEY (id),
  CONSTRAINT courses_name_chk CHECK (char_length(btrim(name)) >= 1 AND char_length(btrim(name)) <= 120),
  CONSTRAINT courses_tutor_id_fkey FOREIGN KEY (tutor_id) REFERENCES public.tutors(id) ON DELETE SET NULL
);
ALTER TABLE public.courses ENABLE ROW LEVEL SECURITY;
CREATE INDEX courses_tutor_id_idx ON public.courses USING btree (tutor_id);
CREATE POLICY "Only the owner changes courses" ON public.courses
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner))
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner creates courses" ON public.courses
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner deletes courses" ON public.courses
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Tutors and students see their courses and the owner sees all" ON public.courses
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (id IN ( SELECT private.my_course_ids() AS my_course_ids)));
CREATE TRIGGER courses_recount AFTER UPDATE OF tutor_id ON public.courses FOR EACH ROW EXECUTE FUNCTION private.courses_recount();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.courses TO authenticated, service_role;

CREATE TABLE public.dm_message_reactions (
  message_id uuid NOT NULL,
  thread_id uuid NOT NULL,
  user_id uuid DEFAULT auth.uid() NOT NULL,
  emoji text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT dm_message_reactions_pkey PRIMARY KEY (message_id, user_id, emoji),
  CONSTRAINT dm_message_reactions_emoji_chk CHECK (private.is_reaction(emoji)),
  CONSTRAINT dm_message_reactions_message_fkey FOREIGN KEY (message_id) REFERENCES public.dm_messages(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT dm_message_reactions_thread_fkey FOREIGN KEY (thread_id) REFERENCES public.dm_threads(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT dm_message_reactions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.dm_message_reactions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.dm_message_reactions REPLICA IDENTITY FULL;
CREATE INDEX dm_message_reactions_thread_idx ON public.dm_message_reactions USING btree (thread_id);
CREATE INDEX dm_message_reactions_user_idx ON public.dm_message_reactions USING btree (user_id);
CREATE POLICY "Participants react as themselves" ON public.dm_message_reactions
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)) AND (thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)));
CREATE POLICY "Participants see their conversation's reactions" ON public.dm_message_reactions
  AS PERMISSIVE FOR SELECT TO authenticated
  USING ((thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)));
CREATE POLICY "Participants take back their own reactions" ON public.dm_message_reactions
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)) AND (thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)));
CREATE POLICY "Suspended members do not react to messages" ON public.dm_message_reactions
  AS RESTRICTIVE FOR ALL TO authenticated
  USING (NOT ( SELECT private.i_am_suspended() AS i_am_suspended))
  WITH CHECK (NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
CREATE TRIGGER dm_message_reactions_before_write BEFORE INSERT OR DELETE ON public.dm_message_reactions FOR EACH ROW EXECUTE FUNCTION private.dm_message_reactions_before_write();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.dm_message_reactions TO service_role;
GRANT DELETE, SELECT ON TABLE public.dm_message_reactions TO authenticated;
GRANT INSERT (message_id, user_id, emoji) ON public.dm_message_reactions TO authenticated;

CREATE TABLE public.dm_messages (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  thread_id uuid NOT NULL,
  sender_id uuid DEFAULT auth.uid() NOT NULL,
  body text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  read_at timestamp with time zone,
  edited_at timestamp with time zone,
  attachments jsonb DEFAULT '[]'::jsonb NOT NULL,
  client_id uuid,
  CONSTRAINT dm_messages_pkey PRIMARY KEY (id),
  CONSTRAINT dm_messages_client_id_key UNIQUE (sender_id, client_id),
  CONSTRAINT dm_messages_body_chk CHECK (char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$'::text, ''::text, 'g'::text)) <= 2000 AND (char_length(regexp_replace(body, '^[[:space:]]+|[[:space:]]+$'::text, ''::text, 'g'::text)) >= 1 AND private.has_visible_text(body) OR body = ''::text AND attachments <> '[]'::jsonb)),
  CONSTRAINT dm_messages_sender_id_fkey FOREIGN KEY (sender_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT dm_messages_thread_id_fkey FOREIGN KEY (thread_id) REFERENCES public.dm_threads(id) ON DELETE CASCADE DEFERRABLE
);
COMMENT ON COLUMN public.dm_messages.client_id IS
  'The id the sender''s device gave the message before sending it (none for messages sent '
  'without one); unique per sender, so a send repeated after a lost answer stores nothing '
  'twice.';
ALTER TABLE public.dm_messages ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.dm_messages REPLICA IDENTITY FULL;
CREATE INDEX dm_messages_sender_created_idx ON public.dm_messages USING btree (sender_id, created_at);
CREATE INDEX dm_messages_thread_created_id_idx ON public.dm_messages USING btree (thread_id, created_at, id);
CREATE INDEX dm_messages_unread_idx ON public.dm_messages USING btree (thread_id, sender_id) WHERE (read_at IS NULL);
CREATE POLICY "Messages of members you blocked stay out of sight" ON public.dm_messages
  AS RESTRICTIVE FOR SELECT TO authenticated
  USING (NOT (sender_id IN ( SELECT private.my_blocked_ids() AS my_blocked_ids)));
CREATE POLICY "Participants mark read and senders edit messages" ON public.dm_messages
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING ((thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)))
  WITH CHECK ((thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)));
CREATE POLICY "Participants read their conversation's messages" ON public.dm_messages
  AS PERMISSIVE FOR SELECT TO authenticated
  USING ((thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)));
CREATE POLICY "Participants send messages as themselves" ON public.dm_messages
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (sender_id = (( SELECT auth.uid() AS uid)) AND (thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)));
CREATE POLICY "Suspended members are shut out of messages" ON public.dm_messages
  AS RESTRICTIVE FOR ALL TO authenticated
  USING (NOT ( SELECT private.i_am_suspended() AS i_am_suspended))
  WITH CHECK (NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
CREATE TRIGGER dm_messages_add_activity AFTER INSERT ON public.dm_messages REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.dm_messages_add_activity();
CREATE TRIGGER dm_messages_before_insert BEFORE INSERT ON public.dm_messages FOR EACH ROW EXECUTE FUNCTION private.dm_messages_before_insert();
CREATE TRIGGER dm_messages_before_update BEFORE UPDATE ON public.dm_messages FOR EACH ROW EXECUTE FUNCTION private.dm_messages_before_update();
CREATE TRIGGER dm_messages_check_attachments BEFORE INSERT ON public.dm_messages FOR EACH ROW EXECUTE FUNCTION private.dm_messages_check_attachments();
CREATE TRIGGER dm_messages_mentions BEFORE INSERT OR UPDATE OF body ON public.dm_messages FOR EACH ROW EXECUTE FUNCTION private.dm_messages_mentions();
CREATE TRIGGER dm_messages_queue_attachments AFTER DELETE ON public.dm_messages FOR EACH ROW EXECUTE FUNCTION private.queue_row_attachments();
CREATE TRIGGER dm_messages_rate_limit AFTER INSERT ON public.dm_messages REFERENCING NEW TABLE AS new_rows FOR EACH ROW EXECUTE FUNCTION private.dm_messages_rate_limit();
CREATE TRIGGER dm_messages_write_rules BEFORE INSERT ON public.dm_messages FOR EACH ROW EXECUTE FUNCTION private.dm_messages_write_rules();
CREATE TRIGGER message_search_sync AFTER INSERT OR UPDATE OF body, thread_id, sender_id, created_at ON public.dm_messages FOR EACH ROW EXECUTE FUNCTION private.message_search_sync();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.dm_messages TO service_role;
GRANT SELECT ON TABLE public.dm_messages TO authenticated;
GRANT INSERT (thread_id, sender_id, body, attachments, client_id) ON public.dm_messages TO authenticated;
GRANT UPDATE (body, read_at) ON public.dm_messages TO authenticated;

CREATE TABLE public.dm_threads (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  user_a uuid,
  user_b uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  opened_a boolean DEFAULT false NOT NULL,
  opened_b boolean DEFAULT false NOT NULL,
  CONSTRAINT dm_threads_pkey PRIMARY KEY (id),
  CONSTRAINT dm_threads_pair_key UNIQUE (user_a, user_b),
  CONSTRAINT dm_threads_pair_chk CHECK (user_a < user_b),
  CONSTRAINT dm_threads_user_a_fkey FOREIGN KEY (user_a) REFERENCES public.profiles(id) ON DELETE SET NULL,
  CONSTRAINT dm_threads_user_b_fkey FOREIGN KEY (user_b) REFERENCES public.profiles(id) ON DELETE SET NULL
);
COMMENT ON COLUMN public.dm_threads.opened_a IS
  'user_a has opened the conversation (open_dm): while it has no messages, it is listed to '
  'them.';
COMMENT ON COLUMN public.dm_threads.opened_b IS
  'user_b has opened the conversation (open_dm): while it has no messages, it is listed to '
  'them.';
ALTER TABLE public.dm_threads ENABLE ROW LEVEL SECURITY;
CREATE INDEX dm_threads_user_b_idx ON public.dm_threads USING btree (user_b);
CREATE POLICY "Participants see their conversations" ON public.dm_threads
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_a = (( SELECT auth.uid() AS uid)) OR user_b = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Suspended members are shut out of conversations" ON public.dm_threads
  AS RESTRICTIVE FOR SELECT TO authenticated
  USING (NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.dm_threads TO service_role;
GRANT SELECT ON TABLE public.dm_threads TO authenticated;

CREATE TABLE public.enrollments (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  user_id uuid NOT NULL,
  course_id uuid NOT NULL,
  cohort_id uuid NOT NULL,
  track text DEFAULT 'live'::text NOT NULL,
  status text DEFAULT 'active'::text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT enrollments_pkey PRIMARY KEY (id),
  CONSTRAINT enrollments_once_key UNIQUE (user_id, course_id, cohort_id),
  CONSTRAINT enrollments_status_chk CHECK (char_length(status) >= 1 AND char_length(status) <= 40),
  CONSTRAINT enrollments_track_chk CHECK (char_length(track) >= 1 AND char_length(track) <= 40),
  CONSTRAINT enrollments_cohort_id_fkey FOREIGN KEY (cohort_id) REFERENCES public.cohorts(id) ON DELETE CASCADE,
  CONSTRAINT enrollments_course_id_fkey FOREIGN KEY (course_id) REFERENCES public.courses(id) ON DELETE CASCADE,
  CONSTRAINT enrollments_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.enrollments ENABLE ROW LEVEL SECURITY;
CREATE INDEX enrollments_cohort_idx ON public.enrollments USING btree (cohort_id);
CREATE INDEX enrollments_course_cohort_idx ON public.enrollments USING btree (course_id, cohort_id);
CREATE INDEX enrollments_live_members_idx ON public.enrollments USING btree (course_id, cohort_id, user_id) WHERE ((track = 'live'::text) AND (status = 'active'::text));
CREATE POLICY "Only the owner changes enrolments" ON public.enrollments
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner))
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner deletes enrolments" ON public.enrollments
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner enrols people" ON public.enrollments
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Users see their enrolments and tutors their courses" ON public.enrollments
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)) OR ( SELECT public.is_owner() AS is_owner) OR (course_id IN ( SELECT private.my_tutored_course_ids() AS my_tutored_course_ids)));
CREATE TRIGGER enrollments_recount AFTER INSERT OR DELETE OR UPDATE OF course_id, cohort_id, track, status, user_id ON public.enrollments FOR EACH ROW EXECUTE FUNCTION private.enrollments_recount();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.enrollments TO authenticated, service_role;

CREATE TABLE public.guideline_acceptances (
  user_id uuid NOT NULL,
  version integer NOT NULL,
  accepted_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT guideline_acceptances_pkey PRIMARY KEY (user_id),
  CONSTRAINT guideline_acceptances_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE,
  CONSTRAINT guideline_acceptances_version_fkey FOREIGN KEY (version) REFERENCES public.community_guidelines(version)
);
ALTER TABLE public.guideline_acceptances ENABLE ROW LEVEL SECURITY;
CREATE INDEX guideline_acceptances_version_idx ON public.guideline_acceptances USING btree (version);
CREATE POLICY "Members see their own acceptance" ON public.guideline_acceptances
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.guideline_acceptances TO service_role;
GRANT SELECT ON TABLE public.guideline_acceptances TO authenticated;

CREATE TABLE public.live_sessions (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  group_id uuid NOT NULL,
  series_id uuid,
  title text NOT NULL,
  description text,
  starts_at timestamp with time zone NOT NULL,
  ends_at timestamp with time zone NOT NULL,
  time_zone text DEFAULT 'UTC'::text NOT NULL,
  join_url text NOT NULL,
  created_by uuid DEFAULT auth.uid(),
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  cancelled_at timestamp with time zone,
  CONSTRAINT live_sessions_pkey PRIMARY KEY (id),
  CONSTRAINT live_sessions_description_chk CHECK (description IS NULL OR char_length(description) <= 2000),
  CONSTRAINT live_sessions_join_url_chk CHECK (char_length(join_url) <= 2000 AND join_url ~ '^https://[A-Za-z0-9.-]+(:[0-9]{1,5})?([/?#][^[:space:]]*)?$'::text),
  CONSTRAINT live_sessions_times_chk CHECK (ends_at > starts_at AND ends_at <= (starts_at + '12:00:00'::interval)),
  CONSTRAINT live_sessions_title_chk CHECK (char_length(title) <= 120 AND private.has_visible_text(title)),
  CONSTRAINT live_sessions_zone_chk CHECK (char_length(time_zone) >= 1 AND char_length(time_zone) <= 64),
  CONSTRAINT live_sessions_created_by_fkey FOREIGN KEY (created_by) REFERENCES public.profiles(id) ON DELETE SET NULL,
  CONSTRAINT live_sessions_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE
);
COMMENT ON TABLE public.live_sessions IS
  'A community''s live sessions. Read by its members and the owner; scheduled, edited and '
  'cancelled (cancelled_at, never deleted) by its tutor and the owner while the community is '
  'open. series_id ties the weeks of a series (schedule_session_series).';
ALTER TABLE public.live_sessions ENABLE ROW LEVEL SECURITY;
CREATE INDEX live_sessions_created_by_idx ON public.live_sessions USING btree (created_by);
CREATE INDEX live_sessions_group_start_idx ON public.live_sessions USING btree (group_id, starts_at);
CREATE INDEX live_sessions_series_idx ON public.live_sessions USING btree (series_id) WHERE (series_id IS NOT NULL);
CREATE INDEX live_sessions_upcoming_idx ON public.live_sessions USING btree (starts_at) WHERE (cancelled_at IS NULL);
CREATE POLICY "Members read their communities' sessions and the owner reads al" ON public.live_sessions
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)));
CREATE POLICY "Suspended members are shut out of sessions" ON public.live_sessions
  AS RESTRICTIVE FOR ALL TO authenticated
  USING (NOT ( SELECT private.i_am_suspended() AS i_am_suspended))
  WITH CHECK (NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
CREATE POLICY "Tutors and the owner edit and cancel sessions in open communiti" ON public.live_sessions
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING ((( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_tutored_group_ids() AS my_tutored_group_ids))) AND private.group_is_open(group_id))
  WITH CHECK ((( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_tutored_group_ids() AS my_tutored_group_ids))) AND private.group_is_open(group_id));
CREATE POLICY "Tutors and the owner schedule sessions in open communities" ON public.live_sessions
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK ((( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_tutored_group_ids() AS my_tutored_group_ids))) AND private.group_is_open(group_id));
CREATE TRIGGER live_sessions_after_cancel AFTER UPDATE OF cancelled_at ON public.live_sessions FOR EACH ROW EXECUTE FUNCTION private.live_sessions_after_cancel();
CREATE TRIGGER live_sessions_before_write BEFORE INSERT OR UPDATE ON public.live_sessions FOR EACH ROW EXECUTE FUNCTION private.live_sessions_before_write();
GRANT ALL ON TABLE public.live_sessions TO service_role;
GRANT SELECT ON TABLE public.live_sessions TO authenticated;
GRANT INSERT (group_id, series_id, title, description, starts_at, ends_at, time_zone, join_url) ON public.live_sessions TO authenticated;
GRANT UPDATE (title, description, starts_at, ends_at, time_zone, join_url, cancelled_at) ON public.live_sessions TO authenticated;

CREATE TABLE public.member_alerts (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  user_id uuid NOT NULL,
  kind text NOT NULL,
  post_id uuid NOT NULL,
  group_id uuid NOT NULL,
  actor_id uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  read_at timestamp with time zone,
  CONSTRAINT member_alerts_pkey PRIMARY KEY (id),
  CONSTRAINT member_alerts_once_key UNIQUE (user_id, post_id),
  CONSTRAINT member_alerts_kind_chk CHECK (kind = ANY (ARRAY['reply'::text, 'mention'::text])),
  CONSTRAINT member_alerts_actor_id_fkey FOREIGN KEY (actor_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT member_alerts_group_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT member_alerts_post_fkey FOREIGN KEY (post_id, group_id) REFERENCES public.community_posts(id, group_id) ON UPDATE CASCADE ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT member_alerts_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.member_alerts ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.member_alerts REPLICA IDENTITY FULL;
CREATE INDEX member_alerts_actor_idx ON public.member_alerts USING btree (actor_id);
CREATE INDEX member_alerts_group_idx ON public.member_alerts USING btree (group_id);
CREATE INDEX member_alerts_post_group_idx ON public.member_alerts USING btree (post_id, group_id);
CREATE INDEX member_alerts_unread_idx ON public.member_alerts USING btree (user_id) WHERE (read_at IS NULL);
CREATE INDEX member_alerts_user_created_idx ON public.member_alerts USING btree (user_id, created_at DESC);
CREATE POLICY "Members mark their own alerts read" ON public.member_alerts
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)))
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Members see their own alerts from their groups" ON public.member_alerts
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)) AND (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids))) AND (actor_id IS NULL OR NOT (actor_id IN ( SELECT private.my_blocked_ids() AS my_blocked_ids))));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.member_alerts TO service_role;
GRANT SELECT ON TABLE public.member_alerts TO authenticated;
GRANT UPDATE (read_at) ON public.member_alerts TO authenticated;

CREATE TABLE public.member_blocks (
  blocker_id uuid NOT NULL,
  blocked_id uuid NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT member_blocks_pkey PRIMARY KEY (blocker_id, blocked_id),
  CONSTRAINT member_blocks_not_self_chk CHECK (blocker_id <> blocked_id),
  CONSTRAINT member_blocks_blocked_id_fkey FOREIGN KEY (blocked_id) REFERENCES public.profiles(id) ON DELETE CASCADE,
  CONSTRAINT member_blocks_blocker_id_fkey FOREIGN KEY (blocker_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
COMMENT ON TABLE public.member_blocks IS
  'Who blocked whom (blocker_id blocked blocked_id). Written by block_member and '
  'unblock_member only; a member reads only their own blocks, nobody learns they were '
  'blocked. Rules ask public.is_blocked_pair (either direction) or, in policies on the '
  'caller, private.my_blocked_ids().';
ALTER TABLE public.member_blocks ENABLE ROW LEVEL SECURITY;
CREATE INDEX member_blocks_blocked_idx ON public.member_blocks USING btree (blocked_id);
CREATE POLICY "Members see whom they blocked" ON public.member_blocks
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (blocker_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.member_blocks TO service_role;
GRANT SELECT ON TABLE public.member_blocks TO authenticated;

CREATE TABLE public.member_last_seen (
  user_id uuid NOT NULL,
  seen_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT member_last_seen_pkey PRIMARY KEY (user_id),
  CONSTRAINT member_last_seen_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.member_last_seen ENABLE ROW LEVEL SECURITY;
CREATE POLICY "Members see only their own last-seen mark" ON public.member_last_seen
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.member_last_seen TO service_role;
GRANT SELECT ON TABLE public.member_last_seen TO authenticated;

CREATE TABLE public.member_suspensions (
  user_id uuid NOT NULL,
  suspended_at timestamp with time zone DEFAULT now() NOT NULL,
  suspended_by uuid,
  CONSTRAINT member_suspensions_pkey PRIMARY KEY (user_id),
  CONSTRAINT member_suspensions_suspended_by_fkey FOREIGN KEY (suspended_by) REFERENCES public.profiles(id) ON DELETE SET NULL,
  CONSTRAINT member_suspensions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
COMMENT ON TABLE public.member_suspensions IS
  'Members an owner suspended (resolve_report with suspend, or suspend_member): the access '
  'check refuses them with account_suspended and restrictive policies shut them out of posts, '
  'messages, conversations, groups and others'' profiles. Lifted by unsuspend_member.';
ALTER TABLE public.member_suspensions ENABLE ROW LEVEL SECURITY;
CREATE INDEX member_suspensions_by_idx ON public.member_suspensions USING btree (suspended_by);
CREATE POLICY "Members see their own suspension and owners see all" ON public.member_suspensions
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)) OR ( SELECT public.is_owner() AS is_owner));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.member_suspensions TO service_role;
GRANT SELECT ON TABLE public.member_suspensions TO authenticated;

CREATE TABLE public.moderator_alerts (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  recipient_id uuid NOT NULL,
  report_id uuid NOT NULL,
  kind text NOT NULL,
  target_id uuid NOT NULL,
  group_id uuid,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  read_at timestamp with time zone,
  CONSTRAINT moderator_alerts_pkey PRIMARY KEY (id),
  CONSTRAINT moderator_alerts_kind_chk CHECK (kind = ANY (ARRAY['post'::text, 'message'::text, 'member'::text])),
  CONSTRAINT moderator_alerts_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT moderator_alerts_recipient_id_fkey FOREIGN KEY (recipient_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT moderator_alerts_report_id_fkey FOREIGN KEY (report_id) REFERENCES public.content_reports(id) ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.moderator_alerts ENABLE ROW LEVEL SECURITY;
CREATE INDEX moderator_alerts_group_idx ON public.moderator_alerts USING btree (group_id);
CREATE INDEX moderator_alerts_recipient_idx ON public.moderator_alerts USING btree (recipient_id, created_at DESC);
CREATE INDEX moderator_alerts_report_idx ON public.moderator_alerts USING btree (report_id);
CREATE INDEX moderator_alerts_target_idx ON public.moderator_alerts USING btree (kind, target_id) WHERE (read_at IS NULL);
CREATE POLICY "Moderators mark their own alerts read" ON public.moderator_alerts
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (recipient_id = (( SELECT auth.uid() AS uid)))
  WITH CHECK (recipient_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Moderators see their own alerts" ON public.moderator_alerts
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (recipient_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.moderator_alerts TO service_role;
GRANT SELECT ON TABLE public.moderator_alerts TO authenticated;
GRANT UPDATE (read_at) ON public.moderator_alerts TO authenticated;

CREATE TABLE public.muted_groups (
  user_id uuid DEFAULT auth.uid() NOT NULL,
  group_id uuid NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT muted_groups_pkey PRIMARY KEY (user_id, group_id),
  CONSTRAINT muted_groups_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.community_groups(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT muted_groups_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.muted_groups ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.muted_groups REPLICA IDENTITY FULL;
CREATE INDEX muted_groups_group_idx ON public.muted_groups USING btree (group_id);
CREATE POLICY "Members mute a community they can see" ON public.muted_groups
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)) AND private.can_see_group(group_id));
CREATE POLICY "Members see the communities they muted" ON public.muted_groups
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Members unmute their communities" ON public.muted_groups
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.muted_groups TO service_role;
GRANT DELETE, SELECT ON TABLE public.muted_groups TO authenticated;
GRANT INSERT (user_id, group_id) ON public.muted_groups TO authenticated;

CREATE TABLE public.muted_threads (
  user_id uuid DEFAULT auth.uid() NOT NULL,
  thread_id uuid NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT muted_threads_pkey PRIMARY KEY (user_id, thread_id),
  CONSTRAINT muted_threads_thread_id_fkey FOREIGN KEY (thread_id) REFERENCES public.dm_threads(id) ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT muted_threads_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.muted_threads ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.muted_threads REPLICA IDENTITY FULL;
CREATE INDEX muted_threads_thread_idx ON public.muted_threads USING btree (thread_id);
CREATE POLICY "Members mute a conversation of their own" ON public.muted_threads
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)) AND (thread_id IN ( SELECT private.my_thread_ids() AS my_thread_ids)));
CREATE POLICY "Members see the conversations they muted" ON public.muted_threads
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Members unmute their conversations" ON public.muted_threads
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.muted_threads TO service_role;
GRANT DELETE, SELECT ON TABLE public.muted_threads TO authenticated;
GRANT INSERT (user_id, thread_id) ON public.muted_threads TO authenticated;

CREATE TABLE public.notification_settings (
  user_id uuid DEFAULT auth.uid() NOT NULL,
  direct_messages boolean DEFAULT true NOT NULL,
  mentions boolean DEFAULT true NOT NULL,
  replies boolean DEFAULT true NOT NULL,
  announcements boolean DEFAULT true NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT notification_settings_pkey PRIMARY KEY (user_id),
  CONSTRAINT notification_settings_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.notification_settings ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.notification_settings REPLICA IDENTITY FULL;
CREATE POLICY "Members change their own notification settings" ON public.notification_settings
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)))
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Members clear their own notification settings" ON public.notification_settings
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Members see their own notification settings" ON public.notification_settings
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Members store their own notification settings" ON public.notification_settings
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)));
CREATE TRIGGER notification_settings_touch BEFORE UPDATE ON public.notification_settings FOR EACH ROW EXECUTE FUNCTION private.notification_settings_touch();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.notification_settings TO service_role;
GRANT DELETE, SELECT ON TABLE public.notification_settings TO authenticated;
GRANT INSERT (user_id, direct_messages, mentions, replies, announcements) ON public.notification_settings TO authenticated;
GRANT UPDATE (user_id, direct_messages, mentions, replies, announcements) ON public.notification_settings TO authenticated;

CREATE TABLE public.pinned_post_views (
  post_id uuid NOT NULL,
  user_id uuid NOT NULL,
  seen_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT pinned_post_views_pkey PRIMARY KEY (post_id, user_id),
  CONSTRAINT pinned_post_views_post_id_fkey FOREIGN KEY (post_id) REFERENCES public.community_posts(id) ON DELETE CASCADE,
  CONSTRAINT pinned_post_views_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.pinned_post_views ENABLE ROW LEVEL SECURITY;
CREATE INDEX pinned_post_views_user_idx ON public.pinned_post_views USING btree (user_id);
CREATE POLICY "Members see only their own pinned-post marks" ON public.pinned_post_views
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.pinned_post_views TO service_role;
GRANT SELECT ON TABLE public.pinned_post_views TO authenticated;

CREATE TABLE public.post_mentions (
  post_id uuid NOT NULL,
  group_id uuid NOT NULL,
  user_id uuid NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT post_mentions_pkey PRIMARY KEY (post_id, user_id),
  CONSTRAINT post_mentions_post_fkey FOREIGN KEY (post_id, group_id) REFERENCES public.community_posts(id, group_id) ON UPDATE CASCADE ON DELETE CASCADE,
  CONSTRAINT post_mentions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.post_mentions ENABLE ROW LEVEL SECURITY;
CREATE INDEX post_mentions_post_group_idx ON public.post_mentions USING btree (post_id, group_id);
CREATE INDEX post_mentions_user_idx ON public.post_mentions USING btree (user_id, created_at DESC);
CREATE POLICY "Members see the mentions in their groups and the owner sees all" ON public.post_mentions
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.post_mentions TO service_role;
GRANT SELECT ON TABLE public.post_mentions TO authenticated;

CREATE TABLE public.post_reaction_counts (
  post_id uuid NOT NULL,
  group_id uuid NOT NULL,
  emoji text NOT NULL,
  total integer NOT NULL,
  CONSTRAINT post_reaction_counts_pkey PRIMARY KEY (post_id, emoji),
  CONSTRAINT post_reaction_counts_total_chk CHECK (total > 0),
  CONSTRAINT post_reaction_counts_post_fkey FOREIGN KEY (post_id, group_id) REFERENCES public.community_posts(id, group_id) ON UPDATE CASCADE ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.post_reaction_counts ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.post_reaction_counts REPLICA IDENTITY FULL;
CREATE INDEX post_reaction_counts_group_idx ON public.post_reaction_counts USING btree (group_id);
CREATE INDEX post_reaction_counts_post_group_idx ON public.post_reaction_counts USING btree (post_id, group_id);
CREATE POLICY "Members see the reaction counts in their groups and the owner s" ON public.post_reaction_counts
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.post_reaction_counts TO service_role;
GRANT SELECT ON TABLE public.post_reaction_counts TO authenticated;

CREATE TABLE public.post_reactions (
  post_id uuid NOT NULL,
  group_id uuid NOT NULL,
  user_id uuid DEFAULT auth.uid() NOT NULL,
  emoji text NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT post_reactions_pkey PRIMARY KEY (post_id, user_id, emoji),
  CONSTRAINT post_reactions_emoji_chk CHECK (private.is_reaction(emoji)),
  CONSTRAINT post_reactions_post_fkey FOREIGN KEY (post_id, group_id) REFERENCES public.community_posts(id, group_id) ON UPDATE CASCADE ON DELETE CASCADE DEFERRABLE,
  CONSTRAINT post_reactions_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE DEFERRABLE
);
ALTER TABLE public.post_reactions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.post_reactions REPLICA IDENTITY FULL;
CREATE INDEX post_reactions_post_created_idx ON public.post_reactions USING btree (post_id, group_id, created_at);
CREATE INDEX post_reactions_user_idx ON public.post_reactions USING btree (user_id, post_id);
CREATE POLICY "Members react as themselves where they read, while the group is" ON public.post_reactions
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)) AND (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids))) AND private.group_is_open(group_id));
CREATE POLICY "Members see the reactions in their groups and the owner sees al" ON public.post_reactions
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (( SELECT public.is_owner() AS is_owner) OR (group_id IN ( SELECT private.my_member_group_ids() AS my_member_group_ids)));
CREATE POLICY "Members take back their own reactions while the group is open" ON public.post_reactions
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)) AND private.group_is_open(group_id));
CREATE POLICY "Suspended members do not react" ON public.post_reactions
  AS RESTRICTIVE FOR ALL TO authenticated
  USING (NOT ( SELECT private.i_am_suspended() AS i_am_suspended))
  WITH CHECK (NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
CREATE TRIGGER post_reactions_before_insert BEFORE INSERT ON public.post_reactions FOR EACH ROW EXECUTE FUNCTION private.post_reactions_before_insert();
CREATE TRIGGER post_reactions_count_added AFTER INSERT ON public.post_reactions REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.post_reactions_count_added();
CREATE TRIGGER post_reactions_count_removed AFTER DELETE ON public.post_reactions REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.post_reactions_count_removed();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.post_reactions TO service_role;
GRANT DELETE, SELECT ON TABLE public.post_reactions TO authenticated;
GRANT INSERT (post_id, user_id, emoji) ON public.post_reactions TO authenticated;

CREATE TABLE public.profiles (
  id uuid NOT NULL,
  full_name text,
  bio text,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT profiles_pkey PRIMARY KEY (id),
  CONSTRAINT profiles_bio_chk CHECK (bio IS NULL OR char_length(bio) <= 1000),
  CONSTRAINT profiles_full_name_chk CHECK (full_name IS NULL OR char_length(full_name) <= 120),
  CONSTRAINT profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE
);
ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;
CREATE INDEX profiles_name_order_idx ON public.profiles USING btree (lower(COALESCE(full_name, ''::text)), id);
CREATE INDEX profiles_name_trgm_idx ON public.profiles USING gin (lower(COALESCE(full_name, ''::text)) extensions.gin_trgm_ops);
CREATE POLICY "People see profiles of those they share a community with" ON public.profiles
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (id = (( SELECT auth.uid() AS uid)) OR ( SELECT public.is_owner() AS is_owner) OR private.in_any_of_groups(id, ( SELECT array_agg(g.g) AS array_agg
       FROM private.my_member_group_ids() g(g))));
CREATE POLICY "Suspended members see only their own profile" ON public.profiles
  AS RESTRICTIVE FOR SELECT TO authenticated
  USING (id = (( SELECT auth.uid() AS uid)) OR NOT ( SELECT private.i_am_suspended() AS i_am_suspended));
CREATE POLICY "Users edit their own profile" ON public.profiles
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (id = (( SELECT auth.uid() AS uid)))
  WITH CHECK (id = (( SELECT auth.uid() AS uid)));
CREATE TRIGGER profiles_before_delete BEFORE DELETE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.profiles_before_delete();
CREATE TRIGGER profiles_queue_attachments AFTER DELETE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.profiles_queue_attachments();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.profiles TO service_role;
GRANT SELECT ON TABLE public.profiles TO authenticated;
GRANT UPDATE (full_name, bio) ON public.profiles TO authenticated;

CREATE TABLE public.push_tokens (
  user_id uuid DEFAULT auth.uid() NOT NULL,
  token text NOT NULL,
  platform text NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT push_tokens_pkey PRIMARY KEY (user_id, token),
  CONSTRAINT push_tokens_platform_chk CHECK (platform = ANY (ARRAY['android'::text, 'ios'::text, 'web'::text])),
  CONSTRAINT push_tokens_token_chk CHECK (char_length(token) >= 1 AND char_length(token) <= 512),
  CONSTRAINT push_tokens_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.push_tokens ENABLE ROW LEVEL SECURITY;
CREATE INDEX push_tokens_token_idx ON public.push_tokens USING btree (token);
CREATE POLICY "Users add their own push tokens" ON public.push_tokens
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Users remove their own push tokens" ON public.push_tokens
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Users see their own push tokens" ON public.push_tokens
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Users update their own push tokens" ON public.push_tokens
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)))
  WITH CHECK (user_id = (( SELECT auth.uid() AS uid)));
CREATE TRIGGER push_tokens_cap_insert AFTER INSERT ON public.push_tokens REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.push_tokens_keep_newest();
CREATE TRIGGER push_tokens_cap_update AFTER UPDATE ON public.push_tokens REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.push_tokens_keep_newest();
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.push_tokens TO authenticated, service_role;

CREATE TABLE public.session_alerts (
  id uuid DEFAULT gen_random_uuid() NOT NULL,
  recipient_id uuid NOT NULL,
  session_id uuid NOT NULL,
  kind text NOT NULL,
  starts_at timestamp with time zone NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  read_at timestamp with time zone,
  CONSTRAINT session_alerts_pkey PRIMARY KEY (id),
  CONSTRAINT session_alerts_once_key UNIQUE (recipient_id, session_id, kind, starts_at),
  CONSTRAINT session_alerts_kind_chk CHECK (kind = ANY (ARRAY['reminder'::text, 'cancelled'::text])),
  CONSTRAINT session_alerts_recipient_id_fkey FOREIGN KEY (recipient_id) REFERENCES public.profiles(id) ON DELETE CASCADE,
  CONSTRAINT session_alerts_session_id_fkey FOREIGN KEY (session_id) REFERENCES public.live_sessions(id) ON DELETE CASCADE
);
ALTER TABLE public.session_alerts ENABLE ROW LEVEL SECURITY;
CREATE INDEX session_alerts_recipient_idx ON public.session_alerts USING btree (recipient_id, created_at DESC);
CREATE INDEX session_alerts_session_idx ON public.session_alerts USING btree (session_id);
CREATE POLICY "Members mark their own session alerts read" ON public.session_alerts
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (recipient_id = (( SELECT auth.uid() AS uid)))
  WITH CHECK (recipient_id = (( SELECT auth.uid() AS uid)));
CREATE POLICY "Members see their own session alerts" ON public.session_alerts
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (recipient_id = (( SELECT auth.uid() AS uid)));
GRANT ALL ON TABLE public.session_alerts TO service_role;
GRANT SELECT ON TABLE public.session_alerts TO authenticated;
GRANT UPDATE (read_at) ON public.session_alerts TO authenticated;

CREATE TABLE public.session_attendance (
  session_id uuid NOT NULL,
  user_id uuid NOT NULL,
  joined_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT session_attendance_pkey PRIMARY KEY (session_id, user_id),
  CONSTRAINT session_attendance_session_id_fkey FOREIGN KEY (session_id) REFERENCES public.live_sessions(id) ON DELETE CASCADE,
  CONSTRAINT session_attendance_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.session_attendance ENABLE ROW LEVEL SECURITY;
CREATE INDEX session_attendance_user_idx ON public.session_attendance USING btree (user_id);
CREATE POLICY "Members see their own attendance" ON public.session_attendance
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT ALL ON TABLE public.session_attendance TO service_role;
GRANT SELECT ON TABLE public.session_attendance TO authenticated;

CREATE TABLE public.session_reminder_settings (
  user_id uuid DEFAULT auth.uid() NOT NULL,
  lead_minutes integer DEFAULT 15 NOT NULL,
  updated_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT session_reminder_settings_pkey PRIMARY KEY (user_id),
  CONSTRAINT session_reminder_settings_lead_chk CHECK (lead_minutes = ANY (ARRAY[5, 10, 15, 30, 60, 120, 1440])),
  CONSTRAINT session_reminder_settings_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.session_reminder_settings ENABLE ROW LEVEL SECURITY;
CREATE POLICY "Members see their own reminder setting" ON public.session_reminder_settings
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT ALL ON TABLE public.session_reminder_settings TO service_role;
GRANT SELECT ON TABLE public.session_reminder_settings TO authenticated;

CREATE TABLE public.session_rsvps (
  session_id uuid NOT NULL,
  user_id uuid NOT NULL,
  going boolean NOT NULL,
  answered_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT session_rsvps_pkey PRIMARY KEY (session_id, user_id),
  CONSTRAINT session_rsvps_session_id_fkey FOREIGN KEY (session_id) REFERENCES public.live_sessions(id) ON DELETE CASCADE,
  CONSTRAINT session_rsvps_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.session_rsvps ENABLE ROW LEVEL SECURITY;
CREATE INDEX session_rsvps_user_idx ON public.session_rsvps USING btree (user_id);
CREATE POLICY "Members see their own answers" ON public.session_rsvps
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (user_id = (( SELECT auth.uid() AS uid)));
GRANT ALL ON TABLE public.session_rsvps TO service_role;
GRANT SELECT ON TABLE public.session_rsvps TO authenticated;

CREATE TABLE public.tutors (
  id uuid NOT NULL,
  created_at timestamp with time zone DEFAULT now() NOT NULL,
  CONSTRAINT tutors_pkey PRIMARY KEY (id),
  CONSTRAINT tutors_id_fkey FOREIGN KEY (id) REFERENCES public.profiles(id) ON DELETE CASCADE
);
ALTER TABLE public.tutors ENABLE ROW LEVEL SECURITY;
CREATE POLICY "Only the owner adds tutors" ON public.tutors
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner changes tutors" ON public.tutors
  AS PERMISSIVE FOR UPDATE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner))
  WITH CHECK (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Only the owner removes tutors" ON public.tutors
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (( SELECT public.is_owner() AS is_owner));
CREATE POLICY "Tutors see their own row and the owner sees all" ON public.tutors
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (id = (( SELECT auth.uid() AS uid)) OR ( SELECT public.is_owner() AS is_owner));
GRANT DELETE, INSERT, SELECT, UPDATE ON TABLE public.tutors TO authenticated, service_role;

-- Functions ---------------------------------------------------------------------------------------

CREATE OR REPLACE FUNCTION private.add_message_activity(p_rows jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_sent jsonb;
  v_in_groups jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('user_id', r.sender_id, 'created_at', r.created_at,
                                               'other', case when t.user_a = r.sender_id then t.user_b else t.user_a end)), '[]')
    into v_sent
  from jsonb_to_recordset(p_rows) as r (thread_id uuid, sender_id uuid, created_at timestamptz)
  join public.dm_threads t on t.id = r.thread_id;

  -- each message once per community of its sender, and whether the other person is a member too
  with n as (
    select r.user_id, r.other, r.created_at from jsonb_to_recordset(v_sent) as r (user_id uuid, other uuid, created_at timestamptz)
  ),
  members as materialized (
    select m.group_id, m.user_id
    from private.memberships_of(array(select n.user_id from n union select n.other from n)) m
  )
  select coalesce(jsonb_agg(jsonb_build_object('group_id', ms.group_id, 'user_id', n.user_id, 'created_at', n.created_at,
           'shared', exists (select 1 from members mo where mo.user_id = n.other and mo.group_id = ms.group_id))), '[]')
    into v_in_groups
  from n join members ms on ms.user_id = n.user_id;

  perform private.add_to_academy_totals(coalesce((
    select jsonb_agg(jsonb_build_object('hour', x.hour, 'messages', x.n))
    from (select private.hour_start(r.created_at) as hour, count(*) as n
          from jsonb_to_recordset(v_sent) as r (created_at timestamptz) group by 1) x), '[]'));
  perform private.add_to_totals(coalesce((
    select jsonb_agg(jsonb_build_object('group_id', x.group_id, 'hour', x.hour, 'posts', 0, 'replies', 0, 'messages', x.n))
    from (select r.group_id, private.hour_start(r.created_at) as hour, count(*) as n
          from jsonb_to_recordset(v_in_groups) as r (group_id uuid, created_at timestamptz, shared boolean)
          where r.shared group by 1, 2) x), '[]'));
  perform private.note_member_activity('member_group_activity', v_in_groups);
  perform private.note_member_activity('member_activity', v_sent);
end
$function$;

CREATE OR REPLACE FUNCTION private.add_post_activity(p_rows jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.add_to_totals(coalesce((
    select jsonb_agg(jsonb_build_object('group_id', x.group_id, 'hour', x.hour, 'posts', x.posts, 'replies', x.replies, 'messages', 0))
    from (
      select r.group_id, private.hour_start(r.created_at) as hour,
             count(*) filter (where r.parent_id is null) as posts, count(*) filter (where r.parent_id is not null) as replies
      from jsonb_to_recordset(p_rows) as r (group_id uuid, created_at timestamptz, parent_id uuid)
      group by 1, 2
    ) x), '[]'));
  perform private.note_member_activity('member_group_activity', p_rows);
  perform private.note_member_activity('member_activity',
    (select coalesce(jsonb_agg(r - 'group_id'), '[]') from jsonb_array_elements(p_rows) r));
end
$function$;

CREATE OR REPLACE FUNCTION private.add_to_academy_totals(p_rows jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  delta record;
begin
  perform pg_advisory_xact_lock(hashtextextended('academy_message_totals', 0));
  insert into private.academy_message_totals (hour, messages)
  select d.hour, coalesce((select t.messages from private.academy_message_totals t where t.hour < d.hour order by t.hour desc limit 1), 0)
  from (select distinct r.hour from jsonb_to_recordset(p_rows) as r (hour timestamptz)) d
  on conflict (hour) do nothing;

  for delta in
    select r.hour, sum(r.messages) as messages
    from jsonb_to_recordset(p_rows) as r (hour timestamptz, messages bigint)
    group by r.hour
  loop
    update private.academy_message_totals t set messages = t.messages + delta.messages where t.hour >= delta.hour;
  end loop;
end
$function$;

CREATE OR REPLACE FUNCTION private.add_to_totals(p_rows jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  g uuid;
  delta record;
begin
  for g in select distinct r.group_id from jsonb_to_recordset(p_rows) as r (group_id uuid) order by 1 loop
    perform pg_advisory_xact_lock(hashtextextended('activity_totals:' || g::text, 0));
  end loop;

  insert into private.activity_totals (group_id, hour, posts, replies, messages)
  select d.group_id, d.hour, coalesce(p.posts, 0), coalesce(p.replies, 0), coalesce(p.messages, 0)
  from (select distinct r.group_id, r.hour from jsonb_to_recordset(p_rows) as r (group_id uuid, hour timestamptz)) d
  left join lateral (
    select t.posts, t.replies, t.messages from private.activity_totals t
    where t.group_id = d.group_id and t.hour < d.hour
    order by t.hour desc limit 1
  ) p on true
  on conflict (group_id, hour) do nothing;

  -- one update per community and hour: nearly always the current hour's row alone
  for delta in
    select r.group_id, r.hour, sum(r.posts) as posts, sum(r.replies) as replies, sum(r.messages) as messages
    from jsonb_to_recordset(p_rows) as r (group_id uuid, hour timestamptz, posts bigint, replies bigint, messages bigint)
    group by r.group_id, r.hour
  loop
    update private.activity_totals t
    set posts = t.posts + delta.posts, replies = t.replies + delta.replies, messages = t.messages + delta.messages
    where t.group_id = delta.group_id and t.hour >= delta.hour;
  end loop;
end
$function$;

CREATE OR REPLACE FUNCTION private.alert_unread_total(p_reader uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select count(*)::integer
    from public.member_alerts a
   where a.user_id = p_reader and a.read_at is null
     and private.can_read_group(p_reader, a.group_id)
     and not exists (select 1 from public.member_blocks b where b.blocker_id = p_reader and b.blocked_id = a.actor_id)
$function$;
GRANT EXECUTE ON FUNCTION private.alert_unread_total(p_reader uuid) TO service_role;

CREATE OR REPLACE FUNCTION private.assert_may_message(p_me uuid, p_other uuid)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if private.is_suspended(p_me) then
    raise exception 'account_suspended' using errcode = '42501', detail = 'The academy has suspended this account.';
  end if;
  if exists (
    select 1 from public.member_blocks m
    where (m.blocker_id = p_me and m.blocked_id = p_other) or (m.blocker_id = p_other and m.blocked_id = p_me)
  ) then
    raise exception 'member_blocked' using detail = 'You can''t message this member.';
  end if;
  if private.shares_open_community(p_me, p_other) then
    return;
  end if;
  if private.shares_community(p_me, p_other) then
    raise exception 'community_archived'
      using detail = 'The communities you share have ended; their conversations are read-only.';
  end if;
  raise exception 'not_in_same_community';
end
$function$;
GRANT EXECUTE ON FUNCTION private.assert_may_message(p_me uuid, p_other uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.assert_may_write(p_text text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.assert_owner()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if not private.is_owner_user(auth.uid()) then
    raise exception 'owner_only' using errcode = '42501', detail = 'Only an owner of the academy may do this.';
  end if;
  return auth.uid();
end
$function$;
GRANT EXECUTE ON FUNCTION private.assert_owner() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.attachment_named(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case p.kind
    when 'posts' then exists (
      select 1 from public.community_posts x
      where x.id = p.row_id and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    when 'dm' then exists (
      select 1 from public.dm_messages x
      where x.id = p.row_id and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    else false end
  from private.attachment_place(p_name) p
$function$;
GRANT EXECUTE ON FUNCTION private.attachment_named(p_name text) TO service_role;

CREATE OR REPLACE FUNCTION private.attachment_place(p_name text, OUT kind text, OUT scope uuid, OUT row_id uuid)
 RETURNS record
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select m[1], private.uuid_or_null(m[2]), private.uuid_or_null(m[3])
  from (select regexp_match(p_name, '^(posts|dm)/([0-9a-f-]{36})/([0-9a-f-]{36})/[0-9a-f-]{36}\.(jpg|jpeg|png|webp|heic|heif|gif|pdf)$') as m) x
$function$;
COMMENT ON FUNCTION private.attachment_place(p_name text, OUT kind text, OUT scope uuid, OUT row_id uuid) IS
  'The parts of an attachment object''s name: kind ''posts'' (scope = the community, row_id = '
  'the post) or ''dm'' (scope = the conversation, row_id = the message); all null for any other '
  'name.';
GRANT EXECUTE ON FUNCTION private.attachment_place(p_name text, OUT kind text, OUT scope uuid, OUT row_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.attachment_readable(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case p.kind
    when 'posts' then exists (
      select 1 from public.community_posts x
      where x.id = p.row_id and x.group_id = p.scope and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    when 'dm' then exists (
      select 1 from public.dm_messages x
      where x.id = p.row_id and x.thread_id = p.scope and x.attachments @> jsonb_build_array(jsonb_build_object('path', p_name)))
    else false end
  from private.attachment_place(p_name) p
$function$;
GRANT EXECUTE ON FUNCTION private.attachment_readable(p_name text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.attachment_removable(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.is_owner_user(auth.uid())
      or (p.kind = 'posts' and exists (
            select 1 from public.community_groups g join public.courses c on c.id = g.course_id
            where g.id = p.scope and c.tutor_id = auth.uid()))
  from private.attachment_place(p_name) p
$function$;
GRANT EXECUTE ON FUNCTION private.attachment_removable(p_name text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.attachments_row_id(p_items jsonb, p_error text)
 RETURNS uuid
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.blocked_either_way(p_a uuid, p_b uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.member_blocks m
    where (m.blocker_id = p_a and m.blocked_id = p_b) or (m.blocker_id = p_b and m.blocked_id = p_a)
  )
$function$;

CREATE OR REPLACE FUNCTION private.can_read_group(p_user uuid, p_group_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p_user is not null and (private.is_owner_user(p_user) or private.is_group_member(p_user, p_group_id))
$function$;
GRANT EXECUTE ON FUNCTION private.can_read_group(p_user uuid, p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.can_see_group(p_group_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select not private.i_am_suspended()
    and (private.is_owner_user(auth.uid()) or private.is_group_member(auth.uid(), p_group_id))
$function$;
COMMENT ON FUNCTION private.can_see_group(p_group_id uuid) IS
  'Whether the caller may see the one group p_group_id: the owner, or a member '
  '(is_group_member), and not suspended. For procedures handed a group id '
  '(community_group_members, community_group_members_page) and the realtime channel check; it '
  'runs once per call, so table policies use my_member_group_ids instead.';
GRANT EXECUTE ON FUNCTION private.can_see_group(p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.check_insights_access(p_user uuid, p_group_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_user is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if private.is_owner_user(p_user) then
    if p_group_id is not null and not exists (select 1 from public.community_groups g where g.id = p_group_id) then
      raise exception 'community_not_found' using errcode = 'P0002';
    end if;
    return;
  end if;
  if p_group_id is null or not exists (
    select 1 from public.community_groups g join public.courses c on c.id = g.course_id
    where g.id = p_group_id and c.tutor_id = p_user
  ) then
    raise exception 'insights_not_allowed'
      using errcode = '42501', detail = 'Only the tutor of this community and the owner see its figures.';
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION private.checked_attachments(p_items jsonb, p_folder text, p_author uuid, p_images integer, p_files integer, p_total integer, p_error text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.community_groups_recount()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.recount_group(new.id);
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_add_activity()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.add_post_activity((select coalesce(jsonb_agg(to_jsonb(n)), '[]') from new_rows n));
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_after_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if old.parent_id is not null then
    delete from public.community_posts p
     where p.id = old.parent_id and p.group_id = old.group_id and p.removed_at is not null
       and not exists (select 1 from public.community_posts r where r.parent_id = p.id and r.group_id = p.group_id);
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_alerts()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_ids uuid[] := case when new.removed_at is null then private.mentioned_ids(new.content) else '{}' end;
  v_new uuid[];
  v_actor uuid := auth.uid();
  v_parent_author uuid;
begin
  if tg_op = 'UPDATE' and new.content is not distinct from old.content then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    delete from public.post_mentions m where m.post_id = new.id and not (m.user_id = any (v_ids));
  end if;
  with added as (
    insert into public.post_mentions (post_id, group_id, user_id, created_at)
    select new.id, new.group_id, u, case when tg_op = 'INSERT' then new.created_at else now() end
      from unnest(v_ids) u
    on conflict (post_id, user_id) do nothing
    returning user_id
  )
  select coalesce(array_agg(user_id), '{}') into v_new from added;

  if v_actor is null then
    return null;
  end if;

  insert into public.member_alerts (user_id, kind, post_id, group_id, actor_id, created_at)
  select u, 'mention', new.id, new.group_id, v_actor, now()
    from unnest(v_new) u
   where u <> v_actor and not private.blocked_either_way(u, v_actor)
  on conflict (user_id, post_id) do nothing;

  if tg_op = 'INSERT' and new.parent_id is not null then
    select p.user_id into v_parent_author
      from public.community_posts p
     where p.id = new.parent_id and p.group_id = new.group_id and p.removed_at is null;
    if v_parent_author is not null and v_parent_author <> v_actor
       and not (v_parent_author = any (v_ids))
       and private.can_read_group(v_parent_author, new.group_id)
       and not private.blocked_either_way(v_parent_author, v_actor) then
      insert into public.member_alerts (user_id, kind, post_id, group_id, actor_id, created_at)
      values (v_parent_author, 'reply', new.id, new.group_id, v_actor, now())
      on conflict (user_id, post_id) do nothing;
    end if;
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_before_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- Only a delete asked for directly. Rows going with their group, cohort or author (the keys'
  -- cascades run one trigger level down) and placeholders cleared below go as they always did.
  if pg_trigger_depth() > 1 then
    return old;
  end if;
  if not exists (
    select 1 from public.community_posts r where r.parent_id = old.id and r.group_id = old.group_id
  ) then
    return old;
  end if;
  update public.community_posts
     set content = '', removed_at = coalesce(removed_at, now()), is_pinned = false
   where id = old.id;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- the app sends the cohort, but a missing one is the group's by definition
  if new.cohort_id is null then
    select g.cohort_id into new.cohort_id from public.community_groups g where g.id = new.group_id;
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  v_moderator boolean;
begin
  if new.content is distinct from old.content and new.removed_at is null then
    new.edited_at := now();
  end if;
  if v_me is null or pg_trigger_depth() > 1 then
    return new;
  end if;
  v_moderator := private.is_owner_user(v_me)
    or exists (
      select 1 from public.community_groups g join public.courses c on c.id = g.course_id
       where g.id = old.group_id and c.tutor_id = v_me);
  if new.is_pinned is distinct from old.is_pinned and not v_moderator then
    raise exception 'community_posts_pin_denied'
      using errcode = '42501', detail = 'Only the community''s tutor and the owner pin posts.';
  end if;
  if new.content is distinct from old.content then
    if old.removed_at is not null then
      raise exception 'community_posts_removed' using detail = 'This post was removed.';
    end if;
    if not (old.user_id = v_me or (old.is_pinned and v_moderator)) then
      raise exception 'community_posts_edit_denied'
        using errcode = '42501', detail = 'Only the author edits a post; moderators also edit pinned posts.';
    end if;
    if not private.group_is_open(old.group_id) then
      raise exception 'community_archived' using detail = 'This community has ended; its posts are read-only.';
    end if;
    perform private.assert_may_write(new.content);
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_check_attachments()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_drop_attachments()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_fill_roots()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  with recursive up (id, at, next, path) as (
    select n.id, n.id, n.parent_id, array[n.id]
    from new_rows n
    where n.parent_id is not null and n.root_id is null
    union all
    select u.id, p.id, p.parent_id, u.path || p.id
    from up u
    join public.community_posts p on p.id = u.next
    where not p.id = any (u.path)
  )
  update public.community_posts c
  set root_id = u.at
  from up u
  where u.next is null and c.id = u.id and c.root_id is null;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_mentions()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_ids uuid[];
begin
  if new.content is null or position('@[' in new.content) = 0 then
    return new;
  end if;
  v_ids := private.mentioned_ids(new.content);
  if cardinality(v_ids) > 0 then
    new.content := private.keep_mentions(
      new.content,
      (select coalesce(array_agg(u), '{}') from unnest(v_ids) u where private.can_read_group(u, new.group_id)));
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_note_deleted()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- older posts no longer count towards any limit
  if old.created_at > now() - interval '1 hour' then
    insert into private.community_posts_deleted (user_id, created_at) values (old.user_id, old.created_at);
  end if;
  delete from private.community_posts_deleted where created_at <= now() - interval '1 hour';
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_rate_limit()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is not null then
    perform private.enforce_write_limit('community_posts_rate_limit', new.user_id, 5, 60, 'posts');
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_removed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.removed_at is not null and old.removed_at is null then
    delete from public.post_reactions r where r.post_id = new.id;
    delete from public.member_alerts a where a.post_id = new.id;
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_set_root()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'UPDATE' then
    -- The roots filled in below, after a statement that wrote a thread out of order, are the
    -- one update of root_id allowed; every other one keeps the stored root.
    if pg_trigger_depth() > 1 then
      return new;
    end if;
    -- moving a reply would leave the roots of its own replies behind
    if new.parent_id is distinct from old.parent_id then
      raise exception 'community_posts_parent_fixed'
        using detail = 'A reply stays under the post it answers.';
    end if;
    new.root_id := old.root_id;
    return new;
  end if;

  new.root_id := null;
  if new.parent_id is not null then
    -- The parent's root, or the parent itself when it is top-level. A parent not (yet) there -
    -- later in the same statement, or in another group, which the parent key then refuses -
    -- leaves it empty for community_posts_fill_roots.
    select case when p.parent_id is null then p.id else p.root_id end into new.root_id
    from public.community_posts p
    where p.id = new.parent_id and p.group_id = new.group_id;
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.community_posts_write_rules()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.assert_may_write(new.content);
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.courses_recount()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  g uuid;
begin
  for g in select x.id from public.community_groups x where x.course_id = new.id loop
    perform private.recount_group(g);
  end loop;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.current_guidelines_version()
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select max(g.version) from public.community_guidelines g
$function$;
GRANT EXECUTE ON FUNCTION private.current_guidelines_version() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.delete_auth_user(p_user uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from auth.users where id = p_user;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_message_reactions_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_thread uuid;
  v_a uuid;
  v_b uuid;
  v_user uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
begin
  if tg_op = 'DELETE' then
    -- reactions going with their message or conversation go as they always would
    if pg_trigger_depth() > 1 or auth.uid() is null then
      return old;
    end if;
    v_thread := old.thread_id;
  else
    select m.thread_id into v_thread from public.dm_messages m where m.id = new.message_id;
    if v_thread is null then
      return new; -- no such message: the key refuses it
    end if;
    new.thread_id := v_thread;
  end if;
  select t.user_a, t.user_b into v_a, v_b from public.dm_threads t where t.id = v_thread;
  -- a reactor outside the conversation is left to the policies, which refuse them
  if auth.uid() is not null and v_user in (v_a, v_b) then
    perform private.assert_may_message(v_user, case when v_user = v_a then v_b else v_a end);
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_messages_add_activity()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.add_message_activity((select coalesce(jsonb_agg(to_jsonb(n)), '[]') from new_rows n));
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_messages_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_member boolean;
  v_other uuid;
begin
  select t.user_a = new.sender_id or t.user_b = new.sender_id,
         case when t.user_a = new.sender_id then t.user_b
              when t.user_b = new.sender_id then t.user_a end
    into v_member, v_other
  from public.dm_threads t
  where t.id = new.thread_id;

  if v_member and v_other is null then
    raise exception 'member_deleted' using detail = 'This member has deleted their account.';
  end if;
  if v_other is not null then
    perform private.assert_may_message(new.sender_id, v_other);
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_messages_before_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  v_other uuid;
begin
  if new.body is distinct from old.body then
    new.edited_at := now();
  end if;
  if v_me is null or pg_trigger_depth() > 1 then
    return new;
  end if;
  if new.read_at is distinct from old.read_at and old.sender_id = v_me then
    raise exception 'dm_messages_read_by_recipient'
      using errcode = '42501', detail = 'Only the recipient marks a message read.';
  end if;
  if new.body is distinct from old.body then
    if old.sender_id <> v_me then
      raise exception 'dm_messages_edit_denied' using errcode = '42501', detail = 'Only the sender edits a message.';
    end if;
    if old.created_at <= now() - interval '24 hours' then
      raise exception 'dm_messages_edit_window' using detail = 'A message can be edited for 24 hours after it was sent.';
    end if;
    select case when t.user_a = old.sender_id then t.user_b else t.user_a end into v_other
      from public.dm_threads t where t.id = old.thread_id;
    perform private.assert_may_message(old.sender_id, v_other);
    perform private.assert_may_write(new.body);
  end if;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_messages_check_attachments()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.dm_messages_mentions()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.body is null or position('@[' in new.body) = 0 then
    return new;
  end if;
  new.body := private.keep_mentions(
    new.body,
    coalesce((select array[t.user_a, t.user_b] from public.dm_threads t where t.id = new.thread_id), '{}'));
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_messages_rate_limit()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    return null;
  end if;
  if (select count(*) from new_rows) > 1 then
    raise exception 'dm_messages_one_at_a_time'
      using detail = 'Messages are sent one per request.';
  end if;
  perform private.enforce_write_limit('dm_messages_rate_limit', new.sender_id, 20, 300, 'messages');
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_messages_write_rules()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.assert_may_write(new.body);
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.dm_unread(m public.dm_messages, p_reader uuid)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
RETURN (((m).read_at IS NULL) AND ((m).sender_id <> p_reader));
COMMENT ON FUNCTION private.dm_unread(m public.dm_messages, p_reader uuid) IS
  'The unread rule, and its only definition: message m of one of p_reader''s conversations is '
  'unread for p_reader while nobody marked it read and p_reader did not send it. Every unread '
  'count (my_dm_threads per conversation, dm_unread_total for the badges) asks this; change '
  'the rule here. Inlined by the planner (SQL-standard body, no settings), so it costs '
  'nothing over writing the test out.';
GRANT EXECUTE ON FUNCTION private.dm_unread(m public.dm_messages, p_reader uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.dm_unread_total(p_reader uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select count(*)::integer
  from (
    select t.id, t.user_b as other from public.dm_threads t where t.user_a = p_reader
    union all
    select t.id, t.user_a from public.dm_threads t where t.user_b = p_reader
  ) mine
  join public.dm_messages m on m.thread_id = mine.id
  where private.dm_unread(m, p_reader)
    and not exists (select 1 from public.member_blocks b where b.blocker_id = p_reader and b.blocked_id = mine.other)
$function$;
COMMENT ON FUNCTION private.dm_unread_total(p_reader uuid) IS
  'How many messages are unread for p_reader over all their conversations (the rule: '
  'dm_unread); the same figure as the sum of my_dm_threads'' counts. The push badge '
  '(push_delivery_for_message) and my_unread_total (the app''s badge and bell) answer with it. '
  'Server side only: it answers for any user.';

CREATE OR REPLACE FUNCTION private.end_sessions(p_user uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from auth.refresh_tokens where user_id::text = p_user::text;
  delete from auth.sessions where user_id = p_user;
end
$function$;

CREATE OR REPLACE FUNCTION private.enforce_write_limit(p_limit text, p_writer uuid, p_per_minute integer, p_per_hour integer, p_what text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_last_minute integer;
  v_last_hour integer;
begin
  perform pg_advisory_xact_lock(hashtextextended(p_limit || ':' || p_writer::text, 0));
  if p_limit = 'community_posts_rate_limit' then
    select count(*) filter (where x.created_at > now() - interval '60 seconds'), count(*)
      into v_last_minute, v_last_hour
    from (
      select p.created_at from public.community_posts p
       where p.user_id = p_writer and p.created_at > now() - interval '1 hour'
      union all
      select d.created_at from private.community_posts_deleted d
       where d.user_id = p_writer and d.created_at > now() - interval '1 hour'
    ) x;
  else
    select count(*) filter (where m.created_at > now() - interval '60 seconds'), count(*)
      into v_last_minute, v_last_hour
    from public.dm_messages m
    where m.sender_id = p_writer and m.created_at > now() - interval '1 hour';
  end if;
  if v_last_minute > p_per_minute or v_last_hour > p_per_hour then
    raise exception '%', p_limit
      using detail = format('At most %s %s a minute and %s an hour.', p_per_minute, p_what, p_per_hour);
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION private.enrollments_recount()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  g uuid;
begin
  for g in
    select x.id from public.community_groups x
    where (tg_op <> 'DELETE' and x.course_id = new.course_id and x.cohort_id = new.cohort_id)
       or (tg_op <> 'INSERT' and x.course_id = old.course_id and x.cohort_id = old.cohort_id)
  loop
    perform private.recount_group(g);
  end loop;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.grants_membership(e public.enrollments)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
RETURN (((e).track = 'live'::text) AND ((e).status = 'active'::text));
GRANT EXECUTE ON FUNCTION private.grants_membership(e public.enrollments) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.group_audience(p_group_id uuid)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select o.user_id from public.app_owners o
  union
  select c.tutor_id
  from public.community_groups g
  join public.courses c on c.id = g.course_id
  where g.id = p_group_id and c.tutor_id is not null
  union
  select e.user_id
  from public.community_groups g
  join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
  where g.id = p_group_id and private.grants_membership(e)
$function$;

CREATE OR REPLACE FUNCTION private.group_is_open(p_group_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1
    from public.community_groups g
    join public.cohorts c on c.id = g.cohort_id
    where g.id = p_group_id
      and (c.ends_on is null or (c.ends_on::timestamp at time zone 'UTC') > now())
  )
$function$;
GRANT EXECUTE ON FUNCTION private.group_is_open(p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.group_student_weeks(p_group_id uuid)
 RETURNS TABLE(user_id uuid, joined_at timestamp with time zone, last_active timestamp with time zone, last_seen timestamp with time zone, active_now boolean, active_before boolean)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER ROWS 2000
 SET search_path TO ''
AS $function$
declare
  v_hour bigint := private.hour_number(now());
  v_h1 timestamptz := private.hour_start(now()) - interval '167 hours';
  v_h0 timestamptz := private.hour_start(now()) - interval '335 hours';
  v_before bit(336) := private.week_hours(1);
  v_none bit(336) := b'0'::bit(336);
  v_course uuid;
  v_cohort uuid;
  v_tutor uuid;
begin
  select g.course_id, g.cohort_id, c.tutor_id into v_course, v_cohort, v_tutor
  from public.community_groups g left join public.courses c on c.id = g.course_id
  where g.id = p_group_id;
  -- the students: the enrolments of the course and cohort that grant membership, the tutor left out
  return query
  select e.user_id, e.created_at, a.last_at, a.seen_at,
         coalesce(a.last_at >= v_h1, false),
         coalesce(a.last_at >= v_h0
                  and (a.hours >> least(v_hour - floor(extract(epoch from a.last_at) / 3600)::bigint, 336)::integer)
                      & v_before <> v_none, false)
  from public.enrollments e
  left join private.member_group_activity a on a.group_id = p_group_id and a.user_id = e.user_id
  where e.course_id = v_course and e.cohort_id = v_cohort and private.grants_membership(e)
    and e.user_id is distinct from v_tutor;
end
$function$;

CREATE OR REPLACE FUNCTION private.handle_new_user()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into public.profiles (id, full_name)
  values (new.id, left(nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''), 120))
  on conflict (id) do nothing;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.has_banned_words(p_text text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with t as (select ' ' || private.match_words(p_text) || ' ' as words)
  select exists (
    select 1 from public.banned_words b, t
    where strpos(t.words, ' ' || b.match_key || ' ') > 0
  )
$function$;

CREATE OR REPLACE FUNCTION private.has_visible_text(p_text text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select p_text ~ '[^\u0009-\u000d\u0020\u0085\u00a0\u1680\u180e\u2000-\u200d\u2028\u2029\u202f\u205f\u2060-\u2064\u3000\ufeff]'
$function$;
GRANT EXECUTE ON FUNCTION private.has_visible_text(p_text text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.hour_number(p_at timestamp with time zone)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select floor(extract(epoch from p_at) / 3600)::bigint
$function$;

CREATE OR REPLACE FUNCTION private.hour_start(p_at timestamp with time zone)
 RETURNS timestamp with time zone
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select to_timestamp(private.hour_number(p_at) * 3600)
$function$;

CREATE OR REPLACE FUNCTION private.hours_seen_from(p_hours bit, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS bit
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(p_hours >> least(greatest(private.hour_number(p_to) - private.hour_number(p_from), 0), 336)::integer,
                  b'0'::bit(336))
$function$;

CREATE OR REPLACE FUNCTION private.i_am_suspended()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.member_suspensions s where s.user_id = auth.uid())
$function$;
GRANT EXECUTE ON FUNCTION private.i_am_suspended() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.in_any_of_groups(p_user uuid, p_groups uuid[])
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(cardinality(p_groups), 0) > 0
    and (
      exists (
        select 1
        from public.enrollments e
        join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
        where e.user_id = p_user and private.grants_membership(e) and g.id = any (p_groups)
      )
      or exists (
        select 1
        from public.courses c
        join public.community_groups g on g.course_id = c.id
        where c.tutor_id = p_user and g.id = any (p_groups)
      )
      -- The owner belongs to every community; anyone in one sees the owner's profile.
      or exists (select 1 from public.app_owners o where o.user_id = p_user)
    )
$function$;
COMMENT ON FUNCTION private.in_any_of_groups(p_user uuid, p_groups uuid[]) IS
  'Whether p_user belongs to at least one of p_groups; the owner belongs to every group (once '
  'p_groups is not empty). Serves the profiles policy: does the row''s person share a group '
  'with the caller, asked as in_any_of_groups(id, (select array_agg(g) from '
  'private.my_member_group_ids() g)) so the caller''s groups are built once per statement and '
  'each row costs a few index probes. Not for the caller''s own access to a group''s rows: use '
  'my_member_group_ids.';
GRANT EXECUTE ON FUNCTION private.in_any_of_groups(p_user uuid, p_groups uuid[]) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.is_group_member(p_user uuid, p_group_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1
    from public.community_groups g
    join public.courses c on c.id = g.course_id
    where g.id = p_group_id
      and (
        c.tutor_id = p_user
        or exists (
          select 1 from public.enrollments e
          where e.user_id = p_user
            and e.course_id = g.course_id
            and e.cohort_id = g.cohort_id
            and private.grants_membership(e)
        )
      )
  )
$function$;
COMMENT ON FUNCTION private.is_group_member(p_user uuid, p_group_id uuid) IS
  'Whether p_user is a member of the one group p_group_id: the tutor of its course, or a '
  'live, active student of its course and cohort. The owner is not counted: callers meaning '
  '"member or owner" add is_owner_user(p_user), as can_see_group, shares_community and '
  'shares_open_community do. For procedures and triggers asking about one user and one group; '
  'in a table policy it would run for every row: use my_member_group_ids for the caller, '
  'in_any_of_groups for the row''s user.';
GRANT EXECUTE ON FUNCTION private.is_group_member(p_user uuid, p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.is_group_student(p_user uuid, p_group_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1
    from public.community_groups g
    join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
    left join public.courses c on c.id = g.course_id
    where g.id = p_group_id and e.user_id = p_user and private.grants_membership(e)
      and e.user_id is distinct from c.tutor_id
  )
$function$;

CREATE OR REPLACE FUNCTION private.is_owner_user(p_user uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.app_owners o where o.user_id = p_user)
$function$;
GRANT EXECUTE ON FUNCTION private.is_owner_user(p_user uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.is_reaction(p_emoji text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select p_emoji in ('👍', '❤️', '😂', '🎉', '🙏', '👀')
$function$;
GRANT EXECUTE ON FUNCTION private.is_reaction(p_emoji text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.is_staff(p_user uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.app_owners o where o.user_id = p_user)
    or exists (select 1 from public.tutors t where t.id = p_user)
    or exists (select 1 from public.courses c where c.tutor_id = p_user)
$function$;
GRANT EXECUTE ON FUNCTION private.is_staff(p_user uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.is_suspended(p_user uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.member_suspensions s where s.user_id = p_user)
$function$;
GRANT EXECUTE ON FUNCTION private.is_suspended(p_user uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.keep_mentions(p_text text, p_keep uuid[])
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
declare
  m text[];
  v_out text := p_text;
begin
  if p_text is null or position('@[' in p_text) = 0 then
    return p_text;
  end if;
  for m in select regexp_matches(p_text, private.mention_pattern(), 'g') loop
    if not (m[2]::uuid = any (coalesce(p_keep, '{}'))) then
      v_out := replace(v_out, '@[' || m[1] || '](' || m[2] || ')', '@' || m[1]);
    end if;
  end loop;
  return v_out;
end
$function$;
GRANT EXECUTE ON FUNCTION private.keep_mentions(p_text text, p_keep uuid[]) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.live_sessions_after_cancel()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if old.cancelled_at is null and new.cancelled_at is not null and new.ends_at > now() then
    insert into public.session_alerts (recipient_id, session_id, kind, starts_at)
    select a.user_id, new.id, 'cancelled', new.starts_at
    from private.session_audience(new.group_id) a
    where a.user_id is distinct from auth.uid()
      and not exists (select 1 from public.session_rsvps r where r.session_id = new.id and r.user_id = a.user_id and not r.going)
    on conflict do nothing;
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.live_sessions_before_write()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  -- an unknown zone is refused by Postgres itself (22023)
  perform now() at time zone new.time_zone;
  if tg_op = 'INSERT' then
    new.created_by := coalesce(auth.uid(), new.created_by);
    new.cancelled_at := null;
    new.created_at := now();
  else
    if old.cancelled_at is not null then
      raise exception 'session_cancelled' using errcode = '22023', detail = 'A cancelled session cannot be changed.';
    end if;
    if new.cancelled_at is not null then
      new.cancelled_at := now();
    end if;
  end if;
  new.updated_at := now();
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.match_words(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION private.match_words(p_text text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.may_upload_attachment(p_name text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION private.may_upload_attachment(p_name text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.member_group_ids(p_user uuid)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select g.id from public.community_groups g where private.is_owner_user(p_user)
  union
  select g.id
  from public.enrollments e
  join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
  where e.user_id = p_user and private.grants_membership(e)
  union
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = p_user
$function$;
COMMENT ON FUNCTION private.member_group_ids(p_user uuid) IS
  'The groups of p_user, every group when p_user is the owner. For procedures that go through '
  'someone''s groups (shares_community, shares_open_community). Table policies use '
  'my_member_group_ids, the caller''s own set, which leaves the owner out.';
GRANT EXECUTE ON FUNCTION private.member_group_ids(p_user uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.memberships_of(p_users uuid[])
 RETURNS TABLE(group_id uuid, user_id uuid)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select g.id, e.user_id
  from public.enrollments e
  join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
  where e.user_id = any (p_users) and private.grants_membership(e)
  union
  select g.id, c.tutor_id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = any (p_users)
$function$;

CREATE OR REPLACE FUNCTION private.mention_pattern()
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select '@\[([^]\r\n]{1,120})\]\(([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\)'
$function$;
GRANT EXECUTE ON FUNCTION private.mention_pattern() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.mentioned_ids(p_text text)
 RETURNS uuid[]
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select coalesce(array_agg(distinct m[2]::uuid), '{}')
  from regexp_matches(coalesce(p_text, ''), private.mention_pattern(), 'g') as m
$function$;
GRANT EXECUTE ON FUNCTION private.mentioned_ids(p_text text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.merge_hours(p_a bit, p_a_at timestamp with time zone, p_b bit, p_b_at timestamp with time zone)
 RETURNS bit
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select private.hours_seen_from(p_a, p_a_at, greatest(p_a_at, p_b_at))
       | private.hours_seen_from(p_b, p_b_at, greatest(p_a_at, p_b_at))
$function$;

CREATE OR REPLACE FUNCTION private.message_search_sync()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.moderates(p_report public.content_reports)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.is_owner_user(auth.uid())
    or (p_report.kind = 'post'
        and p_report.target_user_id is distinct from auth.uid()
        and p_report.group_id in (select private.my_tutored_group_ids()))
$function$;

CREATE OR REPLACE FUNCTION private.moderators_of(p_kind text, p_group_id uuid, p_author uuid)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select o.user_id from public.app_owners o
  union
  select c.tutor_id
  from public.community_groups g
  join public.courses c on c.id = g.course_id
  where p_kind = 'post' and g.id = p_group_id and c.tutor_id is not null and c.tutor_id is distinct from p_author
$function$;

CREATE OR REPLACE FUNCTION private.my_blocked_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 10
 SET search_path TO ''
AS $function$
  select b.blocked_id from public.member_blocks b where b.blocker_id = auth.uid()
$function$;
COMMENT ON FUNCTION private.my_blocked_ids() IS
  'The members the caller blocked, for table policies of the form col not in (select '
  'private.my_blocked_ids()); computed once per statement.';
GRANT EXECUTE ON FUNCTION private.my_blocked_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.my_cohort_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 5
 SET search_path TO ''
AS $function$
  select e.cohort_id from public.enrollments e
  where e.user_id = auth.uid() and private.grants_membership(e)
  union
  select g.cohort_id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$function$;
GRANT EXECUTE ON FUNCTION private.my_cohort_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.my_community_user_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 50
 SET search_path TO ''
AS $function$
  with mine as (select private.my_member_group_ids() as id)
  select c.tutor_id
  from mine
  join public.community_groups g on g.id = mine.id
  join public.courses c on c.id = g.course_id
  where c.tutor_id is not null
  union
  select e.user_id
  from mine
  join public.community_groups g on g.id = mine.id
  join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
  where private.grants_membership(e)
  union
  select o.user_id from public.app_owners o where exists (select 1 from mine)
$function$;
GRANT EXECUTE ON FUNCTION private.my_community_user_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.my_course_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 5
 SET search_path TO ''
AS $function$
  select c.id from public.courses c where c.tutor_id = auth.uid()
  union
  select e.course_id from public.enrollments e
  where e.user_id = auth.uid() and private.grants_membership(e)
$function$;
GRANT EXECUTE ON FUNCTION private.my_course_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.my_member_group_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 10
 SET search_path TO ''
AS $function$
  select g.id
  from public.enrollments e
  join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
  where e.user_id = auth.uid() and private.grants_membership(e)
  union
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$function$;
COMMENT ON FUNCTION private.my_member_group_ids() IS
  'The groups the caller belongs to: the tutor of a group''s course, and its live, active '
  'students (grants_membership). The one for table policies on the caller''s access: (select '
  'public.is_owner()) or group_id in (select private.my_member_group_ids()); the set is '
  'computed once per statement and probed for each row. The owner is not in it: test '
  'is_owner() beside it. Whether another user is a member: in_any_of_groups (in a policy) or '
  'is_group_member (in a procedure).';
GRANT EXECUTE ON FUNCTION private.my_member_group_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.my_thread_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 20
 SET search_path TO ''
AS $function$
  select t.id from public.dm_threads t where t.user_a = auth.uid()
  union all
  select t.id from public.dm_threads t where t.user_b = auth.uid()
$function$;
GRANT EXECUTE ON FUNCTION private.my_thread_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.my_tutored_course_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 5
 SET search_path TO ''
AS $function$
  select c.id from public.courses c where c.tutor_id = auth.uid()
$function$;
GRANT EXECUTE ON FUNCTION private.my_tutored_course_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.my_tutored_group_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER ROWS 10
 SET search_path TO ''
AS $function$
  select g.id
  from public.courses c
  join public.community_groups g on g.course_id = c.id
  where c.tutor_id = auth.uid()
$function$;
GRANT EXECUTE ON FUNCTION private.my_tutored_group_ids() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.note_member_activity(p_table text, p_rows jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- p_table is one of three fixed names, never outside input
  if p_table not in ('member_group_activity', 'member_activity') then
    raise exception 'unknown activity table %', p_table;
  end if;
  execute format($q$
    with n as (
      select r.group_id, r.user_id, r.created_at,
             max(r.created_at) over (partition by r.group_id, r.user_id) as last_at
      from jsonb_to_recordset($1) as r (group_id uuid, user_id uuid, created_at timestamptz)
    )
    insert into private.%1$I as m (%2$s user_id, last_at, hours)
    select %3$s n.user_id, n.last_at, bit_or(private.hours_seen_from(b'1'::bit(336), n.created_at, n.last_at))
    from n
    group by n.group_id, n.user_id, n.last_at
    on conflict (%2$s user_id) do update
      set last_at = greatest(m.last_at, excluded.last_at),
          hours = private.merge_hours(m.hours, m.last_at, excluded.hours, excluded.last_at)
  $q$, p_table,
    case when p_table = 'member_group_activity' then 'group_id,' else '' end,
    case when p_table = 'member_group_activity' then 'n.group_id,' else '' end)
  using p_rows;
end
$function$;

CREATE OR REPLACE FUNCTION private.notification_settings_touch()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  new.updated_at := now();
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.notify_attachment_removals()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform pg_notify('attachment_removals', '');
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.percent_change(p_now bigint, p_before bigint)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when p_before > 0 then round((p_now - p_before) * 100.0 / p_before)::integer end
$function$;

CREATE OR REPLACE FUNCTION private.plain_text(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select regexp_replace(coalesce(p_text, ''), private.mention_pattern(), '@\1', 'g')
$function$;
GRANT EXECUTE ON FUNCTION private.plain_text(p_text text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.post_reactions_before_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_group uuid;
  v_removed timestamptz;
begin
  select p.group_id, p.removed_at into v_group, v_removed from public.community_posts p where p.id = new.post_id;
  if v_group is null then
    -- no such post: the key refuses it, with the group the request gave (or none)
    return new;
  end if;
  if v_removed is not null then
    raise exception 'post_reactions_removed_post' using detail = 'This post was removed.';
  end if;
  new.group_id := v_group;
  return new;
end
$function$;

CREATE OR REPLACE FUNCTION private.post_reactions_count_added()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into public.post_reaction_counts as c (post_id, group_id, emoji, total)
  select n.post_id, n.group_id, n.emoji, count(*)::int
    from new_rows n
   group by n.post_id, n.group_id, n.emoji
   order by n.post_id, n.emoji
  on conflict (post_id, emoji) do update set total = c.total + excluded.total;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.post_reactions_count_removed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- A count at zero goes; the rows of a post deleted with its reactions are already gone.
  with gone as (
    select o.post_id, o.emoji, count(*)::int as n from old_rows o group by o.post_id, o.emoji
  ), lowered as (
    update public.post_reaction_counts c
       set total = c.total - g.n
      from gone g
     where c.post_id = g.post_id and c.emoji = g.emoji and c.total > g.n
    returning c.post_id, c.emoji
  )
  delete from public.post_reaction_counts c
   using gone g
   where c.post_id = g.post_id and c.emoji = g.emoji
     and not exists (select 1 from lowered l where l.post_id = g.post_id and l.emoji = g.emoji);
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.post_search_sync()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.profiles_before_delete()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_kept uuid[];
begin
  with recursive below (top, id) as (
    select p.id, p.id from public.community_posts p where p.user_id = old.id
    union
    select b.top, c.id from public.community_posts c join below b on c.parent_id = b.id
  )
  select coalesce(array_agg(distinct b.top), '{}') into v_kept
  from below b
  join public.community_posts c on c.id = b.id
  where c.user_id is distinct from old.id;

  update public.community_posts
     set content = '', removed_at = coalesce(removed_at, now()), is_pinned = false, hidden_at = null
   where id = any (v_kept);
  -- Nothing below these is anyone else's. Deleted from here, a post goes with its own replies
  -- (the removal that keeps placeholders is for deletes asked for directly).
  delete from public.community_posts where user_id = old.id and not (id = any (v_kept));
  -- The posting limit's record of recent deletes names them too.
  delete from private.community_posts_deleted where user_id = old.id;

  -- A conversation whose other side went before has nobody left in it.
  delete from public.dm_threads
   where (user_a = old.id and user_b is null) or (user_b = old.id and user_a is null);
  return old;
end
$function$;

CREATE OR REPLACE FUNCTION private.profiles_queue_attachments()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into private.attachment_removals (name)
  select o.name from storage.objects o where o.bucket_id = 'attachments' and o.owner_id = old.id::text
  on conflict (name) do nothing;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.push_tokens_keep_newest()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from public.push_tokens pt
   using (
     select t.user_id, t.token
       from (select distinct user_id from new_rows) u
       join lateral (
         select o.user_id, o.token
           from public.push_tokens o
          where o.user_id = u.user_id
          order by o.updated_at desc, o.token desc
         offset 5) t on true
   ) extra
   where pt.user_id = extra.user_id and pt.token = extra.token;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.push_tokens_of(p_user uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((
    select jsonb_agg(pt.token order by pt.updated_at desc)
      from public.push_tokens pt
     where pt.user_id = p_user
       and not exists (
         select 1 from public.push_tokens o
          where o.token = pt.token and o.user_id <> pt.user_id and o.updated_at > pt.updated_at)),
    '[]'::jsonb)
$function$;
GRANT EXECUTE ON FUNCTION private.push_tokens_of(p_user uuid) TO service_role;

CREATE OR REPLACE FUNCTION private.push_wanted(p_user uuid, p_kind text, p_group_id uuid, p_thread_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select
    coalesce((
      select case p_kind
               when 'direct_messages' then s.direct_messages
               when 'mentions' then s.mentions
               when 'replies' then s.replies
               when 'announcements' then s.announcements
             end
        from public.notification_settings s where s.user_id = p_user), true)
    and not exists (select 1 from public.muted_groups g where g.user_id = p_user and g.group_id = p_group_id)
    and not exists (select 1 from public.muted_threads t where t.user_id = p_user and t.thread_id = p_thread_id)
$function$;
GRANT EXECUTE ON FUNCTION private.push_wanted(p_user uuid, p_kind text, p_group_id uuid, p_thread_id uuid) TO service_role;

CREATE OR REPLACE FUNCTION private.queue_attachment_removals(p_items jsonb)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into private.attachment_removals (name)
  select a ->> 'path' from jsonb_array_elements(coalesce(p_items, '[]'::jsonb)) a where a ->> 'path' is not null
  on conflict (name) do nothing
$function$;

CREATE OR REPLACE FUNCTION private.queue_row_attachments()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if old.attachments <> '[]'::jsonb then
    perform private.queue_attachment_removals(old.attachments);
  end if;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION private.reach_percent(p_seen bigint, p_members bigint)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when p_members > 0 then round(least(p_seen, p_members) * 100.0 / p_members)::integer end
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_community_posts(r public.community_posts)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select o.user_id from public.app_owners o
  union
  select c.tutor_id
  from public.community_groups g
  join public.courses c on c.id = g.course_id
  where g.id = r.group_id and c.tutor_id is not null
  union
  select e.user_id
  from public.community_groups g
  join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
  where g.id = r.group_id and private.grants_membership(e)
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_dm_message_reactions(r public.dm_message_reactions)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select t.user_a from public.dm_threads t where t.id = r.thread_id
  union all
  select t.user_b from public.dm_threads t where t.id = r.thread_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_dm_messages(r public.dm_messages)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select t.user_a from public.dm_threads t where t.id = r.thread_id
  union all
  select t.user_b from public.dm_threads t where t.id = r.thread_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_member_alerts(r public.member_alerts)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.user_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_moderator_alerts(r public.moderator_alerts)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.recipient_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_muted_groups(r public.muted_groups)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.user_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_muted_threads(r public.muted_threads)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.user_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_notification_settings(r public.notification_settings)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.user_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_post_reaction_counts(r public.post_reaction_counts)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.group_audience(r.group_id)
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_post_reactions(r public.post_reactions)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.group_audience(r.group_id)
$function$;

CREATE OR REPLACE FUNCTION private.realtime_audience_session_alerts(r public.session_alerts)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select r.recipient_id
$function$;

CREATE OR REPLACE FUNCTION private.realtime_topic_allowed(p_topic text, p_extension text)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
    when p_extension = 'broadcast'
         and p_topic ~ '^typing:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      exists (
        select 1 from public.dm_threads t
        where t.id = substr(p_topic, 8)::uuid
          and (select auth.uid()) in (t.user_a, t.user_b)
          and not exists (
            select 1 from public.member_blocks b
            where (b.blocker_id = t.user_a and b.blocked_id = t.user_b) or (b.blocker_id = t.user_b and b.blocked_id = t.user_a)
          )
      )
    when p_extension = 'presence'
         and p_topic ~ '^online:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      coalesce(private.can_see_group(substr(p_topic, 8)::uuid), false)
    else false
  end
$function$;
GRANT EXECUTE ON FUNCTION private.realtime_topic_allowed(p_topic text, p_extension text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.rebuild_activity()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_since timestamptz := private.hour_start(now()) - interval '14 days';
  g uuid;
begin
  delete from private.activity_totals;
  delete from private.academy_message_totals;
  delete from private.member_group_activity;
  delete from private.member_activity;

  -- per community and hour: posts and replies, and messages between two members in the fortnight
  with members as materialized (
    select m.group_id, m.user_id from private.memberships_of(array(select p.id from public.profiles p)) m
  ),
  sent as (
    select m.sender_id, m.created_at, case when t.user_a = m.sender_id then t.user_b else t.user_a end as other
    from public.dm_messages m join public.dm_threads t on t.id = m.thread_id
    where m.created_at >= v_since
  ),
  counts as (
    select p.group_id, private.hour_start(p.created_at) as hour,
           count(*) filter (where p.parent_id is null) as posts, count(*) filter (where p.parent_id is not null) as replies,
           0::bigint as messages
    from public.community_posts p group by 1, 2
    union all
    select ms.group_id, private.hour_start(s.created_at), 0, 0, count(*)
    from sent s
    join members ms on ms.user_id = s.sender_id
    join members mo on mo.user_id = s.other and mo.group_id = ms.group_id
    group by 1, 2
  ),
  per_hour as (
    select c.group_id, c.hour, sum(c.posts) as posts, sum(c.replies) as replies, sum(c.messages) as messages
    from counts c group by 1, 2
  )
  insert into private.activity_totals (group_id, hour, posts, replies, messages)
  select h.group_id, h.hour,
         sum(h.posts) over w, sum(h.replies) over w, sum(h.messages) over w
  from per_hour h
  window w as (partition by h.group_id order by h.hour);

  insert into private.academy_message_totals (hour, messages)
  select x.hour, sum(x.n) over (order by x.hour)
  from (select private.hour_start(m.created_at) as hour, count(*) as n from public.dm_messages m group by 1) x;

  -- members: their latest times in each community and in the academy, then the hours of the
  -- fortnight, then when they last opened the app
  with members as materialized (
    select m.group_id, m.user_id from private.memberships_of(array(select p.id from public.profiles p)) m
  ),
  latest_message as (select m.sender_id, max(m.created_at) as at from public.dm_messages m group by 1),
  latest as (
    select p.group_id, p.user_id, max(p.created_at) as at from public.community_posts p group by 1, 2
    union all
    select ms.group_id, l.sender_id, l.at from latest_message l join members ms on ms.user_id = l.sender_id
  )
  insert into private.member_group_activity (group_id, user_id, last_at)
  select l.group_id, l.user_id, max(l.at) from latest l group by 1, 2;

  insert into private.member_activity (user_id, last_at, hours)
  select x.user_id, max(x.at), b'0'::bit(336)
  from (select p.user_id, p.created_at as at from public.community_posts p
        union all select m.sender_id, m.created_at from public.dm_messages m) x
  group by 1;

  perform private.note_member_activity('member_group_activity', coalesce((
    select jsonb_agg(x) from (
      select jsonb_build_object('group_id', p.group_id, 'user_id', p.user_id, 'created_at', p.created_at) as x
      from public.community_posts p where p.created_at >= v_since
      union all
      select jsonb_build_object('group_id', ms.group_id, 'user_id', m.sender_id, 'created_at', m.created_at)
      from public.dm_messages m
      join private.memberships_of(array(select p.id from public.profiles p)) ms on ms.user_id = m.sender_id
      where m.created_at >= v_since) y), '[]'));
  perform private.note_member_activity('member_activity', coalesce((
    select jsonb_agg(x) from (
      select jsonb_build_object('user_id', p.user_id, 'created_at', p.created_at) as x
      from public.community_posts p where p.created_at >= v_since
      union all
      select jsonb_build_object('user_id', m.sender_id, 'created_at', m.created_at)
      from public.dm_messages m where m.created_at >= v_since) y), '[]'));

  insert into private.member_group_activity as a (group_id, user_id, seen_at)
  select ms.group_id, s.user_id, s.seen_at
  from public.member_last_seen s
  join private.memberships_of(array(select x.user_id from public.member_last_seen x)) ms on ms.user_id = s.user_id
  on conflict (group_id, user_id) do update set seen_at = excluded.seen_at;

  for g in select x.id from public.community_groups x loop
    perform private.recount_group(g);
  end loop;
end
$function$;

CREATE OR REPLACE FUNCTION private.rebuild_search()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.recount_group(p_group_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into private.group_students as s (group_id, students)
  select g.id, (select count(*) from private.group_student_weeks(g.id))
  from public.community_groups g where g.id = p_group_id
  on conflict (group_id) do update set students = excluded.students;

  delete from private.pinned_post_seen ps
  using public.community_posts p
  where p.id = ps.post_id and p.group_id = p_group_id;
  insert into private.pinned_post_seen (post_id, seen)
  select v.post_id, count(*)
  from public.community_posts p
  join public.pinned_post_views v on v.post_id = p.id
  join private.group_student_weeks(p_group_id) s on s.user_id = v.user_id
  where p.group_id = p_group_id
  group by v.post_id;
end
$function$;

CREATE OR REPLACE FUNCTION private.search_index_query(p_query tsquery, p_messages boolean)
 RETURNS tsquery
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.search_message_ids(p_query tsquery, p_limit integer)
 RETURNS TABLE(id uuid, rank real)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER ROWS 50
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION private.search_message_ids(p_query tsquery, p_limit integer) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.search_post_ids(p_query tsquery, p_group_id uuid, p_limit integer)
 RETURNS TABLE(id uuid, rank real)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER ROWS 50
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION private.search_post_ids(p_query tsquery, p_group_id uuid, p_limit integer) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.search_query(p_text text)
 RETURNS tsquery
 LANGUAGE plpgsql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION private.search_query(p_text text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.search_rows_holding(p_messages boolean, p_probes text[])
 RETURNS bigint[]
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.search_snippet(p_text text, p_query tsquery)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION private.search_snippet(p_text text, p_query tsquery) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.search_terms(p_query tsquery)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select case
    when regexp_replace(p_query::text, '''(?:[^'']|'''')*''', '', 'g') ~ '[|!]' then null
    else array(select m[1] from regexp_matches(p_query::text, '(''(?:[^'']|'''')*''(?::\*)?)', 'g') as m)
  end
$function$;

CREATE OR REPLACE FUNCTION private.search_walk_messages(p_query tsquery, p_me uuid, p_rows integer, p_count boolean, OUT ids uuid[], OUT rows_seen integer)
 RETURNS record
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.search_walk_posts(p_query tsquery, p_group_id uuid, p_groups uuid[], p_rows integer, p_count boolean, OUT ids uuid[], OUT rows_seen integer)
 RETURNS record
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION private.session_audience(p_group_id uuid)
 RETURNS TABLE(user_id uuid)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.user_id from (
    select c.tutor_id as user_id
    from public.community_groups g join public.courses c on c.id = g.course_id
    where g.id = p_group_id and c.tutor_id is not null
    union
    select e.user_id
    from public.community_groups g
    join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
    where g.id = p_group_id and private.grants_membership(e)
  ) m
  where not exists (select 1 from public.member_suspensions s where s.user_id = m.user_id)
$function$;

CREATE OR REPLACE FUNCTION private.shares_community(p_a uuid, p_b uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p_a is not null and p_b is not null and p_a <> p_b
    and exists (
      select 1 from private.member_group_ids(p_a) as a(group_id)
      where private.is_owner_user(p_b) or private.is_group_member(p_b, a.group_id)
    )
$function$;
GRANT EXECUTE ON FUNCTION private.shares_community(p_a uuid, p_b uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.shares_open_community(p_a uuid, p_b uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p_a is not null and p_b is not null and p_a <> p_b
    and exists (
      select 1 from private.member_group_ids(p_a) as a(group_id)
      where private.group_is_open(a.group_id)
        and (private.is_owner_user(p_b) or private.is_group_member(p_b, a.group_id))
    )
$function$;
GRANT EXECUTE ON FUNCTION private.shares_open_community(p_a uuid, p_b uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.suspend_user(p_user uuid, p_by uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_user is null or not exists (select 1 from public.profiles p where p.id = p_user) then
    raise exception 'member_not_found' using errcode = 'P0002';
  end if;
  if p_user = p_by or private.is_owner_user(p_user) then
    raise exception 'cannot_suspend_owner' using errcode = '42501', detail = 'An owner of the academy cannot be suspended.';
  end if;
  insert into public.member_suspensions (user_id, suspended_by) values (p_user, p_by)
  on conflict (user_id) do nothing;
  perform private.end_sessions(p_user);
end
$function$;

CREATE OR REPLACE FUNCTION private.unread_total(p_reader uuid)
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.dm_unread_total(p_reader) + private.alert_unread_total(p_reader)
$function$;
GRANT EXECUTE ON FUNCTION private.unread_total(p_reader uuid) TO service_role;

CREATE OR REPLACE FUNCTION private.uuid_or_null(p_text text)
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select case when p_text ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p_text::uuid end
$function$;
GRANT EXECUTE ON FUNCTION private.uuid_or_null(p_text text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION private.visible_session(p_session_id uuid)
 RETURNS public.live_sessions
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_s public.live_sessions;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select * into v_s from public.live_sessions s where s.id = p_session_id;
  if v_s.id is null or private.i_am_suspended()
     or not (private.is_owner_user(auth.uid()) or private.is_group_member(auth.uid(), v_s.group_id)) then
    raise exception 'session_not_found' using errcode = 'P0002';
  end if;
  return v_s;
end
$function$;

CREATE OR REPLACE FUNCTION private.week_hours(p_weeks_ago integer)
 RETURNS bit
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select (repeat('0', 168 * p_weeks_ago) || repeat('1', 168) || repeat('0', 168 * (1 - p_weeks_ago)))::bit(336)
$function$;

CREATE OR REPLACE FUNCTION public.accept_guidelines(p_version integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION public.accept_guidelines(p_version integer) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.answer_session(p_session_id uuid, p_going boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_s public.live_sessions := private.visible_session(p_session_id);
begin
  if not private.is_group_member(auth.uid(), v_s.group_id) then
    raise exception 'not_a_member' using errcode = '42501', detail = 'Only the community''s members answer its sessions.';
  end if;
  if not private.group_is_open(v_s.group_id) then
    raise exception 'community_archived' using errcode = '42501';
  end if;
  if v_s.cancelled_at is not null then
    raise exception 'session_cancelled' using errcode = '22023';
  end if;
  if v_s.ends_at <= now() then
    raise exception 'session_over' using errcode = '22023';
  end if;
  if p_going is null then
    delete from public.session_rsvps r where r.session_id = p_session_id and r.user_id = auth.uid();
  else
    insert into public.session_rsvps as r (session_id, user_id, going)
    values (p_session_id, auth.uid(), p_going)
    on conflict (session_id, user_id) do update set going = excluded.going, answered_at = now();
  end if;
end
$function$;
GRANT EXECUTE ON FUNCTION public.answer_session(p_session_id uuid, p_going boolean) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.attachments_to_sweep(p_limit integer DEFAULT 100)
 RETURNS SETOF text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
COMMENT ON FUNCTION public.attachments_to_sweep(p_limit integer) IS
  'The attachment objects to remove now (through the Storage API): those whose post, reply or '
  'message went, and those no row named a day after their upload. Server side only '
  '(service_role).';
GRANT EXECUTE ON FUNCTION public.attachments_to_sweep(p_limit integer) TO service_role;

CREATE OR REPLACE FUNCTION public.block_member(p_user_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if p_user_id is null or p_user_id = v_me then
    raise exception 'cannot_block_yourself' using errcode = '22023';
  end if;
  -- Only someone the caller can see: a member of a community they share (archives included).
  if not private.shares_community(v_me, p_user_id) then
    raise exception 'member_not_found' using errcode = 'P0002';
  end if;
  if private.is_staff(p_user_id) then
    raise exception 'cannot_block_staff'
      using errcode = '42501', detail = 'Tutors and the academy''s owner cannot be blocked; they can be reported.';
  end if;
  insert into public.member_blocks (blocker_id, blocked_id) values (v_me, p_user_id)
  on conflict do nothing;
end
$function$;
GRANT EXECUTE ON FUNCTION public.block_member(p_user_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.blocked_reply_stubs(p_group_id uuid, p_root_ids uuid[])
 RETURNS TABLE(id uuid, parent_id uuid, root_id uuid, created_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p.id, p.parent_id, p.root_id, p.created_at
  from public.community_posts p
  where private.can_see_group(p_group_id)
    and cardinality(p_root_ids) <= 200
    and p.group_id = p_group_id
    and p.root_id = any (p_root_ids)
    and p.user_id in (select private.my_blocked_ids())
  order by p.created_at, p.id
$function$;
GRANT EXECUTE ON FUNCTION public.blocked_reply_stubs(p_group_id uuid, p_root_ids uuid[]) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.can_access_community()
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if exists (select 1 from public.member_suspensions s where s.user_id = (select auth.uid())) then
    raise exception 'account_suspended'
      using errcode = '42501', detail = 'The academy has suspended this account.';
  end if;
  return coalesce(
    (select public.is_owner())
    or exists (select 1 from public.courses c where c.tutor_id = (select auth.uid()))
    or exists (
      select 1 from public.enrollments e
      where e.user_id = (select auth.uid()) and private.grants_membership(e)
    ),
    false
  );
end
$function$;
GRANT EXECUTE ON FUNCTION public.can_access_community() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.community_group_members(p_group_id uuid)
 RETURNS TABLE(user_id uuid, full_name text, role text, bio text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.user_id, p.full_name, m.role, p.bio
  from (
    select c.tutor_id as user_id, 'tutor'::text as role, 0 as rank
    from public.community_groups g
    join public.courses c on c.id = g.course_id
    where g.id = p_group_id and c.tutor_id is not null
    union all
    select e.user_id, 'student'::text, 1
    from public.community_groups g
    join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
    left join public.courses c on c.id = g.course_id
    where g.id = p_group_id and private.grants_membership(e)
      and e.user_id is distinct from c.tutor_id
  ) m
  left join public.profiles p on p.id = m.user_id
  where private.can_see_group(p_group_id)
  order by m.rank, lower(coalesce(p.full_name, '')), m.user_id
$function$;
GRANT EXECUTE ON FUNCTION public.community_group_members(p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.community_group_members_page(p_group_id uuid, p_search text DEFAULT NULL::text, p_after_key text DEFAULT NULL::text, p_after_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 50)
 RETURNS TABLE(user_id uuid, full_name text, role text, bio text, sort_key text, member_count integer)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_custom_plan'
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION public.community_group_members_page(p_group_id uuid, p_search text, p_after_key text, p_after_id uuid, p_limit integer) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.community_insights(p_group_id uuid DEFAULT NULL::uuid, p_time_zone text DEFAULT 'UTC'::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  v_now timestamptz := now();
  v_w1 timestamptz := v_now - interval '7 days';
  v_hour bigint := private.hour_number(v_now);
  -- totals are read as of the start of the next hour, of this week and of the week before
  v_next timestamptz := private.hour_start(v_now) + interval '1 hour';
  v_h1 timestamptz := private.hour_start(v_now) - interval '167 hours';
  v_h0 timestamptz := private.hour_start(v_now) - interval '335 hours';
  v_before bit(336) := private.week_hours(1);
  v_none bit(336) := b'0'::bit(336);
  v_today date;
  v_groups uuid[];
  v_active_now bigint;
  v_active_before bigint;
  v_out jsonb;
begin
  perform private.check_insights_access(v_me, p_group_id);
  if p_time_zone is null or char_length(p_time_zone) > 64 then
    raise exception 'invalid_time_zone' using errcode = '22023';
  end if;
  -- an unknown zone is refused here, by Postgres, with its own message
  v_today := (v_now at time zone p_time_zone)::date;

  if p_group_id is not null then
    with
    marks as materialized (
      select * from private.group_student_weeks(p_group_id)
    ),
    active as (
      select count(*) filter (where m.active_now) as now_n, count(*) filter (where m.active_before) as before_n
      from marks m
    ),
    -- the totals as of the next hour, of this week's start and of the week before's
    totals as (
      select b.k, coalesce(t.posts + t.replies + t.messages, 0) as messages, coalesce(t.replies, 0) as replies
      from (values (0, v_next), (1, v_h1), (2, v_h0)) as b (k, at)
      left join lateral (
        select t.posts, t.replies, t.messages from private.activity_totals t
        where t.group_id = p_group_id and t.hour < b.at order by t.hour desc limit 1
      ) t on true
    ),
    weeks as (
      select
        max(messages) filter (where k = 0) - max(messages) filter (where k = 1) as messages_now,
        max(messages) filter (where k = 1) - max(messages) filter (where k = 2) as messages_before,
        max(replies) filter (where k = 0) - max(replies) filter (where k = 1) as replies_now,
        max(replies) filter (where k = 1) - max(replies) filter (where k = 2) as replies_before
      from totals
    ),
    -- the midnights around the last seven days, and the totals before each
    edges as (
      select d.day, coalesce(t.messages, 0) as messages
      from (select (v_today - i) as day from generate_series(-1, 6) i) d
      left join lateral (
        select t.posts + t.replies + t.messages as messages from private.activity_totals t
        where t.group_id = p_group_id and t.hour < (d.day::timestamp at time zone p_time_zone)
        order by t.hour desc limit 1
      ) t on true
    ),
    days as materialized (
      select e.day, e2.messages - e.messages as value
      from edges e join edges e2 on e2.day = e.day + 1
    ),
    pinned as (
      select p.id, row_number() over (order by p.created_at desc, p.id desc) as rn
      from public.community_posts p
      where p.group_id = p_group_id and p.parent_id is null and p.is_pinned
      order by p.created_at desc, p.id desc
      limit 2
    ),
    reach as materialized (
      select
        coalesce((select gs.students from private.group_students gs where gs.group_id = p_group_id), 0) as members,
        coalesce((select ps.seen from pinned pn join private.pinned_post_seen ps on ps.post_id = pn.id where pn.rn = 1), 0) as seen,
        coalesce((select ps.seen from pinned pn join private.pinned_post_seen ps on ps.post_id = pn.id where pn.rn = 2), 0) as seen_before,
        exists (select 1 from pinned where rn = 1) as has_now,
        exists (select 1 from pinned where rn = 2) as has_before
    ),
    reach_pct as materialized (
      select least(r.seen, r.members) as seen, r.members,
        case when r.has_now then private.reach_percent(r.seen, r.members) end as pct,
        case when r.has_before then private.reach_percent(r.seen_before, r.members) end as pct_before
      from reach r
    ),
    -- the five quiet the longest (ties by id); their names only once they are chosen
    quiet as materialized (
      select m.user_id, m.joined_at, m.last_active, m.last_seen,
             coalesce(greatest(m.last_active, m.last_seen), m.joined_at) as quiet_since
      from marks m
      where m.joined_at <= v_w1 and coalesce(m.last_active < v_w1, true)
      order by coalesce(greatest(m.last_active, m.last_seen), m.joined_at), m.user_id
      limit 5
    ),
    attention as materialized (
      select q.*,
        coalesce(nullif(btrim(pr.full_name), ''), 'Member') as name,
        case when q.last_seen is not null and (q.last_active is null or q.last_seen > q.last_active) then 'seen'
             when q.last_active is not null then 'inactive'
             else 'never' end as kind
      from quiet q
      left join public.profiles pr on pr.id = q.user_id
    )
    select jsonb_build_object(
      'variant', 'tutor',
      'group_id', p_group_id,
      'as_of', v_now,
      'active', jsonb_build_object('value', ac.now_n, 'previous', ac.before_n, 'change', ac.now_n - ac.before_n),
      'reach', jsonb_build_object('value', r.pct, 'seen', r.seen, 'members', r.members, 'previous', r.pct_before, 'change', r.pct - r.pct_before),
      'messages', jsonb_build_object('value', w.messages_now, 'previous', w.messages_before, 'change', private.percent_change(w.messages_now, w.messages_before)),
      'replies', jsonb_build_object('value', w.replies_now, 'previous', w.replies_before, 'change', private.percent_change(w.replies_now, w.replies_before)),
      'chart', (
        select coalesce(jsonb_agg(jsonb_build_object(
          'label', substr('MTWTFSS', extract(isodow from d.day)::integer, 1),
          'name', to_char(d.day, 'YYYY-MM-DD'),
          'value', d.value,
          'height', case when mx.top > 0 then round(d.value * 100.0 / mx.top)::integer else 0 end
        ) order by d.day), '[]'::jsonb)
        from days d, (select max(value) as top from days) mx
      ),
      'attention', (
        select coalesce(jsonb_agg(jsonb_build_object(
          'user_id', a.user_id,
          'name', a.name,
          'kind', a.kind,
          'days', case a.kind
                    when 'seen' then floor(extract(epoch from v_now - a.last_seen) / 86400)::integer
                    when 'inactive' then floor(extract(epoch from v_now - a.last_active) / 86400)::integer
                  end
        ) order by a.quiet_since, a.user_id), '[]'::jsonb)
        from attention a
      )
    )
    into v_out
    from active ac, weeks w, reach_pct r;
    return v_out;
  end if;

  -- The owner's overview: every open community.
  select coalesce(array_agg(g.id), '{}') into v_groups
  from public.community_groups g
  join public.cohorts c on c.id = g.cohort_id
  where c.ends_on is null or (c.ends_on::timestamp at time zone 'UTC') > v_now;

  -- active students: of the academy
  select count(*) filter (where ma.last_at >= v_h1),
         count(*) filter (where (ma.hours >> least(v_hour - floor(extract(epoch from ma.last_at) / 3600)::bigint, 336)::integer)
                                & v_before <> v_none)
    into v_active_now, v_active_before
  from private.member_activity ma
  where ma.last_at >= v_h0
    and not exists (select 1 from public.courses c where c.tutor_id = ma.user_id)
    and not exists (select 1 from public.app_owners o where o.user_id = ma.user_id);

  with
  scope as materialized (
    select g.id, g.name, g.course_id, co.name as course_name
    from public.community_groups g
    left join public.courses co on co.id = g.course_id
    where g.id = any (v_groups)
  ),
  per_group as materialized (
    select s.id as group_id, s.name, s.course_id, s.course_name,
      coalesce(t0.posts, 0) - coalesce(t1.posts, 0) + coalesce(t0.replies, 0) - coalesce(t1.replies, 0) as now_n,
      coalesce(t1.posts, 0) - coalesce(t2.posts, 0) + coalesce(t1.replies, 0) - coalesce(t2.replies, 0) as before_n
    from scope s
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_next order by t.hour desc limit 1) t0 on true
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_h1 order by t.hour desc limit 1) t1 on true
    left join lateral (select t.* from private.activity_totals t where t.group_id = s.id and t.hour < v_h0 order by t.hour desc limit 1) t2 on true
  ),
  -- the academy's messages
  dms as (
    select
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_next order by m.hour desc limit 1), 0) as t0,
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_h1 order by m.hour desc limit 1), 0) as t1,
      coalesce((select m.messages from private.academy_message_totals m where m.hour < v_h0 order by m.hour desc limit 1), 0) as t2
  ),
  weeks as (
    select
      sum(pg.now_n) + (select t0 - t1 from dms) as messages_now,
      sum(pg.before_n) + (select t1 - t2 from dms) as messages_before,
      count(distinct pg.course_id) filter (where pg.now_n > 0) as courses_now,
      count(distinct pg.course_id) filter (where pg.before_n > 0) as courses_before
    from per_group pg
  ),
  top_courses as (
    select pg.course_id, min(pg.course_name) as name, sum(pg.now_n) as value
    from per_group pg
    where pg.course_id is not null
    group by pg.course_id
    having sum(pg.now_n) > 0
    order by sum(pg.now_n) desc, min(pg.course_name), pg.course_id
    limit 5
  ),
  pinned as (
    select s.id as group_id, lp.id as post_id, lp.rn
    from scope s
    cross join lateral (
      select p.id, row_number() over (order by p.created_at desc, p.id desc) as rn
      from public.community_posts p
      where p.group_id = s.id and p.parent_id is null and p.is_pinned
      order by p.created_at desc, p.id desc
      limit 2
    ) lp
  ),
  reach as materialized (
    select pn.rn, sum(coalesce(gs.students, 0)) as members, sum(least(coalesce(ps.seen, 0), coalesce(gs.students, 0))) as seen
    from pinned pn
    left join private.group_students gs on gs.group_id = pn.group_id
    left join private.pinned_post_seen ps on ps.post_id = pn.post_id
    group by pn.rn
  ),
  reach_pct as materialized (
    select
      coalesce((select members from reach where rn = 1), 0) as members,
      coalesce((select seen from reach where rn = 1), 0) as seen,
      (select private.reach_percent(seen::bigint, members::bigint) from reach where rn = 1) as pct,
      (select private.reach_percent(seen::bigint, members::bigint) from reach where rn = 2) as pct_before
  ),
  falling as (
    select pg.group_id, pg.name, pg.now_n, pg.before_n,
      round((pg.before_n - pg.now_n) * 100.0 / pg.before_n)::integer as fall
    from per_group pg
    where pg.before_n > 0 and (pg.before_n - pg.now_n) * 100 >= 15 * pg.before_n
    order by (pg.before_n - pg.now_n)::numeric / pg.before_n desc, pg.name, pg.group_id
    limit 5
  )
  select jsonb_build_object(
    'variant', 'owner',
    'group_id', p_group_id,
    'as_of', v_now,
    'active', jsonb_build_object('value', v_active_now, 'previous', v_active_before, 'change', v_active_now - v_active_before),
    'reach', jsonb_build_object('value', r.pct, 'seen', r.seen, 'members', r.members, 'previous', r.pct_before, 'change', r.pct - r.pct_before),
    'messages', jsonb_build_object('value', coalesce(w.messages_now, 0), 'previous', coalesce(w.messages_before, 0),
                                   'change', private.percent_change(coalesce(w.messages_now, 0)::bigint, coalesce(w.messages_before, 0)::bigint)),
    'courses', jsonb_build_object('value', w.courses_now, 'previous', w.courses_before, 'change', w.courses_now - w.courses_before),
    'chart', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'label', left(coalesce(nullif(split_part(btrim(regexp_replace(t.name, '[/·:-]', ' ', 'g')), ' ', 1), ''), t.name), 8),
        'name', t.name,
        'value', t.value,
        'height', round(t.value * 100.0 / mx.top)::integer
      ) order by t.value desc, t.name, t.course_id), '[]'::jsonb)
      from top_courses t, (select max(value) as top from top_courses) mx
    ),
    'attention', (
      select coalesce(jsonb_agg(jsonb_build_object(
        'group_id', f.group_id, 'name', f.name, 'fall', f.fall, 'value', f.now_n, 'previous', f.before_n
      ) order by (f.before_n - f.now_n)::numeric / f.before_n desc, f.name, f.group_id), '[]'::jsonb)
      from falling f
    )
  )
  into v_out
  from weeks w, reach_pct r;
  return v_out;
end
$function$;
GRANT EXECUTE ON FUNCTION public.community_insights(p_group_id uuid, p_time_zone text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.community_messageable_members(p_group_id uuid)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select m.user_id
  from public.community_group_members(p_group_id) m
  where m.user_id is distinct from auth.uid()
    and private.shares_open_community(auth.uid(), m.user_id)
    and m.user_id not in (select private.my_blocked_ids())
$function$;
GRANT EXECUTE ON FUNCTION public.community_messageable_members(p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.current_guidelines()
 RETURNS TABLE(version integer, body text, published_at timestamp with time zone, accepted boolean)
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select g.version, g.body, g.created_at,
         exists (select 1 from public.guideline_acceptances a where a.user_id = (select auth.uid()) and a.version >= g.version)
  from public.community_guidelines g
  order by g.version desc
  limit 1
$function$;
GRANT EXECUTE ON FUNCTION public.current_guidelines() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.delete_my_account()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if private.is_owner_user(v_me) then
    raise exception 'owner_cannot_delete'
      using errcode = '42501',
            detail = 'The owner''s account cannot be deleted from the app: the academy would be left without its owner.';
  end if;
  perform private.delete_auth_user(v_me);
  -- a profile without its sign-in (made by hand) goes too
  delete from public.profiles where id = v_me;
end
$function$;
GRANT EXECUTE ON FUNCTION public.delete_my_account() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.ensure_group_for_my_enrollment(p_course_id uuid)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  v_cohort uuid;
  v_group uuid;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;

  select e.cohort_id into v_cohort
  from public.enrollments e
  join public.cohorts c on c.id = e.cohort_id
  where e.user_id = v_me and e.course_id = p_course_id and private.grants_membership(e)
  order by c.is_current desc, c.created_at desc
  limit 1;

  if v_cohort is null
     and (private.is_owner_user(v_me)
          or exists (select 1 from public.courses c where c.id = p_course_id and c.tutor_id = v_me)) then
    select c.id into v_cohort from public.cohorts c where c.is_current order by c.created_at desc limit 1;
  end if;

  if v_cohort is null then
    raise exception 'not_enrolled_on_course'
      using errcode = '42501', detail = 'No active live enrolment on this course.';
  end if;

  insert into public.community_groups (cohort_id, course_id, name)
  select v_cohort, co.id, left(co.name || ' · ' || ch.name, 250)
  from public.courses co, public.cohorts ch
  where co.id = p_course_id and ch.id = v_cohort
  on conflict (cohort_id, course_id) do nothing
  returning id into v_group;

  if v_group is null then
    select g.id into v_group
    from public.community_groups g
    where g.cohort_id = v_cohort and g.course_id = p_course_id;
  end if;
  return v_group;
end
$function$;
GRANT EXECUTE ON FUNCTION public.ensure_group_for_my_enrollment(p_course_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.is_blocked_pair(a uuid, b uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(a <> b, false)
    and ((select auth.uid()) is null or (select auth.uid()) = a or (select auth.uid()) = b)
    and exists (
      select 1 from public.member_blocks m
      where (m.blocker_id = a and m.blocked_id = b) or (m.blocker_id = b and m.blocked_id = a)
    )
$function$;
COMMENT ON FUNCTION public.is_blocked_pair(a uuid, b uuid) IS
  'Whether either of a and b blocked the other. Answers false about a pair the signed-in '
  'caller is not part of (so members cannot learn others'' blocks); without a signed-in caller '
  '(service role, server) it answers for any pair. For rules and procedures on the caller and '
  'one other person: posts, messages, notifications, search.';
GRANT EXECUTE ON FUNCTION public.is_blocked_pair(a uuid, b uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.is_owner()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.app_owners o where o.user_id = (select auth.uid()))
$function$;
GRANT EXECUTE ON FUNCTION public.is_owner() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.join_session(p_session_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_s public.live_sessions := private.visible_session(p_session_id);
  v_recorded boolean := false;
begin
  if v_s.cancelled_at is not null then
    raise exception 'session_cancelled' using errcode = '22023';
  end if;
  if private.is_group_member(auth.uid(), v_s.group_id)
     and now() >= v_s.starts_at - interval '10 minutes' and now() < v_s.ends_at then
    insert into public.session_attendance (session_id, user_id) values (p_session_id, auth.uid())
    on conflict do nothing;
    v_recorded := true;
  end if;
  return jsonb_build_object('url', v_s.join_url, 'recorded', v_recorded);
end
$function$;
GRANT EXECUTE ON FUNCTION public.join_session(p_session_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.live_attendance(p_group_id uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_now timestamptz := now();
  v_groups uuid[];
  v_out jsonb;
begin
  perform private.check_insights_access(auth.uid(), p_group_id);
  if p_group_id is not null then
    v_groups := array[p_group_id];
  else
    select coalesce(array_agg(g.id), '{}') into v_groups from public.community_groups g where private.group_is_open(g.id);
  end if;
  with
  sessions as materialized (
    select s.id, s.group_id, case when s.starts_at > v_now - interval '7 days' then 0 else 1 end as wk
    from public.live_sessions s
    where s.group_id = any (v_groups) and s.cancelled_at is null
      and s.starts_at <= v_now and s.starts_at > v_now - interval '14 days'
  ),
  per_session as (
    select s.wk,
           coalesce((select gs.students from private.group_students gs where gs.group_id = s.group_id), 0) as expected,
           (select count(*) from public.session_attendance a
             join public.community_groups g on g.id = s.group_id
             join public.enrollments e on e.user_id = a.user_id and e.course_id = g.course_id and e.cohort_id = g.cohort_id
             left join public.courses c on c.id = g.course_id
            where a.session_id = s.id and private.grants_membership(e) and a.user_id is distinct from c.tutor_id) as attended
    from sessions s
  ),
  weeks as (
    select w.wk, count(p.wk) as sessions, coalesce(sum(least(p.attended, p.expected)), 0) as attended, coalesce(sum(p.expected), 0) as expected
    from (values (0), (1)) w (wk) left join per_session p on p.wk = w.wk
    group by w.wk
  ),
  pct as (
    select w.*, case when w.expected > 0 then round(w.attended * 100.0 / w.expected)::integer end as value from weeks w
  )
  select jsonb_build_object(
    'value', n.value, 'attended', n.attended, 'expected', n.expected, 'sessions', n.sessions,
    'previous', b.value, 'change', n.value - b.value)
  into v_out
  from pct n, pct b where n.wk = 0 and b.wk = 1;
  return v_out;
end
$function$;
GRANT EXECUTE ON FUNCTION public.live_attendance(p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.moderation_queue(p_group_id uuid DEFAULT NULL::uuid)
 RETURNS TABLE(report_id uuid, kind text, target_id uuid, group_id uuid, group_name text, author_id uuid, author_name text, content text, reasons text[], notes text[], reporter_count integer, first_reported_at timestamp with time zone, last_reported_at timestamp with time zone, hidden boolean, author_suspended boolean)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with open_reports as (
    select r.*
    from public.content_reports r
    where r.status = 'open'
      and (p_group_id is null or r.group_id = p_group_id)
      and private.moderates(r)
  ),
  things as (
    select o.kind, o.target_id, o.target_user_id, o.group_id,
           (array_agg(o.id order by o.updated_at desc, o.id))[1] as report_id,
           array(
             select x.reason from open_reports x
             where x.kind = o.kind and x.target_id = o.target_id
             group by x.reason order by count(*) desc, x.reason
           ) as reasons,
           array_remove(array_agg(o.note order by o.updated_at desc, o.id), null) as notes,
           count(*)::integer as reporters,
           min(o.created_at) as first_at,
           max(o.updated_at) as last_at
    from open_reports o
    group by o.kind, o.target_id, o.target_user_id, o.group_id
  )
  select
    t.report_id,
    case when t.kind = 'post' and p.parent_id is not null then 'reply' else t.kind end,
    t.target_id,
    t.group_id,
    g.name,
    t.target_user_id,
    coalesce(nullif(btrim(a.full_name), ''), 'Member'),
    case t.kind when 'post' then p.content when 'message' then m.body else coalesce(a.bio, '') end,
    t.reasons,
    t.notes,
    t.reporters,
    t.first_at,
    t.last_at,
    coalesce(p.hidden_at is not null, false),
    private.is_suspended(t.target_user_id)
  from things t
  left join public.community_posts p on t.kind = 'post' and p.id = t.target_id
  left join public.dm_messages m on t.kind = 'message' and m.id = t.target_id
  left join public.profiles a on a.id = t.target_user_id
  left join public.community_groups g on g.id = t.group_id
  where (t.kind = 'post' and p.id is not null and p.removed_at is null)
     or (t.kind = 'message' and m.id is not null)
     or (t.kind = 'member' and a.id is not null)
  order by t.last_at desc, t.report_id
$function$;
GRANT EXECUTE ON FUNCTION public.moderation_queue(p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.my_blocked_members()
 RETURNS TABLE(user_id uuid, full_name text, blocked_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select b.blocked_id, coalesce(nullif(btrim(p.full_name), ''), 'Member'), b.created_at
  from public.member_blocks b
  left join public.profiles p on p.id = b.blocked_id
  where b.blocker_id = auth.uid()
  order by b.created_at desc, b.blocked_id
$function$;
GRANT EXECUTE ON FUNCTION public.my_blocked_members() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.my_conversations()
 RETURNS TABLE(thread_id uuid, other_name text, last_message text, last_at timestamp with time zone, unread integer, last_from_me boolean)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with me as materialized (select auth.uid() as id),
  mine as (
    select t.id, t.created_at, t.opened_a as opened, t.user_b as other from public.dm_threads t where t.user_a = (select me.id from me)
    union all
    select t.id, t.created_at, t.opened_b, t.user_a from public.dm_threads t where t.user_b = (select me.id from me)
  )
  select
    x.id,
    case
      when x.other is null then 'Deleted member'
      else coalesce(nullif(btrim((select p.full_name from public.profiles p where p.id = x.other)), ''), 'Member')
    end,
    lm.body,
    coalesce(lm.created_at, x.created_at),
    (select count(*)
       from public.dm_messages m
      where m.thread_id = x.id and private.dm_unread(m, (select me.id from me)))::integer,
    coalesce(lm.sender_id = (select me.id from me), false)
  from mine x
  left join lateral (
    select m.body, m.created_at, m.sender_id
    from public.dm_messages m
    where m.thread_id = x.id
    order by m.created_at desc, m.id desc
    limit 1
  ) lm on true
  -- a conversation with a member the caller blocked leaves the list, as its messages do
  where (x.other is null or x.other not in (select private.my_blocked_ids()))
    -- nothing written yet: only a member who opened it sees it
    and (lm.created_at is not null or x.opened)
  order by coalesce(lm.created_at, x.created_at) desc, x.id
$function$;
COMMENT ON FUNCTION public.my_conversations() IS
  'The caller''s conversations, newest activity first, but those with a member the caller '
  'blocked and those without messages that the caller has not opened: the other participant''s '
  'name (''Member'' without one, ''Deleted member'' once they deleted their account), the latest '
  'message, its time, the unread count (the rule: dm_unread) and whether the caller wrote the '
  'latest message.';
GRANT EXECUTE ON FUNCTION public.my_conversations() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.my_dm_threads()
 RETURNS TABLE(thread_id uuid, other_name text, last_message text, last_at timestamp with time zone, unread integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select c.thread_id, c.other_name, c.last_message, c.last_at, c.unread from public.my_conversations() c
$function$;
GRANT EXECUTE ON FUNCTION public.my_dm_threads() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.my_unread_total()
 RETURNS integer
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.unread_total(auth.uid())
$function$;
COMMENT ON FUNCTION public.my_unread_total() IS
  'The caller''s unread messages over all their conversations (dm_unread_total) and unread '
  'alerts (alert_unread_total): the bell''s and the app icon''s badge. 0 without a signed-in '
  'caller.';
GRANT EXECUTE ON FUNCTION public.my_unread_total() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.next_sessions()
 RETURNS SETOF public.live_sessions
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select n.*
  from public.community_groups g
  cross join lateral (
    select s.* from public.live_sessions s
    where s.group_id = g.id and s.cancelled_at is null and s.ends_at > now()
    order by s.starts_at, s.id
    limit 1
  ) n
  where private.group_is_open(g.id)
  order by n.starts_at, n.id
$function$;
GRANT EXECUTE ON FUNCTION public.next_sessions() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.open_dm(other uuid)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  v_id uuid;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if other is null or other = v_me then
    raise exception 'cannot_message_yourself' using errcode = '22023';
  end if;

  select t.id into v_id
  from public.dm_threads t
  where t.user_a = least(v_me, other) and t.user_b = greatest(v_me, other);
  -- an existing conversation is handed back while the two still share a community (an ended one
  -- too, to read its history); otherwise the rules for a new one decide
  if v_id is null or not (private.shares_community(v_me, other) and not public.is_blocked_pair(v_me, other)) then
    perform private.assert_may_message(v_me, other);
    if v_id is null then
      insert into public.dm_threads (user_a, user_b)
      values (least(v_me, other), greatest(v_me, other))
      on conflict (user_a, user_b) do nothing
      returning id into v_id;
    end if;
    if v_id is null then
      select t.id into v_id
      from public.dm_threads t
      where t.user_a = least(v_me, other) and t.user_b = greatest(v_me, other);
    end if;
  end if;

  -- the caller has opened it: listed to them from now on, messages or not
  update public.dm_threads t
     set opened_a = t.opened_a or t.user_a = v_me,
         opened_b = t.opened_b or t.user_b = v_me
   where t.id = v_id
     and ((t.user_a = v_me and not t.opened_a) or (t.user_b = v_me and not t.opened_b));
  return v_id;
end
$function$;
GRANT EXECUTE ON FUNCTION public.open_dm(other uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.pinned_post_reach(p_group_id uuid)
 RETURNS TABLE(post_id uuid, seen integer, members integer)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_members integer;
begin
  perform private.check_insights_access(auth.uid(), p_group_id);
  v_members := coalesce((select gs.students from private.group_students gs where gs.group_id = p_group_id), 0);
  return query
  select p.id, least(coalesce(ps.seen, 0), v_members), v_members
  from public.community_posts p
  left join private.pinned_post_seen ps on ps.post_id = p.id
  where p.group_id = p_group_id and p.parent_id is null and p.is_pinned
  order by p.created_at desc, p.id desc;
end
$function$;
GRANT EXECUTE ON FUNCTION public.pinned_post_reach(p_group_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.push_delivery_for_alert(p_alert_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'alert_id', a.id,
    'recipient_id', a.recipient_id,
    'title', 'New report',
    'body', case a.kind
      when 'member' then 'A member was reported.'
      when 'message' then 'A direct message was reported.'
      else 'A post in ' || coalesce(g.name, 'a community') || ' was reported.'
    end,
    'tokens', coalesce((
      select jsonb_agg(pt.token order by pt.updated_at desc)
        from public.push_tokens pt
       where pt.user_id = a.recipient_id
         and not exists (
           select 1 from public.push_tokens o
            where o.token = pt.token and o.user_id <> pt.user_id and o.updated_at > pt.updated_at)),
      '[]'::jsonb))
  from public.moderator_alerts a
  left join public.community_groups g on g.id = a.group_id
  where a.id = p_alert_id and a.read_at is null;
$function$;
GRANT EXECUTE ON FUNCTION public.push_delivery_for_alert(p_alert_id uuid) TO service_role;

CREATE OR REPLACE FUNCTION public.push_delivery_for_announcement(p_post_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_post public.community_posts;
  v_group public.community_groups;
  v_out jsonb;
begin
  select * into v_post from public.community_posts p where p.id = p_post_id;
  if not found or not v_post.is_pinned or v_post.parent_id is not null or v_post.removed_at is not null then
    return null;
  end if;
  insert into private.announced_posts (post_id) values (p_post_id) on conflict do nothing;
  if not found then
    return null;
  end if;
  select * into v_group from public.community_groups g where g.id = v_post.group_id;
  select jsonb_build_object(
    'post_id', v_post.id,
    'group_id', v_post.group_id,
    'group_name', v_group.name,
    'author_name', coalesce(nullif(btrim((select p.full_name from public.profiles p where p.id = v_post.user_id)), ''), 'Member'),
    'body', private.plain_text(v_post.content),
    'recipients', coalesce(jsonb_agg(jsonb_build_object('recipient_id', r.id, 'unread', private.unread_total(r.id), 'tokens', r.tokens)), '[]'::jsonb))
    into v_out
    from (
      select a.id, private.push_tokens_of(a.id) as tokens
        from private.realtime_audience_community_posts(v_post) as a(id)
       where a.id is distinct from v_post.user_id
         and private.push_wanted(a.id, 'announcements', v_post.group_id, null)
         and not private.blocked_either_way(a.id, v_post.user_id)
    ) r
   where jsonb_array_length(r.tokens) > 0;
  return v_out;
end
$function$;
GRANT EXECUTE ON FUNCTION public.push_delivery_for_announcement(p_post_id uuid) TO service_role;

CREATE OR REPLACE FUNCTION public.push_delivery_for_member_alert(p_alert_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'alert_id', a.id,
    'kind', a.kind,
    'recipient_id', a.user_id,
    'post_id', a.post_id,
    'root_id', coalesce(cp.root_id, cp.id),
    'group_id', a.group_id,
    'group_name', g.name,
    'actor_name', coalesce(nullif(btrim(p.full_name), ''), 'Member'),
    'body', private.plain_text(cp.content),
    'unread', private.unread_total(a.user_id),
    'tokens', case when private.push_wanted(a.user_id, case a.kind when 'mention' then 'mentions' else 'replies' end, a.group_id, null)
                        and private.can_read_group(a.user_id, a.group_id)
                        and (a.actor_id is null or not private.blocked_either_way(a.user_id, a.actor_id))
                   then private.push_tokens_of(a.user_id) else '[]'::jsonb end)
  from public.member_alerts a
  join public.community_posts cp on cp.id = a.post_id
  join public.community_groups g on g.id = a.group_id
  left join public.profiles p on p.id = a.actor_id
  where a.id = p_alert_id;
$function$;
GRANT EXECUTE ON FUNCTION public.push_delivery_for_member_alert(p_alert_id uuid) TO service_role;

CREATE OR REPLACE FUNCTION public.push_delivery_for_message(p_message_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'message_id', m.id,
    'thread_id', m.thread_id,
    'recipient_id', r.id,
    'sender_name', coalesce(nullif(btrim(p.full_name), ''), 'Member'),
    'body', private.plain_text(m.body),
    'unread', private.unread_total(r.id),
    'tokens', case when private.push_wanted(r.id, 'direct_messages', null, m.thread_id)
                        and not private.blocked_either_way(r.id, m.sender_id)
                   then private.push_tokens_of(r.id) else '[]'::jsonb end)
  from public.dm_messages m
  join public.dm_threads t on t.id = m.thread_id
  cross join lateral (select case when t.user_a = m.sender_id then t.user_b else t.user_a end as id) r
  left join public.profiles p on p.id = m.sender_id
  where m.id = p_message_id;
$function$;
GRANT EXECUTE ON FUNCTION public.push_delivery_for_message(p_message_id uuid) TO service_role;

CREATE OR REPLACE FUNCTION public.push_delivery_for_session_alert(p_alert_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select jsonb_build_object(
    'alert_id', a.id,
    'recipient_id', a.recipient_id,
    'kind', 'session',
    'session_id', s.id,
    'group_id', s.group_id,
    'title', case a.kind when 'reminder' then 'Starting soon' else 'Session cancelled' end,
    'body', case a.kind
      when 'reminder' then s.title || ' starts in ' ||
        greatest(1, round(extract(epoch from s.starts_at - a.created_at) / 60))::integer || ' min · ' || g.name
      else s.title || ' on ' || to_char(s.starts_at at time zone s.time_zone, 'Dy DD Mon HH24:MI') ||
        ' (' || s.time_zone || ') was cancelled · ' || g.name
    end,
    'tokens', case when exists (select 1 from public.muted_groups m where m.user_id = a.recipient_id and m.group_id = s.group_id)
                   then '[]'::jsonb
                   else private.push_tokens_of(a.recipient_id) end)
  from public.session_alerts a
  join public.live_sessions s on s.id = a.session_id
  join public.community_groups g on g.id = s.group_id
  where a.id = p_alert_id and a.read_at is null
    and (a.kind = 'cancelled' or (s.cancelled_at is null and s.starts_at = a.starts_at));
$function$;
GRANT EXECUTE ON FUNCTION public.push_delivery_for_session_alert(p_alert_id uuid) TO service_role;

CREATE OR REPLACE FUNCTION public.record_app_open()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  insert into public.member_last_seen as s (user_id, seen_at)
  values (v_me, now())
  on conflict (user_id) do update set seen_at = excluded.seen_at
  where s.seen_at <= excluded.seen_at - interval '1 hour';
  if found then
    -- the same mark beside the caller's activity in each of their communities, for Insights
    insert into private.member_group_activity as a (group_id, user_id, seen_at)
    select m.group_id, v_me, now() from private.memberships_of(array[v_me]) m
    on conflict (group_id, user_id) do update set seen_at = excluded.seen_at;
  end if;
end
$function$;
GRANT EXECUTE ON FUNCTION public.record_app_open() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.record_pinned_views(p_post_ids uuid[])
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  v_new integer;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if coalesce(cardinality(p_post_ids), 0) > 100 then
    raise exception 'too_many_posts' using errcode = '22023', detail = 'At most 100 posts at a time.';
  end if;
  with marked as (
    insert into public.pinned_post_views (post_id, user_id)
    select p.id, v_me
    from public.community_posts p
    where p.id = any (p_post_ids)
      and p.is_pinned and p.parent_id is null
      and p.group_id in (select private.my_member_group_ids())
    on conflict (post_id, user_id) do nothing
    returning post_id
  ),
  counted as (
    insert into private.pinned_post_seen as s (post_id, seen)
    select m.post_id, 1
    from marked m
    join public.community_posts p on p.id = m.post_id
    where private.is_group_student(v_me, p.group_id)
    on conflict (post_id) do update set seen = s.seen + 1
  )
  select count(*) into v_new from marked;
  return v_new;
end
$function$;
GRANT EXECUTE ON FUNCTION public.record_pinned_views(p_post_ids uuid[]) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.report_content(p_kind text, p_id uuid, p_reason text, p_note text DEFAULT NULL::text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_author uuid;
  v_group uuid;
  v_report uuid;
  v_was text;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  if p_kind is null or p_kind not in ('post', 'message', 'member') then
    raise exception 'invalid_report' using errcode = '22023', detail = 'p_kind is one of post, message, member.';
  end if;
  if p_reason is null or p_reason not in ('spam', 'harassment', 'hate', 'sexual', 'self_harm', 'other') then
    raise exception 'invalid_report'
      using errcode = '22023', detail = 'p_reason is one of spam, harassment, hate, sexual, self_harm, other.';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'report_note_too_long' using errcode = '22001', detail = 'A note has at most 500 characters.';
  end if;
  if private.is_suspended(v_me) then
    raise exception 'account_suspended' using errcode = '42501', detail = 'The academy has suspended this account.';
  end if;

  if p_kind = 'post' then
    -- a post or reply of a community the caller reads, still there
    select p.user_id, p.group_id into v_author, v_group
    from public.community_posts p
    where p.id = p_id and p.removed_at is null and p.user_id is not null
      and (private.is_owner_user(v_me) or p.group_id in (select private.my_member_group_ids()));
  elsif p_kind = 'message' then
    -- a message the caller received
    select m.sender_id into v_author
    from public.dm_messages m
    join public.dm_threads t on t.id = m.thread_id
    where m.id = p_id and m.sender_id <> v_me and (t.user_a = v_me or t.user_b = v_me);
  elsif p_id is not null and p_id <> v_me and private.shares_community(v_me, p_id) then
    v_author := p_id;
  elsif p_id = v_me then
    v_author := v_me;
  end if;

  if v_author is null then
    raise exception 'report_target_not_found' using errcode = 'P0002';
  end if;
  if v_author = v_me then
    raise exception 'cannot_report_yourself' using errcode = '22023';
  end if;

  select r.id, r.status into v_report, v_was
  from public.content_reports r
  where r.reporter_id = v_me and r.kind = p_kind and r.target_id = p_id
  for update;

  if v_report is null then
    insert into public.content_reports (reporter_id, kind, target_id, target_user_id, group_id, reason, note)
    values (v_me, p_kind, p_id, v_author, v_group, p_reason, v_note)
    on conflict (reporter_id, kind, target_id) do update
      set reason = excluded.reason, note = excluded.note, updated_at = now()
    returning id into v_report;
  else
    -- the same member reporting the same thing again: their report, brought up to date (and
    -- opened again when a moderator had dealt with it)
    update public.content_reports
       set reason = p_reason, note = v_note, updated_at = now(), status = 'open', resolved_at = null, resolved_by = null
     where id = v_report;
  end if;

  -- A new (or reopened) report alerts its moderators; one unread alert per moderator and thing.
  if v_was is distinct from 'open' then
    insert into public.moderator_alerts (recipient_id, report_id, kind, target_id, group_id)
    select m.id, v_report, p_kind, p_id, v_group
    from private.moderators_of(p_kind, v_group, v_author) as m (id)
    where m.id <> v_me
      and not exists (
        select 1 from public.moderator_alerts a
        where a.recipient_id = m.id and a.kind = p_kind and a.target_id = p_id and a.read_at is null
      );
  end if;

  -- Two different members: the post is hidden until a moderator acts.
  if p_kind = 'post' and (
    select count(distinct r.reporter_id) from public.content_reports r
    where r.kind = 'post' and r.target_id = p_id and r.status = 'open'
  ) >= 2 then
    update public.community_posts set hidden_at = now() where id = p_id and hidden_at is null;
  end if;
  return v_report;
end
$function$;
GRANT EXECUTE ON FUNCTION public.report_content(p_kind text, p_id uuid, p_reason text, p_note text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.resolve_report(p_report_id uuid, p_action text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_me uuid := auth.uid();
  r public.content_reports;
  v_status text;
begin
  if v_me is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  select * into r from public.content_reports where id = p_report_id;
  if not found or not private.moderates(r) then
    raise exception 'report_not_found' using errcode = 'P0002';
  end if;
  if p_action is null or p_action not in ('remove', 'dismiss', 'suspend') then
    raise exception 'invalid_action' using errcode = '22023', detail = 'p_action is one of remove, dismiss, suspend.';
  end if;
  if p_action = 'suspend' and not private.is_owner_user(v_me) then
    raise exception 'owner_only' using errcode = '42501', detail = 'Only an owner of the academy suspends members.';
  end if;
  if p_action = 'remove' and r.kind = 'member' then
    raise exception 'invalid_action' using errcode = '22023', detail = 'A reported member is suspended or the report dismissed.';
  end if;
  -- Another moderator got there first.
  if not exists (
    select 1 from public.content_reports x where x.kind = r.kind and x.target_id = r.target_id and x.status = 'open'
  ) then
    raise exception 'report_already_resolved' using errcode = 'P0001';
  end if;

  if p_action = 'suspend' then
    perform private.suspend_user(r.target_user_id, v_me);
  end if;
  if p_action in ('remove', 'suspend') and r.kind = 'post' then
    delete from public.community_posts where id = r.target_id;
  elsif p_action in ('remove', 'suspend') and r.kind = 'message' then
    delete from public.dm_messages where id = r.target_id;
  end if;
  if r.kind = 'post' then
    update public.community_posts set hidden_at = null where id = r.target_id and hidden_at is not null;
  end if;

  v_status := case p_action when 'remove' then 'removed' when 'dismiss' then 'dismissed' else 'suspended' end;
  update public.content_reports
     set status = v_status, resolved_at = now(), resolved_by = v_me
   where kind = r.kind and target_id = r.target_id and status = 'open';
  update public.moderator_alerts
     set read_at = now()
   where kind = r.kind and target_id = r.target_id and read_at is null;
  return v_status;
end
$function$;
GRANT EXECUTE ON FUNCTION public.resolve_report(p_report_id uuid, p_action text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.schedule_session_series(p_group_id uuid, p_title text, p_description text, p_join_url text, p_first_start timestamp with time zone, p_minutes integer, p_time_zone text, p_until date DEFAULT NULL::date)
 RETURNS SETOF public.live_sessions
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_local timestamp;
  v_until date := p_until;
  v_series uuid := gen_random_uuid();
  v_weeks integer;
begin
  if p_minutes is null or p_minutes < 1 or p_minutes > 720 then
    raise exception 'invalid_duration' using errcode = '22023';
  end if;
  v_local := p_first_start at time zone p_time_zone;
  if v_until is null then
    select c.ends_on into v_until
    from public.community_groups g join public.cohorts c on c.id = g.cohort_id where g.id = p_group_id;
  end if;
  if v_until is null then
    raise exception 'series_needs_an_end' using errcode = '22023', detail = 'Give the last day of the series.';
  end if;
  v_weeks := floor((v_until - v_local::date) / 7.0)::integer + 1;
  if v_weeks < 1 then
    raise exception 'series_ends_before_it_starts' using errcode = '22023';
  end if;
  if v_weeks > 60 then
    raise exception 'series_too_long' using errcode = '22023', detail = 'A series has at most 60 weeks.';
  end if;
  return query
  insert into public.live_sessions (group_id, series_id, title, description, starts_at, ends_at, time_zone, join_url)
  select p_group_id, v_series, p_title, p_description,
         (v_local + make_interval(days => 7 * k)) at time zone p_time_zone,
         ((v_local + make_interval(days => 7 * k)) at time zone p_time_zone) + make_interval(mins => p_minutes),
         p_time_zone, p_join_url
  from generate_series(0, v_weeks - 1) k
  returning *;
end
$function$;
GRANT EXECUTE ON FUNCTION public.schedule_session_series(p_group_id uuid, p_title text, p_description text, p_join_url text, p_first_start timestamp with time zone, p_minutes integer, p_time_zone text, p_until date) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.search_messages(p_query text, p_limit integer DEFAULT 20)
 RETURNS TABLE(id uuid, thread_id uuid, sender_id uuid, created_at timestamp with time zone, snippet text, rank real)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION public.search_messages(p_query text, p_limit integer) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.search_posts(p_query text, p_group_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 20)
 RETURNS TABLE(id uuid, group_id uuid, parent_id uuid, root_id uuid, user_id uuid, author_name text, created_at timestamp with time zone, snippet text, rank real)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION public.search_posts(p_query text, p_group_id uuid, p_limit integer) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.send_due_session_reminders(p_now timestamp with time zone DEFAULT now())
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_n integer;
begin
  insert into public.session_alerts (recipient_id, session_id, kind, starts_at)
  select a.user_id, s.id, 'reminder', s.starts_at
  from public.live_sessions s
  cross join lateral private.session_audience(s.group_id) a
  left join public.session_reminder_settings rs on rs.user_id = a.user_id
  where s.cancelled_at is null
    and s.starts_at > p_now
    and s.starts_at <= p_now + interval '1 day'
    and s.starts_at - make_interval(mins => coalesce(rs.lead_minutes, 15)) <= p_now
    and private.group_is_open(s.group_id)
    and not exists (select 1 from public.session_rsvps r where r.session_id = s.id and r.user_id = a.user_id and not r.going)
  on conflict do nothing;
  get diagnostics v_n = row_count;
  return v_n;
end
$function$;
GRANT EXECUTE ON FUNCTION public.send_due_session_reminders(p_now timestamp with time zone) TO service_role;

CREATE OR REPLACE FUNCTION public.session_answers(p_session_ids uuid[])
 RETURNS TABLE(session_id uuid, going integer, not_going integer, joined integer, my_answer boolean, i_joined boolean)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with mine as (
    select s.id, s.group_id,
           private.is_owner_user(auth.uid()) or s.group_id in (select private.my_tutored_group_ids()) as moderator
    from public.live_sessions s
    where s.id = any (p_session_ids[1:200])
      and not private.i_am_suspended()
      and (private.is_owner_user(auth.uid()) or s.group_id in (select private.my_member_group_ids()))
  )
  select m.id,
         (select count(*)::integer from public.session_rsvps r where r.session_id = m.id and r.going),
         case when m.moderator then (select count(*)::integer from public.session_rsvps r where r.session_id = m.id and not r.going) end,
         case when m.moderator then (select count(*)::integer from public.session_attendance a where a.session_id = m.id) end,
         (select r.going from public.session_rsvps r where r.session_id = m.id and r.user_id = auth.uid()),
         exists (select 1 from public.session_attendance a where a.session_id = m.id and a.user_id = auth.uid())
  from mine m
$function$;
GRANT EXECUTE ON FUNCTION public.session_answers(p_session_ids uuid[]) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.session_going(p_session_id uuid)
 RETURNS TABLE(user_id uuid, full_name text, answered_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_s public.live_sessions := private.visible_session(p_session_id);
begin
  if not (private.is_owner_user(auth.uid()) or v_s.group_id in (select private.my_tutored_group_ids())) then
    raise exception 'not_allowed' using errcode = '42501', detail = 'Only the tutor and the owner see who is going.';
  end if;
  return query
  select r.user_id, coalesce(nullif(btrim(p.full_name), ''), 'Member'), r.answered_at
  from public.session_rsvps r
  left join public.profiles p on p.id = r.user_id
  where r.session_id = p_session_id and r.going
  order by lower(coalesce(p.full_name, '')), r.user_id;
end
$function$;
GRANT EXECUTE ON FUNCTION public.session_going(p_session_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.set_guidelines(p_body text)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
GRANT EXECUTE ON FUNCTION public.set_guidelines(p_body text) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.set_session_reminder(p_lead_minutes integer)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.session_reminder_settings as s (user_id, lead_minutes)
  select auth.uid(), p_lead_minutes where auth.uid() is not null
  on conflict (user_id) do update set lead_minutes = excluded.lead_minutes, updated_at = now();
$function$;
GRANT EXECUTE ON FUNCTION public.set_session_reminder(p_lead_minutes integer) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.suspend_member(p_user_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.suspend_user(p_user_id, private.assert_owner());
end
$function$;
GRANT EXECUTE ON FUNCTION public.suspend_member(p_user_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.suspended_members()
 RETURNS TABLE(user_id uuid, full_name text, suspended_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.assert_owner();
  return query
    select s.user_id, coalesce(nullif(btrim(p.full_name), ''), 'Member'), s.suspended_at
    from public.member_suspensions s
    left join public.profiles p on p.id = s.user_id
    order by s.suspended_at desc, s.user_id;
end
$function$;
GRANT EXECUTE ON FUNCTION public.suspended_members() TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.unblock_member(p_user_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '28000';
  end if;
  delete from public.member_blocks where blocker_id = auth.uid() and blocked_id = p_user_id;
end
$function$;
GRANT EXECUTE ON FUNCTION public.unblock_member(p_user_id uuid) TO authenticated, service_role;

CREATE OR REPLACE FUNCTION public.unsuspend_member(p_user_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.assert_owner();
  delete from public.member_suspensions where user_id = p_user_id;
end
$function$;
GRANT EXECUTE ON FUNCTION public.unsuspend_member(p_user_id uuid) TO authenticated, service_role;

-- On the platform's tables ------------------------------------------------------------------------

CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION private.handle_new_user();

CREATE POLICY "Participants and community members receive on their channels" ON realtime.messages
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (private.realtime_topic_allowed(( SELECT realtime.topic() AS topic), extension));
CREATE POLICY "Participants and community members send on their channels" ON realtime.messages
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (private.realtime_topic_allowed(( SELECT realtime.topic() AS topic), extension));

CREATE POLICY "Attachments: authors upload into their post or conversation" ON storage.objects
  AS PERMISSIVE FOR INSERT TO authenticated
  WITH CHECK (bucket_id = 'attachments'::text AND owner_id = ((( SELECT auth.uid() AS uid))::text) AND private.may_upload_attachment(name));
CREATE POLICY "Attachments: readers of their post or conversation" ON storage.objects
  AS PERMISSIVE FOR SELECT TO authenticated
  USING (bucket_id = 'attachments'::text AND (owner_id = ((( SELECT auth.uid() AS uid))::text) OR private.attachment_readable(name)));
CREATE POLICY "Attachments: the uploader, the community's tutor and the owner " ON storage.objects
  AS PERMISSIVE FOR DELETE TO authenticated
  USING (bucket_id = 'attachments'::text AND (owner_id = ((( SELECT auth.uid() AS uid))::text) OR private.attachment_removable(name)));

-- Publications ------------------------------------------------------------------------------------

ALTER PUBLICATION supabase_realtime ADD TABLE public.community_posts, public.dm_message_reactions, public.dm_messages, public.member_alerts, public.moderator_alerts, public.muted_groups, public.muted_threads, public.notification_settings, public.post_reaction_counts, public.post_reactions, public.session_alerts;
