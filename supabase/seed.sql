-- Demo data for a local database only. Never run this against a production project.
--
-- DEMO-ONLY PASSWORDS (printed by `npm start`; see SEED.md):
--   owner@veltrane.test                          owner-demo    the academy's owner
--   tutor.writing@veltrane.test                  tutor-demo    tutor of Creative Writing
--   tutor.data@veltrane.test                     tutor-demo    tutor of Data Analysis
--   <first name>@veltrane.test (12 students)     student-demo  e.g. maya@veltrane.test
--   recorded@veltrane.test                       student-demo  recorded track only: access refused
--
-- Dates are relative to the day the seed runs, so "Cohort 7" is always current and "Cohort 6"
-- has always ended (its groups are read-only archives).

-- People -----------------------------------------------------------------------------------
-- Written as the auth server writes users, so that the Supabase CLI's own stack (which runs that
-- server) signs them in too: '' rather than NULL in the columns it reads as strings, and an
-- 'email' identity each (below).
insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  email_change_token_current, phone_change, phone_change_token, reauthentication_token,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
select
  '00000000-0000-0000-0000-000000000000', u.id::uuid, 'authenticated', 'authenticated', u.email,
  extensions.crypt(u.pw, extensions.gen_salt('bf', 10)), now(),
  '', '', '', '', '', '', '', '',
  '{"provider":"email","providers":["email"]}'::jsonb,
  jsonb_build_object('full_name', u.full_name),
  now() - interval '120 days', now() - interval '120 days'
from (values
  ('10000000-0000-4000-8000-000000000001', 'owner@veltrane.test',          'owner-demo',   'Adaeze Okafor'),
  ('20000000-0000-4000-8000-000000000001', 'tutor.writing@veltrane.test',  'tutor-demo',   'Tomás Rivera'),
  ('20000000-0000-4000-8000-000000000002', 'tutor.data@veltrane.test',     'tutor-demo',   'Priya Natarajan'),
  ('30000000-0000-4000-8000-000000000001', 'maya@veltrane.test',           'student-demo', 'Maya Chen'),
  ('30000000-0000-4000-8000-000000000002', 'jonas@veltrane.test',          'student-demo', 'Jonas Berg'),
  ('30000000-0000-4000-8000-000000000003', 'leila@veltrane.test',          'student-demo', 'Leila Haddad'),
  ('30000000-0000-4000-8000-000000000004', 'sam@veltrane.test',            'student-demo', 'Sam Okoro'),
  ('30000000-0000-4000-8000-000000000005', 'ines@veltrane.test',           'student-demo', 'Inès Moreau'),
  ('30000000-0000-4000-8000-000000000006', 'kenji@veltrane.test',          'student-demo', 'Kenji Watanabe'),
  ('30000000-0000-4000-8000-000000000007', 'zara@veltrane.test',           'student-demo', 'Zara Ahmed'),
  ('30000000-0000-4000-8000-000000000008', 'lucas@veltrane.test',          'student-demo', 'Lucas Silva'),
  ('30000000-0000-4000-8000-000000000009', 'nora@veltrane.test',           'student-demo', 'Nora Lindqvist'),
  ('30000000-0000-4000-8000-000000000010', 'omar@veltrane.test',           'student-demo', 'Omar Farouk'),
  ('30000000-0000-4000-8000-000000000011', 'grace@veltrane.test',          'student-demo', 'Grace Mensah'),
  ('30000000-0000-4000-8000-000000000012', 'felix@veltrane.test',          'student-demo', 'Felix Wagner'),
  ('40000000-0000-4000-8000-000000000001', 'recorded@veltrane.test',       'student-demo', 'Rosa Recorded')
) as u (id, email, pw, full_name)
on conflict do nothing;

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false),
       'email', null, u.created_at, u.created_at
from auth.users u
where u.email like '%@veltrane.test'
on conflict (provider_id, provider) do nothing;

update public.profiles p
set bio = b.bio
from (values
  ('10000000-0000-4000-8000-000000000001', 'Founder of the academy. Say hello any time.'),
  ('20000000-0000-4000-8000-000000000001', 'Novelist; runs the Creative Writing live class.'),
  ('20000000-0000-4000-8000-000000000002', 'Analyst turned teacher. Spreadsheets to SQL.'),
  ('30000000-0000-4000-8000-000000000001', 'Writing my first short story collection.'),
  ('30000000-0000-4000-8000-000000000003', 'Poetry on the train home.'),
  ('30000000-0000-4000-8000-000000000007', 'Learning SQL for my bakery''s books.')
) as b (id, bio)
where p.id = b.id::uuid and p.bio is null;

insert into public.app_owners (user_id)
values ('10000000-0000-4000-8000-000000000001')
on conflict do nothing;

insert into public.tutors (id)
values ('20000000-0000-4000-8000-000000000001'), ('20000000-0000-4000-8000-000000000002')
on conflict do nothing;

-- Every demo account has accepted the current community guidelines except Omar, whose first
-- post, reply or message brings up the guidelines prompt.
insert into public.guideline_acceptances (user_id, version)
select u.id, (select max(g.version) from public.community_guidelines g)
from auth.users u
where u.email like '%@veltrane.test' and u.email <> 'omar@veltrane.test'
on conflict (user_id) do nothing;

-- Courses, cohorts, groups ------------------------------------------------------------------
insert into public.courses (id, name, tutor_id, created_at) values
  ('c0000000-0000-4000-8000-000000000001', 'Creative Writing', '20000000-0000-4000-8000-000000000001', now() - interval '400 days'),
  ('c0000000-0000-4000-8000-000000000002', 'Data Analysis',    '20000000-0000-4000-8000-000000000002', now() - interval '400 days')
on conflict do nothing;

insert into public.cohorts (id, name, starts_on, ends_on, is_current, registration_open, created_at) values
  ('a0000000-0000-4000-8000-000000000006', 'Cohort 6', current_date - 210, current_date - 60, false, false, now() - interval '240 days'),
  ('a0000000-0000-4000-8000-000000000007', 'Cohort 7', current_date - 30,  current_date + 90, true,  true,  now() - interval '45 days')
on conflict do nothing;

insert into public.community_groups (id, cohort_id, course_id, name, created_at, updated_at) values
  ('b0000000-0000-4000-8000-000000000071', 'a0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000001', 'Creative Writing · Cohort 7', now() - interval '40 days', now() - interval '40 days'),
  ('b0000000-0000-4000-8000-000000000072', 'a0000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000002', 'Data Analysis · Cohort 7',    now() - interval '40 days', now() - interval '40 days'),
  ('b0000000-0000-4000-8000-000000000061', 'a0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', 'Creative Writing · Cohort 6', now() - interval '230 days', now() - interval '230 days'),
  ('b0000000-0000-4000-8000-000000000062', 'a0000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000002', 'Data Analysis · Cohort 6',    now() - interval '230 days', now() - interval '230 days')
on conflict do nothing;

-- Enrolments: (student, course, cohort, track, status) ---------------------------------------
-- enrolled when their cohort was set up
insert into public.enrollments (user_id, course_id, cohort_id, track, status, created_at)
select e.user_id::uuid, e.course_id::uuid, e.cohort_id::uuid, e.track, e.status,
       (select c.created_at from public.cohorts c where c.id = e.cohort_id::uuid)
from (values
  -- Creative Writing, Cohort 7: Maya, Jonas, Leila, Sam, Inès, Kenji
  ('30000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  -- Data Analysis, Cohort 7: Kenji (in both groups), Zara, Lucas, Nora, Omar
  ('30000000-0000-4000-8000-000000000006', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000008', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000009', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000010', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000007', 'live', 'active'),
  -- Cohort 6 (ended): Maya and Grace in Creative Writing, Felix and Zara in Data Analysis
  ('30000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000006', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000011', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000006', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000012', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000006', 'live', 'active'),
  ('30000000-0000-4000-8000-000000000007', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000006', 'live', 'active'),
  -- Sam dropped the Data Analysis live class: kept on record, no membership
  ('30000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000007', 'live', 'cancelled'),
  -- Rosa is on the recorded track only: the access check refuses her
  ('40000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000007', 'recorded', 'active')
) as e (user_id, course_id, cohort_id, track, status)
on conflict do nothing;

-- Posts -----------------------------------------------------------------------------------
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
select p.id::uuid, p.group_id::uuid, g.cohort_id, p.user_id::uuid, p.content, p.parent_id::uuid, p.is_pinned,
       now() - p.age::interval
from (values
  -- Creative Writing · Cohort 7
  ('d0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000071', '20000000-0000-4000-8000-000000000001',
   'Welcome to Creative Writing! Live sessions are Tuesdays 18:00 UTC. Introduce yourself below and share one book you love.', null, true, '20 days'),
  ('d0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000071', '30000000-0000-4000-8000-000000000001',
   'Hi all, I''m Maya. Currently obsessed with Ted Chiang''s short stories.', 'd0000000-0000-4000-8000-000000000001', false, '19 days'),
  ('d0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000071', '30000000-0000-4000-8000-000000000003',
   'Leila here! Mary Oliver, always.', 'd0000000-0000-4000-8000-000000000001', false, '18 days'),
  ('d0000000-0000-4000-8000-000000000004', 'b0000000-0000-4000-8000-000000000071', '30000000-0000-4000-8000-000000000002',
   'Does anyone want to swap first drafts of the week 3 exercise?', null, false, '3 days'),
  ('d0000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000071', '30000000-0000-4000-8000-000000000005',
   'Yes! Sending mine tonight.', 'd0000000-0000-4000-8000-000000000004', false, '2 days'),
  ('d0000000-0000-4000-8000-000000000006', 'b0000000-0000-4000-8000-000000000071', '30000000-0000-4000-8000-000000000002',
   'Great, I''ll read it tomorrow morning.', 'd0000000-0000-4000-8000-000000000005', false, '1 day'),
  ('d0000000-0000-4000-8000-000000000007', 'b0000000-0000-4000-8000-000000000071', '30000000-0000-4000-8000-000000000006',
   'Tip: reading your dialogue out loud catches half the problems.', null, false, '5 hours'),
  ('d0000000-0000-4000-8000-000000000008', 'b0000000-0000-4000-8000-000000000071', '20000000-0000-4000-8000-000000000001',
   'Reminder: this week''s prompt is "a door that should not open". 500 words max.', null, false, '40 minutes'),
  -- Data Analysis · Cohort 7
  ('d0000000-0000-4000-8000-000000000011', 'b0000000-0000-4000-8000-000000000072', '20000000-0000-4000-8000-000000000002',
   'Course datasets are in the shared folder. Start with sales.csv for the pivot table exercise.', null, true, '25 days'),
  ('d0000000-0000-4000-8000-000000000012', 'b0000000-0000-4000-8000-000000000072', '30000000-0000-4000-8000-000000000007',
   'Is a LEFT JOIN the right tool when some orders have no customer?', null, false, '6 hours'),
  ('d0000000-0000-4000-8000-000000000013', 'b0000000-0000-4000-8000-000000000072', '30000000-0000-4000-8000-000000000008',
   'Yes, and filter on the customer id being null to find them.', 'd0000000-0000-4000-8000-000000000012', false, '5 hours'),
  ('d0000000-0000-4000-8000-000000000014', 'b0000000-0000-4000-8000-000000000072', '30000000-0000-4000-8000-000000000010',
   'Anyone up for a study call on Thursday?', null, false, '2 hours'),
  -- Creative Writing · Cohort 6 (archive)
  ('d0000000-0000-4000-8000-000000000021', 'b0000000-0000-4000-8000-000000000061', '20000000-0000-4000-8000-000000000001',
   'Thank you all for a wonderful cohort. This group stays here as an archive.', null, true, '70 days'),
  ('d0000000-0000-4000-8000-000000000022', 'b0000000-0000-4000-8000-000000000061', '30000000-0000-4000-8000-000000000011',
   'It was a joy. See you at the reading night!', 'd0000000-0000-4000-8000-000000000021', false, '69 days'),
  -- Data Analysis · Cohort 6 (archive)
  ('d0000000-0000-4000-8000-000000000031', 'b0000000-0000-4000-8000-000000000062', '30000000-0000-4000-8000-000000000012',
   'Final project slides are up. Thanks for the feedback, everyone.', null, false, '75 days')
) as p (id, group_id, user_id, content, parent_id, is_pinned, age)
join public.community_groups g on g.id = p.group_id::uuid
on conflict do nothing;

-- A few reactions (the counts follow from them): the Creative Writing welcome and Kenji's tip.
insert into public.post_reactions (post_id, user_id, emoji, created_at)
select r.post_id::uuid, r.user_id::uuid, r.emoji, now() - r.age::interval
from (values
  ('d0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000003', '👍', '18 days'), -- Leila
  ('d0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000004', '👍', '17 days'), -- Sam
  ('d0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000005', '🎉', '17 days'), -- Inès
  ('d0000000-0000-4000-8000-000000000007', '30000000-0000-4000-8000-000000000002', '🙏', '4 hours')  -- Jonas
) as r (post_id, user_id, emoji, age)
on conflict do nothing;

-- Conversations -------------------------------------------------------------------------------
insert into public.dm_threads (id, user_a, user_b, created_at)
select t.id::uuid, least(t.x::uuid, t.y::uuid), greatest(t.x::uuid, t.y::uuid), now() - interval '10 days'
from (values
  ('e0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000002'), -- Maya, Jonas
  ('e0000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000001', '20000000-0000-4000-8000-000000000001'), -- Maya, Tomás
  ('e0000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000007'), -- Adaeze, Zara
  ('e0000000-0000-4000-8000-000000000004', '30000000-0000-4000-8000-000000000007', '30000000-0000-4000-8000-000000000008')  -- Zara, Lucas
) as t (id, x, y)
on conflict do nothing;

-- read = false leaves the message unread by its recipient
insert into public.dm_messages (id, thread_id, sender_id, body, created_at, read_at)
select m.id::uuid, m.thread_id::uuid, m.sender_id::uuid, m.body, now() - m.age::interval,
       case when m.read then now() - m.age::interval + interval '5 minutes' end
from (values
  ('f0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000002', 'Hey Maya, did you get my draft?', '2 days', true),
  ('f0000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000001', 'Got it! Notes coming tonight.', '47 hours', true),
  ('f0000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000002', 'No rush. Loved your opening line btw.', '3 hours', false),
  ('f0000000-0000-4000-8000-000000000004', 'e0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000002', 'Also: coffee before Tuesday''s session?', '2 hours', false),
  ('f0000000-0000-4000-8000-000000000005', 'e0000000-0000-4000-8000-000000000002', '30000000-0000-4000-8000-000000000001', 'Could I get feedback on my story''s ending?', '1 day', false),
  ('f0000000-0000-4000-8000-000000000006', 'e0000000-0000-4000-8000-000000000003', '10000000-0000-4000-8000-000000000001', 'Hi Zara, how is the course going so far?', '4 days', true),
  ('f0000000-0000-4000-8000-000000000007', 'e0000000-0000-4000-8000-000000000003', '30000000-0000-4000-8000-000000000007', 'Really well, thank you! The SQL module clicked.', '3 days 23 hours 40 minutes', false),
  ('f0000000-0000-4000-8000-000000000008', 'e0000000-0000-4000-8000-000000000004', '30000000-0000-4000-8000-000000000008', 'Study call Thursday at 7?', '90 minutes', false)
) as m (id, thread_id, sender_id, body, age, read)
on conflict do nothing;

-- Seen marks for Insights ---------------------------------------------------------------------
-- Pinned posts some students have been shown, and when some last opened the app. Maya, Jonas and
-- Leila have not been shown the Creative Writing welcome yet; Leila and Sam have not written for a
-- while, and Sam still opens the app.
insert into public.pinned_post_views (post_id, user_id, seen_at)
select v.post_id::uuid, v.user_id::uuid, now() - v.age::interval
from (values
  ('d0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000005', '6 days'),  -- Inès
  ('d0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000006', '3 days'),  -- Kenji
  ('d0000000-0000-4000-8000-000000000001', '30000000-0000-4000-8000-000000000004', '5 days'),  -- Sam
  ('d0000000-0000-4000-8000-000000000011', '30000000-0000-4000-8000-000000000007', '10 days'), -- Zara
  ('d0000000-0000-4000-8000-000000000011', '30000000-0000-4000-8000-000000000008', '4 days'),  -- Lucas
  ('d0000000-0000-4000-8000-000000000011', '30000000-0000-4000-8000-000000000010', '1 day')    -- Omar
) as v (post_id, user_id, age)
on conflict do nothing;

insert into public.member_last_seen (user_id, seen_at)
select s.user_id::uuid, now() - s.age::interval
from (values
  ('30000000-0000-4000-8000-000000000004', '5 days'),  -- Sam
  ('30000000-0000-4000-8000-000000000005', '2 days'),  -- Inès
  ('30000000-0000-4000-8000-000000000006', '5 hours'), -- Kenji
  ('30000000-0000-4000-8000-000000000007', '6 hours'), -- Zara
  ('30000000-0000-4000-8000-000000000009', '3 days')   -- Nora
) as s (user_id, age)
on conflict do nothing;

-- The marks above were written directly: Insights' sums taken afresh from everything seeded.
select private.rebuild_activity();
