// Private joins are put to the channel policies in a transaction, on the pool every member's
// reads and deliveries share. A few sockets asking again and again (for topics they may not read)
// must not slow anyone else down: each socket's checks are budgeted and its decisions kept for a
// while, and only a few checks run at once on the whole server.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import { SEED } from '../testkit/seed';
import { openSocket, type Sock } from './sockets';
import { accessToken, startWorld, type World } from './world';

let w: World;
const sockets: Sock[] = [];
before(async () => {
  w = await startWorld({ realtime: {} });
});
after(async () => {
  for (const s of sockets) s.ws.terminate();
  await w.close();
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test('a flood of refused private joins from a few signed-in sockets leaves direct messages on time', async () => {
  const { f } = w;
  // Maya listens for her conversation with Jonas, as the chat does.
  const maya = await openSocket(f.url, f.keys.anonKey);
  sockets.push(maya);
  const joined = await maya.ask('realtime:dm', 'phx_join', {
    config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${SEED.threads.mayaJonas}` }] },
    access_token: accessToken(f.keys, SEED.users.maya),
  });
  assert.equal(joined.status, 'ok');
  let n = 0;
  const deliver = async (): Promise<number> => {
    const body = `flood check ${++n}`;
    const seen = maya.frames.length;
    const t0 = performance.now();
    // sent as the service role: a member's own sends are held to 20 a minute
    const r = await w.admin.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, sender_id: SEED.users.jonas, body });
    assert.ifError(r.error);
    for (;;) {
      if (maya.frames.slice(seen).some((m) => m.event === 'postgres_changes' && m.payload?.data?.record?.body === body)) return performance.now() - t0;
      if (performance.now() - t0 > 30_000) return Infinity;
      await new Promise((r) => setTimeout(r, 1));
    }
  };
  const round = async () => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      times.push(await deliver());
      await new Promise((r) => setTimeout(r, 30));
    }
    return times;
  };
  for (let i = 0; i < 3; i++) await deliver();
  const quiet = median(await round());

  // Lucas, signed in, on sixteen sockets: joins of others' typing topics as fast as he can send them.
  const lucas = accessToken(f.keys, SEED.users.lucas);
  const attackers = await Promise.all(Array.from({ length: 16 }, () => openSocket(f.url, f.keys.anonKey)));
  sockets.push(...attackers);
  let flooding = true;
  let refusals = 0;
  for (const a of attackers) a.ws.on('message', (d) => void (String(d).includes('"error"') && refusals++));
  const flood = (async () => {
    while (flooding) {
      for (const a of attackers) {
        for (let i = 0; i < 10; i++) a.push(`realtime:typing:${crypto.randomUUID()}`, 'phx_join', { config: { private: true }, access_token: lucas });
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await new Promise((r) => setTimeout(r, 500));
  const under = median(await round());
  flooding = false;
  await flood;
  const after = await deliver();
  console.log(`delivery: quiet ${quiet.toFixed(1)} ms, under the flood ${under.toFixed(1)} ms, after ${after.toFixed(1)} ms; ${refusals} refusals`);
  assert.ok(refusals > 100, `the flood was refused (${refusals} refusals seen)`);
  // twice the quiet time, with room for a loaded machine's noise
  assert.ok(under <= 2 * quiet + 25, `delivery under the join flood ${under.toFixed(1)} ms, quiet ${quiet.toFixed(1)} ms`);
  assert.ok(after < 1000, `a message sent after the flood took ${after.toFixed(0)} ms`);
});

test('one socket’s private joins cost a bounded number of policy checks: decisions are kept, new ones budgeted', async () => {
  const { f } = w;
  const db = f.db;
  let transactions = 0;
  const real = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<typeof real>[0]) => {
    transactions++;
    return real(fn);
  }) as typeof db.transaction;
  try {
    const s = await openSocket(f.url, f.keys.anonKey);
    sockets.push(s);
    const lucas = accessToken(f.keys, SEED.users.lucas);
    const join = (topic: string) => s.ask(`realtime:${topic}`, 'phx_join', { config: { private: true }, access_token: lucas });
    // the same refused topic, thirty times: asked once
    const same = [];
    for (let i = 0; i < 30; i++) same.push((await join(`typing:${SEED.threads.mayaJonas}`)).status);
    assert.ok(same.every((x) => x === 'error'));
    assert.equal(transactions, 1, `thirty joins of one topic took ${transactions} policy checks`);
    // thirty other topics at once: the socket's burst of checks, the rest refused unasked
    const replies = await Promise.all(Array.from({ length: 30 }, () => join(`typing:${crypto.randomUUID()}`)));
    assert.ok(replies.every((r) => r.status === 'error'));
    assert.ok(transactions <= 12, `thirty joins of other topics took ${transactions - 1} policy checks`);
    assert.ok(replies.some((r) => /too many private channel checks/.test(r.response.reason ?? '')));
  } finally {
    db.transaction = real;
  }
});
