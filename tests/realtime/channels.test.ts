// Broadcast and presence on public channels with the real supabase-js client: who a broadcast
// reaches (every channel on its topic and no other, the sender only with `self`), `ack`, presence
// state across joins, re-tracks, leaves and a socket that dies, both frame versions, and the
// per-connection budgets. Negative checks wait for a later message on the same path instead of
// for time: frames to one socket arrive in the order the server sent them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startHarness, userToken, uuid, waitFor, type Harness } from '../../testkit/realtime';

interface Joined {
  channel: RealtimeChannel;
  got: { event: string; payload: any }[];
  syncs: number;
  joins: string[];
  leaves: string[];
  keys(): string[];
  until(pred: (m: { event: string; payload: any }) => boolean, what?: string): Promise<{ event: string; payload: any }>;
}

async function join(
  client: SupabaseClient,
  topic: string,
  config: Record<string, unknown> = {},
  presence = false,
): Promise<Joined> {
  const channel = client.channel(topic, { config });
  const j: Joined = {
    channel,
    got: [],
    syncs: 0,
    joins: [],
    leaves: [],
    keys: () => Object.keys(channel.presenceState()).sort(),
    async until(pred, what = 'a broadcast') {
      await waitFor(() => j.got.some(pred), 8000, `${what} on ${topic}`);
      return j.got.find(pred)!;
    },
  };
  channel.on('broadcast', { event: '*' }, (m) => j.got.push({ event: m.event, payload: m.payload }));
  if (presence) {
    channel.on('presence', { event: 'sync' }, () => j.syncs++);
    channel.on('presence', { event: 'join' }, (p) => j.joins.push(p.key));
    channel.on('presence', { event: 'leave' }, (p) => j.leaves.push(p.key));
  }
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${status} ${err?.message ?? ''}`));
    }),
  );
  return j;
}

describe('broadcast', () => {
  let h: Harness;
  let a: SupabaseClient, b: SupabaseClient, c: SupabaseClient, old: SupabaseClient;
  before(async () => {
    h = await startHarness();
    [a, b, c] = await Promise.all([h.client(userToken(uuid())), h.client(userToken(uuid())), h.client(userToken(uuid()))]);
    old = await h.client(userToken(uuid()), { vsn: '1.0.0' });
  });
  after(() => h.close());

  test('reaches every channel on its topic, on both frame versions, and none on another', async () => {
    const room = `room-${uuid()}`;
    const [sender, r1, r2, r3] = await Promise.all([join(a, room), join(b, room), join(old, room), join(c, `other-${uuid()}`)]);
    // The sender's client speaks vsn 2.0.0, which pushes broadcasts as binary frames.
    assert.equal(await sender.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 1, who: 'a' } }), 'ok');
    for (const r of [r1, r2]) assert.deepEqual((await r.until((m) => m.event === 'typing')).payload, { n: 1, who: 'a' });
    // The vsn 1.0.0 client pushes JSON frames; the others receive it the same way.
    await r2.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 2, who: 'old' } });
    await r1.until((m) => m.payload.n === 2);
    // The other topic heard nothing: a marker sent to it after both arrives alone.
    const outsider = await join(b, r3.channel.subTopic);
    await outsider.channel.send({ type: 'broadcast', event: 'marker', payload: {} });
    await r3.until((m) => m.event === 'marker');
    assert.deepEqual(r3.got.map((m) => m.event), ['marker']);
  });

  test('the sender hears itself only with self, and ack answers once the message is out', async () => {
    const room = `self-${uuid()}`;
    const quiet = await join(a, room);
    const loud = await join(b, room, { broadcast: { self: true, ack: true } });
    const other = await join(c, room);
    assert.equal(await loud.channel.send({ type: 'broadcast', event: 'e', payload: { from: 'loud' } }), 'ok');
    await loud.until((m) => m.payload.from === 'loud', 'its own message');
    await quiet.channel.send({ type: 'broadcast', event: 'e', payload: { from: 'quiet' } });
    await other.until((m) => m.payload.from === 'quiet');
    // quiet's own message would have reached it before this one, which other sends after seeing it.
    await other.channel.send({ type: 'broadcast', event: 'e', payload: { from: 'other' } });
    await quiet.until((m) => m.payload.from === 'other');
    assert.deepEqual(quiet.got.map((m) => m.payload.from), ['loud', 'other']);
  });

  test('an ack reports a refusal: a payload over the size budget, or over the message rate', async () => {
    // Five at once, then one every 1000 s: the test sees exactly five, however slow the machine.
    const h2 = await startHarness({ realtime: { channelBudgets: { maxBroadcastBytes: 100, messagesPerSecond: 0.001, burst: 5 } } });
    try {
      const x = await h2.client(userToken(uuid()));
      const y = await h2.client(userToken(uuid()));
      const room = `budget-${uuid()}`;
      const sender = await join(x, room, { broadcast: { ack: true } });
      const receiver = await join(y, room);
      // Over the size budget: refused before it costs anything of the rate.
      assert.equal(await sender.channel.send({ type: 'broadcast', event: 'big', payload: { s: 'x'.repeat(200) } }), 'error');
      const answers: string[] = [];
      for (let i = 0; i < 8; i++) answers.push(await sender.channel.send({ type: 'broadcast', event: 'n', payload: { i } }));
      assert.deepEqual(answers, ['ok', 'ok', 'ok', 'ok', 'ok', 'error', 'error', 'error']);
      await waitFor(() => receiver.got.filter((m) => m.event === 'n').length === 5, 8000, 'the accepted ones');
      // The same socket's presence updates draw on the same budget.
      assert.equal(await sender.channel.track({ here: true }), 'error');
      // Another socket has a budget of its own.
      const other = await join(await h2.client(userToken(uuid())), room, { broadcast: { ack: true } });
      assert.equal(await other.channel.send({ type: 'broadcast', event: 'n', payload: { i: 99 } }), 'ok');
      await waitFor(() => receiver.got.some((m) => m.payload.i === 99), 8000, "the other socket's message");
      assert.deepEqual(receiver.got.filter((m) => m.event === 'n').map((m) => m.payload.i), [0, 1, 2, 3, 4, 99]);
      assert.equal(receiver.got.filter((m) => m.event === 'big').length, 0);
    } finally {
      await h2.close();
    }
  });
});

describe('presence', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h.close());

  test('state syncs across joins, re-tracks and leaves, keyed as configured', async () => {
    const room = `here-${uuid()}`;
    const [ca, cb, cc] = await Promise.all([h.client(userToken(uuid())), h.client(userToken(uuid())), h.client(userToken(uuid()), { vsn: '1.0.0' })]);
    const pa = await join(ca, room, { presence: { key: 'alice' } }, true);
    assert.equal(await pa.channel.track({ status: 'here' }), 'ok');
    await waitFor(() => pa.keys().includes('alice'), 8000, 'own presence');
    // A later joiner gets the state as it is, then the diffs.
    const pb = await join(cb, room, { presence: { key: 'bob' } }, true);
    await waitFor(() => pb.keys().join() === 'alice', 8000, 'state on join');
    assert.equal(pb.channel.presenceState<any>().alice[0].status, 'here');
    await pb.channel.track({ status: 'typing' });
    const pc = await join(cc, room, { presence: { key: 'carol' } }, true);
    for (const p of [pa, pb, pc]) await waitFor(() => p.keys().join() === 'alice,bob', 8000, 'both present');
    assert.ok(pa.joins.includes('bob'));
    // Re-tracking replaces the meta rather than adding one.
    await pa.channel.track({ status: 'away' });
    for (const p of [pb, pc]) {
      await waitFor(() => p.channel.presenceState<any>().alice?.[0]?.status === 'away', 8000, 'the re-track');
      assert.equal(p.channel.presenceState<any>().alice.length, 1);
    }
    await pb.channel.untrack();
    for (const p of [pa, pc]) await waitFor(() => p.keys().join() === 'alice', 8000, 'untrack');
    assert.ok(pa.leaves.includes('bob'));
    await pa.channel.unsubscribe();
    await waitFor(() => pc.keys().length === 0, 8000, 'the leave');
  });

  test('a socket that dies takes its presence with it; a channel without a key gets its own', async () => {
    const room = `gone-${uuid()}`;
    const watcher = await join(await h.client(userToken(uuid())), room, {}, true);
    // The doomed one speaks the protocol by hand, so nothing reconnects it after its end.
    const doomed = new WebSocket(`ws://127.0.0.1:${h.port}/realtime/v1/websocket?apikey=${h.anonKey}&vsn=2.0.0`);
    await new Promise((resolve, reject) => doomed.once('open', resolve).once('error', reject));
    const topic = `realtime:${room}`;
    doomed.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { presence: { key: '', enabled: true } }, access_token: userToken(uuid()) }]));
    doomed.send(JSON.stringify(['1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { on: true } }]));
    await waitFor(() => watcher.keys().length === 1, 8000, 'the tracked presence');
    const [key] = watcher.keys();
    assert.match(key, /^[0-9a-f-]{36}$/, 'a generated key');
    assert.equal(watcher.channel.presenceState<any>()[key][0].on, true);
    // No close frame: the TCP connection just goes.
    doomed.terminate();
    await waitFor(() => watcher.keys().length === 0, 8000, 'the presence to go');
    assert.deepEqual(watcher.leaves, [key]);
    assert.equal(h.rt.stats().presences, 0);
  });
});
