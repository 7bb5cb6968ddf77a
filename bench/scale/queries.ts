// Every query the app makes, at the scale of a large academy (bench/scale/generate.ts), as real
// users with row-level security on. Each data-service operation runs through the real client and
// the local server; the statements the server sends are recorded as sent (SQL and parameters),
// then each is run again under the same role and claims: once with EXPLAIN (ANALYZE, FORMAT JSON)
// for its plan (index or sequential scans, rows) and several times for its median time. Writes
// run inside a transaction that is rolled back. The procedures' own bodies (and the helpers the
// policies call) are explained as well, since a plan of `select f()` shows nothing inside f.
// Aim: every statement on an index, at 20 ms or less. Prints figures; never fails on them.
//
//   node --import tsx bench/scale/queries.ts [--runs 7] [--seed veltrane-scale-1]
// DATABASE_URL runs it on that PostgreSQL (a scratch database is created and dropped there).
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import bcrypt from 'bcryptjs';
import type { JwtClaims } from '../../backend/auth/jwt';
import { setCaller } from '../../backend/db/as-role';
import { serverVersion, type Database, type Queryable } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';
import { openScratchDatabase } from '../../backend/db/scratch';
import { generateKeys } from '../../backend/keys';
import { startServer } from '../../backend/server';
import * as cohorts from '../../data/cohorts';
import * as groups from '../../data/groups';
import * as members from '../../data/members';
import * as posts from '../../data/posts';
import * as search from '../../data/search';
import * as dm from '../../data/dm';
import * as insights from '../../data/insights';
import * as reactions from '../../data/reactions';
import * as session from '../../data/session';
import * as sessions from '../../data/sessions';
import { setSupabaseClient, type AppSupabaseClient } from '../../data/client';
import { addLiveSessions, addRecentFortnight, DEFAULT_SEED, generateAcademy } from './generate';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : dflt;
};
const RUNS = Number(arg('runs', '7'));
const SEED = arg('seed', DEFAULT_SEED);
const AIM_MS = 20;
/** Tables that are large at this scale: a sequential scan on one of them is a miss. */
const BIG = new Set([
  'community_posts', 'dm_messages', 'dm_threads', 'enrollments', 'profiles', 'users', 'refresh_tokens', 'sessions',
  'live_sessions', 'session_rsvps', 'session_attendance', 'session_alerts',
]);

type Captured = { sql: string; params: unknown[]; claims: string | null };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

let capturing = false;
let captured: Captured[] = [];

/** The server's database, recording what it sends inside request transactions. */
function recording(db: Database): Database {
  const wrap = (q: Queryable, inTx: boolean): Queryable => {
    let claims: string | null = null;
    return {
      async query(sql, params) {
        if (inTx && /set_config\('role'/.test(sql)) claims = String((params ?? [])[1]);
        else if (capturing && !/^\s*set transaction/i.test(sql)) captured.push({ sql, params: params ?? [], claims });
        return q.query(sql, params);
      },
      exec: (sql) => q.exec(sql),
    };
  };
  const top = wrap(db, false);
  return {
    query: top.query,
    exec: top.exec,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx, true))),
    listen: (c, f) => db.listen(c, f),
    close: () => db.close(),
  };
}

class Rollback extends Error {}

/** Runs `fn` as the caller of `claims` (or as the server itself when null), then rolls back. */
async function inRole<T>(db: Database, claims: string | null, fn: (tx: Queryable) => Promise<T>, opts: { role?: boolean } = {}): Promise<T> {
  let out: T | undefined;
  try {
    await db.transaction(async (tx) => {
      if (claims) {
        const c = JSON.parse(claims) as JwtClaims;
        await setCaller(tx, c, opts.role === false ? 'postgres' : c.role);
      }
      out = await fn(tx);
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return out as T;
}

type PlanNode = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; 'Actual Rows'?: number; 'Actual Loops'?: number; Plans?: PlanNode[]; 'Function Name'?: string };

function scans(node: PlanNode, out: string[] = [], misses: string[] = []): { scans: string[]; misses: string[] } {
  const t = node['Node Type'];
  const rel = node['Relation Name'];
  const rows = (node['Actual Rows'] ?? 0) * (node['Actual Loops'] ?? 1);
  if (rel) {
    const how = t === 'Seq Scan' ? 'seq' : node['Index Name'] ? `${t === 'Index Only Scan' ? 'index-only' : 'index'} ${node['Index Name']}` : t.toLowerCase();
    out.push(`${rel}: ${how} (${rows} rows)`);
    if (t === 'Seq Scan' && BIG.has(rel)) misses.push(rel);
  } else if (t === 'Bitmap Index Scan' && out.length) {
    out[out.length - 1] += ` via ${node['Index Name']}`;
  } else if (t === 'Function Scan') {
    out.push(`fn ${node['Function Name']} (${rows} rows)`);
  }
  for (const p of node.Plans ?? []) scans(p, out, misses);
  return { scans: out, misses };
}

type Row = { op: string; who: string; kind: string; sql: string; median: number; plan: string[]; misses: string[]; rows: number };

async function measure(db: Database, op: string, who: string, kind: string, st: Captured, opts: { role?: boolean } = {}): Promise<Row> {
  const explained = await inRole(db, st.claims, (tx) => tx.query<{ 'QUERY PLAN': unknown }>(`explain (analyze, format json) ${st.sql}`, st.params), opts);
  const raw = explained.rows[0]['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  const facts = scans(plan[0].Plan);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(
      await inRole(db, st.claims, async (tx) => {
        const t = performance.now();
        await tx.query(st.sql, st.params);
        return performance.now() - t;
      }, opts),
    );
  }
  return { op, who, kind, sql: st.sql.replace(/\s+/g, ' ').slice(0, 160), median: median(times), plan: facts.scans, misses: facts.misses, rows: plan[0].Plan['Actual Rows'] ?? 0 };
}

async function main() {
  const { db, drop } = await openScratchDatabase(process.env.DATABASE_URL, 'vt_scale');
  await prepareDatabase(db, { seed: false });
  const academy = await generateAcademy(db, SEED);
  const engine = await serverVersion(db);
  console.log(`engine ${engine}; generated in ${(academy.ms / 1000).toFixed(1)} s: ${JSON.stringify(academy.counts)}`);
  // The academy's clock stopped months ago; the Insights figures count the last fortnight.
  const recent = await addRecentFortnight(db, SEED);
  console.log(`recent fortnight: ${JSON.stringify(recent)}`);
  const live = await addLiveSessions(db, SEED);
  console.log(`live sessions: ${JSON.stringify(live)}`);

  const one = async (sql: string, p: unknown[] = []) => Object.values((await db.query(sql, p)).rows[0] ?? {})[0] as string;
  const keys = generateKeys();
  const server = await startServer({ db: recording(db), keys, host: '127.0.0.1', port: 0, realtime: false });
  // Real sign-ins (the data services ask the client for its user), so the three get passwords.
  const password = crypto.randomBytes(12).toString('hex');
  const hash = await bcrypt.hash(password, 4);
  await db.query(`update auth.users set encrypted_password = $1 where id = any($2::uuid[])`, [hash, [academy.hubId, academy.tutorId, academy.ownerId]]);
  const clientFor = async (id: string): Promise<SupabaseClient> => {
    const email = await one(`select email from auth.users where id = $1`, [id]);
    const c = createClient(server.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`sign-in failed: ${error.message}`);
    return c;
  };
  const people = { student: await clientFor(academy.hubId), tutor: await clientFor(academy.tutorId), owner: await clientFor(academy.ownerId) };
  const G = academy.busyGroupId;
  const middleCursor = await one(
    `select created_at::text from public.community_posts where group_id = $1 and parent_id is null and not is_pinned order by created_at desc offset 12000 limit 1`,
    [G],
  );
  const hubMessage = await one(`select id::text from public.dm_messages where thread_id = $1 order by created_at offset 40 limit 1`, [academy.hubThreadId]);
  const msgCursor = await one(`select created_at::text from public.dm_messages where thread_id = $1 order by created_at desc offset 50 limit 1`, [academy.hubThreadId]);
  const ownPost = await one(`select id::text from public.community_posts where user_id = $1 and group_id = $2 limit 1`, [academy.hubId, G]);
  const topPost = await one(`select id::text from public.community_posts where group_id = $1 and parent_id is null order by created_at desc limit 1`, [G]);
  const pinnedPost = await one(`select id::text from public.community_posts where group_id = $1 and is_pinned and parent_id is null order by created_at desc limit 1`, [G]);
  const partner = await one(`select case when user_a = $1 then user_b else user_a end::text from public.dm_threads where id = $2`, [academy.hubId, academy.hubThreadId]);
  // The newest post of the busy community (2,500 members) gathers 500 reactions from its members,
  // the six spread over them, as the counts' triggers see any bulk of reactions.
  const reactedBy = await db.query(
    `insert into public.post_reactions (post_id, user_id, emoji, created_at)
     select $1, e.user_id, (array['👍', '❤️', '😂', '🎉', '🙏', '👀'])[1 + (row_number() over (order by e.user_id))::int % 6], now()
       from public.enrollments e join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
      where g.id = $2 and e.user_id <> $3
      order by e.user_id limit 500
     returning user_id`,
    [topPost, G, academy.hubId],
  );
  console.log(`reactions on the newest post: ${reactedBy.rows.length}`);

  // The cursor after the busy group's first page, as the screen would send it for the second.
  setSupabaseClient(people.student as unknown as AppSupabaseClient);
  const secondPage = (await members.getMembersPage(G))?.next ?? null;
  const nextSession = (await sessions.getNextSession(G))?.id;
  const scheduleIds = (await db.query<{ id: string }>(`select id::text from public.live_sessions where group_id = $1`, [G])).rows.map((r) => r.id);
  setSupabaseClient(null);
  if (!secondPage) throw new Error('the busy group has no second page of members');
  if (!nextSession) throw new Error('the busy group has no next session');

  type Op = [name: string, who: keyof typeof people, run: () => PromiseLike<unknown>];
  const ops: Op[] = [
    ['can_access_community', 'student', () => people.student.rpc('can_access_community')],
    ['own profile (sign-in)', 'student', () => people.student.from('profiles').select('full_name').eq('id', academy.hubId).maybeSingle()],
    ['tutor lookup (sign-in)', 'student', () => people.student.from('tutors').select('id').eq('id', academy.hubId).maybeSingle()],
    ['checkIsOwner (is_owner)', 'student', () => session.checkIsOwner()],
    ['getGroups', 'student', () => groups.getGroups()],
    ['getCohorts', 'student', () => cohorts.getCohorts()],
    ['ensureGroupForCourse', 'student', () => groups.ensureGroupForCourse(academy.busyCourseId)],
    ['getPosts (feed)', 'student', () => posts.getPosts(G)],
    ['getOlderPosts', 'student', () => posts.getOlderPosts(G, middleCursor)],
    ['getThread (a thread opened from a search match)', 'student', () => posts.getThread(G, topPost)],
    ['searchPosts (feed search "week")', 'student', () => search.searchPosts('week', G)],
    ['searchPosts (feed search "reply 4321")', 'student', () => search.searchPosts('reply 4321', G)],
    ['getMembers (community_group_members, the whole list; no screen calls it)', 'student', () => members.getMembers(G)],
    ['getMembersPage (first page + count)', 'student', () => members.getMembersPage(G)],
    ['getMembersPage (next page)', 'student', () => members.getMembersPage(G, { after: secondPage })],
    ['getMembersPage (search "ber12")', 'student', () => members.getMembersPage(G, { search: 'ber12' })],
    ['getMembersPage (search "7")', 'student', () => members.getMembersPage(G, { search: '7' })],
    ['createPost', 'student', () => posts.createPost(G, 'A post from the bench', academy.currentCohortId)],
    ['createPost (reply)', 'student', () => posts.createPost(G, 'A reply from the bench', academy.currentCohortId, topPost)],
    ['deletePost', 'student', () => posts.deletePost(ownPost)],
    ['getPostReactions (a post with 500 reactions: counts and mine)', 'student', () => reactions.getPostReactions([topPost])],
    ['getPostReactors (who reacted, first page)', 'student', () => reactions.getPostReactors(topPost)],
    ['setPostReaction (add)', 'student', () => reactions.setPostReaction(topPost, '🎉', true)],
    ['setPostReaction (take back)', 'student', () => reactions.setPostReaction(topPost, '👍', false)],
    ['getThreads (my_conversations)', 'student', () => dm.getThreads()],
    ['getUnreadTotal (my_unread_total: the bell and the icon badge)', 'student', () => dm.getUnreadTotal()],
    ['recordPinnedViews', 'student', () => insights.recordPinnedViews([pinnedPost])],
    ['recordAppOpen', 'student', () => insights.recordAppOpen()],
    ['getMessages', 'student', () => dm.getMessages(academy.hubThreadId)],
    ['getMessagesBefore', 'student', () => dm.getMessagesBefore(academy.hubThreadId, msgCursor)],
    ['searchMessages ("assignment")', 'student', () => search.searchMessages('assignment')],
    ['searchMessages ("message 42")', 'student', () => search.searchMessages('message 42')],
    ['getMessagesAround (a chat opened at a search match)', 'student', () => dm.getMessagesAround(academy.hubThreadId, hubMessage)],
    ['getMessagesAfter', 'student', () => dm.getMessagesAfter(academy.hubThreadId, msgCursor)],
    ['sendMessage', 'student', () => dm.sendMessage(academy.hubThreadId, 'Hello from the bench')],
    ['markRead', 'student', () => dm.markRead(academy.hubThreadId)],
    ['openDm (existing)', 'student', () => dm.openDm(partner)],
    ['openDm (new)', 'student', () => dm.openDm(academy.strangerId)],
    ['getNextSession (the feed\'s next-session card)', 'student', () => sessions.getNextSession(G)],
    ['getSessionAnswers (the card\'s counts and answer)', 'student', () => sessions.getSessionAnswers([nextSession])],
    ['listSessions (the schedule)', 'student', () => sessions.listSessions(G)],
    ['getSessionAnswers (the schedule\'s counts, 60 sessions)', 'student', () => sessions.getSessionAnswers(scheduleIds)],
    ['getSessionAlerts (Notifications)', 'student', () => sessions.getSessionAlerts()],
    ['answerSession', 'student', () => sessions.answerSession(nextSession, true)],
    ['getPosts (feed)', 'tutor', () => posts.getPosts(G)],
    ['getNextSession (the feed\'s next-session card)', 'tutor', () => sessions.getNextSession(G)],
    ['getSessionAnswers (the card\'s counts and answer)', 'tutor', () => sessions.getSessionAnswers([nextSession])],
    ['getLiveAttendance (live_attendance)', 'tutor', () => sessions.getLiveAttendance(G)],
    ['setPostPinned', 'tutor', () => posts.setPostPinned(topPost, true)],
    ['getMembers (community_group_members, the whole list; no screen calls it)', 'tutor', () => members.getMembers(G)],
    ['getMembersPage (first page + count)', 'tutor', () => members.getMembersPage(G)],
    ['getMembersPage (search "ber12")', 'tutor', () => members.getMembersPage(G, { search: 'ber12' })],
    ['getInsights (community_insights)', 'tutor', () => insights.getInsights(G, 'UTC')],
    ['getPinnedReach (pinned_post_reach)', 'tutor', () => insights.getPinnedReach(G)],
    ['getPosts (feed)', 'owner', () => posts.getPosts(G)],
    ['searchPosts (all communities "week")', 'owner', () => search.searchPosts('week', null)],
    ['getGroups', 'owner', () => groups.getGroups()],
    ['getNextSessions (next_sessions: the owner\'s overview)', 'owner', () => sessions.getNextSessions()],
    ['getLiveAttendance (live_attendance, all)', 'owner', () => sessions.getLiveAttendance(null)],
    ['getInsights (community_insights, all)', 'owner', () => insights.getInsights(null, 'UTC')],
    ['getInsights (community_insights, busy group)', 'owner', () => insights.getInsights(G, 'UTC')],
    ['getCohorts', 'owner', () => cohorts.getCohorts()],
    ['renameGroup', 'owner', () => groups.renameGroup(G, 'Course 0 · Summer cohort')],
    ['createCohort', 'owner', () => cohorts.createCohort('Autumn cohort', '2026-09-01', null)],
    ['renameCohort', 'owner', () => cohorts.renameCohort(academy.currentCohortId, 'Summer cohort')],
    ['setRegistration', 'owner', () => cohorts.setRegistration(academy.currentCohortId, true)],
    ['setCurrentCohort', 'owner', () => cohorts.setCurrentCohort(academy.currentCohortId)],
    ['deleteGroup', 'owner', () => groups.deleteGroup(crypto.randomUUID())],
    ['deleteCohort', 'owner', () => cohorts.deleteCohort(crypto.randomUUID())],
  ];

  const rows: Row[] = [];
  const claimsOf: Record<string, string> = {};
  for (const [name, who, run] of ops) {
    setSupabaseClient(people[who] as unknown as AppSupabaseClient);
    captured = [];
    capturing = true;
    await run();
    capturing = false;
    const statements = captured.filter((c) => c.claims);
    if (!statements.length) console.log(`  (no statement recorded for ${name})`);
    for (const st of statements) {
      claimsOf[who] ??= st.claims!;
      rows.push(await measure(db, name, who, 'request', st));
    }
  }
  setSupabaseClient(null);

  // Inside the procedures and the policies' helpers: their bodies, as they run (the definer's
  // rights for security definer ones, the caller's claims either way).
  const fns = (
    await db.query<{ name: string; body: string; args: string[] | null; types: string[]; definer: boolean }>(
      `select n.nspname || '.' || p.proname as name, p.prosrc as body, p.proargnames as args, p.prosecdef as definer,
              array(select format_type(t, null) from unnest(p.proargtypes::oid[]) t) as types
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
        where l.lanname = 'sql' and n.nspname in ('public', 'private')
          and p.proname = any($1) order by 1`,
      [[
        'can_access_community', 'is_owner', 'my_conversations', 'my_dm_threads', 'my_member_group_ids',
        'my_thread_ids', 'my_community_user_ids', 'my_cohort_ids', 'my_course_ids', 'my_tutored_group_ids',
        'my_tutored_course_ids', 'in_any_of_groups', 'shares_community', 'is_group_member', 'member_group_ids', 'group_is_open', 'can_see_group',
        'dm_unread_total', 'push_delivery_for_message', 'session_answers', 'next_sessions', 'session_audience',
      ]],
    )
  ).rows;
  const myGroups = (await db.query<{ id: string }>(`select g.id::text from public.community_groups g join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id where e.user_id = $1 and e.track = 'live' and e.status = 'active'`, [academy.hubId])).rows.map((r) => r.id);
  // A message to the member with 500 conversations, whose push carries their unread total.
  const toHub = await one(`select id::text from public.dm_messages where thread_id = $1 and sender_id <> $2 order by created_at desc limit 1`, [academy.hubThreadId, academy.hubId]);
  const argFor: Record<string, unknown> = {
    p_groups: myGroups, p_group_id: G, p_user: academy.hubId, p_a: academy.hubId, p_b: academy.strangerId, p_reader: academy.hubId, p_message_id: toHub,
    p_session_ids: [nextSession],
  };
  for (const f of fns) {
    const names = (f.args ?? []).slice(0, f.types.length);
    let sql = f.body;
    names.forEach((n, i) => (sql = sql.replace(new RegExp(`\\b${n}\\b`, 'g'), `($${i + 1}::${f.types[i]})`)));
    const params = names.map((n) => argFor[n]);
    for (const who of ['student', 'owner'] as const) {
      if (!claimsOf[who]) continue;
      rows.push(await measure(db, `${f.name} body`, who, 'body', { sql, params, claims: claimsOf[who] }, { role: !f.definer }));
    }
  }

  // The server's reminder clock at scale: the run when the busy group's next session falls due
  // (its 2,500 members, 300 of whom declined), and an ordinary run with nothing due; rolled back.
  const nextStart = await one(`select starts_at::text from public.live_sessions where id = $1`, [nextSession]);
  const reminderRun = async (at: string) => {
    const times: number[] = [];
    let written = 0;
    for (let i = 0; i < RUNS; i++) {
      await inRole(db, null, async (tx) => {
        const t = performance.now();
        const r = await tx.query<{ n: number }>(`select public.send_due_session_reminders($1::timestamptz) as n`, [at]);
        times.push(performance.now() - t);
        written = r.rows[0].n;
      });
    }
    return { ms: median(times), written };
  };
  const reminders = {
    due: await reminderRun(await one(`select ($1::timestamptz - interval '10 minutes')::text`, [nextStart])),
    idle: await reminderRun(await one(`select ($1::timestamptz - interval '2 hours')::text`, [nextStart])),
  };
  console.log(`send_due_session_reminders: due ${reminders.due.ms.toFixed(2)} ms (${reminders.due.written} written), idle ${reminders.idle.ms.toFixed(2)} ms (${reminders.idle.written})`);

  await server.close();
  await drop();

  const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
  for (const r of rows) {
    const ok = r.misses.length === 0 && r.median <= AIM_MS;
    console.log(`${ok ? 'ok  ' : 'MISS'} ${pad(`${r.op} [${r.who}]`, 52)} ${r.median.toFixed(2).padStart(7)} ms  rows ${String(r.rows).padStart(4)}  ${r.plan.join('; ')}`);
    if (!ok) console.log(`       ${r.sql}`);
  }
  const misses = rows.filter((r) => r.misses.length || r.median > AIM_MS);
  const worst = rows.reduce((a, b) => (b.median > a.median ? b : a));
  console.log(
    `${rows.length} statements (${rows.filter((r) => r.kind === 'request').length} sent by the app, ${rows.filter((r) => r.kind === 'body').length} procedure and helper bodies); ` +
      `${rows.filter((r) => r.misses.length).length} with a sequential scan on a large table; ${rows.filter((r) => r.median > AIM_MS).length} over ${AIM_MS} ms; ` +
      `slowest ${worst.median.toFixed(2)} ms (${worst.op} [${worst.who}])`,
  );
  console.log(
    'BENCH_JSON ' +
      JSON.stringify({
        bench: 'scale-queries',
        engine,
        counts: academy.counts,
        generateMs: academy.ms,
        live,
        reminders,
        statements: rows.length,
        seqOnBig: rows.filter((r) => r.misses.length).length,
        overAim: rows.filter((r) => r.median > AIM_MS).length,
        slowestMs: worst.median,
        slowest: `${worst.op} [${worst.who}]`,
        misses: misses.map((r) => ({ op: r.op, who: r.who, ms: r.median, seq: r.misses })),
        rows: rows.map((r) => ({ op: r.op, who: r.who, kind: r.kind, ms: +r.median.toFixed(2), seq: r.misses, plan: r.plan })),
      }),
  );
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
