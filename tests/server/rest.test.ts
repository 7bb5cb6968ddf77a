// REST and RPC through the real supabase-js client, on a small schema of our own.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt, type JwtClaims } from '../../backend/auth/jwt';
import { createRestHandler } from '../../backend/rest/index';
import { raw, startBackend, type TestBackend } from '../../testkit/backend';
import { AUTHOR_A, AUTHOR_B, fixtureSchema } from '../../testkit/fixture-schema';

let f: TestBackend;
let anon: SupabaseClient;
let svc: SupabaseClient;

before(async () => {
  f = await startBackend({ prepare: fixtureSchema });
  anon = f.client();
  svc = f.admin();
});
after(() => f.close());

describe('reads', () => {
  it('selects a column list with a to-one embed, filters, order and limit', async () => {
    const { data, error } = await anon
      .from('posts')
      .select('id, title, created_at, authors!author_id(name)')
      .eq('published', true)
      .is('parent_id', null)
      .order('created_at', { ascending: false })
      .limit(5);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 4, title: 'Orphan', created_at: '2024-05-03T10:00:00+00:00', authors: null },
      { id: 1, title: 'First', created_at: '2024-05-01T10:00:00+00:00', authors: { name: 'Ada' } },
    ]);
  });

  it('embeds to-many relations as arrays, with aliases, hints and nested options', async () => {
    const { data, error } = await anon
      .from('authors')
      .select('name, written:posts!posts_author_id_fkey(id, likes(n)), edited:posts!editor_id(id)')
      .order('name')
      .order('id', { referencedTable: 'written', ascending: false })
      .order('n', { referencedTable: 'written.likes' });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { name: 'Ada', written: [{ id: 2, likes: [] }, { id: 1, likes: [{ n: 1 }, { n: 2 }] }], edited: [{ id: 3 }] },
      { name: 'Brian', written: [{ id: 3, likes: [{ n: 5 }] }], edited: [{ id: 1 }] },
    ]);
  });

  it('refuses an ambiguous embed with 300 PGRST201 and a missing one with 400 PGRST200', async () => {
    const amb = await anon.from('posts').select('id, authors(name)');
    assert.equal(amb.status, 300);
    assert.equal(amb.error?.code, 'PGRST201');
    const none = await anon.from('authors').select('id, likes(n)');
    assert.equal(none.status, 400);
    assert.equal(none.error?.code, 'PGRST200');
  });

  it('applies every filter operator', async () => {
    const ids = async (q: any) => {
      const { data, error } = await q.order('id');
      assert.equal(error, null, JSON.stringify(error));
      return (data as { id: number }[]).map((r) => r.id);
    };
    const p = () => anon.from('posts').select('id');
    assert.deepEqual(await ids(p().eq('body', 'a, b (c) & d=e+f ü')), [1]);
    assert.deepEqual(await ids(p().neq('body', 'spam')), [1, 4]);
    assert.deepEqual(await ids(p().gt('score', 1)), [1, 3]);
    assert.deepEqual(await ids(p().gte('score', 1.5)), [1, 3]);
    assert.deepEqual(await ids(p().lt('created_at', '2024-05-02T00:00:00.000Z')), [1, 2]);
    assert.deepEqual(await ids(p().lte('id', 2)), [1, 2]);
    assert.deepEqual(await ids(p().in('id', [1, 3, 99])), [1, 3]);
    assert.deepEqual(await ids(p().in('title', ['First', 'x,y'])), [1]);
    assert.deepEqual(await ids(p().like('body', '%\\% off')), [4]);
    assert.deepEqual(await ids(p().ilike('title', '*IR*')), [1, 3]);
    assert.deepEqual(await ids(p().is('score', null)), [2]);
    assert.deepEqual(await ids(p().not('score', 'is', null)), [1, 3, 4]);
    assert.deepEqual(await ids(p().not('id', 'in', '(1,2)')), [3, 4]);
    assert.deepEqual(await ids(p().contains('tags', ['y'])), [1, 3]);
    assert.deepEqual(await ids(p().or('id.eq.2,and(published.is.false,score.gt.2)')), [2, 3]);
    assert.deepEqual(await ids(p().eq('published', true).eq('published', true).neq('id', 1)), [2, 4]);
  });

  it('orders with nulls first or last, and pages with range', async () => {
    const nf = await anon.from('posts').select('id').order('score', { ascending: true, nullsFirst: true });
    assert.deepEqual(nf.data!.map((r) => r.id), [2, 4, 1, 3]);
    const nl = await anon.from('posts').select('id').order('score', { ascending: false, nullsFirst: false });
    assert.deepEqual(nl.data!.map((r) => r.id), [3, 1, 4, 2]);
    const page = await anon.from('posts').select('id', { count: 'exact' }).order('id').range(1, 2);
    assert.deepEqual(page.data!.map((r) => r.id), [2, 3]);
    assert.equal(page.count, 4);
    const head = await anon.from('posts').select('*', { count: 'exact', head: true }).eq('published', true);
    assert.equal(head.count, 3);
    assert.equal(head.data, null);
  });

  it('single() gives an object or 406 PGRST116; maybeSingle() gives null for no row', async () => {
    const one = await anon.from('authors').select('name').eq('id', AUTHOR_A).single();
    assert.deepEqual(one.data, { name: 'Ada' });
    const none = await anon.from('authors').select('name').eq('name', 'nobody').single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    assert.equal(none.error?.details, 'The result contains 0 rows');
    const many = await anon.from('authors').select('name').single();
    assert.equal(many.error?.details, 'The result contains 2 rows');
    const maybe = await anon.from('authors').select('name').eq('name', 'nobody').maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
  });

  it('reads the select("*") of a row with every JSON type as PostgREST renders it', async () => {
    const { data } = await anon.from('posts').select('*').eq('id', 1).single();
    assert.deepEqual(data, {
      id: 1,
      author_id: AUTHOR_A,
      editor_id: AUTHOR_B,
      parent_id: null,
      title: 'First',
      body: 'a, b (c) & d=e+f ü',
      tags: ['x', 'y'],
      score: 1.5,
      published: true,
      created_at: '2024-05-01T10:00:00+00:00',
    });
  });
});

describe('writes', () => {
  it('inserts, returning representation with an embed, or nothing', async () => {
    const plain = await svc.from('posts').insert({ title: 'Plain', author_id: AUTHOR_B });
    assert.equal(plain.error, null);
    assert.equal(plain.status, 201);
    assert.equal(plain.data, null);
    const { data, error, status } = await svc
      .from('posts')
      .insert({ title: 'Back', author_id: AUTHOR_A, parent_id: null })
      .select('id, title, tags, authors!author_id(name)')
      .single();
    assert.equal(error, null);
    assert.equal(status, 201);
    assert.equal((data as any).title, 'Back');
    assert.deepEqual((data as any).tags, []);
    assert.deepEqual((data as any).authors, { name: 'Ada' });
    const bulk = await svc.from('posts').insert([{ title: 'B1' }, { title: 'B2', score: 2 }]).select('title, score');
    assert.deepEqual(bulk.data, [
      { title: 'B1', score: null },
      { title: 'B2', score: 2 },
    ]);
  });

  it('fills the keys a bulk row leaves out with NULL, or with the default under missing=default', async () => {
    const nulls = await svc.from('posts').insert([{ title: 'N1' }, { title: 'N2', published: true }]);
    assert.equal(nulls.error?.code, '23502');
    const defaults = await svc
      .from('posts')
      .insert([{ title: 'D1' }, { title: 'D2', published: true, tags: ['t'] }], { defaultToNull: false })
      .select('title, published, tags');
    assert.equal(defaults.error, null);
    assert.deepEqual(defaults.data, [
      { title: 'D1', published: false, tags: [] },
      { title: 'D2', published: true, tags: ['t'] },
    ]);
    const ids = await svc.from('posts').insert([{ title: 'I1' }, { id: 900, title: 'I2' }], { defaultToNull: false }).select('id');
    assert.equal(ids.error, null);
    assert.equal(typeof (ids.data as any)[0].id, 'number');
    assert.equal((ids.data as any)[1].id, 900);
  });

  it('updates and deletes with filters, answering 204 or the rows', async () => {
    const ins = await svc.from('posts').insert({ title: 'Temp' }).select('id').single();
    const id = (ins.data as any).id;
    const upd = await svc.from('posts').update({ title: 'Temp2', published: true }).eq('id', id);
    assert.equal(upd.status, 204);
    const back = await svc.from('posts').update({ score: 9 }).eq('id', id).select('title, score, published');
    assert.deepEqual(back.data, [{ title: 'Temp2', score: 9, published: true }]);
    const del = await svc.from('posts').delete().eq('id', id);
    assert.equal(del.status, 204);
    const gone = await svc.from('posts').select('id').eq('id', id);
    assert.deepEqual(gone.data, []);
  });

  it('upserts on the primary key and on on_conflict columns', async () => {
    const a = await svc.from('likes').upsert({ post_id: 3, user_id: AUTHOR_A, n: 7 }).select('n');
    assert.deepEqual(a.data, [{ n: 7 }]);
    const b = await svc.from('likes').upsert({ post_id: 3, user_id: AUTHOR_B, n: 1 }, { onConflict: 'post_id,user_id' }).select();
    assert.deepEqual(b.data, [{ post_id: 3, user_id: AUTHOR_B, n: 1 }]);
    const c = await svc.from('likes').upsert({ post_id: 3, user_id: AUTHOR_B, n: 100 }, { onConflict: 'post_id,user_id', ignoreDuplicates: true });
    assert.equal(c.error, null);
    const now = await svc.from('likes').select('n').eq('post_id', 3).order('n');
    assert.deepEqual(now.data, [{ n: 1 }, { n: 7 }]);
  });

  it('maps constraint and RAISE errors to PostgREST statuses with the database text as message', async () => {
    const dup = await svc.from('authors').insert({ id: AUTHOR_A, name: 'Again' });
    assert.equal(dup.status, 409);
    assert.equal(dup.error?.code, '23505');
    const fk = await svc.from('posts').insert({ title: 'x', author_id: '33333333-3333-4333-8333-333333333333' });
    assert.equal(fk.status, 409);
    assert.equal(fk.error?.code, '23503');
    const chk = await svc.from('posts').insert({ title: '   ' });
    assert.equal(chk.status, 400);
    assert.equal(chk.error?.code, '23514');
    assert.match(chk.error!.message, /posts_title_chk/);
    const raised = await anon.rpc('fail_with', { msg: 'some_rule_broken' });
    assert.equal(raised.status, 400);
    assert.equal(raised.error?.code, 'P0001');
    assert.equal(raised.error?.message, 'some_rule_broken');
    const badValue = await anon.from('posts').select('id').eq('id', 'abc');
    assert.equal(badValue.status, 400);
    assert.equal(badValue.error?.code, '22P02');
  });

  it('a singular write that matches no row changes nothing and answers 406', async () => {
    const r = await svc.from('posts').update({ title: 'Never' }).eq('published', true).select('id').single();
    assert.equal(r.status, 406);
    const still = await svc.from('posts').select('id').eq('title', 'Never');
    assert.deepEqual(still.data, []);
  });
});

describe('row-level security', () => {
  const userToken = (sub: string, exp = Math.floor(Date.now() / 1000) + 600) =>
    signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, f.keys.jwtSecret);
  const as = (sub: string) =>
    f.client().from('notes').select('body').order('id').setHeader('Authorization', `Bearer ${userToken(sub)}`);

  it('each user reads and writes only their own rows; anon gets 401 on a refused write', async () => {
    const write = (sub: string, body: string) =>
      raw(f.url, '/rest/v1/notes', {
        method: 'POST',
        key: f.keys.anonKey,
        headers: { Authorization: `Bearer ${userToken(sub)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ body }),
      });
    assert.equal((await write(AUTHOR_A, 'mine')).status, 201);
    assert.equal((await write(AUTHOR_B, 'theirs')).status, 201);
    assert.deepEqual((await as(AUTHOR_A)).data, [{ body: 'mine' }]);
    assert.deepEqual((await as(AUTHOR_B)).data, [{ body: 'theirs' }]);
    assert.deepEqual((await anon.from('notes').select('body')).data, []);
    const forged = await raw(f.url, '/rest/v1/notes', {
      method: 'POST',
      key: f.keys.anonKey,
      headers: { Authorization: `Bearer ${userToken(AUTHOR_A)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ body: 'x', owner: AUTHOR_B }),
    });
    assert.equal(forged.status, 403);
    assert.equal(forged.json.code, '42501');
    const anonWrite = await anon.from('notes').insert({ body: 'x', owner: AUTHOR_B });
    assert.equal(anonWrite.status, 401);
    const rpc = await f.client().rpc('whoami').setHeader('Authorization', `Bearer ${userToken(AUTHOR_B)}`);
    assert.equal(rpc.data, AUTHOR_B);
  });
});

describe('role switching', () => {
  // Behind the gate, which refuses such tokens first: claims naming a role the server will not
  // switch to must still be refused before any SQL runs, as PostgREST answers a refused `set role`.
  it('refuses a role outside the API roles with 403 42501 on every verb, writing nothing', async () => {
    const rest = createRestHandler({ db: f.db, catalog: f.server.catalog, bodyLimit: 1024 * 1024 });
    const behindGate = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const claims = JSON.parse(String(req.headers['x-test-claims'])) as JwtClaims;
      void rest(req, res, url.pathname.slice('/rest/v1'.length), url.searchParams, claims);
    });
    await new Promise<void>((resolve) => behindGate.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(behindGate.address() as AddressInfo).port}`;
    try {
      const call = (role: string, method: string, path: string, body?: unknown) =>
        raw(base, path, {
          method,
          headers: { 'x-test-claims': JSON.stringify({ role, sub: AUTHOR_A }), 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const before = (await svc.from('notes').select('id')).data?.length;
      const cases: [string, string, unknown?][] = [
        ['GET', '/rest/v1/notes?select=body'],
        ['POST', '/rest/v1/notes', { body: 'as postgres', owner: AUTHOR_A }],
        ['PATCH', '/rest/v1/notes?owner=eq.' + AUTHOR_A, { body: 'changed' }],
        ['DELETE', '/rest/v1/notes?owner=eq.' + AUTHOR_A],
        ['POST', '/rest/v1/rpc/whoami', {}],
      ];
      for (const [method, path, body] of cases) {
        const r = await call('postgres', method, path, body);
        assert.equal(r.status, 403, `${method} ${path}`);
        assert.deepEqual(r.json, { code: '42501', details: null, hint: null, message: 'permission denied to set role "postgres"' }, `${method} ${path}`);
      }
      assert.equal((await svc.from('notes').select('id')).data?.length, before);
      // The same route with an API role goes through, so the refusal above is the role's.
      const ok = await call('authenticated', 'POST', '/rest/v1/rpc/whoami', {});
      assert.equal(ok.status, 200);
      assert.equal(ok.json, AUTHOR_A);
    } finally {
      await new Promise<void>((resolve) => behindGate.close(() => resolve()));
    }
  });
});

describe('rpc', () => {
  it('returns scalars bare, sets as arrays, tables as rows, void as 204', async () => {
    assert.equal((await anon.rpc('add_them', { a: 2, b: 3 })).data, 5);
    assert.equal((await anon.rpc('hello')).data, 'hello world');
    assert.equal((await anon.rpc('hello', { name: 'you' })).data, 'hello you');
    assert.equal((await anon.rpc('whoami')).data, null);
    assert.equal((await anon.rpc('tagged', { tags: ['a', 'b', 'c'] })).data, 3);
    const v = await anon.rpc('noop');
    assert.equal(v.status, 204);
    assert.equal(v.error, null);
    assert.deepEqual((await anon.rpc('series', { n: 3 })).data, [1, 2, 3]);
    const rows = await anon.rpc('posts_by', { who: AUTHOR_B }).select('id, title').eq('published', false).lt('id', 100);
    assert.deepEqual(rows.data, [{ id: 3, title: 'Third' }]);
    const stats = await anon.rpc('post_stats').single();
    assert.equal(stats.error, null);
    assert.equal(typeof (stats.data as any).total, 'number');
    const got = await anon.rpc('add_them', { a: 1, b: 1 }, { get: true });
    assert.equal(got.data, 2);
  });

  it('refuses unknown functions and arguments with 404 PGRST202', async () => {
    const a = await anon.rpc('nope');
    assert.equal(a.status, 404);
    assert.equal(a.error?.code, 'PGRST202');
    const b = await anon.rpc('add_them', { a: 1, c: 2 });
    assert.equal(b.status, 404);
    assert.equal(b.error?.code, 'PGRST202');
  });
});
