// The security rules of Supabase's database linter, checked against the live catalog, and the
// migration runner: idempotent, each migration recorded once, the seed only on a new database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { BOOTSTRAP_FILE, listMigrations, prepareDatabase } from '../../backend/db/prepare';
import { describeOnEngines, engines } from '../../testkit/database';

// Security definer procedures the app calls as a signed-in user; each checks auth.uid() itself.
const DEFINER_RPCS = [
  'accept_guidelines',
  'answer_session',
  'block_member',
  'blocked_reply_stubs',
  'community_group_members',
  'community_group_members_page',
  'community_insights',
  'community_messageable_members',
  'delete_my_account',
  'ensure_group_for_my_enrollment',
  // answers only about pairs the caller is part of
  'is_blocked_pair',
  'join_session',
  'live_attendance',
  'moderation_queue',
  'my_blocked_members',
  'my_conversations',
  'my_dm_threads',
  'my_unread_total',
  'open_dm',
  'pinned_post_reach',
  'record_app_open',
  'record_pinned_views',
  'report_content',
  'resolve_report',
  'session_answers',
  'session_going',
  'set_guidelines',
  'set_session_reminder',
  'suspend_member',
  'suspended_members',
  'unblock_member',
  'unsuspend_member',
];

describeOnEngines('catalog and migrations', (db) => prepareDatabase(db, { seed: false }), (db) => {
  const rows = async <T>(sql: string) => (await db.query<T>(sql)).rows;

  test('rls_disabled_in_public: every table in public has row-level security', async () => {
    const off = await rows<{ t: string }>(`
      select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`);
    assert.deepEqual(off, []);
    const tables = await rows<{ n: number }>(`
      select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p')`);
    assert.ok(tables[0].n >= 11);
  });

  test('rls_enabled_no_policy and policy_exists_rls_disabled', async () => {
    const noPolicy = await rows<{ t: string }>(`
      select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r' and c.relrowsecurity
        and not exists (select 1 from pg_policy p where p.polrelid = c.oid)`);
    assert.deepEqual(noPolicy, []);
    const orphan = await rows<{ t: string }>(`
      select distinct c.relname as t from pg_policy p join pg_class c on c.oid = p.polrelid
      where not c.relrowsecurity`);
    assert.deepEqual(orphan, []);
  });

  // The exceptions are the membership and unread rules: a function that sets its search_path is
  // never inlined, and the rules must be, so they have SQL-standard bodies instead, bound when
  // they are created, which no search_path can redirect. Supabase's linter still lists them (it
  // reads proconfig only); any other function without a fixed search_path fails here.
  test('function_search_path_mutable: every function of ours fixes its search_path', async () => {
    const mutable = await rows<{ f: string; bound: boolean; definer: boolean }>(`
      select n.nspname || '.' || p.proname as f, p.prosqlbody is not null as bound, p.prosecdef as definer
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private', 'auth')
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
        and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`);
    assert.deepEqual(
      [...mutable].sort((a, b) => a.f.localeCompare(b.f)),
      [
        { f: 'private.dm_unread', bound: true, definer: false },
        { f: 'private.grants_membership', bound: true, definer: false },
      ],
    );
  });

  test('the membership rule is inlined: callers are planned on the enrolment columns themselves', async () => {
    const plan = (
      await rows<{ 'QUERY PLAN': string }>(
        `explain (verbose, costs off) select e.id from public.enrollments e where private.grants_membership(e)`,
      )
    )
      .map((r) => r['QUERY PLAN'])
      .join('\n');
    // Either the partial index on live, active enrolments answers it outright, or the two tests
    // stand as a filter; a call that was not inlined would show up by name.
    assert.doesNotMatch(plan, /grants_membership/);
    assert.match(plan, /enrollments_live_members_idx|e\.track = 'live'::text\) AND \(e\.status = 'active'::text/);
  });

  test('the unread rule is inlined: counts are planned on read_at and sender_id, on the unread index', async () => {
    const plan = (
      await rows<{ 'QUERY PLAN': string }>(
        `explain (verbose, costs off) select m.id from public.dm_messages m
          where m.thread_id = '00000000-0000-4000-8000-000000000001' and private.dm_unread(m, '00000000-0000-4000-8000-000000000002')`,
      )
    )
      .map((r) => r['QUERY PLAN'])
      .join('\n');
    assert.doesNotMatch(plan, /dm_unread\(/);
    assert.match(plan, /dm_messages_unread_idx/);
    assert.match(plan, /m\.sender_id <> '00000000-0000-4000-8000-000000000002'::uuid/);
  });

  test('rls_policy_always_true: no write policy allows everything', async () => {
    const open = await rows<{ p: string }>(`
      select tablename || ': ' || policyname as p from pg_policies
      where cmd in ('INSERT', 'UPDATE', 'DELETE', 'ALL')
        and (coalesce(qual, '') in ('true', '(true)') or coalesce(with_check, '') in ('true', '(true)'))`);
    assert.deepEqual(open, []);
  });

  test('auth_users_exposed: no view or API function reads auth.users', async () => {
    const views = await rows<{ v: string }>(`
      select distinct c.relname as v
      from pg_depend d
      join pg_rewrite r on r.oid = d.objid
      join pg_class c on c.oid = r.ev_class
      join pg_namespace n on n.oid = c.relnamespace
      where d.refobjid = 'auth.users'::regclass and n.nspname in ('public', 'private') and c.relkind in ('v', 'm')`);
    assert.deepEqual(views, []);
    const fns = await rows<{ f: string }>(`
      select p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prosrc ~* 'auth\\s*\\.\\s*users'
        and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))`);
    assert.deepEqual(fns, []);
    for (const role of ['anon', 'authenticated']) {
      const r = await rows<{ ok: boolean }>(`select has_table_privilege('${role}', 'auth.users', 'select') as ok`);
      assert.equal(r[0].ok, false, `${role} selects auth.users`);
    }
  });

  test('security_definer_view: no view runs with its owner’s rights', async () => {
    const views = await rows<{ v: string }>(`
      select c.relname as v from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'v'
        and not coalesce(c.reloptions::text[] @> array['security_invoker=true'], false)`);
    assert.deepEqual(views, []);
  });

  test('anon_security_definer_function_executable: anon executes no function of ours', async () => {
    const callable = await rows<{ f: string }>(`
      select n.nspname || '.' || p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private')
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
        and has_function_privilege('anon', p.oid, 'execute')`);
    assert.deepEqual(callable, []);
    const tables = await rows<{ t: string }>(`
      select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r'
        and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
          or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`);
    assert.deepEqual(tables, []);
  });

  test('authenticated_security_definer_function_executable: only the intended procedures', async () => {
    const callable = await rows<{ f: string }>(`
      select p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prosecdef and has_function_privilege('authenticated', p.oid, 'execute')
      order by 1`);
    assert.deepEqual(callable.map((r) => r.f), [...DEFINER_RPCS].sort());
    const invoker = await rows<{ f: string; definer: boolean }>(`
      select p.proname as f, p.prosecdef as definer from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname in ('is_owner', 'can_access_community') order by 1`);
    assert.deepEqual(invoker, [
      { f: 'can_access_community', definer: false },
      { f: 'is_owner', definer: false },
    ]);
    // trigger functions are not callable at all
    const triggers = await rows<{ f: string }>(`
      select p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'private' and p.prorettype = 'trigger'::regtype
        and has_function_privilege('authenticated', p.oid, 'execute')`);
    assert.deepEqual(triggers, []);
  });

  test('auth_rls_initplan: policies evaluate auth.uid() and is_owner() once per query', async () => {
    const perRow = await rows<{ p: string; expr: string }>(`
      select tablename || ': ' || policyname as p, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
      from pg_policies where schemaname = 'public'`);
    const bare = perRow.filter(({ expr }) =>
      /auth\.uid\(\)|is_owner\(\)/.test(
        expr.replace(/\(\s*SELECT\s+auth\.uid\(\)\s+AS\s+uid\s*\)/gi, '').replace(/\(\s*SELECT\s+is_owner\(\)\s+AS\s+is_owner\s*\)/gi, ''),
      ),
    );
    assert.deepEqual(bare, []);
  });

  test('multiple_permissive_policies: one policy per table, role and action; all name a role', async () => {
    const dup = await rows<{ k: string }>(`
      select tablename || ' ' || cmd || ' ' || r as k
      from pg_policies, unnest(roles) r
      where schemaname = 'public' and permissive = 'PERMISSIVE'
      group by tablename, cmd, r having count(*) > 1`);
    assert.deepEqual(dup, []);
    const toPublic = await rows<{ p: string }>(`
      select policyname as p from pg_policies where schemaname = 'public' and 'public' = any(roles)`);
    assert.deepEqual(toPublic, []);
  });

  test('unindexed_foreign_keys: every foreign key has an index that starts with its columns', async () => {
    const missing = await rows<{ fk: string }>(`
      select c.conrelid::regclass::text || '.' || c.conname as fk
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where c.contype = 'f' and n.nspname = 'public'
        and not exists (
          select 1 from pg_index i
          where i.indrelid = c.conrelid
            and (select array_agg(x order by x) from unnest(c.conkey) x)
              = (select array_agg(x order by x) from unnest((i.indkey::int2[])[0:cardinality(c.conkey) - 1]) x)
        )`);
    assert.deepEqual(missing, []);
  });

  test('the embeds resolve through exactly one foreign key each', async () => {
    const fks = await rows<{ from: string; to: string; n: number }>(`
      select conrelid::regclass::text as from, confrelid::regclass::text as to, count(*)::int as n
      from pg_constraint where contype = 'f'
        and (conrelid, confrelid) in (('public.community_posts'::regclass, 'public.profiles'::regclass),
                                      ('public.community_groups'::regclass, 'public.courses'::regclass))
      group by 1, 2 order by 1`);
    assert.deepEqual(fks, [
      { from: 'community_groups', to: 'courses', n: 1 },
      { from: 'community_posts', to: 'profiles', n: 1 },
    ]);
  });

  test('realtime: posts and messages are published with their whole old row', async () => {
    const pub = await rows<{ t: string }>(`
      select tablename as t from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'
      order by 1`);
    assert.ok(['community_posts', 'dm_messages'].every((t) => pub.some((r) => r.t === t)), JSON.stringify(pub));
    const ident = await rows<{ t: string; r: string }>(`
      select relname as t, relreplident as r from pg_class
      where oid in ('public.community_posts'::regclass, 'public.dm_messages'::regclass) order by 1`);
    assert.deepEqual(ident, [
      { t: 'community_posts', r: 'f' },
      { t: 'dm_messages', r: 'f' },
    ]);
  });

  test('auth.uid() reads an unset or empty claims setting as no user', async () => {
    const r = await db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true)`);
      return (await tx.query<{ uid: string | null; role: string | null }>('select auth.uid() as uid, auth.role() as role')).rows[0];
    });
    assert.deepEqual(r, { uid: null, role: null });
    const claims = await db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: '00000000-0000-4000-8000-000000000042', role: 'authenticated', email: 'a@b.test' }),
      ]);
      return (await tx.query('select auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> $1 as email', ['email'])).rows[0];
    });
    assert.deepEqual(claims, { uid: '00000000-0000-4000-8000-000000000042', role: 'authenticated', email: 'a@b.test' });
  });

  test('migrations are recorded once and applying again changes nothing', async () => {
    const again = await prepareDatabase(db);
    assert.deepEqual(again, { created: false, applied: [] });
    const recorded = await rows<{ version: string; name: string }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    );
    assert.deepEqual(recorded, listMigrations().map(({ version, name }) => ({ version, name })));
    // a database prepared without the seed is not seeded later
    const users = await rows<{ n: number }>('select count(*)::int as n from auth.users');
    assert.equal(users[0].n, 0);
  });

  test('every migration and the bootstrap run a second time over themselves without error', async () => {
    await db.exec(fs.readFileSync(BOOTSTRAP_FILE, 'utf8'));
    for (const m of listMigrations()) {
      await db.transaction((tx) => tx.exec(fs.readFileSync(m.file, 'utf8')));
    }
    const policies = await rows<{ n: number }>(`select count(*)::int as n from pg_policies where schemaname = 'public'`);
    assert.ok(policies[0].n >= 30);
  });
});

for (const engine of engines()) {
  test(`a new database is bootstrapped, migrated and seeded in one call (${engine.name})`, async () => {
    const { db, drop } = await engine.open();
    try {
      const first = await prepareDatabase(db);
      assert.equal(first.created, true);
      assert.deepEqual(first.applied, listMigrations().map((m) => m.version));
      const users = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
      assert.ok(users.rows[0].n > 10);
      assert.deepEqual(await prepareDatabase(db), { created: false, applied: [] });
      const again = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
      assert.equal(again.rows[0].n, users.rows[0].n);
    } finally {
      await drop();
    }
  });
}
