// The server survives its PostgreSQL: every backend connection terminated, then the database
// restarted under a running server; it keeps answering (503 while the database is away, never a
// crash) and realtime delivers again once clients have rejoined. Then a table held by an admin's
// lock and a pool of two: reads end with lock_timeout or PostgREST's 503 PGRST003, and sign-in,
// on its own pool, is not held up. On a throwaway cluster of its own (the embedded PostgreSQL),
// since it restarts it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Database } from '../../backend/db/engine';
import { newPassword, runAsIds, startCluster, type Cluster } from '../../backend/db/embedded';
import { prepareDatabase } from '../../backend/db/prepare';
import { generateKeys } from '../../backend/keys';
import { startPushSender, type PushSender } from '../../backend/push/sender';
import { startServer, type RunningServer } from '../../backend/server';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SEED, account } from '../../testkit/seed';
import { sleep, until } from '../../testkit/wait';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-outage-'));
const ids = runAsIds();
if (ids) fs.chownSync(root, ids.uid, ids.gid);
const clusterOptions = {
  dir: path.join(root, 'data'),
  password: newPassword(),
  settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
  keepAlive: false,
};
let running: Cluster | null = null;
let cluster: { url: string } | null = null;
before(async () => {
  running = await startCluster(clusterOptions);
  cluster = { url: running.url() };
});
after(async () => {
  await running?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Fast shutdown (every connection is cut) and a start again on the same folder, socket and password. */
async function restartCluster() {
  await running!.stop();
  running = await startCluster(clusterOptions);
  assert.equal(running.url(), cluster!.url);
}

const keys = generateKeys();
const lines: string[] = [];

async function serverOn(dbName: string, env: Record<string, string> = {}): Promise<{ db: Database; server: RunningServer }> {
  const admin = new pg.Client({ connectionString: cluster!.url });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  await admin.end();
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const db = await openDatabase({ databaseUrl: Object.assign(new URL(cluster!.url), { pathname: `/${dbName}` }).toString(), log: (l) => lines.push(l) });
    await prepareDatabase(db, { seed: true });
    const server = await startServer({ db, keys, port: 0, realtime: { refreshIntervalMs: 200 }, log: (l) => lines.push(l) });
    return { db, server };
  } finally {
    process.env = saved;
  }
}

const clientOf = (url: string): SupabaseClient =>
  createClient(url, keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

async function signedIn(url: string, who: 'maya' | 'jonas'): Promise<SupabaseClient> {
  const c = clientOf(url);
  const [email, password] = account(who);
  const { error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return c;
}

describe('PostgreSQL goes away under a running server', () => {
  let db: Database;
  let server: RunningServer;
  let maya: SupabaseClient;
  let jonas: SupabaseClient;
  const heard: string[] = [];
  const statuses: string[] = [];
  // A stand-in push service: the notifications' message ids.
  const pushed: string[] = [];
  const pushService = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const batch = JSON.parse(body || '[]') as { data?: { messageId: string } }[];
      if (Array.isArray(batch)) for (const m of batch) pushed.push(m.data?.messageId ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: Array.isArray(batch) ? batch.map((_, i) => ({ status: 'ok', id: `t${i}` })) : {} }));
    });
  });
  let push: PushSender;

  before(async () => {
    ({ db, server } = await serverOn('vt_outage'));
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    push = await startPushSender({ db, serviceUrl: `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`, receiptDelayMs: 0 });
    await db.query(`insert into public.push_tokens (user_id, token, platform) values ($1, 'ExponentPushToken[jonas]', 'android')`, [SEED.users.jonas]);
    maya = await signedIn(server.url, 'maya');
    jonas = await signedIn(server.url, 'jonas');
    jonas
      .channel('dm')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p) => heard.push((p.new as { body: string }).body))
      .subscribe((s) => statuses.push(s));
    await until(() => statuses.includes('SUBSCRIBED'), 10_000, 'subscribed');
  });
  after(async () => {
    await jonas?.removeAllChannels();
    await push?.close();
    pushService.close();
    await server?.close();
    await db?.close();
  });

  /** Sends one message as Maya (retrying while the database comes back) and waits for Jonas to hear it. */
  async function sendAndHear(body: string) {
    await until(() => statuses.at(-1) === 'SUBSCRIBED', 20_000, 'the channel joined again');
    const sent = await maya.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, body });
    assert.equal(sent.error, null, sent.error?.message);
    await until(() => heard.includes(body), 10_000, `"${body}" heard live`);
  }

  test('realtime delivers before anything happens', async () => {
    await sendAndHear('before');
  });

  test('every backend connection terminated: the server answers and realtime delivers again', async () => {
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    const killed = await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = 'vt_outage' and pid <> pg_backend_pid()`);
    // written while nobody listens: its notification is lost, and push catches up once back
    const direct = new pg.Client({ connectionString: Object.assign(new URL(cluster!.url), { pathname: '/vt_outage' }).toString() });
    await direct.connect();
    const missed = await direct.query(
      `insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, 'during the gap') returning id::text as id`,
      [SEED.threads.mayaJonas, SEED.users.maya],
    );
    await direct.end();
    await admin.end();
    assert.ok(killed.rowCount! >= 2, `the pool's and the listener's connections (${killed.rowCount})`);
    await sleep(200);
    const read = await maya.from('community_posts').select('id').limit(1);
    assert.equal(read.error, null, read.error?.message);
    await until(() => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 20_000, 'the channel rejoined after the gap');
    await sendAndHear('after the terminations');
    await until(() => pushed.includes(missed.rows[0].id), 10_000, 'the notification of the message sent during the gap');
  });

  test('the database restarted: 503 while it is away, then everything works again', async () => {
    await restartCluster();
    // the first requests may meet connections that died with it; none may crash the server
    let answered = false;
    for (let i = 0; i < 50 && !answered; i++) {
      const r = await maya.from('community_posts').select('id').limit(1);
      if (r.error) assert.equal(r.status, 503, `${r.status} ${r.error.message}`);
      else answered = true;
      if (!answered) await sleep(100);
    }
    assert.ok(answered, 'reads work again');
    const signIn = await clientOf(server.url).auth.signInWithPassword({ email: account('leila')[0], password: account('leila')[1] });
    assert.equal(signIn.error, null);
    await until(() => statuses.filter((s) => s === 'SUBSCRIBED').length >= 3, 20_000, 'the channel rejoined after the restart');
    await sendAndHear('after the restart');
    assert.ok(lines.some((l) => /listening again/.test(l)));
  });
});

describe('stuck statements and a starved pool (PostgreSQL)', () => {
  let db: Database;
  let server: RunningServer;
  let holder: pg.Client;

  before(async () => {
    ({ db, server } = await serverOn('vt_starved', { PG_POOL_SIZE: '2', PG_POOL_WAIT_MS: '300', PG_LOCK_TIMEOUT_MS: '1500' }));
    holder = new pg.Client({ connectionString: Object.assign(new URL(cluster!.url), { pathname: '/vt_starved' }).toString() });
    await holder.connect();
  });
  after(async () => {
    await holder?.end().catch(() => {});
    await server?.close();
    await db?.close();
  });

  test('reads behind an admin lock end with lock_timeout or 503 PGRST003; sign-in goes through', async () => {
    const maya = await signedIn(server.url, 'maya');
    await holder.query('begin');
    await holder.query('lock table public.community_posts in access exclusive mode');
    try {
      const t0 = Date.now();
      const reads = await Promise.all(
        Array.from({ length: 6 }, () =>
          fetch(`${server.url}/rest/v1/community_posts?select=id&limit=1`, { headers: { apikey: keys.anonKey, Authorization: `Bearer ${keys.anonKey}` } }).then(async (r) => ({ status: r.status, body: await r.json() })),
        ),
      );
      const starved = reads.filter((r) => r.status === 503);
      assert.ok(starved.length >= 3, `most wait no longer than the pool allows: ${reads.map((r) => r.status)}`);
      for (const r of starved) assert.deepEqual(r.body, { code: 'PGRST003', details: null, hint: null, message: 'Timed out acquiring connection from connection pool.' });
      assert.ok(Date.now() - t0 < 5000, 'none waits for the lock to be given up');
      // the two that held the connections gave up on the lock
      assert.ok(reads.every((r) => r.status !== 200));

      const s0 = Date.now();
      const busy = Array.from({ length: 4 }, () => maya.from('community_posts').select('id').limit(1));
      const signIn = await clientOf(server.url).auth.signInWithPassword({ email: account('jonas')[0], password: account('jonas')[1] });
      assert.equal(signIn.error, null);
      assert.ok(Date.now() - s0 < 1500, `sign-in took ${Date.now() - s0} ms with the main pool starved`);
      await Promise.all(busy);
    } finally {
      await holder.query('rollback');
    }
    const after = await maya.from('community_posts').select('id').limit(1);
    assert.equal(after.error, null);
  });
});
