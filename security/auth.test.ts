// Password sign-in is rate-limited per address and client address, per client address and per
// address from everywhere (a device that signed in before is exempt from the last), with a 429 whose text the
// login screen shows as it is; passwords of fewer than 8 characters are refused wherever an
// account is made (the admin API, public sign-up when it is on, the command line).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bootstrap, repoRoot, startBackend, type TestBackend } from '../testkit/backend';
import { tempFolder } from '../testkit/cli';

const PW = 'a long enough password';
let f: TestBackend;
before(async () => {
  f = await startBackend({ prepare: bootstrap, auth: { signInLimit: { perEmail: 3, perIp: 8, perAddress: 6, windowMs: 60_000 }, allowSignup: true } });
  for (const email of ['ana@example.com', 'ben@example.com']) {
    assert.equal((await f.admin().auth.admin.createUser({ email, password: PW, email_confirm: true })).error, null);
  }
});
after(() => f.close());

describe('sign-in rate limits', () => {
  test('per address: the 4th attempt within the window is refused with 429 and a readable text, even with the right password', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await f.client().auth.signInWithPassword({ email: 'ana@example.com', password: `guess ${i}` });
      assert.equal(r.error?.status, 400);
      assert.equal(r.error?.message, 'Invalid login credentials');
    }
    const limited = await f.client().auth.signInWithPassword({ email: 'ana@example.com', password: PW });
    assert.equal(limited.error?.status, 429);
    assert.equal(limited.error?.code, 'over_request_rate_limit');
    // this is the text the login screen puts in its error line (it shows the backend's message)
    assert.equal(limited.error?.message, 'Request rate limit reached');
    assert.equal(limited.data.session, null);
    // the same address in other case and spacing is the same address
    const variant = await f.client().auth.signInWithPassword({ email: '  ANA@Example.com ', password: PW });
    assert.equal(variant.error?.status, 429);
    // another address is not held up by it
    const other = await f.client().auth.signInWithPassword({ email: 'ben@example.com', password: PW });
    assert.equal(other.error, null);
  });

  test('per client address: after 8 attempts on any addresses, the next is refused', async () => {
    // 6 attempts so far from this address (test above, refused ones included); 2 more reach the limit
    for (let i = 0; i < 2; i++) {
      const r = await f.client().auth.signInWithPassword({ email: `nobody${i}@example.com`, password: 'whatever1' });
      assert.equal(r.error?.status, 400, `attempt ${i}: ${r.error?.message}`);
    }
    const r = await f.client().auth.signInWithPassword({ email: 'ben@example.com', password: PW });
    assert.equal(r.error?.status, 429);
    assert.equal(r.error?.message, 'Request rate limit reached');
  });
});

/** A password sign-in from another loopback address, as a client on another machine would be. */
function signInFrom(localAddress: string, email: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password });
    const req = http.request(
      {
        host: '127.0.0.1',
        port: f.port,
        path: '/auth/v1/token?grant_type=password',
        method: 'POST',
        localAddress,
        headers: { apikey: f.keys.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('password length at account creation', () => {
  test('the admin API and public sign-up refuse 7 characters and take 8', async () => {
    const admin = f.admin().auth.admin;
    const short = await admin.createUser({ email: 'short@example.com', password: '1234567', email_confirm: true });
    assert.equal(short.error?.status, 422);
    assert.equal(short.error?.code, 'weak_password');
    assert.match(short.error?.message ?? '', /at least 8 characters/);
    const none = await admin.createUser({ email: 'none@example.com', email_confirm: true });
    assert.equal(none.error?.code, 'weak_password');
    assert.equal((await admin.createUser({ email: 'eight@example.com', password: '12345678', email_confirm: true })).error, null);

    const signup = await f.client().auth.signUp({ email: 'self@example.com', password: 'seven77' });
    assert.equal(signup.error?.status, 422);
    assert.equal(signup.error?.code, 'weak_password');
    const users = await f.db.query<{ email: string }>(`select email from auth.users order by email`);
    assert.deepEqual(users.rows.map((u) => u.email), ['ana@example.com', 'ben@example.com', 'eight@example.com']);
  });

  test('the command line refuses 7 characters', () => {
    const tmp = tempFolder('veltrane-auth-');
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend', 'cli.ts'), 'add-user', 'cli@example.com', '1234567'], {
        cwd: repoRoot,
        env: { ...process.env, VELTRANE_DATA_DIR: path.join(tmp, 'data'), VELTRANE_ENV_FILE: 'none', DATABASE_URL: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.notEqual(r.status, 0);
      assert.match(r.stderr + r.stdout, /at least 8 characters/);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('strangers cannot lock a member out', () => {
  test("others' failures on an address leave the member's own device signing in, while guessing stays bounded", async () => {
    const email = 'cat@example.com';
    assert.equal((await f.admin().auth.admin.createUser({ email, password: PW, email_confirm: true })).error, null);
    assert.equal(await signInFrom('127.0.0.6', email, PW), 200); // her phone
    const strangers: number[] = [];
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 4; i++) strangers.push(await signInFrom(from, email, `guess ${from} ${i}`));
    }
    // each stranger gets 3 tries, and all clients together no more than the address's 6 (her
    // first sign-in, from a device not yet known, was one of them)
    assert.deepEqual(strangers, [400, 400, 400, 429, 400, 400, 429, 429, 429, 429, 429, 429]);
    assert.equal(await signInFrom('127.0.0.5', email, PW), 429);
    // her own device is not held up by any of it
    assert.equal(await signInFrom('127.0.0.6', email, PW), 200);
  });
});
