// Posts: who reads, who writes where, the archive, pins, deletes, the content check and the
// posting rate limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { POST_TEXT_LIMIT } from '../../data/limits';
import { describeOnEngines } from '../../testkit/database';
import { ids, scene, sorted, type Scene } from './harness';
import { prepareWorld, G, K, U, seedPost, type UserKey } from './world';

const insertPost = `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id)
                    values ($1, $2, $3, $4, $5) returning id`;
// Refusals are tried without RETURNING, which the read policy would refuse on its own.
const insertQuiet = insertPost.replace(' returning id', '');
const cohortOf: Record<string, string> = { [G.g1]: K.k1, [G.g2]: K.k1, [G.g0]: K.k0, [G.gx]: K.k1 };

describeOnEngines('community posts', prepareWorld, (db) => {
  async function onePostPerGroup(s: Scene) {
    const posts: Record<string, string> = {};
    for (const [key, group] of Object.entries(G)) posts[key] = await seedPost(s.admin, group, U.owner, `in ${key}`);
    return posts;
  }

  test('members read their groups’ posts; the owner reads all', async () => {
    const cases: [UserKey, (keyof typeof G)[]][] = [
      ['owner', ['g1', 'g2', 'g0', 'gx']],
      ['t1', ['g1', 'g0']],
      ['t2', ['g2']],
      ['s1', ['g1']],
      ['s3', ['g2']],
      ['s4', []],
      ['s5', []],
      ['s6', ['g0']],
      ['nobody', []],
    ];
    await scene(db, async (s) => {
      const posts = await onePostPerGroup(s);
      for (const [who, groups] of cases) {
        const r = await s.as(U[who]).query('select id from public.community_posts');
        assert.deepEqual(ids(r), sorted(groups.map((g) => posts[g])), `posts seen by ${who}`);
      }
      // the feed's embed of the author's name
      const r = await s.as(U.s1).query<{ full_name: string }>(
        `select p.full_name from public.community_posts c join public.profiles p on p.id = c.user_id where c.id = $1`,
        [posts.g1],
      );
      assert.deepEqual(r.rows, [{ full_name: 'Name owner' }]);
    });
  });

  test('who may post where: as themselves, into their open groups', async () => {
    // [who, group, as whom, allowed]
    const cases: [UserKey, keyof typeof G, UserKey, boolean][] = [
      ['s1', 'g1', 's1', true],
      ['t1', 'g1', 't1', true],
      ['owner', 'g1', 'owner', true],
      ['owner', 'g2', 'owner', true],
      ['s1', 'g1', 's2', false], // as someone else
      ['s1', 'g2', 's1', false], // not their group
      ['s3', 'g1', 's3', false],
      ['t2', 'g1', 't2', false],
      ['s4', 'g1', 's4', false], // recorded track
      ['s5', 'g1', 's5', false], // cancelled
      ['nobody', 'g1', 'nobody', false],
      ['s6', 'g0', 's6', false], // archive: the cohort has ended
      ['t1', 'g0', 't1', false],
      ['owner', 'g0', 'owner', false],
    ];
    await scene(db, async (s) => {
      for (const [who, group, author, allowed] of cases) {
        const params = [G[group], cohortOf[G[group]], U[author], `by ${who}`, null];
        if (allowed) {
          assert.equal((await s.as(U[who]).query(insertPost, params)).rows.length, 1, `${who} posts in ${group}`);
        } else {
          const e = await s.as(U[who]).refuse(insertQuiet, params);
          assert.match(e.message, /row-level security/, `${who} posts in ${group} as ${author}`);
        }
      }
    });
  });

  test('the archive opens and closes with the cohort’s end date', async () => {
    const cases: [string, boolean][] = [
      ['current_date + 1', true],
      ['null', true],
      ['current_date', false], // read-only from midnight UTC at the start of the end date
      ['current_date - 1', false],
    ];
    await scene(db, async (s) => {
      for (const [endsOn, open] of cases) {
        await s.admin.query(`update public.cohorts set starts_on = null, ends_on = ${endsOn} where id = $1`, [K.k1]);
        const params = [G.g1, K.k1, U.s1, `ends ${endsOn}`, null];
        await s.admin.query('delete from public.community_posts');
        if (open) assert.equal((await s.as(U.s1).query(insertPost, params)).rows.length, 1, endsOn);
        else assert.match((await s.as(U.s1).refuse(insertQuiet, params)).message, /row-level security/, endsOn);
      }
    });
  });

  test('a post keeps its group’s cohort, and a reply its parent’s group', async () => {
    await scene(db, async (s) => {
      const me = s.as(U.t1);
      assert.match((await me.refuse(insertQuiet, [G.g1, K.k0, U.t1, 'wrong cohort', null])).message, /community_posts_group_fkey/);
      const r = await me.query<{ cohort_id: string }>(
        `insert into public.community_posts (group_id, user_id, content) values ($1, $2, 'no cohort given') returning cohort_id`,
        [G.g1, U.t1],
      );
      assert.deepEqual(r.rows, [{ cohort_id: K.k1 }]);
      const parent = await seedPost(s.admin, G.g1, U.s2, 'parent');
      assert.equal((await me.query(insertPost, [G.g1, K.k1, U.t1, 'reply', parent])).rows.length, 1);
      const elsewhere = await seedPost(s.admin, G.g0, U.s6, 'archived parent');
      assert.match((await me.refuse(insertQuiet, [G.g1, K.k1, U.t1, 'stray reply', elsewhere])).message, /community_posts_parent_fkey/);
    });
  });

  test("community_posts_content_chk refuses empty and over-long posts, at the app's own limit", async () => {
    const cases: [string, boolean][] = [
      ['a', true],
      ['x'.repeat(POST_TEXT_LIMIT), true],
      ['  padded  ', true],
      ['', false],
      ['   ', false],
      ['\n\t \r\n', false],
      ['x'.repeat(POST_TEXT_LIMIT + 1), false],
      // nothing visible, whatever the engine's locale calls white space
      ['\u00a0', false],
      ['\ufeff\u200b\u200c\u200d\u2060', false],
      [' \u3000\u2009\n', false],
      ['a\u200bb', true],
    ];
    await scene(db, async (s) => {
      for (const [content, ok] of cases) {
        const params = [G.g1, K.k1, U.s1, content, null];
        await s.admin.query('delete from public.community_posts');
        if (ok) assert.equal((await s.as(U.s1).query(insertPost, params)).rows.length, 1, JSON.stringify(content));
        else
          assert.match(
            (await s.as(U.s1).refuse(insertQuiet, params)).message,
            /community_posts_content_chk/,
            `${JSON.stringify(content.slice(0, 10))} (${content.length})`,
          );
      }
    });
  });

  test('community_posts_rate_limit: five a minute and sixty an hour, per author', async () => {
    await scene(db, async (s) => {
      const me = s.as(U.s1);
      const post = (who = me, author = U.s1) => who.query(insertPost, [G.g1, K.k1, author, 'burst', null]);
      // older posts do not count against the minute
      for (let i = 0; i < 5; i++) await seedPost(s.admin, G.g1, U.s1, 'earlier', { ago: '61 seconds' });
      for (let i = 0; i < 5; i++) await post();
      assert.match((await me.refuse(insertQuiet, [G.g1, K.k1, U.s1, 'sixth', null])).message, /community_posts_rate_limit/);
      // replies count, and another author is not affected
      const parent = await seedPost(s.admin, G.g1, U.s2, 'parent', { ago: '2 hours' });
      assert.match((await me.refuse(insertQuiet, [G.g1, K.k1, U.s1, 'reply', parent])).message, /community_posts_rate_limit/);
      assert.equal((await post(s.as(U.s2), U.s2)).rows.length, 1);
    });
    await scene(db, async (s) => {
      for (let i = 0; i < 59; i++) await seedPost(s.admin, G.g1, U.s1, 'spread', { ago: `${61 + i * 50} seconds` });
      assert.equal((await s.as(U.s1).query(insertPost, [G.g1, K.k1, U.s1, 'sixtieth', null])).rows.length, 1);
      assert.match(
        (await s.as(U.s1).refuse(insertQuiet, [G.g1, K.k1, U.s1, 'sixty-first', null])).message,
        /community_posts_rate_limit/,
      );
      // an hour and more ago no longer counts
      await s.admin.query(`update public.community_posts set created_at = now() - interval '61 minutes' where content = 'spread'`);
      assert.equal((await s.as(U.s1).query(insertPost, [G.g1, K.k1, U.s1, 'later', null])).rows.length, 1);
    });
  });

  test('authors cannot forge the time, the pin or the id of a new post', async () => {
    const forged = [
      `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at) values ('${G.g1}', '${K.k1}', '${U.s1}', 'x', now() - interval '1 day')`,
      `insert into public.community_posts (group_id, cohort_id, user_id, content, is_pinned) values ('${G.g1}', '${K.k1}', '${U.s1}', 'x', true)`,
      `insert into public.community_posts (id, group_id, cohort_id, user_id, content) values (gen_random_uuid(), '${G.g1}', '${K.k1}', '${U.s1}', 'x')`,
    ];
    await scene(db, async (s) => {
      for (const sql of forged) assert.match((await s.as(U.s1).refuse(sql)).message, /permission denied/, sql);
    });
  });

  test('only moderators pin: the owner and the group’s tutor', async () => {
    const cases: [UserKey, boolean][] = [
      ['owner', true],
      ['t1', true],
      ['t2', false],
      ['s1', false], // even their own post
      ['s2', false],
      ['s3', false],
    ];
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s1, 'pin me');
      for (const [who, allowed] of cases) {
        await s.admin.query('update public.community_posts set is_pinned = false where id = $1', [post]);
        // the author may update their own post, but not its pin: refused outright; others see no row
        const pin = 'update public.community_posts set is_pinned = true where id = $1 returning id';
        const r = who === 's1'
          ? (assert.match((await s.as(U[who]).refuse(pin, [post])).message, /community_posts_pin_denied/), { rows: [] })
          : await s.as(U[who]).query(pin, [post]);
        const now = await s.admin.query<{ is_pinned: boolean }>('select is_pinned from public.community_posts where id = $1', [post]);
        assert.equal(r.rows.length === 1 && now.rows[0].is_pinned, allowed, `${who} pins`);
      }
      const unpin = await s.as(U.t1).query('update public.community_posts set is_pinned = false where id = $1 returning id', [post]);
      assert.equal(unpin.rows.length, 1);
    });
  });

  test('nothing else of a post changes, for anybody (its text is edited by the rules of editing)', async () => {
    const columns: [string, string][] = [
      ['user_id', `'${U.s2}'`],
      ['group_id', `'${G.g2}'`],
      ['cohort_id', `'${K.k0}'`],
      ['parent_id', 'null'],
      ['created_at', 'now()'],
      ['id', 'gen_random_uuid()'],
    ];
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s1, 'original');
      for (const who of ['s1', 't1', 'owner'] as UserKey[]) {
        for (const [col, value] of columns) {
          const e = await s.as(U[who]).refuse(`update public.community_posts set ${col} = ${value} where id = '${post}'`);
          assert.match(e.message, /permission denied/, `${who} changes ${col}`);
        }
      }
    });
  });

  test('authors and moderators delete; a post with replies stays as an empty placeholder', async () => {
    const cases: [UserKey, boolean][] = [
      ['s1', true], // the author
      ['t1', true],
      ['owner', true],
      ['s2', false],
      ['t2', false],
      ['s3', false],
    ];
    await scene(db, async (s) => {
      for (const [who, allowed] of cases) {
        const post = await seedPost(s.admin, G.g1, U.s1, `delete by ${who}`);
        const reply = await seedPost(s.admin, G.g1, U.s2, 'reply', { parent: post });
        const lone = await seedPost(s.admin, G.g1, U.s1, `lone, delete by ${who}`);
        const r = await s.as(U[who]).query('delete from public.community_posts where id = any($1::uuid[]) returning id', [[post, lone]]);
        // the placeholder is kept, not deleted, so only the post without replies comes back
        assert.deepEqual(ids(r), allowed ? [lone] : [], `${who} deletes`);
        const left = await s.admin.query<{ id: string; content: string; removed: boolean }>(
          'select id, content, removed_at is not null as removed from public.community_posts where id = any($1::uuid[]) order by id',
          [[post, reply, lone]],
        );
        const byId = new Map(left.rows.map((x) => [x.id, x]));
        assert.equal(byId.get(reply)?.content, 'reply', `${who}: the reply stays`);
        assert.equal(byId.has(lone), !allowed, `${who}: the post without replies`);
        assert.deepEqual(byId.get(post), allowed ? { id: post, content: '', removed: true } : { id: post, content: `delete by ${who}`, removed: false });
      }
      // Moderation by cascade is unchanged: a group that goes takes its threads with it.
      const post = await seedPost(s.admin, G.gx, U.owner, 'in a group about to go');
      await seedPost(s.admin, G.gx, U.s2, 'reply', { parent: post });
      await s.as(U.owner).query('delete from public.community_groups where id = $1', [G.gx]);
      assert.equal((await s.admin.query('select 1 from public.community_posts where group_id = $1', [G.gx])).rows.length, 0);
    });
  });
});
