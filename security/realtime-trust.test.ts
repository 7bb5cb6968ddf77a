// What others see of a member on realtime comes from the server, not from the member's own
// claims: presence names the user the socket's token is for, whatever the tracked payload says,
// and the app's "who is online" reads that.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { onlineTopic, watchOnline } from '../data/presence';
import { SEED } from '../testkit/seed';
import { until } from '../testkit/wait';
import { startWorld, type World } from './world';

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
