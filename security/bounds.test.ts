// What one client can make the server hold or do: answers have a ceiling and aliases count
// against the select list's, a client that never reads its answer is cut off, an aborted upload
// is the client's doing (not logged as a fault), an ended session's token ends nothing more, and
// the admin API takes only e-mail addresses and sane page numbers.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { raw, startBackend, type TestBackend } from '../testkit/backend';
import { SEED, account } from '../testkit/seed';
import { sleep } from '../testkit/wait';

const lines: string[] = [];
let f: TestBackend;
let small: TestBackend;

before(async () => {
  f = await startBackend({ log: (l) => lines.push(l), writeTimeoutMs: 300, answerLimit: 64 * 1024 * 1024 });
  small = await startBackend({ answerLimit: 4000 });
});
after(async () => {
  await f?.close();
  await small?.close();
});

describe('answers', () => {
  test('an answer over the cap is refused with an error, not sent', async () => {
    const r = await raw(small.url, '/rest/v1/community_posts?select=*', { key: small.keys.serviceRoleKey, headers: { Authorization: `Bearer ${small.keys.serviceRoleKey}` } });
    assert.equal(r.status, 500);
    assert.equal(r.json.code, '54000');
    assert.match(r.json.message, /too large/);
    assert.ok(r.text.length < 1000);
    const fine = await raw(small.url, '/rest/v1/community_posts?select=id&limit=2', { key: small.keys.serviceRoleKey, headers: { Authorization: `Bearer ${small.keys.serviceRoleKey}` } });
    assert.equal(fine.status, 200);
  });

  test('aliases count against the select list: 200 items pass, 201 are refused', async () => {
    const sel = (n: number) => Array.from({ length: n }, (_, i) => `b${i}:content`).join(',');
    const ok = await raw(f.url, `/rest/v1/community_posts?select=${sel(200)}&limit=1`, { key: f.keys.serviceRoleKey, headers: { Authorization: `Bearer ${f.keys.serviceRoleKey}` } });
    assert.equal(ok.status, 200, ok.text.slice(0, 200));
    const over = await raw(f.url, `/rest/v1/community_posts?select=${sel(201)}&limit=1`, { key: f.keys.serviceRoleKey, headers: { Authorization: `Bearer ${f.keys.serviceRoleKey}` } });
    assert.equal(over.status, 400);
    assert.equal(over.json.code, 'PGRST100');
  });

  test('a client that never reads a large answer is cut off after the write time-out', async () => {
    await f.db.query(
      `insert into public.community_posts (group_id, cohort_id, user_id, content)
       select $1, $2, $3, repeat('x', 490) || g from generate_series(1, 1000) g`,
      [SEED.groups.writing7, SEED.cohorts.current, SEED.users.maya],
    );
    const sel = Array.from({ length: 80 }, (_, i) => `c${i}:content`).join(',');
    const serverSide: net.Socket[] = [];
    const onConn = (c: net.Socket) => serverSide.push(c);
    f.server.server.on('connection', onConn);
    const sock = net.connect(f.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    f.server.server.off('connection', onConn);
    const mine = serverSide.find((c) => c.remotePort === sock.localPort)!;
    assert.ok(mine, "the server's end of this socket");
    sock.pause(); // never reads
    sock.write(
      `GET /rest/v1/community_posts?select=${sel}&limit=1000 HTTP/1.1\r\nHost: x\r\napikey: ${f.keys.serviceRoleKey}\r\n` +
        `Authorization: Bearer ${f.keys.serviceRoleKey}\r\n\r\n`,
    );
    // The answer (40 MB) cannot all be written to a client that does not read; the write
    // time-out lets go of it and its memory.
    for (let i = 0; i < 100 && !mine.destroyed; i++) await sleep(100);
    assert.ok(mine.destroyed, 'the server let go of the socket');
    assert.ok(mine.bytesWritten > 1_000_000, `it had started writing (${mine.bytesWritten} bytes)`);
    sock.destroy();
  });
});

describe('answers many clients never read', () => {
  test('they are held up to a budget for all of them together; past it the longest-waiting are cut off first', async () => {
    const b = await startBackend({ writeTimeoutMs: 60_000, unsentBudget: 16 * 1024 * 1024 });
    try {
      await b.db.query(
        `insert into public.community_posts (group_id, cohort_id, user_id, content)
         select $1, $2, $3, repeat('x', 490) || g from generate_series(1, 1000) g`,
        [SEED.groups.writing7, SEED.cohorts.current, SEED.users.maya],
      );
      // About 8.5 MB an answer: more than the kernel's socket buffers take on loopback, so several
      // megabytes of each wait in the server.
      const path = `/rest/v1/community_posts?select=${Array.from({ length: 18 }, (_, i) => `c${i}:content`).join(',')}&limit=1000`;
      const serverSide: net.Socket[] = [];
      b.server.server.on('connection', (c: net.Socket) => serverSide.push(c));
      const clients: net.Socket[] = [];
      const ends: net.Socket[] = [];
      for (let i = 0; i < 6; i++) {
        const sock = net.connect(b.port, '127.0.0.1');
        await new Promise((r) => sock.once('connect', r));
        sock.pause(); // never reads
        sock.write(`GET ${path} HTTP/1.1\r\nHost: x\r\napikey: ${b.keys.serviceRoleKey}\r\nAuthorization: Bearer ${b.keys.serviceRoleKey}\r\n\r\n`);
        clients.push(sock);
        for (let j = 0; j < 50 && !serverSide.some((c) => c.remotePort === sock.localPort && c.bytesWritten > 0); j++) await sleep(20);
        ends.push(serverSide.find((c) => c.remotePort === sock.localPort)!);
      }
      assert.ok(ends.every(Boolean), "the server's end of every socket");
      await sleep(200);
      const cut = ends.map((c) => c.destroyed);
      // Long before the write time-out: the first ones are let go, the newest is still being served.
      assert.ok(cut.filter(Boolean).length >= 2, `some were cut off (${cut})`);
      assert.equal(cut[cut.length - 1], false, 'the newest is still held');
      assert.deepEqual(cut, [...cut].sort((x, y) => Number(y) - Number(x)), `the longest-waiting first (${cut})`);
      // Everyone else is answered as usual.
      const r = await raw(b.url, '/rest/v1/community_posts?select=id&limit=1', { key: b.keys.serviceRoleKey, headers: { Authorization: `Bearer ${b.keys.serviceRoleKey}` } });
      assert.equal(r.status, 200);
      for (const c of clients) c.destroy();
    } finally {
      await b.close();
    }
  });
});

describe('clients that hang up', () => {
  test('an aborted upload is not logged as a server fault', async () => {
    const sock = net.connect(f.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    sock.write(
      `POST /rest/v1/community_posts HTTP/1.1\r\nHost: x\r\napikey: ${f.keys.anonKey}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100000\r\n\r\n{"content": "par',
    );
    await sleep(100);
    sock.destroy();
    await sleep(300);
    assert.deepEqual(lines.filter((l) => /internal error/.test(l)), []);
  });
});

describe('auth', () => {
  test('logout with the access token of an ended session is refused and ends no other session', async () => {
    const [email, password] = account('leila');
    const first = await f.client().auth.signInWithPassword({ email, password });
    const second = await f.client().auth.signInWithPassword({ email, password });
    const ended = first.data.session!.access_token;
    const out = await raw(f.url, '/auth/v1/logout?scope=local', { method: 'POST', key: f.keys.anonKey, headers: { Authorization: `Bearer ${ended}` } });
    assert.equal(out.status, 204);
    const again = await raw(f.url, '/auth/v1/logout?scope=global', { method: 'POST', key: f.keys.anonKey, headers: { Authorization: `Bearer ${ended}` } });
    assert.equal(again.status, 403);
    assert.equal(again.json.code, 'session_not_found');
    const refreshed = await f.client().auth.refreshSession({ refresh_token: second.data.session!.refresh_token });
    assert.equal(refreshed.error, null, 'the other session lives on');
  });

  test('the admin API takes only e-mail addresses of a sane length, and page numbers it can use', async () => {
    const admin = f.admin().auth.admin;
    for (const email of ['not an address', 'nobody@', `${'a'.repeat(5000)}@example.com`, `${'a'.repeat(65)}@example.com`]) {
      const r = await admin.createUser({ email, password: 'a long password', email_confirm: true });
      assert.equal(r.error?.status, 400, email.slice(0, 20));
    }
    for (const page of ['1e20', '-1', 'abc', '99999999999999']) {
      const r = await raw(f.url, `/auth/v1/admin/users?page=${page}`, { key: f.keys.serviceRoleKey, headers: { Authorization: `Bearer ${f.keys.serviceRoleKey}` } });
      assert.equal(r.status, 400, `page=${page}: ${r.text}`);
      assert.equal(r.json.code, 'validation_failed');
    }
    const ok = await raw(f.url, '/auth/v1/admin/users?page=2&per_page=5', { key: f.keys.serviceRoleKey, headers: { Authorization: `Bearer ${f.keys.serviceRoleKey}` } });
    assert.equal(ok.status, 200);
    assert.equal(ok.json.users.length, 5);
  });
});
