// Realtime filters cost the server for every change, so what bindings may cost is budgeted per
// connection, per client address and for the whole server (far above the app's few short
// filters), a join past a budget is refused with a reason, what a closed socket held is given
// back, and single filters that cost per change without bound (a 2040-item `in`, a 4000-character
// pattern) are refused. Anyone holding the anon key could do this before.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { DEFAULT_BUDGETS } from '../backend/realtime/budget';
import { startWorld, type World } from './world';

let w: World;
before(async () => {
  // the address budget lowered to two connections' worth, to reach it with few sockets
  w = await startWorld({
    realtime: { budgets: { ...DEFAULT_BUDGETS, perAddress: { ...DEFAULT_BUDGETS.perAddress, bindings: 2 * DEFAULT_BUDGETS.perConnection.bindings } } },
  });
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
function join(ws: WebSocket, topic: string, postgres_changes: object[]): Promise<{ status: string; response: { reason?: string } }> {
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
    ws.send(JSON.stringify({ topic, event: 'phx_join', payload: { config: { postgres_changes } }, ref, join_ref: ref }));
  });
}

const likes = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `body=eq.${tag}${i}` }));
const patterns = (n: number, len: number) =>
  Array.from({ length: n }, (_, i) => ({ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `body=like.%${String(i).padStart(len - 2, 'a')}b` }));

describe('realtime binding budgets', () => {
  test('like patterns have a tight budget of their own: a socket gets 1024 characters of them', async () => {
    const ws = await open();
    assert.equal((await join(ws, 'realtime:p-0', patterns(4, 256))).status, 'ok');
    const over = await join(ws, 'realtime:p-1', patterns(1, 10));
    assert.equal(over.status, 'error');
    assert.match(over.response.reason ?? '', /pattern text, on one connection/);
    ws.close();
  });

  test('one socket cannot hold 10,000 bindings: joins past the connection budget are refused', async () => {
    const ws = await open();
    const per = DEFAULT_BUDGETS.perConnection.bindings / 100;
    const answers: string[] = [];
    for (let c = 0; c < per + 2; c++) answers.push((await join(ws, `realtime:many-${c}`, likes(100, `c${c}x`))).status);
    assert.deepEqual(answers, [...Array(per).fill('ok'), 'error', 'error']);
    const refused = await join(ws, 'realtime:one-more', likes(1, 'z'));
    assert.match(refused.response.reason ?? '', /on one connection/);
    ws.close();
  });

  test('the address budget holds across sockets, and a closed socket gives its share back', async () => {
    const per = DEFAULT_BUDGETS.perConnection.bindings / 100;
    const [a, b, c] = [await open(), await open(), await open()];
    for (const [ws, tag] of [[a, 'a'], [b, 'b']] as const) {
      for (let i = 0; i < per; i++) assert.equal((await join(ws, `realtime:${tag}-${i}`, likes(100, `${tag}${i}x`))).status, 'ok');
    }
    const third = await join(c, 'realtime:c-0', likes(100, 'c0x'));
    assert.equal(third.status, 'error');
    assert.match(third.response.reason ?? '', /from one address/);
    await new Promise<void>((resolve) => {
      a.once('close', () => resolve());
      a.close();
    });
    // the server sees the close a moment later; the join is retried until it has
    let again = await join(c, 'realtime:c-1', likes(100, 'c1x'));
    for (let i = 0; i < 50 && again.status !== 'ok'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await join(c, 'realtime:c-1', likes(100, 'c1x'));
    }
    assert.equal(again.status, 'ok');
  });

  test('bindings with the same filter share one, and it goes with the last socket holding it', async () => {
    const stats = () => w.f.server.realtime!.stats();
    const before = stats().filters;
    const same = (n: number) => Array.from({ length: n }, () => ({ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: 'body=in.(a,b,c)' }));
    const [a, b] = [await open(), await open()];
    assert.equal((await join(a, 'realtime:same-a', [...same(50), ...likes(3, 'own-a')])).status, 'ok');
    assert.equal((await join(b, 'realtime:same-b', same(100))).status, 'ok');
    // 150 bindings of one filter, and three of their own
    assert.equal(stats().filters - before, 4);
    const closed = (ws: WebSocket) => new Promise<void>((resolve) => (ws.once('close', () => resolve()), ws.close()));
    await closed(a);
    for (let i = 0; i < 50 && stats().filters - before !== 1; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(stats().filters - before, 1);
    await closed(b);
    for (let i = 0; i < 50 && stats().filters !== before; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(stats().filters, before);
  });

  test('single filters whose cost per change has no bound are refused', async () => {
    const ws = await open();
    const cases = [
      { name: 'an in-list of 2040 values', filter: `body=in.(${Array.from({ length: 2040 }, (_, i) => String(i % 10)).join(',')})`, reason: /at most 100 values/ },
      { name: 'a 4000-character like pattern', filter: `body=like.${'%a'.repeat(2000)}`, reason: /at most 256 characters/ },
    ];
    for (const c of cases) {
      const r = await join(ws, `realtime:${c.name}`, [{ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: c.filter }]);
      assert.equal(r.status, 'error', c.name);
      assert.match(r.response.reason ?? '', c.reason, c.name);
    }
    const fine = await join(ws, 'realtime:fine', [{ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: 'body=in.(a,b,c)' }]);
    assert.equal(fine.status, 'ok');
  });
});
