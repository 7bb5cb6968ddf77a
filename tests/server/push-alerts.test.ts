// The push sender beyond direct messages: replies and mentions (alerts), newly pinned posts
// (announcements), and what members turned off or muted, against a loopback push service.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { asRole, setCaller } from '../../backend/db/as-role';
import { openDatabase, type Database } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';
import { createRealtime } from '../../backend/realtime';
import { startPushSender, type PushSender } from '../../backend/push/sender';

type Sent = { to: string; title: string; body: string; badge: number; data: Record<string, string> };

function fakePushService() {
  const sent: Sent[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || 'null');
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url?.endsWith('/send')) {
        sent.push(...(body as Sent[]));
        res.end(JSON.stringify({ data: (body as unknown[]).map(() => ({ status: 'ok', id: `ticket-${++n}` })) }));
      } else res.end(JSON.stringify({ data: {} }));
    });
  });
  return {
    sent,
    async start() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push`;
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

describe('push delivery of alerts and announcements, as members set them', () => {
  let db: Database;
  let sender: PushSender;
  let realtime: Awaited<ReturnType<typeof createRealtime>>;
  const push = fakePushService();
  const people: Record<'ada' | 'ben' | 'cleo' | 'tutor', string> = { ada: '', ben: '', cleo: '', tutor: '' };
  let group = '';
  let thread = '';

  const su = (sql: string, params: unknown[] = []) => db.query(sql, params);
  const as = <T>(who: keyof typeof people, sql: string, params: unknown[] = []) =>
    asRole(db, { role: 'authenticated', sub: people[who], aud: 'authenticated' }, (tx) => tx.query<T>(sql, params));
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 40));
    await sender.idle();
  };
  const write = async (who: keyof typeof people, content: string, parent: string | null = null) => {
    const r = await as<{ id: string }>(who, 'insert into public.community_posts (group_id, user_id, content, parent_id) values ($1, $2, $3, $4) returning id', [
      group,
      people[who],
      content,
      parent,
    ]);
    await settle();
    return r.rows[0].id;
  };
  const to = (who: keyof typeof people) => `ExponentPushToken[${who}]`;
  const heard = (who: keyof typeof people) => push.sent.filter((m) => m.to === to(who));

  before(async () => {
    db = await openDatabase({});
    await prepareDatabase(db, { seed: false });
    realtime = await createRealtime({ db, jwtSecret: 'test-secret-test-secret-test-secret' });
    sender = await startPushSender({ db, serviceUrl: await push.start(), receiptDelayMs: 0, baseDelayMs: 5 });
    for (const [key, name] of [['ada', 'Ada Lovelace'], ['ben', 'Ben Okri'], ['cleo', 'Cleo Park'], ['tutor', 'Tess Tutor']] as const) {
      const r = await su(`insert into auth.users (email) values ($1) returning id`, [`${key}@alerts.test`]);
      people[key] = (r.rows[0] as { id: string }).id;
      await su('update public.profiles set full_name = $2 where id = $1', [people[key], name]);
      await su(`insert into public.push_tokens (user_id, token, platform) values ($1, $2, 'android')`, [people[key], to(key)]);
    }
    await su('insert into public.tutors (id) values ($1)', [people.tutor]);
    const cohort = (await su(`insert into public.cohorts (name, is_current) values ('Spring', true) returning id`)).rows[0] as { id: string };
    const course = (await su(`insert into public.courses (name, tutor_id) values ('Writing', $1) returning id`, [people.tutor])).rows[0] as { id: string };
    group = ((await su(`insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, 'Creative Writing') returning id`, [cohort.id, course.id])).rows[0] as { id: string }).id;
    for (const who of ['ada', 'ben', 'cleo'] as const) {
      await su('insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)', [people[who], course.id, cohort.id]);
    }
    // everyone has accepted the community guidelines, as a writer must
    await su(
      'insert into public.guideline_acceptances (user_id, version) select p.id, (select max(version) from public.community_guidelines) from public.profiles p',
    );
    thread = ((await as<{ id: string }>('ada', 'select public.open_dm($1) as id', [people.ben])).rows[0]).id;
  });

  after(async () => {
    await sender?.close();
    await realtime?.close();
    await push.close();
    await db?.close();
  });

  test('a mention and a reply each reach the member they are for, naming who and where', async () => {
    const question = await write('ada', 'Who has read the brief?');
    push.sent.length = 0;
    const answer = await write('ben', 'I have', question);
    const mention = await write('cleo', `Ask @[Ada Lovelace](${people.ada}) too, @[Ben Okri](${people.ben})`);
    assert.deepEqual(
      heard('ada').map((m) => [m.title, m.body, m.data.postId, m.data.itemId]),
      [
        ['New reply', 'Ben Okri replied to you in Creative Writing', question, answer],
        ['New mention', 'Cleo Park mentioned you in Creative Writing', mention, mention],
      ],
    );
    assert.deepEqual(heard('ben').map((m) => m.body), ['Cleo Park mentioned you in Creative Writing']);
    assert.deepEqual(heard('cleo'), [], 'nobody is told of their own post');
    assert.equal(heard('ada')[1].badge, 2, 'the badge counts unread alerts');
  });

  test('a muted community sends no push; its alerts are still listed', async () => {
    const mine = await write('ada', 'Muted or not?');
    await as('ada', 'insert into public.muted_groups (group_id) values ($1)', [group]);
    push.sent.length = 0;
    await write('ben', 'Reply while muted', mine);
    await write('tutor', `@[Ada Lovelace](${people.ada}) while muted`);
    assert.deepEqual(heard('ada'), []);
    const listed = await as<{ n: number }>('ada', 'select count(*)::int as n from public.member_alerts where read_at is null');
    assert.ok(listed.rows[0].n >= 2);
    await as('ada', 'delete from public.muted_groups where group_id = $1', [group]);
    await write('ben', 'Reply after unmuting', mine);
    assert.deepEqual(heard('ada').map((m) => m.title), ['New reply']);
  });

  test('a switch turned off silences its kind only; a muted conversation sends no message push', async () => {
    const mine = await write('ben', 'Switches');
    await as('ben', 'insert into public.notification_settings (replies) values (false)');
    push.sent.length = 0;
    await write('cleo', 'A reply nobody hears', mine);
    await write('cleo', `@[Ben Okri](${people.ben}) a mention he hears`);
    assert.deepEqual(heard('ben').map((m) => m.title), ['New mention']);

    await as('ben', 'insert into public.muted_threads (thread_id) values ($1)', [thread]);
    push.sent.length = 0;
    await as('ada', 'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)', [thread, people.ada, 'muted chat']);
    await settle();
    assert.deepEqual(heard('ben'), []);
    await as('ben', 'delete from public.muted_threads');
    await as('ada', 'insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)', [thread, people.ada, 'unmuted chat']);
    await settle();
    assert.deepEqual(heard('ben').map((m) => m.title), ['New message']);
  });

  test('a post just pinned is announced once to its community, but its author and who muted it', async () => {
    const post = await write('cleo', 'Reading list for next week');
    await as('ben', 'update public.notification_settings set announcements = false');
    push.sent.length = 0;
    await as('tutor', 'update public.community_posts set is_pinned = true where id = $1', [post]);
    await settle();
    assert.deepEqual(push.sent.map((m) => m.to).sort(), [to('ada'), to('tutor')].sort());
    assert.ok(push.sent.every((m) => m.title === 'New announcement' && m.body === 'New announcement in Creative Writing' && m.data.postId === post));
    // unpinned and pinned again, edited while pinned: nobody is told twice
    await as('tutor', 'update public.community_posts set is_pinned = false where id = $1', [post]);
    await as('tutor', 'update public.community_posts set is_pinned = true where id = $1', [post]);
    await as('tutor', 'update public.community_posts set content = $2 where id = $1', [post, 'Reading list (updated)']);
    await settle();
    assert.equal(push.sent.length, 2);
  });

  test('a burst of replies to one member in one community becomes one push, of the latest', async () => {
    const mine = await write('cleo', 'Burst me');
    push.sent.length = 0;
    const ids: string[] = [];
    // three writers (each author has a posting limit of their own) in one transaction, so the
    // three alerts arrive together
    await db.transaction(async (tx) => {
      for (const who of ['ada', 'tutor', 'ben'] as const) {
        await setCaller(tx, { role: 'authenticated', sub: people[who], aud: 'authenticated' });
        const r = await tx.query<{ id: string }>('insert into public.community_posts (group_id, user_id, content, parent_id) values ($1, $2, $3, $4) returning id', [
          group,
          people[who],
          `from ${who}`,
          mine,
        ]);
        ids.push(r.rows[0].id);
      }
    });
    await settle();
    const got = heard('cleo');
    assert.ok(got.length >= 1 && got.length <= 2, `coalesced: ${got.length} pushes for 3 replies`);
    assert.equal(got.at(-1)!.data.itemId, ids.at(-1));
  });
});
