// The push-dm function as the platform runs it, against loopback stand-ins for the project's REST
// API and for Expo's push service: every request either side receives is recorded and checked.
import { createHandler } from '../push-dm/handler.ts';

function assert(cond: unknown, msg: string): asserts cond {
  if (!cond) throw new Error(msg);
}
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
  const seen: Seen[] = [];
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, async (req) => {
    const url = new URL(req.url);
    const text = await req.text();
    const r: Seen = {
      method: req.method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: text ? JSON.parse(text) : null,
    };
    seen.push(r);
    return answer(r);
  });
  return { seen, url: `http://127.0.0.1:${server.addr.port}`, close: () => server.shutdown() };
}

const SECRET = 'webhook-secret-for-tests';
const SERVICE_KEY = 'service-role-key-for-tests';
const MESSAGE = 'f0000000-0000-4000-8000-000000000001';
const RECIPIENT = '30000000-0000-4000-8000-000000000001';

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

/** The REST API's answers for the two calls the function makes. */
const ALERT = '70000000-0000-4000-8000-000000000001';
const OWNER = '10000000-0000-4000-8000-000000000001';
const alert = {
  alert_id: ALERT,
  recipient_id: OWNER,
  title: 'New report',
  body: 'A post in Creative Writing · Cohort 7 was reported.',
  tokens: ['ExponentPushToken[owner]'],
};

function restAnswer(r: Seen): Response {
  if (r.method === 'POST' && r.path === '/rest/v1/rpc/push_delivery_for_message') return json(delivery);
  if (r.method === 'POST' && r.path === '/rest/v1/rpc/push_delivery_for_alert') return json(alert);
  if (r.method === 'DELETE' && r.path === '/rest/v1/push_tokens') return new Response(null, { status: 204 });
  return json({ message: `unexpected ${r.method} ${r.path}` }, 404);
}

/** Expo's answer: the first device takes the message, the second is no longer registered. */
function pushAnswer(r: Seen): Response {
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

async function withWorld(fn: (w: { call: (init: RequestInit & { secret?: string | null }) => Promise<Response>; rest: Seen[]; push: Seen[] }) => Promise<void>, settings: Record<string, string> = {}) {
  const rest = standIn(restAnswer);
  const push = standIn(pushAnswer);
  try {
    const env: Record<string, string> = {
      PUSH_WEBHOOK_SECRET: SECRET,
      SUPABASE_URL: rest.url,
      SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
      EXPO_PUSH_URL: `${push.url}/--/api/v2/push`,
      ...settings,
    };
    const handler = createHandler((name) => env[name] ?? '');
    const call = async ({ secret = SECRET, ...init }: RequestInit & { secret?: string | null }) => {
      const headers = new Headers(init.headers);
      if (secret !== null) headers.set('x-webhook-secret', secret);
      return handler(new Request('http://functions.local/push-dm', { method: 'POST', ...init, headers }));
    };
    await fn({ call, rest: rest.seen, push: push.seen });
  } finally {
    await rest.close();
    await push.close();
  }
}

const insertEvent = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'INSERT', schema: 'public', table: 'dm_messages', record: { id: MESSAGE }, old_record: null, ...over });

Deno.test('refused before anything is read or sent', async (t) => {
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
        assertEquals([rest.length, push.length], [0, 0], `${c.name}: no service may be called`);
      }, c.settings),
    );
  }
});

Deno.test('events other than a new direct message or moderator alert are skipped', async (t) => {
  const cases: Record<string, string> = {
    'an UPDATE': insertEvent({ type: 'UPDATE', old_record: { id: MESSAGE } }),
    'a DELETE': insertEvent({ type: 'DELETE', record: null, old_record: { id: MESSAGE } }),
    'another table': insertEvent({ table: 'community_posts' }),
    'another schema': insertEvent({ schema: 'private' }),
    'no record id': insertEvent({ record: {} }),
    'a JSON array': '[]',
    'JSON null': 'null',
  };
  for (const [name, body] of Object.entries(cases)) {
    await t.step(name, () =>
      withWorld(async ({ call, rest, push }) => {
        const res = await call({ body });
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
      assertEquals([res.status, await res.json()], [200, { sent: 1, failed: 1, dropped: 1 }]);

      // The delivery lookup, with the service role's key.
      const [lookup, removal, ...more] = rest;
      assertEquals(more.length, 0, 'two REST calls');
      assertEquals([lookup.method, lookup.path, lookup.body], ['POST', '/rest/v1/rpc/push_delivery_for_message', { p_message_id: MESSAGE }]);
      assertEquals([lookup.headers.get('apikey'), lookup.headers.get('authorization')], [SERVICE_KEY, `Bearer ${SERVICE_KEY}`]);

      // One batch to the push service, texts without the message (no previews by default).
      assertEquals(push.length, 1, 'one push request');
      assertEquals(push[0].headers.get('authorization'), 'Bearer expo-token');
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
      const bodies = (push[0].body as { body: string }[]).map((m) => m.body);
      assertEquals(bodies, [`Jonas Berg: ${delivery.body}`, `Jonas Berg: ${delivery.body}`]);
      assertEquals(push[0].headers.get('authorization'), null, 'no access token configured, none sent');
    },
    { PUSH_PREVIEWS: '1' },
  ));

Deno.test('a new moderator alert is sent as "New report", without a badge', () =>
  withWorld(async ({ call, rest, push }) => {
    const res = await call({ body: insertEvent({ table: 'moderator_alerts', record: { id: ALERT } }) });
    assertEquals([res.status, await res.json()], [200, { sent: 1, failed: 0, dropped: 0 }]);
    assertEquals(rest.map((r) => [r.path, r.body]), [['/rest/v1/rpc/push_delivery_for_alert', { p_alert_id: ALERT }]]);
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
