// The WebSocket upgrade reaches the realtime endpoint through the HTTP server: a message written
// through REST reaches its recipient's subscription and nobody else's.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startBackend, type TestBackend } from '../../testkit/backend';
import { SEED } from '../../testkit/seed';

const MAYA = SEED.users.maya;
const JONAS = SEED.users.jonas;

let f: TestBackend;
before(async () => {
  f = await startBackend({ realtime: {} });
});
after(() => f.close());

function subscribed(ch: ReturnType<Awaited<ReturnType<TestBackend['signedIn']>>['channel']>): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

it('delivers an insert made through REST to the recipient only', async () => {
  const maya = await f.signedIn('maya@veltrane.test', 'student-demo');
  const jonas = await f.signedIn('jonas@veltrane.test', 'student-demo');
  const lucas = await f.signedIn('lucas@veltrane.test', 'student-demo');
  const got: Record<string, unknown[]> = { jonas: [], lucas: [] };
  const jc = jonas.channel('dm:inbox').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p) => got.jonas.push(p.new));
  const lc = lucas.channel('dm:inbox').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p) => got.lucas.push(p.new));
  await Promise.all([subscribed(jc), subscribed(lc)]);
  const thread = (await maya.rpc('open_dm', { other: JONAS })).data as string;
  const sent = await maya.from('dm_messages').insert({ thread_id: thread, sender_id: MAYA, body: 'over the socket' });
  assert.equal(sent.error, null);
  for (let i = 0; i < 100 && got.jonas.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  await f.server.realtime!.idle();
  assert.equal(got.jonas.length, 1);
  assert.equal((got.jonas[0] as { body: string }).body, 'over the socket');
  assert.deepEqual(got.lucas, []);
});
