// The command line as a user runs it: first start creates, seeds and writes keys (owner-only) and
// the app's settings; a second server on the same folder is refused; later starts reuse the keys;
// the admin commands add a member who can then sign in.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { repoRoot } from '../../testkit/backend';
import { CLI as cli, serveCli } from '../../testkit/cli';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrane-cli-'));
const env = { ...process.env, VELTRANE_DATA_DIR: path.join(tmp, 'data'), VELTRANE_ENV_FILE: path.join(tmp, 'env.local'), DATABASE_URL: '' };
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const running: ChildProcess[] = [];

after(async () => {
  for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

const serve = () => serveCli(['--port', '0'], env, running);

const stop = (p: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    p.removeAllListeners('exit');
    p.once('exit', (code) => resolve(code));
    p.kill('SIGTERM');
  });

const run = (...args: string[]) => spawnSync(tsx, [cli, ...args], { env, cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });

describe('cli', () => {
  it('creates, locks, reuses keys and serves the seeded database', async () => {
    const first = await serve();
    assert.match(first.out(), /new, seeded/);
    const keysFile = path.join(tmp, 'data', 'keys.json');
    assert.equal(fs.statSync(keysFile).mode & 0o777, 0o600);
    const keys = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
    const envText = fs.readFileSync(path.join(tmp, 'env.local'), 'utf8');
    assert.match(envText, new RegExp(`^EXPO_PUBLIC_SUPABASE_URL=${first.url}$`, 'm'));
    assert.match(envText, new RegExp(`^EXPO_PUBLIC_SUPABASE_ANON_KEY=${keys.anonKey}$`, 'm'));
    assert.ok(!envText.includes(keys.serviceRoleKey), 'the service key never reaches the app settings');
    assert.ok(!first.out().includes(keys.serviceRoleKey) && !first.out().includes(keys.jwtSecret), 'no secret in the log');

    const second = run('serve', '--port', '0');
    assert.notEqual(second.status, 0);
    assert.match(second.stderr, /already in use by another server/);

    const r = await fetch(`${first.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'maya@veltrane.test', password: 'student-demo' }),
    });
    assert.equal(r.status, 200);
    assert.equal(await stop(first.proc), 0);

    const added = run('add-user', 'new.member@example.com', 'a good password', 'New', 'Member');
    assert.equal(added.status, 0, added.stderr);
    const enrolled = run('enrol', 'new.member@example.com', 'Creative Writing', 'Cohort 7');
    assert.equal(enrolled.status, 0, enrolled.stderr);
    assert.match(run('enrol', 'nobody@example.com', 'Creative Writing', 'Cohort 7').stderr, /No user/);
    const printed = JSON.parse(run('keys').stdout);
    assert.equal(printed.anon_key, keys.anonKey);

    const again = await serve();
    assert.doesNotMatch(again.out(), /new, seeded/);
    assert.deepEqual(JSON.parse(fs.readFileSync(keysFile, 'utf8')), keys);
    const signIn = await fetch(`${again.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'new.member@example.com', password: 'a good password' }),
    });
    const session = await signIn.json();
    assert.equal(signIn.status, 200);
    const access = await fetch(`${again.url}/rest/v1/rpc/can_access_community`, {
      method: 'POST',
      headers: { apikey: keys.anonKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(await access.text(), 'true');
    assert.equal(await stop(again.proc), 0);
  });
});
