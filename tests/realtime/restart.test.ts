// The server goes away and comes back on the same port: the client reconnects, rejoins its
// channels by itself, and receives again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { asRole } from '../../backend/db/as-role';
import { startHarness, subscribe, userToken, uuid, waitFor, type Harness } from '../../testkit/realtime';

let h: Harness;
let alice: string, bob: string, thread: string;

before(async () => {
  h = await startHarness();
  [alice, bob] = [uuid(), uuid()];
  thread = (await h.db.query<{ id: string }>(`insert into dm_threads (user_a, user_b) values ($1, $2) returning id`, [alice, bob])).rows[0].id;
});
after(async () => {
  await h.close();
});

const send = (body: string) =>
  asRole(h.db, { role: 'authenticated', sub: alice }, (tx) =>
    tx.query<{ id: string }>(`insert into dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id`, [thread, alice, body]),
  ).then((r) => r.rows[0].id);

test('the client rejoins after the server restarts and receives again', async () => {
  const b = await h.client(userToken(bob));
  const s = await subscribe(b, `dm:${thread}`, [{ event: 'INSERT', table: 'dm_messages', filter: `thread_id=eq.${thread}` }]);
  const first = await send('before the restart');
  await s.next((e) => e.new.id === first);

  const port = h.port;
  await h.stop();
  await waitFor(() => s.statuses.some((x) => x.startsWith('CHANNEL_ERROR')), 5000, 'the channel to notice');
  await h.restart();
  assert.equal(h.port, port);
  // Rejoins report SUBSCRIBED again (reconnect after ~1 s on the client's schedule).
  const subscribedBefore = s.statuses.filter((x) => x === 'SUBSCRIBED').length;
  await waitFor(() => s.statuses.filter((x) => x === 'SUBSCRIBED').length > subscribedBefore, 8000, 'the rejoin');
  assert.equal(h.rt.stats().channels, 1);

  const second = await send('after the restart');
  const e = await s.next((x) => x.new.id === second);
  assert.equal(e.new.body, 'after the restart');
  assert.deepEqual(s.events.map((x) => x.new.body), ['before the restart', 'after the restart']);
});
