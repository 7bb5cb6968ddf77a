// Secrets: nothing logs a token, a password or a message's text, on the server or in the app's
// data services, over a journey that signs in (and fails to), posts, messages, refreshes and signs
// out; the server's keys are generated per installation, never built in, and owner-readable only.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { generateKeys, loadOrCreateKeys } from '../backend/keys';
import { repoRoot } from '../testkit/backend';
import * as dm from '../data/dm';
import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { SEED } from '../testkit/seed';
import { join, startWorld } from './world';

test('a full journey leaves no token, password or message text in any log', async () => {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = methods.map((m) => console[m]);
  methods.forEach((m) => {
    console[m] = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  });
  const secrets: string[] = [];
  try {
    const w = await startWorld({ realtime: {}, log: (l) => lines.push(l), logRequests: true });
    try {
      secrets.push(w.f.keys.jwtSecret, w.f.keys.serviceRoleKey, 'student-demo', 'owner-demo', 'tutor-demo');
      const maya = w.as.maya;
      const jonas = w.as.sameStudent;
      for (const c of [maya, jonas]) {
        const s = (await c.auth.getSession()).data.session!;
        secrets.push(s.access_token, s.refresh_token);
      }
      // a failed sign-in with a wrong password
      const wrong = await w.f.client().auth.signInWithPassword({ email: 'leila@veltrane.test', password: 'wrong-horse-battery' });
      assert.equal(wrong.error?.status, 400);
      secrets.push('wrong-horse-battery');

      // the app's own services send and read, as Maya; Jonas hears it live
      const heard: Parameters<typeof join>[3] = [];
      await join(jonas, 'dm:inbox', [{ event: 'INSERT', schema: 'public', table: 'dm_messages' }], heard);
      setSupabaseClient(maya as unknown as AppSupabaseClient);
      const text = 'meet me at the old lighthouse 41c7';
      assert.equal(await dm.sendMessage(SEED.threads.mayaJonas, text), null);
      assert.ok((await dm.getMessages(SEED.threads.mayaJonas)).some((m) => m.body === text));
      assert.ok((await dm.getThreads()).length > 0);
      secrets.push(text);
      const postText = 'my unpublished opening paragraph 9a2e';
      assert.equal((await maya.from('community_posts').insert({ group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: postText })).error, null);
      secrets.push(postText);
      // refused writes put their row values in errors, never in logs
      const tooLong = 'x'.repeat(501) + 'leaky tail 5d3b';
      assert.ok((await maya.from('community_posts').insert({ group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: tooLong })).error);
      secrets.push('leaky tail 5d3b');
      const end = Date.now() + 5000;
      while (!heard.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.equal(heard.length, 1);

      const refreshed = await maya.auth.refreshSession();
      assert.equal(refreshed.error, null);
      secrets.push(refreshed.data.session!.access_token, refreshed.data.session!.refresh_token);
      assert.equal((await maya.auth.signOut()).error, null);
    } finally {
      setSupabaseClient(null);
      await w.close();
    }
  } finally {
    methods.forEach((m, i) => (console[m] = saved[i]));
  }
  assert.ok(lines.length > 10, `the logs were captured (${lines.length} lines)`);
  const all = lines.join('\n');
  for (const s of secrets) assert.ok(!all.includes(s), `a secret reached the log: ${s.slice(0, 12)}…`);
  // nor the middle part of any token, which is where a JWT's claims sit
  for (const s of secrets.filter((x) => x.split('.').length === 3)) assert.ok(!all.includes(s.split('.')[1]));
});

test('keys are generated per installation, kept owner-readable only, and none is built in', () => {
  const a = generateKeys();
  const b = generateKeys();
  assert.notEqual(a.jwtSecret, b.jwtSecret);
  assert.notEqual(a.anonKey, b.anonKey);
  assert.ok(Buffer.from(a.jwtSecret, 'base64url').length >= 32);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrane-keys-'));
  try {
    const first = loadOrCreateKeys(path.join(dir, 'data'));
    const file = path.join(dir, 'data', 'keys.json');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadOrCreateKeys(path.join(dir, 'data')), first);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // no signed key, and no well-known demo secret, in any tracked file
  const files = execFileSync('git', ['ls-files'], { cwd: repoRoot, encoding: 'utf8' }).split('\n').filter((f) => f && fs.existsSync(path.join(repoRoot, f)));
  const jwt = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/;
  // the widely published demo secret, spelled in two halves so this file does not match itself
  const demoSecret = 'super-secret-jwt-token-' + 'with-at-least-32-characters-long';
  const found: string[] = [];
  for (const f of files) {
    const full = path.join(repoRoot, f);
    if (fs.statSync(full).size > 2_000_000) continue;
    const text = fs.readFileSync(full, 'utf8');
    if (jwt.test(text) || text.includes(demoSecret)) found.push(f);
  }
  assert.deepEqual(found, []);
});
