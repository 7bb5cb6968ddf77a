// Load and soak: many members connected at once, each on the app's inbox channel, and a stream of
// messages across their conversations. Every message must reach exactly its two participants'
// subscriptions (the sender's and the recipient's), once each, and nobody else's; the server's
// heap must stay flat while the messages flow.
// Sizes are settings: SECURITY_LOAD_CLIENTS (default 500) and SECURITY_LOAD_MESSAGES (default
// 10000: about 30 s of sending on PostgreSQL; lower it for quick runs).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { heapMb } from '../testkit/heap';
import { SEED } from '../testkit/seed';
import { until } from '../testkit/wait';
import { accessToken, addMembers, clientAs, join, startWorld, type World } from './world';

const CLIENTS = Number(process.env.SECURITY_LOAD_CLIENTS ?? 500);
const MESSAGES = Number(process.env.SECURITY_LOAD_MESSAGES ?? 10000);
const IN_FLIGHT = 24;


let w: World;
const clients: SupabaseClient[] = [];
before(async () => {
  w = await startWorld({ realtime: {} });
});
after(async () => {
  // the server closes what is left; leaving 500 channels one by one would only cost time
  for (const c of clients) c.realtime.disconnect();
  await w.close();
});

test(`${CLIENTS} clients, ${MESSAGES} messages: each delivered exactly once to each participant, and to nobody else`, { timeout: 900_000 }, async () => {
  const { f } = w;
  const t0 = Date.now();
  const half = Math.floor(CLIENTS / 2);
  const users = [...(await addMembers(f.db, half, SEED.courses.writing, 'lw')), ...(await addMembers(f.db, CLIENTS - half, SEED.courses.data, 'ld'))];
  // a ring within each group: everyone takes part in two conversations
  const ring: { a: number; b: number }[] = [];
  for (const [from, to] of [[0, half], [half, CLIENTS]]) {
    for (let i = from; i < to; i++) {
      const j = i + 1 < to ? i + 1 : from;
      if (j !== i && !(to - from === 2 && i > j)) ring.push({ a: i, b: j });
    }
  }
  const made = await f.db.query<{ id: string; x: string; y: string }>(
    `insert into public.dm_threads (user_a, user_b)
     select least(x, y), greatest(x, y) from unnest($1::uuid[], $2::uuid[]) as p (x, y)
     on conflict (user_a, user_b) do update set user_a = excluded.user_a
     returning id, user_a as x, user_b as y`,
    [ring.map((r) => users[r.a]), ring.map((r) => users[r.b])],
  );
  const idOf = new Map(made.rows.map((r) => [`${r.x}|${r.y}`, r.id]));
  const threads = ring.map((r) => {
    const [x, y] = [users[r.a], users[r.b]].sort();
    return { id: idOf.get(`${x}|${y}`)!, ...r };
  });
  assert.ok(threads.every((t) => t.id));

  const got: Map<string, number>[] = users.map(() => new Map());
  for (let i = 0; i < users.length; i++) {
    const token = accessToken(f.keys, users[i], 7200);
    const c = clientAs(f.url, f.keys.anonKey, token);
    // the join must carry the member's token from the first frame on
    await c.realtime.setAuth(token);
    clients.push(c);
  }
  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(
      clients.slice(i, i + 50).map((c, k) => {
        const mine = got[i + k];
        const sink = { push: (e: { id: string }) => void mine.set(e.id, (mine.get(e.id) ?? 0) + 1) } as unknown as Parameters<typeof join>[3];
        return join(c, 'dm:inbox', [{ event: 'INSERT', schema: 'public', table: 'dm_messages' }], sink, 30_000);
      }),
    );
  }
  const connectedMs = Date.now() - t0;
  const stats0 = f.server.realtime!.stats();
  assert.equal(stats0.connections >= CLIENTS, true, `connections: ${stats0.connections}`);

  const heap: number[] = [heapMb()];
  const rss: number[] = [process.memoryUsage().rss / 2 ** 20];
  const sent: { id: string; t: number }[] = [];
  let next = 0;
  let failures = 0;
  const tSend = Date.now();
  const worker = async () => {
    while (next < MESSAGES) {
      const k = next++;
      const t = threads[k % threads.length];
      const sender = (k / threads.length) % 2 < 1 ? t.a : t.b;
      const r = await clients[sender].from('dm_messages').insert({ thread_id: t.id, body: `load ${k}` }).select('id').single();
      if (r.error) {
        failures++;
        continue;
      }
      sent.push({ id: (r.data as { id: string }).id, t: threads.indexOf(t) });
      if (sent.length % Math.ceil(MESSAGES / 4) === 0) {
        heap.push(heapMb());
        rss.push(process.memoryUsage().rss / 2 ** 20);
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const sendMs = Date.now() - tSend;
  assert.equal(failures, 0, `${failures} sends failed`);

  const expectedDeliveries = sent.length * 2;
  const delivered = () => got.reduce((n, m) => n + [...m.values()].reduce((a, b) => a + b, 0), 0);
  await until(() => delivered() >= expectedDeliveries, 300_000, `${expectedDeliveries} deliveries`);
  const drainMs = Date.now() - tSend;
  await f.server.realtime!.idle();
  await new Promise((r) => setTimeout(r, 500));
  heap.push(heapMb());
  rss.push(process.memoryUsage().rss / 2 ** 20);

  // exactly once to each participant, to nobody else
  const byId = new Map(sent.map((s) => [s.id, threads[s.t]]));
  let doubled = 0;
  let lost = 0;
  let misdelivered = 0;
  got.forEach((m, i) => {
    for (const [id, n] of m) {
      const t = byId.get(id);
      if (!t || (t.a !== i && t.b !== i)) misdelivered++;
      else if (n > 1) doubled++;
    }
  });
  for (const s of sent) {
    const t = threads[s.t];
    if (got[t.a].get(s.id) !== 1) lost++;
    if (got[t.b].get(s.id) !== 1) lost++;
  }
  const stats = f.server.realtime!.stats();
  console.log(
    `# load: ${CLIENTS} clients connected in ${connectedMs} ms; ${sent.length} messages sent in ${sendMs} ms ` +
      `(${Math.round(sent.length / (sendMs / 1000))}/s), all ${delivered()} deliveries in by ${drainMs} ms; ` +
      `lost ${lost}, doubled ${doubled}, misdelivered ${misdelivered}; checks/change ${stats.checksPerChange.toFixed(2)}, queue ${stats.queueLength}; ` +
      `heap MB ${heap.map((h) => h.toFixed(1)).join(' → ')}; rss MB ${rss.map((h) => h.toFixed(0)).join(' → ')}`,
  );
  assert.equal(lost, 0);
  assert.equal(doubled, 0);
  assert.equal(misdelivered, 0);
  assert.equal(delivered(), expectedDeliveries);
  // Flat: what the second half of the run adds is small next to the first half's level, and
  // nowhere near a per-message cost (the deliveries kept by this test itself are a few MB).
  const firstHalf = heap[2] ?? heap[1];
  const growth = heap[heap.length - 1] - firstHalf;
  assert.ok(growth < 40, `heap grew ${growth.toFixed(1)} MB in the second half of the run`);
  assert.equal(stats.queueLength, 0);
});
