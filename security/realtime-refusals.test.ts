// A private join that no policy can admit is refused without asking the database: the anon key
// alone is enough to open sockets, and each policy check is a transaction on the pool every
// member's reads and deliveries share. Members' joins are still put to the policies.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { accessToken, startWorld, type World } from './world';
import { startBackend } from '../testkit/backend';
import { SEED } from '../testkit/seed';

let w: World;
before(async () => {
  w = await startWorld({ realtime: {} });
});
after(() => w.close());

const sockets: WebSocket[] = [];
after(() => {
  for (const s of sockets) s.terminate();
});

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${w.f.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(w.f.keys.anonKey)}&vsn=1.0.0`);
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let refs = 0;
function join(ws: WebSocket, topic: string, token?: string): Promise<{ status: string; response: { reason?: string } }> {
  const ref = `r${++refs}`;
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no reply to ${ref}`)), 10_000);
    const on = (d: WebSocket.RawData) => {
      const m = JSON.parse(String(d));
      if (m.ref === ref) {
        clearTimeout(t);
        ws.off('message', on);
        resolve(m.payload);
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ topic, event: 'phx_join', payload: { config: { private: true }, ...(token ? { access_token: token } : {}) }, ref, join_ref: ref }));
  });
}

test('anonymous private joins are refused without a database transaction; a member’s is checked', async () => {
  const db = w.f.db;
  let transactions = 0;
  const real = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<typeof real>[0]) => {
    transactions++;
    return real(fn);
  }) as typeof db.transaction;
  try {
    const anon = await Promise.all(Array.from({ length: 10 }, () => open()));
    const topics = [`typing:${SEED.threads.mayaJonas}`, `online:${SEED.groups.writing7}`, 'anything-at-all'];
    const replies = await Promise.all(anon.flatMap((ws) => topics.map((t) => join(ws, `realtime:${t}`))));
    for (const r of replies) {
      assert.equal(r.status, 'error');
      assert.match(r.response.reason ?? '', /Unauthorized: You do not have permissions to read from this Channel topic/);
    }
    assert.equal(transactions, 0, `${replies.length} refusals took ${transactions} transactions`);
    // Jonas, signed in, is asked of the policies (and admitted to his own conversation).
    const member = await open();
    const ok = await join(member, `realtime:typing:${SEED.threads.mayaJonas}`, accessToken(w.f.keys, SEED.users.jonas));
    assert.equal(ok.status, 'ok', JSON.stringify(ok));
    assert.ok(transactions >= 1, 'the member’s join was checked against the policies');
  } finally {
    db.transaction = real;
  }
});

test('the REST broadcast endpoint holds each caller to the sockets’ size and rate budgets', async () => {
  const { f } = w;
  const topic = `typing:${SEED.threads.mayaJonas}`;
  const token = accessToken(f.keys, SEED.users.jonas);
  const post = (messages: object[]) =>
    fetch(`${f.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: f.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages }),
    });
  const msg = (payload: unknown) => ({ topic, event: 'typing', payload, private: true });
  // over the sockets' 256 KiB
  const big = await post([msg({ text: 'x'.repeat(300 * 1024) })]);
  assert.equal(big.status, 413, await big.text());
  // a second's worth goes out; more in the same second is refused, and nothing of it is sent
  const codes: number[] = [];
  for (let i = 0; i < 3; i++) codes.push((await post(Array.from({ length: 50 }, (_, j) => msg({ n: i * 50 + j })))).status);
  assert.deepEqual(codes.slice(0, 2), [202, 202]);
  assert.equal(codes[2], 429);
  // another member is not held to Jonas's budget
  const maya = await fetch(`${f.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: { apikey: f.keys.anonKey, authorization: `Bearer ${accessToken(f.keys, SEED.users.maya)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [msg({ n: 0 })] }),
  });
  assert.equal(maya.status, 202);
});

test('with public broadcast off, public channels carry postgres_changes only; private ones work as before', async () => {
  const f = await startBackend({ realtime: { publicBroadcast: false } });
  try {
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`${f.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(f.keys.anonKey)}&vsn=1.0.0`);
      sockets.push(s);
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    const ask = (topic: string, event: string, payload: object) =>
      new Promise<{ status: string; response: { reason?: string } }>((resolve) => {
        const ref = `r${++refs}`;
        const on = (d: WebSocket.RawData) => {
          const m = JSON.parse(String(d));
          if (m.ref === ref) {
            ws.off('message', on);
            resolve(m.payload);
          }
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: '1' }));
      });
    const token = accessToken(f.keys, SEED.users.jonas);
    const changes = [{ event: 'INSERT', schema: 'public', table: 'dm_messages' }];
    // The public channel joins for its changes; a broadcast or a track on it is refused.
    assert.equal((await ask('realtime:lobby', 'phx_join', { config: { postgres_changes: changes, broadcast: { ack: true } }, access_token: token })).status, 'ok');
    for (const [event, payload] of [
      ['broadcast', { type: 'broadcast', event: 'x', payload: { a: 1 } }],
      ['presence', { type: 'presence', event: 'track', payload: { a: 1 } }],
    ] as const) {
      const r = await ask('realtime:lobby', event, payload);
      assert.equal(r.status, 'error', `${event} on a public topic: ${JSON.stringify(r)}`);
    }
    const priv = `realtime:typing:${SEED.threads.mayaJonas}`;
    assert.equal((await ask(priv, 'phx_join', { config: { private: true, broadcast: { ack: true } }, access_token: token })).status, 'ok');
    assert.equal((await ask(priv, 'broadcast', { type: 'broadcast', event: 'typing', payload: { user_id: SEED.users.jonas } })).status, 'ok');
    const rest = await fetch(`${f.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: f.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'lobby', event: 'x', payload: {} }] }),
    });
    assert.equal(rest.status, 403, await rest.text());
  } finally {
    await f.close();
  }
});
