// Full-text search of posts (search_posts) and of one's own messages (search_messages): who finds
// what, the query syntax, ranking, the highlighted snippet, and texts that are not searches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { scene, sorted, type Actor, type Scene } from './harness';
import { prepareWorld, G, U, seedPost, type UserKey } from './world';

type PostHit = { id: string; group_id: string; parent_id: string | null; root_id: string | null; user_id: string; author_name: string; created_at: string; snippet: string; rank: number };
type MessageHit = { id: string; thread_id: string; sender_id: string; created_at: string; snippet: string; rank: number };

const START = '\u{E000}';
const STOP = '\u{E001}';
/** A snippet with its marks written as «…», for reading in assertions. */
const shown = (snippet: string) => snippet.replaceAll(START, '«').replaceAll(STOP, '»');

const searchPosts = (a: Actor, q: string | null, group: string | null = null, limit?: number) =>
  a
    .query<PostHit>(
      limit === undefined ? 'select * from public.search_posts($1, $2)' : 'select * from public.search_posts($1, $2, $3)',
      limit === undefined ? [q, group] : [q, group, limit],
    )
    .then((r) => r.rows);
const searchMessages = (a: Actor, q: string | null) =>
  a.query<MessageHit>('select * from public.search_messages($1)', [q]).then((r) => r.rows);

async function thread(s: Scene, a: UserKey, b: UserKey): Promise<string> {
  const [x, y] = [U[a], U[b]].sort();
  const r = await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [x, y]);
  return r.rows[0].id;
}
async function message(s: Scene, threadId: string, from: UserKey, body: string, ago = '0 seconds'): Promise<string> {
  const r = await s.admin.query<{ id: string }>(
    'insert into public.dm_messages (thread_id, sender_id, body, created_at) values ($1, $2, $3, now() - $4::interval) returning id',
    [threadId, U[from], body, ago],
  );
  return r.rows[0].id;
}

describeOnEngines('search', prepareWorld, (db) => {
  test('posts: members find their own communities only, the owner every one, an archive too; removed posts never', async () => {
    await scene(db, async (s) => {
      const p = {
        g1: await seedPost(s.admin, G.g1, U.s2, 'Lantern talk in the first group'),
        g2: await seedPost(s.admin, G.g2, U.s3, 'Lantern talk in the second group'),
        g0: await seedPost(s.admin, G.g0, U.s6, 'Lantern talk in the archive'),
        gone: await seedPost(s.admin, G.g1, U.s1, 'Lantern post that gets removed'),
      };
      const reply = await seedPost(s.admin, G.g1, U.s2, 'A lantern reply stays', { parent: p.gone });
      const lone = await seedPost(s.admin, G.g1, U.s1, 'Lantern post deleted outright');
      // the author removes both: the one with a reply stays as a placeholder, the other goes
      await s.as(U.s1).query('delete from public.community_posts where id = any($1::uuid[])', [[p.gone, lone]]);

      const cases: [UserKey, string | null, string[]][] = [
        ['s1', G.g1, [p.g1, reply]],
        ['s1', G.g2, []], // a community they are not in, though the word is there
        ['s1', null, [p.g1, reply]], // every community they read
        ['s3', G.g1, []],
        ['s3', G.g2, [p.g2]],
        ['s6', G.g0, [p.g0]], // the archive of their ended cohort
        ['t1', null, [p.g1, reply, p.g0]], // their course's groups, the archive among them
        ['owner', null, [p.g1, reply, p.g2, p.g0]], // the all-communities view
        ['owner', G.g2, [p.g2]],
        ['s4', G.g1, []], // recorded track: no member
        ['nobody', null, []],
      ];
      for (const [who, group, expected] of cases) {
        const hits = await searchPosts(s.as(U[who]), 'lantern', group);
        assert.deepEqual(sorted(hits.map((h) => h.id)), sorted(expected), `${who} in ${group ?? 'all'}`);
      }
      // the removed post is not found by its words either, nor by anyone
      assert.deepEqual(await searchPosts(s.as(U.owner), 'removed'), []);
      assert.deepEqual(await searchPosts(s.as(U.owner), 'outright'), []);

      const [hit] = await searchPosts(s.as(U.s1), 'reply', G.g1);
      assert.deepEqual(
        { id: hit.id, group: hit.group_id, parent: hit.parent_id, root: hit.root_id, author: hit.author_name, user: hit.user_id },
        { id: reply, group: G.g1, parent: p.gone, root: p.gone, author: 'Name s2', user: U.s2 },
      );
      assert.match((await s.as(null).refuse('select * from public.search_posts($1)', ['lantern'])).message, /permission denied/);
    });
  });

  test('messages: only one’s own conversations, never someone else’s', async () => {
    await scene(db, async (s) => {
      const t12 = await thread(s, 's1', 's2');
      const t17 = await thread(s, 's1', 's7');
      const t27 = await thread(s, 's2', 's7');
      const m = {
        a: await message(s, t12, 's1', 'Meet at the harbour'),
        b: await message(s, t12, 's2', 'Harbour at noon then'),
        c: await message(s, t17, 's7', 'Which harbour?'),
        d: await message(s, t27, 's2', 'The harbour is lovely'),
      };
      const cases: [UserKey, string[]][] = [
        ['s1', [m.a, m.b, m.c]],
        ['s2', [m.a, m.b, m.d]],
        ['s7', [m.c, m.d]],
        ['owner', []], // the owner reads every community, not other people's conversations
        ['t1', []],
        ['s3', []],
      ];
      for (const [who, expected] of cases) {
        const hits = await searchMessages(s.as(U[who]), 'harbour');
        assert.deepEqual(sorted(hits.map((h) => h.id)), sorted(expected), who);
      }
      const [hit] = await searchMessages(s.as(U.s7), 'which');
      assert.deepEqual({ id: hit.id, thread: hit.thread_id, sender: hit.sender_id }, { id: m.c, thread: t17, sender: U.s7 });
      assert.match((await s.as(null).refuse('select * from public.search_messages($1)', ['harbour'])).message, /permission denied/);
      // the helpers that find candidates are not for callers to use on their own
      for (const sql of [
        `select private.search_walk_messages('x'::tsquery, '${U.s2}', 10, true)`,
        `select private.search_rows_holding(true, array['x'])`,
        `select private.rebuild_search()`,
      ]) {
        assert.match((await s.as(U.s1).refuse(sql)).message, /permission denied/, sql);
      }
    });
  });

  test('members one has blocked never appear: not their posts and replies, not the conversation with them', async () => {
    await scene(db, async (s) => {
      const mine = await seedPost(s.admin, G.g1, U.s7, 'Otter spotting by the river');
      const theirs = await seedPost(s.admin, G.g1, U.s2, 'Otter photos from the weekend');
      const reply = await seedPost(s.admin, G.g1, U.s2, 'More otter news', { parent: mine });
      const t12 = await thread(s, 's1', 's2');
      const t17 = await thread(s, 's1', 's7');
      await message(s, t12, 's1', 'Did you see the otter?');
      await message(s, t12, 's2', 'The otter was huge');
      const kept = await message(s, t17, 's7', 'Otter walk tomorrow?');
      const before = await searchPosts(s.as(U.s1), 'otter', G.g1);
      assert.deepEqual(sorted(before.map((h) => h.id)), sorted([mine, theirs, reply]));
      await s.as(U.s1).query('select public.block_member($1)', [U.s2]);
      assert.deepEqual((await searchPosts(s.as(U.s1), 'otter', G.g1)).map((h) => h.id), [mine]);
      assert.deepEqual((await searchPosts(s.as(U.s1), 'otter')).map((h) => h.id), [mine]);
      assert.deepEqual((await searchMessages(s.as(U.s1), 'otter')).map((h) => h.id), [kept]);
      // the others' searches are their own business
      assert.equal((await searchPosts(s.as(U.s7), 'otter', G.g1)).length, 3);
      await s.as(U.s1).query('select public.unblock_member($1)', [U.s2]);
      assert.equal((await searchPosts(s.as(U.s1), 'otter', G.g1)).length, 3);
      assert.equal((await searchMessages(s.as(U.s1), 'otter')).length, 3);
    });
  });

  test('words in any order, prefixes, accents and case, phrases, "or" and left-out words', async () => {
    await scene(db, async (s) => {
      const p = {
        deadline: await seedPost(s.admin, G.g1, U.t1, 'The essay deadline is Friday at noon', { ago: '3 days' }),
        apart: await seedPost(s.admin, G.g1, U.s1, 'Deadline for the lab report; the essay comes later', { ago: '2 days' }),
        cafe: await seedPost(s.admin, G.g1, U.s2, 'Café crème after class? Straße 12', { ago: '1 day' }),
        upper: await seedPost(s.admin, G.g1, U.s2, 'CAFE MEETUP MOVED', { ago: '1 hour' }),
        mail: await seedPost(s.admin, G.g1, U.s7, 'Send your e-mail to the tutor', { ago: '5 hours' }),
      };
      const cases: [string, string[]][] = [
        ['essay deadline', [p.deadline, p.apart]],
        ['deadline essay', [p.deadline, p.apart]], // any order
        ['deadl', [p.deadline, p.apart]], // the word being typed
        ['essay deadl', [p.deadline, p.apart]],
        ['dead line', []], // not a prefix except for the last word
        ['"essay deadline"', [p.deadline]], // a phrase: next to each other, in this order
        ['"deadline essay"', []],
        ['"essay deadl', [p.deadline]], // a phrase being typed
        ['"deadl"', []], // a closed quote: the word is whole
        ['cafe', [p.cafe, p.upper]],
        ['CAFÉ', [p.cafe, p.upper]],
        ['crème', [p.cafe]],
        ['creme', [p.cafe]],
        ['strasse', [p.cafe]],
        ['friday or cafe', [p.deadline, p.cafe, p.upper]],
        ['deadline -friday', [p.apart]],
        ['e-mail', [p.mail]],
        ['mail', [p.mail]],
        ['  essay   deadline  ', [p.deadline, p.apart]],
        ['-friday', []], // only a left-out word: not a search
      ];
      for (const [q, expected] of cases) {
        const hits = await searchPosts(s.as(U.s1), q, G.g1);
        assert.deepEqual(sorted(hits.map((h) => h.id)), sorted(expected), q);
      }
    });
  });

  test('ranking: more of the words first, the newest first among equals; matches marked in the snippet', async () => {
    await scene(db, async (s) => {
      const twice = await seedPost(s.admin, G.g1, U.s1, 'Deadline news: the deadline moved to Monday', { ago: '5 days' });
      const older = await seedPost(s.admin, G.g1, U.s2, 'One deadline only', { ago: '4 days' });
      const newer = await seedPost(s.admin, G.g1, U.s7, 'Another deadline only', { ago: '1 day' });
      const close = await seedPost(s.admin, G.g1, U.t1, '"The essay deadline is near!"', { ago: '6 days' });
      const far = await seedPost(s.admin, G.g1, U.t1, 'Essay notes, and much later, at the very end, a deadline', { ago: '1 hour' });
      const long = await seedPost(
        s.admin,
        G.g1,
        U.s1,
        `${'Words before the match go on for quite a while here, '.repeat(4)}then the harbour appears, ${'and words after it keep going for a long time too, '.repeat(4)}end.`,
      );

      const order = async (q: string) => (await searchPosts(s.as(U.s2), q, G.g1)).map((h) => h.id);
      assert.deepEqual(await order('deadline'), await order('deadline')); // stable
      const byDeadline = await order('deadline');
      assert.equal(byDeadline[0], twice, 'used twice beats used once');
      assert.ok(byDeadline.indexOf(newer) < byDeadline.indexOf(older), 'equal ranks: the newer first');
      const byBoth = await order('essay deadline');
      assert.deepEqual(byBoth, [close, far], 'the words side by side beat the same words far apart, though older');

      const hits = await searchPosts(s.as(U.s2), 'deadl', G.g1);
      const snippets = new Map(hits.map((h) => [h.id, shown(h.snippet)]));
      assert.equal(snippets.get(twice), '«Deadline» news: the «deadline» moved to Monday');
      assert.equal(snippets.get(close), '"The essay «deadline» is near!"', 'a short post whole, its punctuation too');
      const [h] = await searchPosts(s.as(U.s2), 'harbour', G.g1);
      assert.equal(h.id, long);
      const text = shown(h.snippet);
      assert.match(text, /^… .*«harbour».* …$/, 'a long post is cut around its match, with … where it goes on');
      assert.ok(text.length < 300, text);
      assert.ok(h.rank > 0);
      const [cafe] = await Promise.all([seedPost(s.admin, G.g1, U.s2, 'Un café, s’il vous plaît')]);
      const [c] = await searchPosts(s.as(U.s2), 'cafe', G.g1);
      assert.equal(c.id, cafe);
      assert.equal(shown(c.snippet), 'Un «café», s’il vous plaît', 'the words as written, accents and all');
    });
  });

  test('messages: ranked and marked the same way, newest first among equals', async () => {
    await scene(db, async (s) => {
      const t = await thread(s, 's1', 's2');
      const old = await message(s, t, 's1', 'See you at the library', '3 days');
      const recent = await message(s, t, 's2', 'The library closes early', '1 hour');
      const both = await message(s, t, 's2', 'Library? Library it is', '2 days');
      const hits = await searchMessages(s.as(U.s1), 'librar');
      assert.deepEqual(hits.map((h) => h.id), [both, recent, old]);
      assert.equal(shown(hits[0].snippet), '«Library»? «Library» it is');
    });
  });

  test('odd texts are answered without an error: empty, quotes, symbols, SQL, 500 characters and more', async () => {
    await scene(db, async (s) => {
      const post = await seedPost(s.admin, G.g1, U.s1, `Quotes "like this", a back\\slash, 100% sure, C++ & C#, a ${START}mark${STOP} and O'Brien`);
      const t = await thread(s, 's1', 's2');
      await message(s, t, 's2', 'O’Brien said: “robert’); drop table students;--”');
      const long = 'word '.repeat(100);
      // found: whether the post is found; null where only "no error" is asked
      const texts: [string | null, boolean | null][] = [
        [null, false],
        ['', false],
        ['   ', false],
        ['"', false],
        ['""', false],
        ['"""', false],
        ['"unclosed quote', false],
        ['!!!', false],
        ['-', false],
        ['--', false],
        ['or', false],
        ['&', false],
        ['|', false],
        ['!', false],
        ['()', false],
        ['(((', false],
        [':*', false],
        ["'", false],
        ["''", false],
        ['\\', false],
        ['%', false],
        ['_', false],
        ['*', false],
        ['<b>bold</b>', false],
        ['🙂', false],
        [START + STOP, false],
        ["'); drop table public.community_posts; --", false],
        ["' or 1=1 --", false],
        ['a & b | !c', false],
        ['quotes:*', true],
        ['O\'Brien', true],
        ['o’brien', null], // whether a curly apostrophe splits a word depends on the server's locale
        ['"like this"', true],
        ['back\\slash', true],
        ['C++', true], // the letter, as a prefix
        ['100%', true],
        ['mark', true],
        [long, false], // 500 characters
        [long + long, false], // 1,000: cut at 500
        ['x'.repeat(500), false], // one long word
        ['x'.repeat(3000), false], // longer than a word can be indexed
      ];
      for (const [q, found] of texts) {
        const hits = await searchPosts(s.as(U.s1), q, G.g1);
        if (found !== null) assert.deepEqual(hits.map((h) => h.id), found ? [post] : [], JSON.stringify(q)?.slice(0, 60));
        for (const h of hits) assert.ok(!shown(h.snippet).includes('«mark»') || q === 'mark');
        await searchMessages(s.as(U.s1), q);
      }
      // the marks in a text are not taken for matches
      const [m] = await searchPosts(s.as(U.s1), 'brien', G.g1);
      assert.equal((m.snippet.match(new RegExp(START, 'g')) ?? []).length, 1);
      assert.ok(shown(m.snippet).includes('«Brien»'), shown(m.snippet));
      // and the tables are all still there
      assert.ok((await s.admin.query('select count(*) from public.community_posts')).rows.length);
      // a limit out of range is held to 1..50
      for (const limit of [-5, 0, 1, 500]) {
        const n = (await searchPosts(s.as(U.s1), 'quotes', G.g1, limit)).length;
        assert.equal(n, 1, `limit ${limit}`);
      }
    });
  });

  test('the words follow the writes: new posts and messages are found, removed and deleted ones are not', async () => {
    await scene(db, async (s) => {
      const s1 = s.as(U.s1);
      const r = await s1.query<{ id: string }>(
        `insert into public.community_posts (group_id, cohort_id, user_id, content)
         select id, cohort_id, $2, 'Kestrel sighting by the lake' from public.community_groups where id = $1 returning id`,
        [G.g1, U.s1],
      );
      const post = r.rows[0].id;
      assert.deepEqual((await searchPosts(s.as(U.s2), 'kestrel', G.g1)).map((h) => h.id), [post]);
      await s1.query('delete from public.community_posts where id = $1', [post]);
      assert.deepEqual(await searchPosts(s.as(U.s2), 'kestrel', G.g1), []);

      const t = await thread(s, 's1', 's2');
      const sent = await s1.query<{ id: string }>('insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id', [
        t,
        U.s1,
        'Bring the kestrel photos',
      ]);
      for (const who of ['s1', 's2'] as UserKey[]) {
        assert.deepEqual((await searchMessages(s.as(U[who]), 'kestrel')).map((h) => h.id), [sent.rows[0].id], who);
      }
      const answer = await message(s, t, 's2', 'Kestrel photos attached');
      // a deleted member's messages leave the search with them; the other keeps their own
      await s.admin.query('delete from auth.users where id = $1', [U.s2]);
      assert.deepEqual((await searchMessages(s.as(U.s1), 'kestrel')).map((h) => h.id), [sent.rows[0].id]);
      const left = await s.admin.query<{ id: string }>('select message_id::text as id from private.message_search where body ilike $1', ['%kestrel%']);
      assert.deepEqual(left.rows.map((r) => r.id), [sent.rows[0].id]);
      assert.ok(!left.rows.some((r) => r.id === answer));
      // and the words are made again from what is left
      await s.admin.query('select private.rebuild_search()');
      assert.deepEqual((await searchMessages(s.as(U.s1), 'kestrel')).map((h) => h.id), [sent.rows[0].id]);
    });
  });
});
