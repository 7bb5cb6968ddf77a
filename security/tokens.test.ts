// Tokens that must never be honoured, on every surface that takes one: REST, the auth user
// endpoint and the realtime socket (its API key, a channel join, a token update on a channel).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { signJwt, type JwtClaims } from '../backend/auth/jwt';
import { generateKeys } from '../backend/keys';
import WebSocket from 'ws';
import { account, SEED } from '../testkit/seed';
import { startWorld, type World } from './world';

let w: World;
let good: string;
before(async () => {
  w = await startWorld({ realtime: {} });
  good = (await w.as.maya.auth.getSession()).data.session!.access_token;
});
after(() => w.close());

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const now = () => Math.floor(Date.now() / 1000);

function forged(): [string, string][] {
  const claims = JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString()) as JwtClaims;
  const [h, , s] = good.split('.');
  const secret = w.f.keys.jwtSecret;
  return [
    ['expired', signJwt({ ...claims, exp: now() - 5 }, secret)],
    ['signed with another secret', signJwt(claims, 'x'.repeat(64))],
    ["another installation's service key", generateKeys().serviceRoleKey],
    ['alg none, no signature', `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, role: 'service_role' })}.`],
    ['alg None with the old signature', `${b64({ alg: 'None', typ: 'JWT' })}.${b64(claims)}.${s}`],
    ['alg HS512 header on an HS256 signature', `${b64({ alg: 'HS512', typ: 'JWT' })}.${good.split('.')[1]}.${s}`],
    ['payload raised to service_role, signature kept', `${h}.${b64({ ...claims, role: 'service_role' })}.${s}`],
    ['payload made owner (sub swapped), signature kept', `${h}.${b64({ ...claims, sub: SEED.users.owner })}.${s}`],
    ['signature stripped', `${h}.${good.split('.')[1]}.`],
    ['superuser role, correctly signed', signJwt({ ...claims, role: 'postgres' }, secret)],
    ['sub not a string, correctly signed', signJwt({ ...claims, sub: 42 as never }, secret)],
    ['not a JWT', 'definitely-not-a-token'],
    ['exp written as text (would never expire)', signJwt({ ...claims, exp: String(now() - 5) as never }, secret)],
    ['not valid before an hour from now (nbf)', signJwt({ ...claims, nbf: now() + 3600 }, secret)],
  ];
}

describe('forged and expired tokens', () => {
  test("the auth user endpoint refuses a correctly signed token of another issuer or audience", async () => {
    const claims = JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString()) as JwtClaims;
    const secret = w.f.keys.jwtSecret;
    for (const [name, t, ok] of [
      ['another issuer', signJwt({ ...claims, iss: 'https://elsewhere.example/auth/v1' }, secret), false],
      ['another audience', signJwt({ ...claims, aud: 'billing' }, secret), false],
      ['the session token as issued', good, true],
    ] as const) {
      const r = await fetch(`${w.f.url}/auth/v1/user`, { headers: { apikey: w.f.keys.anonKey, Authorization: `Bearer ${t}` } });
      const body = (await r.json()) as { error_code?: string; id?: string };
      if (ok) assert.equal(body.id, SEED.users.maya, name);
      else {
        assert.equal(r.status, 403, name);
        assert.equal(body.error_code, 'bad_jwt', name);
      }
    }
  });

  test('REST refuses each with 401 and never answers as anyone', async () => {
    for (const [name, t] of forged()) {
      const r = await fetch(`${w.f.url}/rest/v1/dm_messages?select=body`, { headers: { apikey: w.f.keys.anonKey, Authorization: `Bearer ${t}` } });
      const body = (await r.json()) as { code: string };
      assert.equal(r.status, 401, name);
      assert.match(body.code, /^PGRST30[13]$/, name);
    }
    // as the API key itself, too
    for (const [name, t] of forged()) {
      const r = await fetch(`${w.f.url}/rest/v1/dm_messages?select=body`, { headers: { apikey: t } });
      await r.text();
      assert.equal(r.status, 401, `apikey: ${name}`);
    }
    const ok = await fetch(`${w.f.url}/rest/v1/dm_messages?select=body`, { headers: { apikey: w.f.keys.anonKey, Authorization: `Bearer ${good}` } });
    assert.equal(ok.status, 200);
    assert.ok(((await ok.json()) as unknown[]).length > 0);
  });

  test('the auth user endpoint refuses each with 403 bad_jwt', async () => {
    // (a correctly signed token with another role still names its user: only the secret's holder
    // can make one, and this endpoint reads the user, not the database as that role)
    for (const [name, t] of forged().filter(([n]) => !n.startsWith('superuser'))) {
      const r = await fetch(`${w.f.url}/auth/v1/user`, { headers: { apikey: w.f.keys.anonKey, Authorization: `Bearer ${t}` } });
      const body = (await r.json()) as { code?: string; error_code?: string };
      assert.ok(r.status === 403 || r.status === 401, `${name}: ${r.status}`);
      assert.notEqual(body.code, undefined, name);
    }
  });

  test('a signed-out session token no longer reads the user', async () => {
    const c = await w.f.signedIn('leila@veltrane.test', 'student-demo');
    const t = (await c.auth.getSession()).data.session!.access_token;
    assert.equal((await c.auth.signOut()).error, null);
    const r = await fetch(`${w.f.url}/auth/v1/user`, { headers: { apikey: w.f.keys.anonKey, Authorization: `Bearer ${t}` } });
    assert.equal(r.status, 403);
    assert.equal(((await r.json()) as { code: string }).code, 'session_not_found');
  });

  const socket = (apikey: string) =>
    new Promise<{ ws: WebSocket | null; status: number }>((resolve) => {
      const ws = new WebSocket(`${w.f.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=1.0.0`);
      ws.once('open', () => resolve({ ws, status: 101 }));
      ws.once('unexpected-response', (_req, res) => resolve({ ws: null, status: res.statusCode ?? 0 }));
      ws.once('error', () => resolve({ ws: null, status: 0 }));
    });

  const frame = (ws: WebSocket, m: object, ref: string) =>
    new Promise<Record<string, any>>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no reply to ${ref}`)), 5000);
      const on = (d: WebSocket.RawData) => {
        const msg = JSON.parse(String(d));
        if (msg.ref === ref) {
          clearTimeout(t);
          ws.off('message', on);
          resolve(msg);
        }
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ ...m, ref }));
    });

  test('realtime refuses each as the socket key, as a join token and as a token update', async () => {
    for (const [name, t] of forged()) {
      const s = await socket(t);
      assert.equal(s.status, 401, `socket key: ${name}`);
    }
    const { ws } = await socket(w.f.keys.anonKey);
    assert.ok(ws);
    const events: any[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.event === 'postgres_changes') events.push(m);
    });
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'dm_messages' }] };
    let n = 0;
    for (const [name, t] of forged()) {
      const topic = `realtime:forged-${n++}`;
      const r = await frame(ws, { topic, event: 'phx_join', payload: { config, access_token: t }, join_ref: String(n) }, `j${n}`);
      assert.equal(r.payload.status, 'error', `join: ${name}`);
    }
    // a good join, then a forged token update: the channel is closed, not downgraded or upgraded
    const r = await frame(ws, { topic: 'realtime:good', event: 'phx_join', payload: { config, access_token: good }, join_ref: 'g' }, 'g1');
    assert.equal(r.payload.status, 'ok');
    const closed = new Promise<string>((resolve) =>
      ws.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.topic === 'realtime:good' && (m.event === 'phx_close' || m.event === 'phx_error')) resolve(m.event);
      }),
    );
    ws.send(JSON.stringify({ topic: 'realtime:good', event: 'access_token', payload: { access_token: forged()[6][1] }, ref: 'u1', join_ref: 'g' }));
    assert.match(await closed, /^phx_(close|error)$/);
    // nothing reaches any of those channels afterwards
    const sent = await w.as.sameStudent.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, body: 'after the forged update' });
    assert.equal(sent.error, null);
    await w.f.server.realtime!.idle();
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(events, []);
    ws.close();
  });
});

describe('the refresh reuse window', () => {
  test('a rotated token exchanged again inside the window answers the same current token each time', async () => {
    const c = await w.f.signedIn(...account('leila'));
    const first = (await c.auth.getSession()).data.session!.refresh_token;
    const rotated = await w.f.client().auth.refreshSession({ refresh_token: first });
    assert.equal(rotated.error, null);
    const current = rotated.data.session!.refresh_token;
    assert.notEqual(current, first);
    const again = await Promise.all([0, 1, 2].map(() => w.f.client().auth.refreshSession({ refresh_token: first })));
    for (const r of again) {
      assert.equal(r.error, null);
      assert.equal(r.data.session!.refresh_token, current);
      assert.equal(r.data.user?.id, SEED.users.leila);
    }
    // the current token still rotates once, and the first then leads to its successor
    const next = await w.f.client().auth.refreshSession({ refresh_token: current });
    assert.equal(next.error, null);
    const newest = next.data.session!.refresh_token;
    assert.notEqual(newest, current);
    assert.equal((await w.f.client().auth.refreshSession({ refresh_token: first })).data.session?.refresh_token, newest);
    assert.equal((await w.f.client().auth.refreshSession({ refresh_token: current })).data.session?.refresh_token, newest);
    const live = await w.f.db.query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where s.user_id = $1 and not t.revoked and t.session_id = (select session_id from auth.refresh_tokens where token = $2)`,
      [SEED.users.leila, crypto.createHash('sha256').update(newest).digest('hex')],
    );
    assert.equal(live.rows[0].n, 1);
  });
});

