// A large academy, generated deterministically from a seed: 50 groups, 5,000 members, 100,000
// posts and replies in one busy group, 5,000 conversations holding 500,000 messages, and one
// member in 500 of those conversations.
//
// Every value comes from a counter-based PRNG in SQL: rnd(kind, i) hashes (seed, kind, i) with
// hashtextextended, and every id is md5(seed, kind, i) read as a uuid. The same seed gives the
// same rows on every PostgreSQL, whatever order the engine produces rows in.
//
// The load is set-based (generate_series) and runs as the superuser with
// session_replication_role = replica for its one transaction: the per-row triggers (the posting
// rate limit, the same-community check on messages, profile creation, realtime notifications)
// and the foreign-key triggers stay out of a bulk load whose rows are consistent by construction.
// `set local` ends with the transaction, so every later write is checked as usual.
import type { Database } from '../../backend/db/engine';

export const DEFAULT_SEED = 'veltrane-scale-1';

export const SCALE = {
  courses: 50, // one group each in the current cohort
  tutors: 10, // five courses each
  members: 5000,
  busyMembers: 2500, // the even-numbered members also belong to the busy group
  topPosts: 25_000,
  replies: 60_000,
  repliesToReplies: 15_000, // 100,000 posts and replies in the busy group
  postsPerQuietGroup: 40,
  hubThreads: 500,
  otherThreads: 4500, // 5,000 conversations
  messagesPerThread: 100, // 500,000 messages
};

export interface Academy {
  seed: string;
  ownerId: string;
  /** The tutor of the busy group's course. */
  tutorId: string;
  /** The member with 500 conversations (a student of the busy group). */
  hubId: string;
  /** A member of the busy group the hub has no conversation with yet. */
  strangerId: string;
  busyGroupId: string;
  busyCourseId: string;
  currentCohortId: string;
  /** One of the hub's conversations, with its 100 messages. */
  hubThreadId: string;
  counts: Record<string, number>;
  ms: number;
}

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** SQL for the generator; `seed` is only ever a quoted literal. */
export function academySql(seed: string, opts: { rootColumn?: boolean } = {}): string {
  const S = lit(seed);
  const id = (kind: string, i: string) => `md5(${S} || ':${kind}:' || (${i}))::uuid`;
  const rnd = (kind: string, i: string) => `abs(hashtextextended(${S} || ':${kind}:' || (${i}), 0))`;
  const member = (i: string) => id('member', i);
  const c = SCALE;
  // The clock every timestamp hangs from, fixed so a seed always gives the same rows.
  const T0 = `'2026-06-01T12:00:00Z'::timestamptz`;
  // Replies carry their thread's top-level post (root_id) where the schema has that column; its
  // trigger is off during the load, so the root is written here.
  const rootCol = opts.rootColumn ? ', root_id' : '';
  const root = (postIndex: string) => (opts.rootColumn ? `, ${id('post', postIndex)}` : '');
  return `
set local session_replication_role = replica;

-- People: an owner, tutors, members; profiles written directly (the profile trigger is off).
insert into auth.users (id, email, aud, role, email_confirmed_at)
select ${id('owner', '0')}, 'owner@scale.test', 'authenticated', 'authenticated', ${T0};
insert into auth.users (id, email, aud, role, email_confirmed_at)
select ${id('tutor', 'i')}, 'tutor' || i || '@scale.test', 'authenticated', 'authenticated', ${T0}
  from generate_series(1, ${c.tutors}) i;
insert into auth.users (id, email, aud, role, email_confirmed_at)
select ${member('i')}, 'member' || i || '@scale.test', 'authenticated', 'authenticated', ${T0}
  from generate_series(1, ${c.members}) i;
insert into public.profiles (id, full_name, bio, created_at, updated_at)
select u.id, initcap(split_part(u.email, '@', 1)), null, ${T0}, ${T0} from auth.users u
 where u.email like '%@scale.test';
insert into public.app_owners (user_id) values (${id('owner', '0')});
-- Everyone has accepted the community guidelines, as members who use the app have (where the
-- schema asks for it).
do $acc$
begin
  if to_regclass('public.guideline_acceptances') is not null then
    insert into public.guideline_acceptances (user_id, version, accepted_at)
    select u.id, (select max(version) from public.community_guidelines), ${T0} from auth.users u
     where u.email like '%@scale.test';
  end if;
end
$acc$;
insert into public.tutors (id) select ${id('tutor', 'i')} from generate_series(1, ${c.tutors}) i;

-- A past cohort and the current one; every group lives in the current cohort.
insert into public.cohorts (id, name, starts_on, ends_on, is_current, registration_open, created_at) values
  (${id('cohort', '1')}, 'Spring cohort', '2025-09-01', '2026-02-28', false, false, ${T0} - interval '300 days'),
  (${id('cohort', '2')}, 'Summer cohort', '2026-03-01', null, true, true, ${T0} - interval '100 days');
insert into public.courses (id, name, tutor_id, created_at)
select ${id('course', 'k')}, 'Course ' || k, ${id('tutor', `1 + k / ${c.courses / c.tutors}`)}, ${T0}
  from generate_series(0, ${c.courses - 1}) k;
insert into public.community_groups (id, cohort_id, course_id, name, created_at, updated_at)
select ${id('group', 'k')}, ${id('cohort', '2')}, ${id('course', 'k')}, 'Course ' || k || ' · Summer cohort', ${T0}, ${T0}
  from generate_series(0, ${c.courses - 1}) k;

-- Enrolments: member i studies course 1 + i % 49 live; even members also the busy course 0;
-- every tenth member also has a recorded-track place on course 0 (not a live member there);
-- every member has a finished place in the past cohort.
insert into public.enrollments (id, user_id, course_id, cohort_id, track, status, created_at)
select ${id('enrol-a', 'i')}, ${member('i')}, ${id('course', `1 + i % ${c.courses - 1}`)}, ${id('cohort', '2')}, 'live', 'active', ${T0}
  from generate_series(1, ${c.members}) i;
insert into public.enrollments (id, user_id, course_id, cohort_id, track, status, created_at)
select ${id('enrol-b', 'i')}, ${member('i')}, ${id('course', '0')}, ${id('cohort', '2')}, 'live', 'active', ${T0}
  from generate_series(2, ${c.members}, 2) i;
insert into public.enrollments (id, user_id, course_id, cohort_id, track, status, created_at)
select ${id('enrol-c', 'i')}, ${member('i')}, ${id('course', '0')}, ${id('cohort', '2')}, 'recorded', 'active', ${T0}
  from generate_series(5, ${c.members}, 10) i;
insert into public.enrollments (id, user_id, course_id, cohort_id, track, status, created_at)
select ${id('enrol-d', 'i')}, ${member('i')}, ${id('course', `i % ${c.courses}`)}, ${id('cohort', '1')}, 'live', 'completed', ${T0}
  from generate_series(1, ${c.members}) i;

-- The busy group: top-level posts ten minutes apart (a few pinned), replies to them, replies to
-- replies; authors drawn from the group's members.
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
select ${id('post', 'k')}, ${id('group', '0')}, ${id('cohort', '2')},
       ${member(`2 * (1 + ${rnd('post-author', 'k')} % ${c.busyMembers})`)},
       'Post ' || k || ': ' || repeat('notes on the week ', 1 + (${rnd('post-len', 'k')} % 8)::int),
       null, k % 2500 = 0, ${T0} - (${c.topPosts} - k) * interval '10 minutes'
  from generate_series(1, ${c.topPosts}) k;
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at${rootCol})
select ${id('reply', 'j')}, ${id('group', '0')}, ${id('cohort', '2')},
       ${member(`2 * (1 + ${rnd('reply-author', 'j')} % ${c.busyMembers})`)},
       'Reply ' || j || ': ' || repeat('good point ', 1 + (${rnd('reply-len', 'j')} % 6)::int),
       ${id('post', `1 + (j - 1) % ${c.topPosts}`)}, false,
       ${T0} - (${c.topPosts} - (1 + (j - 1) % ${c.topPosts})) * interval '10 minutes'
             + (1 + ${rnd('reply-at', 'j')} % 240) * interval '1 minute'${root(`1 + (j - 1) % ${c.topPosts}`)}
  from generate_series(1, ${c.replies}) j;
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at${rootCol})
select ${id('reply2', 'j')}, ${id('group', '0')}, ${id('cohort', '2')},
       ${member(`2 * (1 + ${rnd('reply2-author', 'j')} % ${c.busyMembers})`)},
       'Answer ' || j || ': agreed',
       ${id('reply', `1 + (j - 1) * 4 % ${c.replies}`)}, false,
       ${T0} - (${c.topPosts} - (1 + ((j - 1) * 4 % ${c.replies}) % ${c.topPosts})) * interval '10 minutes'
             + interval '5 hours' + (${rnd('reply2-at', 'j')} % 120) * interval '1 minute'${root(`1 + ((j - 1) * 4 % ${c.replies}) % ${c.topPosts}`)}
  from generate_series(1, ${c.repliesToReplies}) j;
-- The quiet groups: a few dozen posts each from their own members.
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
select ${id('quiet', 'g * 1000 + n')}, ${id('group', 'g')}, ${id('cohort', '2')},
       ${member(`(g - 1) + ${c.courses - 1} * (1 + ${rnd('quiet-author', 'g * 1000 + n')} % 100)`)},
       'Hello from group ' || g || ', post ' || n, null, false, ${T0} - n * interval '3 hours'
  from generate_series(1, ${c.courses - 1}) g, generate_series(1, ${c.postsPerQuietGroup}) n;

-- Conversations: the hub (member 2) with members 4, 6, ..., 1002 (all in the busy group);
-- 4,500 more between members i and i + 49, who share a course.
insert into public.dm_threads (id, user_a, user_b, created_at)
select ${id('hub-thread', 'n')}, least(${member('2')}, ${member('2 + 2 * n')}), greatest(${member('2')}, ${member('2 + 2 * n')}),
       ${T0} - interval '90 days' + n * interval '1 minute'
  from generate_series(1, ${c.hubThreads}) n;
insert into public.dm_threads (id, user_a, user_b, created_at)
select ${id('thread', 'i')}, least(${member('i')}, ${member(`i + ${c.courses - 1}`)}), greatest(${member('i')}, ${member(`i + ${c.courses - 1}`)}),
       ${T0} - interval '90 days' + i * interval '1 minute'
  from generate_series(1, ${c.otherThreads + 1}) i where i <> 2;

-- Messages: 100 a conversation, alternating senders at random, the last few of each unread.
insert into public.dm_messages (id, thread_id, sender_id, body, created_at, read_at)
select md5(t.id::text || ':' || n)::uuid, t.id,
       case when ${rnd('sender', `t.id::text || n`)} % 2 = 0 then t.user_a else t.user_b end,
       'Message ' || n || ' ' || repeat('about the assignment ', 1 + (${rnd('msg-len', `t.id::text || n`)} % 5)::int),
       t.created_at + n * interval '20 minutes' + (${rnd('msg-at', `t.id::text || n`)} % 600) * interval '1 second',
       case when n > ${c.messagesPerThread} - (${rnd('unread', 't.id::text')} % 4)
            then null else t.created_at + n * interval '20 minutes' + interval '15 minutes' end
  from public.dm_threads t, generate_series(1, ${c.messagesPerThread}) n;
`;
}

/**
 * A fortnight of activity up to now, on top of the academy (whose own clock stops months ago):
 * what the Insights figures count. In the busy group 2,800 posts and 5,600 replies by 1,500 of
 * its members, leaving about 1,000 of them quiet; three posts a day in every other group; 28,000
 * messages in 2,000 conversations; a new pinned post in every group (two in the busy one) seen by
 * most of its students; and the last app open of 4,000 members. Ids and offsets come from the
 * seed; the times hang from the moment it runs. Needs the insights tables (and so the replies'
 * root_id column, which is older).
 */
export function recentFortnightSql(seed: string): string {
  const S = lit(seed);
  const id = (kind: string, i: string) => `md5(${S} || ':${kind}:' || (${i}))::uuid`;
  const rnd = (kind: string, i: string) => `abs(hashtextextended(${S} || ':${kind}:' || (${i}), 0))`;
  const member = (i: string) => id('member', i);
  const c = SCALE;
  const minutes = 14 * 24 * 60;
  const postAt = (k: string) => `now() - (1 + ${rnd('recent-post-at', k)} % ${minutes}) * interval '1 minute'`;
  return `
set local session_replication_role = replica;

insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
select ${id('recent-post', 'k')}, ${id('group', '0')}, ${id('cohort', '2')},
       ${member(`2 * (1 + ${rnd('recent-post-author', 'k')} % 1500)`)},
       'Recent post ' || k || ': ' || repeat('this week ', 1 + (${rnd('recent-post-len', 'k')} % 6)::int),
       null, false, ${postAt('k')}
  from generate_series(1, 2800) k;
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at, root_id)
select ${id('recent-reply', 'j')}, ${id('group', '0')}, ${id('cohort', '2')},
       ${member(`2 * (1 + ${rnd('recent-reply-author', 'j')} % 1500)`)},
       'Recent reply ' || j, ${id('recent-post', '1 + (j - 1) % 2800')}, false,
       least(now(), ${postAt('1 + (j - 1) % 2800')} + (1 + ${rnd('recent-reply-at', 'j')} % 180) * interval '1 minute'),
       ${id('recent-post', '1 + (j - 1) % 2800')}
  from generate_series(1, 5600) j;
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
select ${id('recent-quiet', 'g * 1000 + n')}, ${id('group', 'g')}, ${id('cohort', '2')},
       ${member(`(g - 1) + ${c.courses - 1} * (1 + ${rnd('recent-quiet-author', 'g * 1000 + n')} % 100)`)},
       'This week in group ' || g || ', post ' || n, null, false, now() - n * interval '8 hours' + interval '1 minute'
  from generate_series(1, ${c.courses - 1}) g, generate_series(1, 42) n;

-- Pinned posts by each course's tutor: the busy group's 5 and 12 days ago, the others' 6 days ago.
insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
select ${id('recent-pin', 'n')}, ${id('group', '0')}, ${id('cohort', '2')}, ${id('tutor', '1')},
       'Announcement ' || n, null::uuid, true, now() - (case n when 1 then 5 else 12 end) * interval '1 day'
  from generate_series(1, 2) n
union all
select ${id('recent-pin-quiet', 'g')}, ${id('group', 'g')}, ${id('cohort', '2')}, ${id('tutor', `1 + g / ${c.courses / c.tutors}`)},
       'Announcement for group ' || g, null, true, now() - interval '6 days'
  from generate_series(1, ${c.courses - 1}) g;
insert into public.pinned_post_views (post_id, user_id, seen_at)
select ${id('recent-pin', '1')}, ${member('2 * (1 + i)')}, now() - interval '4 days' from generate_series(0, 1799) i
union all
select ${id('recent-pin', '2')}, ${member('2 * (1 + i)')}, now() - interval '11 days' from generate_series(0, 2099) i
union all
select ${id('recent-pin-quiet', 'g')}, ${member(`(g - 1) + ${c.courses - 1} * n`)}, now() - interval '5 days'
  from generate_series(1, ${c.courses - 1}) g, generate_series(1, 60) n;
insert into public.member_last_seen (user_id, seen_at)
select ${member('i')}, now() - (${rnd('recent-seen', 'i')} % ${30 * 24 * 60}) * interval '1 minute'
  from generate_series(1, 4000) i;

-- Messages in the conversations of members 3 to 2002 with their course mates.
insert into public.dm_messages (id, thread_id, sender_id, body, created_at, read_at)
select ${id('recent-msg', 'n')}, t.id,
       case when ${rnd('recent-msg-sender', 'n')} % 2 = 0 then t.user_a else t.user_b end,
       'Recent message ' || n, now() - (1 + ${rnd('recent-msg-at', 'n')} % ${minutes}) * interval '1 minute', now()
  from generate_series(1, 28000) n
  join public.dm_threads t on t.id = ${id('thread', '3 + n % 2000')};
`;
}

/**
 * Live sessions on top of the academy, hanging from the moment it runs: every group has a weekly
 * series, 30 weeks past and 30 to come (every seventh one cancelled), the busy group's next one
 * starting in three hours. In the busy group 1,500 of its members joined each past session and had
 * its reminder, and 1,200 answered Going and 300 Not going to each session to come; the other
 * groups' sessions had 60 joining each. The member with 500 conversations answered and was
 * reminded like the others.
 */
export function liveSessionsSql(seed: string): string {
  const S = lit(seed);
  const id = (kind: string, i: string) => `md5(${S} || ':${kind}:' || (${i}))::uuid`;
  const member = (i: string) => id('member', i);
  const c = SCALE;
  // session (g, w): group g, week w of -30 .. 29 from the next one (w = 0)
  const sid = (g: string, w: string) => id('session', `${g} * 100 + ${w} + 30`);
  return `
set local session_replication_role = replica;

insert into public.live_sessions (id, group_id, series_id, title, description, starts_at, ends_at, time_zone, join_url, created_by, created_at, updated_at, cancelled_at)
select ${sid('g', 'w')}, ${id('group', 'g')}, ${id('series', 'g')}, 'Live class ' || (w + 31), 'Week ' || (w + 31) || ' of the course',
       date_trunc('minute', now()) + interval '3 hours' + (g * interval '1 hour') + w * interval '7 days',
       date_trunc('minute', now()) + interval '4 hours' + (g * interval '1 hour') + w * interval '7 days',
       'Europe/London', 'https://meet.example.com/course-' || g, ${id('tutor', `1 + g / ${c.courses / c.tutors}`)},
       now() - interval '220 days', now() - interval '220 days',
       case when w > 0 and w % 7 = 3 then now() - interval '1 day' end
  from generate_series(0, ${c.courses - 1}) g, generate_series(-30, 29) w;

insert into public.session_attendance (session_id, user_id, joined_at)
select ${sid('0', 'w')}, ${member('2 * (1 + i)')}, now() + w * interval '7 days' + interval '3 hours'
  from generate_series(-30, -1) w, generate_series(0, 1499) i;
insert into public.session_attendance (session_id, user_id, joined_at)
select ${sid('g', 'w')}, ${member(`(g - 1) + ${c.courses - 1} * n`)}, now() + w * interval '7 days'
  from generate_series(1, ${c.courses - 1}) g, generate_series(-30, -1) w, generate_series(1, 60) n;
insert into public.session_alerts (recipient_id, session_id, kind, starts_at, created_at, read_at)
select ${member('2 * (1 + i)')}, ${sid('0', 'w')}, 'reminder',
       date_trunc('minute', now()) + interval '3 hours' + w * interval '7 days',
       date_trunc('minute', now()) + interval '2 hours 45 minutes' + w * interval '7 days',
       case when i % 3 = 0 then null else now() + w * interval '7 days' + interval '3 hours' end
  from generate_series(-30, -1) w, generate_series(0, 1499) i;
insert into public.session_rsvps (session_id, user_id, going, answered_at)
select ${sid('0', 'w')}, ${member('2 * (1 + i)')}, i < 1200, now() - interval '2 days'
  from generate_series(0, 29) w, generate_series(0, 1499) i;
`;
}

/** Adds the live sessions (liveSessionsSql) to a generated academy and returns their counts. */
export async function addLiveSessions(db: Database, seed = DEFAULT_SEED): Promise<Record<string, number>> {
  await db.transaction((tx) => tx.exec(liveSessionsSql(seed)));
  await db.exec('vacuum analyze');
  const n = async (sql: string) => Number(Object.values((await db.query(sql)).rows[0])[0]);
  return {
    sessions: await n(`select count(*) from public.live_sessions`),
    answers: await n(`select count(*) from public.session_rsvps`),
    attendance: await n(`select count(*) from public.session_attendance`),
    sessionAlerts: await n(`select count(*) from public.session_alerts`),
  };
}

/**
 * The load bypasses the triggers that keep the activity sums and the search's copies of posts and
 * messages, so they are made afresh after it (where the schema has them).
 */
async function rebuildActivitySums(db: Database): Promise<void> {
  for (const fn of ['private.rebuild_activity()', 'private.rebuild_search()']) {
    const r = await db.query<{ f: string | null }>(`select to_regprocedure($1)::text as f`, [fn]);
    if (r.rows[0]?.f) await db.query(`select ${fn}`);
  }
}

/** Adds the recent fortnight (recentFortnightSql) to a generated academy and returns its counts. */
export async function addRecentFortnight(db: Database, seed = DEFAULT_SEED): Promise<Record<string, number>> {
  await db.transaction((tx) => tx.exec(recentFortnightSql(seed)));
  await rebuildActivitySums(db);
  await db.exec('vacuum analyze');
  const n = async (sql: string) => Number(Object.values((await db.query(sql)).rows[0])[0]);
  return {
    postsLast14Days: await n(`select count(*) from public.community_posts where created_at >= now() - interval '14 days'`),
    messagesLast14Days: await n(`select count(*) from public.dm_messages where created_at >= now() - interval '14 days'`),
    pinnedViews: await n(`select count(*) from public.pinned_post_views`),
    lastSeenMarks: await n(`select count(*) from public.member_last_seen`),
  };
}

export async function generateAcademy(db: Database, seed = DEFAULT_SEED): Promise<Academy> {
  const t0 = performance.now();
  const rootColumn = (
    await db.query(`select 1 from information_schema.columns where table_schema = 'public' and table_name = 'community_posts' and column_name = 'root_id'`)
  ).rows.length > 0;
  await db.transaction((tx) => tx.exec(academySql(seed, { rootColumn })));
  await rebuildActivitySums(db);
  // As autovacuum would leave it after a bulk load: statistics, and a visibility map for
  // index-only scans.
  await db.exec('vacuum analyze');
  const ms = performance.now() - t0;
  const one = async (sql: string) => Object.values((await db.query(sql)).rows[0])[0] as string;
  const counts: Record<string, number> = {};
  for (const [name, sql] of Object.entries({
    groups: `select count(*)::int from public.community_groups`,
    members: `select count(*)::int from auth.users where email like 'member%@scale.test'`,
    busyGroupPosts: `select count(*)::int from public.community_posts where group_id = md5(${lit(seed)} || ':group:' || 0)::uuid`,
    busyGroupMembers: `select count(*)::int from public.enrollments where course_id = md5(${lit(seed)} || ':course:' || 0)::uuid
      and cohort_id = md5(${lit(seed)} || ':cohort:' || 2)::uuid and track = 'live' and status = 'active'`,
    posts: `select count(*)::int from public.community_posts`,
    conversations: `select count(*)::int from public.dm_threads`,
    messages: `select count(*)::int from public.dm_messages`,
    repliesWithoutRoot: rootColumn ? `select count(*)::int from public.community_posts where parent_id is not null and root_id is null` : `select 0`,
    hubConversations: `select count(*)::int from public.dm_threads t, (select md5(${lit(seed)} || ':member:' || 2)::uuid id) h where t.user_a = h.id or t.user_b = h.id`,
  })) {
    counts[name] = Number(await one(sql));
  }
  const uuid = async (kind: string, i: number) => one(`select md5(${lit(seed)} || ':${kind}:' || ${i})::uuid::text`);
  return {
    seed,
    ownerId: await uuid('owner', 0),
    tutorId: await uuid('tutor', 1),
    hubId: await uuid('member', 2),
    strangerId: await uuid('member', 1004),
    busyGroupId: await uuid('group', 0),
    busyCourseId: await uuid('course', 0),
    currentCohortId: await uuid('cohort', 2),
    hubThreadId: await uuid('hub-thread', 250),
    counts,
    ms,
  };
}
