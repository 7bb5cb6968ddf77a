// Realtime delivery under load: N supabase-js clients (one member each) hold the inbox
// subscription every screen of the app holds (INSERT on dm_messages, no filter); messages are sent
// through REST into conversations spread over all of them; we time each from the start of the
// insert request to the recipient's callback, on the one clock of this process, and count the
// database queries and visibility checks that one message costs the realtime side.
// Figures only; never fails on a figure.
//
//   node --import tsx bench/realtime-latency.ts [--clients 200,1000] [--messages 300] [--rate 25]
//     --rate      messages per second, sent on a fixed schedule whatever the answers (open loop)
//     --burst     inserts sent within one second after the timed run, for the server's longest
//                 pause meanwhile (a /health probe every 50 ms); default 100
//     --compare   also run without audience pruning (every subscribed user checked under RLS for
//                 every message), to show what the audience of a message saves
// DATABASE_URL runs it on that PostgreSQL (a fresh database is created and dropped there).
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../backend/auth/jwt';
import { serverVersion, type Database } from '../backend/db/engine';
import { openScratchDatabase } from '../backend/db/scratch';
import { prepareDatabase } from '../backend/db/prepare';
import { generateKeys } from '../backend/keys';
import { startServer } from '../backend/server';
import { probePauses } from './probe';
import { percentile as pct } from './stats';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] && !process.argv[i + 1].startsWith('--') ? process.argv[i + 1] : dflt;
};
const CLIENTS = arg('clients', '200,1000').split(',').map(Number);
const MESSAGES = Number(arg('messages', '300'));
const RATE = Number(arg('rate', '25'));
const COMPARE = process.argv.includes('--compare');
const BURST = Number(arg('burst', '100'));
const AIM = { p50: 20, p99: 60 };

function freshDb(): Promise<{ db: Database; drop: () => Promise<void> }> {
  return openScratchDatabase(process.env.DATABASE_URL, 'rt_bench');
}

async function run(n: number, audience: boolean) {
  const { db, drop } = await freshDb();
  await prepareDatabase(db, { seed: false });
  // One cohort, one course, one group: everyone a live member, so everyone may message everyone.
  await db.exec(`
    insert into auth.users (id, email) select gen_random_uuid(), 'bench' || i || '@example.com' from generate_series(1, ${n}) i;
    insert into public.cohorts (name, is_current) values ('Bench cohort', true);
    insert into public.courses (name) values ('Bench course');
    insert into public.community_groups (cohort_id, course_id, name)
      select (select id from public.cohorts), (select id from public.courses), 'Bench group';
    insert into public.enrollments (user_id, course_id, cohort_id)
      select u.id, (select id from public.courses), (select id from public.cohorts) from auth.users u;
    insert into public.dm_threads (user_a, user_b)
      select least(a.id, b.id), greatest(a.id, b.id)
        from (select id, row_number() over (order by id) r from auth.users) a
        join (select id, row_number() over (order by id) r from auth.users) b on b.r = a.r + 1
       where a.r % 2 = 1;
    insert into public.guideline_acceptances (user_id, version)
      select u.id, (select max(version) from public.community_guidelines) from auth.users u;`);
  const users = (await db.query<{ id: string }>(`select id from auth.users order by id`)).rows.map((r) => r.id);
  const threads = (await db.query<{ id: string; user_a: string; user_b: string }>(`select id, user_a, user_b from public.dm_threads`)).rows;

  const keys = generateKeys();
  const server = await startServer({ db, keys, port: 0, host: '127.0.0.1', realtime: { audiences: audience } });
  const now = Math.floor(Date.now() / 1000);
  const clients = new Map<string, SupabaseClient>();
  const waiting = new Map<string, (t: number) => void>();
  const subscribeOne = async (user: string) => {
    const jwt = signJwt({ sub: user, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, keys.jwtSecret);
    const c = createClient(server.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${jwt}` } },
      realtime: { transport: WebSocket as never },
    });
    await c.realtime.setAuth(jwt);
    clients.set(user, c);
    await new Promise<void>((resolve, reject) => {
      c.channel('dm:inbox')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p) => {
          const row = p.new as { body: string; sender_id: string };
          if (row.sender_id === user) return; // the sender's own copy
          waiting.get(row.body)?.(performance.now());
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
  };
  const memBefore = process.memoryUsage();
  const t0 = performance.now();
  for (let i = 0; i < users.length; i += 50) await Promise.all(users.slice(i, i + 50).map(subscribeOne));
  const connectMs = performance.now() - t0;
  // Idle clients: what holding them costs, once the joins have settled. Server and clients share
  // this process, so the figure is both sides of a connection together (an upper bound for the
  // server's share).
  await new Promise((r) => setTimeout(r, 2000));
  const memIdle = process.memoryUsage();
  const idleKbPerClient = {
    rss: (memIdle.rss - memBefore.rss) / 1024 / n,
    heap: (memIdle.heapUsed - memBefore.heapUsed) / 1024 / n,
  };

  const rt = server.realtime!;
  // Warm-up: plans, caches and the JIT settle before anything is timed.
  for (let k = 0; k < 20; k++) {
    const t = threads[k % threads.length];
    const { error } = await clients.get(t.user_a)!.from('dm_messages').insert({ thread_id: t.id, sender_id: t.user_a, body: `warm-up ${k}` });
    if (error) throw new Error(`insert failed: ${error.message}`);
  }
  await rt.idle();
  const before = rt.stats();
  const latencies: number[] = [];
  const inserts: number[] = [];
  let lost = 0;
  const sendOne = async (k: number) => {
    const t = threads[(k * 7919) % threads.length];
    const body = `m${k}-${crypto.randomBytes(4).toString('hex')}`;
    const arrived = new Promise<number>((resolve) => waiting.set(body, resolve));
    const start = performance.now();
    const { error } = await clients.get(t.user_a)!.from('dm_messages').insert({ thread_id: t.id, sender_id: t.user_a, body });
    if (error) throw new Error(`insert failed: ${error.message}`);
    inserts.push(performance.now() - start);
    const end = await Promise.race([arrived, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
    waiting.delete(body);
    if (end === null) lost++;
    else latencies.push(end - start);
  };
  const s0 = performance.now();
  const sends: Promise<void>[] = [];
  for (let k = 0; k < MESSAGES; k++) {
    const due = s0 + (k * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sends.push(sendOne(k));
  }
  await Promise.all(sends);
  const elapsed = performance.now() - s0;
  await rt.idle();
  const after = rt.stats();

  // A burst: BURST inserts within one second, while a /health probe every 50 ms measures how long
  // the server leaves a request waiting meanwhile (its longest pause).
  const probe = probePauses(server.url);
  await new Promise((r) => setTimeout(r, 300));
  const quietPause = probe.take();
  const burstLatencies: number[] = [];
  const burstLatency = latencies.length;
  const b0 = performance.now();
  const burst: Promise<void>[] = [];
  for (let k = 0; k < BURST; k++) {
    const wait = b0 + (k * 1000) / BURST - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    burst.push(sendOne(MESSAGES + k));
  }
  await Promise.all(burst);
  await rt.idle();
  await probe.stop();
  const pause = probe.take();
  burstLatencies.push(...latencies.splice(burstLatency));
  burstLatencies.sort((a, b) => a - b);

  const changes = after.changes - before.changes;
  latencies.sort((a, b) => a - b);
  inserts.sort((a, b) => a - b);
  const mem = process.memoryUsage().rss / 2 ** 20;
  const row = {
    clients: n,
    audience: audience ? 'pruned' : 'none',
    engine: await serverVersion(db),
    messages: MESSAGES,
    p50: pct(latencies, 50),
    p95: pct(latencies, 95),
    p99: pct(latencies, 99),
    max: latencies[latencies.length - 1],
    insertP50: pct(inserts, 50),
    lost,
    rate: (MESSAGES / elapsed) * 1000,
    queriesPerInsert: changes ? (after.queries - before.queries) / changes : NaN,
    usersCheckedPerInsert: changes ? (after.checks - before.checks) / changes : NaN,
    candidatesPerInsert: changes ? (after.candidates - before.candidates) / changes : NaN,
    batches: after.batches - before.batches,
    connectMs,
    rssMb: mem,
    deliveryP50: after.delivery.p50,
    checkMsPerInsert: changes ? (after.checkMs - before.checkMs) / changes : NaN,
    deliveryP99: after.delivery.p99,
    idleRssKbPerClient: idleKbPerClient.rss,
    idleHeapKbPerClient: idleKbPerClient.heap,
    burst: BURST,
    burstP50: pct(burstLatencies, 50),
    burstP99: pct(burstLatencies, 99),
    burstPauseMs: pause,
    quietPauseMs: quietPause,
  };
  for (const c of clients.values()) c.realtime.disconnect();
  await server.close();
  await drop();
  return row;
}

async function main() {
  const rows = [];
  for (const n of CLIENTS) {
    for (const audience of COMPARE ? [true, false] : [true]) {
      const r = await run(n, audience);
      rows.push(r);
      console.log(
        `realtime ${r.engine} ${r.clients} clients, audience ${r.audience}: insert→callback p50 ${r.p50.toFixed(1)} ms ` +
          `(aim ≤ ${AIM.p50}; the REST insert alone ${r.insertP50.toFixed(1)}), p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (aim ≤ ${AIM.p99}), max ${r.max.toFixed(1)} ms; ` +
          `${r.messages} messages at ${r.rate.toFixed(0)}/s, ${r.lost} lost; ` +
          `${r.queriesPerInsert.toFixed(2)} queries and ${r.usersCheckedPerInsert.toFixed(1)} RLS checks per insert ` +
          `(of ${r.candidatesPerInsert.toFixed(0)} subscribed users) ` +
          `(${r.batches} batches); server-side delivery p50 ${r.deliveryP50.toFixed(1)} ms p99 ${r.deliveryP99.toFixed(1)} ms ` +
          `(${r.checkMsPerInsert.toFixed(1)} ms of it waiting on the check query); ` +
          `${(r.connectMs / 1000).toFixed(1)} s to subscribe all; rss ${r.rssMb.toFixed(0)} MB; ` +
          `idle client ${r.idleRssKbPerClient.toFixed(0)} KB rss (${r.idleHeapKbPerClient.toFixed(0)} KB heap) each, server and client together; ` +
          `burst of ${r.burst} inserts in 1 s: callback p50 ${r.burstP50.toFixed(1)} ms p99 ${r.burstP99.toFixed(1)} ms, server's longest pause ${r.burstPauseMs.toFixed(0)} ms (quiet ${r.quietPauseMs.toFixed(0)} ms)`,
      );
    }
  }
  console.log(JSON.stringify(rows));
  // The clients' socket adapters hold a 10 s timer after disconnect; don't wait for it.
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
