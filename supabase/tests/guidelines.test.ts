// The community guidelines a writer must have accepted, and the banned words: what each refuses,
// to whom, and what it lets through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { scene, type Scene } from './harness';
import { prepareWorld, G, K, U, seedPost, type UserKey } from './world';

const post = `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id) values ($1, $2, $3, $4, $5)`;
const send = 'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)';

async function thread(s: Scene, a: UserKey, b: UserKey): Promise<string> {
  const [x, y] = [U[a], U[b]].sort();
  return (await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [x, y])).rows[0].id;
}

/** The three kinds of write, each as `who` and undone at once; the refusals' messages, null where it went through. */
async function writes(s: Scene, who: UserKey, text: string, t: string, parent: string): Promise<(string | null)[]> {
  const out: (string | null)[] = [];
  for (const [sql, params] of [
    [post, [G.g1, K.k1, U[who], text, null]],
    [post, [G.g1, K.k1, U[who], text, parent]],
    [send, [t, U[who], text]],
  ] as [string, unknown[]][]) {
    out.push((await s.as(U[who]).attempt(sql, params))?.message ?? null);
  }
  return out;
}

describeOnEngines('community guidelines and banned words', prepareWorld, (db) => {
  test('a member writes nothing until they accept the current guidelines; each new version asks again', async () => {
    await scene(db, async (s) => {
      const t = await thread(s, 's1', 's2');
      const parent = await seedPost(s.admin, G.g1, U.s2, 'a post to answer');
      const current = 'select version, accepted from public.current_guidelines()';
      await s.admin.query('delete from public.guideline_acceptances where user_id = $1', [U.s1]);

      assert.deepEqual((await s.as(U.s1).query(current)).rows, [{ version: 1, accepted: false }]);
      assert.deepEqual(await writes(s, 's1', 'hello', t, parent), Array(3).fill('guidelines_not_accepted'));
      const refusal = await s.as(U.s1).refuse(post, [G.g1, K.k1, U.s1, 'hello', null]);
      assert.equal((refusal as Error & { hint?: string }).hint, '1', 'the version to accept rides along');
      // safety never waits for the guidelines: reporting and blocking still work
      await s.as(U.s1).query(`select public.report_content('post', $1, 'spam')`, [parent]);
      await s.as(U.s1).query('select public.block_member($1)', [U.s7]);

      assert.match((await s.as(U.s1).refuse('select public.accept_guidelines(2)')).message, /guidelines_outdated/);
      await s.as(U.s1).query('select public.accept_guidelines(1)');
      assert.deepEqual((await s.as(U.s1).query(current)).rows, [{ version: 1, accepted: true }]);
      assert.deepEqual(await writes(s, 's1', 'hello', t, parent), [null, null, null]);

      // an owner publishes version 2: its author has accepted it, everyone else is asked again
      assert.match((await s.as(U.t1).refuse(`select public.set_guidelines('Be nice.')`)).message, /owner_only/);
      assert.match((await s.as(U.owner).refuse(`select public.set_guidelines('   ')`)).message, /community_guidelines_body_chk/);
      assert.deepEqual((await s.as(U.owner).query(`select public.set_guidelines('  Be nice.  ') as v`)).rows, [{ v: 2 }]);
      const now = await s.as(U.s2).query('select version, body, accepted from public.current_guidelines()');
      assert.deepEqual(now.rows, [{ version: 2, body: 'Be nice.', accepted: false }]);
      assert.deepEqual((await s.as(U.owner).query(current)).rows, [{ version: 2, accepted: true }]);
      assert.deepEqual(await writes(s, 's1', 'hello', t, parent), Array(3).fill('guidelines_not_accepted'));
      assert.match((await s.as(U.s1).refuse('select public.accept_guidelines(1)')).message, /guidelines_outdated/);
      await s.as(U.s1).query('select public.accept_guidelines(2)');
      assert.deepEqual(await writes(s, 's1', 'hello', t, parent), [null, null, null]);
      // the seed and the server write as nobody, unchecked
      await s.admin.query('delete from public.guideline_acceptances');
      await seedPost(s.admin, G.g1, U.s1, 'written by the server');
    });
  });

  test('banned words and phrases are refused as whole words, whatever the case and accents', async () => {
    await scene(db, async (s) => {
      const t = await thread(s, 's1', 's2');
      const parent = await seedPost(s.admin, G.g1, U.s2, 'a post to answer');
      // the list starts empty
      assert.deepEqual(await writes(s, 's1', 'Darn this mean thing', t, parent), [null, null, null]);
      for (const phrase of ['darn', 'Mean   Thing', 'Crème', 'ǆungla']) {
        await s.as(U.owner).query('insert into public.banned_words (phrase) values ($1)', [phrase]);
      }
      // [text, refused]
      const cases: [string, boolean][] = [
        ['darn', true],
        ['Oh DARN!', true],
        ['darn-it', true],
        ['"darn"', true],
        ['ｄａｒｎ it', true], // full-width letters
        ['d\u200barn', true], // a zero-width space inside the word
        ['such a mean thing to say', true],
        ['a MEAN, thing', true], // punctuation between the words of a phrase
        ['crème brûlée', true],
        ['CREME', true],
        ['cre\u0300me', true], // the accent as a combining mark
        ['Ǆungla', true], // a letter case-folding and decomposing into two
        ['darned', false],
        ['undarn', false],
        ['meanthing', false],
        ['mean things', false],
        ['cremes', false],
        ['nothing wrong here', false],
      ];
      for (const [text, refused] of cases) {
        const expected = Array(3).fill(refused ? 'community_banned_words' : null);
        assert.deepEqual(await writes(s, 's1', text, t, parent), expected, JSON.stringify(text));
      }
    });
  });

  test('only owners keep the list; the same word in another spelling is there already', async () => {
    await scene(db, async (s) => {
      const add = 'insert into public.banned_words (phrase) values ($1)';
      for (const who of ['s1', 't1'] as UserKey[]) {
        assert.match((await s.as(U[who]).refuse(add, ['spam'])).message, /row-level security/, who);
      }
      await s.as(U.owner).query(add, ['Spam']);
      assert.match((await s.as(U.owner).refuse(add, ['SPÂM'])).message, /banned_words_match_key_key/);
      for (const blank of ['   ', '!!!']) assert.match((await s.as(U.owner).refuse(add, [blank])).message, /banned_words_(phrase|match_key)_chk/, blank);
      assert.equal((await s.as(U.t1).query('select * from public.banned_words')).rows.length, 0);
      const listed = await s.as(U.owner).query<{ phrase: string; match_key: string; created_by: string }>('select phrase, match_key, created_by from public.banned_words');
      assert.deepEqual(listed.rows, [{ phrase: 'Spam', match_key: 'spam', created_by: U.owner }]);
      // the key is the database's to keep
      assert.match((await s.as(U.owner).refuse(`insert into public.banned_words (phrase, match_key) values ('x', 'y')`)).message, /permission denied|non-DEFAULT value/);
      assert.equal((await s.as(U.s1).query(`delete from public.banned_words returning id`)).rows.length, 0);
      assert.equal((await s.as(U.owner).query(`delete from public.banned_words returning id`)).rows.length, 1);
    });
  });
});
