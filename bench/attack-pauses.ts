// The server's longest pause (a /health probe every 50 ms) while one member attacks it through
// REST and auth: a read whose nested embeds multiply to ~550 MB, a dozen runaway statements at
// once (a backtracking `match` filter on the member's own name, each to the 8 s time-out), and
// 30 password sign-ins at once. Prints each pause with what the attack was answered, and for the
// runaways how another member's read fared meanwhile. The embedded database in a data folder,
// as the server keeps it.
import { account, SEED } from '../testkit/seed';
import { startBackend } from '../testkit/backend';
import { serverVersion } from '../backend/db/engine';
import { probePauses } from './probe';

const RE = '^(a*)(a*)(a*)(a*)(a*)\\5\\4\\3\\2\\1b$';
const posts = (inner: string) => `community_posts(id,content${inner})`;
const inGroup = (inner: string) => `community_groups(id,${inner})`;
const BOTTOM = ['a', 'b', 'c', 'd', 'e'].map((k) => `${k}:community_posts(id,content)`).join(',');
const SHAPE = `id,content,${inGroup(posts(`,${inGroup(posts(`,${inGroup(posts(`,${inGroup(BOTTOM)}`))}`))}`))}`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function main() {
  const f = await startBackend({ database: 'folder', auth: { signInLimit: { perEmail: 10_000, perIp: 10_000, windowMs: 60_000 } } });
  try {
    await f.db.query(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
       select $1, $2, $3, 'filler post number ' || i, now() - i * interval '1 day' from generate_series(1, 8) i`,
      [SEED.groups.writing7, SEED.cohorts.current, SEED.users.maya],
    );
    await f.db.query('update public.profiles set full_name = $1 where id = $2', ['a'.repeat(99) + 'b', SEED.users.jonas]);
    const maya = (await f.as('maya')).client;
    const attacker = (await f.as('jonas')).client;
    const reader = (await f.as('leila')).client;
    const token = (await maya.auth.getSession()).data.session!.access_token;
    const probe = probePauses(f.url);
    await new Promise((r) => setTimeout(r, 300));
    const quiet = probe.take();

    // 1. nested embeds, five times in a row
    const rss0 = process.memoryUsage().rss;
    let rssPeak = rss0;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
    const embed: { status: number; ms: number }[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const r = await fetch(`${f.url}/rest/v1/community_posts?select=${SHAPE}&group_id=eq.${SEED.groups.writing7}`, {
        headers: { apikey: f.keys.anonKey, authorization: `Bearer ${token}` },
      });
      await r.arrayBuffer();
      embed.push({ status: r.status, ms: performance.now() - t });
    }
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 100));
    const embedPause = probe.take();

    // 2. a dozen runaway statements of one member; another member reads meanwhile
    let done = false;
    const flood = Promise.all(
      Array.from({ length: 12 }, () =>
        Promise.resolve(attacker.from('profiles').select('id').eq('id', SEED.users.jonas).filter('full_name', 'match', RE)).then((r) => `${r.status} ${r.error?.code ?? ''}`),
      ),
    ).then((s) => {
      done = true;
      return s;
    });
    const readMs: number[] = [];
    while (!done) {
      const t = performance.now();
      const r = await reader.from('community_posts').select('id, content').eq('group_id', SEED.groups.writing7).limit(5);
      if (r.error) throw new Error(`the other member's read failed: ${r.error.message}`);
      readMs.push(performance.now() - t);
      await new Promise((res) => setTimeout(res, 20));
    }
    const statuses = await flood;
    const runawayPause = probe.take();

    // 3. thirty sign-ins at once, three times
    const [email, password] = account('leila');
    const signinMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      const t = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          fetch(`${f.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: f.keys.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email, password }),
          }).then((r) => r.status),
        ),
      );
      if (answers.some((s) => s !== 200)) throw new Error(`sign-ins answered ${answers.join(',')}`);
      signinMs.push(performance.now() - t);
    }
    await new Promise((r) => setTimeout(r, 100));
    const signinPause = probe.take();
    await probe.stop();

    const count = (xs: string[]) => Object.entries(xs.reduce<Record<string, number>>((m, s) => ((m[s] = (m[s] ?? 0) + 1), m), {})).map(([k, v]) => `${v}× ${k}`).join(', ');
    const out = {
      engine: await serverVersion(f.db),
      quiet,
      embed: { pause: embedPause, statuses: count(embed.map((e) => String(e.status))), p50: pct(embed.map((e) => e.ms), 50), rssMb: (rssPeak - rss0) / 2 ** 20 },
      runaway: { pause: runawayPause, statuses: count(statuses), reads: readMs.length, readP50: pct(readMs, 50), readMax: Math.max(...readMs) },
      signin: { pause: signinPause, p50: pct(signinMs, 50) },
    };
    console.log(
      `${out.engine}: longest /health pause quiet ${quiet.toFixed(1)} ms; nested embeds ${embedPause.toFixed(1)} ms (${out.embed.statuses}, p50 ${out.embed.p50.toFixed(0)} ms, memory +${out.embed.rssMb.toFixed(0)} MB); ` +
        `12 runaway statements ${runawayPause.toFixed(1)} ms (${out.runaway.statuses}; another member's ${out.runaway.reads} reads p50 ${out.runaway.readP50.toFixed(1)} ms, max ${out.runaway.readMax.toFixed(1)} ms); ` +
        `30 sign-ins at once ${signinPause.toFixed(1)} ms (each burst ${out.signin.p50.toFixed(0)} ms)`,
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
