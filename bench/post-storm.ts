// One post, every viewer: N signed-in members hold the feed's subscription of one community
// (community_posts of the group, every event) while one member posts; we time each viewer from the
// start of the insert request until its feed holds the post, count the requests the server served
// for it and those of the author's device, and probe /health every 50 ms for the server's longest
// pause. Two roads are compared: the feed's live road (ui/feed/live.ts: the insert's row drawn
// where it can be, an unknown author asked once, other changes reloaded once and spread), and
// the old one (every change reloads the feed: the pinned posts, the newest page, their replies).
// Each viewer has its own supabase-js client, socket and token. Figures only; never fails on them.
//
//   node --import tsx bench/post-storm.ts [--viewers 100,500,1000] [--posts 5] [--road live,reload]
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../backend/auth/jwt';
import { openScratchDatabase } from '../backend/db/scratch';
import { prepareDatabase } from '../backend/db/prepare';
import { generateKeys } from '../backend/keys';
import { startServer } from '../backend/server';
import { mapPosts, POST_COLUMNS, type CommunityPost, type PostRow } from '../data/posts';
import { applyInsert, authorNames, coalescedReload, insertedRow } from '../ui/feed/live';
import { probePauses } from './probe';
import { percentile as pct } from './stats';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] && !process.argv[i + 1].startsWith('--') ? process.argv[i + 1] : dflt;
};
const VIEWERS = arg('viewers', '100,500,1000').split(',').map(Number);
const POSTS = Number(arg('posts', '5'));
const ROADS = arg('road', 'live,reload').split(',') as ('live' | 'reload')[];

const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50);

/** The feed's read as the data service makes it (pinned, the newest 30, their replies), on one client. */
/** A client signed in as the holder of `jwt`, its REST requests and its socket both. */
async function signedInClient(url: string, anonKey: string, jwt: string): Promise<SupabaseClient> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${jwt}` } },
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth(jwt);
  return client;
}

async function readFeed(c: SupabaseClient, group: string): Promise<CommunityPost[]> {
  const top = () => c.from('community_posts').select(POST_COLUMNS).eq('group_id', group).is('parent_id', null);
  const [pinned, recent] = await Promise.all([
    top().eq('is_pinned', true).order('created_at', { ascending: false }),
    top().eq('is_pinned', false).order('created_at', { ascending: false }).limit(30),
  ]);
  const roots = [...mapPosts(pinned.data as PostRow[]), ...mapPosts(recent.data as PostRow[])];
  if (!roots.length) return roots;
  await c.from('community_posts').select(POST_COLUMNS).eq('group_id', group).in('root_id', roots.map((p) => p.id)).order('created_at').order('id').range(0, 999);
  return roots;
}

async function run(n: number, road: 'live' | 'reload') {
  const { db, drop } = await openScratchDatabase(process.env.DATABASE_URL, 'storm_bench');
  await prepareDatabase(db, { seed: false });
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data)
      select gen_random_uuid(), 'storm' || i || '@example.com', jsonb_build_object('full_name', 'Viewer ' || i) from generate_series(1, ${n + 1}) i;
    insert into public.cohorts (name, is_current) values ('Storm cohort', true);
    insert into public.courses (name) values ('Storm course');
    insert into public.community_groups (cohort_id, course_id, name)
      select (select id from public.cohorts), (select id from public.courses), 'Storm group';
    insert into public.enrollments (user_id, course_id, cohort_id)
      select u.id, (select id from public.courses), (select id from public.cohorts) from auth.users u;
    insert into public.guideline_acceptances (user_id, version)
      select u.id, (select max(version) from public.community_guidelines) from auth.users u;`);
  const users = (await db.query<{ id: string }>(`select id from auth.users order by email`)).rows.map((r) => r.id);
  const group = (await db.query<{ id: string }>(`select id from public.community_groups`)).rows[0].id;
  const cohort = (await db.query<{ id: string }>(`select id from public.cohorts`)).rows[0].id;
  // A feed with something in it, by the six members who then post (the posting limit is five a
  // minute for one author, so each post has its own author), so a reload reads what a real one does.
  await db.query(
    `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
     select $1, $2, u.id, 'Earlier post ' || i, now() - make_interval(mins => i)
       from generate_series(1, 40) i join lateral (select id from auth.users order by email offset (i % 6) limit 1) u on true`,
    [group, cohort],
  );

  const keys = generateKeys();
  const server = await startServer({ db, keys, port: 0, host: '127.0.0.1' });
  let served = 0;
  let authorRequests = 0;
  const now = Math.floor(Date.now() / 1000);
  const tokens = new Map(users.map((u) => [u, signJwt({ sub: u, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, keys.jwtSecret)]));
  let authorHeader = '';
  server.server.on('request', (req: { url?: string; headers: Record<string, unknown> }) => {
    if (req.url?.startsWith('/health')) return;
    served++;
    if (req.headers.authorization === authorHeader) authorRequests++;
  });

  type Viewer = { client: SupabaseClient; posts: CommunityPost[]; waiting: Map<string, (t: number) => void> };
  const viewers: Viewer[] = [];
  const initial = await (async () => {
    const c = createClient(server.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${tokens.get(users[0])}` } },
      realtime: { transport: WebSocket as never },
    });
    return readFeed(c, group);
  })();
  const open = async (user: string) => {
    const client = await signedInClient(server.url, keys.anonKey, tokens.get(user)!);
    const v: Viewer = { client, posts: initial, waiting: new Map() };
    const held = () => {
      for (const [id, done] of v.waiting) if (v.posts.some((p) => p.id === id)) done(performance.now());
    };
    const reload = async () => {
      v.posts = await readFeed(client, group);
      held();
    };
    const names = authorNames(async (id) => {
      const { data, error } = await client.from('profiles').select('full_name').eq('id', id).maybeSingle();
      return error ? null : ((data as { full_name: string | null } | null)?.full_name ?? 'Member');
    });
    names.learn(initial);
    const spread = coalescedReload(() => void reload());
    const onChange = (change: unknown) => {
      if (road === 'reload') return void reload();
      const row = insertedRow(change);
      if (!row) return spread.ask();
      void names.nameOf(row.user_id).then((name) => {
        if (name === null) return spread.ask();
        v.posts = applyInsert(v.posts, { ...row, author_name: name }) ?? v.posts;
        held();
      });
    };
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`posts:${group}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'community_posts', filter: `group_id=eq.${group}` }, onChange)
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
    return v;
  };
  // In order, so viewers[k] is users[k], the author of post k.
  for (let i = 0; i < users.length; i += 50) {
    const opened = await Promise.all(users.slice(i, i + 50).map(open));
    viewers.push(...opened);
  }

  const probe = probePauses(server.url);

  const rows: { p50: number; p99: number; max: number; perViewer: number; author: number; pause: number; missing: number }[] = [];
  for (let k = 0; k < POSTS + 1; k++) {
    await new Promise((r) => setTimeout(r, 1500)); // the spread reloads of the last post are over
    const author = viewers[k];
    authorHeader = `Bearer ${tokens.get(users[k])}`;
    const servedBefore = served;
    const authorBefore = authorRequests;
    probe.take();
    const content = `Storm post ${k} ${Math.random().toString(36).slice(2)}`;
    const t0 = performance.now();
    const { data, error } = await author.client
      .from('community_posts')
      .insert({ group_id: group, cohort_id: cohort, user_id: users[k], content, parent_id: null })
      .select(POST_COLUMNS)
      .single();
    if (error || !data) throw new Error(`post failed: ${error?.message}`);
    const id = (data as { id: string }).id;
    const arrivals = await Promise.all(
      viewers.map(
        (v) =>
          new Promise<number>((resolve) => {
            if (v.posts.some((p) => p.id === id)) return resolve(performance.now());
            v.waiting.set(id, resolve);
            setTimeout(() => resolve(NaN), 10_000);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 1000)); // late reloads of this post still count
    for (const v of viewers) v.waiting.delete(id);
    const times = arrivals.filter((t) => !Number.isNaN(t)).map((t) => t - t0).sort((a, b) => a - b);
    if (k === 0) continue; // warm-up
    rows.push({
      p50: pct(times, 50),
      p99: pct(times, 99),
      max: times[times.length - 1],
      perViewer: (served - servedBefore) / n,
      author: authorRequests - authorBefore,
      pause: probe.take(),
      missing: arrivals.length - times.length,
    });
  }
  await probe.stop();
  for (const v of viewers) v.client.realtime.disconnect();
  await server.close();
  await drop();
  const m = (f: (r: (typeof rows)[number]) => number) => median(rows.map(f));
  return { viewers: n, road, posts: rows.length, p50: m((r) => r.p50), p99: m((r) => r.p99), max: m((r) => r.max), perViewer: m((r) => r.perViewer), author: m((r) => r.author), pause: m((r) => r.pause), missing: rows.reduce((a, r) => a + r.missing, 0) };
}

/**
 * A direct message to a member whose conversations list, alerts and bell are open on three
 * devices (and the sender's on one): each device holds the inbox subscription and, on a new
 * message, reads its conversations once (its screens share that read, data/dm.ts), which is what
 * "holds the message" means here: the list read after the event shows it as the latest.
 */
async function runDm(messages: number) {
  const { db, drop } = await openScratchDatabase(process.env.DATABASE_URL, 'storm_dm_bench');
  await prepareDatabase(db, { seed: false });
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data)
      select gen_random_uuid(), 'pair' || i || '@example.com', jsonb_build_object('full_name', 'Pair ' || i) from generate_series(1, 4) i;
    insert into public.cohorts (name, is_current) values ('DM cohort', true);
    insert into public.courses (name) values ('DM course');
    insert into public.community_groups (cohort_id, course_id, name)
      select (select id from public.cohorts), (select id from public.courses), 'DM group';
    insert into public.enrollments (user_id, course_id, cohort_id)
      select u.id, (select id from public.courses), (select id from public.cohorts) from auth.users u;
    insert into public.dm_threads (user_a, user_b)
      select least(r.id, s.id), greatest(r.id, s.id)
        from auth.users r, auth.users s where r.email = 'pair1@example.com' and s.email <> r.email;
    insert into public.guideline_acceptances (user_id, version)
      select u.id, (select max(version) from public.community_guidelines) from auth.users u;`);
  // Three senders take turns (one sender may send 20 messages in any rolling minute), each in their
  // own conversation with the recipient.
  const [recipient, ...senders] = (await db.query<{ id: string }>(`select id from auth.users order by email`)).rows.map((r) => r.id);
  const threadOf = new Map(
    (await db.query<{ id: string; user_a: string; user_b: string }>(`select id, user_a, user_b from public.dm_threads`)).rows.map((t) => [
      t.user_a === recipient ? t.user_b : t.user_a,
      t.id,
    ]),
  );
  const keys = generateKeys();
  const server = await startServer({ db, keys, port: 0, host: '127.0.0.1' });
  const now = Math.floor(Date.now() / 1000);
  const token = (sub: string) => signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, keys.jwtSecret);
  const tokens = new Map([recipient, ...senders].map((u) => [u, token(u)]));
  let served = 0;
  let senderRequests = 0;
  let senderHeader = '';
  server.server.on('request', (req: { url?: string; headers: Record<string, unknown> }) => {
    if (req.url?.startsWith('/health')) return;
    served++;
    if (req.headers.authorization === senderHeader) senderRequests++;
  });
  type Device = { client: SupabaseClient; waiting: Map<string, (t: number) => void> };
  const device = async (user: string): Promise<Device> => {
    const client = await signedInClient(server.url, keys.anonKey, tokens.get(user)!);
    const d: Device = { client, waiting: new Map() };
    await new Promise<void>((resolve, reject) => {
      client
        .channel('dm:inbox')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, async () => {
          const { data } = await client.rpc('my_conversations');
          const latest = (data as { last_message?: string }[] | null)?.map((t) => t.last_message) ?? [];
          for (const [body, done] of d.waiting) if (latest.includes(body)) done(performance.now());
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
    return d;
  };
  const senderDevices = await Promise.all(senders.map(device));
  const devices = [await device(recipient), await device(recipient), await device(recipient)];
  const times: number[] = [];
  const perMessage: number[] = [];
  const bySender: number[] = [];
  for (let k = 0; k < messages + 1; k++) {
    await new Promise((r) => setTimeout(r, 300));
    const s = k % senders.length;
    const sender = senders[s];
    senderHeader = `Bearer ${tokens.get(sender)}`;
    const before = served;
    const senderBefore = senderRequests;
    const body = `DM ${k} ${Math.random().toString(36).slice(2)}`;
    const held = devices.map((d) => new Promise<number>((resolve) => {
      d.waiting.set(body, resolve);
      setTimeout(() => resolve(NaN), 10_000);
    }));
    const t0 = performance.now();
    const { error } = await senderDevices[s].client.from('dm_messages').insert({ thread_id: threadOf.get(sender)!, sender_id: sender, body });
    if (error) throw new Error(`send failed: ${error.message}`);
    const all = await Promise.all(held);
    await new Promise((r) => setTimeout(r, 300));
    for (const d of devices) d.waiting.delete(body);
    if (k === 0) continue;
    times.push(Math.max(...all) - t0);
    perMessage.push(served - before);
    bySender.push(senderRequests - senderBefore);
  }
  for (const d of [...senderDevices, ...devices]) d.client.realtime.disconnect();
  await server.close();
  await drop();
  times.sort((a, b) => a - b);
  return { messages, p50: pct(times, 50), p99: pct(times, 99), max: times[times.length - 1], requests: median(perMessage), sender: median(bySender) };
}

async function main() {
  const out = [];
  for (const n of VIEWERS) {
    for (const road of ROADS) {
      const r = await run(n, road);
      out.push(r);
      console.log(
        `post storm, ${r.viewers} viewers, ${r.road} road (median of ${r.posts} posts): post held by every viewer p50 ${r.p50.toFixed(0)} ms, p99 ${r.p99.toFixed(0)} ms, max ${r.max.toFixed(0)} ms; ` +
          `${r.perViewer.toFixed(2)} requests served per viewer; author's device ${r.author} requests; server's longest pause ${r.pause.toFixed(0)} ms; ${r.missing} never held`,
      );
    }
  }
  const dm = await runDm(Number(arg('messages', '20')));
  console.log(
    `direct message to a member on three devices (median of ${dm.messages}): held by all three p50 ${dm.p50.toFixed(0)} ms, p99 ${dm.p99.toFixed(0)} ms, max ${dm.max.toFixed(0)} ms; ` +
      `${dm.requests} requests served per message, ${dm.sender} of them the sender's device`,
  );
  console.log('BENCH_JSON ' + JSON.stringify({ bench: 'post-storm', rows: out, dm }));
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
