// One member's costly statement freezes nobody else: a catastrophic regular expression (a name of
// 99 "a"s and a "b" against ^(a*)(a*)(a*)(a*)(a*)\5\4\3\2\1b$, whose cost grows as the
// fifth power of the name) ends at its role's statement time-out with 57014, the server answers
// health checks while it runs, another member's feed read is not queued behind all of one
// member's slow requests, and nothing committed is lost. The database is the embedded PostgreSQL
// in a data folder, as the server keeps it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SEED } from '../testkit/seed';
import { startWorld, type World } from './world';

const RE = '^(a*)(a*)(a*)(a*)(a*)\\5\\4\\3\\2\\1b$';

let w: World;
before(async () => {
  w = await startWorld({ database: 'folder' });
  await w.f.db.query('update public.profiles set full_name = $1 where id = $2', ['a'.repeat(99) + 'b', SEED.users.maya]);
  // A short time-out for members in this database only (roles are shared by the whole server).
  await w.f.db.exec(
    `do $$ begin execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '1s'); end $$`,
  );
});
after(async () => {
  await w.close();
});

test('a runaway regex ends at the time-out, and health, other members and committed rows are unharmed', async () => {
  const before = await w.admin.from('community_posts').select('id', { count: 'exact', head: true });
  const order: string[] = [];
  const slow = [0, 1, 2].map((i) =>
    w.as.sameStudent
      .from('profiles')
      .select('id')
      .filter('full_name', 'match', RE)
      .then((r) => {
        order.push(`slow${i}`);
        return r;
      }),
  );
  await new Promise((r) => setTimeout(r, 200));
  const health = fetch(`${w.f.url}/health`).then((r) => {
    order.push('health');
    return r.status;
  });
  // one read of the feed's first page, as another member
  const feed = w.as.leila
    .from('community_posts')
    .select('id, content, created_at')
    .eq('group_id', SEED.groups.writing7)
    .is('parent_id', null)
    .order('created_at', { ascending: false })
    .limit(30)
    .then((r) => {
      order.push('feed');
      return r.data ?? [];
    });
  const results = await Promise.all(slow);
  assert.equal(await health, 200);
  const posts = await feed;
  for (const r of results) {
    assert.equal(r.status, 500);
    assert.equal(r.error?.code, '57014', JSON.stringify(r.error));
  }
  assert.ok(posts.length > 0);
  // Health never waits for the database; the feed waits for one slow request at most, not all.
  assert.ok(order.indexOf('health') < order.indexOf('slow0'), order.join(' '));
  assert.ok(order.indexOf('feed') < order.indexOf('slow2'), order.join(' '));
  const afterwards = await w.admin.from('community_posts').select('id', { count: 'exact', head: true });
  assert.equal(afterwards.count, before.count);
  // and the database takes writes again
  const post = await w.as.leila
    .from('community_posts')
    .insert({ group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: 'after the runaway regex' })
    .select('id')
    .single();
  assert.equal(post.error, null, JSON.stringify(post.error));
});
