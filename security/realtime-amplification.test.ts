// What one sender can make the server send to others is bounded. Public (non-private) topics,
// open to anyone with the public key, take small payloads at a small rate and relay to a bounded
// number of channels, while their postgres_changes keep working for everyone; relayed traffic a
// socket cannot take in time is dropped for that socket instead of closing it (with the member's
// other channels); and what all sockets hold unsent is kept within one budget.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend } from '../testkit/backend';
import { heapMb } from '../testkit/heap';
import { SEED } from '../testkit/seed';
import { until } from '../testkit/wait';
import { openSocket, pauseReading, type Sock } from './sockets';
import { accessToken, startWorld, type World } from './world';

let w: World;
const sockets: Sock[] = [];
before(async () => {
  // five channels with broadcast and presence on a public topic, to reach that budget with few sockets
  w = await startWorld({ realtime: { channelBudgets: { publicTopicMembers: 5 } } });
});
after(async () => {
  for (const s of sockets) s.ws.terminate();
  await w.close();
});

async function open(): Promise<Sock> {
  const s = await openSocket(w.f.url, w.f.keys.anonKey);
  sockets.push(s);
  return s;
}

const dmChanges = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${SEED.threads.mayaJonas}` }] };
const sendDm = async (body: string) => {
  const r = await w.admin.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, sender_id: SEED.users.jonas, body });
  assert.ifError(r.error);
};
const gotDm = (s: Sock, body: string) => s.frames.some((m) => m.event === 'postgres_changes' && m.payload?.data?.record?.body === body);

describe('public topics', () => {
  test('take small presence and broadcast payloads only, over sockets and REST', async () => {
    const s = await open();
    assert.equal((await s.ask('realtime:square', 'phx_join', { config: { broadcast: { ack: true }, presence: { key: 'me' } } })).status, 'ok');
    const cases: [string, () => Promise<string>, string][] = [
      ['presence of 512 bytes', async () => (await s.ask('realtime:square', 'presence', { type: 'presence', event: 'track', payload: { p: 'x'.repeat(512) } })).status, 'ok'],
      ['presence of 8 KiB', async () => (await s.ask('realtime:square', 'presence', { type: 'presence', event: 'track', payload: { p: 'x'.repeat(8000) } })).status, 'error'],
      ['a broadcast of 1 KiB', async () => (await s.ask('realtime:square', 'broadcast', { type: 'broadcast', event: 'e', payload: { p: 'x'.repeat(1024) } })).status, 'ok'],
      ['a broadcast of 64 KiB', async () => (await s.ask('realtime:square', 'broadcast', { type: 'broadcast', event: 'e', payload: { p: 'x'.repeat(64 * 1024) } })).status, 'error'],
      [
        'a REST broadcast of 64 KiB',
        async () => {
          const r = await fetch(`${w.f.url}/realtime/v1/api/broadcast`, {
            method: 'POST',
            headers: { apikey: w.f.keys.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ messages: [{ topic: 'square', event: 'e', payload: { p: 'x'.repeat(64 * 1024) } }] }),
          });
          await r.text();
          return r.status === 413 ? 'error' : `${r.status}`;
        },
        'error',
      ],
    ];
    for (const [what, run, expected] of cases) assert.equal(await run(), expected, what);
  });

  test('relay a bounded number of messages a second, from all senders together', async () => {
    const senders = [await open(), await open()];
    for (const s of senders) assert.equal((await s.ask('realtime:busy', 'phx_join', { config: { broadcast: { ack: true } } })).status, 'ok');
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => senders[i % 2].ask('realtime:busy', 'broadcast', { type: 'broadcast', event: 'e', payload: { i } })),
    );
    const ok = replies.filter((r) => r.status === 'ok').length;
    assert.ok(ok <= 25, `${ok} of 60 broadcasts relayed at once (each socket alone may send 100 a second)`);
    assert.match(replies.find((r) => r.status === 'error')?.response.reason ?? '', /public topic/);
  });

  test('relay to a bounded number of channels; channels past it still get their changes', async () => {
    const token = accessToken(w.f.keys, SEED.users.maya);
    const members = await Promise.all(Array.from({ length: 7 }, () => open()));
    for (const s of members) {
      assert.equal((await s.ask('realtime:hall', 'phx_join', { config: { ...dmChanges, broadcast: { ack: true } }, access_token: token })).status, 'ok');
    }
    assert.equal((await members[0].ask('realtime:hall', 'broadcast', { type: 'broadcast', event: 'hello', payload: {} })).status, 'ok');
    await sendDm('to the hall');
    await until(() => members.every((s) => gotDm(s, 'to the hall')), 10_000, 'every channel on the topic gets the change');
    const heard = members.filter((s) => s.frames.some((m) => m.event === 'broadcast')).length;
    assert.equal(heard, 4, `the broadcast reached ${heard} other channels (five may relay on the topic)`);
    const late = await members[6].ask('realtime:hall', 'broadcast', { type: 'broadcast', event: 'hello', payload: {} });
    assert.equal(late.status, 'error');
  });
});

test('a partner’s large broadcasts to a member who is behind do not close the member’s socket', async () => {
  const victim = await open();
  const typing = `realtime:typing:${SEED.threads.mayaJonas}`;
  const maya = accessToken(w.f.keys, SEED.users.maya);
  assert.equal((await victim.ask(typing, 'phx_join', { config: { private: true }, access_token: maya })).status, 'ok');
  assert.equal((await victim.ask('realtime:dm', 'phx_join', { config: dmChanges, access_token: maya })).status, 'ok');
  const partner = await open();
  assert.equal((await partner.ask(typing, 'phx_join', { config: { private: true, broadcast: { ack: true } }, access_token: accessToken(w.f.keys, SEED.users.jonas) })).status, 'ok');
  // Maya's phone is on a slow link: her socket takes nothing while Jonas sends 25 MB of "typing".
  const reading = pauseReading(victim);
  const big = { user_id: SEED.users.jonas, pad: 'x'.repeat(250 * 1024) };
  const sent = await Promise.all(Array.from({ length: 100 }, () => partner.ask(typing, 'broadcast', { type: 'broadcast', event: 'typing', payload: big }, 30_000)));
  assert.ok(sent.every((r) => r.status === 'ok'), 'within the sender’s own budgets');
  await sendDm('still here?');
  await new Promise((r) => setTimeout(r, 300));
  reading.resume();
  await until(() => gotDm(victim, 'still here?') || victim.ws.readyState !== victim.ws.OPEN, 15_000, 'the message, or the socket closed');
  assert.equal(victim.ws.readyState, victim.ws.OPEN, 'the member’s socket stays open');
  assert.ok(gotDm(victim, 'still here?'), 'and her other channel gets the message');
  const typed = victim.frames.filter((m) => m.event === 'broadcast').length;
  assert.ok(typed > 0 && typed < 100, `${typed} of the 100 broadcasts reached her; the rest were not queued for her`);
});

test('what sockets that never read hold, together, stays within the server’s budget', async () => {
  const budget = 512 * 1024;
  const f = await startBackend({
    realtime: {
      maxBufferedBytes: budget,
      // the public topic's own limits out of the way, to fill the readers' buffers quickly
      channelBudgets: { messagesPerSecond: 1e6, burst: 1e6, publicTopicMessagesPerSecond: 1e6, publicTopicBytesPerSecond: 1e12 },
    },
  });
  const local: Sock[] = [];
  try {
    for (let i = 0; i < 5; i++) local.push(await openSocket(f.url, f.keys.anonKey));
    for (const s of local) assert.equal((await s.ask('realtime:slow', 'phx_join', { config: { broadcast: { ack: true } } })).status, 'ok');
    const [sender, ...readers] = local;
    for (const r of readers) pauseReading(r);
    // Frames wait as the strings they were made from (one per broadcast, shared by its receivers).
    const base = heapMb();
    let peak = 0;
    const payload = { pad: 'x'.repeat(15 * 1024) };
    // 22 MB to each reader, far past what the kernel takes for it; the most held on the way
    for (let i = 0; i < 1500; i += 100) {
      await Promise.all(Array.from({ length: 100 }, () => sender.ask('realtime:slow', 'broadcast', { type: 'broadcast', event: 'e', payload })));
      peak = Math.max(peak, heapMb() - base);
    }
    // readers up to the 8 MiB one socket may hold would keep that much of the broadcasts alive
    assert.ok(peak < 4, `the server held up to ${peak.toFixed(1)} MiB more while the readers read nothing`);
    const stats = f.server.realtime!.stats();
    assert.ok(stats.buffered <= budget + 64 * 1024, `${stats.buffered} bytes held unsent on all sockets (budget ${budget})`);
  } finally {
    for (const s of local) s.ws.terminate();
    await f.close();
  }
});
