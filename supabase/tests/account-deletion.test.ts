// Deleting an account: the person's own things go, nothing of anyone else's does - whether they
// delete it themselves or an administrator removes the sign-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { scene, type Scene } from './harness';
import { prepareWorld, G, U, seedPost, type UserKey } from './world';

const send = 'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)';

/** Deletes s2's account one of the two ways. */
const WAYS: [string, (s: Scene) => Promise<unknown>][] = [
  ['the member, from the app', (s) => s.as(U.s2).query('select public.delete_my_account()')],
  ['an administrator', (s) => s.admin.query('delete from auth.users where id = $1', [U.s2])],
];

describeOnEngines('account deletion', prepareWorld, (db) => {
  for (const [way, remove] of WAYS) {
    test(`deleted by ${way}: their posts go, a post others wrote under stays as an authorless placeholder`, async () => {
      await scene(db, async (s) => {
        const p = (author: UserKey, text: string, parent?: string) => seedPost(s.admin, G.g1, U[author], text, { parent });
        // s2's post with a reply of s1: stays, empty, with the reply
        const answered = await p('s2', 's2 asks', undefined);
        const answer = await p('s1', 's1 answers s2', answered);
        // s2's reply under s1's post, nobody below: goes
        const s1post = await p('s1', 's1 posts', undefined);
        const lone = await p('s2', 's2 replies alone', s1post);
        // s2's reply with s7's reply two levels down, through s2's own: both of s2's stay empty
        const mid = await p('s2', 's2 replies', s1post);
        const own = await p('s2', 's2 again', mid);
        const deep = await p('s7', 's7 answers deep down', own);
        // s2's posts with only s2 below: go, with their own replies
        const alone = await p('s2', 's2 alone', undefined);
        const selfThread = await p('s2', 's2 talks to themselves', undefined);
        const selfReply = await p('s2', 'still s2', selfThread);
        // pinned by the tutor: unpinned as it empties
        await s.admin.query('update public.community_posts set is_pinned = true where id = $1', [answered]);
        const everything = [answered, answer, s1post, lone, mid, own, deep, alone, selfThread, selfReply];

        await remove(s);
        const rows = await s.admin.query<{ id: string; user_id: string | null; content: string; removed: boolean; is_pinned: boolean }>(
          'select id, user_id, content, removed_at is not null as removed, is_pinned from public.community_posts where id = any($1)',
          [everything],
        );
        const left = new Map(rows.rows.map((r) => [r.id, r]));
        assert.deepEqual([...left.keys()].sort(), [answered, answer, s1post, mid, own, deep].sort());
        for (const kept of [answered, mid, own]) {
          assert.deepEqual(left.get(kept), { id: kept, user_id: null, content: '', removed: true, is_pinned: false });
        }
        assert.equal(left.get(answer)?.content, 's1 answers s2');
        assert.equal(left.get(deep)?.content, 's7 answers deep down');
        // the placeholders still carry their threads for every reader
        const seen = await s.as(U.s7).query<{ id: string }>('select id from public.community_posts where root_id = $1 or id = $1', [s1post]);
        assert.equal(seen.rows.length, 4);
      });
    });
  }

  test('their messages go; the other member keeps the conversation, named "Deleted member", and cannot send in it', async () => {
    await scene(db, async (s) => {
      const [a, b] = [U.s1, U.s2].sort();
      const thread = (await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [a, b])).rows[0].id;
      await s.admin.query(send, [thread, U.s1, 'from s1']);
      await s.admin.query(send, [thread, U.s2, 'from s2']);
      await s.admin.query(`insert into public.push_tokens (user_id, token, platform) values ($1, 'tok', 'ios')`, [U.s2]);
      await s.as(U.s2).query('select public.block_member($1)', [U.s7]);
      await s.as(U.s2).query(`select public.report_content('member', $1, 'spam')`, [U.s1]);
      await s.as(U.s1).query(`select public.report_content('member', $1, 'spam')`, [U.s2]);

      await s.as(U.s2).query('select public.delete_my_account()');
      const bodies = await s.as(U.s1).query<{ body: string }>('select body from public.dm_messages where thread_id = $1', [thread]);
      assert.deepEqual(bodies.rows, [{ body: 'from s1' }]);
      const list = await s.as(U.s1).query<{ thread_id: string; other_name: string }>('select thread_id, other_name from public.my_dm_threads()');
      assert.deepEqual(list.rows, [{ thread_id: thread, other_name: 'Deleted member' }]);
      assert.match((await s.as(U.s1).refuse(send, [thread, U.s1, 'are you there?'])).message, /member_deleted/);

      // nothing that names them is left: sign-in, profile, tokens, blocks, reports by and about them
      const left = await s.admin.query<{ n: number }>(
        `select (select count(*) from auth.users where id = $1)
              + (select count(*) from auth.identities where user_id = $1)
              + (select count(*) from public.profiles where id = $1)
              + (select count(*) from public.push_tokens where user_id = $1)
              + (select count(*) from public.member_blocks where blocker_id = $1 or blocked_id = $1)
              + (select count(*) from public.content_reports where reporter_id = $1 or target_user_id = $1)
              + (select count(*) from public.guideline_acceptances where user_id = $1)
              + (select count(*) from public.enrollments where user_id = $1) as n`,
        [U.s2],
      );
      assert.equal(Number(left.rows[0].n), 0);

      // once the other member goes too, the conversation has nobody left and goes
      await s.as(U.s1).query('select public.delete_my_account()');
      assert.equal((await s.admin.query('select 1 from public.dm_threads where id = $1', [thread])).rows.length, 0);
    });
  });

  test('the owner’s account is not deleted from the app, nor anyone’s without a sign-in', async () => {
    await scene(db, async (s) => {
      const e = await s.as(U.owner).refuse('select public.delete_my_account()');
      assert.match(e.message, /owner_cannot_delete/);
      assert.equal((await s.admin.query('select 1 from public.profiles where id = $1', [U.owner])).rows.length, 1);
      assert.match((await s.as(null).refuse('select public.delete_my_account()')).message, /permission denied/);
      // a tutor may leave: their course simply has no tutor any more
      await s.as(U.t1).query('select public.delete_my_account()');
      const course = await s.admin.query<{ tutor_id: string | null }>('select tutor_id from public.courses where name = $1', ['Course one']);
      assert.deepEqual(course.rows, [{ tutor_id: null }]);
    });
  });
});
