// The command line as a user runs it: first start creates, seeds and writes keys (owner-only) and
// the app's settings; a second server on the same folder is refused; later starts reuse the keys;
// the admin commands add a member who can then sign in.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { repoRoot } from '../../testkit/backend';
import { CLI as cli, serveCli, tempFolder } from '../../testkit/cli';

const tmp = tempFolder('veltrane-cli-');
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
    // the banned words: empty at first, a phrase in several arguments, once in any spelling
    assert.match(run('words').stdout, /No banned words/);
    assert.match(run('words', 'add', 'Good', 'grief').stdout, /Added "Good grief"/);
    assert.match(run('words', 'add', 'GOOD', 'GRIEF').stdout, /on the list already/);
    assert.match(run('words').stdout, /^Good grief\t\(added \d{4}-\d\d-\d\d\)$/m);
    assert.match(run('words', 'remove', 'good grief').stdout, /Removed/);
    assert.notEqual(run('words', 'drop', 'x').status, 0);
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

  it('takes an option\'s value either way, and refuses an unknown option or a missing value', async () => {
    const flagEnv = { ...env, VELTRANE_DATA_DIR: path.join(tmp, 'flags-data'), VELTRANE_ENV_FILE: 'none' };
    // The exposed schemas as PostgREST lists them when a profile is refused.
    const exposed = async (url: string) => {
      const keys = JSON.parse(fs.readFileSync(path.join(tmp, 'flags-data', 'keys.json'), 'utf8'));
      const r = await fetch(`${url}/rest/v1/profiles`, { headers: { apikey: keys.anonKey, 'Accept-Profile': 'nowhere' } });
      return ((await r.json()) as { message: string }).message;
    };
    for (const spelling of [['--schemas', 'public,private'], ['--schemas=public,private']]) {
      const s = await serveCli(['--port', '0', ...spelling], flagEnv, running);
      assert.equal(await exposed(s.url), 'The schema must be one of the following: public, private', spelling.join(' '));
      assert.equal(await stop(s.proc), 0);
    }
    const refused: [string[], RegExp][] = [
      [['serve', '--bogus'], /Unknown option --bogus/],
      [['serve', '--schema', 'public'], /Unknown option --schema\b/],
      [['serve', '--port'], /--port needs a value/],
      [['serve', '--data', '--verbose'], /--data needs a value/],
      [['serve', '--verbose=yes'], /--verbose takes no value/],
    ];
    for (const [args, message] of refused) {
      const r = spawnSync(tsx, [cli, ...args], { env: flagEnv, cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
      assert.notEqual(r.status, 0, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
  });

  it('stops within seconds while the push service never answers, and at once on a second Ctrl-C', async () => {
    const hung: http.ServerResponse[] = [];
    const push = http.createServer((req, res) => {
      req.resume();
      hung.push(res); // never answered
    });
    await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
    const pushEnv = { ...env, VELTRANE_DATA_DIR: path.join(tmp, 'push-data'), VELTRANE_ENV_FILE: 'none', VELTRANE_PUSH_URL: `http://127.0.0.1:${(push.address() as AddressInfo).port}/--/api/v2/push` };
    try {
      for (const signals of [['SIGTERM'], ['SIGINT', 'SIGINT']] as const) {
        const s = await serveCli(['--port', '0'], pushEnv, running);
        const keys = JSON.parse(fs.readFileSync(path.join(tmp, 'push-data', 'keys.json'), 'utf8'));
        const signIn = async (email: string) => {
          const r = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            headers: { apikey: keys.anonKey, 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: 'student-demo' }),
          });
          return ((await r.json()) as { access_token: string }).access_token;
        };
        const rest = (token: string, table: string, body: unknown, prefer = '') =>
          fetch(`${s.url}/rest/v1/${table}`, {
            method: 'POST',
            headers: { apikey: keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: prefer },
            body: JSON.stringify(body),
          });
        const jonas = await signIn('jonas@veltrane.test');
        assert.ok([200, 201].includes((await rest(jonas, 'push_tokens', { token: 'ExponentPushToken[jonas]', platform: 'android' }, 'resolution=merge-duplicates')).status));
        const before = hung.length;
        const sent = await rest(await signIn('maya@veltrane.test'), 'dm_messages', { thread_id: 'e0000000-0000-4000-8000-000000000001', body: 'are you there?' });
        assert.equal(sent.status, 201);
        for (let i = 0; i < 100 && hung.length === before; i++) await new Promise((r) => setTimeout(r, 50));
        assert.ok(hung.length > before, 'the push request is on its way, and hangs');
        const t0 = Date.now();
        const exited = new Promise<number | null>((resolve) => {
          s.proc.removeAllListeners('exit');
          s.proc.once('exit', (code) => resolve(code));
        });
        for (const sig of signals) s.proc.kill(sig);
        await exited;
        assert.ok(Date.now() - t0 < 4000, `${signals.join(' + ')}: stopped in ${Date.now() - t0} ms`);
      }
    } finally {
      for (const r of hung) r.destroy();
      push.closeAllConnections();
      push.close();
    }
  });
});
