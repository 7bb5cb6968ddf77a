// What others see of a member on realtime comes from the server, not from the member's own
// claims: presence names the user the socket's token is for, whatever the tracked payload says,
// and the app's "who is online" reads that.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { onlineTopic, watchOnline } from '../data/presence';
import { startBackend } from '../testkit/backend';
import { SEED } from '../testkit/seed';
import { until } from '../testkit/wait';
import WebSocket from 'ws';
import { accessToken, addMembers, startWorld, type World } from './world';

let w: World;
before(async () => {
  w = await startWorld({ realtime: {} });
});
after(async () => {
  setSupabaseClient(null);
  await w.close();
});

async function joined(client: SupabaseClient, topic: string): Promise<RealtimeChannel> {
  const ch = client.channel(topic, { config: { private: true } });
  ch.on('presence', { event: 'sync' }, () => {});
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${topic}: ${status} ${err?.message ?? ''}`));
    }),
  );
  return ch;
}

test('presence names the signed-in user, not who the member claims to be', async () => {
  const topic = onlineTopic(SEED.groups.writing7);
  // Maya's app watches who is online; Jonas claims to be the owner, then nobody at all.
  setSupabaseClient(w.as.maya as unknown as AppSupabaseClient);
  let online: ReadonlySet<string> = new Set();
  const watch = watchOnline([SEED.groups.writing7], (ids) => (online = ids));
  const jonas = await joined(w.as.sameStudent, topic);
  const claims: Record<string, unknown>[] = [{ user_id: SEED.users.owner }, { user_id: 42, status: 'here' }, {}];
  try {
    for (const claim of claims) {
      assert.equal(await jonas.track(claim), 'ok');
      await until(
        () => Object.values(jonas.presenceState()).flat().some((m: any) => m.status === claim.status && m.user_id !== SEED.users.maya),
        8000,
        `Jonas's track of ${JSON.stringify(claim)}`,
      );
      const jonasMetas = Object.values(jonas.presenceState()).flat().filter((m: any) => m.user_id !== SEED.users.maya);
      assert.deepEqual(jonasMetas.map((m: any) => m.user_id), [SEED.users.jonas], JSON.stringify(claim));
      await until(() => online.has(SEED.users.jonas) && online.has(SEED.users.maya), 8000, 'Maya’s app sees Jonas and herself');
      assert.ok(!online.has(SEED.users.owner), 'the owner shows as online on Jonas’s word');
    }
  } finally {
    watch.stop();
    await w.as.sameStudent.removeChannel(jonas);
  }
});

/** A raw socket for one user's token, with every frame it gets. */
async function socketFor(url: string, anonKey: string, token: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=1.0.0`);
  const frames: { topic: string; event: string; payload: any; ref: string | null }[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let refs = 0;
  const send = (topic: string, event: string, payload: object) => {
    const ref = `r${++refs}`;
    ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: '1' }));
    return ref;
  };
  const joinPrivate = async (topic: string) => {
    // With presence on, as the app joins its online topic (a private join without it is judged by the broadcast rule alone).
    const ref = send(topic, 'phx_join', { config: { private: true, presence: { key: '', enabled: true } }, access_token: token });
    await until(() => frames.some((f) => f.ref === ref), 8000, `the reply to joining ${topic}`);
    return frames.find((f) => f.ref === ref)!.payload.status as string;
  };
  const closed = (topic: string) => frames.some((f) => f.topic === topic && f.event === 'phx_close');
  return { ws, frames, send, joinPrivate, closed };
}

test('a member whose enrolment ended loses the community’s channel: at a token refresh, and in time without one', async () => {
  const topic = `realtime:${onlineTopic(SEED.groups.writing7)}`;
  // Here, with the periodic check five minutes away, only the refresh can drop the channel; on
  // the second server the policies are asked again every half second.
  const periodic = await startBackend({ realtime: { recheckIntervalMs: 500 } });
  const sockets: WebSocket[] = [];
  try {
    for (const [f, refresh] of [[w.f, true], [periodic, false]] as const) {
      const [who] = await addMembers(f.db, 1, SEED.courses.writing, 'gone');
      const s = await socketFor(f.url, f.keys.anonKey, accessToken(f.keys, who));
      sockets.push(s.ws);
      assert.equal(await s.joinPrivate(topic), 'ok');
      await f.db.query(`delete from public.enrollments where user_id = $1`, [who]);
      // a fresh token for the same user, with the same claims
      if (refresh) s.send(topic, 'access_token', { access_token: accessToken(f.keys, who, 7200) });
      await until(() => s.closed(topic), 8000, refresh ? 'the refreshed channel closed' : 'the idle channel closed');
      const reason = s.frames.find((x) => x.topic === topic && x.event === 'system')?.payload;
      assert.match(reason?.message ?? '', /Unauthorized/);
    }
  } finally {
    for (const ws of sockets) ws.terminate();
    await periodic.close();
  }
});
