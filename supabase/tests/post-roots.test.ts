// Thread roots: every reply knows the top-level post it sits under, whoever writes it and in
// whatever order, and nobody can point it elsewhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../../backend/db/engine';
import { MIGRATIONS_DIR } from '../../backend/db/prepare';
import { describeOnEngines } from '../../testkit/database';
import { ROLLBACK_ERROR, scene, sorted, type Actor } from './harness';
import { prepareWorld, G, K, U, seedPost } from './world';

const MIGRATION = fs
  .readdirSync(MIGRATIONS_DIR)
  .find((f) => f.endsWith('_post_roots.sql'))!;

const insertPost = `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id)
                    values ($1, $2, $3, $4, $5) returning id, root_id`;

async function rootsOf(q: Actor | Database, ids: string[]): Promise<Record<string, string | null>> {
  const r = await q.query<{ id: string; root_id: string | null }>(
    'select id, root_id from public.community_posts where id = any($1::uuid[])',
    [ids],
  );
  return Object.fromEntries(r.rows.map((row) => [row.id, row.root_id]));
}

describeOnEngines('post roots', prepareWorld, (db) => {
  test('a member’s replies, at any depth, carry their top-level post; a post carries none', async () => {
    await scene(db, async (s) => {
      const me = s.as(U.s1);
      const [top] = (await me.query<{ id: string; root_id: string | null }>(insertPost, [G.g1, K.k1, U.s1, 'top', null])).rows;
      assert.equal(top.root_id, null);
      let parent = top.id;
      for (let depth = 1; depth <= 10; depth++) {
        // spread over four members, each well inside the posting limit
        const writer = [U.s2, U.s7, U.t1, U.s1][depth % 4];
        const [row] = (await s.as(writer).query<{ id: string; root_id: string | null }>(insertPost, [G.g1, K.k1, writer, `level ${depth}`, parent])).rows;
        assert.equal(row.root_id, top.id, `level ${depth}`);
        parent = row.id;
      }
      // The feed's query: one filter brings the whole conversation, oldest first.
      const thread = await me.query<{ content: string }>(
        'select content from public.community_posts where root_id = any($1::uuid[]) order by created_at',
        [[top.id]],
      );
      assert.equal(thread.rows.length, 10);
    });
  });

  test('clients can neither choose nor change a root', async () => {
    await scene(db, async (s) => {
      const a = await seedPost(s.admin, G.g1, U.s1, 'thread a');
      const b = await seedPost(s.admin, G.g1, U.s1, 'thread b');
      const reply = await seedPost(s.admin, G.g1, U.s2, 'in a', { parent: a });
      const e = await s.as(U.s2).refuse(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, root_id)
         values ($1, $2, $3, 'sneaky', $4, $5)`,
        [G.g1, K.k1, U.s2, reply, b],
      );
      assert.match(e.message, /permission denied/);
      // Not even the group's moderators, who may update the pin.
      for (const who of [U.t1, U.s2, U.owner]) {
        const u = await s.as(who).refuse('update public.community_posts set root_id = $1 where id = $2', [b, reply]);
        assert.match(u.message, /permission denied/);
        const p = await s.as(who).refuse('update public.community_posts set parent_id = $1 where id = $2', [b, reply]);
        assert.match(p.message, /permission denied/);
      }
      assert.deepEqual(await rootsOf(s.admin, [reply]), { [reply]: a });

      // Below the API too: a stored root stays, and a reply does not move to another thread.
      await s.admin.query('update public.community_posts set root_id = $1 where id = $2', [b, reply]);
      assert.deepEqual(await rootsOf(s.admin, [reply]), { [reply]: a });
      const moved = await s.admin.refuse('update public.community_posts set parent_id = $1 where id = $2', [b, reply]);
      assert.match(moved.message, /community_posts_parent_fixed/);
      // The pin still changes as before.
      const pin = await s.as(U.t1).query('update public.community_posts set is_pinned = true where id = $1 returning id', [a]);
      assert.equal(pin.rows.length, 1);
    });
  });

  test('a thread written in one statement, replies before the posts they answer, gets its roots', async () => {
    const id = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    // [id, parent], deepest first: every reply is listed before its parent.
    const rows: [number, number | null][] = [[5, 4], [4, 3], [3, 1], [2, 1], [1, null], [7, 6], [6, null]];
    await scene(db, async (s) => {
      await s.admin.query(
        `insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id)
         select r.id, $1, $2, $3, 'row', r.parent
         from unnest($4::uuid[], $5::uuid[]) with ordinality as r(id, parent, n)
         order by r.n`,
        [G.g1, K.k1, U.s1, rows.map(([n]) => id(n)), rows.map(([, p]) => (p === null ? null : id(p)))],
      );
      const roots = {
        [id(1)]: null,
        [id(2)]: id(1),
        [id(3)]: id(1),
        [id(4)]: id(1),
        [id(5)]: id(1),
        [id(6)]: null,
        [id(7)]: id(6),
      };
      assert.deepEqual(await rootsOf(s.admin, rows.map(([n]) => id(n))), roots);
      // Removing a top-level post with replies leaves its thread under a placeholder, every
      // root as it was.
      await s.admin.query('delete from public.community_posts where id = $1', [id(1)]);
      assert.deepEqual(await rootsOf(s.admin, rows.map(([n]) => id(n))), roots);
      const top = await s.admin.query<{ content: string }>('select content from public.community_posts where id = $1', [id(1)]);
      assert.deepEqual(top.rows, [{ content: '' }]);
    });
  });

  test('the migration fills in the roots of threads written before it', async () => {
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, MIGRATION), 'utf8');
    await assert.rejects(
      db.transaction(async (tx) => {
        const q = { query: tx.query.bind(tx) } as unknown as Database;
        const top = await seedPost(q, G.g2, U.s3, 'old thread');
        let parent = top;
        const replies: string[] = [];
        for (let depth = 1; depth <= 9; depth++) {
          parent = await seedPost(q, G.g2, U.t2, `old level ${depth}`, { parent });
          replies.push(parent);
        }
        const other = await seedPost(q, G.g2, U.s3, 'other thread');
        const otherReply = await seedPost(q, G.g2, U.s3, 'other reply', { parent: other });
        // As the rows stood before the column existed.
        await tx.exec(`alter table public.community_posts disable trigger community_posts_set_root;
                       update public.community_posts set root_id = null;
                       alter table public.community_posts enable trigger community_posts_set_root;`);
        await tx.exec(sql);
        const roots = await rootsOf(q, [top, ...replies, other, otherReply]);
        assert.deepEqual(roots, {
          [top]: null,
          ...Object.fromEntries(replies.map((r) => [r, top])),
          [other]: null,
          [otherReply]: other,
        });
        throw new ROLLBACK_ERROR();
      }),
      ROLLBACK_ERROR,
    );
  });

  test('realtime still finds a reply’s readers', async () => {
    await scene(db, async (s) => {
      const top = await seedPost(s.admin, G.g2, U.s3, 'for the audience');
      const reply = await seedPost(s.admin, G.g2, U.t2, 'answer', { parent: top });
      const r = await s.admin.query<{ u: string }>(
        `select a.u::text as u from public.community_posts p,
           lateral private.realtime_audience_community_posts(p) as a(u) where p.id = $1`,
        [reply],
      );
      assert.deepEqual(sorted(r.rows.map((row) => row.u)), sorted([U.owner, U.t2, U.s3]));
    });
  });
});
