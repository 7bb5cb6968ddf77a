// Storage (/storage/v1) through supabase-js's storage client, on the platform schema alone and a
// few buckets and policies of the test's own: every route the client uses, hosted's error
// answers, the limits, signed URLs and their expiry, downloads' headers and ranges, resumable
// uploads, and the refusals (other users, anon, forged tokens, traversal, spoofed types).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../backend/auth/jwt';
import type { Database } from '../../backend/db/engine';
import { bootstrap, raw, startBackend, type TestBackend } from '../../testkit/backend';
import { sleep } from '../../testkit/wait';

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';

// Each user writes and reads the folder named after them; `open` is public; `photos` takes small PNGs and JPEGs only.
const FIXTURE = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('private', 'private', false, null, null),
  ('open', 'open', true, null, null),
  ('photos', 'photos', false, 2000, '{image/png,image/jpeg}');
create policy "own folder read" on storage.objects for select to authenticated
  using (bucket_id in ('private', 'photos') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "own folder write" on storage.objects for insert to authenticated
  with check (bucket_id in ('private', 'photos') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "own folder update" on storage.objects for update to authenticated
  using (bucket_id = 'private' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'private' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "own folder delete" on storage.objects for delete to authenticated
  using (bucket_id = 'private' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "open read" on storage.objects for select to anon, authenticated using (bucket_id = 'open');
`;

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 3)]);
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');

let be: TestBackend;
let admin: SupabaseClient;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;

const tokenOf = (sub: string, ttl = 3600) => signJwt({ role: 'authenticated', sub, aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + ttl }, be.keys.jwtSecret);
const as = (sub: string) => createClient(be.url, be.keys.anonKey, { accessToken: async () => tokenOf(sub), realtime: { transport: WebSocket as never } });
const bearer = (sub: string) => ({ Authorization: `Bearer ${tokenOf(sub)}`, apikey: be.keys.anonKey });

before(async () => {
  be = await startBackend({
    prepare: async (db: Database) => {
      await bootstrap(db);
      await db.exec(FIXTURE);
    },
  });
  admin = be.admin();
  anon = be.client();
  alice = as(ALICE);
  bob = as(BOB);
});
after(() => be.close());

describe('buckets', () => {
  it('creates, reads, lists, updates, empties and deletes a bucket with the service key', async () => {
    const s = admin.storage;
    assert.deepEqual((await s.createBucket('scratch', { public: false, fileSizeLimit: '1MB', allowedMimeTypes: ['image/*'] })).data, { name: 'scratch' });
    const got = await s.getBucket('scratch');
    assert.equal(got.error, null);
    assert.equal(got.data?.file_size_limit, 1024 * 1024);
    assert.deepEqual(got.data?.allowed_mime_types, ['image/*']);
    assert.equal(got.data?.public, false);

    const listed = await s.listBuckets({ search: 'scr' });
    assert.deepEqual(listed.data?.map((b) => b.id), ['scratch']);
    const sorted = await s.listBuckets({ sortColumn: 'name', sortOrder: 'desc' });
    assert.deepEqual(sorted.data?.map((b) => b.id), ['scratch', 'private', 'photos', 'open']);

    assert.equal((await s.updateBucket('scratch', { public: true, fileSizeLimit: null })).error, null);
    const updated = await s.getBucket('scratch');
    assert.equal(updated.data?.public, true);
    assert.equal(updated.data?.file_size_limit, null);
    assert.deepEqual(updated.data?.allowed_mime_types, ['image/*'], 'a field not sent is kept');

    assert.equal((await s.from('scratch').upload('a.png', PNG, { contentType: 'image/png' })).error, null);
    const busy = await s.deleteBucket('scratch');
    assert.equal(busy.error?.message, 'The bucket you tried to delete is not empty');
    assert.deepEqual((await s.emptyBucket('scratch')).data, { message: 'Successfully emptied' });
    assert.deepEqual((await s.deleteBucket('scratch')).data, { message: 'Successfully deleted' });
    assert.equal((await s.getBucket('scratch')).error?.message, 'Bucket not found');
  });

  it("answers hosted's errors: a missing bucket, a taken name, a bad name, and a caller without a policy", async () => {
    for (const { got, status, statusCode, message } of [
      { got: await admin.storage.getBucket('nope'), status: 400, statusCode: '404', message: 'Bucket not found' },
      { got: await admin.storage.from('nope').upload('x.txt', 'x'), status: 400, statusCode: '404', message: 'Bucket not found' },
      { got: await admin.storage.createBucket('private'), status: 400, statusCode: '409', message: 'The resource already exists' },
      { got: await admin.storage.createBucket('a/b'), status: 400, statusCode: '400', message: 'Bucket name invalid: a/b' },
      { got: await alice.storage.createBucket('mine'), status: 400, statusCode: '403', message: 'new row violates row-level security policy' },
      { got: await anon.storage.deleteBucket('private'), status: 400, statusCode: '404', message: 'Bucket not found' },
    ]) {
      const e = got.error as unknown as { status: number; statusCode: string; message: string };
      assert.deepEqual({ status: e?.status, statusCode: e?.statusCode, message: e?.message }, { status, statusCode, message });
    }
    // without a select policy on buckets, a member lists none
    assert.deepEqual((await alice.storage.listBuckets()).data, []);
  });
});

describe('objects', () => {
  it('uploads raw bytes and a Blob, refuses a second upload, overwrites with x-upsert and update()', async () => {
    const f = alice.storage.from('private');
    const up = await f.upload(`${ALICE}/notes.txt`, 'first', { contentType: 'text/plain' });
    assert.equal(up.error, null);
    assert.equal(up.data?.fullPath, `private/${ALICE}/notes.txt`);
    assert.match(up.data?.id ?? '', /^[0-9a-f-]{36}$/);
    const again = await f.upload(`${ALICE}/notes.txt`, 'second');
    assert.equal(again.error?.message, 'The resource already exists');
    assert.equal((await f.upload(`${ALICE}/notes.txt`, 'second', { upsert: true, contentType: 'text/plain' })).error, null);
    assert.equal(await (await f.download(`${ALICE}/notes.txt`)).data?.text(), 'second');
    const upd = await f.update(`${ALICE}/notes.txt`, new Blob(['third'], { type: 'text/plain' }), { cacheControl: '60', metadata: { topic: 'x' } });
    assert.equal(upd.error, null);
    assert.equal(await (await f.download(`${ALICE}/notes.txt`)).data?.text(), 'third');
    const info = await f.info(`${ALICE}/notes.txt`);
    assert.equal(info.error, null);
    assert.deepEqual(
      { size: info.data?.size, type: info.data?.contentType, cache: info.data?.cacheControl, meta: info.data?.metadata },
      { size: 5, type: 'text/plain', cache: 'max-age=60', meta: { topic: 'x' } },
    );
    assert.match(info.data?.etag ?? '', /^"[0-9a-f]{32}"$/);
    assert.equal((await f.exists(`${ALICE}/notes.txt`)).data, true);
    assert.equal((await f.exists(`${ALICE}/missing.txt`)).data, false);
  });

  it('lists a folder with its sub-folders, limit, offset, sort and search', async () => {
    const f = alice.storage.from('private');
    for (const n of ['b.txt', 'a.txt', 'c.md', 'sub/deep.txt']) assert.equal((await f.upload(`${ALICE}/list/${n}`, n, { contentType: 'text/plain' })).error, null);
    const all = await f.list(`${ALICE}/list`);
    assert.equal(all.error, null);
    assert.deepEqual(all.data?.map((e) => [e.name, e.id === null]), [['sub', true], ['a.txt', false], ['b.txt', false], ['c.md', false]]);
    const page = await f.list(`${ALICE}/list/`, { limit: 2, offset: 1, sortBy: { column: 'name', order: 'desc' } });
    assert.deepEqual(page.data?.map((e) => e.name), ['c.md', 'b.txt']);
    assert.deepEqual((await f.list(`${ALICE}/list`, { search: 'B' })).data?.map((e) => e.name), ['b.txt']);
    assert.equal((await f.list(`${ALICE}/list`)).data?.[1].metadata?.size, 5);
    assert.deepEqual((await bob.storage.from('private').list(`${ALICE}/list`)).data, [], "another user's folder lists empty");
  });

  it('moves and copies (the copy is its own object), and removes one or many', async () => {
    const f = alice.storage.from('private');
    await f.upload(`${ALICE}/m/one.txt`, 'one', { contentType: 'text/plain' });
    assert.deepEqual((await f.move(`${ALICE}/m/one.txt`, `${ALICE}/m/two.txt`)).data, { message: 'Successfully moved' });
    assert.equal((await f.download(`${ALICE}/m/one.txt`)).error?.message, 'Object not found');
    assert.deepEqual((await f.copy(`${ALICE}/m/two.txt`, `${ALICE}/m/three.txt`)).data, { path: `private/${ALICE}/m/three.txt` });
    assert.equal((await f.copy(`${ALICE}/m/two.txt`, `${ALICE}/m/three.txt`)).error?.message, 'The resource already exists');
    assert.equal(
      (await f.move(`${ALICE}/m/two.txt`, `${BOB}/stolen.txt`)).error?.message,
      'new row violates row-level security policy',
      "a move into another user's folder is refused",
    );
    const removed = await f.remove([`${ALICE}/m/two.txt`, `${ALICE}/m/absent.txt`]);
    assert.deepEqual(removed.data?.map((o) => o.name), [`${ALICE}/m/two.txt`]);
    assert.equal(await (await f.download(`${ALICE}/m/three.txt`)).data?.text(), 'one', 'the copy outlives its source');
    const one = await raw(be.url, `/storage/v1/object/private/${ALICE}/m/three.txt`, { method: 'DELETE', headers: bearer(ALICE) });
    assert.deepEqual([one.status, one.json], [200, { message: 'Successfully deleted' }]);
  });

  it('keeps the bytes only while a row names them: a replaced or removed object leaves no file, and the sweep takes strays', async () => {
    const files = () => {
      const dir = path.join(be.storageDir, 'objects');
      return fs.readdirSync(dir).flatMap((s) => fs.readdirSync(path.join(dir, s)));
    };
    const f = admin.storage.from('private');
    const before = files().length;
    await f.upload('sweep/x.txt', 'a', { contentType: 'text/plain' });
    await f.upload('sweep/x.txt', 'b', { contentType: 'text/plain', upsert: true });
    assert.equal(files().length, before + 1);
    await f.remove(['sweep/x.txt']);
    assert.equal(files().length, before);
    // a file no row names (a crash between the two steps of an upload), old enough to be swept
    const stray = path.join(be.storageDir, 'objects', 'aa', 'aaaaaaaa-0000-4000-8000-000000000000');
    fs.mkdirSync(path.dirname(stray), { recursive: true });
    fs.writeFileSync(stray, 'left behind');
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(stray, old, old);
    await be.server.storage!.sweep();
    assert.equal(fs.existsSync(stray), false);
    assert.equal(files().length, before);
    assert.equal((fs.statSync(be.storageDir).mode & 0o777).toString(8), '700', 'the folder is the owner’s alone');
  });
});

describe('downloads', () => {
  before(async () => {
    await admin.storage.from('private').upload('dl/photo.png', PNG, { contentType: 'image/png', cacheControl: '120' });
    await admin.storage.from('private').upload('dl/page.html', '<script>alert(1)</script>', { contentType: 'text/html' });
    await admin.storage.from('private').upload('dl/notes.pdf', PDF, { contentType: 'application/pdf' });
    await admin.storage.from('open').upload('logo.png', PNG, { contentType: 'image/png' });
  });
  const get = (p: string, headers: Record<string, string> = {}) =>
    raw(be.url, `/storage/v1/object/authenticated/private/${p}`, { headers: { Authorization: `Bearer ${be.keys.serviceRoleKey}`, ...headers } });

  it("sends the object's type, ETag, Last-Modified and Cache-Control, nosniff, and shows only images and PDFs in place", async () => {
    const png = await get('dl/photo.png');
    assert.equal(png.status, 200);
    assert.equal(png.headers.get('content-type'), 'image/png');
    assert.equal(png.headers.get('cache-control'), 'max-age=120');
    assert.equal(png.headers.get('x-content-type-options'), 'nosniff');
    assert.match(png.headers.get('content-disposition') ?? '', /^inline; filename="photo.png"/);
    assert.match(png.headers.get('etag') ?? '', /^"[0-9a-f]{32}"$/);
    assert.ok(png.headers.get('last-modified'));
    const html = await get('dl/page.html');
    assert.equal(html.headers.get('content-type'), 'text/html');
    assert.match(html.headers.get('content-disposition') ?? '', /^attachment; filename="page.html"/);
    assert.match(html.headers.get('content-security-policy') ?? '', /sandbox/);
    const pdf = await get('dl/notes.pdf');
    assert.match(pdf.headers.get('content-disposition') ?? '', /^inline/);
    assert.equal(pdf.headers.get('content-security-policy'), null);
    const asked = await raw(be.url, `/storage/v1/object/authenticated/private/dl/photo.png?download=mine.png`, { headers: { Authorization: `Bearer ${be.keys.serviceRoleKey}` } });
    assert.match(asked.headers.get('content-disposition') ?? '', /^attachment; filename="mine.png"/);
  });

  it('answers ranges, a copy the client holds, and a range past the end', async () => {
    const full = await get('dl/photo.png');
    const etag = full.headers.get('etag')!;
    const cases: [Record<string, string>, number, string | null, number][] = [
      [{ Range: 'bytes=0-7' }, 206, `bytes 0-7/${PNG.length}`, 8],
      [{ Range: 'bytes=-4' }, 206, `bytes ${PNG.length - 4}-${PNG.length - 1}/${PNG.length}`, 4],
      [{ Range: 'bytes=10-' }, 206, `bytes 10-${PNG.length - 1}/${PNG.length}`, PNG.length - 10],
      [{ Range: `bytes=${PNG.length}-` }, 416, `bytes */${PNG.length}`, -1],
      [{ Range: 'bytes=0-3', 'If-Range': '"other"' }, 200, null, PNG.length],
      [{ 'If-None-Match': etag }, 304, null, 0],
    ];
    for (const [headers, status, contentRange, length] of cases) {
      const r = await raw(be.url, `/storage/v1/object/authenticated/private/dl/photo.png`, {
        headers: { Authorization: `Bearer ${be.keys.serviceRoleKey}`, ...headers },
      });
      assert.equal(r.status, status, JSON.stringify(headers));
      assert.equal(r.headers.get('content-range'), contentRange, JSON.stringify(headers));
      if (length >= 0) assert.equal(Buffer.byteLength(r.text, 'latin1'), length, JSON.stringify(headers));
    }
    const part = await fetch(`${be.url}/storage/v1/object/authenticated/private/dl/photo.png`, {
      headers: { Authorization: `Bearer ${be.keys.serviceRoleKey}`, Range: 'bytes=0-7' },
    });
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), PNG.subarray(0, 8));
  });

  it('serves a public bucket without a key, and a private bucket never by its public URL', async () => {
    const pub = await fetch(admin.storage.from('open').getPublicUrl('logo.png').data.publicUrl);
    assert.equal(pub.status, 200);
    assert.deepEqual(Buffer.from(await pub.arrayBuffer()), PNG);
    const priv = await raw(be.url, '/storage/v1/object/public/private/dl/photo.png');
    assert.deepEqual([priv.status, priv.json?.message], [400, 'Bucket not found']);
  });

  it('asks for a token on every other route, and refuses a forged or expired one', async () => {
    const none = await raw(be.url, '/storage/v1/object/authenticated/private/dl/photo.png', { headers: { apikey: be.keys.anonKey } });
    assert.deepEqual([none.status, none.json?.message], [400, "headers must have required property 'authorization'"]);
    const forged = signJwt({ role: 'service_role' }, 'not-the-secret');
    const bad = await raw(be.url, '/storage/v1/object/authenticated/private/dl/photo.png', { headers: { Authorization: `Bearer ${forged}` } });
    assert.deepEqual([bad.status, bad.json?.statusCode, bad.json?.message], [400, '403', 'invalid signature']);
    const expired = signJwt({ role: 'authenticated', sub: ALICE, exp: Math.floor(Date.now() / 1000) - 10 }, be.keys.jwtSecret);
    const late = await raw(be.url, '/storage/v1/object/private/dl/photo.png', { headers: { Authorization: `Bearer ${expired}` } });
    assert.deepEqual([late.status, late.json?.message], [400, 'jwt expired']);
  });
});

describe('policies', () => {
  it("keeps each user to their own folder: another user and anon neither read, write nor remove it", async () => {
    const key = `${ALICE}/secret.txt`;
    assert.equal((await alice.storage.from('private').upload(key, 'mine', { contentType: 'text/plain' })).error, null);
    const refusals = [
      ['bob reads', (await bob.storage.from('private').download(key)).error?.message, 'Object not found'],
      ['anon reads', (await anon.storage.from('private').download(key)).error?.message, 'Object not found'],
      ['bob signs', (await bob.storage.from('private').createSignedUrl(key, 60)).error?.message, 'Object not found'],
      ['bob writes', (await bob.storage.from('private').upload(`${ALICE}/planted.txt`, 'x')).error?.message, 'new row violates row-level security policy'],
      ['anon writes', (await anon.storage.from('private').upload(`${ALICE}/planted.txt`, 'x')).error?.message, 'new row violates row-level security policy'],
      ['bob overwrites', (await bob.storage.from('private').upload(key, 'x', { upsert: true })).error?.message, 'new row violates row-level security policy'],
    ];
    for (const [who, got, want] of refusals) assert.equal(got, want, who);
    assert.deepEqual((await bob.storage.from('private').remove([key])).data, [], "bob's remove takes nothing");
    assert.equal(await (await alice.storage.from('private').download(key)).data?.text(), 'mine');
  });
});

describe('limits and content', () => {
  const put = (body: BodyInit | Buffer, type: string | null) =>
    raw(be.url, `/storage/v1/object/photos/${ALICE}/x-${Math.random().toString(36).slice(2)}`, {
      method: 'POST',
      headers: { ...bearer(ALICE), ...(type ? { 'Content-Type': type } : {}) },
      body: body as BodyInit,
      ...({ duplex: 'half' } as object),
    });

  it('refuses a file over the bucket limit with 413 and a type outside it with 415, whatever the way in', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(3000)]);
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', new Blob([big], { type: 'image/png' }));
    const chunked = new ReadableStream({
      start(c) {
        c.enqueue(new Uint8Array(big.subarray(0, 1500)));
        c.enqueue(new Uint8Array(big.subarray(1500)));
        c.close();
      },
    });
    for (const [what, r, status] of [
      ['declared length', await put(big, 'image/png'), 413],
      ['multipart form', await put(form as never, null), 413],
      ['chunked, no length', await put(chunked as never, 'image/png'), 413],
      ['type not allowed', await put(PDF, 'application/pdf'), 415],
    ] as const) {
      assert.equal(r.status, status, what);
      assert.equal(r.json?.statusCode, String(status), what);
    }
    const over = await alice.storage.from('photos').upload(`${ALICE}/big.png`, big, { contentType: 'image/png' });
    assert.deepEqual([over.error?.message, (over.error as { status?: number })?.status], ['The object exceeded the maximum allowed size', 413]);
    const gif = await alice.storage.from('photos').upload(`${ALICE}/a.gif`, Buffer.from('GIF89a'), { contentType: 'image/gif' });
    assert.equal(gif.error?.message, 'mime type image/gif is not supported');
    assert.equal((await alice.storage.from('photos').list(ALICE)).data?.length, 0, 'nothing refused was kept');
  });

  it('refuses bytes that are not what their type says (an HTML page as a PNG, a script as a PDF)', async () => {
    const cases: [Buffer, string][] = [
      [Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/jpeg'],
      [PNG, 'image/jpeg'],
    ];
    for (const [body, type] of cases) {
      const r = await put(body, type);
      assert.deepEqual([r.status, r.json?.message], [415, `the file's content is not of type ${type}`], type);
    }
    assert.equal((await put(JPEG, 'image/jpeg')).status, 200);
    assert.equal((await admin.storage.from('private').upload('spoof.pdf', Buffer.from('<script>x</script>'), { contentType: 'application/pdf' })).error?.statusCode, '415');
  });

  it('refuses keys that walk out of their folder or mean two things', async () => {
    const paths = [
      `/storage/v1/object/private/${ALICE}/../${BOB}/x.txt`,
      `/storage/v1/object/private/${ALICE}/%2e%2e/${BOB}/x.txt`,
      `/storage/v1/object/private/${ALICE}/a%2F..%2F..%2Fx.txt`,
      `/storage/v1/object/private/${ALICE}/./x.txt`,
      `/storage/v1/object/private/${ALICE}/a\\..\\x.txt`,
      `/storage/v1/object/private/${ALICE}/caf%C3%A9.txt`,
      `/storage/v1/object/private/${ALICE}/a%00b.txt`,
      `/storage/v1/object/..%2Fprivate/${ALICE}/x.txt`,
    ];
    // sent as written: fetch would fold the dots away before the server saw them
    const post = (p: string) =>
      new Promise<{ status: number; json: { code?: string } }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: be.port, path: p, method: 'POST', headers: { ...bearer(ALICE), 'Content-Type': 'text/plain' } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        });
        req.on('error', reject);
        req.end('x');
      });
    for (const p of paths) {
      const r = await post(p);
      assert.equal(r.status, 400, p);
      assert.match(r.json?.code ?? '', /^Invalid(Key|BucketName)$/, p);
    }
    // through the client, fetch folds the dots and the policies see the other user's folder
    const client = await alice.storage.from('private').upload(`${ALICE}/../${BOB}/x.txt`, 'x');
    assert.equal(client.error?.message, 'new row violates row-level security policy');
    assert.deepEqual((await admin.storage.from('private').list(BOB)).data, [], 'nothing reached the other folder');
  });
});

describe('signed URLs', () => {
  before(async () => {
    await alice.storage.from('private').upload(`${ALICE}/signed.txt`, 'shared', { contentType: 'text/plain' });
  });

  it('opens one object to whoever holds the URL until it expires, and nothing else', async () => {
    const one = await alice.storage.from('private').createSignedUrl(`${ALICE}/signed.txt`, 2);
    assert.equal(one.error, null);
    const url = one.data!.signedUrl;
    const r = await fetch(url);
    assert.deepEqual([r.status, await r.text()], [200, 'shared']);
    const dl = await fetch(`${url}&download=x.txt`);
    assert.match(dl.headers.get('content-disposition') ?? '', /^attachment; filename="x.txt"/);
    const token = new URL(url).searchParams.get('token')!;
    const other = await raw(be.url, `/storage/v1/object/sign/private/${ALICE}/notes.txt?token=${token}`);
    assert.deepEqual([other.status, other.json?.code], [400, 'InvalidJWT']);
    const [h, b] = token.split('.');
    const tampered = `${h}.${Buffer.from(JSON.stringify({ url: `private/${ALICE}/notes.txt`, iat: 1, exp: 9e9 })).toString('base64url')}.${token.split('.')[2]}`;
    assert.deepEqual((await raw(be.url, `/storage/v1/object/sign/private/${ALICE}/notes.txt?token=${tampered}`)).json?.message, 'invalid signature');
    assert.ok(b);
    await sleep(2100);
    const late = await raw(be.url, new URL(url).pathname + new URL(url).search);
    assert.deepEqual([late.status, late.json?.message], [400, 'jwt expired']);
  });

  it('signs many at once, with an error for each object the caller cannot read', async () => {
    const many = await alice.storage.from('private').createSignedUrls([`${ALICE}/signed.txt`, `${BOB}/x.txt`], 60);
    assert.equal(many.error, null);
    assert.equal(many.data?.[0].error, null);
    assert.equal(await (await fetch(many.data![0].signedUrl!)).text(), 'shared');
    assert.deepEqual(many.data?.[1], { error: 'Either the object does not exist or you do not have access to it', path: `${BOB}/x.txt`, signedURL: null, signedUrl: null });
  });

  it('lets a signed upload URL write its one object, and signs none for a caller the policies refuse', async () => {
    const signed = await alice.storage.from('private').createSignedUploadUrl(`${ALICE}/via-url.txt`);
    assert.equal(signed.error, null);
    const done = await anon.storage.from('private').uploadToSignedUrl(`${ALICE}/via-url.txt`, signed.data!.token, 'by url', { contentType: 'text/plain' });
    assert.equal(done.error, null);
    assert.equal(await (await alice.storage.from('private').download(`${ALICE}/via-url.txt`)).data?.text(), 'by url');
    const owner = await be.db.query<{ owner_id: string }>(`select owner_id from storage.objects where name = $1`, [`${ALICE}/via-url.txt`]);
    assert.equal(owner.rows[0].owner_id, ALICE);
    const elsewhere = await anon.storage.from('private').uploadToSignedUrl(`${ALICE}/other.txt`, signed.data!.token, 'x');
    assert.equal(elsewhere.error?.message, 'Invalid signature for this object', 'the token opens its one object only');
    assert.equal((await bob.storage.from('private').createSignedUploadUrl(`${ALICE}/planted.txt`)).error?.message, 'new row violates row-level security policy');
  });
});

describe('resumable uploads', () => {
  const tus = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}, who = ALICE) =>
    fetch(`${be.url}${path}`, { ...init, headers: { ...bearer(who), 'Tus-Resumable': '1.0.0', ...init.headers } });
  const meta = (m: Record<string, string>) =>
    Object.entries(m)
      .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
      .join(',');

  it('takes an upload in parts, says how far it got, resumes after a cut, and stores the object as its maker', async () => {
    const body = Buffer.concat([PDF, Buffer.alloc(300_000, 1)]);
    const created = await tus('/storage/v1/upload/resumable', {
      method: 'POST',
      headers: { 'Upload-Length': String(body.length), 'Upload-Metadata': meta({ bucketName: 'private', objectName: `${ALICE}/big.pdf`, contentType: 'application/pdf', cacheControl: '600' }) },
    });
    assert.equal(created.status, 201);
    const at = created.headers.get('location')!;
    assert.match(at, /^\/storage\/v1\/upload\/resumable\/[0-9a-f-]{36}$/);
    const patch = (offset: number, part: Buffer, who = ALICE) =>
      tus(at, { method: 'PATCH', headers: { 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' }, body: part as unknown as BodyInit }, who);

    assert.equal((await patch(0, body.subarray(0, 100_000))).status, 204);
    // a part that breaks off midway keeps what arrived
    const cut = new AbortController();
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(new Uint8Array(body.subarray(100_000, 150_000)));
        setTimeout(() => cut.abort(), 200);
      },
    });
    await fetch(`${be.url}${at}`, {
      method: 'PATCH',
      headers: { ...bearer(ALICE), 'Tus-Resumable': '1.0.0', 'Upload-Offset': '100000', 'Content-Type': 'application/offset+octet-stream' },
      body: stream,
      signal: cut.signal,
      ...({ duplex: 'half' } as object),
    }).catch(() => {});
    await sleep(200);
    const head = await tus(at, { method: 'HEAD' });
    const offset = Number(head.headers.get('upload-offset'));
    assert.equal(head.headers.get('upload-length'), String(body.length));
    assert.ok(offset >= 100_000 && offset <= 150_000, `resumes from ${offset}`);
    assert.equal((await patch(offset - 1, body.subarray(offset - 1))).status, 409, 'a wrong offset is refused');
    assert.equal((await tus(at, { method: 'HEAD' }, BOB)).status, 404, 'another user cannot see it');
    assert.equal((await patch(offset, body.subarray(offset), BOB)).status, 404, 'nor carry it on');
    const last = await patch(offset, body.subarray(offset));
    assert.equal(last.status, 204);
    assert.equal(last.headers.get('upload-offset'), String(body.length));
    const got = await alice.storage.from('private').download(`${ALICE}/big.pdf`);
    assert.deepEqual(Buffer.from(await got.data!.arrayBuffer()), body);
    assert.equal((await alice.storage.from('private').info(`${ALICE}/big.pdf`)).data?.cacheControl, 'max-age=600');
    assert.equal((await tus(at, { method: 'HEAD' })).status, 404, 'a finished upload is gone');
  });

  it('refuses at creation what the bucket or the policies will not take, and drops an upload on DELETE', async () => {
    const create = (m: Record<string, string>, length: number, who = ALICE) =>
      tus('/storage/v1/upload/resumable', { method: 'POST', headers: { 'Upload-Length': String(length), 'Upload-Metadata': meta(m) } }, who);
    assert.equal((await create({ bucketName: 'photos', objectName: `${ALICE}/a.png`, contentType: 'image/png' }, 5000)).status, 413);
    assert.equal((await create({ bucketName: 'photos', objectName: `${ALICE}/a.pdf`, contentType: 'application/pdf' }, 500)).status, 415);
    const refused = await create({ bucketName: 'private', objectName: `${BOB}/a.txt`, contentType: 'text/plain' }, 5);
    assert.deepEqual([refused.status, (await refused.json()).message], [400, 'new row violates row-level security policy']);
    assert.equal((await create({ bucketName: 'private', objectName: `${ALICE}/../x`, contentType: 'text/plain' }, 5)).status, 400);
    const noVersion = await fetch(`${be.url}/storage/v1/upload/resumable`, { method: 'POST', headers: { ...bearer(ALICE), 'Upload-Length': '5' } });
    assert.equal(noVersion.status, 412);
    const made = await create({ bucketName: 'private', objectName: `${ALICE}/dropped.txt`, contentType: 'text/plain' }, 5);
    const at = made.headers.get('location')!;
    assert.equal((await tus(at, { method: 'DELETE' })).status, 204);
    assert.equal((await tus(at, { method: 'HEAD' })).status, 404);
  });
});
