// Blocking: who may be blocked, and everything that stops passing between a blocked pair - posts
// and replies (one way: the blocker stops seeing the blocked member), direct messages and pushes
// (both ways).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { ids, scene, sorted, type Scene } from './harness';
import { prepareWorld, G, U, seedPost, type UserKey } from './world';

const send = 'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)';

async function block(s: Scene, who: UserKey, whom: UserKey) {
  await s.as(U[who]).query('select public.block_member($1)', [U[whom]]);
}

/** A conversation of two users with one message from each, as the server would store them. */
async function conversation(s: Scene, a: UserKey, b: UserKey): Promise<{ thread: string; fromA: string; fromB: string }> {
  const [x, y] = [U[a], U[b]].sort();
  const t = await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [x, y]);
  const thread = t.rows[0].id;
  const m = async (from: string, body: string) =>
    (await s.admin.query<{ id: string }>(`${send} returning id`, [thread, from, body])).rows[0].id;
  return { thread, fromA: await m(U[a], `from ${a}`), fromB: await m(U[b], `from ${b}`) };
}

describeOnEngines('blocking members', prepareWorld, (db) => {
  test('who may be blocked: not oneself, nobody out of sight, never a tutor or an owner', async () => {
    // [who, whom, refusal or null]
    const cases: [UserKey, UserKey, RegExp | null][] = [
      ['s1', 's2', null],
      ['s1', 's7', null],
      ['t1', 's1', null], // a tutor may block a student
      ['s1', 's1', /cannot_block_yourself/],
      ['s1', 't1', /cannot_block_staff/],
      ['s1', 'owner', /cannot_block_staff/],
      ['s3', 't2', /cannot_block_staff/],
      ['s1', 's3', /member_not_found/], // shares no community
      ['s1', 'nobody', /member_not_found/],
    ];
    await scene(db, async (s) => {
      for (const [who, whom, refusal] of cases) {
        const sql = 'select public.block_member($1)';
        if (refusal) assert.match((await s.as(U[who]).refuse(sql, [U[whom]])).message, refusal, `${who} blocks ${whom}`);
        else await s.as(U[who]).query(sql, [U[whom]]);
      }
      // blocking twice is one block; the list names them, newest first
      await block(s, 's1', 's2');
      const list = await s.as(U.s1).query<{ user_id: string; full_name: string }>('select user_id, full_name from public.my_blocked_members()');
      assert.deepEqual(sorted(list.rows.map((r) => r.full_name)), ['Member', 'Name s2']);
      // nobody sees who blocked them, nor anyone else's blocks
      assert.equal((await s.as(U.s2).query('select * from public.member_blocks')).rows.length, 0);
      assert.equal((await s.as(U.owner).query('select * from public.member_blocks')).rows.length, 0);
      assert.equal((await s.as(U.s1).query('select * from public.member_blocks')).rows.length, 2);
      // is_blocked_pair answers the pair's members (and the server), no one else
      const pair = 'select public.is_blocked_pair($1, $2) as b';
      assert.equal((await s.as(U.s2).query<{ b: boolean }>(pair, [U.s2, U.s1])).rows[0].b, true);
      assert.equal((await s.as(U.s1).query<{ b: boolean }>(pair, [U.s1, U.s2])).rows[0].b, true);
      assert.equal((await s.as(U.s7).query<{ b: boolean }>(pair, [U.s1, U.s2])).rows[0].b, false);
      assert.equal((await s.admin.query<{ b: boolean }>(pair, [U.s1, U.s2])).rows[0].b, true);
      // unblocking lifts it; unblocking someone not blocked changes nothing
      await s.as(U.s1).query('select public.unblock_member($1)', [U.s2]);
      await s.as(U.s1).query('select public.unblock_member($1)', [U.s3]);
      assert.deepEqual(ids(await s.as(U.s1).query('select user_id as id from public.my_blocked_members()')), [U.s7]);
    });
  });

  test('posts and replies: the blocker sees none of the blocked member’s, who still sees the blocker’s', async () => {
    await scene(db, async (s) => {
      const mine = await seedPost(s.admin, G.g1, U.s1, 's1 asks');
      const theirs = await seedPost(s.admin, G.g1, U.s2, 's2 posts');
      const theirReply = await seedPost(s.admin, G.g1, U.s2, 's2 answers s1', { parent: mine });
      const below = await seedPost(s.admin, G.g1, U.s7, 's7 answers s2', { parent: theirReply });
      const all = sorted([mine, theirs, theirReply, below]);
      const seen = async (who: UserKey) => ids(await s.as(U[who]).query('select id from public.community_posts where group_id = $1', [G.g1]));

      await block(s, 's1', 's2');
      assert.deepEqual(await seen('s1'), sorted([mine, below]));
      assert.deepEqual(await seen('s2'), all);
      assert.deepEqual(await seen('s7'), all);
      // where the blocked member's reply sits, so the thread stays whole: no text, no author
      const stubs = await s.as(U.s1).query('select * from public.blocked_reply_stubs($1, $2)', [G.g1, [mine]]);
      assert.deepEqual(stubs.rows.map((r) => Object.keys(r).sort()), [['created_at', 'id', 'parent_id', 'root_id']]);
      assert.deepEqual(stubs.rows.map((r) => [r.id, r.parent_id, r.root_id]), [[theirReply, mine, mine]]);
      // nobody else gets stubs: s7 blocked nobody, and a group one cannot see gives none
      assert.equal((await s.as(U.s7).query('select * from public.blocked_reply_stubs($1, $2)', [G.g1, [mine]])).rows.length, 0);
      assert.equal((await s.as(U.s3).query('select * from public.blocked_reply_stubs($1, $2)', [G.g1, [mine]])).rows.length, 0);

      // the blocker cannot act on rows out of sight either, and nothing of the blocked member changes
      await s.as(U.t1).query('select public.block_member($1)', [U.s2]);
      const r = await s.as(U.t1).query('delete from public.community_posts where id = $1 returning id', [theirs]);
      assert.equal(r.rows.length, 0);
      assert.deepEqual(await seen('s7'), all);

      await s.as(U.s1).query('select public.unblock_member($1)', [U.s2]);
      assert.deepEqual(await seen('s1'), all);
    });
  });

  test('direct messages: neither opens, sends or reads anew; the blocker’s list drops the conversation', async () => {
    await scene(db, async (s) => {
      const { thread, fromA } = await conversation(s, 's1', 's2');
      await block(s, 's1', 's2');

      for (const [from, to] of [['s1', 's2'], ['s2', 's1']] as [UserKey, UserKey][]) {
        assert.match((await s.as(U[from]).refuse('select public.open_dm($1)', [U[to]])).message, /member_blocked/, `${from} opens`);
        assert.match((await s.as(U[from]).refuse(send, [thread, U[from], 'hello?'])).message, /member_blocked/, `${from} sends`);
      }
      // the blocker reads only their own messages and no longer lists the conversation
      const read = async (who: UserKey) => ids(await s.as(U[who]).query('select id from public.dm_messages where thread_id = $1', [thread]));
      assert.deepEqual(await read('s1'), [fromA]);
      assert.deepEqual(ids(await s.as(U.s1).query('select thread_id as id from public.my_dm_threads()')), []);
      // the blocked member keeps the history they had
      assert.equal((await read('s2')).length, 2);
      assert.deepEqual(ids(await s.as(U.s2).query('select thread_id as id from public.my_dm_threads()')), [thread]);
      // the members the blocker may write to leave the blocked member out; the other way round,
      // writing is refused with its own text, which is all the blocked member learns
      const writable = async (who: UserKey) => ids(await s.as(U[who]).query('select m as id from public.community_messageable_members($1) m', [G.g1]));
      assert.ok(!(await writable('s1')).includes(U.s2));
      assert.ok((await writable('s2')).includes(U.s1));

      // nor does "typing…" pass, on their conversation's channel
      const typing = async (who: UserKey) =>
        (await s.as(U[who]).query<{ ok: boolean }>(`select private.realtime_topic_allowed($1, 'broadcast') as ok`, [`typing:${thread}`])).rows[0].ok;
      assert.deepEqual([await typing('s1'), await typing('s2')], [false, false]);

      await s.as(U.s1).query('select public.unblock_member($1)', [U.s2]);
      assert.deepEqual([await typing('s1'), await typing('s2')], [true, true]);
      await s.as(U.s2).query(send, [thread, U.s2, 'back in touch']);
      assert.equal((await read('s1')).length, 3);
    });
  });

  test('push: nothing passes between a blocked pair, and the badges leave out the blocked member', async () => {
    await scene(db, async (s) => {
      const { fromA, fromB } = await conversation(s, 's1', 's2');
      await s.admin.query(`insert into public.push_tokens (user_id, token, platform) values ($1, 'tok-s1', 'ios'), ($2, 'tok-s2', 'ios')`, [U.s1, U.s2]);
      const delivery = async (message: string) =>
        (await s.admin.query<{ d: { tokens: string[]; unread: number } }>('select public.push_delivery_for_message($1) as d', [message])).rows[0].d;
      assert.deepEqual((await delivery(fromB)).tokens, ['tok-s1']);
      assert.equal((await delivery(fromB)).unread, 1);

      const total = async () => (await s.as(U.s1).query<{ n: number }>('select public.my_unread_total() as n')).rows[0].n;
      assert.equal(await total(), 1);

      await block(s, 's1', 's2');
      for (const message of [fromA, fromB]) assert.deepEqual((await delivery(message)).tokens, [], 'either direction');
      assert.equal((await delivery(fromB)).unread, 0);
      assert.equal(await total(), 0, 'the bell and the icon badge leave them out too');
    });
  });
});
