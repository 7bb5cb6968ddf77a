// Delivery of postgres_changes with the real supabase-js client: events and filters, who gets
// what under row-level security (DELETE included), the cost of checks, both frame versions.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asRole } from '../../backend/db/as-role';
import { installCapture } from '../../backend/realtime/capture';
import { startHarness, subscribe, token, userToken, uuid, type Harness } from '../../testkit/realtime';

interface World {
  h: Harness;
  alice: string;
  bob: string;
  carol: string;
  /** alice ↔ bob */
  ab: string;
  /** bob ↔ carol */
  bc: string;
  /** alice and bob are members; carol is not */
  group: string;
  /** carol's own group */
  carolGroup: string;
}

async function world(audience: boolean): Promise<World> {
  const h = await startHarness({ audience });
  const [alice, bob, carol] = [uuid(), uuid(), uuid()];
  const q = async (sql: string, params: unknown[]) => (await h.db.query<{ id: string }>(sql, params)).rows[0]?.id;
  const ab = await q(`insert into dm_threads (user_a, user_b) values ($1, $2) returning id`, [alice, bob]);
  const bc = await q(`insert into dm_threads (user_a, user_b) values ($1, $2) returning id`, [bob, carol]);
  const group = await q(`insert into groups (name) values ('g1') returning id`, []);
  const carolGroup = await q(`insert into groups (name) values ('g2') returning id`, []);
  await h.db.query(`insert into group_members values ($1, $2), ($1, $3), ($4, $5)`, [group, alice, bob, carolGroup, carol]);
  return { h, alice, bob, carol, ab: ab!, bc: bc!, group: group!, carolGroup: carolGroup! };
}

/** Sends as the user, through RLS, as the REST layer would. */
async function send(w: World, sender: string, thread: string, body: string): Promise<string> {
  return asRole(w.h.db, { role: 'authenticated', sub: sender }, async (tx) => {
    const r = await tx.query<{ id: string }>(
      `insert into dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id`,
      [thread, sender, body],
    );
    return r.rows[0].id;
  });
}

async function post(w: World, author: string, group: string, content: string): Promise<number> {
  return asRole(w.h.db, { role: 'authenticated', sub: author }, async (tx) => {
    const r = await tx.query<{ id: number }>(
      `insert into group_posts (group_id, user_id, content, tags, meta) values ($1, $2, $3, '{a,b}', '{"k": 1}') returning id`,
      [group, author, content],
    );
    return Number(r.rows[0].id);
  });
}

for (const audience of [true, false]) {
  describe(`delivery under RLS (${audience ? 'with' : 'without'} an audience function)`, () => {
    let w: World;
    before(async () => {
      w = await world(audience);
    });
    after(async () => {
      await w.h.close();
    });

    test('a third user subscribed to all messages receives only those of their own conversations', async () => {
      const [a, b, c] = await Promise.all([w.alice, w.bob, w.carol].map((u) => w.h.client(userToken(u))));
      const inboxA = await subscribe(a, 'dm:inbox', [{ event: 'INSERT', table: 'dm_messages' }]);
      const inboxB = await subscribe(b, 'dm:inbox', [{ event: 'INSERT', table: 'dm_messages' }]);
      const inboxC = await subscribe(c, 'dm:inbox', [{ event: 'INSERT', table: 'dm_messages' }]);
      const everything = await subscribe(c, 'everything', [{ event: '*', schema: '*' }]);

      await send(w, w.alice, w.ab, 'secret for bob');
      await send(w, w.bob, w.ab, 'secret for alice');
      const last = await send(w, w.bob, w.bc, 'hello carol');

      // Each subscriber's frames arrive in commit order, so once carol has the last message she
      // would already hold any earlier one that reached her.
      await inboxC.next((e) => e.new.id === last);
      await everything.next((e) => e.new.id === last);
      assert.deepEqual(inboxC.events.map((e) => e.new.body), ['hello carol']);
      assert.deepEqual(everything.events.map((e) => e.new.body), ['hello carol']);
      await inboxA.next((e) => e.new.body === 'secret for alice');
      assert.deepEqual(inboxA.events.map((e) => e.new.body), ['secret for bob', 'secret for alice']);
      await inboxB.next((e) => e.new.id === last);
      assert.deepEqual(inboxB.events.map((e) => e.new.body), ['secret for bob', 'secret for alice', 'hello carol']);
    });

    test('a DELETE reaches exactly the users who could read the row before it went', async () => {
      const [a, b, c] = await Promise.all([w.alice, w.bob, w.carol].map((u) => w.h.client(userToken(u))));
      const specs = [{ event: '*' as const, table: 'group_posts' }];
      const [sa, sb, sc] = await Promise.all([subscribe(a, 'posts-all', specs), subscribe(b, 'posts-all', specs), subscribe(c, 'posts-all', specs)]);
      const id = await post(w, w.alice, w.group, 'to be deleted');
      await sb.next((e) => e.eventType === 'INSERT' && e.new.id === id);
      await asRole(w.h.db, { role: 'authenticated', sub: w.alice }, (tx) => tx.query(`delete from group_posts where id = $1`, [id]));
      const sentinel = await post(w, w.carol, w.carolGroup, 'carol only');

      for (const s of [sa, sb]) {
        const del = await s.next((e) => e.eventType === 'DELETE');
        assert.deepEqual(del.old, { id });
        assert.deepEqual(del.new, {});
      }
      await sc.next((e) => e.new.id === sentinel);
      assert.deepEqual(sc.events.map((e) => [e.eventType, e.new.content]), [['INSERT', 'carol only']]);
      // The replayed row never survives the check.
      assert.equal((await w.h.db.query(`select 1 from group_posts where id = $1`, [id])).rows.length, 0);
    });

    test('a row already gone when its INSERT is checked still reaches its readers only', async () => {
      const [b, c] = await Promise.all([w.bob, w.carol].map((u) => w.h.client(userToken(u))));
      const specs = [{ event: '*' as const, table: 'dm_messages' }];
      const [sb, sc] = await Promise.all([subscribe(b, 'brief', specs), subscribe(c, 'brief', specs)]);
      const id = await w.h.db.transaction(async (tx) => {
        const r = await tx.query<{ id: string }>(
          `insert into dm_messages (thread_id, sender_id, body) values ($1, $2, 'blink') returning id`,
          [w.ab, w.alice],
        );
        await tx.query(`delete from dm_messages where id = $1`, [r.rows[0].id]);
        return r.rows[0].id;
      });
      const sentinel = await send(w, w.bob, w.bc, 'for carol');
      await sb.next((e) => e.eventType === 'DELETE' && e.old.id === id);
      assert.deepEqual(sb.events.filter((e) => (e.new.id ?? e.old.id) === id).map((e) => e.eventType), ['INSERT', 'DELETE']);
      await sc.next((e) => e.new.id === sentinel);
      assert.deepEqual(sc.events.map((e) => e.new.body), ['for carol']);
    });

    test('one user with many channels costs one check per change', async () => {
      const a = await w.h.client(userToken(w.alice));
      const subs = [];
      for (let i = 0; i < 8; i++) subs.push(await subscribe(a, `many-${i}`, [{ event: 'INSERT', table: 'dm_messages' }]));
      // A second client of the same user (another device, another token) shares the check too.
      const a2 = await w.h.client(userToken(w.alice, 7200));
      subs.push(await subscribe(a2, 'many-other-device', [{ event: '*', table: 'dm_messages', filter: `thread_id=eq.${w.ab}` }]));
      await w.h.rt.idle();
      const before = w.h.rt.stats();
      const id = await send(w, w.bob, w.ab, 'to every channel');
      await Promise.all(subs.map((s) => s.next((e) => e.new.id === id)));
      await w.h.rt.idle();
      const after = w.h.rt.stats();
      // Users with matching subscriptions still open from earlier tests: alice, bob, carol; the
      // audience (the two participants) leaves carol out before any check runs.
      assert.equal(after.changes - before.changes, 1);
      assert.equal(after.candidates - before.candidates, 3);
      assert.equal(after.checks - before.checks, audience ? 2 : 3);
      assert.equal(after.queries - before.queries, 1);
      assert.ok(after.framesSent - before.framesSent >= subs.length);
    });

    test('a crowd of subscribers outside the conversation costs no checks and hears nothing', async () => {
      const clients = await Promise.all(Array.from({ length: 150 }, () => w.h.client(userToken(uuid()))));
      const crowd = await Promise.all(clients.map((c, i) => subscribe(c, `crowd-${i}`, [{ event: 'INSERT', table: 'dm_messages' }])));
      const a = await subscribe(await w.h.client(userToken(w.alice)), 'crowd-alice', [{ event: 'INSERT', table: 'dm_messages' }]);
      await w.h.rt.idle();
      const before = w.h.rt.stats();
      const id = await send(w, w.bob, w.ab, 'above the crowd');
      await a.next((e) => e.new.id === id);
      await w.h.rt.idle();
      const after = w.h.rt.stats();
      const users = after.candidates - before.candidates;
      assert.ok(users >= 152, String(users));
      // With an audience: asked first (one query), then two checks (another query).
      assert.equal(after.checks - before.checks, audience ? 2 : users);
      assert.equal(after.queries - before.queries, audience ? 2 : 1);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(crowd.reduce((n, s) => n + s.events.length, 0), 0);
      await Promise.all(clients.map((c) => c.removeAllChannels()));
    });
  });
}

describe('under concurrent load', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h.close();
  });

  test('every message reaches each participant exactly once and nobody else', async () => {
    const users = Array.from({ length: 16 }, () => uuid());
    const threads: { id: string; a: string; b: string }[] = [];
    for (let i = 0; i < users.length; i += 2) {
      const [a, b] = [users[i], users[i + 1]];
      const r = await h.db.query<{ id: string }>(`insert into dm_threads (user_a, user_b) values ($1, $2) returning id`, [a, b]);
      threads.push({ id: r.rows[0].id, a, b });
    }
    // Everyone also talks to the next pair over, so each user is in two conversations.
    for (let i = 0; i + 2 < users.length; i += 2) {
      const [a, b] = [users[i], users[i + 2]];
      const r = await h.db.query<{ id: string }>(`insert into dm_threads (user_a, user_b) values ($1, $2) returning id`, [a, b]);
      threads.push({ id: r.rows[0].id, a, b });
    }
    const inbox = new Map<string, Awaited<ReturnType<typeof subscribe>>>();
    await Promise.all(users.map(async (u) => inbox.set(u, await subscribe(await h.client(userToken(u)), 'dm:inbox', [{ event: 'INSERT', table: 'dm_messages' }]))));

    const sent: { id: string; thread: { a: string; b: string } }[] = [];
    const per = 15;
    await Promise.all(
      threads.map(async (t) => {
        for (let k = 0; k < per; k++) {
          const sender = k % 2 ? t.a : t.b;
          const id = await asRole(h.db, { role: 'authenticated', sub: sender }, async (tx) =>
            (await tx.query<{ id: string }>(`insert into dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id`, [t.id, sender, `${k}`])).rows[0].id,
          );
          sent.push({ id, thread: t });
        }
      }),
    );
    const expected = new Map(users.map((u) => [u, new Set(sent.filter((m) => m.thread.a === u || m.thread.b === u).map((m) => m.id))]));
    for (const u of users) {
      const want = expected.get(u)!;
      const s = inbox.get(u)!;
      const deadline = Date.now() + 10_000;
      while (s.events.length < want.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    }
    await h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    for (const u of users) {
      const got = inbox.get(u)!.events.map((e) => e.new.id as string);
      assert.equal(got.length, new Set(got).size, 'no message twice');
      assert.deepEqual(new Set(got), expected.get(u), 'exactly the messages of their own conversations');
      // Each conversation's messages were committed one after another: they arrive in that order.
      for (const t of threads.filter((x) => x.a === u || x.b === u)) {
        const bodies = inbox.get(u)!.events.filter((e) => e.new.thread_id === t.id).map((e) => e.new.body);
        assert.deepEqual(bodies, Array.from({ length: per }, (_, k) => `${k}`));
      }
    }
    const st = h.rt.stats();
    assert.ok(st.batches < st.changes, `changes were batched (${st.changes} in ${st.batches} batches)`);
    assert.equal(st.errors, 0);
  });
});

describe('events, filters and payloads', () => {
  let w: World;
  before(async () => {
    w = await world(true);
  });
  after(async () => {
    await w.h.close();
  });

  test('INSERT, UPDATE, DELETE and * bindings with an eq filter', async () => {
    const b = await w.h.client(userToken(w.bob));
    const f = `thread_id=eq.${w.ab}`;
    const ch = await subscribe(b, `dm:${w.ab}`, [
      { event: 'INSERT', table: 'dm_messages', filter: f },
      { event: 'UPDATE', table: 'dm_messages', filter: f },
      { event: 'DELETE', table: 'dm_messages', filter: f },
    ]);
    const star = await subscribe(b, 'star', [{ event: '*', table: 'dm_messages', filter: f }]);
    const other = await subscribe(b, 'other-thread', [{ event: '*', table: 'dm_messages', filter: `thread_id=eq.${w.bc}` }]);

    const id = await send(w, w.alice, w.ab, 'hi bob');
    await asRole(w.h.db, { role: 'authenticated', sub: w.bob }, (tx) =>
      tx.query(`update dm_messages set read_at = now() where id = $1`, [id]),
    );
    await w.h.db.query(`delete from dm_messages where id = $1`, [id]);
    const marker = await send(w, w.carol, w.bc, 'other thread');

    await other.next((e) => e.new.id === marker);
    await star.next((e) => e.eventType === 'DELETE');
    await ch.next((e) => e.eventType === 'DELETE');
    assert.deepEqual(star.events.map((e) => e.eventType), ['INSERT', 'UPDATE', 'DELETE']);
    // One frame per channel and change, each firing only its own binding.
    assert.deepEqual(ch.events.map((e) => e.eventType), ['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = ch.events;
    assert.equal(ins.new.body, 'hi bob');
    assert.deepEqual(ins.old, {});
    assert.equal(upd.new.id, id);
    assert.ok(upd.new.read_at);
    assert.deepEqual(upd.old, { id });
    assert.deepEqual(del.old, { id });
    assert.match(ins.commit_timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(ins.errors, null);
    assert.deepEqual(other.events.map((e) => e.new.body), ['other thread']);
  });

  test('records come JSON-typed with their columns, big rows included', async () => {
    const a = await w.h.client(userToken(w.alice));
    const s = await subscribe(a, `posts:${w.group}`, [{ event: '*', table: 'group_posts', filter: `group_id=eq.${w.group}` }]);
    const id = await post(w, w.bob, w.group, 'typed');
    const e = await s.next((x) => x.new.id === id);
    assert.equal(typeof e.new.id, 'number');
    assert.equal(e.new.is_pinned, false);
    assert.deepEqual(e.new.tags, ['a', 'b']);
    assert.deepEqual(e.new.meta, { k: 1 });
    assert.equal(e.new.shout, 'TYPED');
    assert.match(e.new.created_at, /^\d{4}-\d\d-\d\dT/);

    // Larger than a NOTIFY payload may be: travels through the overflow table.
    const big = 'x'.repeat(20_000);
    const bigId = await post(w, w.bob, w.group, big);
    const eb = await s.next((x) => x.new.id === bigId);
    assert.equal(eb.new.content.length, 20_000);
    const parked = await w.h.db.query<{ n: number }>(`select count(*)::int as n from _realtime.overflow`);
    assert.equal(Number(parked.rows[0].n), 1);
  });

  test('filters on other operators, and a row leaving the filter', async () => {
    const a = await w.h.client(userToken(w.alice));
    const pinned = await subscribe(a, 'pinned', [{ event: 'UPDATE', table: 'group_posts', filter: 'is_pinned=eq.true' }]);
    const inList = await subscribe(a, 'in-list', [{ event: 'INSERT', table: 'group_posts', filter: `group_id=in.(${uuid()},${w.group})` }]);
    // Conditions joined by commas must all hold, as realtime-js' filter builder writes them.
    const both = await subscribe(a, 'both', [{ event: 'UPDATE', table: 'group_posts', filter: `group_id=eq.${w.group},is_pinned=eq.true,content=not.like.still*` }]);
    const p1 = await post(w, w.alice, w.group, 'one');
    const p2 = await post(w, w.alice, w.group, 'two');
    await w.h.db.query(`update group_posts set is_pinned = true where id = $1`, [p2]);
    await w.h.db.query(`update group_posts set content = 'still unpinned' where id = $1`, [p1]);
    await w.h.db.query(`update group_posts set is_pinned = true where id = $1`, [p1]);
    await pinned.next((e) => e.new.id === p1);
    assert.deepEqual(pinned.events.map((e) => e.new.id), [p2, p1]);
    await inList.next((e) => e.new.id === p2);
    assert.deepEqual(inList.events.map((e) => e.new.id), [p1, p2]);
    await both.next((e) => e.new.id === p2);
    await w.h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(both.events.map((e) => e.new.id), [p2]);
  });

  test('a channel whose table binding and schema-wide binding both match gets the change once, for both', async () => {
    const b = await w.h.client(userToken(w.bob));
    const s = await subscribe(b, 'table-and-schema', [
      { event: 'INSERT', table: 'dm_messages' },
      { event: 'INSERT', schema: 'public' },
      { event: 'INSERT', table: 'dm_messages', filter: `thread_id=eq.${w.ab}` },
    ]);
    const id = await send(w, w.alice, w.ab, 'once');
    await s.next((e) => e.new.id === id);
    await w.h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    // One frame carrying the three ids: each binding's callback runs once (a second frame would
    // run all three again).
    assert.deepEqual(s.events.map((e) => e.new.id), [id, id, id]);
  });

  test('a change shows only the columns the role may select', async () => {
    const a = await w.h.client(userToken(w.alice));
    const s = await subscribe(a, 'notes', [{ event: '*', table: 'notes' }]);
    await w.h.db.query(`insert into notes values (1, $1, 'visible', 'hidden'), (2, $2, 'not mine', 'x')`, [w.alice, w.bob]);
    await w.h.db.query(`update notes set body = 'still visible' where id = 1`);
    await s.next((e) => e.eventType === 'UPDATE');
    assert.deepEqual(s.events.map((e) => e.eventType), ['INSERT', 'UPDATE']);
    assert.deepEqual(s.events[0].new, { id: 1, owner: w.alice, body: 'visible' });
    assert.deepEqual(s.events[1].new, { id: 1, owner: w.alice, body: 'still visible' });
  });

  test('a database set up by an older server is upgraded in place', async () => {
    const relid = (await w.h.db.query<{ r: number }>(`select 'public.dm_messages'::regclass::oid::int8 as r`)).rows[0].r;
    await w.h.db.exec(`
      update _realtime.meta set value = 'old' where key = 'version';
      drop function _realtime.check(jsonb);
      create function _realtime.check(items jsonb) returns table (item int, who int) language sql as 'select 0, 0';
      create function _realtime.check_${Number(relid)}(jsonb, jsonb, boolean) returns int language sql as 'select 0';`);
    await installCapture(w.h.db);
    const b = await w.h.client(userToken(w.bob));
    const s = await subscribe(b, 'upgraded', [{ event: 'INSERT', table: 'dm_messages', filter: `thread_id=eq.${w.ab}` }]);
    const id = await send(w, w.alice, w.ab, 'after the upgrade');
    await s.next((e) => e.new.id === id);
  });

  test('vsn 1.0.0 clients receive the same changes', async () => {
    const b = await w.h.client(userToken(w.bob), { vsn: '1.0.0' });
    const s = await subscribe(b, 'v1', [{ event: 'INSERT', table: 'dm_messages', filter: `thread_id=eq.${w.ab}` }]);
    const id = await send(w, w.alice, w.ab, 'over vsn 1');
    const e = await s.next((x) => x.new.id === id);
    assert.equal(e.new.body, 'over vsn 1');
  });

  test('service_role sees every row; anon sees none', async () => {
    const svc = await w.h.client(token({ role: 'service_role' }));
    const anon = await w.h.client();
    const s = await subscribe(svc, 'svc', [{ event: 'INSERT', table: 'dm_messages' }]);
    const n = await subscribe(anon, 'anon', [{ event: 'INSERT', table: 'dm_messages' }]);
    const id = await send(w, w.alice, w.ab, 'seen by the service');
    await s.next((e) => e.new.id === id);
    await w.h.rt.idle();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(n.events.length, 0);
  });
});
