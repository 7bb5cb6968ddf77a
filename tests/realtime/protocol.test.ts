// The Phoenix conversation itself, with raw sockets where the client library would hide a fault:
// heartbeats, the join reply, leave, refused keys and tokens, token updates and expiry, and frames
// no client should send.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import WebSocket from 'ws';
import { asRole } from '../../backend/db/as-role';
import { startHarness, subscribe, token, userToken, uuid, waitFor, type Harness } from '../../testkit/realtime';

interface Raw {
  ws: WebSocket;
  frames: unknown[];
  send(frame: unknown): void;
  next(pred: (f: any) => boolean, ms?: number): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
}

function raw(h: Harness, opts: { apikey?: string | null; vsn?: string; autoPong?: boolean } = {}): Promise<Raw> {
  const params = new URLSearchParams();
  if (opts.apikey !== null) params.set('apikey', opts.apikey ?? h.anonKey);
  params.set('vsn', opts.vsn ?? '2.0.0');
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/realtime/v1/websocket?${params}`, { autoPong: opts.autoPong ?? true });
  const frames: unknown[] = [];
  const waiters: [(f: any) => boolean, (f: any) => void][] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    frames.push(f);
    for (const w of [...waiters]) {
      if (!w[0](f)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w[1](f);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        closed,
        send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
        next(pred, ms = 3000) {
          const found = frames.find(pred);
          if (found) return Promise.resolve(found);
          return new Promise((res, rej) => {
            const t = setTimeout(() => rej(new Error(`no frame within ${ms} ms; have ${JSON.stringify(frames)}`)), ms);
            waiters.push([pred, (f) => (clearTimeout(t), res(f))]);
          });
        },
      }),
    );
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}

const reply = (ref: string) => (f: any) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply';

describe('phoenix protocol', () => {
  let h: Harness;
  let alice: string, bob: string, carol: string, ab: string;
  before(async () => {
    h = await startHarness();
    [alice, bob, carol] = [uuid(), uuid(), uuid()];
    ab = (await h.db.query<{ id: string }>(`insert into dm_threads (user_a, user_b) values ($1, $2) returning id`, [alice, bob])).rows[0].id;
  });
  after(async () => {
    await h.close();
  });
  const send = (sender: string, body: string) =>
    asRole(h.db, { role: 'authenticated', sub: sender }, (tx) =>
      tx.query<{ id: string }>(`insert into dm_messages (thread_id, sender_id, body) values ($1, $2, $3) returning id`, [ab, sender, body]),
    ).then((r) => r.rows[0].id);

  test('heartbeat is answered on both frame versions, and the client sees it ok', async () => {
    const v2 = await raw(h);
    v2.send([null, '7', 'phoenix', 'heartbeat', {}]);
    assert.deepEqual(await v2.next(reply('7')), [null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const v1 = await raw(h, { vsn: '1.0.0' });
    v1.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3', join_ref: null });
    assert.deepEqual(await v1.next((f) => f.ref === '3'), {
      join_ref: null, ref: '3', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} },
    });
    v1.ws.close();
    v2.ws.close();

    const seen: string[] = [];
    const c = await h.client(userToken(alice), { heartbeatIntervalMs: 100, heartbeatCallback: (s: string) => seen.push(s) });
    await subscribe(c, 'beat', [{ event: 'INSERT', table: 'dm_messages' }]);
    await new Promise((r) => setTimeout(r, 450));
    assert.ok(seen.filter((s) => s === 'ok').length >= 2, seen.join(','));
    assert.ok(!seen.includes('timeout'));
  });

  test('join reply echoes the bindings in order with ids, then the system message; leave closes', async () => {
    const s = await raw(h);
    const changes = [
      { event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${ab}` },
      { event: '*', schema: 'public', table: 'group_posts' },
      { event: 'delete', schema: 'public', table: 'group_posts', extra: 'kept' },
    ];
    s.send(['1', '1', 'realtime:room', 'phx_join', { config: { postgres_changes: changes }, access_token: userToken(bob) }]);
    const r = await s.next(reply('1'));
    assert.equal(r[0], '1');
    assert.equal(r[4].status, 'ok');
    const echoed = r[4].response.postgres_changes;
    assert.deepEqual(echoed.map(({ id: _id, ...rest }: any) => rest), changes);
    const ids = echoed.map((e: any) => e.id);
    assert.ok(ids.every((id: unknown) => typeof id === 'number' && id > 0));
    assert.equal(new Set(ids).size, 3);
    const sys = await s.next((f) => f[3] === 'system');
    assert.deepEqual(sys, [null, null, 'realtime:room', 'system', {
      message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'room',
    }]);

    const id = await send(alice, 'raw frame');
    const change = await s.next((f) => f[3] === 'postgres_changes');
    assert.deepEqual(change[4].ids, [ids[0]]);
    assert.equal(change[4].data.record.id, id);
    assert.ok(Array.isArray(change[4].data.columns) && change[4].data.columns.some((c: any) => c.name === 'body' && c.type === 'text'));

    s.send(['1', '2', 'realtime:room', 'phx_leave', {}]);
    assert.deepEqual((await s.next(reply('2')))[4], { status: 'ok', response: {} });
    await s.next((f) => f[3] === 'phx_close' && f[0] === '1');
    const before = s.frames.length;
    await send(alice, 'after leave');
    await h.rt.idle();
    s.send([null, '3', 'phoenix', 'heartbeat', {}]);
    await s.next(reply('3'));
    assert.equal(s.frames.length, before + 1, 'nothing but the heartbeat reply after leaving');
    s.ws.close();
  });

  test('an unpublished table joins but says so in a system message', async () => {
    const s = await raw(h);
    s.send(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'unpublished' }] } }]);
    assert.equal((await s.next(reply('1')))[4].status, 'ok');
    const sys = await s.next((f) => f[3] === 'system');
    assert.equal(sys[4].status, 'error');
    assert.match(sys[4].message, /not published/);
    s.ws.close();
  });

  test('connections with a bad API key are refused before the upgrade', async () => {
    // Changing the first character of the signature (the last one may only carry padding bits).
    const [fh, fb, fs] = token({ role: 'anon' }).split('.');
    const forged = `${fh}.${fb}.${fs[0] === 'A' ? 'B' : 'A'}${fs.slice(1)}`;
    const cases: [string, string | null, number][] = [
      ['missing', null, 401],
      ['garbage', 'not-a-jwt', 401],
      ['forged signature', forged, 401],
      ['other secret', (() => {
        const [hd, body] = token({ role: 'anon' }).split('.');
        return `${hd}.${body}.${crypto.createHmac('sha256', 'other').update(`${hd}.${body}`).digest('base64url')}`;
      })(), 401],
      ['expired', token({ role: 'anon' }, -10), 401],
      ['role not allowed', token({ role: 'postgres' }), 401],
    ];
    for (const [name, key, status] of cases) {
      await assert.rejects(raw(h, { apikey: key }), (e: any) => e.status === status, name);
    }
    await assert.rejects(raw(h, { vsn: '3.0.0' }), (e: any) => e.status === 400);
  });

  test('joins with a bad token are refused with a reason, never served as anon', async () => {
    const s = await raw(h);
    const [hd, body] = userToken(alice).split('.');
    const none = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${body}.`;
    const cases: [string, unknown, RegExp][] = [
      ['expired', userToken(alice, -5), /expired/i],
      ['alg none', none, /invalid JWT/],
      ['forged', `${hd}.${body}.${Buffer.from('x'.repeat(32)).toString('base64url')}`, /invalid JWT/],
      ['role not allowed', token({ role: 'supabase_admin', sub: alice }), /not allowed/],
      ['not a string', 42, /invalid JWT/],
      ['empty', '', /invalid JWT/],
    ];
    let ref = 10;
    for (const [name, t, reason] of cases) {
      const r = String(ref++);
      s.send([r, r, `realtime:bad-${r}`, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'dm_messages' }] }, access_token: t }]);
      const rep = await s.next(reply(r));
      assert.equal(rep[4].status, 'error', name);
      assert.match(rep[4].response.reason, reason, name);
    }
    await send(alice, 'nobody above may see this');
    await h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(!s.frames.some((f: any) => f[3] === 'postgres_changes'));

    // The client library reports the refusal to the app.
    const c = await h.client(userToken(alice, -5));
    await assert.rejects(subscribe(c, 'expired', [{ event: 'INSERT', table: 'dm_messages' }]), /CHANNEL_ERROR: .*expired/i);
    await c.removeAllChannels();
    s.ws.close();
  });

  test('bad join configs get an error reply and leave the socket open', async () => {
    const s = await raw(h);
    const configs: [unknown, RegExp][] = [
      ['nope', /config must be an object/],
      [{ postgres_changes: 'x' }, /must be a list/],
      [{ postgres_changes: [{ event: 'FOO', schema: 'public', table: 'group_posts' }] }, /invalid postgres_changes event/],
      [{ postgres_changes: [{ event: '*', schema: 'public', table: 'group_posts', filter: 'id=match.1' }] }, /operator/],
      [{ postgres_changes: [{ event: '*', schema: 'public', table: 'group_posts', filter: 'nonsense' }] }, /invalid filter/],
      [{ postgres_changes: [{ event: '*', schema: 'public', filter: 'id=eq.1' }] }, /needs a table/],
      [{ postgres_changes: [{ event: '*', table: 'group_posts' }] }, /needs a schema/],
      [{ postgres_changes: [{ event: '*', schema: 'public', table: 7 }] }, /must be a string/],
      [{ postgres_changes: Array.from({ length: 101 }, () => ({ event: '*', schema: 'public' })) }, /at most 100/],
    ];
    let ref = 100;
    for (const [config, reason] of configs) {
      const r = String(ref++);
      s.send([r, r, 'realtime:cfg', 'phx_join', { config }]);
      const rep = await s.next(reply(r));
      assert.equal(rep[4].status, 'error');
      assert.match(rep[4].response.reason, reason);
    }
    s.send(['9', '9', 'nottopic', 'phx_join', {}]);
    assert.equal((await s.next(reply('9')))[4].response.reason, 'unmatched topic');
    s.send(['9', '10', 'realtime:never-joined', 'broadcast', {}]);
    assert.equal((await s.next(reply('10')))[4].response.reason, 'unmatched topic');
    s.send([null, '11', 'phoenix', 'heartbeat', {}]);
    await s.next(reply('11'));
    s.ws.close();
  });

  test('malformed and oversized frames close that socket only', async () => {
    const healthy = await h.client(userToken(bob));
    const inbox = await subscribe(healthy, 'healthy', [{ event: 'INSERT', table: 'dm_messages' }]);
    const frames: [string, string | Buffer, number][] = [
      ['not json', 'hello', 1007],
      ['object on vsn 2', '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}', 1007],
      ['short array', '[null,"1","phoenix"]', 1007],
      ['numeric topic', '[null,"1",5,"heartbeat",{}]', 1007],
      ['payload not an object', '[null,"1","phoenix","heartbeat","x"]', 1007],
      ['ref an object', '[{},"1","phoenix","heartbeat",{}]', 1007],
      ['invalid utf-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d]), 1007],
      ['over 1 MB', `[null,"1","phoenix","heartbeat",{"x":"${'a'.repeat(1_100_000)}"}]`, 1009],
    ];
    for (const [name, frame, code] of frames) {
      const s = await raw(h);
      s.ws.send(frame, { binary: false });
      assert.equal((await s.closed).code, code, name);
    }
    const v1 = await raw(h, { vsn: '1.0.0' });
    v1.send('[null,"1","phoenix","heartbeat",{}]');
    assert.equal((await v1.closed).code, 1007);
    // Binary frames (broadcasts) are dropped without harm.
    const b = await raw(h);
    b.ws.send(Buffer.from([3, 0, 0, 0, 0, 0, 1]));
    b.send([null, '5', 'phoenix', 'heartbeat', {}]);
    await b.next(reply('5'));
    b.ws.close();

    const id = await send(alice, 'still delivering');
    await inbox.next((e) => e.new.id === id);
  });

  test('generated frames never take the server down', async () => {
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc.tuple(
        fc.oneof(fc.constant(null), fc.string(), fc.integer()),
        fc.oneof(fc.constant(null), fc.string(), fc.integer()),
        fc.oneof(fc.constantFrom('phoenix', 'realtime:f', 'realtime:g'), fc.string()),
        fc.oneof(fc.constantFrom('phx_join', 'phx_leave', 'heartbeat', 'access_token', 'broadcast', 'presence'), fc.string()),
        fc.oneof(
          fc.object(),
          fc.record({ config: fc.record({ postgres_changes: fc.array(fc.dictionary(fc.constantFrom('event', 'schema', 'table', 'filter'), fc.oneof(fc.string(), fc.constantFrom('*', 'INSERT', 'public', 'group_posts', 'id=eq.1', 'id=in.(1,"2")')))) }), access_token: fc.oneof(fc.string(), fc.constant(userToken(carol))) }, { requiredKeys: [] }),
          fc.record({ access_token: fc.oneof(fc.string(), fc.constant(userToken(carol)), fc.constant(null)) }),
        ),
      ).map((t) => JSON.stringify(t)),
    );
    const samples = fc.sample(frame, { numRuns: 600, seed: 20261223 });
    let s = await raw(h);
    let closes = 0;
    for (const f of samples) {
      if (s.ws.readyState !== WebSocket.OPEN) {
        closes++;
        s = await raw(h);
      }
      s.ws.send(f);
      if (Math.random() < 0.1) await new Promise((r) => setImmediate(r));
    }
    s.ws.close();
    const probe = await raw(h);
    probe.send([null, '1', 'phoenix', 'heartbeat', {}]);
    await probe.next(reply('1'));
    probe.ws.close();
    assert.ok(closes > 0 && closes < samples.length);
  });

  test('access_token updates re-authorise the channel; a bad one ends it', async () => {
    const c = await h.client(userToken(carol));
    const inbox = await subscribe(c, 'switch', [{ event: 'INSERT', table: 'dm_messages' }]);
    const before = h.rt.stats().changes;
    const hidden = await send(alice, 'not for carol');
    // The change must have been judged under carol's token before the token changes: wait until
    // the server has taken it in, not only until its queue is empty.
    for (let i = 0; i < 100 && h.rt.stats().changes === before; i++) await new Promise((r) => setTimeout(r, 10));
    await h.rt.idle();

    await c.realtime.setAuth(userToken(alice));
    await new Promise((r) => setTimeout(r, 300));
    const shown = await send(bob, 'alice may read this');
    await inbox.next((e) => e.new.id === shown);
    assert.ok(!inbox.events.some((e) => e.new.id === hidden));

    // Signing out pushes the anon key: nothing readable any more.
    await c.realtime.setAuth(h.anonKey);
    await new Promise((r) => setTimeout(r, 300));
    const afterSignOut = await send(bob, 'anon may not read this');
    await h.rt.idle();
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(!inbox.events.some((e) => e.new.id === afterSignOut));

    await c.realtime.setAuth('forged.token.value');
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(inbox.statuses.includes('CLOSED'), inbox.statuses.join(','));
  });

  test('a token that expires while joined ends the channel with a system message', async () => {
    const s = await raw(h);
    s.send(['1', '1', 'realtime:short', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'dm_messages' }] }, access_token: userToken(alice, 1) }]);
    assert.equal((await s.next(reply('1')))[4].status, 'ok');
    const sys = await s.next((f) => f[3] === 'system' && f[4].status === 'error', 4000);
    assert.equal(sys[4].message, 'Token has expired');
    await s.next((f) => f[3] === 'phx_error' && f[0] === '1');
    await send(bob, 'after expiry');
    await h.rt.idle();
    assert.ok(!s.frames.some((f: any) => f[3] === 'postgres_changes'));

    // An expired token pushed as an update errors the channel the same way.
    s.send(['2', '2', 'realtime:short2', 'phx_join', { config: { postgres_changes: [] }, access_token: userToken(alice) }]);
    await s.next(reply('2'));
    s.send(['2', '3', 'realtime:short2', 'access_token', { access_token: userToken(alice, -1) }]);
    await s.next((f) => f[3] === 'phx_error' && f[0] === '2');
    s.ws.close();
  });
});

describe('dead connections', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ realtime: { pingIntervalMs: 100 } });
  });
  after(async () => {
    await h.close();
  });

  test('a socket that stops answering pings is dropped with its channels; a live one stays', async () => {
    const dead = await raw(h, { autoPong: false });
    const live = await raw(h);
    for (const s of [dead, live]) {
      s.send(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'dm_messages' }] } }]);
      await s.next(reply('1'));
    }
    assert.equal(h.rt.stats().channels, 2);
    const closed = await Promise.race([dead.closed, new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
    assert.ok(closed, 'the silent socket was dropped');
    await waitFor(() => h.rt.stats().connections === 1, 2000, 'the server to forget it');
    assert.equal(h.rt.stats().channels, 1);
    live.send([null, '2', 'phoenix', 'heartbeat', {}]);
    await live.next(reply('2'));
    live.ws.close();
  });
});
