// The search services and what a match opens, against the local server, its migrations and seed,
// with the real client signed in as demo users: searchPosts, searchMessages, getThread,
// getMessagesAround and getMessagesAfter.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getMessagesAfter, getMessagesAround } from '../../data/dm';
import { getThread } from '../../data/posts';
import { byConversation, MATCH_END, MATCH_START, searchMessages, searchPosts, snippetParts, threadOf } from '../../data/search';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';

const world = appWorldForFile();
const sql = world.sql;
const U = SEED.users;
const G = SEED.groups;
const P = SEED.posts;
const T = SEED.threads;

const marked = (snippet: string) => snippetParts(snippet).filter((p) => p.match).map((p) => p.text);

describe('searchPosts', () => {
  it('finds a reply in the current community by a word of it, with its author, thread and marked word', async () => {
    await world.use('maya');
    const found = await searchPosts('chiang', G.writing7);
    assert.ok(found);
    assert.deepEqual(found.map((m) => m.id), [P.mayaHello]);
    const [m] = found;
    assert.equal(m.author_name, 'Maya Chen');
    assert.equal(m.parent_id, P.writingWelcome);
    assert.equal(threadOf(m), P.writingWelcome);
    assert.deepEqual(marked(m.snippet), ['Chiang']);
    assert.ok(m.snippet.includes(MATCH_START) && m.snippet.includes(MATCH_END));
  });

  it('keeps to the communities the reader is in; the owner’s all-communities view finds every one', async () => {
    await world.use('maya'); // Creative Writing, Cohorts 7 and 6
    assert.deepEqual(await searchPosts('join', G.data7), []);
    assert.deepEqual((await searchPosts('reading night', G.writing6))?.length, 1, 'the archive too');
    await world.use('owner');
    const all = await searchPosts('the', null);
    assert.ok(all);
    const groups = new Set(all.map((m) => m.group_id));
    assert.ok(groups.has(G.writing7) && groups.has(G.data7) && groups.has(G.writing6), [...groups].join(', '));
  });

  it('sends nothing for a blank text and takes odd texts without an error', async () => {
    await world.use('maya');
    assert.deepEqual(await searchPosts('   ', G.writing7), []);
    for (const text of ['"', "'; drop table public.community_posts; --", '(((', 'x'.repeat(700), '🙂']) {
      assert.deepEqual(await searchPosts(text, G.writing7), [], text.slice(0, 20));
    }
    assert.ok((await sql('select count(*) from public.community_posts')).length);
  });
});

describe('getThread', () => {
  it('gives a top-level post with every reply, and nothing for a post that is gone', async () => {
    await world.use('jonas');
    const thread = await getThread(G.writing7, P.jonasDrafts);
    assert.ok(thread);
    assert.equal(thread.id, P.jonasDrafts);
    // the reply and the reply to it
    const all = [...(thread.replies ?? []), ...(thread.replies ?? []).flatMap((r) => r.replies ?? [])];
    assert.equal(all.length, 2);
    assert.equal(await getThread(G.writing7, 'd0000000-0000-4000-8000-00000000ffff'), null);
    assert.equal(await getThread(G.data7, P.jonasDrafts), null, 'not in that community');
    assert.equal(await getThread(G.writing7, 'not-an-id'), null);
  });
});

describe('searchMessages, and the chat around a match', () => {
  it('finds the reader’s own messages only, grouped by conversation', async () => {
    await world.use('maya');
    const found = await searchMessages('draft');
    assert.ok(found);
    assert.deepEqual(byConversation(found).map((g) => g.threadId), [T.mayaJonas]);
    assert.deepEqual(marked(found[0].snippet), ['draft']);
    await world.use('zara');
    assert.deepEqual(await searchMessages('draft'), []);
  });

  it('reads the messages around one, and the ones after the last held', async () => {
    await world.use('maya');
    // forty messages before and after one in the middle of the Maya–Jonas conversation
    await sql(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at, read_at)
       select $1, $2, 'Line ' || n, now() - interval '30 days' + n * interval '1 minute', now() from generate_series(1, 80) n`,
      [T.mayaJonas, U.jonas],
    );
    const [{ id }] = await sql<{ id: string }>(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at, read_at)
       values ($1, $2, 'The lighthouse at six', now() - interval '30 days' + interval '40 minutes 30 seconds', now()) returning id::text as id`,
      [T.mayaJonas, U.jonas],
    );
    const [hit] = (await searchMessages('lighthouse')) ?? [];
    assert.equal(hit?.id, id);
    const around = await getMessagesAround(T.mayaJonas, id, 25);
    assert.ok(around);
    assert.equal(around.messages.length, 51);
    assert.equal(around.messages[25].id, id);
    assert.deepEqual([around.hasEarlier, around.hasLater], [true, true]);
    assert.deepEqual(around.messages.slice(0, 25).map((m) => m.body), Array.from({ length: 25 }, (_, i) => `Line ${16 + i}`));
    const after = await getMessagesAfter(T.mayaJonas, around.messages[50].created_at, 50);
    assert.equal(after[0].body, 'Line 66');
    assert.equal(after.length, 15 + 4, 'the rest of the lines and the seed’s four newer messages');
    // not in that conversation, or not the reader's: nothing
    assert.equal(await getMessagesAround(T.mayaTutor, id), null);
    await world.use('zara');
    assert.equal(await getMessagesAround(T.mayaJonas, id), null);
  });
});
