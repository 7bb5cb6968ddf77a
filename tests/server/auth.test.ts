// Auth through the real supabase-js client: admin-created users, password sign-in, refresh
// rotation with its reuse window, getUser, the logout scopes, rate limits and error bodies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import WebSocket from 'ws';
import { signJwt, verifyJwt } from '../../backend/auth/jwt';
import { keyringOf } from '../../backend/keys';
import { bootstrap, raw, startBackend, type TestBackend } from '../../testkit/backend';

let f: TestBackend;
const PW = 'correct horse battery';

before(async () => {
  f = await startBackend({
    prepare: bootstrap,
    auth: { signInLimit: { perEmail: 4, perIp: 1000, windowMs: 60_000 }, refreshReuseSeconds: 2 },
  });
  const admin = f.admin();
  for (const email of ['ada@example.com', 'bob@example.com', 'limit@example.com', 'cyd@example.com']) {
    const { error } = await admin.auth.admin.createUser({ email, password: PW, email_confirm: true, user_metadata: { full_name: email.split('@')[0] } });
    assert.equal(error, null);
  }
});
after(() => f.close());

describe('admin users', () => {
  it('creates users with bcrypt hashes and refuses weak passwords, duplicates, non-admin callers', async () => {
    const admin = f.admin();
    const { data, error } = await admin.auth.admin.createUser({ email: 'New@Example.com', password: 'long enough', email_confirm: true, user_metadata: { full_name: 'N' } });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'new@example.com');
    assert.deepEqual(data.user?.user_metadata, { full_name: 'N' });
    const row = await f.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where email = 'new@example.com'`);
    assert.match(row.rows[0].encrypted_password, /^\$2[aby]\$1\d\$/);
    assert.ok(await bcrypt.compare('long enough', row.rows[0].encrypted_password));

    const weak = await admin.auth.admin.createUser({ email: 'w@example.com', password: 'short', email_confirm: true });
    assert.equal(weak.error?.status, 422);
    assert.equal(weak.error?.code, 'weak_password');
    const dup = await admin.auth.admin.createUser({ email: 'ada@example.com', password: PW, email_confirm: true });
    assert.equal(dup.error?.status, 422);
    assert.equal(dup.error?.code, 'email_exists');
    const notAdmin = createClient(f.url, f.keys.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const refused = await notAdmin.auth.admin.createUser({ email: 'x@example.com', password: PW });
    assert.equal(refused.error?.status, 403);

    const del = await admin.auth.admin.deleteUser(data.user!.id);
    assert.equal(del.error, null);
    const again = await admin.auth.admin.deleteUser(data.user!.id);
    assert.equal(again.error?.status, 404);
  });

  it('has no public sign-up', async () => {
    const { error } = await f.client().auth.signUp({ email: 'me@example.com', password: PW });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'signup_disabled');
  });
});

describe('sessions', () => {
  it('signs in with a session whose access token carries the claims RLS needs', async () => {
    const c = f.client();
    const { data, error } = await c.auth.signInWithPassword({ email: 'ADA@example.com', password: PW });
    assert.equal(error, null);
    const s = data.session!;
    assert.equal(s.token_type, 'bearer');
    assert.equal(s.expires_in, 3600);
    assert.ok(Math.abs(s.expires_at! - (Date.now() / 1000 + 3600)) < 5);
    // ES256 with the installation's signing key, named by kid; not checkable with the shared secret
    const header = JSON.parse(Buffer.from(s.access_token.split('.')[0], 'base64url').toString());
    assert.deepEqual(header, { alg: 'ES256', typ: 'JWT', kid: keyringOf(f.keys).signing[0].kid });
    assert.throws(() => verifyJwt(s.access_token, f.keys.jwtSecret));
    const claims = verifyJwt(s.access_token, keyringOf(f.keys));
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.sub, data.user!.id);
    assert.equal(claims.email, 'ada@example.com');
    assert.equal(claims.aal, 'aal1');
    assert.equal(typeof claims.session_id, 'string');
    assert.equal(data.user!.email, 'ada@example.com');
    assert.deepEqual(data.user!.user_metadata, { full_name: 'ada' });
    const u = await c.auth.getUser();
    assert.equal(u.data.user?.id, data.user!.id);
  });

  it('answers a wrong password or an unknown address with 400 invalid_credentials', async () => {
    for (const [email, password] of [
      ['bob@example.com', 'wrong password'],
      ['nobody@example.com', PW],
    ]) {
      const { data, error } = await f.client().auth.signInWithPassword({ email, password });
      assert.equal(data.session, null);
      assert.equal(error?.status, 400);
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.message, 'Invalid login credentials');
    }
  });

  it('rotates refresh tokens, allows a reuse within the window and ends the session on a late reuse', async () => {
    const c = f.client();
    const { data } = await c.auth.signInWithPassword({ email: 'bob@example.com', password: PW });
    const first = data.session!.refresh_token;
    const r1 = await c.auth.refreshSession();
    assert.equal(r1.error, null);
    const second = r1.data.session!.refresh_token;
    assert.notEqual(second, first);
    // A second client that raced the first still holds the old token: within the window it works.
    const racer = f.client();
    const r2 = await racer.auth.refreshSession({ refresh_token: first });
    assert.equal(r2.error, null);
    await new Promise((r) => setTimeout(r, 2500));
    const late = await f.client().auth.refreshSession({ refresh_token: first });
    assert.equal(late.error?.status, 400);
    assert.equal(late.error?.code, 'refresh_token_already_used');
    // ...and the whole session is gone with it.
    const after = await f.client().auth.refreshSession({ refresh_token: second });
    assert.equal(after.error?.code, 'refresh_token_not_found');
    const bogus = await f.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    assert.equal(bogus.error?.code, 'refresh_token_not_found');
  });

  it('logs out one device, the others, or every device', async () => {
    const sign = async () => {
      const c = f.client();
      const { data } = await c.auth.signInWithPassword({ email: 'cyd@example.com', password: PW });
      return { c, s: data.session! };
    };
    const a = await sign();
    const b = await sign();
    const c3 = await sign();
    assert.equal((await a.c.auth.signOut({ scope: 'local' })).error, null);
    const ra = await f.client().auth.refreshSession({ refresh_token: a.s.refresh_token });
    assert.equal(ra.error?.code, 'refresh_token_not_found');
    assert.equal((await f.client().auth.refreshSession({ refresh_token: b.s.refresh_token })).error, null);
    // getUser with a token of an ended session tells the client its session is gone.
    const gone = await raw(f.url, '/auth/v1/user', { key: f.keys.anonKey, headers: { Authorization: `Bearer ${a.s.access_token}` } });
    assert.equal(gone.status, 403);
    assert.equal(gone.json.code, 'session_not_found');

    assert.equal((await c3.c.auth.signOut({ scope: 'others' })).error, null);
    assert.equal((await c3.c.auth.getUser()).error, null);
    const d = await sign();
    assert.equal((await d.c.auth.signOut({ scope: 'global' })).error, null);
    const left = await f.db.query(`select 1 from auth.sessions s join auth.users u on u.id = s.user_id where u.email = 'cyd@example.com'`);
    assert.equal(left.rows.length, 0);
  });

  it('limits password attempts per address with 429 over_request_rate_limit', async () => {
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 6; i++) {
      const { error } = await f.client().auth.signInWithPassword({ email: 'limit@example.com', password: 'nope nope' });
      codes.push(error?.code);
    }
    assert.deepEqual(codes, ['invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'invalid_credentials', 'over_request_rate_limit', 'over_request_rate_limit']);
    const { error } = await f.client().auth.signInWithPassword({ email: 'limit@example.com', password: PW });
    assert.equal(error?.status, 429);
  });

  it('refuses bad, expired and alg-none tokens on /user', async () => {
    const now = Math.floor(Date.now() / 1000);
    const none = [
      Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
      Buffer.from(JSON.stringify({ sub: 'x', role: 'authenticated', exp: now + 60 })).toString('base64url'),
      '',
    ].join('.');
    const tokens = {
      expired: signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: now - 10 }, f.keys.jwtSecret),
      wrongKey: signJwt({ sub: '00000000-0000-4000-8000-000000000000', role: 'authenticated', exp: now + 60 }, 'another secret'),
      none,
      garbage: 'abc',
    };
    for (const [name, t] of Object.entries(tokens)) {
      const r = await raw(f.url, '/auth/v1/user', { key: f.keys.anonKey, headers: { Authorization: `Bearer ${t}` } });
      assert.equal(r.status, 403, name);
      assert.equal(r.json.code, 'bad_jwt', name);
      assert.equal(r.headers.get('x-supabase-api-version'), '2024-01-01');
    }
  });

  it('reads only "Bearer <token>" as a bearer token, on /user as on REST', async () => {
    assert.equal((await f.admin().auth.admin.createUser({ email: 'dee@example.com', password: PW, email_confirm: true })).error, null);
    const { data, error } = await f.client().auth.signInWithPassword({ email: 'dee@example.com', password: PW });
    assert.equal(error, null);
    const t = data.session!.access_token;
    const ok = await raw(f.url, '/auth/v1/user', { key: f.keys.anonKey, headers: { Authorization: `bearer   ${t}` } });
    assert.equal(ok.status, 200);
    for (const header of [`Bearer ${t} extra`, `Bearer ${t.slice(0, 20)} ${t.slice(20)}`, `Basic ${t}`, 'Bearer']) {
      const user = await raw(f.url, '/auth/v1/user', { key: f.keys.anonKey, headers: { Authorization: header } });
      assert.equal(user.status, 401, header);
      assert.equal(user.json.code, 'no_authorization', header);
      const rest = await raw(f.url, '/rest/v1/', { key: f.keys.anonKey, headers: { Authorization: header } });
      assert.equal(rest.status, 401, header);
      assert.equal(rest.json.code, 'PGRST301', header);
    }
  });
});
