import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Database } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';
import { createRealtime } from '../../backend/realtime';
import { startPushSender, type PushSender } from '../../backend/push/sender';
import { startReminderClock } from '../../backend/sessions/reminders';
import { setCaller } from '../../backend/db/as-role';
import { buildNotifications, deliverMessage } from '../../supabase/functions/_shared/push-delivery';
import { until } from '../../testkit/wait';

// A stand-in for Expo's push service on loopback: records every request and answers from a
// script of canned responses, falling back to "ok" tickets.
interface Recorded {
  path: string;
  body: unknown;
}
function fakePushService() {
  const requests: Recorded[] = [];
  const script: ((path: string, body: unknown) => { status: number; json?: unknown; raw?: string; hang?: boolean } | undefined)[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || 'null');
      requests.push({ path: req.url ?? '', body });
      const scripted = script.shift()?.(req.url ?? '', body);
      const answer =
        scripted ??
        (req.url?.endsWith('/send')
          ? { status: 200, json: { data: (body as unknown[]).map(() => ({ status: 'ok', id: `ticket-${++n}` })) } }
          : { status: 200, json: { data: {} } });
      if ('hang' in answer && answer.hang) return; // never answers
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end('raw' in answer && answer.raw !== undefined ? answer.raw : JSON.stringify(answer.json));
    });
  });
  return {
    requests,
    script,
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

const sends = (reqs: Recorded[]) => reqs.filter((r) => r.path.endsWith('/send'));
const sentMessages = (reqs: Recorded[]) =>
  sends(reqs).flatMap((r) => r.body as { to: string; body: string; badge: number; data: { threadId: string } }[]);

let resolveUrl!: (u: string) => void;
const pushUrl = new Promise<string>((r) => (resolveUrl = r));

describe('push delivery of new direct messages and moderator alerts', () => {
  let db: Database;
  let sender: PushSender;
  let realtime: Awaited<ReturnType<typeof createRealtime>>;
  const push = fakePushService();
  const log: string[] = [];
  let a: string, b: string, c: string, outsider: string, thread: string, otherThread: string;

  const su = (sql: string, params: unknown[] = []) => db.query(sql, params);
  const send = async (threadId: string, senderId: string, body: string) => {
    await su('insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)', [threadId, senderId, body]);
    await new Promise((r) => setTimeout(r, 30));
    await sender.idle();
  };
  const register = (user: string, token: string) =>
    su(
      `insert into public.push_tokens (user_id, token, platform, updated_at) values ($1, $2, 'android', clock_timestamp())
       on conflict (user_id, token) do update set updated_at = excluded.updated_at`,
      [user, token],
    );

  before(async () => {
    db = await openDatabase({});
    await prepareDatabase(db, { seed: false });
    // Installs the change capture the sender listens to, exactly as the server does.
    realtime = await createRealtime({ db, jwtSecret: 'test-secret-test-secret-test-secret' });
    const url = await push.start();
    resolveUrl(url);
    sender = await startPushSender({ db, serviceUrl: url, receiptDelayMs: 0, baseDelayMs: 5, log: (l) => log.push(l) });
    // A small world of its own: four members of one community, and two conversations
    // (a with b, outsider with c) that share nobody.
    const ids: string[] = [];
    for (const name of ['Ada', 'Ben', 'Cleo', 'Dev']) {
      const r = await su(`insert into auth.users (email) values ($1) returning id`, [`${name.toLowerCase()}@push.test`]);
      ids.push((r.rows[0] as { id: string }).id);
      await su('update public.profiles set full_name = $2 where id = $1', [ids.at(-1), name]);
    }
    const cohort = await su(`insert into public.cohorts (name, is_current) values ('Push cohort', true) returning id`);
    const course = await su(`insert into public.courses (name) values ('Push course') returning id`);
    const cohortId = (cohort.rows[0] as { id: string }).id;
    const courseId = (course.rows[0] as { id: string }).id;
    await su(`insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, 'Push group')`, [cohortId, courseId]);
    for (const id of ids) {
      await su(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [id, courseId, cohortId]);
    }
    const pair = async (x: string, y: string) => {
      const [lo, hi] = x < y ? [x, y] : [y, x];
      const r = await su(`insert into public.dm_threads (user_a, user_b) values ($1, $2) returning id`, [lo, hi]);
      return (r.rows[0] as { id: string }).id;
    };
    [a, b, outsider, c] = ids;
    thread = await pair(a, b);
    otherThread = await pair(outsider, c);
    await su('delete from public.push_tokens');
  });

  after(async () => {
    await sender?.close();
    await realtime?.close();
    await push.close();
    await db?.close();
  });

  test('one notification per recipient device, none for the sender, badge = unread total', async () => {
    await register(b, 'ExponentPushToken[b-phone]');
    await register(b, 'ExponentPushToken[b-tablet]');
    await register(a, 'ExponentPushToken[a-phone]');
    push.requests.length = 0;
    await send(thread, a, 'secret lunch plans');
    const msgs = sentMessages(push.requests);
    assert.deepEqual(msgs.map((m) => m.to).sort(), ['ExponentPushToken[b-phone]', 'ExponentPushToken[b-tablet]']);
    const unread = await su(
      `select count(*)::int as n from public.dm_messages m join public.dm_threads t on t.id = m.thread_id
        where $1 in (t.user_a, t.user_b) and m.sender_id <> $1 and m.read_at is null`,
      [b],
    );
    for (const m of msgs) {
      assert.equal(m.badge, (unread.rows[0] as { n: number }).n);
      assert.equal(m.data.threadId, thread);
      assert.match(m.body, / sent you a message$/);
      assert.equal(m.body.includes('secret'), false, 'no message text without previews');
      assert.equal((m as unknown as { channelId: string }).channelId, 'messages');
      assert.equal((m as unknown as { sound: string }).sound, 'notify.wav');
    }
    assert.ok(log.every((l) => !l.includes('ExponentPushToken') && !l.includes('secret')), 'logs hold counts only');
  });

  test('a photo or a file sent alone says so: "📷 Photo" in a preview, "sent you a photo" without', async () => {
    push.requests.length = 0;
    const sendAlone = async (ext: string, type: string) => {
      const id = crypto.randomUUID();
      const path = `dm/${thread}/${id}/${crypto.randomUUID()}.${ext}`;
      await su(`insert into storage.objects (bucket_id, name, owner_id, metadata) values ('attachments', $1, $2, $3)`, [path, a, { mimetype: type, size: 10 }]);
      await su('insert into public.dm_messages (thread_id, sender_id, body, attachments) values ($1, $2, $3, $4)', [thread, a, '', JSON.stringify([{ path }])]);
      await new Promise((r) => setTimeout(r, 30));
      await sender.idle();
    };
    await sendAlone('jpg', 'image/jpeg');
    await sendAlone('pdf', 'application/pdf');
    assert.deepEqual([...new Set(sentMessages(push.requests).map((m) => m.body))], ['Ada sent you a photo', 'Ada sent you a file']);
    const info = { message_id: 'm', thread_id: thread, recipient_id: b, sender_name: 'Ada', body: '', unread: 1, tokens: ['t'], attachment: 'image' as const };
    assert.equal(buildNotifications(info, true)[0].body, 'Ada: 📷 Photo');
    assert.equal(buildNotifications({ ...info, attachment: 'file' }, true)[0].body, 'Ada: 📄 File');
    assert.equal(buildNotifications({ ...info, body: 'look', attachment: 'image' }, true)[0].body, 'Ada: look', 'a text wins over the mark');
  });

  test('a token re-registered by another user stops receiving the first user\'s messages', async () => {
    await register(c, 'ExponentPushToken[b-tablet]');
    push.requests.length = 0;
    await send(thread, a, 'hello again');
    assert.deepEqual(sentMessages(push.requests).map((m) => m.to), ['ExponentPushToken[b-phone]']);
  });

  test('nothing is sent to members of other conversations', async () => {
    push.requests.length = 0;
    await send(otherThread, outsider, 'hi');
    const to = sentMessages(push.requests).map((m) => m.to);
    assert.deepEqual(to, ['ExponentPushToken[b-tablet]'], 'only the recipient of that conversation (now holding the tablet)');
  });

  test('DeviceNotRegistered in a ticket or a receipt removes the token', async () => {
    await register(b, 'ExponentPushToken[b-old]');
    push.script.push((_p, body) => ({
      status: 200,
      json: {
        data: (body as { to: string }[]).map((m, i) =>
          m.to === 'ExponentPushToken[b-old]'
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok', id: `r-${i}` },
        ),
      },
    }));
    push.script.push((path, body) =>
      path.endsWith('/getReceipts')
        ? {
            status: 200,
            json: {
              data: Object.fromEntries(
                (body as { ids: string[] }).ids.map((id) => [id, { status: 'error', details: { error: 'DeviceNotRegistered' } }]),
              ),
            },
          }
        : undefined,
    );
    await send(thread, a, 'are you there');
    const left = await su('select token from public.push_tokens where user_id = $1', [b]);
    // b's row of the tablet handed over to c stays b's (nothing is sent to it for b)
    assert.deepEqual(left.rows, [{ token: 'ExponentPushToken[b-tablet]' }], 'the ticket error dropped b-old, the receipt error dropped b-phone');
  });

  test('429 and 5xx answers are retried with back-off', async () => {
    await register(b, 'ExponentPushToken[b-new]');
    push.requests.length = 0;
    push.script.push(() => ({ status: 429, json: { errors: [{ code: 'TOO_MANY_REQUESTS' }] } }));
    push.script.push(() => ({ status: 503, json: {} }));
    await send(thread, a, 'retry me');
    const tries = sends(push.requests);
    assert.equal(tries.length, 3);
    assert.deepEqual(
      (tries[2].body as { to: string }[]).map((m) => m.to),
      ['ExponentPushToken[b-new]'],
      'the third attempt carries the notification',
    );
  });

  test('a member keeps at most 5 push tokens, the newest; a bulk registration keeps 5 too', async () => {
    for (let i = 0; i < 8; i++) await register(c, `ExponentPushToken[c-${i}]`);
    const kept = await su('select token from public.push_tokens where user_id = $1 order by token', [c]);
    assert.deepEqual(
      kept.rows.map((r) => (r as { token: string }).token),
      [3, 4, 5, 6, 7].map((i) => `ExponentPushToken[c-${i}]`),
    );
    await su(
      `insert into public.push_tokens (user_id, token, platform) select $1, 'ExponentPushToken[bulk-' || g || ']', 'web' from generate_series(1, 20000) g`,
      [c],
    );
    const n = await su('select count(*)::int as n from public.push_tokens where user_id = $1', [c]);
    assert.equal((n.rows[0] as { n: number }).n, 5);
  });

  test('a burst of messages in one conversation becomes one notification per device, of the latest', async () => {
    await su('delete from public.push_tokens where user_id = $1', [b]);
    await register(b, 'ExponentPushToken[b-burst]');
    push.requests.length = 0;
    const r = await su(
      `insert into public.dm_messages (thread_id, sender_id, body) select $1, $2, 'burst ' || g from generate_series(1, 10) g returning id`,
      [thread, a],
    );
    await new Promise((res) => setTimeout(res, 50));
    await sender.idle();
    const msgs = sentMessages(push.requests) as unknown as { to: string; data: { messageId: string } }[];
    assert.ok(msgs.length >= 1 && msgs.length <= 2, `coalesced: ${msgs.length} notifications for 10 messages`);
    assert.equal(msgs.at(-1)!.data.messageId, (r.rows.at(-1) as { id: string }).id, 'the last one names the latest message');
  });

  test('a 200 whose body is not JSON is not sent again', async () => {
    push.requests.length = 0;
    push.script.push(() => ({ status: 200, raw: '<html>ok</html>' }));
    await send(thread, a, 'once only');
    assert.equal(sends(push.requests).length, 1);
  });

  test('two servers on one database: each message is sent by one of them', async () => {
    const second = await startPushSender({ db, serviceUrl: await pushUrl, receiptDelayMs: 0, baseDelayMs: 5 });
    try {
      push.requests.length = 0;
      await send(thread, a, 'just one of you');
      await second.idle();
      assert.equal(sentMessages(push.requests).length, 1);
    } finally {
      await second.close();
    }
  });

  test('a new report sends "New report" to each device of each moderator, naming neither reporter nor text', async () => {
    const owner = (await su(`insert into auth.users (email) values ('eve@push.test') returning id`)).rows[0] as { id: string };
    await su('insert into public.app_owners (user_id) values ($1)', [owner.id]);
    await register(owner.id, 'ExponentPushToken[eve-phone]');
    await register(owner.id, 'ExponentPushToken[eve-tablet]');
    push.requests.length = 0;
    await db.transaction(async (tx) => {
      await setCaller(tx, { sub: b, role: 'authenticated' });
      await tx.query(`select public.report_content('member', $1, 'harassment', 'He keeps messaging me at night')`, [outsider]);
    });
    await until(() => sends(push.requests).length > 0, 5000, 'the alert');
    await sender.idle();
    const sent = sends(push.requests).flatMap((r) => r.body as { to: string; title: string; body: string; badge?: number; data: unknown }[]);
    assert.deepEqual(sent.map((m) => m.to).sort(), ['ExponentPushToken[eve-phone]', 'ExponentPushToken[eve-tablet]']);
    for (const m of sent) {
      assert.equal(m.title, 'New report');
      assert.equal(m.body, 'A member was reported.');
      assert.equal(m.badge, undefined, 'the badge stays the unread count');
      assert.equal((m.data as { kind: string }).kind, 'report');
    }
    assert.ok(!JSON.stringify(sent).includes('night') && !JSON.stringify(sent).includes('Ben'));
    assert.ok(log.some((l) => /\[push\] alert delivered: 2 sent/.test(l)), log.join('\n'));
    await su('delete from public.app_owners where user_id = $1', [owner.id]);
  });

  test('a due session reminder, written by the reminder clock, is pushed once to each device; a cancelled session tells its members', async () => {
    const group = (await su(`select id from public.community_groups where name = 'Push group'`)).rows[0] as { id: string };
    await su('delete from public.push_tokens');
    await register(a, 'ExponentPushToken[ada-phone]');
    await register(b, 'ExponentPushToken[ben-phone]');
    // b declined; a keeps the default lead time of 15 minutes
    const s = (await su(
      `insert into public.live_sessions (group_id, title, starts_at, ends_at, join_url)
       values ($1, 'Essay workshop', now() + interval '10 minutes', now() + interval '70 minutes', 'https://meet.example.com/x') returning id`,
      [group.id],
    )).rows[0] as { id: string };
    await su('insert into public.session_rsvps (session_id, user_id, going) values ($1, $2, false)', [s.id, b]);
    push.requests.length = 0;
    const clock = startReminderClock({ db, everyMs: 60_000 });
    type Sent = { to: string; title: string; body: string; badge?: number; data: { kind: string; alertId: string; sessionId: string; groupId: string } };
    const sent = () => sends(push.requests).flatMap((r) => r.body as Sent[]);
    try {
      // every member but b, who declined; each once however often the clock runs
      assert.equal(await clock.tick(), 3);
      assert.equal(await clock.tick(), 0);
    } finally {
      await clock.close();
    }
    await until(() => sent().length > 0, 5000, 'the reminder');
    await new Promise((r) => setTimeout(r, 50));
    await sender.idle();
    assert.deepEqual(sent().map((m) => [m.to, m.title, m.body]), [['ExponentPushToken[ada-phone]', 'Starting soon', 'Essay workshop starts in 10 min · Push group']]);
    const alert = (await su(`select id from public.session_alerts where recipient_id = $1 and kind = 'reminder'`, [a])).rows[0] as { id: string };
    assert.deepEqual(sent()[0].data, { kind: 'session', alertId: alert.id, sessionId: s.id, groupId: group.id });
    assert.equal(sent()[0].badge, undefined);

    push.requests.length = 0;
    await su('update public.live_sessions set cancelled_at = now() where id = $1', [s.id]);
    await until(() => sent().length > 0, 5000, 'the cancellation');
    await new Promise((r) => setTimeout(r, 50));
    await sender.idle();
    assert.deepEqual(sent().map((m) => [m.to, m.title]), [['ExponentPushToken[ada-phone]', 'Session cancelled']]);
    assert.match(sent()[0].body, /^Essay workshop on .+ \(UTC\) was cancelled · Push group$/);
    assert.ok(log.some((l) => /\[push\] session alert delivered: 1 sent/.test(l)), log.join('\n'));
  });

  test('a push service that never answers: requests time out, and closing ends at once', async () => {
    // the suite's own sender would claim the messages first
    await sender.close();
    const stuck = fakePushService();
    const url = await stuck.start();
    const slow = await startPushSender({ db, serviceUrl: url, receiptDelayMs: 0, baseDelayMs: 5, maxAttempts: 2, requestTimeoutMs: 300 });
    try {
      stuck.script.push(() => ({ status: 200, hang: true }), () => ({ status: 200, hang: true }));
      const t0 = Date.now();
      await su('insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)', [thread, a, 'nobody hears']);
      await until(() => stuck.requests.length >= 1, 5000, 'the first request');
      await slow.idle();
      assert.ok(Date.now() - t0 < 5000, `gave up in ${Date.now() - t0} ms`);

      const never = await startPushSender({ db, serviceUrl: url, receiptDelayMs: 0, requestTimeoutMs: 60_000 });
      stuck.script.push(() => ({ status: 200, hang: true }));
      const before = stuck.requests.length;
      await su('insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)', [thread, a, 'still nobody']);
      await until(() => stuck.requests.length > before, 5000, 'a request that hangs');
      const c0 = Date.now();
      await never.close();
      assert.ok(Date.now() - c0 < 1000, `closed in ${Date.now() - c0} ms`);
    } finally {
      await slow.close();
      await stuck.close();
      sender = await startPushSender({ db, serviceUrl: await pushUrl, receiptDelayMs: 0, baseDelayMs: 5 });
    }
  });
});

test('a recipient with many devices is sent in batches of at most 100', async () => {
  const sizes: number[] = [];
  const tokens = Array.from({ length: 250 }, (_, i) => `ExponentPushToken[${i}]`);
  const report = await deliverMessage('m1', {
    serviceUrl: 'http://push.invalid',
    fetch: (async (_url: string, init: { body: string }) => {
      const batch = JSON.parse(init.body) as unknown[];
      sizes.push(batch.length);
      return new Response(JSON.stringify({ data: batch.map((_, i) => ({ status: 'ok', id: `t${i}` })) }));
    }) as unknown as typeof fetch,
    loadDelivery: async () => ({
      message_id: 'm1',
      thread_id: 't1',
      recipient_id: 'u1',
      sender_name: 'Ada',
      body: 'x',
      unread: 3,
      tokens,
    }),
    dropTokens: async () => {},
  });
  assert.deepEqual(sizes, [100, 100, 50]);
  assert.equal(report.sent, 250);
});
