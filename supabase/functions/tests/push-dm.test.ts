// The push-dm function as the platform runs it, against loopback stand-ins for the project's REST
// API and for Expo's push service: every request either side receives is recorded and checked.
import { createHandler } from '../push-dm/handler.ts';

/**
 * The asserts return type lets TypeScript treat the condition as true in the code after the call.
 */
function assert(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new Error(msg);
}
/**
 * Compares JSON text: key order counts, and a property that is undefined looks the same as one
 * that is absent.
 */
function assertEquals(actual: unknown, expected: unknown, msg = '') {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${msg}\n  actual:   ${a}\n  expected: ${e}`);
}

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

/** A loopback HTTP server answering with `answer`, recording every request. */
function standIn(answer: (r: Seen) => Response) {
  // The caller gets this same array, so requests that arrive later show up in it without asking
  // again.
  const seen: Seen[] = [];
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, async (req) => {
    const url = new URL(req.url);
    // The body is read in full before the answer is made, because answer works on the recorded
    // request and is not asynchronous. An empty body, as a DELETE may have, becomes null.
    const text = await req.text();
    const r: Seen = {
      method: req.method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: text ? JSON.parse(text) : null,
    };
    // Recorded before answering, so a request that gets an error answer is counted as well.
    seen.push(r);
    return answer(r);
  });
  return { seen, url: `http://127.0.0.1:${server.addr.port}`, close: () => server.shutdown() };
}

const SECRET = 'webhook-secret-for-tests';
const SERVICE_KEY = 'service-role-key-for-tests';
const MESSAGE = 'f0000000-0000-4000-8000-000000000001';
const RECIPIENT = '30000000-0000-4000-8000-000000000001';

/**
 * What the database returns for a direct message. It has a text, so the handler does not look up
 * the message's attachments, and its two tokens give one device that accepts and one that
 * pushAnswer reports as unregistered.
 */
const delivery = {
  message_id: MESSAGE,
  thread_id: 'e0000000-0000-4000-8000-000000000001',
  recipient_id: RECIPIENT,
  sender_name: 'Jonas Berg',
  body: 'Hey Maya, did you get my draft?',
  unread: 3,
  tokens: ['ExponentPushToken[live]', 'ExponentPushToken[gone]'],
};

const json = (v: unknown, status = 200) =>
  new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });

const MEMBER_ALERT = 'a0000000-0000-4000-8000-000000000001';
const POST = 'b0000000-0000-4000-8000-000000000001';
/**
 * post_id and root_id differ on purpose: the notification must open the thread at root_id and
 * point to the item at post_id, and equal ids would hide a mix-up.
 */
const memberAlert = {
  alert_id: MEMBER_ALERT,
  kind: 'mention',
  recipient_id: RECIPIENT,
  post_id: 'b0000000-0000-4000-8000-000000000002',
  root_id: POST,
  group_id: 'c0000000-0000-4000-8000-000000000001',
  group_name: 'Creative Writing',
  actor_name: 'Maya Chen',
  body: 'What do you think, @Jonas Berg?',
  unread: 4,
  tokens: ['ExponentPushToken[live]'],
};
const OTHER = '30000000-0000-4000-8000-000000000002';
/**
 * The unregistered token belongs to the second recipient, so the test can see whose rows the
 * clean-up touches. The unread counts differ too, to show that each recipient gets their own
 * badge.
 */
const announcement = {
  post_id: POST,
  group_id: memberAlert.group_id,
  group_name: 'Creative Writing',
  author_name: 'Ines Tutor',
  body: 'Class moves to Thursday',
  recipients: [
    { recipient_id: RECIPIENT, unread: 1, tokens: ['ExponentPushToken[live]'] },
    { recipient_id: OTHER, unread: 0, tokens: ['ExponentPushToken[other]', 'ExponentPushToken[gone]'] },
  ],
};

const ALERT = '70000000-0000-4000-8000-000000000001';
const OWNER = '10000000-0000-4000-8000-000000000001';
/**
 * Unlike the other deliveries this one has no unread count, and its title and body are complete
 * texts that go out as they are.
 */
const alert = {
  alert_id: ALERT,
  recipient_id: OWNER,
  title: 'New report',
  body: 'A post in Creative Writing · Cohort 7 was reported.',
  tokens: ['ExponentPushToken[owner]'],
};

/** The REST API's answers for the calls the function makes. */
function restAnswer(r: Seen): Response {
  if (r.method === 'POST' && r.path === '/rest/v1/rpc/push_delivery_for_message') return json(delivery);
  if (r.method === 'POST' && r.path === '/rest/v1/rpc/push_delivery_for_alert') return json(alert);
  if (r.method === 'POST' && r.path === '/rest/v1/rpc/push_delivery_for_member_alert') return json(memberAlert);
  if (r.method === 'POST' && r.path === '/rest/v1/rpc/push_delivery_for_announcement') return json(announcement);
  // A 204 answer must have no body; the Response constructor throws if it is given one.
  if (r.method === 'DELETE' && r.path === '/rest/v1/push_tokens') return new Response(null, { status: 204 });
  // An unplanned call gets a 404, which the handler's lookups turn into a thrown error, so the
  // test fails instead of passing unnoticed.
  return json({ message: `unexpected ${r.method} ${r.path}` }, 404);
}

/** Expo's answer: the first device takes the message, the second is no longer registered. */
function pushAnswer(r: Seen): Response {
  // The configured service address ends in /push, so this path also checks that /send is added to
  // it.
  if (r.path !== '/--/api/v2/push/send') return json({ errors: [{ message: 'unexpected' }] }, 404);
  const batch = r.body as { to: string }[];
  return json({
    data: batch.map((m, i) =>
      m.to === 'ExponentPushToken[gone]'
        ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok', id: `ticket-${i}` },
    ),
  });
}

async function withWorld(
  fn: (w: { call: (init: RequestInit & { secret?: string | null }) => Promise<Response>; rest: Seen[]; push: Seen[] }) => Promise<void>,
  settings: Record<string, string> = {},
  answerRest: (r: Seen) => Response = restAnswer,
) {
  // Every call starts two new servers with empty records, so the counts in one test or step owe
  // nothing to another.
  const rest = standIn(answerRest);
  const push = standIn(pushAnswer);
  try {
    // The settings are spread last so that a test can replace a default, even with an empty string
    // to act as an unset secret.
    const env: Record<string, string> = {
      PUSH_WEBHOOK_SECRET: SECRET,
      SUPABASE_URL: rest.url,
      SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
      EXPO_PUSH_URL: `${push.url}/--/api/v2/push`,
      ...settings,
    };
    const handler = createHandler((name) => env[name] ?? '');
    // Leaving secret out sends the right one, null sends no header, and '' sends an empty header.
    // The default applies to undefined alone, which keeps these three cases apart.
    const call = async ({ secret = SECRET, ...init }: RequestInit & { secret?: string | null }) => {
      const headers = new Headers(init.headers);
      if (secret !== null) headers.set('x-webhook-secret', secret);
      // init comes after method so that a test can send GET or PUT, and headers comes last so that
      // init.headers cannot push out the set that holds the secret.
      return handler(new Request('http://functions.local/push-dm', { method: 'POST', ...init, headers }));
    };
    await fn({ call, rest: rest.seen, push: push.seen });
  } finally {
    // The servers are closed even when the test's checks throw; one left running would outlast its
    // test.
    await rest.close();
    await push.close();
  }
}

/**
 * The values in over replace whole top-level fields. Passing record: { id: POST } therefore drops
 * the message's id instead of merging with it.
 */
const insertEvent = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'INSERT', schema: 'public', table: 'dm_messages', record: { id: MESSAGE }, old_record: null, ...over });

Deno.test('refused before anything is read or sent', async (t) => {
  // The wrong secret has the right length and fails on its characters, while the shorter one fails
  // on length. An empty header against an empty setting would be equal, and is refused because an
  // empty secret never matches. Bad JSON comes with the right secret, since the body is parsed
  // after that check.
  const cases: { name: string; init: RequestInit & { secret?: string | null }; settings?: Record<string, string>; status: number }[] = [
    { name: 'GET', init: { method: 'GET', body: undefined }, status: 405 },
    { name: 'PUT', init: { method: 'PUT', body: insertEvent() }, status: 405 },
    { name: 'no secret header', init: { body: insertEvent(), secret: null }, status: 401 },
    { name: 'wrong secret', init: { body: insertEvent(), secret: 'webhook-secret-for-tesTS' }, status: 401 },
    { name: 'a shorter secret', init: { body: insertEvent(), secret: SECRET.slice(0, -1) }, status: 401 },
    { name: 'empty secret while none is configured', init: { body: insertEvent(), secret: '' }, settings: { PUSH_WEBHOOK_SECRET: '' }, status: 401 },
    { name: 'bad JSON', init: { body: '{"type": "INSERT",' }, status: 400 },
  ];
  for (const c of cases) {
    await t.step(c.name, () =>
      withWorld(async ({ call, rest, push }) => {
        const res = await call(c.init);
        await res.body?.cancel();
        assertEquals(res.status, c.status, c.name);
        // Both records must be empty: a refusal that came after a lookup or a push would still
        // have the right status.
        assertEquals([rest.length, push.length], [0, 0], `${c.name}: no service may be called`);
      }, c.settings),
    );
  }
});

Deno.test('events other than a new direct message or moderator alert are skipped', async (t) => {
  // Each case fails one of the conditions in jobOf. A new post is an INSERT and so is no
  // announcement even if pinned; a post edited while pinned has is_pinned true in its old row as
  // well; a reply has a parent_id. The array and null are valid JSON without a record, which jobOf
  // must survive without throwing.
  const cases: Record<string, string> = {
    'an UPDATE': insertEvent({ type: 'UPDATE', old_record: { id: MESSAGE } }),
    'a DELETE': insertEvent({ type: 'DELETE', record: null, old_record: { id: MESSAGE } }),
    'another table': insertEvent({ table: 'profiles' }),
    'a new post': insertEvent({ table: 'community_posts', record: { id: POST, is_pinned: true } }),
    'a post edited while pinned': insertEvent({ type: 'UPDATE', table: 'community_posts', record: { id: POST, is_pinned: true, parent_id: null }, old_record: { is_pinned: true } }),
    'a post unpinned': insertEvent({ type: 'UPDATE', table: 'community_posts', record: { id: POST, is_pinned: false, parent_id: null }, old_record: { is_pinned: true } }),
    'a reply pinned': insertEvent({ type: 'UPDATE', table: 'community_posts', record: { id: POST, is_pinned: true, parent_id: MESSAGE }, old_record: { is_pinned: false } }),
    'an alert read': insertEvent({ type: 'UPDATE', table: 'member_alerts', record: { id: ALERT }, old_record: { id: ALERT } }),
    'another schema': insertEvent({ schema: 'private' }),
    'no record id': insertEvent({ record: {} }),
    'a JSON array': '[]',
    'JSON null': 'null',
  };
  for (const [name, body] of Object.entries(cases)) {
    await t.step(name, () =>
      withWorld(async ({ call, rest, push }) => {
        const res = await call({ body });
        // The secret is right here, so a skipped event is answered with 200 and not as an error:
        // there is nothing the webhook would need to send again.
        assertEquals([res.status, await res.json()], [200, { skipped: true }], name);
        assertEquals([rest.length, push.length], [0, 0], `${name}: no service may be called`);
      }),
    );
  }
});

Deno.test('an INSERT is delivered to every device, and an unregistered device loses its token', () =>
  withWorld(
    async ({ call, rest, push }) => {
      const res = await call({ body: insertEvent(), headers: { 'content-type': 'application/json' } });
      // The unregistered device is counted twice, as a failed delivery and as a dropped token, so
      // two tokens give sent 1, failed 1 and dropped 1.
      assertEquals([res.status, await res.json()], [200, { sent: 1, failed: 1, dropped: 1 }]);

      // The delivery lookup, with the service role's key.
      const [lookup, removal, ...more] = rest;
      // A third call would be the attachments lookup, which is made just for messages without a
      // text.
      assertEquals(more.length, 0, 'two REST calls');
      assertEquals([lookup.method, lookup.path, lookup.body], ['POST', '/rest/v1/rpc/push_delivery_for_message', { p_message_id: MESSAGE }]);
      assertEquals([lookup.headers.get('apikey'), lookup.headers.get('authorization')], [SERVICE_KEY, `Bearer ${SERVICE_KEY}`]);

      // One batch to the push service, texts without the message (no previews by default).
      assertEquals(push.length, 1, 'one push request');
      assertEquals(push[0].headers.get('authorization'), 'Bearer expo-token');
      // Both devices get the same content in the order of the tokens, with the unread count of 3
      // as the badge. Because the comparison is on JSON text, the order of the keys in each
      // message matters here.
      assertEquals(push[0].body, delivery.tokens.map((to) => ({
        to,
        title: 'New message',
        body: 'Jonas Berg sent you a message',
        sound: 'notify.wav',
        channelId: 'messages',
        badge: 3,
        priority: 'high',
        data: { threadId: delivery.thread_id, messageId: MESSAGE },
      })));

      // Only the unregistered device's token goes, and only the recipient's row of it.
      assertEquals(removal.method, 'DELETE');
      assertEquals(removal.path, '/rest/v1/push_tokens');
      // These are PostgREST filters: eq. for the recipient and in.(...) for the list of tokens.
      // Without the user_id filter the token would go from any other member's rows too.
      assertEquals(
        [removal.query.get('user_id'), removal.query.get('token')],
        [`eq.${RECIPIENT}`, 'in.(ExponentPushToken[gone])'],
      );
      assert(removal.headers.get('apikey') === SERVICE_KEY, 'removal with the service role key');
    },
    { EXPO_ACCESS_TOKEN: 'expo-token' },
  ));

Deno.test('message texts reach the lock screen only when previews are turned on', () =>
  withWorld(
    async ({ call, push }) => {
      const res = await call({ body: insertEvent() });
      await res.body?.cancel();
      assertEquals(res.status, 200);
      // Both devices are checked, since the preview setting holds for the whole delivery.
      const bodies = (push[0].body as { body: string }[]).map((m) => m.body);
      assertEquals(bodies, [`Jonas Berg: ${delivery.body}`, `Jonas Berg: ${delivery.body}`]);
      // The unset token reads as '', which the handler turns into undefined, so no Authorization
      // header is sent at all instead of an empty one.
      assertEquals(push[0].headers.get('authorization'), null, 'no access token configured, none sent');
    },
    { PUSH_PREVIEWS: '1' },
  ));

Deno.test('a new alert tells its member who mentioned or answered them, and where; a tap opens the thread', () =>
  withWorld(async ({ call, rest, push }) => {
    const res = await call({ body: insertEvent({ table: 'member_alerts', record: { id: MEMBER_ALERT } }) });
    assertEquals([res.status, await res.json()], [200, { sent: 1, failed: 0, dropped: 0 }]);
    assertEquals([rest[0].path, rest[0].body], ['/rest/v1/rpc/push_delivery_for_member_alert', { p_alert_id: MEMBER_ALERT }]);
    // The tap opens root_id, sent as postId, while post_id goes along as itemId. The badge is this
    // alert's unread count, 4.
    assertEquals(push[0].body, [{
      to: 'ExponentPushToken[live]',
      title: 'New mention',
      body: 'Maya Chen mentioned you in Creative Writing',
      sound: 'notify.wav',
      channelId: 'messages',
      badge: 4,
      priority: 'high',
      data: { postId: POST, itemId: memberAlert.post_id, groupId: memberAlert.group_id, alertId: MEMBER_ALERT },
    }]);
  }));

Deno.test('a post just pinned is announced to every device of everyone the database names', () =>
  withWorld(async ({ call, rest, push }) => {
    // This meets every condition for an announcement: an UPDATE, a top-level post, pinned now and
    // not pinned before.
    const pinned = insertEvent({ type: 'UPDATE', table: 'community_posts', record: { id: POST, is_pinned: true, parent_id: null }, old_record: { is_pinned: false } });
    const res = await call({ body: pinned });
    // Three tokens over two recipients: live and other are accepted and gone is refused, so sent
    // is 2, failed 1 and dropped 1.
    assertEquals([res.status, await res.json()], [200, { sent: 2, failed: 1, dropped: 1 }]);
    assertEquals([rest[0].path, rest[0].body], ['/rest/v1/rpc/push_delivery_for_announcement', { p_post_id: POST }]);
    const sent = push[0].body as { to: string; body: string; badge: number; data: Record<string, string> }[];
    // The recipients' tokens go out in one batch, in the order of the recipients. The last two
    // share the badge 0 because both belong to OTHER.
    assertEquals(sent.map((m) => [m.to, m.body, m.badge]), [
      ['ExponentPushToken[live]', 'New announcement in Creative Writing', 1],
      ['ExponentPushToken[other]', 'New announcement in Creative Writing', 0],
      ['ExponentPushToken[gone]', 'New announcement in Creative Writing', 0],
    ]);
    // For a top-level post the thread and the item are the same, so both ids are POST.
    assertEquals(sent[0].data, { postId: POST, itemId: POST, groupId: memberAlert.group_id });
    // the dead device is dropped from its own member's rows only
    const removal = rest[1];
    assertEquals([removal.method, removal.query.get('user_id'), removal.query.get('token')], ['DELETE', `eq.${OTHER}`, 'in.(ExponentPushToken[gone])']);
  }));

Deno.test('a token clean-up the API refuses is a failure, not tokens dropped', () =>
  withWorld(
    async ({ call, rest, push }) => {
      const logged: string[] = [];
      const log = console.log;
      // The handler looks up console.log at the moment it logs, so replacing it here catches its
      // lines.
      console.log = (line: string) => logged.push(String(line));
      let res: Response;
      try {
        res = await call({ body: insertEvent() });
      } finally {
        // Restored in finally, or a failing call would leave later tests writing into this array.
        console.log = log;
      }
      // The live device was notified; the dead one's token is still there, and the answer says so.
      assertEquals([res.status, await res.json()], [500, { sent: 1, failed: 1, dropped: 0, not_dropped: 1, error: 'the dead device tokens could not be removed' }]);
      assertEquals(push.length, 1, 'one push request');
      // The clean-up comes after the push, because the service's answer is what shows which tokens
      // are dead. It is tried once here and not repeated.
      assertEquals(rest.map((r) => r.method), ['POST', 'DELETE'], 'the lookup, then the refused removal');
      assert(logged.some((l) => l.includes('1 dead tokens could not be removed')), `the log says so: ${logged.join(' | ')}`);
      // A device token is enough to address a device, so the log gives the number of tokens and
      // not the tokens.
      assert(!logged.some((l) => l.includes('ExponentPushToken')), 'no token in the log');
    },
    {},
    // As a project whose migrations left the service role no right on push_tokens answers.
    (r) =>
      r.method === 'DELETE'
        ? json({ code: '42501', details: null, hint: null, message: 'permission denied for table push_tokens' }, 403)
        : restAnswer(r),
  ));

Deno.test('a new moderator alert is sent as "New report", without a badge', () =>
  withWorld(async ({ call, rest, push }) => {
    const res = await call({ body: insertEvent({ table: 'moderator_alerts', record: { id: ALERT } }) });
    assertEquals([res.status, await res.json()], [200, { sent: 1, failed: 0, dropped: 0 }]);
    // One lookup and nothing else: the owner's device is registered, so no removal follows.
    assertEquals(rest.map((r) => [r.path, r.body]), [['/rest/v1/rpc/push_delivery_for_alert', { p_alert_id: ALERT }]]);
    // The alert has no unread count, and the expected message has no badge field; a badge of 0
    // would make the comparison fail.
    assertEquals(push[0].body, [{
      to: 'ExponentPushToken[owner]',
      title: 'New report',
      body: alert.body,
      sound: 'notify.wav',
      channelId: 'messages',
      priority: 'high',
      data: { kind: 'report', alertId: ALERT },
    }]);
  }));
