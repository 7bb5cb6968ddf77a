// Row counts a member asks for never reveal rows they cannot read: the planner's estimate
// (`Prefer: count=planned`, and `estimated` past max-rows) comes from the table's statistics,
// which count everyone's rows, so a member watching it learns how much others write.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SEED } from '../testkit/seed';
import { addMembers, startWorld, thread, type World } from './world';

let w: World;
before(async () => {
  w = await startWorld({ maxRows: 5 });
});
after(() => w.close());

test('planned and estimated counts of hidden rows show only what the member may read', async () => {
  const db = w.f.db;
  // Others' conversations: 400 messages Lucas may not read, and their push tokens.
  const others = await addMembers(db, 20, SEED.courses.writing, 'cnt');
  for (let i = 0; i < others.length; i += 2) {
    const t = await thread(db, others[i], others[i + 1]);
    await db.query(`insert into public.dm_messages (thread_id, sender_id, body) select $1, $2, 'hidden ' || n from generate_series(1, 40) as n`, [t, others[i]]);
  }
  await db.query(`insert into public.push_tokens (user_id, token, platform) select u, 'ExponentPushToken[' || u || ']', 'ios' from unnest($1::uuid[]) as u`, [others]);
  await db.exec('analyze public.dm_messages; analyze public.push_tokens; analyze public.pinned_post_views');
  const lucas = w.as.otherStudent;
  for (const table of ['dm_messages', 'push_tokens', 'pinned_post_views'] as const) {
    const exact = await lucas.from(table).select('*', { count: 'exact', head: true });
    assert.equal(exact.error, null, `${table}: ${JSON.stringify(exact.error)}`);
    for (const count of ['planned', 'estimated'] as const) {
      const r = await lucas.from(table).select('*', { count, head: true });
      assert.equal(r.error, null, `${table} ${count}: ${JSON.stringify(r.error)}`);
      assert.equal(r.count, exact.count, `${table}, count=${count}: ${r.count} where Lucas may read ${exact.count}`);
    }
  }
});
