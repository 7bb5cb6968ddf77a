// Limits that cannot be walked around: the posting limit counts posts made (deleting them buys
// nothing), messages have a per-sender limit and go one per request, the posting limit answers
// only after the access rule (so it tells nothing about anyone else), and text made only of
// invisible characters is blank, for posts and messages alike.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as posts from '../data/posts';
import * as dm from '../data/dm';
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { SEED } from '../testkit/seed';
import { accessToken, addMembers, clientAs, startWorld, thread, type Actor, type World } from './world';

let w: World;
before(async () => {
  w = await startWorld();
});
after(async () => {
  setSupabaseClient(null);
  await w.close();
});

const inWriting7 = (content: string, over: Record<string, unknown> = {}) => ({
  group_id: SEED.groups.writing7,
  cohort_id: SEED.cohorts.current,
  content,
  ...over,
});

describe('the posting limit', () => {
  test('counts posts made: five posted and deleted leave no room for a sixth', async () => {
    const leila = w.as.leila;
    const made: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await leila.from('community_posts').insert(inWriting7(`made then deleted ${i}`)).select('id').single();
      assert.equal(r.error, null, JSON.stringify(r.error));
      made.push((r.data as { id: string }).id);
    }
    const del = await leila.from('community_posts').delete().in('id', made).select('id');
    assert.equal(del.data?.length, 5);
    const sixth = await leila.from('community_posts').insert(inWriting7('the sixth within the minute'));
    assert.equal(sixth.error?.code, 'P0001');
    assert.equal(sixth.error?.message, 'community_posts_rate_limit');
    const four = await leila.from('community_posts').insert(
      Array.from({ length: 4 }, (_, i) => inWriting7(`walk-around ${i}`)),
    );
    assert.equal(four.error?.message, 'community_posts_rate_limit');
    const stored = await w.admin.from('community_posts').select('id').eq('user_id', SEED.users.leila).like('content', '%within the minute%');
    assert.deepEqual(stored.data, []);
    // an hour on, the deleted posts no longer count
    await w.f.db.query(`update private.community_posts_deleted set created_at = created_at - interval '61 minutes' where user_id = $1`, [SEED.users.leila]);
    assert.equal((await leila.from('community_posts').insert(inWriting7('an hour later'))).error, null);
  });

  test('answers after the access rule: nobody learns that someone else has just posted', async () => {
    // Maya posts five times in her group; the sixth would be refused for her.
    for (let i = 0; i < 5; i++) {
      assert.equal((await w.as.maya.from('community_posts').insert(inWriting7(`maya busy ${i}`))).error, null);
    }
    assert.equal((await w.as.maya.from('community_posts').insert(inWriting7('maya sixth'))).error?.message, 'community_posts_rate_limit');
    // Posting in her name, from outside her group, from inside it, or into her group from
    // another, is refused by the access rule alone, exactly as for a member who is idle.
    const tries: [Actor, Record<string, unknown>][] = [
      ['otherStudent', inWriting7('as maya, from outside', { user_id: SEED.users.maya })],
      ['otherStudent', { group_id: SEED.groups.data7, cohort_id: SEED.cohorts.current, content: 'as maya, in my group', user_id: SEED.users.maya }],
      ['sameStudent', inWriting7('as maya, from inside', { user_id: SEED.users.maya })],
      ['unenrolled', inWriting7('as maya, unenrolled', { user_id: SEED.users.maya })],
    ];
    for (const [who, row] of tries) {
      for (const victim of [SEED.users.maya, SEED.users.zara]) {
        const r = await w.as[who].from('community_posts').insert({ ...row, user_id: victim });
        assert.equal(r.error?.code, '42501', `${who} as ${victim}: ${JSON.stringify(r.error)}`);
        assert.match(r.error?.message ?? '', /row-level security/);
      }
    }
  });
});

describe('the message limit', () => {
  test('a burst of 20 a minute per sender, then a clear refusal the chat shows', async () => {
    // a signed-in member, as the app is: its send asks the session who is sending
    const a = SEED.users.leila;
    const [b] = await addMembers(w.f.db, 1, SEED.courses.writing, 'burst');
    const t = await thread(w.f.db, a, b);
    const sender = w.as.leila;
    const other = clientAs(w.f.url, w.f.keys.anonKey, accessToken(w.f.keys, b));
    for (let i = 1; i <= 20; i++) {
      const r = await sender.from('dm_messages').insert({ thread_id: t, body: `quick ${i}` });
      assert.equal(r.error, null, `message ${i}: ${JSON.stringify(r.error)}`);
    }
    const r21 = await sender.from('dm_messages').insert({ thread_id: t, body: 'quick 21' });
    assert.equal(r21.error?.code, 'P0001');
    assert.equal(r21.error?.message, 'dm_messages_rate_limit');
    // the app's send turns it into words for the chat
    setSupabaseClient(sender as unknown as AppSupabaseClient);
    assert.equal(await dm.sendMessage(t, 'quick 22'), "You're sending messages too fast — give it a moment.");
    // the limit is the sender's: the other side answers freely
    assert.equal((await other.from('dm_messages').insert({ thread_id: t, body: 'slow down!' })).error, null);
    const stored = await w.f.db.query<{ n: number }>(`select count(*)::int as n from public.dm_messages where sender_id = $1`, [a]);
    assert.equal(stored.rows[0].n, 20);
  });

  test('a few hundred an hour: the 300th goes, the 301st is refused', async () => {
    const [a, b] = await addMembers(w.f.db, 2, SEED.courses.writing, 'hour');
    const t = await thread(w.f.db, a, b);
    const sender = clientAs(w.f.url, w.f.keys.anonKey, accessToken(w.f.keys, a));
    // 299 spread over the last hour, none in the last minute
    await w.f.db.query(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at)
       select $1, $2, 'earlier ' || i, now() - interval '2 minutes' - i * interval '11 seconds' from generate_series(1, 299) i`,
      [t, a],
    );
    assert.equal((await sender.from('dm_messages').insert({ thread_id: t, body: 'the 300th' })).error, null);
    assert.equal((await sender.from('dm_messages').insert({ thread_id: t, body: 'the 301st' })).error?.message, 'dm_messages_rate_limit');
    await w.f.db.query(`update public.dm_messages set created_at = created_at - interval '1 hour' where sender_id = $1 and body like 'earlier %'`, [a]);
    assert.equal((await sender.from('dm_messages').insert({ thread_id: t, body: 'an hour on' })).error, null);
  });

  test('several messages in one request are refused as a whole, however few', async () => {
    for (const n of [2, 25, 1000]) {
      const r = await w.as.sameStudent
        .from('dm_messages')
        .insert(Array.from({ length: n }, (_, i) => ({ thread_id: SEED.threads.mayaJonas, body: `bulk ${n}/${i}` })));
      assert.equal(r.error?.code, 'P0001', `${n} rows: ${JSON.stringify(r.error)}`);
      assert.equal(r.error?.message, 'dm_messages_one_at_a_time');
    }
    const stored = await w.admin.from('dm_messages').select('id').like('body', 'bulk %');
    assert.deepEqual(stored.data, []);
    // one at a time still goes
    assert.equal((await w.as.sameStudent.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, body: 'just one' })).error, null);
  });
});

describe('text made only of invisible characters is blank', () => {
  const blank: [string, string][] = [
    ['a no-break space', '\u00a0'],
    ['a byte-order mark', '\ufeff'],
    ['a zero-width space', '\u200b'],
    ['zero-width joiners and a word joiner', '\u200c\u200d\u2060'],
    ['a mix with ordinary white space', ' \u00a0\n\u200b\t\ufeff '],
    ['wide and narrow spaces', '\u3000\u2002\u202f'],
  ];
  test('posts and messages are refused by their content checks, and the app says why', async () => {
    setSupabaseClient(w.as.tutor as unknown as AppSupabaseClient);
    const count = async () => (await w.admin.from('community_posts').select('id', { count: 'exact', head: true }).eq('user_id', SEED.users.tutorWriting)).count;
    const before = await count();
    for (const [what, text] of blank) {
      const p = await w.as.tutor.from('community_posts').insert(inWriting7(text));
      assert.equal(p.error?.code, '23514', `post of ${what}: ${JSON.stringify(p.error)}`);
      assert.match(p.error?.message ?? '', /community_posts_content_chk/);
      assert.equal(await posts.createPost(SEED.groups.writing7, text, SEED.cohorts.current), 'Post is empty or too long.', what);
      const m = await w.as.maya.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, body: text });
      assert.equal(m.error?.code, '23514', `message of ${what}: ${JSON.stringify(m.error)}`);
      assert.match(m.error?.message ?? '', /dm_messages_body_chk/);
    }
    assert.equal(await count(), before);
  });

  test('visible text with such characters inside still goes', async () => {
    for (const text of ['a\u200bb', '\u00a0hello\u00a0', '\ufeffé']) {
      assert.equal((await w.as.tutor.from('community_posts').insert(inWriting7(text))).error, null, JSON.stringify(text));
      assert.equal((await w.as.maya.from('dm_messages').insert({ thread_id: SEED.threads.mayaTutor, body: text })).error, null, JSON.stringify(text));
    }
  });
});
