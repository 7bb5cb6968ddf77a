// A short URL cannot make the database build, or the driver hold, an answer of hundreds of
// megabytes. Nested embeds multiply: a member's own posts inside their group inside posts inside
// their group, with sibling aliases at the bottom, ask for about 550 MB of JSON from 16 posts.
// The embedded rows are counted as Postgres builds them and stop at the answer cap, so the
// request is refused (500 54000, as an answer past the cap always is) before the answer exists,
// and the server's memory hardly moves. And whatever the database sends, a value the driver
// cannot turn into a string fails that one query, never the process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { getPosts } from '../data/posts';
import { engines } from '../testkit/database';
import { SEED } from '../testkit/seed';
import { startWorld, type World } from './world';

const posts = (inner: string) => `community_posts(id,content${inner})`;
const inGroup = (inner: string) => `community_groups(id,${inner})`;
/** posts → group → posts → group → posts → group → posts → group → five sibling post lists */
const BOTTOM = ['a', 'b', 'c', 'd', 'e'].map((k) => `${k}:community_posts(id,content)`).join(',');
const SHAPE = `id,content,${inGroup(posts(`,${inGroup(posts(`,${inGroup(posts(`,${inGroup(BOTTOM)}`))}`))}`))}`;

/** Highest resident memory of this process (the server runs in it) while `fn` runs. */
async function peakRss<T>(fn: () => Promise<T>): Promise<{ out: T; grewMb: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const iv = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const out = await fn();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { out, grewMb: (peak - start) / 2 ** 20 };
  } finally {
    clearInterval(iv);
  }
}

for (const engine of engines()) {
  describe(`answers built from nested embeds (${engine.name})`, () => {
    let w: World;
    let token = '';
    before(async () => {
      w = await startWorld({ engine });
      // 16 posts in Maya's group (the seed has 8)
      await w.f.db.query(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
         select $1, $2, $3, 'filler post number ' || i, now() - i * interval '1 day' from generate_series(1, 8) i`,
        [SEED.groups.writing7, SEED.cohorts.current, SEED.users.maya],
      );
      token = (await w.as.maya.auth.getSession()).data.session!.access_token;
    });
    after(async () => {
      setSupabaseClient(null);
      await w.close();
    });

    const get = (select: string) =>
      fetch(`${w.f.url}/rest/v1/community_posts?select=${select}&group_id=eq.${SEED.groups.writing7}`, {
        headers: { apikey: w.f.keys.anonKey, authorization: `Bearer ${token}` },
      }).then(async (r) => ({ status: r.status, text: await r.text() }));

    test('a shape that multiplies to ~550 MB is refused before it is built, and memory stays flat', async () => {
      const { out, grewMb } = await peakRss(() => get(SHAPE));
      assert.equal(out.status, 500, out.text.slice(0, 300));
      const body = JSON.parse(out.text) as { code: string; message: string };
      assert.equal(body.code, '54000');
      assert.equal(body.message, 'The answer is too large');
      assert.ok(grewMb < 100, `the server's memory grew by ${grewMb.toFixed(0)} MB`);
      // and it still serves the member the app's own feed, embeds and all
      setSupabaseClient(w.as.maya as unknown as AppSupabaseClient);
      const feed = await getPosts(SEED.groups.writing7);
      assert.equal(feed.filter((p) => p.content.startsWith('filler post')).length, 8);
    });

    test('a nested answer within the cap still comes whole', async () => {
      // posts → group → posts → group → posts: 16 × 16 × 16 rows at the bottom, about 7.5 MB
      const r = await get(`id,content,${inGroup(posts(`,${inGroup(posts(''))}`))}`);
      assert.equal(r.status, 200, r.text.slice(0, 300));
      const rows = JSON.parse(r.text) as { community_groups: { community_posts: { community_groups: { community_posts: unknown[] } }[] } }[];
      assert.equal(rows.length, 16);
      const bottom = rows.flatMap((p) => p.community_groups.community_posts.flatMap((q) => q.community_groups.community_posts));
      assert.equal(bottom.length, 16 * 16 * 16);
    });

    test('a value past what the driver can hold fails its query, not the process', async () => {
      // 512 MiB in one field: more characters than a string here may have (ERR_STRING_TOO_LONG,
      // thrown while the connection's data is read)
      await assert.rejects(w.f.db.query(`select repeat('x', 536870912) as x`), (e: NodeJS.ErrnoException) => e.code === 'ERR_STRING_TOO_LONG');
      assert.deepEqual((await w.f.db.query<{ one: number }>('select 1 as one')).rows, [{ one: 1 }]);
      const health = await fetch(`${w.f.url}/health`);
      assert.equal(health.status, 200);
    });
  });
}
