// Realtime over the app's own schema (migrations, policies, triggers and audiences as they ship):
// who receives the app's subscriptions, "dm:inbox", "dm:<thread>" and "posts:<group>", and those
// of reactions, edits, alerts and a member's own settings.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { asRole } from '../../backend/db/as-role';
import type { Database } from '../../backend/db/engine';
import { startHarness, subscribe, userToken, uuid, type Harness } from '../../testkit/realtime';

const prepareFile = path.join(__dirname, '../../backend/db/prepare.ts');

async function appSchema(db: Database): Promise<void> {
  const { prepareDatabase } = (await import('../../backend/db/prepare')) as {
    prepareDatabase: (db: Database, o?: { seed?: boolean }) => Promise<unknown>;
  };
  await prepareDatabase(db, { seed: false });
}

describe('realtime over the app schema', { skip: !fs.existsSync(prepareFile) && 'no app schema yet' }, () => {
  let h: Harness;
  const u = {
    owner: uuid(),
    tutor: uuid(),
    alice: uuid(),
    bob: uuid(),
    carol: uuid(), // same group as alice and bob, in neither conversation
    dave: uuid(), // another course's group
  };
  let group: string, otherGroup: string, ab: string;

  before(async () => {
    h = await startHarness({ setup: appSchema });
    const q = async (sql: string, params: unknown[] = []) => (await h.db.query<{ id: string }>(sql, params)).rows[0]?.id;
    for (const [name, id] of Object.entries(u)) {
      await h.db.query(`insert into auth.users (id, email) values ($1, $2)`, [id, `${name}@example.com`]);
    }
    await h.db.query(`insert into public.app_owners (user_id) values ($1)`, [u.owner]);
    await h.db.query(`insert into public.tutors (id) values ($1)`, [u.tutor]);
    const cohort = await q(`insert into public.cohorts (name, is_current) values ('Spring', true) returning id`);
    const course = await q(`insert into public.courses (name, tutor_id) values ('Pottery', $1) returning id`, [u.tutor]);
    const otherCourse = await q(`insert into public.courses (name) values ('Weaving') returning id`);
    group = (await q(`insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, 'Pottery Spring') returning id`, [cohort, course]))!;
    otherGroup = (await q(`insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, 'Weaving Spring') returning id`, [cohort, otherCourse]))!;
    for (const who of [u.alice, u.bob, u.carol]) {
      await h.db.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [who, course, cohort]);
    }
    await h.db.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [u.dave, otherCourse, cohort]);
    const [a, b] = [u.alice, u.bob].sort();
    ab = (await q(`insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id`, [a, b]))!;
    await h.db.query(`insert into public.guideline_acceptances (user_id, version) select id, 1 from public.profiles`);
  });
  after(async () => {
    await h?.close();
  });

  const as = <T>(sub: string, fn: Parameters<typeof asRole<T>>[2]) =>
    asRole(h.db, { role: 'authenticated', sub, aud: 'authenticated' }, fn);

  test('the published tables are captured with their declared audiences', async () => {
    const pub = await h.db.query<{ t: string }>(`select tablename as t from pg_publication_tables where pubname = 'supabase_realtime'`);
    const names = pub.rows.map((x) => x.t);
    assert.ok(names.includes('dm_messages') && names.includes('community_posts'));
    const trig = await h.db.query(`select tgrelid::regclass::text as t from pg_trigger where tgname = '_realtime_capture' order by 1`);
    assert.deepEqual(trig.rows.map((r: any) => r.t).sort(), [
      'community_posts',
      'dm_message_reactions',
      'dm_messages',
      'member_alerts',
      'moderator_alerts',
      'muted_groups',
      'muted_threads',
      'notification_settings',
      'post_reaction_counts',
      'post_reactions',
      'session_alerts',
    ]);
    const audience = await h.db.query<{ f: string }>(`select proname as f from pg_proc where proname like 'realtime\\_audience\\_%' order by 1`);
    assert.deepEqual(audience.rows.map((r) => r.f).sort(), [
      'realtime_audience_community_posts',
      'realtime_audience_dm_message_reactions',
      'realtime_audience_dm_messages',
      'realtime_audience_member_alerts',
      'realtime_audience_moderator_alerts',
      'realtime_audience_muted_groups',
      'realtime_audience_muted_threads',
      'realtime_audience_notification_settings',
      'realtime_audience_post_reaction_counts',
      'realtime_audience_post_reactions',
      'realtime_audience_session_alerts',
    ]);
  });

  test('a message reaches its two participants only: not a groupmate, the tutor or the owner', async () => {
    const clients = Object.fromEntries(await Promise.all(Object.entries(u).map(async ([k, id]) => [k, await h.client(userToken(id))] as const)));
    const inbox = Object.fromEntries(
      await Promise.all(Object.entries(clients).map(async ([k, c]) => [k, await subscribe(c, 'dm:inbox', [{ event: 'INSERT', table: 'dm_messages' }])] as const)),
    );
    const thread = await subscribe(clients.bob, `dm:${ab}`, [{ event: 'INSERT', table: 'dm_messages', filter: `thread_id=eq.${ab}` }]);
    await h.rt.idle();
    const before = h.rt.stats();
    const id = await as(u.alice, async (tx) =>
      (await tx.query<{ id: string }>(`insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, 'hello bob') returning id`, [ab, u.alice])).rows[0].id,
    );
    await Promise.all([inbox.alice.next((e) => e.new.id === id), inbox.bob.next((e) => e.new.id === id), thread.next((e) => e.new.id === id)]);
    await h.rt.idle();
    const after = h.rt.stats();
    // Six users hold the inbox; the audience leaves two to check, in one query.
    assert.equal(after.candidates - before.candidates, 6);
    assert.equal(after.checks - before.checks, 2);
    assert.equal(after.queries - before.queries, 1);
    await new Promise((r) => setTimeout(r, 150));
    for (const k of ['carol', 'tutor', 'owner', 'dave']) assert.equal(inbox[k].events.length, 0, k);
  });

  test('posts reach the group, its tutor and the owner; their DELETE too; another group hears nothing', async () => {
    const subs = Object.fromEntries(
      await Promise.all(
        Object.entries(u).map(async ([k, id]) => {
          const c = await h.client(userToken(id));
          return [k, await subscribe(c, 'all-posts', [{ event: '*', table: 'community_posts' }])] as const;
        }),
      ),
    );
    const feed = await subscribe(await h.client(userToken(u.carol)), `posts:${group}`, [
      { event: '*', table: 'community_posts', filter: `group_id=eq.${group}` },
    ]);
    const postId = await as(u.alice, async (tx) =>
      (await tx.query<{ id: string }>(`insert into public.community_posts (group_id, user_id, content) values ($1, $2, 'first!') returning id`, [group, u.alice])).rows[0].id,
    );
    // The visibility check reads the live row, so a delete that lands before the insert is judged
    // would take the insert with it: let every subscriber hear the insert first.
    for (const k of ['alice', 'bob', 'carol', 'tutor', 'owner']) await subs[k].next((e) => e.eventType === 'INSERT' && e.new.id === postId, 5000);
    await as(u.alice, (tx) => tx.query(`delete from public.community_posts where id = $1`, [postId]));
    const elsewhere = await as(u.dave, async (tx) =>
      (await tx.query<{ id: string }>(`insert into public.community_posts (group_id, user_id, content) values ($1, $2, 'weaving news') returning id`, [otherGroup, u.dave])).rows[0].id,
    );
    for (const k of ['alice', 'bob', 'carol', 'tutor', 'owner']) {
      const del = await subs[k].next((e) => e.eventType === 'DELETE', 5000);
      assert.equal(del.old.id, postId, k);
      assert.deepEqual(subs[k].events.filter((e) => (e.new.id ?? e.old.id) === postId).map((e) => e.eventType), ['INSERT', 'DELETE'], k);
    }
    await feed.next((e) => e.eventType === 'DELETE');
    // dave sees his own group's post, and only that; the owner sees both groups.
    await subs.dave.next((e) => e.new.id === elsewhere);
    await subs.owner.next((e) => e.new.id === elsewhere);
    assert.deepEqual(subs.dave.events.map((e) => e.new.id), [elsewhere]);
    for (const k of ['alice', 'bob', 'carol', 'tutor']) {
      assert.ok(!subs[k].events.some((e) => e.new.id === elsewhere), k);
    }
    assert.ok(!feed.events.some((e) => e.new.id === elsewhere));
    // The replayed row is gone again.
    assert.equal((await h.db.query(`select 1 from public.community_posts where id = $1`, [postId])).rows.length, 0);
  });

  test('a reaction reaches every feed of its community as the new count, and nobody outside it', async () => {
    const post = await as(u.alice, async (tx) =>
      (await tx.query<{ id: string }>(`insert into public.community_posts (group_id, user_id, content) values ($1, $2, 'react here') returning id`, [group, u.alice])).rows[0].id,
    );
    const counts = Object.fromEntries(
      await Promise.all(
        (['bob', 'carol', 'owner', 'dave'] as const).map(async (k) => {
          const c = await h.client(userToken(u[k]));
          return [k, await subscribe(c, `reactions:${group}`, [{ event: '*', table: 'post_reaction_counts', filter: `group_id=eq.${group}` }])] as const;
        }),
      ),
    );
    const mine = await subscribe(await h.client(userToken(u.alice)), 'my-reactions', [
      { event: '*', table: 'post_reactions', filter: `user_id=eq.${u.alice}` },
    ]);
    await h.rt.idle();
    await as(u.alice, (tx) => tx.query(`insert into public.post_reactions (post_id, user_id, emoji) values ($1, $2, '🎉')`, [post, u.alice]));
    await as(u.bob, (tx) => tx.query(`insert into public.post_reactions (post_id, user_id, emoji) values ($1, $2, '🎉')`, [post, u.bob]));
    for (const k of ['bob', 'carol', 'owner'] as const) {
      const e = await counts[k].next((x) => x.new.post_id === post && x.new.total === 2, 5000);
      assert.equal(e.new.emoji, '🎉', k);
    }
    // the member's own reaction reaches their other devices; another member's does not
    const own = await mine.next((x) => x.eventType === 'INSERT' && x.new.post_id === post);
    assert.equal(own.new.emoji, '🎉');
    // taken back to zero: the count goes (its key is enough to clear it)
    await as(u.alice, (tx) => tx.query(`delete from public.post_reactions where post_id = $1`, [post]));
    await as(u.bob, (tx) => tx.query(`delete from public.post_reactions where post_id = $1`, [post]));
    const gone = await counts.carol.next((x) => x.eventType === 'DELETE', 5000);
    assert.deepEqual([gone.old.post_id, gone.old.emoji], [post, '🎉']);
    await mine.next((x) => x.eventType === 'DELETE');
    await h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(counts.dave.events.length, 0, 'another course hears nothing');
    assert.ok(mine.events.every((x) => (x.new.user_id ?? x.old.user_id) === u.alice));
  });

  test('an edit reaches the feed and both sides of a conversation; message reactions reach the two only', async () => {
    const post = await as(u.bob, async (tx) =>
      (await tx.query<{ id: string }>(`insert into public.community_posts (group_id, user_id, content) values ($1, $2, 'tpyo') returning id`, [group, u.bob])).rows[0].id,
    );
    const feed = await subscribe(await h.client(userToken(u.carol)), `posts:${group}`, [
      { event: '*', table: 'community_posts', filter: `group_id=eq.${group}` },
    ]);
    const chat = Object.fromEntries(
      await Promise.all(
        (['alice', 'bob', 'carol'] as const).map(async (k) => {
          const c = await h.client(userToken(u[k]));
          return [k, await subscribe(c, `dm:${ab}`, [{ event: '*', table: 'dm_messages', filter: `thread_id=eq.${ab}` }])] as const;
        }),
      ),
    );
    const reactions = Object.fromEntries(
      await Promise.all(
        (['alice', 'bob', 'carol'] as const).map(async (k) => {
          const c = await h.client(userToken(u[k]));
          return [k, await subscribe(c, `dm-reactions:${ab}`, [{ event: '*', table: 'dm_message_reactions', filter: `thread_id=eq.${ab}` }])] as const;
        }),
      ),
    );
    await h.rt.idle();
    await as(u.bob, (tx) => tx.query(`update public.community_posts set content = 'typo' where id = $1`, [post]));
    const edited = await feed.next((e) => e.eventType === 'UPDATE' && e.new.id === post, 5000);
    assert.equal(edited.new.content, 'typo');
    assert.ok(edited.new.edited_at, 'marked edited');

    const msg = await as(u.alice, async (tx) =>
      (await tx.query<{ id: string }>(`insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, 'helo') returning id`, [ab, u.alice])).rows[0].id,
    );
    await as(u.alice, (tx) => tx.query(`update public.dm_messages set body = 'hello' where id = $1`, [msg]));
    await as(u.bob, (tx) => tx.query(`insert into public.dm_message_reactions (message_id, user_id, emoji) values ($1, $2, '❤️')`, [msg, u.bob]));
    for (const k of ['alice', 'bob'] as const) {
      const e = await chat[k].next((x) => x.eventType === 'UPDATE' && x.new.id === msg, 5000);
      assert.equal(e.new.body, 'hello', k);
      const r = await reactions[k].next((x) => x.new.message_id === msg, 5000);
      assert.deepEqual([r.new.user_id, r.new.emoji], [u.bob, '❤️'], k);
    }
    await h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(chat.carol.events.length + reactions.carol.events.length, 0, 'a groupmate outside the conversation hears nothing');
  });

  test('alerts and settings reach their own member only', async () => {
    const subs = Object.fromEntries(
      await Promise.all(
        (['alice', 'bob', 'owner'] as const).map(async (k) => {
          const c = await h.client(userToken(u[k]));
          return [k, await subscribe(c, 'me', [
            { event: 'INSERT', table: 'member_alerts' },
            { event: '*', table: 'muted_groups' },
          ])] as const;
        }),
      ),
    );
    await h.rt.idle();
    const question = await as(u.alice, async (tx) =>
      (await tx.query<{ id: string }>(`insert into public.community_posts (group_id, user_id, content) values ($1, $2, 'a question') returning id`, [group, u.alice])).rows[0].id,
    );
    await as(u.bob, (tx) => tx.query(`insert into public.community_posts (group_id, user_id, content, parent_id) values ($1, $2, 'an answer', $3)`, [group, u.bob, question]));
    const alert = await subs.alice.next((e) => e.table === 'member_alerts', 5000);
    assert.deepEqual([alert.new.kind, alert.new.user_id], ['reply', u.alice]);
    await as(u.alice, (tx) => tx.query(`insert into public.muted_groups (group_id) values ($1)`, [group]));
    const muted = await subs.alice.next((e) => e.table === 'muted_groups', 5000);
    assert.equal(muted.new.group_id, group);
    await h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(subs.bob.events.length + subs.owner.events.length, 0);
  });

  test('a blocked member’s posts never reach the blocker’s feed, though the blocker’s reach them; a report alerts the moderators only', async () => {
    await as(u.carol, (tx) => tx.query('select public.block_member($1)', [u.bob]));
    const feeds = Object.fromEntries(
      await Promise.all(
        (['alice', 'bob', 'carol'] as const).map(async (k) => {
          const c = await h.client(userToken(u[k]));
          return [k, await subscribe(c, `posts:${group}`, [{ event: '*', table: 'community_posts', filter: `group_id=eq.${group}` }])] as const;
        }),
      ),
    );
    const alerts = Object.fromEntries(
      await Promise.all(
        (['tutor', 'owner', 'alice', 'carol'] as const).map(async (k) => {
          const c = await h.client(userToken(u[k]));
          return [k, await subscribe(c, 'alerts', [{ event: 'INSERT', table: 'moderator_alerts' }])] as const;
        }),
      ),
    );
    const post = (who: string, text: string) =>
      as(who, async (tx) =>
        (await tx.query<{ id: string }>(`insert into public.community_posts (group_id, user_id, content) values ($1, $2, $3) returning id`, [group, who, text])).rows[0].id,
      );
    const fromBob = await post(u.bob, 'bob writes');
    const fromCarol = await post(u.carol, 'carol writes');
    for (const k of ['alice', 'bob'] as const) await feeds[k].next((e) => e.new.id === fromCarol, 5000);
    await feeds.alice.next((e) => e.new.id === fromBob, 5000);
    await feeds.carol.next((e) => e.new.id === fromCarol, 5000);
    await as(u.alice, (tx) => tx.query(`select public.report_content('post', $1, 'spam')`, [fromBob]));
    for (const k of ['tutor', 'owner'] as const) await alerts[k].next((e) => e.new.target_id === fromBob, 5000);
    await h.rt.idle();
    await new Promise((r) => setTimeout(r, 150));
    assert.ok(!feeds.carol.events.some((e) => e.new.id === fromBob), 'the blocker hears nothing of the blocked member');
    for (const k of ['alice', 'carol'] as const) assert.equal(alerts[k].events.length, 0, k);
  });
});
