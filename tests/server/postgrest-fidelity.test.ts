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

/**
 * Passed to startBackend as its prepare step. The shared fixture has to go in first: the batch
 * below points foreign keys at public.posts, defines functions that take a posts row, and builds a
 * view on public.authors, so its first reference to them would fail on an empty database.
 */
async function schema(db: Database): Promise<void> {
  await fixtureSchema(db);
  // One batch, and its order matters. A function taking a row of a table or view needs that
  // relation to exist already, so post_tags comes before the tag rows that fill it, author_cards
  // before card_posts, and the calls sequence before the view that draws from it. The dollar
  // quotes and $1 are plain text in a template literal, as only a dollar followed by a brace
  // interpolates. The seeded numbers are the expected values of the tests below, so changing a row
  // means changing assertions too.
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
    create function public.card_posts(public.author_cards) returns setof public.posts language sql stable as $$ select * from public.posts where author_id = $1.id $$;
    create function public.writer_card(public.posts) returns setof public.author_cards language sql stable rows 1 as $$ select * from public.author_cards where id = $1.author_id $$;
    create schema extra;
    grant usage on schema extra to anon, authenticated, service_role;
    create table extra.things (id int primary key, label text);
    grant select on extra.things to anon;
    insert into extra.things values (1, 'from extra');

    -- overloads PostgREST tells apart by the argument names given, and those it cannot
    create function public.kind_of(v integer) returns text language sql immutable as $$ select 'integer' $$;
    create function public.kind_of(v text, suffix text default '') returns text language sql immutable as $$ select 'text' || suffix $$;
    create function public.kind_of(flag boolean) returns text language sql immutable as $$ select 'boolean ' || flag $$;
    create function public.kind_of() returns text language sql immutable as $$ select 'nothing' $$;
    create function public.joined(variadic parts text[]) returns text language sql immutable as $$ select array_to_string(parts, ',') $$;
    create function public.note(msg text) returns text language sql immutable as $$ select msg $$;
    create function public.note(msg anyelement) returns text language sql immutable as $$ select msg::text $$;
    -- unnamed parameters: one with a default, one beside a named one, and two taking the body
    create function public.tally(integer default 1) returns integer language sql immutable as $$ select $1 * 10 $$;
    create function public.tally(label text) returns text language sql immutable as $$ select 'label ' || label $$;
    create function public.scale(n integer, integer default 10) returns integer language sql immutable as $$ select n * $2 $$;
    create function public.echo_body(json) returns text language sql immutable as $$ select 'json' $$;
    create function public.echo_body(jsonb) returns text language sql immutable as $$ select 'jsonb' $$;
    create function public.whole_body(json) returns json language sql immutable as $$ select $1 $$;
    -- max-affected on functions: set-returning ones that write, and one that returns nothing
    create function public.add_drafts(n integer) returns setof public.drafts language sql as $$
      insert into public.drafts (title) select 'draft ' || g from generate_series(1, n) g returning * $$;
    create function public.clear_drafts() returns void language sql as $$ delete from public.drafts $$;
    create function public.all_drafts() returns setof public.drafts language sql stable as $$ select * from public.drafts $$;
    -- the request as SQL sees it
    create function public.request_info() returns json language sql stable as $$
      select json_build_object(
        'trace', current_setting('request.headers', true)::json ->> 'x-trace-id',
        'cookie_header', current_setting('request.headers', true)::json ->> 'cookie',
        'session', current_setting('request.cookies', true)::json ->> 'session',
        'theme', current_setting('request.cookies', true)::json ->> 'theme',
        'method', current_setting('request.method', true),
        'path', current_setting('request.path', true)) $$;
    create view public.request_seen as
      select current_setting('request.method', true) as method, current_setting('request.path', true) as path,
             current_setting('request.headers', true)::json ->> 'x-trace-id' as trace;
    grant select on public.request_seen to anon;
  `);
}

/**
 * These three are assigned in before() and stay undefined until then, so they may be read inside
 * tests and hooks but not directly in a describe body. One database serves every test here, which
 * is why writes are undone, or given titles of their own, when a later count depends on them.
 */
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
  // Awaited so that a caller's next request is sent after the reload. The setting outlives the
  // test that makes it, hence the finally blocks that call this again with null.
  await f.server.catalog.reload();
}

before(async () => {
  // Both schemas are exposed on purpose: the last test reads extra through the client and expects
  // a schema left out of this list to be refused.
  f = await startBackend({ prepare: schema, schemas: ['public', 'extra'] });
  anon = f.client();
  svc = f.admin();
});
// The arrow hands back what close() returns, so the runner waits for the shutdown if that is a
// promise.
after(() => f.close());

/**
 * The order of the spreads matters. The init object comes before headers, since its own headers
 * property would otherwise replace the merged set and drop the authorization. Inside the merge the
 * caller's headers come last, so a test can override the default. The cast means headers must be a
 * plain object: a Headers instance spreads to nothing. Requests made here carry the service role
 * key, unlike those of the anon client.
 */
const rest = (path: string, init: RequestInit = {}) => raw(f.url, `/rest/v1/${path}`, { key: f.keys.serviceRoleKey, ...init, headers: { authorization: `Bearer ${f.keys.serviceRoleKey}`, ...(init.headers as Record<string, string>) } });

describe('filters', () => {
  it('reads nxl as "does not extend to the left of" and nxr as "to the right of"', async () => {
    // The client turns these four methods into the operators nxl, nxr, sr and sl. Against the
    // seeded ranges [1,5), [3,8) and [10,12): rangeGte with [3,4) drops row 1, which starts at 1;
    // rangeLte with [0,6) keeps row 1 alone, as the others end at 8 and 12; rangeGt with [0,2)
    // drops row 1, which overlaps it; rangeLt with [9,10) keeps the two that end by 8.
    const cases: [string, (q: any) => any, number[]][] = [
      ['rangeGte', (q) => q.rangeGte('during', '[3,4)'), [2, 3]],
      ['rangeLte', (q) => q.rangeLte('during', '[0,6)'), [1]],
      ['rangeGt', (q) => q.rangeGt('during', '[0,2)'), [2, 3]],
      ['rangeLt', (q) => q.rangeLt('during', '[9,10)'), [1, 2]],
    ];
    for (const [what, apply, ids] of cases) {
      // The order is fixed here because deepEqual compares the id lists position by position, and
      // SQL promises no order without it.
      const { data, error } = await apply(anon.from('slots').select('id')).order('id');
      assert.equal(error, null, what);
      assert.deepEqual(data.map((r: { id: number }) => r.id), ids, what);
    }
  });
});

describe('preferences', () => {
  // maxAffected sends handling=strict along with the limit. Three posts are published, so a limit
  // of 1 is exceeded and the update must leave no trace.
  it('refuses a write past max-affected under handling=strict with PGRST124 and keeps every row', async () => {
    // maxAffected is typed for PostgREST 13 clients only; the untyped client here is taken as 12.
    const over = await (svc.from('posts').update({ body: 'changed' }).eq('published', true) as any).maxAffected(1);
    assert.equal(over.status, 400);
    assert.equal(over.error?.code, 'PGRST124');
    assert.equal(over.error?.details, 'The query affects 3 rows');
    // The filter matches all three likes, whose n are 1, 2 and 5. It is there because a delete
    // with no filter is refused earlier with another error, which would hide the max-affected
    // check.
    const del = await (svc.from('likes').delete().gte('n', 0) as any).maxAffected(2).select();
    assert.equal(del.error?.code, 'PGRST124');
    // The error alone does not prove a rollback, so the rows are read again: no post may have the
    // new body, and the three likes must still be there.
    const kept = await svc.from('posts').select('id').eq('body', 'changed');
    assert.deepEqual(kept.data, []);
    assert.equal((await svc.from('likes').select('n')).data?.length, 3);
    // Within the limit it goes ahead.
    const ok = await (svc.from('posts').update({ score: 0 }).eq('id', 4) as any).maxAffected(1).select('id, score');
    assert.equal(ok.error, null);
    // This write stays. Post 4 keeps score 0 for the rest of the run, and the aggregate test
    // further down adds it into its sum.
    assert.deepEqual(ok.data, [{ id: 4, score: 0 }]);
  });

  it('answers unknown preferences with PGRST122 only under handling=strict', async () => {
    // Each case holds the Prefer header, the expected status and the expected details, null where
    // the request succeeds. Details list just the refused items in the order sent, so
    // handling=strict itself is left out. A known preference with an unknown value,
    // count=sometimes, is refused like an unknown name.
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
      // A null means success, where the body is an array of rows and has no code to compare.
      if (details) {
        assert.equal(r.json.code, 'PGRST122', prefer);
        assert.equal(r.json.details, details, prefer);
      }
    }
  });

  it('renders timestamps in the timezone preference, refusing an unknown zone only under strict', async () => {
    // Post 1 was created at 10:00 UTC, which is 19:00 at Tokyo's +09:00: the same instant,
    // rendered differently. An unknown zone under lenient handling leaves the rendering in UTC and
    // must not be reported as applied, so the header is absent and headers.get gives null. A null
    // timestamp marks the case that expects an error.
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
    // Asks for the inserted row back in both forms, so the test can show that a write about to be
    // rolled back still answers with its data. rollback() adds tx=rollback to the Prefer header.
    const insertNote = (title: string, rollback: boolean) => {
      const q = svc.from('drafts').insert({ title }).select('title');
      return rollback ? q.rollback() : q;
    };
    // Counts by title in a separate request, after the insert's transaction has ended, so what it
    // sees is what was committed.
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
        // The title is built from the case's own values, and no two cases share both, so each
        // count of 1 or 0 belongs to one insert even though kept rows pile up in drafts.
        const title = `tx ${txEnd} ${rollback}`;
        const { data, error, status } = await insertNote(title, rollback);
        // Status and body are the same whether or not the row survives: 201 with the title. Only
        // the later count tells the outcomes apart.
        assert.equal(error, null, title);
        assert.equal(status, 201, title);
        assert.deepEqual(data, [{ title }], title);
        assert.equal(await kept(title), keptAfter ? 1 : 0, title);
        // A raw request, because the applied preferences have to be read from a response header.
        // It must come after the count above: in the first case row 1 is the row just inserted,
        // and the new title would hide it from kept(). The id filter is needed too, as a PATCH
        // without one is refused.
        const h = await rest(`drafts?id=eq.1`, { method: 'PATCH', headers: { prefer: `return=representation${rollback ? ', tx=rollback' : ''}`, 'content-type': 'application/json' }, body: JSON.stringify({ title: 'first draft' }) });
        assert.equal(h.headers.get('preference-applied'), applied, title);
      }
      // A rolled-back insert ran: the id it drew is spent, as with PostgREST.
      await setting('pgrst.db_tx_end', 'commit-allow-override');
      const drawn = await svc.from('drafts').insert({ title: 'drawn' }).select('id').rollback().single();
      const next = await svc.from('drafts').insert({ title: 'after' }).select('id').single();
      // If the rollback had given the id back, both inserts would draw the same number. A
      // difference of exactly 1 shows it was spent and that nothing else drew from the sequence in
      // between.
      assert.equal((next.data as { id: number }).id, (drawn.data as { id: number }).id + 1);
      // tx=commit under rollback-allow-override keeps the write.
      await setting('pgrst.db_tx_end', 'rollback-allow-override');
      const r = await rest('drafts', { method: 'POST', headers: { prefer: 'tx=commit', 'content-type': 'application/json' }, body: JSON.stringify({ title: 'committed anyway' }) });
      assert.equal(r.status, 201);
      assert.equal(r.headers.get('preference-applied'), 'tx=commit');
      assert.equal(await kept('committed anyway'), 1);
    } finally {
      // The last value set rolls back by default. Left in place, it would discard the writes of
      // later tests while still answering them with success.
      await setting('pgrst.db_tx_end', null);
    }
  });
});

describe('safe writes', () => {
  it('refuses PATCH and DELETE without a filter as pg-safeupdate does, for every role', async () => {
    // The queries are wrapped in functions so that each one is built and sent in its own turn of
    // the loop. The anon case expects the same code and message as the service role, so the
    // missing filter is reported and not a permission error.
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
    // The same three values as seeded: no delete went through, and no row was set to 9.
    assert.deepEqual(likes.data?.map((l) => l.n), [1, 2, 5]);
  });
});

describe('media types', () => {
  it('answers an Accept it does not produce with 406 PGRST107', async () => {
    // Each header must fail as a whole. The third offers two types and neither is produced. The
    // last is the plan type, which is refused like an unknown one as long as pgrst.db_plan_enabled
    // is not set; the explain test below turns it on.
    for (const accept of ['text/xml', 'application/geo+json', 'image/png, text/html', 'application/vnd.pgrst.plan+json']) {
      const r = await rest('authors?select=id', { headers: { accept } });
      assert.equal(r.status, 406, accept);
      assert.equal(r.json.code, 'PGRST107', accept);
    }
    const fallback = await rest('authors?select=id', { headers: { accept: 'text/xml, application/json;q=0.5' } });
    // One usable type is enough, even when it is ranked below one that cannot be produced.
    assert.equal(fallback.status, 200);
  });

  it('writes CSV as PostgREST does', async () => {
    const { data, error } = await anon.from('posts').select('id, title, body, tags, score').in('id', [1, 2]).order('id').csv();
    assert.equal(error, null);
    // What the string pins down: a value with a comma is quoted, so the body and the array {x,y}
    // are, while the empty array {} is not. Nulls become empty fields, which is why row 2 has
    // nothing between the commas for body and ends in a bare comma for score. There is no newline
    // after the last row.
    assert.equal(data, 'id,title,body,tags,score\n1,First,"a, b (c) & d=e+f ü","{x,y}",1.5\n2,Reply,,{},');
    const r = await rest('posts?select=id&id=eq.1', { headers: { accept: 'text/csv' } });
    assert.match(r.headers.get('content-type') ?? '', /^text\/csv/);
  });

  it('strips nulls when asked, for arrays and single objects, embeds included', async () => {
    // posts has two foreign keys to authors, author_id and editor_id, so the embed has to name
    // one. Post 2 has neither body nor score and loses both keys; post 3 keeps them, but its
    // author Brian has no bio, which shows that stripping reaches into the embedded object.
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
    // Set for this test alone. The request after the finally block expects 406 again, so it also
    // checks that the reset took effect.
    await setting('pgrst.db_plan_enabled', 'true');
    try {
      const text = await anon.from('posts').select('id').eq('id', 1).explain();
      assert.equal(text.error, null);
      assert.equal(typeof text.data, 'string');
      // The plan covers the statement that builds the response, rows gathered into one JSON value,
      // so an aggregate node appears even though the query asks for a single id.
      assert.match(text.data as unknown as string, /Aggregate/);
      const json = await anon.from('posts').select('id').eq('id', 1).explain({ format: 'json' });
      // Postgres prints a JSON plan as an array with one object per statement, and the plan tree
      // sits under its Plan key.
      assert.ok(Array.isArray(json.data) && (json.data as any)[0].Plan, JSON.stringify(json.data));
      const rpcPlan = await anon.rpc('add_them', { a: 1, b: 2 }).explain();
      assert.match(rpcPlan.data as unknown as string, /Result|Scan/);
      // What each option adds, as Postgres prints it: verbose the output columns and the query
      // identifier (a hosted project computes one), settings the planner's non-default
      // settings, buffers and wal (with analyze) the blocks and WAL records used.
      const plan = async (options: Record<string, boolean>) => ((await anon.from('posts').select('id').eq('id', 1).explain({ ...options, format: 'json' })).data as any)[0];
      const verbose = await plan({ verbose: true });
      assert.equal(typeof verbose['Query Identifier'], 'number', JSON.stringify(verbose));
      assert.ok(Array.isArray(verbose.Plan.Output), 'output columns');
      assert.ok('Settings' in (await plan({ settings: true })), 'settings');
      const analysed = await plan({ analyze: true, buffers: true, wal: true });
      // Where a field sits matters: row counts, blocks and WAL records belong to the plan node,
      // while the execution time stands beside Plan at the top level.
      for (const field of ['Actual Rows', 'Shared Hit Blocks', 'WAL Records']) assert.ok(field in analysed.Plan, field);
      assert.ok('Execution Time' in analysed, 'execution time');
      const verboseText = await anon.from('posts').select('id').explain({ verbose: true });
      // The identifier is a signed 64-bit number, so the pattern has to allow a minus sign.
      assert.match(verboseText.data as unknown as string, /Query Identifier: -?\d+/);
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
    // Tag 1 exists and tag 4 does not. One new row in the batch is enough to turn the answer into
    // 201, whereas the two upserts above touch an existing author and get 200.
    const mixed = await svc.from('tags').upsert([{ id: 1, name: 'news' }, { id: 4, name: 'new' }]);
    assert.equal(mixed.status, 201);
    // Removed so that the tag table is back to its three seeded rows for the embedding tests.
    await svc.from('tags').delete().eq('id', 4);
  });

  it('answers an insert under return=headers-only with the new row\'s Location', async () => {
    const r = await rest('tags', { method: 'POST', headers: { prefer: 'return=headers-only', 'content-type': 'application/json' }, body: '{"id": 7, "name": "located"}' });
    assert.equal(r.status, 201);
    assert.equal(r.text, '');
    // The path starts at the table, without the /rest/v1 prefix the request was sent to, and the
    // filter is made from the primary key of the new row.
    assert.equal(r.headers.get('location'), '/tags?id=eq.7');
    assert.equal(r.headers.get('preference-applied'), 'return=headers-only');
    await svc.from('tags').delete().eq('id', 7);
  });

  it('reads tables and views in a read-only transaction: a view with side effects answers 405', async () => {
    // The view calls nextval, which Postgres refuses in a read-only transaction with 25006. The
    // schema grants anon both the view and its sequence, so this cannot be mistaken for a missing
    // permission.
    const r = await anon.from('call_counter').select('n');
    assert.equal(r.status, 405);
    assert.equal(r.error?.code, '25006');
    const fine = await anon.from('authors').select('name').order('name');
    assert.deepEqual(fine.data, [{ name: 'Ada' }, { name: 'Brian' }]);
  });

  it('answers an ambiguous overloaded function with 300 PGRST203', async () => {
    // With a alone, pick(a) fits and so does pick(a, b), since b has a default. Giving both names
    // leaves one candidate, which answers 1 + 2 = 3.
    const amb = await anon.rpc('pick', { a: 1 });
    assert.equal(amb.status, 300);
    assert.equal(amb.error?.code, 'PGRST203');
    const two = await anon.rpc('pick', { a: 1, b: 2 });
    assert.equal(two.data, 3);
  });

  it('names embeds in errors as PostgREST\'s SQL does: <parent>_<name>_<depth>, and <table>_<depth>', async () => {
    // The number is the depth of the embed, starting at 1 directly below the root. Two embeds of
    // posts under authors both become authors_posts_1 and clash with 42712; likes repeated inside
    // posts becomes posts_likes_2. An unknown column gives 42703 and names the table with its
    // depth, as in likes_2.nope, while the root table has no suffix.
    const cases: [string, (q: any) => any, string, string][] = [
      ['two embeds of one name', (q) => q.from('authors').select('posts!author_id(id), posts!editor_id(id)'), '42712', 'table name "authors_posts_1" specified more than once'],
      ['two spreads of one name', (q) => q.from('posts').select('id, ...authors!author_id(name), ...authors!editor_id(bio)'), '42712', 'table name "posts_authors_1" specified more than once'],
      ['a repeat one level down', (q) => q.from('authors').select('posts!author_id(id, likes(n), likes(user_id))'), '42712', 'table name "posts_likes_2" specified more than once'],
      ['an unknown column of an embed', (q) => q.from('authors').select('name, posts!author_id(sum)'), '42703', 'column posts_1.sum does not exist'],
      ['one two levels down', (q) => q.from('authors').select('name, posts!author_id(likes(nope))'), '42703', 'column likes_2.nope does not exist'],
      ['one in an embed\'s filter', (q) => q.from('authors').select('name, posts!author_id(id)').eq('posts.nope', 1), '42703', 'column posts_1.nope does not exist'],
      ['one of the root', (q) => q.from('posts').select('sum'), '42703', 'column posts.sum does not exist'],
    ];
    for (const [what, query, code, message] of cases) {
      const r = await query(anon);
      assert.equal(r.status, 400, what);
      assert.deepEqual([r.error?.code, r.error?.message], [code, message], what);
    }
    // Aliases tell two embeds of one table apart.
    const both = await anon.from('authors').select('wrote:posts!author_id(id), edited:posts!editor_id(id)').eq('id', AUTHOR_A).single();
    assert.equal(both.error, null);
  });

  it('answers a page short of the count 206, and past it 416', async () => {
    // There are four posts. range() includes both ends, so [0, 1] asks for two rows out of four
    // and must answer 206; a null range fetches them all and answers 200.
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
    // A planned count is the planner's estimate and may differ from the real four rows, so the
    // expected status is worked out from it: an estimate above 4 makes the full result look
    // partial.
    assert.equal(planned.status, planned.count! > 4 ? 206 : 200);
    // The offset of 10 lies beyond the four rows, so there is no page to return and the answer is
    // an error instead of an empty list.
    const past = await anon.from('posts').select('id', { count: 'exact' }).range(10, 12);
    assert.equal(past.status, 416);
    assert.equal(past.error?.code, 'PGRST103');
  });

  it('gives a scalar function call a Content-Range, counted with count=exact', async () => {
    const r = await rest('rpc/add_them', { method: 'POST', headers: { prefer: 'count=exact', 'content-type': 'application/json' }, body: '{"a":1,"b":2}' });
    assert.equal(r.text, '3');
    // A scalar result counts as one row, so the range runs from 0 to 0 with a total of 1.
    assert.equal(r.headers.get('content-range'), '0-0/1');
    const c = await anon.rpc('add_them', { a: 1, b: 2 }, { count: 'exact' });
    assert.equal(c.count, 1);
    const set = await anon.rpc('series', { n: 5 }, { count: 'exact' }).range(0, 1);
    assert.deepEqual(set.data, [1, 2]);
    // The count covers the whole set, five rows, although the range cut the answer down to the
    // first two.
    assert.equal(set.count, 5);
  });
});

describe('functions as PostgREST resolves them', () => {
  it('calls the overload the argument names fit, with text, integer and boolean values', async () => {
    // The third entry chooses between a POST body and a GET query string. In a query string the
    // value is text, so 'false' has to be converted to the boolean parameter. suffix exists on one
    // overload only, which settles the first case, and leaving out the arguments picks the
    // overload that takes none.
    const cases: [string, Record<string, unknown> | undefined, boolean, unknown][] = [
      ['text and its default', { v: 'x', suffix: '!' }, false, 'text!'],
      ['a boolean', { flag: true }, false, 'boolean true'],
      ['a boolean from the query string', { flag: 'false' }, true, 'boolean false'],
      ['no arguments', undefined, false, 'nothing'],
    ];
    for (const [what, args, get, expected] of cases) {
      const r = await anon.rpc('kind_of', args, { get });
      assert.deepEqual([r.error, r.data], [null, expected], what);
    }
    // A parameter without a name cannot be given by name, so a call relies on its default: tally()
    // computes 1 * 10 = 10, and scale with n = 2 computes 2 * 10 = 20. The label argument moves
    // the second case to the other tally.
    const unnamed: [string, string, Record<string, unknown> | undefined, unknown][] = [
      ['an unnamed integer with a default, left out', 'tally', undefined, 10],
      ['the named overload beside it', 'tally', { label: 'x' }, 'label x'],
      ['a named parameter beside an unnamed one with a default', 'scale', { n: 2 }, 20],
    ];
    for (const [what, fn, args, expected] of unnamed) {
      const r = await anon.rpc(fn, args);
      assert.deepEqual([r.error, r.data], [null, expected], what);
    }
    // A variadic parameter: an array in a body, repeated values in a query string.
    assert.deepEqual((await anon.rpc('joined', { parts: ['a', 'b'] })).data, 'a,b');
    // Sent raw so that the name can be repeated in the query string; the three values are gathered
    // into one array in the order they appear.
    const repeated = await rest('rpc/joined?parts=a&parts=b&parts=c');
    assert.deepEqual([repeated.status, repeated.json], [200, 'a,b,c']);
    // The body of an array of objects: its first object holds the arguments.
    const first = await rest('rpc/add_them', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify([{ a: 1, b: 2 }, { a: 4, b: 6 }]) });
    // The answer is 1 + 2 = 3, so the second object, which would add up to 10, plays no part.
    assert.deepEqual([first.status, first.json], [200, 3]);
    // A function of one unnamed json parameter takes the whole body, arrays included.
    const whole = await anon.rpc('whole_body', [1, { two: 2 }] as never);
    assert.deepEqual([whole.error, whole.data], [null, [1, { two: 2 }]]);
  });

  it('answers 300 PGRST203 where several overloads fit, listing them in PostgREST\'s form', async () => {
    const hint = 'Try renaming the parameters or the function itself in the database so function overloading can be resolved';
    // Candidates are compared by argument names, not by the values: 5 is a number, yet the text
    // overload of kind_of fits as well because its suffix has a default. The lists are compared as
    // exact strings, with defaults shown as ordinary parameters, an unnamed parameter as an empty
    // name before the arrow, and the overloads in the order schema() creates them.
    const cases: [string, string, Record<string, unknown>, boolean, string][] = [
      ['one name, two types', 'kind_of', { v: 5 }, false, 'public.kind_of(v => integer), public.kind_of(v => text, suffix => text)'],
      ['the same from the query string', 'kind_of', { v: 5 }, true, 'public.kind_of(v => integer), public.kind_of(v => text, suffix => text)'],
      ['two unnamed parameters taking the body', 'echo_body', { a: 1 }, false, 'public.echo_body( => json), public.echo_body( => jsonb)'],
      ['a default that makes two fit', 'pick', { a: 1 }, false, 'public.pick(a => integer), public.pick(a => integer, b => integer)'],
      ['a polymorphic overload', 'note', { msg: 'x' }, false, 'public.note(msg => text), public.note(msg => anyelement)'],
    ];
    for (const [what, fn, args, get, list] of cases) {
      const r = await anon.rpc(fn, args, { get });
      assert.equal(r.status, 300, what);
      assert.deepEqual(
        { code: r.error?.code, message: r.error?.message, details: r.error?.details, hint: r.error?.hint },
        { code: 'PGRST203', message: `Could not choose the best candidate function between: ${list}`, details: null, hint },
        what,
      );
    }
  });

  it('answers 404 PGRST202 in PostgREST\'s words, an unknown argument of a read counting as one', async () => {
    // The wording changes with the call. A POST also mentions a single unnamed json/jsonb
    // parameter, since a body could be meant for one, and a GET does not. One argument gives
    // "parameter", several "parameters", none "without parameters". The hint offers a function
    // with a close name or other arguments, and is null for kind_of, where several overloads exist
    // and none fits.
    const cases: [string, () => PromiseLike<any>, { message: string; details: string; hint: string | null }][] = [
      [
        'an argument no overload has, by GET',
        () => anon.rpc('add_them', { a: 1, b: 2, smthelse: 'x' }, { get: true }),
        {
          message: 'Could not find the function public.add_them(a, b, smthelse) in the schema cache',
          details: 'Searched for the function public.add_them with parameters a, b, smthelse, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.add_them(a, b)',
        },
      ],
      [
        'one argument, by POST',
        () => anon.rpc('add_them', { c: 1 }),
        {
          message: 'Could not find the function public.add_them(c) in the schema cache',
          details: 'Searched for the function public.add_them with parameter c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.add_them(a, b)',
        },
      ],
      [
        'a name close to one that exists',
        () => anon.rpc('add_thm', {}, { get: true }),
        {
          message: 'Could not find the function public.add_thm without parameters in the schema cache',
          details: 'Searched for the function public.add_thm without parameters, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.add_them',
        },
      ],
      [
        'several overloads, none fitting',
        () => anon.rpc('kind_of', { wrong: 1 }),
        {
          message: 'Could not find the function public.kind_of(wrong) in the schema cache',
          details: 'Searched for the function public.kind_of with parameter wrong or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: null,
        },
      ],
    ];
    for (const [what, call, expected] of cases) {
      const r = await call();
      assert.equal(r.status, 404, what);
      assert.equal(r.error?.code, 'PGRST202', what);
      assert.deepEqual({ message: r.error?.message, details: r.error?.details, hint: r.error?.hint }, expected, what);
    }
    // A filter on a function's rows is no argument.
    const filtered = await anon.rpc('all_drafts', undefined, { get: true }).eq('title', 'nothing like it');
    // The filter travels as title=eq.… in the same query string that carries arguments. It must be
    // read as a condition on the returned rows, unlike smthelse=x above, which was counted as an
    // argument and made the lookup fail. An empty result without an error shows the function was
    // found.
    assert.deepEqual([filtered.error, filtered.data], [null, []]);
  });

  it('applies max-affected to functions: more rows than allowed run, roll back, and keep their side effects', async () => {
    // Inserts straight through the database and returns the id drawn. The probe spends an id
    // itself, which the arithmetic below has to include.
    const next = async () => (await f.db.query<{ id: number }>(`insert into public.drafts (title) values ('probe') returning id`)).rows[0].id;
    const before = await next();
    const over = await (svc.rpc('add_drafts', { n: 3 }) as any).maxAffected(2);
    assert.equal(over.status, 400);
    assert.deepEqual([over.error?.code, over.error?.message, over.error?.details], ['PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 3 rows']);
    // Nothing of the call is kept, but the three ids it drew are spent, as in Postgres.
    assert.equal((await f.db.query<{ n: number }>(`select count(*)::int as n from public.drafts where title like 'draft %'`)).rows[0].n, 0);
    // If the first probe drew 10, the refused call used up 11, 12 and 13 and this probe gets 14. A
    // result of 11 would mean the function had not run at all.
    assert.equal(await next(), before + 4);
    const within = await rest('rpc/add_drafts', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=3' }, body: '{"n": 2}' });
    assert.equal(within.status, 200);
    // Two rows are within the limit of 3 and are kept. Together with the lenient call below, they
    // leave rows in drafts for the final check to find.
    assert.equal(within.json.length, 2);
    assert.equal(within.headers.get('preference-applied'), 'handling=strict, max-affected=3');
    // Not applied, nor reported, without handling=strict.
    const lenient = await rest('rpc/add_drafts', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'handling=lenient, max-affected=1' }, body: '{"n": 2}' });
    // Two rows against a limit of 1 would fail under strict handling; here the call goes through
    // and the limit is missing from the applied preferences.
    assert.equal(lenient.status, 200);
    assert.equal(lenient.headers.get('preference-applied'), 'handling=lenient');
    // A function that returns no set cannot be held to it.
    const single = await (svc.rpc('clear_drafts') as any).maxAffected(1);
    assert.equal(single.status, 400);
    assert.deepEqual(
      [single.error?.code, single.error?.message],
      ['PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict'],
    );
    // clear_drafts deletes every row, so any row left shows that its effect was not kept when the
    // call was refused.
    assert.ok((await f.db.query<{ n: number }>('select count(*)::int as n from public.drafts')).rows[0].n > 0, 'clear_drafts did not run');
  });
});

describe('the request as SQL sees it', () => {
  it('sets request.headers, request.cookies, request.method and request.path as PostgREST does', async () => {
    const post = await rest('rpc/request_info', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-trace-id': 'trace-1', cookie: 'session=s-123; theme=dark' },
      body: '{}',
    });
    assert.equal(post.status, 200);
    // The cookie header is taken out of request.headers and its pairs appear in request.cookies
    // instead, hence the null beside the session and theme values. The path is the one below
    // /rest/v1.
    assert.deepEqual(post.json, { trace: 'trace-1', cookie_header: null, session: 's-123', theme: 'dark', method: 'POST', path: '/rpc/request_info' });
    // Without a cookie on the request the session has to be null, which also shows that nothing
    // from the previous call's settings is still visible.
    const get = await (anon.rpc('request_info', undefined, { get: true }) as any).setHeader('x-trace-id', 'trace-2');
    assert.equal(get.error, null);
    assert.deepEqual([get.data.trace, get.data.method, get.data.path, get.data.session], ['trace-2', 'GET', '/rpc/request_info', null]);
    // Reads of tables and views too.
    const seen = await (anon.from('request_seen').select('*') as any).setHeader('x-trace-id', 'trace-3');
    assert.deepEqual([seen.error, seen.data], [null, [{ method: 'GET', path: '/request_seen', trace: 'trace-3' }]]);
    // A HEAD request has no body to compare, so the status is checked: the view must work for this
    // method as well.
    const head = await anon.from('request_seen').select('*', { count: 'exact', head: true });
    assert.equal(head.status, 200);
  });
});

describe('embedding and select forms', () => {
  it('selects, filters and orders on computed fields', async () => {
    // title_upper is a function on a posts row used like a column. The asterisks stand for the
    // LIKE wildcard, and the match is case-sensitive: the stored title First has no capital I, so
    // the rows are found through the computed value. Descending order puts THIRD before FIRST.
    const { data, error } = await anon.from('posts').select('id, title_upper').like('title_upper', '*I*').order('title_upper', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 3, title_upper: 'THIRD' },
      { id: 1, title_upper: 'FIRST' },
    ]);
  });

  it('embeds computed relationships: self-referencing one-to-many and to-one', async () => {
    // The shape follows from each function's declaration. replies returns a plain set and becomes
    // an array, empty when there are no rows, while the other two return at most one row and
    // become an object. Post 2 is the reply to post 1, so each of the two rows shows one side of
    // that link.
    const { data, error } = await anon.from('posts').select('id, replies(id, title), thread_root(id), latest_reply(id)').in('id', [1, 2]).order('id');
    assert.equal(error, null);
    assert.deepEqual(data, [
      // thread_root returns one posts row (no setof): with no parent, PostgREST gives that row's
      // nulls as an object; latest_reply (setof … rows 1) gives null.
      { id: 1, replies: [{ id: 2, title: 'Reply' }], thread_root: { id: null }, latest_reply: { id: 2 } },
      { id: 2, replies: [], thread_root: { id: 1 }, latest_reply: null },
    ]);
    // A view's row in, and a view's rows out.
    const fromView = await anon.from('author_cards').select('name, card_posts(id)').eq('id', AUTHOR_B).single();
    assert.deepEqual([fromView.error, fromView.data], [null, { name: 'Brian', card_posts: [{ id: 3 }] }]);
    const toView = await anon.from('posts').select('id, writer_card(name)').eq('id', 3).single();
    assert.deepEqual([toView.error, toView.data], [null, { id: 3, writer_card: { name: 'Brian' } }]);
  });

  it('embeds by foreign-key constraint name, many-to-many through a junction, and through views', async () => {
    // The constraint name picks the author key out of the two that lead to authors, and the alias
    // names the result.
    const byName = await anon.from('posts').select('id, writer:posts_author_id_fkey(name)').eq('id', 3).single();
    assert.deepEqual(byName.data, { id: 3, writer: { name: 'Brian' } });
    // The links come from post_tags: post 1 has tags 1 and 2, post 3 has tag 2, post 2 has none
    // and still appears with an empty array. The second order call sorts inside the embed, putting
    // maths before news, and leaves the order of the posts alone.
    const m2m = await anon.from('posts').select('id, tags(name)').in('id', [1, 2, 3]).order('id').order('name', { referencedTable: 'tags' });
    assert.equal(m2m.error, null);
    assert.deepEqual(m2m.data, [
      { id: 1, tags: [{ name: 'maths' }, { name: 'news' }] },
      { id: 2, tags: [] },
      { id: 3, tags: [{ name: 'maths' }] },
    ]);
    const back = await anon.from('tags').select('name, posts(id)').eq('id', 2).order('id', { referencedTable: 'posts' }).single();
    assert.deepEqual(back.data, { name: 'maths', posts: [{ id: 1 }, { id: 3 }] });
    // A view has no foreign keys of its own, so the link is derived from the authors.id column it
    // exposes. The column hint is needed here as well, because posts refers to authors twice.
    const viewTo = await anon.from('posts').select('id, author_cards!author_id(name)').eq('id', 1).single();
    assert.equal(viewTo.error, null);
    assert.deepEqual(viewTo.data, { id: 1, author_cards: { name: 'Ada' } });
    const viewFrom = await anon.from('author_cards').select('name, posts!author_id(id)').eq('id', AUTHOR_B).single();
    assert.deepEqual(viewFrom.data, { name: 'Brian', posts: [{ id: 3 }] });
  });

  it('finds a junction table beside a direct key, as PostgREST does, so a bare embed is ambiguous', async () => {
    // boards reaches people in two ways: directly through owner_id, and through board_pins, whose
    // primary key is made of its two foreign keys. The error lists both, the direct key first, and
    // the two queries below each use one of the names it gives.
    const amb = await anon.from('boards').select('id, people(name)');
    assert.equal(amb.status, 300);
    assert.equal(amb.error?.code, 'PGRST201');
    assert.deepEqual(amb.error?.details, [
      { cardinality: 'many-to-one', embedding: 'boards with people', relationship: 'boards_owner_id_fkey using boards(owner_id) and people(id)' },
      { cardinality: 'many-to-many', embedding: 'boards with people', relationship: 'board_pins using board_pins_board_id_fkey(board_id) and board_pins_person_id_fkey(person_id)' },
    ]);
    const owner = await anon.from('boards').select('id, people!boards_owner_id_fkey(name)').single();
    assert.deepEqual(owner.data, { id: 1, people: { name: 'Owner' } });
    // Through the junction the relation is many-to-many, so the result is an array even with a
    // single pin, whereas the owner above is an object.
    const pins = await anon.from('boards').select('id, people!board_pins(name)').single();
    assert.deepEqual(pins.data, { id: 1, people: [{ name: 'Pinner' }] });
  });

  it('spreads a to-one embed into its parent and a to-many one as arrays', async () => {
    const one = await anon.from('posts').select('id, ...authors!author_id(author:name)').eq('id', 3).single();
    assert.equal(one.error, null);
    assert.deepEqual(one.data, { id: 3, author: 'Brian' });
    // Post 1 has likes with n 1 and 2. The spread lifts the column into the post as one array,
    // sorted by the order given for the embedded table.
    const many = await anon.from('posts').select('id, ...likes(n)').eq('id', 1).order('n', { referencedTable: 'likes' }).single();
    assert.deepEqual(many.data, { id: 1, n: [1, 2] });
  });

  it('reads and filters and orders JSON paths', async () => {
    // A path without an alias takes its last key as the name, here color. The double arrow yields
    // text, so size comes back as '1' and not 1, while the single arrow keeps JSON. A missing key
    // gives null, as for the tags of row 2. Ordering on meta->size compares JSON numbers, 1 before
    // 3, and row 3 is filtered out because its meta is null.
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
      // published is the one plain column, so it becomes the group. Post 3 is the unpublished one,
      // with score 3. The other three hold 1.5, null and the 0 written by the max-affected test,
      // which gives 1.5 both as sum and as maximum. An aggregate without an alias is named after
      // its function.
      const { data, error } = await anon.from('posts').select('published, count(), score.sum(), total:score.max()').order('published');
      assert.equal(error, null);
      assert.deepEqual(data, [
        { published: false, count: 1, sum: 3, total: 3 },
        { published: true, count: 3, sum: 1.5, total: 1.5 },
      ]);
      // An embed that selects nothing but an aggregate forms one group per parent, so each author
      // gets an array with a single count.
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
    // Written out here because setting() reloads the catalog itself, and then the test would pass
    // even if the notification did nothing.
    await f.db.exec(`do $$ begin execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = true', current_database()); end $$`);
    try {
      await f.db.exec(`notify pgrst, 'reload config'`);
      let r = await anon.from('posts').select('count()');
      // The notification is handled in the background, so the query is repeated until it stops
      // failing: up to 100 tries with 50 ms between them, about five seconds plus the requests. If
      // the setting is still not seen by then, the assertion after the loop fails.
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
    // The text/plain body is handed over as it is, with no JSON quoting, to the function's unnamed
    // text parameter. The answer is still JSON.
    assert.equal(r.json, 'QUIET PLEASE');
  });

  it('takes the exposed schemas from config.toml\'s [api] section', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-config-'));
    // The first file has a schemas key under [db] as well, after the one that counts, and a
    // comment behind the value. The second has it under [db] alone, so the default of public
    // applies. The third uses single quotes and checks that the order in the file is kept.
    const cases: [string, string[]][] = [
      ['[api]\nenabled = true\nschemas = ["public", "graphql_public"] # exposed\n[db]\nschemas = ["x"]\n', ['public', 'graphql_public']],
      ["[db]\nschemas = ['x']\n[api]\nport = 1\n", ['public']],
      ["[api]\nschemas = ['api', 'public']\n", ['api', 'public']],
    ];
    try {
      for (const [text, schemas] of cases) {
        // Each turn overwrites the same file, so the function has to read it afresh on every call.
        fs.writeFileSync(path.join(dir, 'config.toml'), text);
        assert.deepEqual(configuredSchemas(path.join(dir, 'config.toml')), schemas, text);
      }
      // A missing file is not an error and gives the same default as a file without the key.
      assert.deepEqual(configuredSchemas(path.join(dir, 'missing.toml')), ['public']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the other exposed schemas through Accept-Profile and refuses others with PGRST106', async () => {
    // The label exists only in the extra schema, so getting it back shows that the request was not
    // answered from public.
    const { data, error } = await anon.schema('extra').from('things').select('label');
    assert.equal(error, null);
    assert.deepEqual(data, [{ label: 'from extra' }]);
    const bad = await anon.schema('private').from('things').select('label');
    // private is not among the schemas the backend was started with, so the request is refused for
    // its profile and not for a missing table.
    assert.equal(bad.status, 406);
    assert.equal(bad.error?.code, 'PGRST106');
  });
});

