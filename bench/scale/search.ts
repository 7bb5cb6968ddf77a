// Search at the scale of a large academy (bench/scale/generate.ts): the feed's search of the busy
// community (100,000 posts and replies) and the search of one's own conversations (the member in
// 500 conversations, 50,000 of the 500,000 messages), as the app calls them: search_posts and
// search_messages through supabase-js and the local server, signed in as real users under RLS.
//
// The searches are what a member types, letter by letter as the search field sends them (it
// waits 250 ms between requests, so a quick typist sends a few prefixes of each word), whole
// words, phrases in quotes, "or", left-out words, and words found nowhere. They reach every
// road of the search: words in most rows, in a few thousand, in a handful, in none; matches among
// the newest rows and only among old ones. Each search runs --runs times (after one warm-up);
// the figure is the p95 over every timed call, through REST (what the app waits for) and of the
// statement alone in the database.
//
//   node --import tsx bench/scale/search.ts [--runs 5] [--seed veltrane-scale-1]
// DATABASE_URL runs it on that PostgreSQL (a scratch database is created and dropped there).
// Prints figures; never fails on them.
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import bcrypt from 'bcryptjs';
import { asRole } from '../../backend/db/as-role';
import { serverVersion } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';
import { openScratchDatabase } from '../../backend/db/scratch';
import { generateKeys } from '../../backend/keys';
import { startServer } from '../../backend/server';
import { percentile } from '../stats';
import { addRecentFortnight, DEFAULT_SEED, generateAcademy } from './generate';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : dflt;
};
const RUNS = Number(arg('runs', '5'));
const SEED = arg('seed', DEFAULT_SEED);
const AIM_MS = 20;

/** Every prefix of a text from its first letter, as a typist's search field sends them. */
const typed = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1)).filter((t) => !t.endsWith(' '));

const POST_SEARCHES = [
  ...typed('good point'), // a phrase of words in most replies
  ...typed('notes'),
  'week', 'the week', '"notes on the week"', '"good point"', // every top-level post, none of the newest
  'agreed', 'agre', 'answer 7', // replies to replies
  ...typed('12345'), 'post 12345', 'reply 4321', 'post 2', 'post 24', 'reply 59', // a few thousand, then a handful
  'this week', 'recent reply 12', 'recent', // the fortnight's posts
  'week -notes', 'agreed or week', 'good -point', // left-out words, "or"
  'deadline', 'essay deadline', 'nothinglikethis', // nowhere
];
const OWNER_SEARCHES = ['week', 'hello', 'group 7', 'hello from group 12', 'announcement', 'deadline', ...typed('post 1')];
const MESSAGE_SEARCHES = [
  ...typed('assignment'), // every message
  ...typed('message 42'), 'message 4', '4', '42', '97', // one message in a hundred, only among old ones
  'about the assignment', '"about the assignment"', '"the about"',
  'recent message', 'recent', // other members' fortnight
  'assignment -about', 'hello or assignment',
  'deadline', 'nothinglikethis',
];

type Sample = { who: string; what: string; query: string; rest: number; db: number; rows: number };

async function main() {
  const { db, drop } = await openScratchDatabase(process.env.DATABASE_URL, 'vt_search');
  await prepareDatabase(db, { seed: false });
  const academy = await generateAcademy(db, SEED);
  await addRecentFortnight(db, SEED);
  const engine = await serverVersion(db);
  console.log(`engine ${engine}; generated in ${(academy.ms / 1000).toFixed(1)} s: ${JSON.stringify(academy.counts)}`);

  const one = async (sql: string, p: unknown[] = []) => Object.values((await db.query(sql, p)).rows[0] ?? {})[0] as string;
  // A member of a quiet community (a few dozen posts) with two conversations.
  const quietMember = await one(`select md5($1 || ':member:' || 3)::uuid::text`, [SEED]);
  const quietGroup = await one(
    `select g.id::text from public.community_groups g join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
      where e.user_id = $1 and e.track = 'live' and e.status = 'active' and g.id <> $2 limit 1`,
    [quietMember, academy.busyGroupId],
  );
  const keys = generateKeys();
  const server = await startServer({ db, keys, host: '127.0.0.1', port: 0, realtime: false });
  const password = crypto.randomBytes(12).toString('hex');
  const hash = await bcrypt.hash(password, 4);
  const people = { student: academy.hubId, tutor: academy.tutorId, owner: academy.ownerId, quiet: quietMember };
  await db.query(`update auth.users set encrypted_password = $1 where id = any($2::uuid[])`, [hash, Object.values(people)]);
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
  const clients: Record<keyof typeof people, SupabaseClient> = {
    student: await clientFor(people.student),
    tutor: await clientFor(people.tutor),
    owner: await clientFor(people.owner),
    quiet: await clientFor(people.quiet),
  };

  type Job = { who: keyof typeof people; what: string; query: string; fn: string; args: Record<string, unknown> };
  const jobs: Job[] = [
    ...POST_SEARCHES.map((q): Job => ({ who: 'student', what: 'posts, busy community', query: q, fn: 'search_posts', args: { p_query: q, p_group_id: academy.busyGroupId } })),
    ...['week', 'good point', 'agre', '12345', 'nothinglikethis'].map((q): Job => ({ who: 'tutor', what: 'posts, busy community', query: q, fn: 'search_posts', args: { p_query: q, p_group_id: academy.busyGroupId } })),
    ...OWNER_SEARCHES.map((q): Job => ({ who: 'owner', what: 'posts, all communities', query: q, fn: 'search_posts', args: { p_query: q, p_group_id: null } })),
    ...['hello', 'post 3', 'week', 'this week', 'nothinglikethis'].map((q): Job => ({ who: 'quiet', what: 'posts, quiet community', query: q, fn: 'search_posts', args: { p_query: q, p_group_id: quietGroup } })),
    ...MESSAGE_SEARCHES.map((q): Job => ({ who: 'student', what: 'messages, 500 conversations', query: q, fn: 'search_messages', args: { p_query: q } })),
    ...['recent', 'assignment', 'message 5', 'nothinglikethis'].map((q): Job => ({ who: 'quiet', what: 'messages, 2 conversations', query: q, fn: 'search_messages', args: { p_query: q } })),
  ];

  const samples: Sample[] = [];
  for (const job of jobs) {
    const client = clients[job.who];
    const sub = people[job.who];
    const sql = job.fn === 'search_posts' ? 'select * from public.search_posts($1, $2)' : 'select * from public.search_messages($1)';
    const params = job.fn === 'search_posts' ? [job.args.p_query, job.args.p_group_id] : [job.args.p_query];
    const direct = () => asRole(db, { sub, role: 'authenticated' }, async (tx) => {
      const t = performance.now();
      const r = await tx.query(sql, params);
      return { ms: performance.now() - t, rows: r.rows.length };
    });
    const viaRest = async () => {
      const t = performance.now();
      const { data, error } = await client.rpc(job.fn, job.args);
      const ms = performance.now() - t;
      if (error) throw new Error(`${job.fn}(${JSON.stringify(job.query)}) as ${job.who}: ${error.message}`);
      return { ms, rows: (data as unknown[]).length };
    };
    await viaRest();
    await direct();
    for (let i = 0; i < RUNS; i++) {
      const r = await viaRest();
      const d = await direct();
      samples.push({ who: job.who, what: job.what, query: job.query, rest: r.ms, db: d.ms, rows: r.rows });
    }
  }

  await server.close();
  await drop();

  const groups = new Map<string, Sample[]>();
  for (const s of samples) {
    const key = `${s.what} [${s.who}]`;
    groups.set(key, [...(groups.get(key) ?? []), s]);
  }
  const summary = (list: Sample[]) => {
    const rest = list.map((s) => s.rest).sort((a, b) => a - b);
    const dbs = list.map((s) => s.db).sort((a, b) => a - b);
    return { n: list.length, restP50: percentile(rest, 50), restP95: percentile(rest, 95), restMax: rest[rest.length - 1], dbP50: percentile(dbs, 50), dbP95: percentile(dbs, 95) };
  };
  const rows = [...groups.entries()].map(([key, list]) => ({ key, ...summary(list) }));
  const posts = summary(samples.filter((s) => s.what.startsWith('posts')));
  const messages = summary(samples.filter((s) => s.what.startsWith('messages')));
  const slowest = new Map<string, { query: string; who: string; ms: number }>();
  for (const s of samples) {
    const k = `${s.who} ${s.query}`;
    if (!slowest.has(k) || slowest.get(k)!.ms < s.rest) slowest.set(k, { query: s.query, who: s.who, ms: s.rest });
  }
  const worst = [...slowest.values()].sort((a, b) => b.ms - a.ms).slice(0, 8);
  for (const r of rows) {
    console.log(
      `${r.restP95 <= AIM_MS ? 'ok  ' : 'MISS'} ${r.key.padEnd(44)} ${String(r.n).padStart(4)} calls  REST p50 ${r.restP50.toFixed(1)} p95 ${r.restP95.toFixed(1)} max ${r.restMax.toFixed(1)} ms  db p50 ${r.dbP50.toFixed(1)} p95 ${r.dbP95.toFixed(1)} ms`,
    );
  }
  console.log(`posts: REST p95 ${posts.restP95.toFixed(1)} ms (aim ≤ ${AIM_MS}); messages: REST p95 ${messages.restP95.toFixed(1)} ms (aim ≤ ${AIM_MS})`);
  console.log(`slowest calls: ${worst.map((w) => `${JSON.stringify(w.query)} [${w.who}] ${w.ms.toFixed(1)} ms`).join('; ')}`);
  console.log(
    'BENCH_JSON ' +
      JSON.stringify({ bench: 'scale-search', engine, counts: academy.counts, runs: RUNS, searches: jobs.length, posts, messages, rows, worst }),
  );
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
