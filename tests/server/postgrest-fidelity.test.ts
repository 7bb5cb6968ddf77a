// What a hosted project's PostgREST answers, answered the same here: preferences, transaction
// end, safe writes, media types, statuses, and the embedding and select forms real apps use.
// Through the real supabase-js client (raw HTTP only where a header has to be read).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../backend/db/engine';
import { configuredSchemas } from '../../backend/project-config';
import { raw, startBackend, type TestBackend } from '../../testkit/backend';
import { AUTHOR_A, AUTHOR_B, fixtureSchema } from '../../testkit/fixture-schema';

async function schema(db: Database): Promise<void> {
  await fixtureSchema(db);
  await db.exec(`
    create table public.slots (id int primary key, during int4range not null, meta jsonb);
    insert into public.slots values
      (1, '[1,5)', '{"color": "red", "size": 3, "tags": ["a", "b"]}'),
      (2, '[3,8)', '{"color": "blue", "size": 1}'),
      (3, '[10,12)', null);
    create table public.tags (id int primary key, name text not null);
    create table public.post_tags (
      post_id bigint references public.posts (id) on delete cascade,
      tag_id int references public.tags (id),
      primary key (post_id, tag_id)
    );
    insert into public.tags values (1, 'news'), (2, 'maths'), (3, 'unused');
    insert into public.post_tags values (1, 1), (1, 2), (3, 2);
    create function public.title_upper(public.posts) returns text language sql stable as $$ select upper($1.title) $$;
    create function public.replies(public.posts) returns setof public.posts language sql stable as $$ select * from public.posts where parent_id = $1.id $$;
    create function public.thread_root(public.posts) returns public.posts language sql stable as $$ select * from public.posts where id = $1.parent_id $$;
    create function public.pick(a int) returns int language sql immutable as $$ select a $$;
    create function public.pick(a int, b int default 1) returns int language sql immutable as $$ select a + b $$;
    create function public.shout(text) returns text language sql immutable as $$ select upper($1) $$;
    create table public.drafts (id serial primary key, title text not null);
    create function public.latest_reply(public.posts) returns setof public.posts rows 1 language sql stable as $$ select * from public.posts where parent_id = $1.id order by id desc limit 1 $$;
    create table public.people (id int primary key, name text not null);
    create table public.boards (id int primary key, owner_id int references public.people (id));
    create table public.board_pins (board_id int references public.boards (id), person_id int references public.people (id), primary key (board_id, person_id));
    insert into public.people values (1, 'Owner'), (2, 'Pinner');
    insert into public.boards values (1, 1);
    insert into public.board_pins values (1, 2);
    create sequence public.calls;
    create view public.call_counter as select nextval('public.calls') as n;
    grant usage on sequence public.calls to anon;
    grant select on public.call_counter to anon;
    create view public.author_cards as select id, name from public.authors;
    create schema extra;
    grant usage on schema extra to anon, authenticated, service_role;
    create table extra.things (id int primary key, label text);
    grant select on extra.things to anon;
    insert into extra.things values (1, 'from extra');
  `);
}

let f: TestBackend;
let anon: SupabaseClient;
let svc: SupabaseClient;

/** Sets one of PostgREST's in-database settings (for this database only) and reloads. */
async function setting(name: string, value: string | null): Promise<void> {
  await f.db.exec(
    value === null
      ? `do $$ begin execute format('alter role authenticator in database %I reset ${name}', current_database()); end $$`
      : `do $$ begin execute format('alter role authenticator in database %I set ${name} = %L', current_database(), '${value}'); end $$`,
  );
  await f.server.catalog.reload();
}

before(async () => {
  f = await startBackend({ prepare: schema, schemas: ['public', 'extra'] });
  anon = f.client();
  svc = f.admin();
});
after(() => f.close());

const rest = (path: string, init: RequestInit = {}) => raw(f.url, `/rest/v1/${path}`, { key: f.keys.serviceRoleKey, ...init, headers: { authorization: `Bearer ${f.keys.serviceRoleKey}`, ...(init.headers as Record<string, string>) } });

describe('filters', () => {
  it('reads nxl as "does not extend to the left of" and nxr as "to the right of"', async () => {
    const cases: [string, (q: any) => any, number[]][] = [
      ['rangeGte', (q) => q.rangeGte('during', '[3,4)'), [2, 3]],
      ['rangeLte', (q) => q.rangeLte('during', '[0,6)'), [1]],
      ['rangeGt', (q) => q.rangeGt('during', '[0,2)'), [2, 3]],
      ['rangeLt', (q) => q.rangeLt('during', '[9,10)'), [1, 2]],
    ];
    for (const [what, apply, ids] of cases) {
      const { data, error } = await apply(anon.from('slots').select('id')).order('id');
      assert.equal(error, null, what);
      assert.deepEqual(data.map((r: { id: number }) => r.id), ids, what);
    }
  });
});

describe('preferences', () => {
  it('refuses a write past max-affected under handling=strict with PGRST124 and keeps every row', async () => {
    // maxAffected is typed for PostgREST 13 clients only; the untyped client here is taken as 12.
    const over = await (svc.from('posts').update({ body: 'changed' }).eq('published', true) as any).maxAffected(1);
    assert.equal(over.status, 400);
    assert.equal(over.error?.code, 'PGRST124');
    assert.equal(over.error?.details, 'The query affects 3 rows');
    const del = await (svc.from('likes').delete().gte('n', 0) as any).maxAffected(2).select();
    assert.equal(del.error?.code, 'PGRST124');
    const kept = await svc.from('posts').select('id').eq('body', 'changed');
    assert.deepEqual(kept.data, []);
    assert.equal((await svc.from('likes').select('n')).data?.length, 3);
    // Within the limit it goes ahead.
    const ok = await (svc.from('posts').update({ score: 0 }).eq('id', 4) as any).maxAffected(1).select('id, score');
    assert.equal(ok.error, null);
    assert.deepEqual(ok.data, [{ id: 4, score: 0 }]);
  });

  it('answers unknown preferences with PGRST122 only under handling=strict', async () => {
    const cases: [string, number, string | null][] = [
      ['handling=strict, foo, bar', 400, 'Invalid preferences: foo, bar'],
      ['handling=strict, count=sometimes', 400, 'Invalid preferences: count=sometimes'],
      ['handling=strict, tx=rollback', 400, 'Invalid preferences: tx=rollback'], // db-tx-end=commit allows no override
      ['handling=lenient, foo, bar', 200, null],
      ['foo, tx=rollback', 200, null],
      ['handling=strict, count=exact, return=representation', 200, null],
    ];
    for (const [prefer, status, details] of cases) {
      const r = await rest('authors?select=id', { headers: { prefer } });
      assert.equal(r.status, status, prefer);
      if (details) {
        assert.equal(r.json.code, 'PGRST122', prefer);
        assert.equal(r.json.details, details, prefer);
      }
    }
  });

  it('renders timestamps in the timezone preference, refusing an unknown zone only under strict', async () => {
    const cases: [string, number, string | null, string | null][] = [
      ['timezone=Asia/Tokyo', 200, '2024-05-01T19:00:00+09:00', 'timezone=Asia/Tokyo'],
      ['timezone=Nowhere/Atlantis', 200, '2024-05-01T10:00:00+00:00', null],
      ['handling=strict, timezone=Nowhere/Atlantis', 400, null, null],
    ];
    for (const [prefer, status, at, applied] of cases) {
      const r = await rest('posts?select=created_at&id=eq.1', { headers: { prefer } });
      assert.equal(r.status, status, prefer);
      if (at) assert.deepEqual(r.json, [{ created_at: at }], prefer);
      else assert.equal(r.json.code, 'PGRST122', prefer);
      assert.equal(r.headers.get('preference-applied'), applied, prefer);
    }
  });

  it('ends the transaction as db-tx-end says, honouring tx=rollback only when it allows an override', async () => {
    const insertNote = (title: string, rollback: boolean) => {
      const q = svc.from('drafts').insert({ title }).select('title');
      return rollback ? q.rollback() : q;
    };
    const kept = async (title: string) => ((await svc.from('drafts').select('id').eq('title', title)).data ?? []).length;
    const cases: [string | null, boolean, boolean, string][] = [
      // db-tx-end, Prefer: tx=rollback sent, row kept, Preference-Applied
      [null, true, true, 'return=representation'],
      ['commit-allow-override', true, false, 'return=representation, tx=rollback'],
      ['commit-allow-override', false, true, 'return=representation'],
      ['rollback', false, false, 'return=representation'],
      ['rollback-allow-override', false, false, 'return=representation'],
    ];
    try {
      for (const [txEnd, rollback, keptAfter, applied] of cases) {
        await setting('pgrst.db_tx_end', txEnd);
        const title = `tx ${txEnd} ${rollback}`;
        const { data, error, status } = await insertNote(title, rollback);
        assert.equal(error, null, title);
        assert.equal(status, 201, title);
        assert.deepEqual(data, [{ title }], title);
        assert.equal(await kept(title), keptAfter ? 1 : 0, title);
        const h = await rest(`drafts?id=eq.1`, { method: 'PATCH', headers: { prefer: `return=representation${rollback ? ', tx=rollback' : ''}`, 'content-type': 'application/json' }, body: JSON.stringify({ title: 'first draft' }) });
        assert.equal(h.headers.get('preference-applied'), applied, title);
      }
      // tx=commit under rollback-allow-override keeps the write.
      await setting('pgrst.db_tx_end', 'rollback-allow-override');
      const r = await rest('drafts', { method: 'POST', headers: { prefer: 'tx=commit', 'content-type': 'application/json' }, body: JSON.stringify({ title: 'committed anyway' }) });
      assert.equal(r.status, 201);
      assert.equal(r.headers.get('preference-applied'), 'tx=commit');
      assert.equal(await kept('committed anyway'), 1);
    } finally {
      await setting('pgrst.db_tx_end', null);
    }
  });
});

describe('safe writes', () => {
  it('refuses PATCH and DELETE without a filter as pg-safeupdate does, for every role', async () => {
    const cases: [string, () => PromiseLike<any>, string][] = [
      ['delete', () => svc.from('likes').delete(), 'DELETE requires a WHERE clause'],
      ['update', () => svc.from('likes').update({ n: 9 }), 'UPDATE requires a WHERE clause'],
      ['update returning', () => svc.from('likes').update({ n: 9 }).select(), 'UPDATE requires a WHERE clause'],
      ['anon delete', () => anon.from('notes').delete(), 'DELETE requires a WHERE clause'],
    ];
    for (const [what, run, message] of cases) {
      const { error, status } = await run();
      assert.equal(status, 400, what);
      assert.equal(error?.code, '21000', what);
      assert.equal(error?.message, message, what);
    }
    const likes = await svc.from('likes').select('n').order('n');
    assert.deepEqual(likes.data?.map((l) => l.n), [1, 2, 5]);
  });
});

describe('media types', () => {
  it('answers an Accept it does not produce with 406 PGRST107', async () => {
    for (const accept of ['text/xml', 'application/geo+json', 'image/png, text/html', 'application/vnd.pgrst.plan+json']) {
      const r = await rest('authors?select=id', { headers: { accept } });
      assert.equal(r.status, 406, accept);
      assert.equal(r.json.code, 'PGRST107', accept);
    }
    const fallback = await rest('authors?select=id', { headers: { accept: 'text/xml, application/json;q=0.5' } });
    assert.equal(fallback.status, 200);
  });

  it('writes CSV as PostgREST does', async () => {
    const { data, error } = await anon.from('posts').select('id, title, body, tags, score').in('id', [1, 2]).order('id').csv();
    assert.equal(error, null);
    assert.equal(data, 'id,title,body,tags,score\n1,First,"a, b (c) & d=e+f ü","{x,y}",1.5\n2,Reply,,{},');
    const r = await rest('posts?select=id&id=eq.1', { headers: { accept: 'text/csv' } });
    assert.match(r.headers.get('content-type') ?? '', /^text\/csv/);
  });

  it('strips nulls when asked, for arrays and single objects, embeds included', async () => {
    const many = await anon.from('posts').select('id, body, score, authors!author_id(name, bio)').in('id', [2, 3]).order('id').stripNulls();
    assert.equal(many.error, null);
    assert.deepEqual(many.data, [
      { id: 2, authors: { name: 'Ada', bio: 'math' } },
      { id: 3, body: 'spam', score: 3, authors: { name: 'Brian' } },
    ]);
    const one = await anon.from('authors').select('name, bio').eq('id', AUTHOR_B).single().stripNulls();
    assert.deepEqual(one.data, { name: 'Brian' });
  });

  it('explains the statement when db-plan-enabled is set on the authenticator role', async () => {
    await setting('pgrst.db_plan_enabled', 'true');
    try {
      const text = await anon.from('posts').select('id').eq('id', 1).explain();
      assert.equal(text.error, null);
      assert.equal(typeof text.data, 'string');
      assert.match(text.data as unknown as string, /Aggregate/);
      const json = await anon.from('posts').select('id').eq('id', 1).explain({ format: 'json' });
      assert.ok(Array.isArray(json.data) && (json.data as any)[0].Plan, JSON.stringify(json.data));
      const rpcPlan = await anon.rpc('add_them', { a: 1, b: 2 }).explain();
      assert.match(rpcPlan.data as unknown as string, /Result|Scan/);
    } finally {
      await setting('pgrst.db_plan_enabled', null);
    }
    const off = await anon.from('posts').select('id').explain();
    assert.equal(off.status, 406);
  });
});

describe('statuses', () => {
  it('answers an upsert that only updates 200 and one that inserts 201', async () => {
    const update = await svc.from('authors').upsert({ id: AUTHOR_A, name: 'Ada', bio: 'math' }).select('name');
    assert.equal(update.status, 200);
    assert.deepEqual(update.data, [{ name: 'Ada' }]);
    const minimal = await svc.from('authors').upsert({ id: AUTHOR_A, name: 'Ada', bio: 'math' });
    assert.equal(minimal.status, 200);
    const mixed = await svc.from('tags').upsert([{ id: 1, name: 'news' }, { id: 4, name: 'new' }]);
    assert.equal(mixed.status, 201);
    await svc.from('tags').delete().eq('id', 4);
  });

  it('answers an insert under return=headers-only with the new row\'s Location', async () => {
    const r = await rest('tags', { method: 'POST', headers: { prefer: 'return=headers-only', 'content-type': 'application/json' }, body: '{"id": 7, "name": "located"}' });
    assert.equal(r.status, 201);
    assert.equal(r.text, '');
    assert.equal(r.headers.get('location'), '/tags?id=eq.7');
    assert.equal(r.headers.get('preference-applied'), 'return=headers-only');
    await svc.from('tags').delete().eq('id', 7);
  });

  it('reads tables and views in a read-only transaction: a view with side effects answers 405', async () => {
    const r = await anon.from('call_counter').select('n');
    assert.equal(r.status, 405);
    assert.equal(r.error?.code, '25006');
    const fine = await anon.from('authors').select('name').order('name');
    assert.deepEqual(fine.data, [{ name: 'Ada' }, { name: 'Brian' }]);
  });

  it('answers an ambiguous overloaded function with 300 PGRST203', async () => {
    const amb = await anon.rpc('pick', { a: 1 });
    assert.equal(amb.status, 300);
    assert.equal(amb.error?.code, 'PGRST203');
    const two = await anon.rpc('pick', { a: 1, b: 2 });
    assert.equal(two.data, 3);
  });

  it('refuses two embeds of one name with 42712', async () => {
    const r = await anon.from('authors').select('posts!author_id(id), posts!editor_id(id)');
    assert.equal(r.status, 400);
    assert.equal(r.error?.code, '42712');
    assert.equal(r.error?.message, 'table name "posts" specified more than once');
  });

  it('answers a page short of the count 206, and past it 416', async () => {
    const cases: [string, 'exact' | 'planned' | 'estimated', [number, number] | null, number][] = [
      ['whole, exact', 'exact', null, 200],
      ['page, exact', 'exact', [0, 1], 206],
      ['page, estimated', 'estimated', [1, 2], 206],
    ];
    for (const [what, count, range, status] of cases) {
      let q = anon.from('posts').select('id', { count }).order('id');
      if (range) q = q.range(range[0], range[1]);
      const r = await q;
      assert.equal(r.status, status, what);
      assert.equal(r.count, 4, what);
    }
    const planned = await anon.from('posts').select('id', { count: 'planned' });
    assert.equal(planned.error, null);
    assert.equal(typeof planned.count, 'number');
    assert.equal(planned.status, planned.count! > 4 ? 206 : 200);
    const past = await anon.from('posts').select('id', { count: 'exact' }).range(10, 12);
    assert.equal(past.status, 416);
    assert.equal(past.error?.code, 'PGRST103');
  });

  it('gives a scalar function call a Content-Range, counted with count=exact', async () => {
    const r = await rest('rpc/add_them', { method: 'POST', headers: { prefer: 'count=exact', 'content-type': 'application/json' }, body: '{"a":1,"b":2}' });
    assert.equal(r.text, '3');
    assert.equal(r.headers.get('content-range'), '0-0/1');
    const c = await anon.rpc('add_them', { a: 1, b: 2 }, { count: 'exact' });
    assert.equal(c.count, 1);
    const set = await anon.rpc('series', { n: 5 }, { count: 'exact' }).range(0, 1);
    assert.deepEqual(set.data, [1, 2]);
    assert.equal(set.count, 5);
  });
});

describe('embedding and select forms', () => {
  it('selects, filters and orders on computed fields', async () => {
    const { data, error } = await anon.from('posts').select('id, title_upper').like('title_upper', '*I*').order('title_upper', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 3, title_upper: 'THIRD' },
      { id: 1, title_upper: 'FIRST' },
    ]);
  });

  it('embeds computed relationships: self-referencing one-to-many and to-one', async () => {
    const { data, error } = await anon.from('posts').select('id, replies(id, title), thread_root(id), latest_reply(id)').in('id', [1, 2]).order('id');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 1, replies: [{ id: 2, title: 'Reply' }], thread_root: null, latest_reply: { id: 2 } },
      { id: 2, replies: [], thread_root: { id: 1 }, latest_reply: null },
    ]);
  });

  it('embeds by foreign-key constraint name, many-to-many through a junction, and through views', async () => {
    const byName = await anon.from('posts').select('id, writer:posts_author_id_fkey(name)').eq('id', 3).single();
    assert.deepEqual(byName.data, { id: 3, writer: { name: 'Brian' } });
    const m2m = await anon.from('posts').select('id, tags(name)').in('id', [1, 2, 3]).order('id').order('name', { referencedTable: 'tags' });
    assert.equal(m2m.error, null);
    assert.deepEqual(m2m.data, [
      { id: 1, tags: [{ name: 'maths' }, { name: 'news' }] },
      { id: 2, tags: [] },
      { id: 3, tags: [{ name: 'maths' }] },
    ]);
    const back = await anon.from('tags').select('name, posts(id)').eq('id', 2).order('id', { referencedTable: 'posts' }).single();
    assert.deepEqual(back.data, { name: 'maths', posts: [{ id: 1 }, { id: 3 }] });
    const viewTo = await anon.from('posts').select('id, author_cards!author_id(name)').eq('id', 1).single();
    assert.equal(viewTo.error, null);
    assert.deepEqual(viewTo.data, { id: 1, author_cards: { name: 'Ada' } });
    const viewFrom = await anon.from('author_cards').select('name, posts!author_id(id)').eq('id', AUTHOR_B).single();
    assert.deepEqual(viewFrom.data, { name: 'Brian', posts: [{ id: 3 }] });
  });

  it('finds a junction table beside a direct key, as PostgREST does, so a bare embed is ambiguous', async () => {
    const amb = await anon.from('boards').select('id, people(name)');
    assert.equal(amb.status, 300);
    assert.equal(amb.error?.code, 'PGRST201');
    assert.deepEqual(amb.error?.details, [
      { cardinality: 'many-to-one', embedding: 'boards with people', relationship: 'boards_owner_id_fkey using boards(owner_id) and people(id)' },
      { cardinality: 'many-to-many', embedding: 'boards with people', relationship: 'board_pins using board_pins_board_id_fkey(board_id) and board_pins_person_id_fkey(person_id)' },
    ]);
    const owner = await anon.from('boards').select('id, people!boards_owner_id_fkey(name)').single();
    assert.deepEqual(owner.data, { id: 1, people: { name: 'Owner' } });
    const pins = await anon.from('boards').select('id, people!board_pins(name)').single();
    assert.deepEqual(pins.data, { id: 1, people: [{ name: 'Pinner' }] });
  });

  it('spreads a to-one embed into its parent and a to-many one as arrays', async () => {
    const one = await anon.from('posts').select('id, ...authors!author_id(author:name)').eq('id', 3).single();
    assert.equal(one.error, null);
    assert.deepEqual(one.data, { id: 3, author: 'Brian' });
    const many = await anon.from('posts').select('id, ...likes(n)').eq('id', 1).order('n', { referencedTable: 'likes' }).single();
    assert.deepEqual(many.data, { id: 1, n: [1, 2] });
  });

  it('reads and filters and orders JSON paths', async () => {
    const { data, error } = await anon.from('slots').select('id, meta->color, size:meta->>size, first:meta->tags->0').not('meta', 'is', null).order('meta->size');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 2, color: 'blue', size: '1', first: null },
      { id: 1, color: 'red', size: '3', first: 'a' },
    ]);
    const eq = await anon.from('slots').select('id').eq('meta->>color', 'red');
    assert.deepEqual(eq.data, [{ id: 1 }]);
  });

  it('aggregates only when db-aggregates-enabled is set, grouping by the other columns', async () => {
    const off = await anon.from('posts').select('published, count()');
    assert.equal(off.status, 400);
    assert.equal(off.error?.code, 'PGRST123');
    await setting('pgrst.db_aggregates_enabled', 'true');
    try {
      const { data, error } = await anon.from('posts').select('published, count(), score.sum(), total:score.max()').order('published');
      assert.equal(error, null);
      assert.deepEqual(data, [
        { published: false, count: 1, sum: 3, total: 3 },
        { published: true, count: 3, sum: 1.5, total: 1.5 },
      ]);
      const nested = await anon.from('authors').select('name, posts!author_id(id.count())').order('name');
      assert.deepEqual(nested.data, [
        { name: 'Ada', posts: [{ count: 2 }] },
        { name: 'Brian', posts: [{ count: 1 }] },
      ]);
    } finally {
      await setting('pgrst.db_aggregates_enabled', null);
    }
  });

  it('reloads the settings on notify pgrst, as PostgREST does', async () => {
    await f.db.exec(`do $$ begin execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = true', current_database()); end $$`);
    try {
      await f.db.exec(`notify pgrst, 'reload config'`);
      let r = await anon.from('posts').select('count()');
      for (let i = 0; i < 100 && r.error; i++) {
        await new Promise((done) => setTimeout(done, 50));
        r = await anon.from('posts').select('count()');
      }
      assert.equal(r.error, null);
      assert.deepEqual(r.data, [{ count: 4 }]);
    } finally {
      await setting('pgrst.db_aggregates_enabled', null);
    }
  });

  it('calls a function of one unnamed text argument with a text/plain body', async () => {
    const r = await rest('rpc/shout', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'quiet please' });
    assert.equal(r.status, 200);
    assert.equal(r.json, 'QUIET PLEASE');
  });

  it('takes the exposed schemas from config.toml\'s [api] section', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-config-'));
    const cases: [string, string[]][] = [
      ['[api]\nenabled = true\nschemas = ["public", "graphql_public"] # exposed\n[db]\nschemas = ["x"]\n', ['public', 'graphql_public']],
      ["[db]\nschemas = ['x']\n[api]\nport = 1\n", ['public']],
      ["[api]\nschemas = ['api', 'public']\n", ['api', 'public']],
    ];
    try {
      for (const [text, schemas] of cases) {
        fs.writeFileSync(path.join(dir, 'config.toml'), text);
        assert.deepEqual(configuredSchemas(path.join(dir, 'config.toml')), schemas, text);
      }
      assert.deepEqual(configuredSchemas(path.join(dir, 'missing.toml')), ['public']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the other exposed schemas through Accept-Profile and refuses others with PGRST106', async () => {
    const { data, error } = await anon.schema('extra').from('things').select('label');
    assert.equal(error, null);
    assert.deepEqual(data, [{ label: 'from extra' }]);
    const bad = await anon.schema('private').from('things').select('label');
    assert.equal(bad.status, 406);
    assert.equal(bad.error?.code, 'PGRST106');
  });
});

