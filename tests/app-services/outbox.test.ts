// Messages written while the server is away: the outbox against the local server, stopped and
// started again, with the real client. What waits goes out in order and once, a send repeated
// after a lost answer stores nothing twice, and a refused message waits for its writer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { setSupabaseClient, type AppSupabaseClient } from '../../data/client';
import { deliverMessage, newClientId } from '../../data/dm';
import { createOutbox } from '../../data/outbox';
import type { DeviceStore } from '../../data/runtime';
import { startBackend, type TestBackend } from '../../testkit/backend';
import { account, SEED } from '../../testkit/seed';

const T = SEED.threads;
const U = SEED.users;

/** A device's store in memory; it outlives an outbox as the device's storage outlives a reload. */
function memoryStore(): DeviceStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
    removeItemsStartingWith: async (p) => {
      for (const k of [...data.keys()]) if (k.startsWith(p)) data.delete(k);
    },
  };
}

let backend: TestBackend;
/** Maya's client; its `fetch` can lose the answer to the next message sent, after the server stored it. */
let maya: SupabaseClient;
let loseNextAnswer = false;

before(async () => {
  backend = await startBackend();
  const lossy: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (loseNextAnswer && init?.method === 'POST' && url.includes('/rest/v1/dm_messages')) {
      loseNextAnswer = false;
      throw new TypeError('fetch failed');
    }
    return res;
  };
  maya = createClient(backend.url, backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: lossy },
    realtime: { transport: WebSocket as never },
  });
  const [email, password] = account('maya');
  const { error } = await maya.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  setSupabaseClient(maya as unknown as AppSupabaseClient);
});

after(async () => {
  setSupabaseClient(null);
  await backend?.close();
});

/** Maya's messages of the conversation with Jonas among `bodies`, oldest first, as stored. */
async function stored(bodies: string[]): Promise<string[]> {
  const rows = await backend.db.query(
    `select body from public.dm_messages where thread_id = $1 and sender_id = $2 and body = any($3) order by created_at, id`,
    [T.mayaJonas, U.maya, bodies],
  );
  return rows.rows.map((r) => String(r.body));
}

describe('the outbox', () => {
  it('keeps what is written while the server is away and sends it in order, once, when it is back', async () => {
    const store = memoryStore();
    const box = createOutbox({ store, watchConnection: false });
    await box.open(U.maya);
    const bodies = ['first, written offline', 'second, written offline'];
    await backend.stop();
    try {
      box.add(T.mayaJonas, bodies[0]);
      box.add(T.mayaJonas, bodies[1]);
      await box.flush();
      assert.deepEqual(
        box.items(T.mayaJonas).map((x) => [x.body, x.failed]),
        bodies.map((b) => [b, null]),
      );
      // A reload meanwhile: the device still holds both, in order.
      const reloaded = createOutbox({ store, watchConnection: false });
      await reloaded.open(U.maya);
      assert.deepEqual(reloaded.items().map((x) => x.body), bodies);
      // Its own first try (on opening) ends here, while the server is still away.
      await reloaded.flush();
      assert.equal(reloaded.items().length, 2);
    } finally {
      await backend.start();
    }
    const sent: string[] = [];
    box.onSent((m) => sent.push(m.body));
    // Two flushes at once (the connection's return and a new message) still send each once.
    await Promise.all([box.flush(), box.flush()]);
    assert.deepEqual(box.items(), []);
    assert.deepEqual(sent, bodies);
    assert.deepEqual(await stored(bodies), bodies);
    // Nothing left on the device either.
    assert.deepEqual([...store.data.keys()].filter((k) => k.includes('outbox')), []);
  });

  it('stores a message once when its answer was lost and it is sent again under the same id', async () => {
    const id = newClientId();
    const body = 'the answer to this one is lost';
    loseNextAnswer = true;
    assert.deepEqual(await deliverMessage(T.mayaJonas, body, id), { unreachable: true });
    assert.deepEqual(await stored([body]), [body]);
    const again = await deliverMessage(T.mayaJonas, body, id);
    assert.ok('sent' in again);
    assert.equal(again.sent.body, body);
    assert.equal(again.sent.client_id, id);
    assert.deepEqual(await stored([body]), [body]);
    // The id is the sender's own: another member's message may carry the same one.
    const jonas = await backend.as('jonas');
    const theirs = await jonas.client.from('dm_messages').insert({ thread_id: T.mayaJonas, sender_id: U.jonas, body: 'same id, other sender', client_id: id }).select().single();
    assert.equal(theirs.error, null);
  });

  it('marks a refused message with the reason and goes on with the next; Retry sends it again, Delete takes it out', async () => {
    const box = createOutbox({ store: memoryStore(), watchConnection: false });
    await box.open(U.maya);
    const blank = box.add(T.mayaJonas, '   ');
    const fine = 'sent after a refused one';
    box.add(T.mayaJonas, fine);
    await box.flush();
    assert.deepEqual(await stored([fine]), [fine]);
    const [left] = box.items();
    assert.equal(box.items().length, 1);
    assert.equal(left.id, blank.id);
    assert.equal(left.failed, 'Could not send. Try again.');
    // Retry: refused again, still there with its reason.
    box.retry(blank.id);
    await box.flush();
    assert.equal(box.items()[0]?.failed, 'Could not send. Try again.');
    box.discard(blank.id);
    assert.deepEqual(box.items(), []);
  });

  it("holds each member's messages apart: another member signed in on the device sees none of them", async () => {
    const store = memoryStore();
    const box = createOutbox({ store, watchConnection: false });
    await backend.stop();
    try {
      await box.open(U.maya);
      box.add(T.mayaJonas, 'maya’s, waiting');
      await box.flush();
      await box.open(U.jonas);
      assert.deepEqual(box.items(), []);
      await box.open(U.maya);
      assert.deepEqual(box.items().map((x) => x.body), ['maya’s, waiting']);
      await box.forget(U.maya);
      assert.deepEqual(box.items(), []);
      assert.deepEqual([...store.data.keys()], []);
    } finally {
      await backend.start();
    }
  });
});
