// Private channels under the app's own policies on realtime.messages (the real migrations and
// demo seed): a conversation's topic carries broadcasts between its two participants only, a
// community's "online" topic carries presence among its members only, a refused join says why,
// the REST broadcast endpoint asks the same insert policy, and no probe row is ever kept.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { raw, startBackend, type TestBackend } from '../../testkit/backend';
import { account, SEED, type Person } from '../../testkit/seed';
import { until } from '../../testkit/wait';

const DM = `typing:${SEED.threads.mayaJonas}`;
const ONLINE = `online:${SEED.groups.writing7}`;

interface Opened {
  channel: RealtimeChannel;
  got: any[];
  status: string;
  error: string;
}

/** Joins a private channel and resolves once the server answered the join, either way. */
async function open(client: SupabaseClient, topic: string, config: Record<string, unknown> = {}, presence = true): Promise<Opened> {
  const channel = client.channel(topic, { config: { private: true, ...config } });
  const o: Opened = { channel, got: [], status: '', error: '' };
  channel.on('broadcast', { event: '*' }, (m) => o.got.push(m.payload));
  // A presence listener makes realtime-js join with presence enabled, as the app's online watch does.
  if (presence) channel.on('presence', { event: 'sync' }, () => {});
  await new Promise<void>((resolve) =>
    channel.subscribe((status, err) => {
      if (o.status || status === 'CLOSED') return;
      o.status = status;
      o.error = err?.message ?? '';
      resolve();
    }),
  );
  if (o.status !== 'SUBSCRIBED') await client.removeChannel(channel);
  return o;
}

describe('private channels under the app policies', () => {
  let b: TestBackend;
  const as = async (who: Person) => (await b.as(who)).client;
  before(async () => {
    b = await startBackend({ realtime: {} });
  });
  after(() => b.close());

  test('a conversation topic: its two participants send and receive, nobody else joins', async () => {
    const maya = await open(await as('maya'), DM, { broadcast: { ack: true } });
    const jonas = await open(await as('jonas'), DM);
    assert.equal(maya.status, 'SUBSCRIBED');
    assert.equal(jonas.status, 'SUBSCRIBED');
    assert.equal(await maya.channel.send({ type: 'broadcast', event: 'typing', payload: { user_id: SEED.users.maya } }), 'ok');
    await until(() => jonas.got.length === 1, 8000, 'the typing broadcast');
    for (const who of ['leila', 'owner', 'tutorWriting'] as const) {
      const o = await open(await as(who), DM);
      assert.equal(o.status, 'CHANNEL_ERROR', who);
      assert.match(o.error, /Unauthorized: You do not have permissions to read from this Channel topic: typing:/);
    }
    // Anonymous callers have no policy at all.
    assert.equal((await open(b.client(), DM)).status, 'CHANNEL_ERROR');
    // A public channel of the same name is another room: it hears nothing of the private one.
    const anon = b.client();
    const eavesdropper = anon.channel(DM, { config: { broadcast: { self: true } } });
    const heard: unknown[] = [];
    eavesdropper.on('broadcast', { event: '*' }, (m) => heard.push(m));
    await new Promise<void>((r) => eavesdropper.subscribe((s) => s === 'SUBSCRIBED' && r()));
    await maya.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 2 } });
    await until(() => jonas.got.length === 2, 8000, 'the second broadcast');
    await eavesdropper.send({ type: 'broadcast', event: 'marker', payload: {} });
    await until(() => heard.length > 0, 8000, 'the marker');
    assert.deepEqual(heard.map((m: any) => m.event), ['marker']);
    await anon.removeChannel(eavesdropper);
    await (await as('maya')).removeAllChannels();
    await (await as('jonas')).removeAllChannels();
  });

  test('crafted topics and the wrong extension are refused', async () => {
    const maya = await as('maya');
    for (const topic of [`typing:${SEED.threads.mayaJonas}'; drop table x; --`, 'typing:not-a-uuid', `typing:${SEED.groups.writing7}`, `dm:${SEED.threads.mayaJonas}`, 'anything', `online:${SEED.threads.mayaJonas}`]) {
      assert.equal((await open(maya, topic)).status, 'CHANNEL_ERROR', topic);
    }
    // A conversation topic carries no presence: joined for its broadcasts, a track is refused.
    const dm = await open(maya, DM);
    assert.equal(await dm.channel.track({ here: true }), 'error');
    // A community topic carries no broadcasts.
    const online = await open(maya, ONLINE, { broadcast: { ack: true } });
    assert.equal(await online.channel.send({ type: 'broadcast', event: 'x', payload: {} }), 'error');
    await maya.removeAllChannels();
  });

  test('an online topic: members of the community see each other, others cannot join', async () => {
    const seen = async (who: Person) => {
      const o = await open(await as(who), ONLINE);
      assert.equal(o.status, 'SUBSCRIBED', who);
      assert.equal(await o.channel.track({ user_id: SEED.users[who] }), 'ok');
      return o;
    };
    const [maya, kenji, owner] = [await seen('maya'), await seen('kenji'), await seen('owner')];
    const ids = (o: Opened) =>
      Object.values(o.channel.presenceState())
        .flat()
        .map((p: any) => p.user_id)
        .sort();
    const all = [SEED.users.owner, SEED.users.maya, SEED.users.kenji].sort();
    for (const o of [maya, kenji, owner]) await until(() => ids(o).join() === all.join(), 8000, 'all three present');
    // Zara is in Data Analysis only, Grace only in the ended cohort's group.
    for (const who of ['zara', 'grace'] as const) assert.equal((await open(await as(who), ONLINE)).status, 'CHANNEL_ERROR', who);
    // A member joining without presence asks only the broadcast policy, which this topic never
    // grants: refused, as hosted Realtime refuses it.
    const quiet = await open(await b.signedIn(...account('maya')), ONLINE, {}, false);
    assert.equal(quiet.status, 'CHANNEL_ERROR');
    assert.match(quiet.error, /Unauthorized: You do not have permissions to read from this Channel topic: online:/);
    await (await as('kenji')).removeAllChannels();
    await until(() => !ids(maya).includes(SEED.users.kenji), 8000, 'kenji gone');
    await (await as('maya')).removeAllChannels();
    await (await as('owner')).removeAllChannels();
  });

  test('the REST broadcast endpoint asks the same policy; no probe row is kept', async () => {
    const jonas = await open(await as('jonas'), DM);
    const post = async (who: Person | null, body: unknown, path = '/realtime/v1/api/broadcast') => {
      const headers: Record<string, string> = { 'content-type': 'application/json', apikey: b.keys.anonKey };
      if (who) headers.authorization = `Bearer ${(await (await as(who)).auth.getSession()).data.session!.access_token}`;
      return raw(b.url, path, { method: 'POST', headers, body: JSON.stringify(body) });
    };
    const msg = (n: number) => ({ messages: [{ topic: DM, event: 'typing', payload: { n }, private: true }] });
    assert.equal((await post('leila', msg(1))).status, 403);
    assert.equal((await post(null, msg(1))).status, 403);
    assert.equal((await post('maya', msg(2))).status, 202);
    assert.equal((await post('maya', { n: 3 }, `/realtime/v1/api/broadcast/${encodeURIComponent(DM)}/events/typing?private=true`)).status, 202);
    await until(() => jonas.got.length === 2, 8000, 'both REST broadcasts');
    assert.deepEqual(jonas.got, [{ n: 2 }, { n: 3 }]);
    assert.equal((await post('maya', { messages: [] })).status, 400);
    // httpSend() of bytes (realtime-js sends them as application/octet-stream): they arrive as
    // they were sent, over a vsn 2.0.0 socket's binary broadcast frame.
    const sender = (await as('maya')).channel(DM, { config: { private: true } });
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    assert.deepEqual(await sender.httpSend('typing', bytes.buffer), { success: true });
    await until(() => jonas.got.length === 3, 8000, 'the binary REST broadcast');
    assert.ok(jonas.got[2] instanceof ArrayBuffer, 'the payload is bytes');
    assert.deepEqual([...new Uint8Array(jonas.got[2])], [...bytes]);
    const outsider = (await as('leila')).channel(DM, { config: { private: true } });
    await assert.rejects(outsider.httpSend('typing', bytes.buffer), /Unauthorized/);
    const kept = await b.db.query<{ n: number }>('select count(*)::int as n from realtime.messages');
    assert.equal(kept.rows[0].n, 0);
    await (await as('jonas')).removeAllChannels();
  });
});
