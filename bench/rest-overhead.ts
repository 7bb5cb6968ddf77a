// A feed read as the app makes it (supabase-js → REST → SQL under RLS), against the same read
// written as SQL and run directly on the same database under the same role and claims.
// Prints the medians and their ratio. On the embedded PostgreSQL; DATABASE_URL names another.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { verifyJwt } from '../backend/auth/jwt';
import { asRole } from '../backend/db/as-role';
import { serverVersion } from '../backend/db/engine';
import { prepareDatabase } from '../backend/db/prepare';
import { openScratchDatabase } from '../backend/db/scratch';
import { generateKeys, keyringOf } from '../backend/keys';
import { startServer } from '../backend/server';
import { SEED } from '../testkit/seed';

const GROUP = SEED.groups.writing7;
const POST_COLUMNS = 'id, user_id, content, created_at, is_pinned, parent_id, profiles!community_posts_user_id_fkey(full_name)';
const DIRECT = `select p.id, p.user_id, p.content, p.created_at, p.is_pinned, p.parent_id,
       (select json_build_object('full_name', pr.full_name) from public.profiles pr where pr.id = p.user_id) as profiles
  from public.community_posts p where p.group_id = $1 order by p.created_at desc limit 120`;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  // On a server: a scratch database there, so the bench never touches real data.
  const { db, drop } = await openScratchDatabase(process.env.DATABASE_URL, 'vt_bench');
  await prepareDatabase(db, { seed: true });
  const keys = generateKeys();
  const server = await startServer({ db, keys, port: 0, realtime: false });
  const client = createClient(server.url, keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: 'maya@veltrane.test', password: 'student-demo' });
  if (error) throw error;
  const claims = verifyJwt(data.session!.access_token, keyringOf(keys));

  let rows = 0;
  const viaRest = async () => {
    const t = performance.now();
    const r = await client.from('community_posts').select(POST_COLUMNS).eq('group_id', GROUP).order('created_at', { ascending: false }).limit(120);
    if (r.error || !r.data?.length) throw new Error('REST read failed');
    rows = r.data.length;
    return performance.now() - t;
  };
  const direct = async () => {
    const t = performance.now();
    const r = await asRole(db, claims, (tx) => tx.query(DIRECT, [GROUP]));
    if (!r.rows.length) throw new Error('direct read failed');
    return performance.now() - t;
  };
  for (let i = 0; i < 30; i++) {
    await viaRest();
    await direct();
  }
  const rest: number[] = [];
  const sql: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rest.push(await viaRest());
    sql.push(await direct());
  }
  const mr = median(rest);
  const ms = median(sql);
  console.log(`engine: ${await serverVersion(db)}; rows per read: ${rows}; rounds: ${ROUNDS}`);
  console.log(`REST read median: ${mr.toFixed(2)} ms`);
  console.log(`direct SQL median: ${ms.toFixed(2)} ms`);
  console.log(`ratio of medians (REST / direct): ${(mr / ms).toFixed(2)}`);
  await server.close();
  await drop();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
