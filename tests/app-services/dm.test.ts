// The direct-message service against the local server, its migrations and seed, with the real
// client signed in as different demo users.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  getMessages,
  getMessagesBefore,
  getThreads,
  getUnreadTotal,
  markRead,
  openDm,
  sendMessage,
  startConversation,
  subscribeInbox,
  subscribeThread,
  type DmMessage,
} from '../../data/dm';
import { getMessageableMembers } from '../../data/members';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';
import { sleep, until } from '../../testkit/wait';

const world = appWorldForFile();
const sql = world.sql;
const U = SEED.users;
const T = SEED.threads;

describe('openDm', () => {
  it('gives the existing conversation, or a new one once, between members of one community', async () => {
    await world.use('maya');
    assert.equal(await openDm(U.jonas), T.mayaJonas);
    const fresh = await openDm(U.leila);
    assert.ok(fresh);
    assert.equal(await openDm(U.leila), fresh);
    await world.use('leila');
    assert.equal(await openDm(U.maya), fresh);
  });

  it('is refused across communities', async () => {
    await world.use('maya'); // Creative Writing
    assert.equal(await openDm(U.lucas), null); // Data Analysis only
    assert.equal(
      (await sql(`select 1 from public.dm_threads where $1 in (user_a, user_b) and $2 in (user_a, user_b)`, [U.maya, U.lucas]))
        .length,
      0,
    );
  });
});

describe('an archive-only pair', () => {
  it('cannot start a conversation or send in one, and is told why; the members list says who can be written to', async () => {
    // Grace and Maya share only Creative Writing · Cohort 6, which has ended.
    await world.use('grace');
    assert.deepEqual(await startConversation(U.maya), {
      conversationId: null,
      refusal: 'The community you share has ended, so this conversation is read-only.',
    });
    assert.deepEqual([...(await getMessageableMembers(SEED.groups.writing6))], []);
    await world.use('maya');
    // Maya still shares the running Cohort 7 with the tutor, who is listed in the archive too.
    assert.deepEqual([...(await getMessageableMembers(SEED.groups.writing6))], [U.tutorWriting]);

    // A conversation from when the cohort ran stays readable, and refuses new messages.
    const [a, b] = [U.maya, U.grace].sort();
    const [{ id }] = await sql<{ id: string }>(`insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id::text as id`, [a, b]);
    assert.equal(await openDm(U.grace), id);
    assert.equal(await sendMessage(id, 'Are you taking Cohort 8?'), 'The community you share has ended, so this conversation is read-only.');
    assert.deepEqual(await getMessages(id), []);
  });
});

describe('sendMessage', () => {
  it('sends as the signed-in user, unchanged', async () => {
    const maya = await world.use('maya');
    const sent: DmMessage[] = [];
    assert.equal(await sendMessage(T.mayaJonas, '  Coffee sounds good  ', (m) => sent.push(m)), null);
    const [row] = await sql<{ id: string; sender_id: string; body: string }>(
      `select id::text as id, sender_id, body from public.dm_messages where thread_id = $1 order by created_at desc limit 1`,
      [T.mayaJonas],
    );
    assert.deepEqual({ sender_id: row.sender_id, body: row.body }, { sender_id: maya.id, body: '  Coffee sounds good  ' });
    // The stored row comes back with the answer, so the sender's chat can draw it at once.
    assert.equal(sent.length, 1);
    assert.equal(String(sent[0].id), row.id);
    assert.equal(sent[0].body, row.body);
    assert.equal(sent[0].read_at, null);
    // A refused send hands nothing back.
    assert.equal(await sendMessage(T.mayaJonas, ' \n ', (m) => sent.push(m)), 'Could not send. Try again.');
    assert.equal(sent.length, 1);
  });

  it('turns the backend\'s refusals into the two texts', async () => {
    await world.use('maya');
    assert.equal(await sendMessage(T.mayaJonas, 'x'.repeat(2001)), 'Could not send. Try again.');
    assert.equal(await sendMessage(T.mayaJonas, ' \n '), 'Could not send. Try again.');
    // A conversation the user is not part of.
    await world.use('leila');
    assert.equal(await sendMessage(T.mayaJonas, 'Let me in'), 'Could not send. Try again.');

    // A conversation opened while the two shared a group, after one of them has left it.
    await world.use('maya');
    const thread = await openDm(U.kenji);
    assert.ok(thread);
    await sql(`update public.enrollments set status = 'ended' where user_id = $1 and course_id = $2`, [
      U.kenji,
      SEED.courses.writing,
    ]);
    try {
      assert.equal(await sendMessage(thread, 'Still there?'), 'You can only message members of your community.');
    } finally {
      await sql(`update public.enrollments set status = 'active' where user_id = $1 and course_id = $2`, [
        U.kenji,
        SEED.courses.writing,
      ]);
    }
  });
});

describe('getMessages and getMessagesBefore', () => {
  let thread: string;
  before(async () => {
    await world.use('ines');
    thread = (await openDm(U.sam))!;
    // 120 messages a minute apart, written directly: 120 sends through the API would be slow and
    // tell nothing more.
    await sql(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at)
       select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end, 'Message ' || i, now() - make_interval(mins => 200 - i)
       from generate_series(1, 120) as i`,
      [thread, U.ines, U.sam],
    );
  });

  it('opens a 120-message conversation at its newest 50, oldest first, with the earlier ones reachable', async () => {
    await world.use('sam');
    const latest = await getMessages(thread);
    assert.deepEqual(
      latest.map((m) => m.body),
      Array.from({ length: 50 }, (_, i) => `Message ${71 + i}`),
    );
    const page2 = await getMessagesBefore(thread, latest[0].created_at);
    assert.deepEqual(
      page2.map((m) => m.body),
      Array.from({ length: 50 }, (_, i) => `Message ${21 + i}`),
    );
    const page3 = await getMessagesBefore(thread, page2[0].created_at);
    assert.deepEqual(
      page3.map((m) => m.body),
      Array.from({ length: 20 }, (_, i) => `Message ${1 + i}`),
    );
    assert.deepEqual(await getMessagesBefore(thread, page3[0].created_at), []);
    const first = latest[0];
    for (const key of ['id', 'thread_id', 'sender_id', 'body', 'created_at', 'read_at']) assert.ok(key in first, key);
  });

  it('takes a smaller limit on both', async () => {
    await world.use('ines');
    const latest = await getMessages(thread, 3);
    assert.deepEqual(latest.map((m) => m.body), ['Message 118', 'Message 119', 'Message 120']);
    const before = await getMessagesBefore(thread, latest[0].created_at, 2);
    assert.deepEqual(before.map((m) => m.body), ['Message 116', 'Message 117']);
  });

  it('gives nothing to someone outside the conversation, and nothing for an empty one', async () => {
    await world.use('maya');
    assert.deepEqual(await getMessages(thread), []);
    const empty = await openDm(U.ines);
    assert.deepEqual(await getMessages(empty!), []);
  });
});

describe('a conversation opened and left without a word', () => {
  it('is listed to nobody but its opener, and reaches the other member with its first message', async () => {
    await world.use('kenji');
    const thread = (await openDm(U.sam))!;
    assert.ok(thread);
    const listed = async () => (await getThreads()).filter((t) => t.thread_id === thread).map((t) => [t.last_message, t.unread, t.last_from_me]);
    assert.deepEqual(await listed(), [[null, 0, false]]);
    await world.use('sam');
    assert.deepEqual(await listed(), []);
    await world.use('kenji');
    assert.equal(await sendMessage(thread, 'Hi Sam'), null);
    await world.use('sam');
    assert.deepEqual(await listed(), [['Hi Sam', 1, false]]);
  });
});

describe('markRead and getThreads', () => {
  it('marks only the other member\'s unread messages, keeping earlier read times', async () => {
    const maya = await world.use('maya');
    const thread = (await openDm(U.leila))!;
    const yesterday = new Date(Date.now() - 86_400_000);
    await sql(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at, read_at) values
         ($1, $2, 'Read yesterday', now() - interval '2 days', $4),
         ($1, $2, 'Not read yet', now() - interval '1 hour', null),
         ($1, $3, 'Maya''s own, unread by Leila', now() - interval '30 minutes', null)`,
      [thread, U.leila, U.maya, yesterday],
    );
    const unreadOf = async (id: string) => (await getThreads()).find((t) => t.thread_id === id)?.unread;
    assert.equal(await unreadOf(thread), 1);

    const start = Date.now();
    await markRead(thread);
    const rows = new Map(
      (
        await sql<{ body: string; read_at: Date | null }>(`select body, read_at from public.dm_messages where thread_id = $1`, [
          thread,
        ])
      ).map((r) => [r.body, r.read_at]),
    );
    assert.equal(rows.get('Read yesterday')?.getTime(), yesterday.getTime());
    const marked = rows.get('Not read yet');
    assert.ok(marked && Math.abs(marked.getTime() - start) < 60_000);
    assert.equal(rows.get("Maya's own, unread by Leila"), null);
    assert.equal(await unreadOf(thread), 0);

    // Leila's view: Maya's message still counts as unread for her until she reads it.
    await world.use('leila');
    assert.equal(await unreadOf(thread), 1);
    await world.use('maya');
    await markRead(thread); // only her own unread remain: nothing changes
    assert.equal(
      (await sql(`select 1 from public.dm_messages where thread_id = $1 and sender_id = $2 and read_at is null`, [thread, maya.id]))
        .length,
      1,
    );
  });

  it('the total the bell and the badge show is the conversations\' counts added up, before and after a read', async () => {
    await world.use('maya');
    const listed = async () => (await getThreads()).reduce((sum, t) => sum + (t.unread ?? 0), 0);
    const inThread = (await getThreads()).find((t) => t.thread_id === T.mayaJonas)?.unread ?? 0;
    assert.ok(inThread > 0, 'the seed leaves a message from Jonas unread');
    const before = await getUnreadTotal();
    assert.equal(before, await listed());
    await markRead(T.mayaJonas);
    assert.equal(await getUnreadTotal(), before! - inThread);
    assert.equal(await getUnreadTotal(), await listed());
  });

  it('summarises the user\'s conversations only', async () => {
    await world.use('jonas');
    const threads = await getThreads();
    const withMaya = threads.find((t) => t.thread_id === T.mayaJonas);
    assert.equal(withMaya?.other_name, 'Maya Chen');
    assert.equal(typeof withMaya?.unread, 'number');
    assert.ok(threads.every((t) => ['thread_id', 'other_name', 'last_message', 'last_at', 'unread'].every((k) => k in t)));
    await world.use('grace');
    assert.ok((await getThreads()).every((t) => t.thread_id !== T.mayaJonas));
  });
});

describe('subscriptions', () => {
  it('delivers a conversation\'s new messages to its two members only', async () => {
    const got: Record<string, DmMessage[]> = { maya: [], jonas: [], leila: [] };
    await world.use('maya');
    const stopMaya = subscribeThread(T.mayaJonas, (m) => got.maya.push(m));
    await world.use('jonas');
    const stopJonas = subscribeThread(T.mayaJonas, (m) => got.jonas.push(m));
    await world.use('leila'); // same topic, not a participant
    const stopLeila = subscribeThread(T.mayaJonas, (m) => got.leila.push(m));
    await world.joined('maya', 'jonas', 'leila');

    await world.use('jonas');
    assert.equal(await sendMessage(T.mayaJonas, 'See you at 10'), null);
    await until(() => got.maya.length === 1 && got.jonas.length === 1, 10_000, 'delivery to both members');
    assert.equal(got.maya[0].body, 'See you at 10');
    assert.equal(got.maya[0].thread_id, T.mayaJonas);
    assert.equal(got.maya[0].sender_id, U.jonas);
    assert.equal(got.maya[0].read_at, null);
    assert.ok(got.maya[0].id && got.maya[0].created_at);
    await sleep(300);
    assert.equal(got.leila.length, 0);
    stopMaya();
    stopJonas();
    stopLeila();
  });

  it('tells every inbox listener of the user, each ending on its own, and no one else', async () => {
    const counts = { header: 0, notify: 0, zara: 0, jonas: 0 };
    await world.use('maya');
    const stopHeader = subscribeInbox(() => counts.header++);
    const stopNotify = subscribeInbox(() => counts.notify++);
    await world.use('zara');
    const stopZara = subscribeInbox(() => counts.zara++);
    await world.use('jonas');
    const stopJonas = subscribeInbox(() => counts.jonas++);
    await world.joined('maya', 'zara', 'jonas');

    assert.equal(await sendMessage(T.mayaJonas, 'One'), null);
    await until(() => counts.header === 1 && counts.notify === 1, 10_000, 'both of maya\'s inbox listeners');
    await until(() => counts.jonas === 1, 10_000, 'the sender\'s own inbox');

    stopHeader();
    assert.equal(await sendMessage(T.mayaJonas, 'Two'), null);
    await until(() => counts.notify === 2, 10_000, 'the remaining listener');
    await sleep(300);
    assert.equal(counts.header, 1);
    assert.equal(counts.zara, 0);
    stopNotify();
    stopZara();
    stopJonas();

    // The topic can be opened again after its last listener left.
    await world.use('maya');
    let again = 0;
    const stopAgain = subscribeInbox(() => again++);
    await world.joined('maya');
    await world.use('jonas');
    assert.equal(await sendMessage(T.mayaJonas, 'Three'), null);
    await until(() => again === 1, 10_000, 'a reopened inbox');
    stopAgain();
  });

  it('reopens a conversation at once after leaving it, as a chat screen switching back does', async () => {
    await world.use('maya');
    const first: DmMessage[] = [];
    const second: DmMessage[] = [];
    const stopFirst = subscribeThread(T.mayaJonas, (m) => first.push(m));
    await world.joined('maya');
    stopFirst();
    // The old channel is still leaving: the new subscription must wait for it, not reuse it.
    const stopSecond = subscribeThread(T.mayaJonas, (m) => second.push(m));
    await world.joined('maya');
    await world.use('jonas');
    assert.equal(await sendMessage(T.mayaJonas, 'Back again'), null);
    await until(() => second.length === 1, 10_000, 'the reopened subscription');
    assert.equal(second[0].body, 'Back again');
    assert.equal(first.length, 0);
    stopSecond();
  });
});
