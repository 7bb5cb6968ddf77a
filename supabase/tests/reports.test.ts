// Reports and moderation: what may be reported, who sees which report, the hide after two
// reporters, moderator alerts, the moderators' actions and suspension.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { ids, scene, sorted, type Scene } from './harness';
import { prepareWorld, G, K, U, seedPost, type UserKey } from './world';

const report = 'select public.report_content($1, $2, $3, $4) as id';

async function reportAs(s: Scene, who: UserKey, kind: string, id: string, reason = 'spam', note: string | null = null): Promise<string> {
  return (await s.as(U[who]).query<{ id: string }>(report, [kind, id, reason, note])).rows[0].id;
}

type QueueRow = { report_id: string; kind: string; target_id: string; content: string; reasons: string[]; notes: string[]; reporter_count: number; hidden: boolean };
async function queue(s: Scene, who: UserKey, group: string | null = null): Promise<QueueRow[]> {
  return (await s.as(U[who]).query<QueueRow>('select * from public.moderation_queue($1)', [group])).rows;
}

/** A message from `from` to `to` in a new conversation of the two. */
async function message(s: Scene, from: UserKey, to: UserKey, body: string): Promise<string> {
  const [a, b] = [U[from], U[to]].sort();
  const t = await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [a, b]);
  const m = await s.admin.query<{ id: string }>(
    'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id',
    [t.rows[0].id, U[from], body],
  );
  return m.rows[0].id;
}

describeOnEngines('reports and moderation', prepareWorld, (db) => {
  test('what a member may report, and what is refused', async () => {
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s2, 'in g1');
      const elsewhere = await seedPost(s.admin, G.g2, U.s3, 'in g2');
      const mine = await seedPost(s.admin, G.g1, U.s1, 'my own');
      const received = await message(s, 's2', 's1', 'to s1');
      const sent = await message(s, 's1', 's7', 'from s1');
      const others = await message(s, 's2', 's7', 'between others');
      // [kind, id, reason, note, refusal or null]
      const cases: [string, string, string, string | null, RegExp | null][] = [
        ['post', post, 'harassment', 'This is the third time.', null],
        ['message', received, 'hate', null, null],
        ['member', U.s2, 'other', '  ', null], // a blank note is no note
        ['member', U.t1, 'spam', null, null], // staff can be reported
        ['post', elsewhere, 'spam', null, /report_target_not_found/], // a group s1 is not in
        ['post', mine, 'spam', null, /cannot_report_yourself/],
        ['message', sent, 'spam', null, /report_target_not_found/], // not received
        ['message', others, 'spam', null, /report_target_not_found/],
        ['member', U.s1, 'spam', null, /cannot_report_yourself/],
        ['member', U.s3, 'spam', null, /report_target_not_found/], // shares no community
        ['comment', post, 'spam', null, /invalid_report/],
        ['post', post, 'rude', null, /invalid_report/],
        ['post', post, 'spam', 'x'.repeat(501), /report_note_too_long/],
      ];
      for (const [kind, id, reason, note, refusal] of cases) {
        const label = `${kind} ${reason} ${note?.length ?? 0}`;
        if (refusal) assert.match((await s.as(U.s1).refuse(report, [kind, id, reason, note])).message, refusal, label);
        else assert.ok(await reportAs(s, 's1', kind, id, reason, note), label);
      }
      const mineNow = await s.as(U.s1).query<{ note: string | null }>(`select note from public.content_reports where kind = 'member' and target_id = $1`, [U.s2]);
      assert.deepEqual(mineNow.rows, [{ note: null }]);
      assert.match((await s.as(null).refuse(report, ['post', post, 'spam', null])).message, /permission denied/);
    });
  });

  test('reporters see only their own reports; each moderator sees the reports they handle', async () => {
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s2, 'a reported post');
      const reply = await seedPost(s.admin, G.g1, U.s7, 'a reported reply', { parent: post });
      const tutorsOwn = await seedPost(s.admin, G.g1, U.t1, 'the tutor’s own post');
      const received = await message(s, 's2', 's1', 'a reported message');
      const first = await reportAs(s, 's1', 'post', post, 'spam', 'Advertising again.');
      await reportAs(s, 's7', 'post', post, 'harassment');
      await reportAs(s, 's2', 'post', reply, 'spam');
      await reportAs(s, 's1', 'post', tutorsOwn, 'other');
      await reportAs(s, 's1', 'message', received, 'hate');
      await reportAs(s, 's1', 'member', U.s2, 'harassment');

      // the same member reporting again updates their report
      assert.equal(await reportAs(s, 's1', 'post', post, 'hate', 'Now it is worse.'), first);
      const own = await s.as(U.s1).query<{ reason: string; note: string }>(`select reason, note from public.content_reports where target_id = $1`, [post]);
      assert.deepEqual(own.rows, [{ reason: 'hate', note: 'Now it is worse.' }]);
      assert.equal((await s.as(U.s1).query('select id from public.content_reports')).rows.length, 4);
      assert.equal((await s.as(U.s7).query('select id from public.content_reports')).rows.length, 1);
      assert.equal((await s.as(U.s2).query('select id from public.content_reports')).rows.length, 1);
      assert.equal((await s.as(U.t1).query('select id from public.content_reports')).rows.length, 0);

      const targets = async (who: UserKey, group: string | null = null) => sorted((await queue(s, who, group)).map((r) => `${r.kind}:${r.target_id}`));
      // the tutor: their community's posts and replies, not their own post, no messages or members
      assert.deepEqual(await targets('t1'), sorted([`post:${post}`, `reply:${reply}`]));
      assert.deepEqual(await targets('t2'), []);
      assert.deepEqual(await targets('s1'), []);
      assert.deepEqual(await targets('owner'), sorted([`post:${post}`, `reply:${reply}`, `post:${tutorsOwn}`, `message:${received}`, `member:${U.s2}`]));
      assert.deepEqual(await targets('owner', G.g2), []);
      assert.deepEqual(await targets('owner', G.g1), sorted([`post:${post}`, `reply:${reply}`, `post:${tutorsOwn}`]));

      const row = (await queue(s, 't1')).find((r) => r.target_id === post)!;
      assert.equal(row.reporter_count, 2);
      assert.equal(row.content, 'a reported post');
      assert.deepEqual(sorted(row.reasons), ['harassment', 'hate']);
      assert.deepEqual(row.notes, ['Now it is worse.']);
      // the owner reads the reported message, which its recipient shared by reporting it
      assert.equal((await queue(s, 'owner')).find((r) => r.kind === 'message')?.content, 'a reported message');
    });
  });

  test('two members reporting a post hide it from everyone but its author and moderators, until a moderator acts', async () => {
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s2, 'contested');
      const reply = await seedPost(s.admin, G.g1, U.s1, 'a reply under it', { parent: post });
      const sees = async (who: UserKey) => (await s.as(U[who]).query('select id from public.community_posts where id = $1', [post])).rows.length === 1;
      const everyone: UserKey[] = ['s1', 's2', 's7', 't1', 'owner'];
      // one after the other: the scene switches its one connection's caller for each
      const visible = async () => {
        const seen: Record<string, boolean> = {};
        for (const w of everyone) seen[w] = await sees(w);
        return seen;
      };

      await reportAs(s, 's1', 'post', post);
      await reportAs(s, 's1', 'post', post, 'hate'); // the same member twice is still one
      assert.deepEqual(await visible(), { s1: true, s2: true, s7: true, t1: true, owner: true });
      await reportAs(s, 's7', 'post', post);
      assert.deepEqual(await visible(), { s1: false, s2: true, s7: false, t1: true, owner: true });
      assert.equal((await queue(s, 't1'))[0].hidden, true);
      // the tutor dismisses: shown again, reports closed; the reply was never touched
      const id = (await queue(s, 't1'))[0].report_id;
      assert.deepEqual((await s.as(U.t1).query('select public.resolve_report($1, $2) as r', [id, 'dismiss'])).rows, [{ r: 'dismissed' }]);
      assert.deepEqual(await visible(), { s1: true, s2: true, s7: true, t1: true, owner: true });
      assert.deepEqual(await queue(s, 't1'), []);
      assert.equal((await s.as(U.s1).query('select id from public.community_posts where id = $1', [reply])).rows.length, 1);
      // reported again afterwards, it is open again
      await reportAs(s, 's1', 'post', post, 'spam');
      assert.equal((await queue(s, 't1')).length, 1);
    });
  });

  test('moderators remove a post through the usual removal, which keeps others’ replies; only owners suspend', async () => {
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s2, 'remove me');
      const reply = await seedPost(s.admin, G.g1, U.s7, 'my reply stays', { parent: post });
      const id = await reportAs(s, 's1', 'post', post, 'hate');
      const resolve = 'select public.resolve_report($1, $2) as r';

      assert.match((await s.as(U.t2).refuse(resolve, [id, 'remove'])).message, /report_not_found/, 'another community’s tutor');
      assert.match((await s.as(U.s1).refuse(resolve, [id, 'dismiss'])).message, /report_not_found/, 'the reporter');
      assert.match((await s.as(U.t1).refuse(resolve, [id, 'suspend'])).message, /owner_only/);
      assert.match((await s.as(U.t1).refuse(resolve, [id, 'ban'])).message, /invalid_action/);
      assert.deepEqual((await s.as(U.t1).query(resolve, [id, 'remove'])).rows, [{ r: 'removed' }]);
      const left = await s.admin.query<{ id: string; content: string; removed: boolean }>(
        'select id, content, removed_at is not null as removed from public.community_posts where id = any($1) order by created_at',
        [[post, reply]],
      );
      assert.deepEqual(left.rows, [
        { id: post, content: '', removed: true },
        { id: reply, content: 'my reply stays', removed: false },
      ]);
      assert.match((await s.as(U.owner).refuse(resolve, [id, 'dismiss'])).message, /report_already_resolved/);
      const status = await s.admin.query<{ status: string }>('select status from public.content_reports where id = $1', [id]);
      assert.deepEqual(status.rows, [{ status: 'removed' }]);

      // a reported message: the owner removes it
      const msg = await message(s, 's2', 's1', 'nasty');
      const m = await reportAs(s, 's1', 'message', msg, 'harassment');
      assert.deepEqual((await s.as(U.owner).query(resolve, [m, 'remove'])).rows, [{ r: 'removed' }]);
      assert.equal((await s.admin.query('select 1 from public.dm_messages where id = $1', [msg])).rows.length, 0);
      // a member is suspended or dismissed, not removed
      const who = await reportAs(s, 's1', 'member', U.s2, 'harassment');
      assert.match((await s.as(U.owner).refuse(resolve, [who, 'remove'])).message, /invalid_action/);
    });
  });

  test('a suspended member is refused by the access check and shut out, until an owner lifts it', async () => {
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s2, 'the last straw');
      await seedPost(s.admin, G.g1, U.s1, 'someone else’s post');
      await s.admin.query(`insert into auth.sessions (user_id) values ($1)`, [U.s2]);
      const id = await reportAs(s, 's1', 'post', post, 'harassment');
      const access = 'select public.can_access_community() as ok';
      assert.deepEqual((await s.as(U.s2).query(access)).rows, [{ ok: true }]);

      assert.deepEqual((await s.as(U.owner).query('select public.resolve_report($1, $2) as r', [id, 'suspend'])).rows, [{ r: 'suspended' }]);
      assert.equal((await s.admin.query('select 1 from public.community_posts where id = $1', [post])).rows.length, 0, 'removed too');
      assert.equal((await s.admin.query('select 1 from auth.sessions where user_id = $1', [U.s2])).rows.length, 0, 'signed out');
      const refused = await s.as(U.s2).refuse(access);
      assert.match(refused.message, /account_suspended/);
      assert.equal((refused as Error & { code?: string }).code, '42501');
      for (const table of ['community_posts', 'community_groups', 'dm_threads', 'dm_messages']) {
        assert.equal((await s.as(U.s2).query(`select 1 from public.${table}`)).rows.length, 0, table);
      }
      assert.deepEqual(ids(await s.as(U.s2).query('select id from public.profiles')), [U.s2]);
      assert.equal((await s.as(U.s2).query('select * from public.community_group_members($1)', [G.g1])).rows.length, 0);
      const write = 'insert into public.community_posts (group_id, cohort_id, user_id, content) values ($1, $2, $3, $4)';
      assert.match((await s.as(U.s2).refuse(write, [G.g1, K.k1, U.s2, 'let me in'])).message, /account_suspended/);
      assert.match((await s.as(U.s2).refuse('select public.open_dm($1)', [U.s1])).message, /account_suspended/);

      // owners see and lift suspensions; nobody else may
      const listed = await s.as(U.owner).query<{ user_id: string }>('select user_id from public.suspended_members()');
      assert.deepEqual(listed.rows, [{ user_id: U.s2 }]);
      for (const sql of ['select public.suspended_members()', 'select public.unsuspend_member($1)', 'select public.suspend_member($1)']) {
        const params = sql.includes('$1') ? [U.s7] : [];
        assert.match((await s.as(U.t1).refuse(sql, params)).message, /owner_only/, sql);
      }
      assert.match((await s.as(U.owner).refuse('select public.suspend_member($1)', [U.owner])).message, /cannot_suspend_owner/);
      await s.as(U.owner).query('select public.unsuspend_member($1)', [U.s2]);
      assert.deepEqual((await s.as(U.s2).query(access)).rows, [{ ok: true }]);
      assert.equal((await s.as(U.s2).query(`${write} returning id`, [G.g1, K.k1, U.s2, 'back'])).rows.length, 1);
    });
  });

  test('each new report alerts its moderators once, with a push to send', async () => {
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s2, 'alerting');
      const msg = await message(s, 's2', 's1', 'a message');
      await s.admin.query(`insert into public.push_tokens (user_id, token, platform) values ($1, 'tok-t1', 'android')`, [U.t1]);
      const alerts = async () =>
        (await s.admin.query<{ recipient_id: string; kind: string }>('select recipient_id, kind from public.moderator_alerts order by kind, recipient_id')).rows;

      await reportAs(s, 's1', 'post', post);
      await reportAs(s, 's7', 'post', post); // a second reporter: no second alert while the first is unread
      await reportAs(s, 's1', 'message', msg);
      assert.deepEqual(await alerts(), [
        { recipient_id: U.owner, kind: 'message' },
        ...sorted([U.owner, U.t1]).map((id) => ({ recipient_id: id, kind: 'post' })),
      ]);
      // each moderator sees and marks only their own
      const own = await s.as(U.t1).query<{ id: string }>('select id from public.moderator_alerts');
      assert.equal(own.rows.length, 1);
      assert.equal((await s.as(U.s1).query('select id from public.moderator_alerts')).rows.length, 0);
      const push = await s.admin.query<{ d: { title: string; body: string; tokens: string[]; recipient_id: string } }>(
        'select public.push_delivery_for_alert($1) as d',
        [own.rows[0].id],
      );
      assert.deepEqual(push.rows[0].d.tokens, ['tok-t1']);
      assert.equal(push.rows[0].d.title, 'New report');
      assert.equal(push.rows[0].d.body, 'A post in g1 was reported.');
      // acting on the reports reads every moderator's alert for it
      const id = (await queue(s, 't1'))[0].report_id;
      await s.as(U.t1).query('select public.resolve_report($1, $2)', [id, 'dismiss']);
      const unread = await s.admin.query<{ kind: string }>('select kind from public.moderator_alerts where read_at is null');
      assert.deepEqual(unread.rows, [{ kind: 'message' }]);
      assert.equal((await s.admin.query<{ d: unknown }>('select public.push_delivery_for_alert($1) as d', [own.rows[0].id])).rows[0].d, null);
    });
  });
});
