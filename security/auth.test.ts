// Password sign-in is rate-limited per address and per client address with a 429 whose text the
// login screen shows as it is; passwords of fewer than 8 characters are refused wherever an
// account is made (the admin API, public sign-up when it is on, the command line).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bootstrap, repoRoot, startBackend, type TestBackend } from '../testkit/backend';

const PW = 'a long enough password';
let f: TestBackend;
before(async () => {
  f = await startBackend({ prepare: bootstrap, auth: { signInLimit: { perEmail: 3, perIp: 8, windowMs: 60_000 }, allowSignup: true } });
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
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrane-auth-'));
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
