// Reactions, mentions, alerts, editing and notification controls: who may do what, and what the
// push sender is told.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { ids, scene, type Scene } from './harness';
import { prepareWorld, seedPost, C, G, K, U, type UserKey } from './world';

const react = 'insert into public.post_reactions (post_id, user_id, emoji) values ($1, $2, $3) returning group_id';
const unreact = 'delete from public.post_reactions where post_id = $1 and user_id = $2 and emoji = $3 returning post_id';
const counts = `select emoji, total from public.post_reaction_counts where post_id = $1 order by emoji`;
const post = (group: string, author: string, content: string, parent: string | null = null) =>
  [`insert into public.community_posts (group_id, user_id, content, parent_id) values ($1, $2, $3, $4) returning id, content`, [group, author, content, parent]] as const;
const mention = (who: UserKey, name = `Name ${who}`) => `@[${name}](${U[who]})`;

async function thread(s: Scene, a: UserKey, b: UserKey): Promise<string> {
  return (await s.as(U[a]).query<{ id: string }>('select public.open_dm($1) as id', [U[b]])).rows[0].id;
}

async function send(s: Scene, who: UserKey, threadId: string, body: string): Promise<string> {
  const r = await s.as(U[who]).query<{ id: string }>('insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id', [threadId, U[who], body]);
  return r.rows[0].id;
}

async function write(s: Scene, who: UserKey, group: string, content: string, parent: string | null = null) {
  const [sql, params] = post(group, U[who], content, parent);
  return (await s.as(U[who]).query<{ id: string; content: string }>(sql, [...params])).rows[0];
}

async function alertsOf(s: Scene, who: UserKey) {
  const r = await s.as(U[who]).query<{ kind: string; post_id: string; actor_id: string }>(
    'select kind, post_id, actor_id from public.member_alerts order by kind desc, post_id',
  );
  return r.rows;
}

describeOnEngines('reactions, mentions, alerts, editing and notification controls', prepareWorld, (db) => {
  test('reactions on posts: only readers of an open community, one of the six, each their own', async () => {
    const cases: [UserKey, string, boolean][] = [
      ['s1', G.g1, true],
      ['t1', G.g1, true], // the tutor of the course
      ['owner', G.g1, true], // the owner reads every community
      ['s3', G.g1, false], // another course
      ['s4', G.g1, false], // recorded track: not a member
      ['t2', G.g1, false],
      ['s6', G.g0, false], // the archive: read-only even for its members
      ['owner', G.g0, false],
    ];
    await scene(db, async (s) => {
      for (const [who, group, ok] of cases) {
        const p = await seedPost(s.admin, group, U.s2, `react ${who}`);
        if (ok) assert.deepEqual((await s.as(U[who]).query(react, [p, U[who], '👍'])).rows, [{ group_id: group }], `${who} in ${group}`);
        else assert.match((await s.as(U[who]).refuse(react, [p, U[who], '👍'])).message, /row-level security/, `${who} in ${group}`);
      }
      const p = await seedPost(s.admin, G.g1, U.s2, 'the six');
      for (const emoji of ['👍', '❤️', '😂', '🎉', '🙏', '👀']) await s.as(U.s1).query(react, [p, U.s1, emoji]);
      for (const bad of ['👎', '❤', 'like', '']) {
        assert.match((await s.as(U.s1).refuse(react, [p, U.s1, bad])).message, /post_reactions_emoji_chk/, JSON.stringify(bad));
      }
      // one of each per member, as themselves, and never naming a group of their own choosing
      assert.match((await s.as(U.s1).refuse(react, [p, U.s1, '👍'])).message, /duplicate key/);
      assert.match((await s.as(U.s1).refuse(react, [p, U.s2, '🎉'])).message, /row-level security/);
      const forged = `insert into public.post_reactions (post_id, group_id, user_id, emoji) values ($1, $2, $3, '👍')`;
      assert.match((await s.as(U.s3).refuse(forged, [p, G.g2, U.s3])).message, /permission denied/);
      // readers of the community see them; others nothing
      assert.equal((await s.as(U.s2).query('select 1 from public.post_reactions where post_id = $1', [p])).rows.length, 6);
      assert.equal((await s.as(U.s3).query('select 1 from public.post_reactions where post_id = $1', [p])).rows.length, 0);
      assert.equal((await s.as(U.s3).query('select 1 from public.post_reaction_counts where post_id = $1', [p])).rows.length, 0);
      // a member takes back only their own
      assert.equal((await s.as(U.s2).query(unreact, [p, U.s1, '👍'])).rows.length, 0);
      assert.equal((await s.as(U.s1).query(unreact, [p, U.s1, '👍'])).rows.length, 1);
    });
  });

  test('reaction counts follow every add and removal, in one statement or many', async () => {
    await scene(db, async (s) => {
      const p = await seedPost(s.admin, G.g1, U.t1, 'count me');
      for (const who of ['s1', 's2', 's7', 't1', 'owner'] as UserKey[]) await s.as(U[who]).query(react, [p, U[who], '🎉']);
      await s.as(U.s1).query(react, [p, U.s1, '👀']);
      assert.deepEqual((await s.as(U.s2).query(counts, [p])).rows, [{ emoji: '🎉', total: 5 }, { emoji: '👀', total: 1 }]);
      await s.as(U.s1).query('delete from public.post_reactions where post_id = $1 and user_id = $2', [p, U.s1]);
      assert.deepEqual((await s.as(U.s2).query(counts, [p])).rows, [{ emoji: '🎉', total: 4 }]);
      // many rows at once (a maintenance insert) count as many
      await s.admin.query(
        `insert into public.post_reactions (post_id, user_id, emoji) select $1, u, '🙏' from unnest($2::uuid[]) u`,
        [p, [U.s1, U.s2, U.s7]],
      );
      await s.admin.query(`delete from public.post_reactions where post_id = $1 and emoji = '🎉'`, [p]);
      assert.deepEqual((await s.as(U.s2).query(counts, [p])).rows, [{ emoji: '🙏', total: 3 }]);
      // the counts agree with the rows
      const agree = await s.admin.query<{ ok: boolean }>(
        `select not exists (
           select post_id, emoji, count(*)::int from public.post_reactions group by 1, 2
           except select post_id, emoji, total from public.post_reaction_counts) as ok`,
      );
      assert.equal(agree.rows[0].ok, true);
      // nobody writes a count
      assert.match((await s.as(U.s1).refuse('update public.post_reaction_counts set total = 99 where post_id = $1', [p])).message, /permission denied/);
    });
  });

  test('archives and removed posts: nothing is added or taken back; a removal clears its reactions', async () => {
    await scene(db, async (s) => {
      const open = await seedPost(s.admin, G.g1, U.s1, 'soon ended');
      await s.as(U.s2).query(react, [open, U.s2, '❤️']);
      // the cohort ends: the reaction stays, and can no longer be taken back
      await s.admin.query(`update public.cohorts set ends_on = current_date - 1 where id = $1`, [K.k1]);
      assert.equal((await s.as(U.s2).query(unreact, [open, U.s2, '❤️'])).rows.length, 0);
      assert.match((await s.as(U.s2).refuse(react, [open, U.s2, '👍'])).message, /row-level security/);
      await s.admin.query(`update public.cohorts set ends_on = current_date + 100 where id = $1`, [K.k1]);

      // a post removed while it has replies stays as a placeholder, without its reactions
      const reply = await seedPost(s.admin, G.g1, U.s2, 'a reply', { parent: open });
      await s.as(U.s7).query(react, [reply, U.s7, '😂']);
      await s.as(U.s1).query('delete from public.community_posts where id = $1', [open]);
      assert.deepEqual((await s.as(U.s2).query(counts, [open])).rows, []);
      assert.match((await s.as(U.s2).refuse(react, [open, U.s2, '👍'])).message, /post_reactions_removed_post/);
      assert.deepEqual((await s.as(U.s2).query(counts, [reply])).rows, [{ emoji: '😂', total: 1 }]);
      // deleting the reply takes its reactions (and the placeholder) with it
      await s.as(U.s2).query('delete from public.community_posts where id = $1', [reply]);
      assert.equal((await s.admin.query('select 1 from public.post_reaction_counts where post_id = any($1::uuid[])', [[open, reply]])).rows.length, 0);
    });
  });

  test('reactions on messages: the two participants, while they may still write to each other', async () => {
    const dmReact = 'insert into public.dm_message_reactions (message_id, user_id, emoji) values ($1, $2, $3) returning thread_id';
    await scene(db, async (s) => {
      const t = await thread(s, 's1', 's2');
      const m = await send(s, 's1', t, 'react to me');
      assert.deepEqual((await s.as(U.s2).query(dmReact, [m, U.s2, '🙏'])).rows, [{ thread_id: t }]);
      assert.equal((await s.as(U.s1).query(dmReact, [m, U.s1, '🙏'])).rows.length, 1);
      for (const who of ['s7', 't1', 'owner'] as UserKey[]) {
        assert.match((await s.as(U[who]).refuse(dmReact, [m, U[who], '👍'])).message, /row-level security/, who);
        assert.equal((await s.as(U[who]).query('select 1 from public.dm_message_reactions where message_id = $1', [m])).rows.length, 0, who);
      }
      assert.equal((await s.as(U.s2).query('select 1 from public.dm_message_reactions where message_id = $1', [m])).rows.length, 2);
      // s2 leaves every community they share with s1: the conversation is read-only for reactions too
      await s.admin.query(`update public.enrollments set status = 'ended' where user_id = $1 and course_id = $2`, [U.s2, C.c1]);
      await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [U.s2, C.c1, K.k0]);
      await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [U.s1, C.c1, K.k0]);
      assert.match((await s.as(U.s1).refuse(dmReact, [m, U.s1, '👀'])).message, /community_archived/);
      assert.match(
        (await s.as(U.s1).refuse('delete from public.dm_message_reactions where message_id = $1 and user_id = $2', [m, U.s1])).message,
        /community_archived/,
      );
    });
  });

  test('mentions: kept for readers of the community only, by member id, and alerted once', async () => {
    await scene(db, async (s) => {
      const text = `hello ${mention('s2')} ${mention('s3')} ${mention('owner')} ${mention('s6')} ${mention('s1')} and ${mention('s2', 'Old name')}`;
      const written = await write(s, 's1', G.g1, text);
      // s3 (another course) and s6 (the archive only) cannot read g1: their mentions are plain text
      assert.equal(written.content, `hello ${mention('s2')} @Name s3 ${mention('owner')} @Name s6 ${mention('s1')} and ${mention('s2', 'Old name')}`);
      const stored = await s.as(U.s2).query<{ user_id: string }>('select user_id from public.post_mentions where post_id = $1', [written.id]);
      assert.deepEqual(ids(stored, 'user_id'), [U.s1, U.s2, U.owner].sort());
      // alerts for the others mentioned, not the writer; each member sees only their own
      assert.deepEqual(await alertsOf(s, 's2'), [{ kind: 'mention', post_id: written.id, actor_id: U.s1 }]);
      assert.deepEqual(await alertsOf(s, 'owner'), [{ kind: 'mention', post_id: written.id, actor_id: U.s1 }]);
      for (const who of ['s1', 's3', 's6', 't1'] as UserKey[]) assert.deepEqual(await alertsOf(s, who), [], who);
      // a mention that is not well formed is just text
      const loose = await write(s, 's7', G.g1, `@[no id] @[Name s2](${U.s2.replace(/-/g, '')}) @[Name s2](not-a-uuid)`);
      assert.equal((await s.admin.query('select 1 from public.post_mentions where post_id = $1', [loose.id])).rows.length, 0);

      // in a conversation only its two participants can be mentioned
      const t = await thread(s, 's1', 's2');
      const m = await s.as(U.s1).query<{ body: string }>(
        'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning body',
        [t, U.s1, `${mention('s2')} ask ${mention('t1')}`],
      );
      assert.equal(m.rows[0].body, `${mention('s2')} ask @Name t1`);
    });
  });

  test('alerts: replies to my posts and replies, not my own, not written by the seed; read marks are mine', async () => {
    await scene(db, async (s) => {
      const root = await write(s, 's1', G.g1, 'a question');
      const answer = await write(s, 's2', G.g1, 'an answer', root.id);
      await write(s, 's1', G.g1, 'thanks, myself', root.id); // own post: nothing
      const deeper = await write(s, 's1', G.g1, 'a reply to the answer', answer.id);
      const both = await write(s, 's7', G.g1, `${mention('s1')} you asked`, root.id); // one alert, a mention
      await seedPost(s.admin, G.g1, U.s7, 'seeded reply', { parent: root.id }); // no signed-in writer: none
      assert.deepEqual(await alertsOf(s, 's1'), [
        { kind: 'reply', post_id: answer.id, actor_id: U.s2 },
        { kind: 'mention', post_id: both.id, actor_id: U.s7 },
      ]);
      assert.deepEqual(await alertsOf(s, 's2'), [{ kind: 'reply', post_id: deeper.id, actor_id: U.s1 }]);

      const unread = 'select count(*)::int as n from public.member_alerts where read_at is null';
      assert.equal((await s.as(U.s1).query<{ n: number }>(unread)).rows[0].n, 2);
      // the bell and the badge count them with the unread messages
      const total = 'select public.my_unread_total() as n';
      assert.equal((await s.as(U.s1).query<{ n: number }>(total)).rows[0].n, 2);
      // nobody else marks them; the member does
      assert.equal((await s.as(U.s2).query('update public.member_alerts set read_at = now() where user_id = $1 returning id', [U.s1])).rows.length, 0);
      assert.equal((await s.as(U.s1).query('update public.member_alerts set read_at = now() where read_at is null returning id')).rows.length, 2);
      assert.equal((await s.as(U.s1).query<{ n: number }>(unread)).rows[0].n, 0);
      assert.equal((await s.as(U.s1).query<{ n: number }>(total)).rows[0].n, 0);
      assert.match((await s.as(U.s1).refuse('update public.member_alerts set kind = $1', ['reply'])).message, /permission denied/);
      assert.match(
        (await s.as(U.s1).refuse(`insert into public.member_alerts (user_id, kind, post_id, group_id) values ($1, 'reply', $2, $3)`, [U.s2, root.id, G.g1])).message,
        /permission denied/,
      );
      // a member who leaves the community no longer sees its alerts
      await s.admin.query(`update public.enrollments set status = 'ended' where user_id = $1 and course_id = $2 and cohort_id = $3`, [U.s1, C.c1, K.k1]);
      assert.deepEqual(await alertsOf(s, 's1'), []);
      // and a reply to their post no longer alerts them
      await s.admin.query(`update public.enrollments set status = 'active' where user_id = $1 and course_id = $2 and cohort_id = $3`, [U.s1, C.c1, K.k1]);
      await s.admin.query(`update public.enrollments set status = 'ended' where user_id = $1 and course_id = $2 and cohort_id = $3`, [U.s2, C.c1, K.k1]);
      await write(s, 's7', G.g1, 'to the leaver', answer.id);
      await s.admin.query(`update public.enrollments set status = 'active' where user_id = $1 and course_id = $2 and cohort_id = $3`, [U.s2, C.c1, K.k1]);
      assert.deepEqual((await alertsOf(s, 's2')).map((a) => a.post_id), [deeper.id]);
    });
  });

  test('editing posts: the author, and moderators on pinned posts; the checks of a new post hold', async () => {
    const edit = 'update public.community_posts set content = $2 where id = $1 returning content, edited_at is not null as edited';
    await scene(db, async (s) => {
      const plain = await seedPost(s.admin, G.g1, U.s1, 'first words');
      const pinned = await seedPost(s.admin, G.g1, U.s2, 'an announcement', { pinned: true });
      // [who, post, allowed]: refused either by seeing no row or by an error
      const cases: [UserKey, string, 'ok' | 'no row' | RegExp][] = [
        ['s1', plain, 'ok'],
        ['s2', plain, 'no row'],
        ['t1', plain, /community_posts_edit_denied/], // a moderator, but not an announcement
        ['owner', plain, /community_posts_edit_denied/],
        ['t2', plain, 'no row'],
        ['s3', plain, 'no row'],
        ['t1', pinned, 'ok'],
        ['owner', pinned, 'ok'],
        ['s2', pinned, 'ok'], // its author
        ['s1', pinned, 'no row'],
      ];
      for (const [who, id, expected] of cases) {
        const text = `edited by ${who}`;
        if (expected === 'ok') assert.deepEqual((await s.as(U[who]).query(edit, [id, text])).rows, [{ content: text, edited: true }], `${who}`);
        else if (expected === 'no row') assert.deepEqual((await s.as(U[who]).query(edit, [id, text])).rows, [], `${who}`);
        else assert.match((await s.as(U[who]).refuse(edit, [id, text])).message, expected, `${who}`);
      }
      // the new text replaces the old; a pin alone is not an edit
      const fresh = await seedPost(s.admin, G.g1, U.s1, 'untouched');
      await s.as(U.t1).query('update public.community_posts set is_pinned = true where id = $1', [fresh]);
      assert.deepEqual((await s.admin.query('select content, edited_at from public.community_posts where id = $1', [fresh])).rows, [{ content: 'untouched', edited_at: null }]);
      // the checks of new content
      for (const [text, error] of [
        ['', /community_posts_content_chk/],
        ['\u200b \u00a0', /community_posts_content_chk/],
        ['x'.repeat(501), /community_posts_content_chk/],
      ] as const) {
        assert.match((await s.as(U.s1).refuse(edit, [plain, text])).message, error);
      }
      assert.deepEqual((await s.as(U.s1).query(edit, [plain, 'x'.repeat(500)])).rows.length, 1);
      // the editor keeps to their own columns
      assert.match((await s.as(U.s1).refuse(`update public.community_posts set edited_at = null where id = $1`, [plain])).message, /permission denied/);
      // a removed post, and an ended community, are not edited
      await seedPost(s.admin, G.g1, U.s2, 'keeps it', { parent: plain });
      await s.as(U.s1).query('delete from public.community_posts where id = $1', [plain]);
      assert.match((await s.as(U.s1).refuse(edit, [plain, 'back again'])).message, /community_posts_removed/);
      const archived = await seedPost(s.admin, G.g0, U.s6, 'from the old days');
      assert.match((await s.as(U.s6).refuse(edit, [archived, 'rewritten history'])).message, /community_archived/);
      const oldPin = await seedPost(s.admin, G.g0, U.s6, 'old news', { pinned: true });
      assert.match((await s.as(U.t1).refuse(edit, [oldPin, 'new news'])).message, /community_archived/);
    });
  });

  test('editing keeps mentions in step: a new one alerts, a dropped one goes', async () => {
    await scene(db, async (s) => {
      const p = await write(s, 's1', G.g1, `ping ${mention('s2')}`);
      await s.as(U.s1).query('update public.community_posts set content = $2 where id = $1', [p.id, `ping ${mention('s7')} ${mention('s3')}`]);
      const stored = await s.admin.query<{ content: string }>('select content from public.community_posts where id = $1', [p.id]);
      assert.equal(stored.rows[0].content, `ping ${mention('s7')} @Name s3`);
      assert.deepEqual(ids(await s.admin.query('select user_id from public.post_mentions where post_id = $1', [p.id]), 'user_id'), [U.s7]);
      assert.deepEqual((await alertsOf(s, 's7')).map((a) => a.kind), ['mention']);
      // the first mention's alert stays: it was told
      assert.deepEqual((await alertsOf(s, 's2')).map((a) => a.kind), ['mention']);
    });
  });

  test('editing messages: the sender, within a day, while the two may still write to each other', async () => {
    const edit = 'update public.dm_messages set body = $2 where id = $1 returning body, edited_at is not null as edited';
    await scene(db, async (s) => {
      const t = await thread(s, 's1', 's2');
      const m = await send(s, 's1', t, 'helo');
      assert.deepEqual((await s.as(U.s1).query(edit, [m, 'hello'])).rows, [{ body: 'hello', edited: true }]);
      assert.match((await s.as(U.s2).refuse(edit, [m, 'goodbye'])).message, /dm_messages_edit_denied/);
      assert.deepEqual((await s.as(U.s7).query(edit, [m, 'hijack'])).rows, []);
      assert.match((await s.as(U.s1).refuse(edit, [m, '\u200b'])).message, /dm_messages_body_chk/);
      // a day later
      await s.admin.query(`update public.dm_messages set created_at = now() - interval '24 hours 1 minute' where id = $1`, [m]);
      assert.match((await s.as(U.s1).refuse(edit, [m, 'too late'])).message, /dm_messages_edit_window/);
      await s.admin.query(`update public.dm_messages set created_at = now() - interval '23 hours' where id = $1`, [m]);
      assert.equal((await s.as(U.s1).query(edit, [m, 'just in time'])).rows.length, 1);
      // the pair no longer share an open community
      const old = await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [U.t1, U.s6].sort());
      await s.admin.query('update public.cohorts set ends_on = current_date + 5 where id = $1', [K.k0]);
      const archived = await send(s, 's6', old.rows[0].id, 'while it ran');
      await s.admin.query('update public.cohorts set ends_on = current_date - 10 where id = $1', [K.k0]);
      assert.match((await s.as(U.s6).refuse(edit, [archived, 'after it ended'])).message, /community_archived/);
    });
  });

  test('mutes and switches: each member their own, only what they can see', async () => {
    await scene(db, async (s) => {
      const me = s.as(U.s1);
      assert.equal((await me.query('insert into public.muted_groups (group_id) values ($1) returning user_id', [G.g1])).rows.length, 1);
      assert.match((await me.refuse('insert into public.muted_groups (group_id) values ($1)', [G.g2])).message, /row-level security/);
      assert.match((await me.refuse('insert into public.muted_groups (user_id, group_id) values ($1, $2)', [U.s2, G.g1])).message, /row-level security/);
      const mine = await thread(s, 's1', 's2');
      const theirs = await thread(s, 's2', 's7');
      assert.equal((await me.query('insert into public.muted_threads (thread_id) values ($1) returning user_id', [mine])).rows.length, 1);
      assert.match((await me.refuse('insert into public.muted_threads (thread_id) values ($1)', [theirs])).message, /row-level security/);
      await me.query('insert into public.notification_settings (mentions) values (false)');
      await me.query('update public.notification_settings set replies = false');
      assert.match((await me.refuse('insert into public.notification_settings (user_id) values ($1)', [U.s2])).message, /row-level security/);
      // nobody else sees them
      for (const table of ['muted_groups', 'muted_threads', 'notification_settings']) {
        assert.equal((await me.query(`select 1 from public.${table}`)).rows.length, 1, table);
        assert.equal((await s.as(U.s2).query(`select 1 from public.${table}`)).rows.length, 0, table);
        assert.equal((await s.as(U.owner).query(`select 1 from public.${table}`)).rows.length, 0, table);
        assert.equal((await s.as(U.s2).query(`delete from public.${table} returning 1`)).rows.length, 0, table);
      }
      assert.deepEqual(
        (await me.query('select direct_messages, mentions, replies, announcements from public.notification_settings')).rows,
        [{ direct_messages: true, mentions: false, replies: false, announcements: true }],
      );
    });
  });

  test('the push sender: a muted community, a muted conversation and a switch turned off send nothing', async () => {
    const alertPush = `select public.push_delivery_for_member_alert(a.id) as d from public.member_alerts a where a.user_id = $1 and a.post_id = $2`;
    const messagePush = `select public.push_delivery_for_message($1) as d`;
    type Delivery = { tokens: string[]; kind?: string; group_name?: string; actor_name?: string; body?: string; unread: number; root_id?: string };
    await scene(db, async (s) => {
      for (const who of ['s1', 's2', 's7', 't1'] as UserKey[]) {
        await s.admin.query(`insert into public.push_tokens (user_id, token, platform) values ($1, $2, 'android')`, [U[who], `ExponentPushToken[${who}]`]);
      }
      const d = async (sql: string, params: unknown[]) => (await s.admin.query<{ d: Delivery }>(sql, params)).rows[0].d;

      const root = await write(s, 's1', G.g1, 'my question');
      const reply = await write(s, 's2', G.g1, `answer for ${mention('s1')}`, root.id);
      const told = await d(alertPush, [U.s1, reply.id]);
      assert.deepEqual(told.tokens, ['ExponentPushToken[s1]']);
      assert.equal(told.kind, 'mention');
      assert.equal(told.body, 'answer for @Name s1');
      assert.equal(told.group_name, 'g1');
      assert.equal(told.actor_name, 'Name s2');
      assert.equal(told.root_id, root.id);
      assert.equal(told.unread, 1);

      // the community muted: the alert is listed, but no push goes
      await s.as(U.s1).query('insert into public.muted_groups (group_id) values ($1)', [G.g1]);
      assert.deepEqual((await d(alertPush, [U.s1, reply.id])).tokens, []);
      assert.equal((await alertsOf(s, 's1')).length, 1);
      await s.as(U.s1).query('delete from public.muted_groups');
      // replies switched off: a reply sends nothing, a mention still does
      await s.as(U.s1).query('insert into public.notification_settings (replies) values (false)');
      const plainReply = await write(s, 's7', G.g1, 'another answer', root.id);
      assert.deepEqual((await d(alertPush, [U.s1, plainReply.id])).tokens, []);
      assert.deepEqual((await d(alertPush, [U.s1, reply.id])).tokens, ['ExponentPushToken[s1]']);

      // messages: a muted conversation, and direct messages switched off
      const t = await thread(s, 's2', 's1');
      const m = await send(s, 's2', t, `hi ${mention('s1')}`);
      const msg = await d(messagePush, [m]);
      assert.deepEqual(msg.tokens, ['ExponentPushToken[s1]']);
      assert.equal(msg.body, 'hi @Name s1');
      await s.as(U.s1).query('insert into public.muted_threads (thread_id) values ($1)', [t]);
      assert.deepEqual((await d(messagePush, [m])).tokens, []);
      await s.as(U.s1).query('delete from public.muted_threads');
      await s.as(U.s1).query('update public.notification_settings set direct_messages = false');
      assert.deepEqual((await d(messagePush, [m])).tokens, []);
      // the other side is untouched by s1's choices
      const back = await send(s, 's1', t, 'thanks');
      assert.deepEqual((await d(messagePush, [back])).tokens, ['ExponentPushToken[s2]']);
    });
  });

  test('blocks: a reply or mention between a blocked pair alerts nobody and pushes nothing; earlier alerts leave the list', async () => {
    const alertPush = `select public.push_delivery_for_member_alert(a.id) as d from public.member_alerts a where a.user_id = $1 and a.post_id = $2`;
    await scene(db, async (s) => {
      for (const who of ['s1', 's2'] as UserKey[]) {
        await s.admin.query(`insert into public.push_tokens (user_id, token, platform) values ($1, $2, 'android')`, [U[who], `ExponentPushToken[${who}]`]);
      }
      const root = await write(s, 's1', G.g1, 'my question');
      // before the block: s2's reply alerts s1, and would be pushed
      const before = await write(s, 's2', G.g1, 'an early answer', root.id);
      const early = (await s.admin.query<{ d: { tokens: string[] } }>(alertPush, [U.s1, before.id])).rows[0].d;
      assert.deepEqual(early.tokens, ['ExponentPushToken[s1]']);
      const unread = async (who: UserKey) => (await s.as(U[who]).query<{ n: number }>('select public.my_unread_total() as n')).rows[0].n;
      assert.equal(await unread('s1'), 1);

      await s.as(U.s1).query('select public.block_member($1)', [U.s2]);
      // the earlier alert leaves the blocker's list and count, and is no longer pushed
      assert.deepEqual(await alertsOf(s, 's1'), []);
      assert.equal(await unread('s1'), 0);
      const late = (await s.admin.query<{ d: { tokens: string[] } | null }>(alertPush, [U.s1, before.id])).rows[0].d;
      assert.ok(late === null || late.tokens.length === 0, JSON.stringify(late));

      // after it: neither a reply nor a mention makes an alert, either way round
      const reply = await write(s, 's2', G.g1, `again, ${mention('s1')}`, root.id);
      const mine = await write(s, 's1', G.g1, `asking ${mention('s2')}`);
      await write(s, 's1', G.g1, 'answering my own thread', reply.id);
      const made = await s.admin.query<{ user_id: string; post_id: string }>(
        'select user_id, post_id from public.member_alerts where post_id = any($1::uuid[])',
        [[reply.id, mine.id]],
      );
      assert.deepEqual(made.rows, []);
      assert.deepEqual(await alertsOf(s, 's2'), []);
      // the mention itself stays in the text; a third member is alerted as usual
      const third = await write(s, 's7', G.g1, `over to ${mention('s1')}`, root.id);
      assert.deepEqual((await alertsOf(s, 's1')).map((a) => [a.kind, a.post_id]), [['mention', third.id]]);
    });
  });

  test('announcements: a newly pinned post tells its community once, but the author and whoever muted it', async () => {
    type Announcement = { group_name: string; body: string; recipients: { recipient_id: string; tokens: string[] }[] } | null;
    const announce = async (s: Scene, id: string) =>
      (await s.admin.query<{ d: Announcement }>('select public.push_delivery_for_announcement($1) as d', [id])).rows[0].d;
    await scene(db, async (s) => {
      for (const who of ['owner', 's1', 's2', 's7', 't1', 's3'] as UserKey[]) {
        await s.admin.query(`insert into public.push_tokens (user_id, token, platform) values ($1, $2, 'android')`, [U[who], `ExponentPushToken[${who}]`]);
      }
      const p = await seedPost(s.admin, G.g1, U.t1, `Class moved, ${mention('s1')}`);
      assert.equal(await announce(s, p), null, 'not pinned');
      await s.as(U.s2).query('insert into public.muted_groups (group_id) values ($1)', [G.g1]);
      await s.as(U.s7).query('insert into public.notification_settings (announcements) values (false)');
      await s.as(U.t1).query('update public.community_posts set is_pinned = true where id = $1', [p]);
      const first = await announce(s, p);
      assert.ok(first);
      assert.equal(first.group_name, 'g1');
      assert.equal(first.body, 'Class moved, @Name s1');
      assert.deepEqual(first.recipients.map((r) => r.recipient_id).sort(), [U.owner, U.s1].sort());
      // once: a second server, or a later pin, tells nobody again
      assert.equal(await announce(s, p), null);
      await s.as(U.t1).query('update public.community_posts set is_pinned = false where id = $1', [p]);
      await s.as(U.t1).query('update public.community_posts set is_pinned = true where id = $1', [p]);
      assert.equal(await announce(s, p), null);
    });
  });

  test('the conversations list says who wrote last; my_dm_threads answers as before', async () => {
    await scene(db, async (s) => {
      const t = await thread(s, 's1', 's2');
      const empty = await thread(s, 's1', 's7');
      await send(s, 's2', t, 'from s2');
      const q = 'select thread_id, last_message, last_from_me from public.my_conversations() order by thread_id';
      const seen = async (who: UserKey) => (await s.as(U[who]).query<{ thread_id: string; last_message: string | null; last_from_me: boolean }>(q)).rows;
      assert.deepEqual((await seen('s1')).find((r) => r.thread_id === t), { thread_id: t, last_message: 'from s2', last_from_me: false });
      assert.deepEqual((await seen('s2')).find((r) => r.thread_id === t)?.last_from_me, true);
      assert.deepEqual((await seen('s1')).find((r) => r.thread_id === empty), { thread_id: empty, last_message: null, last_from_me: false });
      const later = await send(s, 's1', t, 'from s1');
      // one transaction, one now(): the reply is put a moment later
      await s.admin.query(`update public.dm_messages set created_at = now() + interval '1 second' where id = $1`, [later]);
      assert.equal((await seen('s1')).find((r) => r.thread_id === t)?.last_from_me, true);
      // the older list, its five columns, the same rows
      const old = await s.as(U.s1).query('select * from public.my_dm_threads() order by thread_id');
      assert.deepEqual(Object.keys(old.rows[0]), ['thread_id', 'other_name', 'last_message', 'last_at', 'unread']);
      assert.deepEqual(ids(old, 'thread_id'), ids(await s.as(U.s1).query(q), 'thread_id'));
    });
  });
});
