// Faults: the local server killed (SIGKILL) mid-conversation and started again on the same data
// folder; a write that fails halfway leaves nothing; a second server on a folder in use is refused.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import * as dm from '../data/dm';
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { repoRoot } from '../testkit/backend';
import { CLI, serveCli, tempFolder, type ServingCli } from '../testkit/cli';
import { SEED } from '../testkit/seed';
import { until } from '../testkit/wait';
import { startWorld } from './world';

const tmp = tempFolder('veltrane-faults-');
const running: ChildProcess[] = [];
const sockets: SupabaseClient[] = [];
after(() => {
  for (const c of sockets) c.realtime.disconnect();
  setSupabaseClient(null);
  for (const p of running) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

const env = { ...process.env, VELTRANE_DATA_DIR: path.join(tmp, 'data'), VELTRANE_ENV_FILE: 'none', DATABASE_URL: '' };

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const serve = (port: number) => serveCli(['--port', String(port)], env, running);

const killed = (p: ChildProcess) =>
  new Promise<void>((resolve) => {
    p.removeAllListeners('exit');
    p.once('exit', () => resolve());
    p.kill('SIGKILL');
  });

describe('the server killed mid-conversation', () => {
  test('clients reconnect and rejoin, the chat and the list reload, no acknowledged message is missing', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const first = await serve(port);
    const url = `http://127.0.0.1:${port}`;
    const keys = JSON.parse(fs.readFileSync(path.join(tmp, 'data', 'keys.json'), 'utf8'));
    const make = () =>
      createClient(url, keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, reconnectAfterMs: () => 250, heartbeatIntervalMs: 2000 },
      });
    const maya = make();
    const jonas = make();
    sockets.push(maya, jonas);
    for (const [c, email] of [[maya, 'maya@veltrane.test'], [jonas, 'jonas@veltrane.test']] as const) {
      assert.equal((await c.auth.signInWithPassword({ email, password: 'student-demo' })).error, null);
    }

    // Maya's side runs the app's own data services: the open chat and the conversations list.
    setSupabaseClient(maya as unknown as AppSupabaseClient);
    const chat = new Map<string, string>();
    for (const m of await dm.getMessages(SEED.threads.mayaJonas, 1000)) chat.set(m.id, m.body);
    let threads = await dm.getThreads();
    let chatReloads = 0;
    let listReloads = 0;
    let status: string[] = [];
    const stopThread = dm.subscribeThread(
      SEED.threads.mayaJonas,
      (m) => chat.set(m.id, m.body),
      () => {
        chatReloads++;
        void dm.getMessages(SEED.threads.mayaJonas, 1000).then((all) => all.forEach((m) => chat.set(m.id, m.body)));
      },
    );
    // as the conversations screen does: every new message, and every comeback, reloads the list
    const stopInbox = dm.subscribeInbox(
      () => void dm.getThreads().then((t) => (threads = t)),
      () => {
        listReloads++;
        void dm.getThreads().then((t) => (threads = t));
      },
    );
    maya.realtime.channels[0]?.on('system' as never, {} as never, () => undefined);
    await until(() => maya.realtime.channels.length === 2 && maya.realtime.channels.every((c) => c.state === 'joined'), 10_000, 'channels joined');

    // The two keep writing, turn about (each stays within the per-sender message limit); the
    // server is killed after the 10th message and started again.
    const acked: { id: string; body: string }[] = [];
    const failed: number[] = [];
    const send = (i: number) => {
      const [who, sender] = i % 2 ? [jonas, SEED.users.jonas] : [maya, SEED.users.maya];
      return who.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, sender_id: sender, body: `msg ${i} of the outage run` }).select('id').single();
    };
    let downAt = 0;
    let upAt = 0;
    let second: ServingCli | null = null;
    let restarting: Promise<ServingCli> | null = null;
    for (let i = 1; i <= 30; i++) {
      const r = await send(i);
      if (r.error) failed.push(i);
      else acked.push({ id: (r.data as { id: string }).id, body: `msg ${i} of the outage run` });
      if (i === 10) {
        await killed(first.proc);
        downAt = Date.now();
        restarting = serve(port); // the dead server's lock is taken over
      }
      if (i === 15) {
        // messages 11 to 15 were written while it was down
        second = await restarting!;
        upAt = Date.now();
      }
    }
    // While it was down the writes failed loudly (errors, not silence); the app would resend.
    for (const i of failed) {
      const r = await send(i);
      assert.equal(r.error, null);
      acked.push({ id: (r.data as { id: string }).id, body: `msg ${i} of the outage run` });
    }

    await until(() => acked.every((a) => chat.get(a.id) === a.body), 20_000, `all ${acked.length} messages in Maya's chat (have ${chat.size})`);
    assert.ok(chatReloads >= 1, 'the chat reloaded after the rejoin');
    assert.ok(listReloads >= 1, 'the conversations list reloaded after the rejoin');
    await until(() => threads.find((t) => t.thread_id === SEED.threads.mayaJonas)?.last_message === acked[acked.length - 1].body || false, 10_000, 'the list shows the latest message');

    // Everything acknowledged is stored once; nothing else appeared.
    const admin = createClient(url, keys.serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const { data: rows, error } = await admin.from('dm_messages').select('id, body').like('body', '% of the outage run');
    assert.equal(error, null);
    assert.deepEqual(rows!.map((r) => r.id).sort(), acked.map((a) => a.id).sort());
    status = [`down→up ${upAt - downAt} ms (start ${second!.ms} ms)`, `${failed.length} writes refused while down`, `chat reloads ${chatReloads}`, `list reloads ${listReloads}`];
    console.log(`# kill -9 mid-conversation: ${status.join(', ')}; ${acked.length} messages, all delivered`);

    // A second server on the same folder, while this one runs, is refused.
    const dup = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'serve', '--port', '0'], { env, cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
    assert.notEqual(dup.status, 0);
    assert.match(dup.stderr + dup.stdout, /already in use by another server/);

    stopThread();
    stopInbox();
    setSupabaseClient(null);
    for (const c of [maya, jonas]) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    await killed(second!.proc);
  });
});

describe('a write that fails halfway', () => {
  test('leaves nothing behind: bulk inserts, upserts and a failing procedure', async () => {
    const w = await startWorld();
    try {
      const { as, admin } = w;
      const count = async (table: string, col: string, like: string) => {
        const r = await admin.from(table).select('*', { count: 'exact', head: true }).like(col, like);
        return r.count;
      };
      // posts: the second of three breaks the content check
      const posts = await as.sameStudent.from('community_posts').insert([
        { group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: 'halfway 1' },
        { group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: '   ' },
        { group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: 'halfway 3' },
      ]);
      assert.equal(posts.error?.code, '23514');
      assert.equal(await count('community_posts', 'content', 'halfway%'), 0);
      // the sixth post of a burst trips the rate limit: the first five of the same statement go too
      const burst = await as.sameStudent.from('community_posts').insert(
        Array.from({ length: 6 }, (_, i) => ({ group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: `burst ${i}` })),
      );
      assert.match(burst.error?.message ?? '', /community_posts_rate_limit/);
      assert.equal(await count('community_posts', 'content', 'burst%'), 0);
      // messages: the last is too long
      const msgs = await as.sameStudent.from('dm_messages').insert([
        { thread_id: SEED.threads.mayaJonas, body: 'halfway a' },
        { thread_id: SEED.threads.mayaJonas, body: 'x'.repeat(2001) },
      ]);
      assert.equal(msgs.error?.code, '23514');
      assert.equal(await count('dm_messages', 'body', 'halfway%'), 0);
      // push tokens: an upsert whose second row has an unknown platform
      const tokens = await as.sameStudent.from('push_tokens').upsert([
        { user_id: SEED.users.jonas, token: 'ExponentPushToken[halfway-1]', platform: 'ios' },
        { user_id: SEED.users.jonas, token: 'ExponentPushToken[halfway-2]', platform: 'blackberry' },
      ]);
      assert.equal(tokens.error?.code, '23514');
      assert.equal(await count('push_tokens', 'token', '%halfway%'), 0);
      // the owner marks a cohort current in one statement that also breaks a check
      const cohorts = await as.owner.from('cohorts').update({ name: ' ' }).in('id', [SEED.cohorts.current, SEED.cohorts.ended]);
      assert.equal(cohorts.error?.code, '23514');
      const names = await admin.from('cohorts').select('name').order('name');
      assert.deepEqual(names.data, [{ name: 'Cohort 6' }, { name: 'Cohort 7' }]);
      // a transaction of the engine itself: rows written before the failure are gone with it
      await assert.rejects(
        w.f.db.transaction(async (tx) => {
          await tx.query(`insert into public.cohorts (name) values ('Halfway cohort')`);
          await tx.query(`insert into public.cohorts (name) values ('')`);
        }),
      );
      assert.equal((await w.f.db.query(`select 1 from public.cohorts where name = 'Halfway cohort'`)).rows.length, 0);
    } finally {
      await w.close();
    }
  });
});
