// Direct messages (opening, privacy, sending, read marks, the thread list) and push tokens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGE_TEXT_LIMIT } from '../../data/limits';
import { describeOnEngines } from '../../testkit/database';
import { ids, scene, type Scene } from './harness';
import { prepareWorld, C, G, K, U, type UserKey } from './world';

const send = 'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id';

async function open(s: Scene, a: UserKey, b: UserKey): Promise<string> {
  const r = await s.as(U[a]).query<{ id: string }>('select public.open_dm($1) as id', [U[b]]);
  return r.rows[0].id;
}

describeOnEngines('direct messages and push tokens', prepareWorld, (db) => {
  test('open_dm opens a conversation only between people who share a group', async () => {
    const cases: [UserKey, UserKey, boolean][] = [
      ['s1', 's2', true], // same group
      ['s1', 't1', true], // their tutor
      ['owner', 's3', true], // the owner shares every group
      ['s3', 'owner', true],
      ['s1', 's3', false], // different groups
      ['s1', 't2', false],
      ['s1', 's6', false], // same course, other cohort
      ['s4', 's1', false], // recorded track: no group
      ['s1', 's5', false], // cancelled
      ['s1', 'nobody', false],
      ['owner', 'nobody', false], // the owner shares groups, not the lack of one
      ['owner', 'tx', false],
    ];
    await scene(db, async (s) => {
      for (const [a, b, ok] of cases) {
        if (ok) assert.ok(await open(s, a, b), `${a} → ${b}`);
        else {
          const e = await s.as(U[a]).refuse('select public.open_dm($1)', [U[b]]);
          assert.match(e.message, /not_in_same_community/, `${a} → ${b}`);
        }
      }
      const e = await s.as(U.s1).refuse('select public.open_dm($1)', ['00000000-0000-4000-8000-999999999999']);
      assert.match(e.message, /not_in_same_community/);
    });
  });

  test('an ended community is read-only for messages: nothing new starts or is sent, history stays', async () => {
    await scene(db, async (s) => {
      // t1 and s6 share only the archive g0; a conversation from the time the cohort ran
      const [a, b] = [U.t1, U.s6].sort();
      const old = await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [a, b]);
      const thread = old.rows[0].id;
      // written while the cohort ran (the rule holds for every insert, the owner's own too)
      const ends = await s.admin.query<{ ends_on: string }>('select ends_on::text from public.cohorts where id = $1', [K.k0]);
      await s.admin.query('update public.cohorts set ends_on = current_date + 5 where id = $1', [K.k0]);
      await s.admin.query('insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)', [thread, U.t1, 'from the course']);
      await s.admin.query('update public.cohorts set ends_on = $2 where id = $1', [K.k0, ends.rows[0].ends_on]);

      for (const who of ['t1', 's6'] as UserKey[]) {
        assert.match((await s.as(U[who]).refuse(send, [thread, U[who], 'still here?'])).message, /community_archived/, `${who} sends`);
      }
      // the owner shares every group, but no open one with an archive-only member
      for (const [from, to] of [['owner', 's6'], ['s6', 'owner']] as [UserKey, UserKey][]) {
        assert.match((await s.as(U[from]).refuse('select public.open_dm($1)', [U[to]])).message, /community_archived/, `${from} → ${to}`);
      }
      // the existing conversation is handed back to either side, and still reads
      assert.equal(await open(s, 's6', 't1'), thread);
      assert.equal(await open(s, 't1', 's6'), thread);
      const read = await s.as(U.s6).query<{ body: string }>('select body from public.dm_messages where thread_id = $1', [thread]);
      assert.deepEqual(read.rows.map((r) => r.body), ['from the course']);
      // without one, none is started
      await s.admin.query('delete from public.dm_threads where id = $1', [thread]);
      assert.match((await s.as(U.t1).refuse('select public.open_dm($1)', [U.s6])).message, /community_archived/);

      // once the cohort runs again (it ends later), the same pair may write again
      await s.admin.query('update public.cohorts set ends_on = current_date + 5 where id = $1', [K.k0]);
      const again = await open(s, 's6', 't1');
      assert.equal((await s.as(U.s6).query(send, [again, U.s6, 'back again'])).rows.length, 1);
      assert.ok(await open(s, 'owner', 's6'));
    });
  });

  test('community_messageable_members: who in a group the caller may still write to', async () => {
    const cases: [UserKey, string, UserKey[]][] = [
      ['s1', G.g1, ['t1', 's2', 's7']], // an open group: everyone but the caller
      ['s6', G.g0, []], // the archive, seen by its archive-only member
      ['t1', G.g0, []], // the tutor shares only the archive with s6
      ['owner', G.g0, ['t1']], // the tutor also runs the open g1
      ['owner', G.g1, ['t1', 's1', 's2', 's7']],
      ['s3', G.g1, []], // not a member: sees nobody
    ];
    await scene(db, async (s) => {
      for (const [who, group, expected] of cases) {
        const r = await s.as(U[who]).query<{ id: string }>('select id from public.community_messageable_members($1) as id', [group]);
        assert.deepEqual(r.rows.map((x) => x.id).sort(), expected.map((k) => U[k]).sort(), `${who} in ${group}`);
      }
      // a member of the archive who is also in an open group with the caller can be written to
      await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id, track, status) values ($1, $2, $3, 'live', 'active')`, [U.s1, C.c1, K.k0]);
      const r = await s.as(U.s6).query<{ id: string }>('select id from public.community_messageable_members($1) as id', [G.g0]);
      assert.deepEqual(r.rows.map((x) => x.id), []);
      const t = await s.as(U.t1).query<{ id: string }>('select id from public.community_messageable_members($1) as id', [G.g0]);
      assert.deepEqual(t.rows.map((x) => x.id), [U.s1]);
    });
  });

  test('open_dm returns the one conversation of a pair, from either side', async () => {
    await scene(db, async (s) => {
      const first = await open(s, 's1', 's2');
      assert.equal(await open(s, 's1', 's2'), first);
      assert.equal(await open(s, 's2', 's1'), first);
      const n = await s.admin.query<{ n: number }>('select count(*)::int as n from public.dm_threads');
      assert.equal(n.rows[0].n, 1);
      assert.match((await s.as(U.s1).refuse('select public.open_dm($1)', [U.s1])).message, /cannot_message_yourself/);
      // conversations are opened by open_dm only
      const direct = await s.as(U.s1).refuse('insert into public.dm_threads (user_a, user_b) values ($1, $2)', [U.s1, U.s7]);
      assert.match(direct.message, /permission denied/);
    });
  });

  test('only the two participants read a conversation; tutors and the owner cannot', async () => {
    await scene(db, async (s) => {
      const thread = await open(s, 's1', 's2');
      await s.as(U.s1).query(send, [thread, U.s1, 'private words']);
      const ownerThread = await open(s, 'owner', 's1');
      await s.as(U.owner).query(send, [ownerThread, U.owner, 'from the owner']);
      const cases: [UserKey, boolean][] = [
        ['s1', true],
        ['s2', true],
        ['t1', false],
        ['owner', false],
        ['s7', false],
        ['s3', false],
      ];
      for (const [who, reads] of cases) {
        const me = s.as(U[who]);
        const msgs = await me.query('select id from public.dm_messages where thread_id = $1', [thread]);
        const threads = await me.query('select id from public.dm_threads where id = $1', [thread]);
        const listed = await me.query('select thread_id from public.my_dm_threads() where thread_id = $1', [thread]);
        assert.equal(msgs.rows.length, reads ? 1 : 0, `${who} reads messages`);
        assert.equal(threads.rows.length, reads ? 1 : 0, `${who} reads the conversation`);
        assert.equal(listed.rows.length, reads ? 1 : 0, `${who} lists the conversation`);
      }
    });
  });

  test('sending: participants only, as themselves, within one community', async () => {
    await scene(db, async (s) => {
      const thread = await open(s, 's1', 's2');
      assert.equal((await s.as(U.s2).query(send, [thread, U.s2, 'hi'])).rows.length, 1);
      // as the other participant
      assert.match((await s.as(U.s1).refuse(send, [thread, U.s2, 'forged'])).message, /row-level security/);
      // outsiders, including the tutor and the owner (without RETURNING, which the read
      // policy would refuse on its own)
      const sendQuietly = 'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)';
      for (const who of ['s7', 't1', 'owner'] as UserKey[]) {
        assert.match((await s.as(U[who]).refuse(sendQuietly, [thread, U[who], 'intrude'])).message, /row-level security/, who);
      }
      // the two no longer share a group: the conversation stays readable, sending is refused
      await s.admin.query(`update public.enrollments set status = 'ended' where user_id = $1`, [U.s2]);
      const e = await s.as(U.s1).refuse(send, [thread, U.s1, 'still there?']);
      assert.match(e.message, /not_in_same_community/);
      assert.match((await s.as(U.s1).refuse('select public.open_dm($1)', [U.s2])).message, /not_in_same_community/);
      assert.equal((await s.as(U.s1).query('select id from public.dm_messages where thread_id = $1', [thread])).rows.length, 1);
    });
  });

  test("a message body is 1 to 2000 characters after trimming (the app's own limit), and something visible", async () => {
    const cases: [string, boolean][] = [
      ['a', true],
      ['x'.repeat(MESSAGE_TEXT_LIMIT), true],
      [`  ${'x'.repeat(MESSAGE_TEXT_LIMIT)}\n`, true],
      ['', false],
      ['   ', false],
      ['\n\t\r ', false],
      ['x'.repeat(MESSAGE_TEXT_LIMIT + 1), false],
      ['\u00a0\u00a0', false],
      ['\ufeff', false],
      ['\u200b\u200c\u200d\u2060', false],
      ['\u00a0ok\u200b', true],
    ];
    await scene(db, async (s) => {
      const thread = await open(s, 's1', 's2');
      for (const [body, ok] of cases) {
        const label = `${JSON.stringify(body.slice(0, 6))} (${body.length})`;
        if (ok) assert.equal((await s.as(U.s1).query(send, [thread, U.s1, body])).rows.length, 1, label);
        else assert.match((await s.as(U.s1).refuse(send, [thread, U.s1, body])).message, /dm_messages_body_chk/, label);
      }
    });
  });

  test('only the recipient sets read_at, and nothing else of a message changes but its sender\'s text', async () => {
    const markRead = `update public.dm_messages set read_at = now() where thread_id = $1 and read_at is null and sender_id <> $2 returning id`;
    await scene(db, async (s) => {
      const thread = await open(s, 's1', 's2');
      const [msg] = ids(await s.as(U.s1).query(send, [thread, U.s1, 'read me']));
      // an outsider, a tutor and the owner mark nothing; the sender is refused outright
      for (const who of ['s7', 't1', 'owner'] as UserKey[]) {
        const r = await s.as(U[who]).query(`update public.dm_messages set read_at = now() where id = $1 returning id`, [msg]);
        assert.equal(r.rows.length, 0, `${who} marks read`);
      }
      const own = await s.as(U.s1).refuse(`update public.dm_messages set read_at = now() where id = $1`, [msg]);
      assert.match(own.message, /dm_messages_read_by_recipient/);
      assert.deepEqual(ids(await s.as(U.s2).query(markRead, [thread, U.s2])), [msg]);
      // the text is the sender's to edit (see the editing tests), never the recipient's
      assert.match((await s.as(U.s2).refuse(`update public.dm_messages set body = 'changed' where id = $1`, [msg])).message, /dm_messages_edit_denied/);
      const columns: [string, string][] = [
        ['sender_id', `'${U.s2}'`],
        ['thread_id', `'${thread}'`],
        ['created_at', 'now()'],
        ['id', 'gen_random_uuid()'],
      ];
      for (const who of ['s1', 's2'] as UserKey[]) {
        for (const [col, value] of columns) {
          const e = await s.as(U[who]).refuse(`update public.dm_messages set ${col} = ${value} where id = '${msg}'`);
          assert.match(e.message, /permission denied/, `${who} changes ${col}`);
        }
        assert.match((await s.as(U[who]).refuse(`delete from public.dm_messages where id = '${msg}'`)).message, /permission denied/);
      }
      const forged = `insert into public.dm_messages (thread_id, sender_id, body, read_at) values ('${thread}', '${U.s1}', 'x', now())`;
      assert.match((await s.as(U.s1).refuse(forged)).message, /permission denied/);
    });
  });

  test('my_dm_threads: newest activity first, unread counts, names with a fallback', async () => {
    await scene(db, async (s) => {
      const withS2 = await open(s, 's1', 's2');
      const withS7 = await open(s, 's1', 's7'); // s7 has no name
      const withT1 = await open(s, 's1', 't1'); // no messages yet: listed to s1, who opened it
      await s.admin.query(`update public.dm_threads set created_at = now() - interval '1 day' where id in ($1, $2)`, [withS2, withS7]);
      await s.admin.query(`update public.dm_threads set created_at = now() - interval '2 hours' where id = $1`, [withT1]);
      const at = (ago: string) => `now() - interval '${ago}'`;
      await s.admin.query(`
        insert into public.dm_messages (thread_id, sender_id, body, created_at, read_at) values
          ('${withS2}', '${U.s2}', 'one', ${at('5 hours')}, ${at('4 hours')}),
          ('${withS2}', '${U.s2}', 'two', ${at('3 hours')}, null),
          ('${withS2}', '${U.s1}', 'mine', ${at('170 minutes')}, null),
          ('${withS2}', '${U.s2}', 'three', ${at('1 hour')}, null),
          ('${withS7}', '${U.s7}', 'hello', ${at('30 minutes')}, null);
      `);
      type Row = { thread_id: string; other_name: string; last_message: string | null; last_at: Date; unread: number };
      const r = await s.as(U.s1).query<Row>('select * from public.my_dm_threads()');
      assert.deepEqual(
        r.rows.map(({ thread_id, other_name, last_message, unread }) => ({ thread_id, other_name, last_message, unread })),
        [
          { thread_id: withS7, other_name: 'Member', last_message: 'hello', unread: 1 },
          { thread_id: withS2, other_name: 'Name s2', last_message: 'three', unread: 2 },
          { thread_id: withT1, other_name: 'Name t1', last_message: null, unread: 0 },
        ],
      );
      const forS2 = await s.as(U.s2).query<Row>('select * from public.my_dm_threads()');
      assert.deepEqual(forS2.rows.map((row) => [row.other_name, row.unread]), [['Name s1', 1]]);
      assert.equal(typeof forS2.rows[0].unread, 'number');
      // an empty name counts as no name
      await s.admin.query(`update public.profiles set full_name = '  ' where id = $1`, [U.s2]);
      const renamed = await s.as(U.s1).query<Row>('select other_name from public.my_dm_threads() where thread_id = $1', [withS2]);
      assert.equal(renamed.rows[0].other_name, 'Member');
    });
  });

  test('a conversation reaches the other member with its first message, not when it is opened', async () => {
    type Row = { thread_id: string; last_message: string | null; unread: number; last_from_me: boolean };
    await scene(db, async (s) => {
      const listed = async (who: UserKey) => {
        const list = await s.as(U[who]).query<Row>('select thread_id, last_message, unread, last_from_me from public.my_conversations()');
        const old = await s.as(U[who]).query<{ thread_id: string }>('select thread_id from public.my_dm_threads()');
        assert.deepEqual(old.rows.map((r) => r.thread_id), list.rows.map((r) => r.thread_id), `${who}: both lists agree`);
        const total = await s.as(U[who]).query<{ n: number }>('select public.my_unread_total() as n');
        return { rows: list.rows.map((r) => [r.thread_id, r.last_message, r.unread, r.last_from_me]), unread: total.rows[0].n };
      };
      // s1 taps "Message" on s2 and leaves without writing: only s1 has the (empty) conversation
      const thread = await open(s, 's1', 's2');
      assert.deepEqual(await listed('s1'), { rows: [[thread, null, 0, false]], unread: 0 });
      assert.deepEqual(await listed('s2'), { rows: [], unread: 0 });
      // the first message brings it to the other member
      await s.as(U.s1).query(send, [thread, U.s1, 'hello']);
      assert.deepEqual(await listed('s2'), { rows: [[thread, 'hello', 1, false]], unread: 1 });
      assert.deepEqual(await listed('s1'), { rows: [[thread, 'hello', 0, true]], unread: 0 });
      // opened by one, answered first by the other: there for both
      const other = await open(s, 's7', 's1');
      assert.ok(!(await listed('s1')).rows.some((r) => r[0] === other));
      await s.as(U.s1).query(send, [other, U.s1, 'answer first']);
      assert.deepEqual((await listed('s7')).rows, [[other, 'answer first', 1, false]]);
      // a member who opens it themselves has it listed too, before anyone writes
      const both = await open(s, 't1', 's7');
      assert.ok(!(await listed('s7')).rows.some((r) => r[0] === both));
      assert.equal(await open(s, 's7', 't1'), both);
      assert.deepEqual((await listed('s7')).rows.find((r) => r[0] === both), [both, null, 0, false]);

      // a conversation made before openers were kept, without messages: listed to neither
      const [a, b] = [U.t1, U.s2].sort();
      const before = await s.admin.query<{ id: string }>('insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id', [a, b]);
      for (const who of ['t1', 's2'] as UserKey[]) {
        assert.ok(!(await listed(who)).rows.some((r) => r[0] === before.rows[0].id), `${who} lists it`);
      }
      // who opened it is kept by open_dm alone: a member cannot set it
      const mine = await s.as(U.s2).refuse(`update public.dm_threads set opened_a = true, opened_b = true where id = '${before.rows[0].id}'`);
      assert.match(mine.message, /permission denied/);
    });
  });

  test('one unread rule: the total, the conversations\' counts and the push badge agree, before and after a read', async () => {
    await scene(db, async (s) => {
      const withS2 = await open(s, 's1', 's2');
      const withS7 = await open(s, 's1', 's7');
      const withT1 = await open(s, 't1', 's1');
      const inserted = await s.admin.query<{ id: string; body: string }>(`
        insert into public.dm_messages (thread_id, sender_id, body, read_at) values
          ('${withS2}', '${U.s2}', 'read already', now()),
          ('${withS2}', '${U.s2}', 'two', null),
          ('${withS2}', '${U.s2}', 'three', null),
          ('${withS2}', '${U.s1}', 'mine', null),
          ('${withS7}', '${U.s7}', 'hello', null),
          ('${withT1}', '${U.t1}', 'from the tutor', null)
        returning id, body`);
      const msg = Object.fromEntries(inserted.rows.map((r) => [r.body, r.id]));
      // what the bell and the icon badge show, what the list adds up to, what a push carries
      const figures = async (who: UserKey, pushed: string) => {
        const total = await s.as(U[who]).query<{ n: number }>('select public.my_unread_total() as n');
        const listed = await s.as(U[who]).query<{ n: number }>('select coalesce(sum(unread), 0)::int as n from public.my_dm_threads()');
        const push = await s.admin.query<{ n: number }>(`select (public.push_delivery_for_message($1) ->> 'unread')::int as n`, [pushed]);
        return [total.rows[0].n, listed.rows[0].n, push.rows[0].n];
      };
      assert.deepEqual(await figures('s1', msg.hello), [4, 4, 4]);
      assert.deepEqual(await figures('s2', msg.mine), [1, 1, 1]);

      // s1 reads the conversation with s2, as the app marks it
      await s.as(U.s1).query('update public.dm_messages set read_at = now() where thread_id = $1 and read_at is null and sender_id <> $2', [withS2, U.s1]);
      assert.deepEqual(await figures('s1', msg.hello), [2, 2, 2]);
      // their own message stays unread for s2
      assert.deepEqual(await figures('s2', msg.mine), [1, 1, 1]);

      const nobody = await s.as(U.nobody).query<{ n: number }>('select public.my_unread_total() as n');
      assert.equal(nobody.rows[0].n, 0);
      assert.match((await s.as(null).refuse('select public.my_unread_total()')).message, /permission denied/);
      assert.match((await s.as(U.s2).refuse(`select private.dm_unread_total('${U.s1}')`)).message, /permission denied/);
    });
  });

  test('push tokens: each user reads and writes only their own rows', async () => {
    const upsert = `insert into public.push_tokens (user_id, token, platform, updated_at) values ($1, $2, 'android', now())
                    on conflict (user_id, token) do update set platform = excluded.platform, updated_at = excluded.updated_at
                    returning user_id`;
    await scene(db, async (s) => {
      const me = s.as(U.s1);
      assert.equal((await me.query(upsert, [U.s1, 'ExponentPushToken[s1]'])).rows.length, 1);
      assert.equal((await me.query(upsert, [U.s1, 'ExponentPushToken[s1]'])).rows.length, 1, 'upsert again');
      await s.as(U.s2).query(upsert, [U.s2, 'ExponentPushToken[s2]']);
      // for someone else: neither as an upsert nor as a plain insert
      assert.match((await me.refuse(upsert, [U.s2, 'ExponentPushToken[x]'])).message, /row-level security/);
      const plain = `insert into public.push_tokens (user_id, token, platform) values ($1, 'ExponentPushToken[y]', 'android')`;
      assert.match((await me.refuse(plain, [U.s2])).message, /row-level security/);
      for (const who of ['s1', 'owner', 't1'] as UserKey[]) {
        const seen = ids(await s.as(U[who]).query('select user_id from public.push_tokens'), 'user_id');
        assert.deepEqual(seen, who === 's1' ? [U.s1] : [], `${who} reads tokens`);
      }
      const hijack = await me.query(`update public.push_tokens set user_id = $1 where user_id = $2 returning user_id`, [U.s1, U.s2]);
      assert.equal(hijack.rows.length, 0);
      assert.match(
        (await me.refuse(`update public.push_tokens set user_id = $1 where user_id = $2`, [U.s2, U.s1])).message,
        /row-level security/,
      );
      assert.equal((await me.query('delete from public.push_tokens where user_id = $1 returning user_id', [U.s2])).rows.length, 0);
      assert.equal((await me.query('delete from public.push_tokens where user_id = $1 returning user_id', [U.s1])).rows.length, 1);
      const left = await s.admin.query('select user_id from public.push_tokens');
      assert.deepEqual(ids(left, 'user_id'), [U.s2]);
      assert.match((await s.as(null).refuse('select * from public.push_tokens')).message, /permission denied/);
    });
  });

  test('realtime audiences hold everyone who may read the row, and nobody else', async () => {
    await scene(db, async (s) => {
      const thread = await open(s, 's1', 's2');
      await s.as(U.s1).query(send, [thread, U.s1, 'hello']);
      const audience = async (sql: string) => ids(await s.admin.query(sql), 'u');
      const msg = await audience(`select private.realtime_audience_dm_messages(m) as u from public.dm_messages m`);
      assert.deepEqual(msg, [U.s1, U.s2].sort());
      await s.admin.query(
        `insert into public.community_posts (group_id, cohort_id, user_id, content) values ($1, $2, $3, 'hi')`,
        [G.g1, K.k1, U.s1],
      );
      const post = await audience(`select private.realtime_audience_community_posts(p) as u from public.community_posts p`);
      // exactly the users whose select policy admits the post
      const readers: string[] = [];
      for (const uid of Object.values(U)) {
        const r = await s.as(uid).query('select id from public.community_posts');
        if (r.rows.length) readers.push(uid);
      }
      assert.deepEqual(post, readers.sort());
      assert.deepEqual(post, [U.owner, U.t1, U.s1, U.s2, U.s7].sort());
    });
  });

  test('unrelated cohorts and courses do not leak into conversations', async () => {
    await scene(db, async (s) => {
      // s3 joins s1's course in another cohort: still no shared group
      await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [U.s3, C.c1, K.k2]);
      assert.match((await s.as(U.s3).refuse('select public.open_dm($1)', [U.s1])).message, /not_in_same_community/);
    });
  });
});
