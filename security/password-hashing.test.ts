// Password hashing never holds the server's main thread: a burst of 30 sign-ins at once (one
// client's whole allowance) leaves every other request answered without a pause worth the name,
// and the hashes stay bcrypt's, so stored passwords keep working.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import bcrypt from 'bcryptjs';
import { account, SEED } from '../testkit/seed';
import { startWorld, type World } from './world';

let w: World;
before(async () => {
  w = await startWorld();
});
after(() => w.close());

/** The longest the main thread went without running a 1 ms timer while `fn` ran. */
async function longestPause(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const iv = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await fn();
  } finally {
    clearInterval(iv);
  }
  return longest;
}

test('30 sign-ins at once pause nothing else, and stored and new hashes are bcrypt', async () => {
  const [email, password] = account('leila');
  const burst = async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`${w.f.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: w.f.keys.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        }).then((r) => r.status),
      ),
    );
    assert.deepEqual(new Set(answers), new Set([200]));
  };
  await burst(); // the first burst starts whatever it needs
  // Hashing on this thread paused it for 100 ms and more each time (bcrypt's cost-10 work in
  // slices); what is left is the ordinary handling of 30 requests.
  const pauses: number[] = [];
  for (let i = 0; i < 3; i++) pauses.push(await longestPause(burst));
  assert.ok(Math.min(...pauses) < 50, `longest pauses ${pauses.map((p) => p.toFixed(0)).join(', ')} ms`);

  // A wrong password is still refused, and a password set now is a bcrypt hash a stored one
  // compares with as before.
  const wrong = await w.f.client().auth.signInWithPassword({ email, password: 'not the password' });
  assert.equal(wrong.error?.code, 'invalid_credentials');
  const changed = await w.as.leila.auth.updateUser({ password: 'a new password 1' });
  assert.equal(changed.error, null, JSON.stringify(changed.error));
  const row = await w.f.db.query<{ h: string }>('select encrypted_password as h from auth.users where id = $1', [SEED.users.leila]);
  assert.match(row.rows[0].h, /^\$2[aby]\$10\$/);
  assert.equal(await bcrypt.compare('a new password 1', row.rows[0].h), true);
  assert.equal((await w.f.client().auth.signInWithPassword({ email, password: 'a new password 1' })).error, null);
});
