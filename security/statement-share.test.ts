// One member's runaway statements take that member's share of the database and no more. A
// backtracking `match` filter on their own profile name runs until the statement time-out; a
// dozen at once used to take every pooled connection, so everyone else waited for the time-out
// (or got 503). A member now has at most two statements running; their other requests wait for
// those, and another member's read is answered at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { engines } from '../testkit/database';
import { SEED } from '../testkit/seed';
import { startWorld, type World } from './world';

// cost grows as the fifth power of the name's length: far past any time-out
const RE = '^(a*)(a*)(a*)(a*)(a*)\\5\\4\\3\\2\\1b$';

for (const engine of engines()) {
  describe(`one member's runaway statements (${engine.name})`, () => {
    let w: World;
    before(async () => {
      w = await startWorld({ engine });
      await w.f.db.query('update public.profiles set full_name = $1 where id = $2', ['a'.repeat(99) + 'b', SEED.users.jonas]);
      // a short time-out for members in this database only (roles are shared by the whole server)
      await w.f.db.exec(
        `do $$ begin execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '2s'); end $$`,
      );
    });
    after(() => w.close());

    test('a dozen at once hold two connections, and another member is answered before any of them ends', async () => {
      const order: string[] = [];
      const flood = Array.from({ length: 12 }, (_, i) =>
        w.as.sameStudent
          .from('profiles')
          .select('id')
          .eq('id', SEED.users.jonas)
          .filter('full_name', 'match', RE)
          .then((r) => {
            order.push(`runaway${i}`);
            return r;
          }),
      );
      await new Promise((r) => setTimeout(r, 400));
      // how many of them the database is running now
      const running = await w.f.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where datname = current_database() and state = 'active' and pid <> pg_backend_pid() and query like '%full_name%~%'`,
      );
      const read = w.as.leila
        .from('community_posts')
        .select('id, content')
        .eq('group_id', SEED.groups.writing7)
        .limit(5)
        .then((r) => {
          order.push('read');
          return r;
        });
      const answers = await Promise.all(flood);
      const other = await read;
      assert.equal(other.error, null, JSON.stringify(other.error));
      assert.ok((other.data ?? []).length > 0);
      assert.equal(order[0], 'read', order.join(' '));
      assert.ok(running.rows[0].n <= 2, `${running.rows[0].n} of the member's statements ran at once`);
      // each runaway ends at the time-out, or, having waited past the pool's wait for the
      // member's own earlier ones, with PostgREST's 503
      const seen = answers.map((r) => `${r.status} ${r.error?.code}`);
      for (const s of seen) assert.ok(s === '500 57014' || s === '503 PGRST003', seen.join(', '));
      assert.ok(seen.filter((s) => s === '500 57014').length >= 2, seen.join(', '));
      // the member's share is free again
      const after = await w.as.sameStudent.from('profiles').select('id').eq('id', SEED.users.jonas);
      assert.equal(after.error, null, JSON.stringify(after.error));
    });
  });
}
