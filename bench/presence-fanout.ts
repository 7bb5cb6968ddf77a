// A presence change reaching every member watching a community: N supabase-js clients, each a
// live member of one group, hold the app's private "online" channel of that group (joined through
// its policies on realtime.messages); one more member goes online and offline again and again
// (track / untrack), and each watcher's presence join or leave callback is timed from the moment
// the change was sent, on the one clock of this process. Figures only; never fails on a figure.
//
//   node --import tsx bench/presence-fanout.ts [--clients 500] [--changes 40]
// Prints one JSON line: {clients, changes, samples, p50, p99, max, joinMs}.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../backend/auth/jwt';
import { openScratchDatabase } from '../backend/db/scratch';
import { prepareDatabase } from '../backend/db/prepare';
import { generateKeys } from '../backend/keys';
import { startServer } from '../backend/server';
import { percentile } from './stats';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : dflt;
};
const N = Number(arg('clients', '500'));
const CHANGES = Number(arg('changes', '40'));

async function main() {
  const { db, drop } = await openScratchDatabase(undefined, 'presence_bench');
  await prepareDatabase(db, { seed: false });
  await db.exec(`
    insert into auth.users (id, email) select gen_random_uuid(), 'p' || i || '@example.com' from generate_series(1, ${N + 1}) i;
    insert into public.cohorts (name, is_current) values ('Bench cohort', true);
    insert into public.courses (name) values ('Bench course');
    insert into public.community_groups (cohort_id, course_id, name)
      select (select id from public.cohorts), (select id from public.courses), 'Bench group';
    insert into public.enrollments (user_id, course_id, cohort_id)
      select u.id, (select id from public.courses), (select id from public.cohorts) from auth.users u;`);
  const users = (await db.query<{ id: string }>(`select id::text as id from auth.users order by id`)).rows.map((r) => r.id);
  const group = (await db.query<{ id: string }>(`select id::text as id from public.community_groups`)).rows[0].id;
  const keys = generateKeys();
  const server = await startServer({ db, keys, port: 0, host: '127.0.0.1', realtime: {} });
  const now = Math.floor(Date.now() / 1000);
  const clients: SupabaseClient[] = [];
  const topic = `online:${group}`;
  const tracker = users[0];
  // Per change: when it was sent, and the times it reached each watcher.
  let sentAt = 0;
  let expect: 'join' | 'leave' = 'join';
  const latencies: number[] = [];
  let pending = 0;
  let allIn: (() => void) | null = null;

  const join = async (user: string, watch: boolean): Promise<RealtimeChannel> => {
    const jwt = signJwt({ sub: user, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, keys.jwtSecret);
    const c = createClient(server.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    await c.realtime.setAuth(jwt);
    clients.push(c);
    const ch = c.channel(topic, { config: { private: true } });
    if (watch) {
      const seen = (kind: 'join' | 'leave') => () => {
        if (kind !== expect || sentAt === 0) return;
        latencies.push(performance.now() - sentAt);
        if (--pending === 0) allIn?.();
      };
      ch.on('presence', { event: 'join' }, seen('join'));
      ch.on('presence', { event: 'leave' }, seen('leave'));
    } else {
      // The tracker listens too, as the app does: an online topic is joined with presence on.
      ch.on('presence', { event: 'sync' }, () => undefined);
    }
    await new Promise<void>((resolve, reject) =>
      ch.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      }),
    );
    return ch;
  };

  try {
    const t0 = performance.now();
    for (let i = 1; i < users.length; i += 50) await Promise.all(users.slice(i, i + 50).map((u) => join(u, true)));
    const joinMs = performance.now() - t0;
    const me = await join(tracker, false);
    // Warm-up changes, not timed.
    for (let k = 0; k < 4; k++) await (k % 2 === 0 ? me.track({ user_id: tracker }) : me.untrack());
    await new Promise((r) => setTimeout(r, 500));
    for (let k = 0; k < CHANGES; k++) {
      expect = k % 2 === 0 ? 'join' : 'leave';
      pending = N;
      const done = new Promise<void>((resolve) => (allIn = resolve));
      sentAt = performance.now();
      void (expect === 'join' ? me.track({ user_id: tracker }) : me.untrack());
      const ok = await Promise.race([done.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      if (!ok) throw new Error(`change ${k} reached ${N - pending} of ${N} watchers within 5 s`);
      sentAt = 0;
    }
    latencies.sort((a, b) => a - b);
    const out = { clients: N, changes: CHANGES, samples: latencies.length, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies[latencies.length - 1], joinMs };
    console.log(`presence change → ${N} watchers' callbacks: p50 ${out.p50.toFixed(1)} ms, p99 ${out.p99.toFixed(1)} ms, max ${out.max.toFixed(1)} ms (${out.samples} samples); ${N} private joins took ${(joinMs / 1000).toFixed(1)} s`);
    console.log(`BENCH_JSON ${JSON.stringify(out)}`);
  } finally {
    await Promise.all(clients.map((c) => c.realtime.disconnect().catch(() => undefined)));
    await server.close();
    await drop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
