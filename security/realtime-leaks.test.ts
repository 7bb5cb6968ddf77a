// A curious member subscribes to every realtime channel the app uses, with the filters taken off,
// plus a catch-all on the whole schema, while 100 other members chat, post, pin, delete and mark
// messages read. Each channel must receive exactly the changes row-level security lets that
// member read: every one of those once, nothing else.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SEED } from '../testkit/seed';
import { until } from '../testkit/wait';
import { accessToken, addMembers, clientAs, join, startWorld, thread, type Received, type World } from './world';

const OTHERS = 100;

let w: World;
before(async () => {
  w = await startWorld({ realtime: {} });
});
after(() => w.close());

test('a member subscribed to everything, without filters, receives exactly what they may read', async () => {
  const { f } = w;
  const db = f.db;
  // Half of the others share Jonas's group (Creative Writing · Cohort 7), half are in Data Analysis.
  const same = await addMembers(db, OTHERS / 2, SEED.courses.writing, 'cw');
  const other = await addMembers(db, OTHERS / 2, SEED.courses.data, 'da');
  const clients = new Map<string, SupabaseClient>();
  for (const id of [...same, ...other]) clients.set(id, clientAs(f.url, f.keys.anonKey, accessToken(f.keys, id)));

  // Conversations: each of the others with a neighbour in their own group; ten of the Creative
  // Writing members also with Jonas.
  const pairs: [string, string, string][] = [];
  for (const list of [same, other]) {
    for (let i = 0; i < list.length; i += 2) pairs.push([list[i], list[i + 1], await thread(db, list[i], list[i + 1])]);
  }
  const withSpy: [string, string][] = [];
  for (const id of same.slice(0, 10)) withSpy.push([id, await thread(db, id, SEED.users.jonas)]);

  // The spy: every topic the app joins, filters removed, and a catch-all.
  const spy = w.as.sameStudent;
  const got: Received['events'] = [];
  await join(spy, 'dm:inbox', [{ event: 'INSERT', schema: 'public', table: 'dm_messages' }], got);
  await join(spy, `dm:${pairs[0][2]}`, [{ event: '*', schema: 'public', table: 'dm_messages' }], got);
  await join(spy, `posts:${SEED.groups.data7}`, [{ event: '*', schema: 'public', table: 'community_posts' }], got);
  await join(spy, 'everything', [{ event: '*', schema: '*' }], got);
  // A forged filter naming someone else's conversation changes nothing either.
  await join(spy, 'forged', [{ event: '*', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${pairs[0][2]}` }], got);

  // What the spy may read, as (event, table, id): built from what each action touched.
  const expected: string[] = [];
  const spyMay = { post: (group: string) => group === SEED.groups.writing7, thread: (t: string) => withSpy.some(([, x]) => x === t) };

  const sends: Promise<void>[] = [];
  const must = (p: PromiseLike<{ error: unknown; data?: unknown }>, what: string) =>
    Promise.resolve(p).then((r) => assert.equal(r.error, null, `${what}: ${JSON.stringify(r.error)}`));

  // 1. everyone posts once in their own group; every fourth also replies
  const posts: { id: string; group: string; author: string; reply?: boolean }[] = [];
  await Promise.all(
    [...same, ...other].map(async (id, i) => {
      const group = i < same.length ? SEED.groups.writing7 : SEED.groups.data7;
      const c = clients.get(id)!;
      const r = await c.from('community_posts').insert({ group_id: group, cohort_id: SEED.cohorts.current, content: `post ${i} secret-${group.slice(-2)}` }).select('id').single();
      assert.equal(r.error, null, JSON.stringify(r.error));
      posts.push({ id: (r.data as { id: string }).id, group, author: id });
      if (i % 4 === 0) {
        const reply = await c.from('community_posts').insert({ group_id: group, cohort_id: SEED.cohorts.current, parent_id: (r.data as { id: string }).id, content: `reply ${i}` }).select('id').single();
        assert.equal(reply.error, null);
        posts.push({ id: (reply.data as { id: string }).id, group, author: id, reply: true });
      }
    }),
  );
  for (const p of posts) if (spyMay.post(p.group)) expected.push(`INSERT:community_posts:${p.id}`);

  // 2. messages in every conversation, both ways
  const messages: { id: string; thread: string; sender: string }[] = [];
  const allThreads: [string, string, string][] = [...pairs, ...withSpy.map(([a, t]): [string, string, string] => [a, SEED.users.jonas, t])];
  await Promise.all(
    allThreads.map(async ([a, b, t]) => {
      for (const [sender, n] of [[a, 1], [b, 2], [a, 3]] as const) {
        if (sender === SEED.users.jonas) continue; // the spy only listens
        const r = await clients.get(sender)!.from('dm_messages').insert({ thread_id: t, body: `private ${n} in ${t}` }).select('id').single();
        assert.equal(r.error, null, JSON.stringify(r.error));
        messages.push({ id: (r.data as { id: string }).id, thread: t, sender });
      }
    }),
  );
  for (const m of messages) {
    if (!spyMay.thread(m.thread)) continue;
    expected.push(`INSERT:dm_messages:${m.id}`); // dm:inbox
    expected.push(`INSERT:dm_messages:${m.id}`); // dm:<thread> unfiltered
    expected.push(`INSERT:dm_messages:${m.id}`); // everything
  }

  // 3. the tutors pin one post in each group; authors delete every fifth post; recipients mark
  //    the first message of each conversation read
  const tutorData = clientAs(f.url, f.keys.anonKey, accessToken(f.keys, SEED.users.tutorData));
  const firstOf = (g: string) => posts.find((p) => p.group === g)!;
  sends.push(must(w.as.tutor.from('community_posts').update({ is_pinned: true }).eq('id', firstOf(SEED.groups.writing7).id), 'pin cw'));
  sends.push(must(tutorData.from('community_posts').update({ is_pinned: true }).eq('id', firstOf(SEED.groups.data7).id), 'pin da'));
  await Promise.all(sends.splice(0));
  for (const g of [SEED.groups.writing7, SEED.groups.data7]) if (spyMay.post(g)) expected.push(`UPDATE:community_posts:${firstOf(g).id}`);

  const deleted = posts.filter((p, i) => i % 5 === 4 && p !== firstOf(p.group));
  // Replies go first: a post deleted before its last reply would be emptied, then removed with
  // that reply, and which of the two happened would depend on the order the deletes ran in.
  const drop = (list: typeof deleted) => Promise.all(list.map((p) => must(clients.get(p.author)!.from('community_posts').delete().eq('id', p.id), 'delete')));
  await drop(deleted.filter((p) => p.reply));
  await drop(deleted.filter((p) => !p.reply));
  // a post with replies stays as a placeholder (an UPDATE); the spy hears of every row that
  // went, and of every one that was emptied
  const gone = await db.query<{ id: string }>(`select p.id from unnest($1::uuid[]) as p (id) where not exists (select 1 from community_posts c where c.id = p.id)`, [posts.map((p) => p.id)]);
  for (const { id } of gone.rows) if (spyMay.post(posts.find((p) => p.id === id)!.group)) expected.push(`DELETE:community_posts:${id}`);
  const emptied = await db.query<{ id: string }>(`select id from community_posts where id = any($1::uuid[]) and removed_at is not null`, [deleted.map((p) => p.id)]);
  for (const { id } of emptied.rows) if (spyMay.post(posts.find((p) => p.id === id)!.group)) expected.push(`UPDATE:community_posts:${id}`);

  const marked: { id: string; thread: string }[] = [];
  await Promise.all(
    allThreads.map(async ([a, b, t]) => {
      const first = messages.find((m) => m.thread === t && m.sender === a)!;
      // in his own conversations the spy is the recipient, and marks them read himself
      const recipient = b === SEED.users.jonas ? spy : clients.get(b)!;
      await must(recipient.from('dm_messages').update({ read_at: new Date().toISOString() }).eq('id', first.id), 'mark read');
      marked.push({ id: first.id, thread: t });
    }),
  );
  for (const m of marked) if (spyMay.thread(m.thread)) expected.push(`UPDATE:dm_messages:${m.id}`, `UPDATE:dm_messages:${m.id}`);

  // Posts reach two of the spy's channels (the unfiltered posts topic and the catch-all).
  const expectedAll = expected.flatMap((k) => (k.includes('community_posts') ? [k, k] : [k]));

  await f.server.realtime!.idle();
  await until(() => got.length >= expectedAll.length, 15_000, `${expectedAll.length} events (have ${got.length})`);
  await new Promise((r) => setTimeout(r, 300)); // room for anything extra to show up
  await f.server.realtime!.idle();

  const receivedKeys = got.map((e) => `${e.eventType}:${e.table}:${e.id}`).sort();
  assert.deepEqual(receivedKeys, expectedAll.sort());
  // nothing from another group's or conversation's text, on any channel
  const text = JSON.stringify(got.map((e) => e.payload));
  assert.doesNotMatch(text, /secret-72/);
  for (const [, , t] of pairs) assert.ok(!text.includes(`in ${t}`), `a message of ${t} leaked`);
  assert.equal(got.filter((e) => e.topic === 'forged').length, 0);
  // and the spy's channels each heard their share
  const onTopic = (t: string) => got.filter((e) => e.topic === t).length;
  assert.ok(onTopic('dm:inbox') > 0 && onTopic('everything') > onTopic('dm:inbox'));
  const stats = f.server.realtime!.stats();
  console.log(
    `# realtime leaks: ${OTHERS} others, ${posts.length} posts, ${messages.length} messages, ${deleted.length} deletes, ${marked.length} marks; ` +
      `spy received ${got.length} (expected ${expectedAll.length}); checks/change ${stats.checksPerChange.toFixed(2)}`,
  );
  for (const c of [...clients.values(), tutorData]) await c.removeAllChannels();
});

test('a removed post’s old text is not sent with the change that empties it', async () => {
  const { f } = w;
  const spy = w.as.sameStudent;
  const got: Received['events'] = [];
  const ch = await join(spy, `removal:${SEED.groups.writing7}`, [{ event: 'UPDATE', schema: 'public', table: 'community_posts' }], got);
  const insert = async (user: string, content: string, parent: string | null) =>
    (
      await f.db.query<{ id: string }>(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id) values ($1, $2, $3, $4, $5) returning id`,
        [SEED.groups.writing7, SEED.cohorts.current, user, content, parent],
      )
    ).rows[0].id;
  // Removed by its author and by a moderator: each leaves a placeholder, as the post has a reply.
  const cases: [string, SupabaseClient][] = [
    ['words-regretted-by-maya', w.as.maya],
    ['words-removed-by-the-tutor', w.as.tutor],
  ];
  for (const [text, who] of cases) {
    const top = await insert(SEED.users.maya, text, null);
    await insert(SEED.users.leila, 'an answer that stays', top);
    const r = await who.from('community_posts').delete().eq('id', top);
    assert.equal(r.error, null, JSON.stringify(r.error));
    await until(() => got.some((e) => e.id === top), 10_000, `the removal of ${text}`);
    const change = got.find((e) => e.id === top)!;
    assert.equal(change.payload.new.content, '');
    assert.equal(change.payload.old.id, top, 'the old record still names the row');
    assert.ok(!JSON.stringify(change.payload).includes(text), `the removed text went out: ${JSON.stringify(change.payload.old)}`);
  }
  // An ordinary edit still carries the whole old row, as the table's replica identity says.
  const edited = await insert(SEED.users.maya, 'first wording', null);
  await f.db.query(`update public.community_posts set content = 'second wording' where id = $1`, [edited]);
  await until(() => got.some((e) => e.id === edited), 10_000, 'the edit');
  assert.equal(got.find((e) => e.id === edited)!.payload.old.content, 'first wording');
  await spy.removeChannel(ch);
});
