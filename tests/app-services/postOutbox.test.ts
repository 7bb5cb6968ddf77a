// Posts and replies written while the server is away: their outbox against the local server,
// stopped and started again, with the real client. What waits goes out in order and once, a send
// repeated after a lost answer stores nothing twice, and a refused post waits for its writer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { setSupabaseClient, type AppSupabaseClient } from '../../data/client';
import { newClientId } from '../../data/dm';
import { createPostOutbox } from '../../data/postOutbox';
import { deliverPost, type PostDraft } from '../../data/posts';
import type { DeviceStore } from '../../data/runtime';
import { startBackend, type TestBackend } from '../../testkit/backend';
import { account, SEED } from '../../testkit/seed';

const U = SEED.users;
const G = SEED.groups.writing7;
const C = SEED.cohorts.current;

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

const post = (content: string, parentId: string | null = null): PostDraft => ({ groupId: G, cohortId: C, parentId, content });

let backend: TestBackend;
/** Maya's client; its `fetch` can lose the answer to the next post sent, after the server stored it. */
let maya: SupabaseClient;
let loseNextAnswer = false;

before(async () => {
  backend = await startBackend();
  const lossy: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (loseNextAnswer && init?.method === 'POST' && url.includes('/rest/v1/community_posts')) {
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

/** The posts of `author` among `texts` as stored, oldest first, each with its parent. */
async function stored(author: string, texts: string[]): Promise<[string, string | null][]> {
  const rows = await backend.db.query(
    `select content, parent_id from public.community_posts where user_id = $1 and content = any($2) order by created_at, id`,
    [author, texts],
  );
  return rows.rows.map((r) => [String(r.content), r.parent_id === null ? null : String(r.parent_id)]);
}

describe('the outbox of posts and replies', () => {
  it('keeps what is written while the server is away and sends it in order, once, when it is back', async () => {
    const store = memoryStore();
    const box = createPostOutbox({ store, watchConnection: false });
    await box.open(U.maya);
    const written = [post('a post written offline'), post('a reply written offline', SEED.posts.jonasDrafts), post('another post written offline')];
    await backend.stop();
    try {
      for (const p of written) box.add(p);
      await box.flush();
      assert.deepEqual(
        box.items(G).map((x) => [x.content, x.parentId, x.failed]),
        written.map((p) => [p.content, p.parentId, null]),
      );
      // A reload meanwhile: the device still holds all three, in order.
      const reloaded = createPostOutbox({ store, watchConnection: false });
      await reloaded.open(U.maya);
      assert.deepEqual(reloaded.items().map((x) => x.content), written.map((p) => p.content));
      await reloaded.flush();
      assert.equal(reloaded.items().length, 3);
    } finally {
      await backend.start();
    }
    const sent: string[] = [];
    box.onSent((_, item) => sent.push(item.content));
    // Two flushes at once (the connection's return and a new post) still send each once.
    await Promise.all([box.flush(), box.flush()]);
    assert.deepEqual(box.items(), []);
    assert.deepEqual(sent, written.map((p) => p.content));
    assert.deepEqual(await stored(U.maya, written.map((p) => p.content)), written.map((p) => [p.content, p.parentId]));
    assert.deepEqual([...store.data.keys()].filter((k) => k.includes('outbox')), []);
  });

  it('stores a post once when its answer was lost and it is sent again under the same id', async () => {
    const id = newClientId();
    const text = 'the answer to this post is lost';
    loseNextAnswer = true;
    assert.deepEqual(await deliverPost(post(text), id), { unreachable: true });
    assert.deepEqual(await stored(U.maya, [text]), [[text, null]]);
    const again = await deliverPost(post(text), id);
    assert.ok('sent' in again);
    const [{ id: first }] = (await backend.db.query(`select id from public.community_posts where user_id = $1 and content = $2`, [U.maya, text])).rows;
    assert.equal(again.sent.id, first);
    assert.deepEqual(await stored(U.maya, [text]), [[text, null]]);
    // The id is the author's own: another member's post may carry the same one.
    const jonas = await backend.as('jonas');
    const theirs = await jonas.client.from('community_posts').insert({ group_id: G, cohort_id: C, content: 'same id, other author', client_id: id }).select('id').single();
    assert.equal(theirs.error, null);
  });

  it('marks a refused post with the reason and goes on with the next; Retry sends it again, Delete takes it out', async () => {
    const jonas = await backend.as('jonas');
    setSupabaseClient(jonas.client as unknown as AppSupabaseClient);
    try {
      const box = createPostOutbox({ store: memoryStore(), watchConnection: false });
      await box.open(U.jonas);
      const blank = box.add(post('   '));
      const fine = 'posted after a refused one';
      box.add(post(fine));
      await box.flush();
      assert.deepEqual(await stored(U.jonas, [fine]), [[fine, null]]);
      assert.deepEqual(box.items().map((x) => [x.id, x.failed]), [[blank.id, 'Post is empty or too long.']]);
      box.retry(blank.id);
      await box.flush();
      assert.equal(box.items()[0]?.failed, 'Post is empty or too long.');
      box.discard(blank.id);
      assert.deepEqual(box.items(), []);
    } finally {
      setSupabaseClient(maya as unknown as AppSupabaseClient);
    }
  });
});
