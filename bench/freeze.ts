// While one member runs a statement until its role's statement time-out (a runaway regular
// expression over a profile name), how long do others wait? Another member reads the feed's first
// page again and again, and a /health probe runs every 50 ms; prints their p50/p99/max and what the
// slow request was answered. The embedded database sits in a data folder, as the server keeps it;
// with DATABASE_URL, a scratch database on that PostgreSQL.
import { SEED } from '../testkit/seed';
import { startBackend } from '../testkit/backend';
import { serverVersion } from '../backend/db/engine';

if (process.env.DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.DATABASE_URL;
const RE = '^(a*)(a*)(a*)(a*)(a*)\\5\\4\\3\\2\\1b$';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function main() {
  const f = await startBackend({ database: process.env.DATABASE_URL ? 'test' : 'folder', auth: { signInLimit: { perEmail: 1000, perIp: 1000, windowMs: 60_000 } } });
  try {
    await f.db.query('update public.profiles set full_name = $1 where id = $2', ['a'.repeat(99) + 'b', SEED.users.maya]);
    const attacker = (await f.as('jonas')).client;
    const reader = (await f.as('leila')).client;
    const feed = () =>
      reader
        .from('community_posts')
        .select('id, content, created_at, author:profiles!community_posts_user_id_fkey(full_name)')
        .eq('group_id', SEED.groups.writing7)
        .is('parent_id', null)
        .order('created_at', { ascending: false })
        .limit(30);
    for (let i = 0; i < 20; i++) {
      const w = await feed(); // warm
      if (w.error) throw new Error(`the feed read fails: ${w.error.message}`);
    }
    const feedMs: number[] = [];
    const healthMs: number[] = [];
    let done = false;
    const t0 = performance.now();
    const slow = Promise.resolve(attacker.from('profiles').select('id').filter('full_name', 'match', RE)).then((r) => {
      done = true;
      return { status: r.status, code: r.error?.code, ms: performance.now() - t0 };
    });
    const probe = (async () => {
      while (!done) {
        const t = performance.now();
        await (await fetch(`${f.url}/health`)).text();
        healthMs.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    while (!done) {
      const t = performance.now();
      const r = await feed();
      if (r.error) throw new Error(r.error.message);
      feedMs.push(performance.now() - t);
    }
    await probe;
    const s = await slow;
    const out = {
      engine: await serverVersion(f.db),
      slow: s,
      feed: { n: feedMs.length, p50: pct(feedMs, 50), p99: pct(feedMs, 99), max: Math.max(...feedMs) },
      health: { n: healthMs.length, p50: pct(healthMs, 50), p99: pct(healthMs, 99), max: Math.max(...healthMs) },
    };
    console.log(
      `${out.engine}: slow request ${s.status} ${s.code} after ${s.ms.toFixed(0)} ms; ` +
        `feed reads meanwhile: ${out.feed.n}, p50 ${out.feed.p50.toFixed(1)} ms, p99 ${out.feed.p99.toFixed(1)} ms, max ${out.feed.max.toFixed(1)} ms; ` +
        `health: ${out.health.n}, p99 ${out.health.p99.toFixed(1)} ms, max ${out.health.max.toFixed(1)} ms`,
    );
    console.log(`BENCH_JSON ${JSON.stringify(out)}`);
  } finally {
    await f.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
