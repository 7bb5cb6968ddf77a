// The database as a hosted project has it, where code could come to rely on the difference: the
// API roles' attributes and time-outs, PostgREST's login role, auth tables closed to every API
// role (service_role too), auth.jwt() without claims, seed users written as the auth server
// writes them, and migrations that the CLI can apply again on a database where auth.users
// belongs to the auth server's role.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { asRole } from '../../backend/db/as-role';
import { BOOTSTRAP_FILE, listMigrations, prepareDatabase } from '../../backend/db/prepare';
import { describeOnEngines } from '../../testkit/database';
import { SEED } from '../../testkit/seed';
import { scene } from './harness';

const AUTH_TABLES = ['users', 'identities', 'sessions', 'refresh_tokens', 'one_time_tokens'];
const APP_TABLES = [
  'profiles', 'app_owners', 'tutors', 'cohorts', 'courses', 'enrollments', 'community_groups',
  'community_posts', 'dm_threads', 'dm_messages', 'push_tokens', 'pinned_post_views', 'member_last_seen',
  'member_blocks', 'content_reports', 'member_suspensions', 'moderator_alerts', 'community_guidelines',
  'guideline_acceptances', 'banned_words', 'live_sessions', 'session_rsvps', 'session_attendance',
  'session_reminder_settings', 'session_alerts',
];
const MAYA = SEED.users.maya;

describeOnEngines("a database shaped as a hosted project's", (db) => prepareDatabase(db), (db, engine) => {

  test('API roles, PostgREST login role and the auth server role', async () => {
    const r = await db.query<{ rolname: string; inherit: boolean; login: boolean; bypassrls: boolean; timeout: string | null }>(
      `select r.rolname, r.rolinherit as inherit, r.rolcanlogin as login, r.rolbypassrls as bypassrls,
              (select split_part(c, '=', 2) from pg_db_role_setting s, unnest(s.setconfig) c
                where s.setrole = r.oid and s.setdatabase = 0 and c like 'statement\\_timeout=%') as timeout
         from pg_roles r
        where r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator', 'supabase_auth_admin')
        order by r.rolname`,
    );
    assert.deepEqual(r.rows, [
      { rolname: 'anon', inherit: true, login: false, bypassrls: false, timeout: '3s' },
      { rolname: 'authenticated', inherit: true, login: false, bypassrls: false, timeout: '8s' },
      // NOLOGIN here, where nothing logs in as it (hosted: LOGIN with the platform's password)
      { rolname: 'authenticator', inherit: false, login: false, bypassrls: false, timeout: '8s' },
      { rolname: 'service_role', inherit: false, login: false, bypassrls: true, timeout: null },
      { rolname: 'supabase_auth_admin', inherit: false, login: false, bypassrls: false, timeout: null },
    ]);
    const members = await db.query<{ role: string; member: boolean }>(
      `select g as role, pg_has_role('authenticator', g, 'member') as member
         from unnest(array['anon', 'authenticated', 'service_role', 'supabase_auth_admin']) g order by 1`,
    );
    assert.deepEqual(
      members.rows.map((m) => [m.role, m.member]),
      [['anon', true], ['authenticated', true], ['service_role', true], ['supabase_auth_admin', false]],
    );
    // How a project turns PostgREST's in-database settings on; scoped to this database.
    const dbName = (await db.query<{ d: string }>('select current_database() as d')).rows[0].d;
    await db.exec(`alter role authenticator in database "${dbName}" set pgrst.db_tx_end = 'commit-allow-override'`);
    const set = await db.query<{ c: string[] }>(
      `select setconfig as c from pg_db_role_setting s join pg_database d on d.oid = s.setdatabase
        where s.setrole = 'authenticator'::regrole and d.datname = current_database()`,
    );
    assert.deepEqual(set.rows[0].c, ['pgrst.db_tx_end=commit-allow-override']);
  });

  test("a request runs under its role's statement time-out (service_role under the authenticator's)", async () => {
    const cases: [string, Record<string, unknown> | null, string][] = [
      ['anon', null, '3s'],
      ['authenticated', { sub: MAYA, role: 'authenticated' }, '8s'],
      ['service_role', { role: 'service_role' }, '8s'],
    ];
    for (const [name, claims, timeout] of cases) {
      const got = await asRole(db, claims as never, async (tx) => {
        const r = await tx.query<{ t: string; role: string }>(`select current_setting('statement_timeout') as t, current_user as role`);
        return r.rows[0];
      });
      assert.deepEqual(got, { t: timeout, role: name }, name);
    }
    // and the owner's own session is left without one
    assert.equal((await db.query<{ t: string }>(`select current_setting('statement_timeout') as t`)).rows[0].t, '0');
  });

  test('a table made in public now is granted to no API role; the app\'s tables hold what the migrations grant', async () => {
    const defaults = await db.query<{ kind: string }>(
      `select distinct d.defaclobjtype::text as kind
         from pg_default_acl d, aclexplode(d.defaclacl) a join pg_roles r on r.oid = a.grantee
        where d.defaclnamespace = 'public'::regnamespace and r.rolname in ('anon', 'authenticated', 'service_role')`,
    );
    assert.deepEqual(defaults.rows, [{ kind: 'f' }], 'only functions are executable by default');
    await db.exec('create table public.vt_probe (id serial primary key)');
    try {
      const reach = await db.query<{ role: string; n: number }>(
        `select r.rolname as role, count(*) filter (where has_table_privilege(r.oid, c.oid, 'select, insert, update, delete'))::int as n
           from pg_roles r, pg_class c where c.oid in ('public.vt_probe'::regclass, 'public.vt_probe_id_seq'::regclass)
            and r.rolname in ('anon', 'authenticated', 'service_role') group by 1 order by 1`,
      );
      assert.deepEqual(reach.rows, [{ role: 'anon', n: 0 }, { role: 'authenticated', n: 0 }, { role: 'service_role', n: 0 }]);
    } finally {
      await db.exec('drop table public.vt_probe');
    }
    // Over the app's tables: anon reaches none, service_role reads and writes every one.
    const rights = await db.query<{ t: string; anon: boolean; service: boolean }>(
      `select t,
              has_table_privilege('anon', ('public.' || t)::regclass, 'select, insert, update, delete') as anon,
              (has_table_privilege('service_role', ('public.' || t)::regclass, 'select') and has_table_privilege('service_role', ('public.' || t)::regclass, 'insert')
                 and has_table_privilege('service_role', ('public.' || t)::regclass, 'update') and has_table_privilege('service_role', ('public.' || t)::regclass, 'delete')) as service
         from unnest($1::text[]) t order by t`,
      [APP_TABLES],
    );
    assert.deepEqual(rights.rows, [...APP_TABLES].sort().map((t) => ({ t, anon: false, service: true })));
  });

  test('auth.jwt() is NULL without claims, the claims with them', async () => {
    assert.equal((await db.query<{ j: unknown }>('select auth.jwt() as j')).rows[0].j, null);
    await scene(db, async (s) => {
      assert.equal((await s.admin.query<{ j: unknown }>('select auth.jwt() as j')).rows[0].j, null);
      const mine = await s.as(MAYA).query<{ j: { sub: string } }>('select auth.jwt() as j');
      assert.equal(mine.rows[0].j.sub, MAYA);
      const anon = await s.as(null).query<{ j: { role: string } }>('select auth.jwt() as j');
      assert.deepEqual(anon.rows[0].j, { role: 'anon' });
    });
  });

  test('no API role, not even service_role, reads or writes an auth table; the auth server role does', async () => {
    const claims: Record<string, Record<string, unknown> | null> = {
      anon: null,
      authenticated: { sub: MAYA, role: 'authenticated' },
      service_role: { role: 'service_role' },
    };
    const statements = (t: string) => [
      `select * from auth.${t} limit 1`,
      `insert into auth.${t} default values`,
      `update auth.${t} set created_at = created_at`,
      `delete from auth.${t}`,
    ];
    for (const [role, c] of Object.entries(claims)) {
      for (const t of AUTH_TABLES) {
        for (const sql of statements(t)) {
          await assert.rejects(
            asRole(db, c as never, (tx) => tx.query(sql)),
            (e: { code?: string }) => e.code === '42501',
            `${role}: ${sql}`,
          );
        }
      }
    }
    const owners = await db.query<{ t: string; owner: string }>(
      `select c.relname as t, pg_get_userbyid(c.relowner) as owner from pg_class c
        where c.relnamespace = 'auth'::regnamespace and c.relkind = 'r' order by 1`,
    );
    assert.deepEqual(owners.rows, [...AUTH_TABLES].sort().map((t) => ({ t, owner: 'supabase_auth_admin' })));
    const seen = await db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'supabase_auth_admin', true)`);
      return (await tx.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
    });
    assert.equal(seen, 16);
  });

  test('seed users are written as the auth server writes them, each with its email identity', async () => {
    const users = await db.query<Record<string, unknown>>(
      `select u.id::text as id, u.email, u.confirmation_token, u.recovery_token, u.email_change_token_new,
              u.email_change, u.email_change_token_current, u.phone_change, u.phone_change_token,
              u.reauthentication_token, u.confirmed_at is not null as confirmed,
              i.provider, i.provider_id, i.identity_data, i.email as identity_email
         from auth.users u left join auth.identities i on i.user_id = u.id
        order by u.email`,
    );
    assert.equal(users.rows.length, 16);
    for (const u of users.rows) {
      assert.deepEqual(
        { ...u, id: undefined, email: undefined },
        {
          id: undefined,
          email: undefined,
          confirmation_token: '',
          recovery_token: '',
          email_change_token_new: '',
          email_change: '',
          email_change_token_current: '',
          phone_change: '',
          phone_change_token: '',
          reauthentication_token: '',
          confirmed: true,
          provider: 'email',
          provider_id: u.id,
          identity_data: { sub: u.id, email: u.email, email_verified: true, phone_verified: false },
          identity_email: u.email,
        },
        String(u.email),
      );
    }
  });

  test('every migration applies again where auth.users is not the migrating role\'s, with the same result', async () => {
    // Hosted, migrations run as `postgres`: not a superuser, owner of what the migrations make,
    // with rights on auth.users (select, references, trigger) but not its owner.
    const migrator = 'vt_hosted_migrator';
    const fresh = await engine.open();
    try {
      const m = fresh.db;
      await m.exec(fs.readFileSync(BOOTSTRAP_FILE, 'utf8'));
      const freshName = (await m.query<{ d: string }>('select current_database() as d')).rows[0].d;
      await m.exec(`
        do $$ begin
          create role ${migrator} nologin noinherit;
        exception when duplicate_object or unique_violation then null;
        end $$;
        grant anon, authenticated, service_role to ${migrator};
        grant create on database "${freshName}" to ${migrator};
        grant usage, create on schema public to ${migrator};
        grant usage on schema auth, extensions to ${migrator};
        grant select, references, trigger on auth.users to ${migrator};
        alter publication supabase_realtime owner to ${migrator};
        -- Hosted, postgres may manage the policies on Realtime's messages table (not the table).
        grant usage on schema realtime to ${migrator};
        alter table realtime.messages owner to ${migrator};
        -- Hosted, postgres may manage the policies on Storage's objects and the rows of its buckets.
        grant usage on schema storage to ${migrator};
        alter table storage.buckets owner to ${migrator};
        alter table storage.objects owner to ${migrator};`);
      const snapshot = async () =>
        (
          await m.query<{ s: string }>(
            `select string_agg(x, E'\\n' order by x) as s from (
               select 'trigger ' || tgrelid::regclass || ' ' || pg_get_triggerdef(oid) as x from pg_trigger where not tgisinternal
               union all select 'policy ' || schemaname || '.' || tablename || ' ' || policyname || ' ' || coalesce(qual, '') || ' ' || coalesce(with_check, '') from pg_policies
               union all select 'function ' || p.oid::regprocedure || ' ' || md5(pg_get_functiondef(p.oid)) from pg_proc p
                where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace) and p.prokind = 'f'
               union all select 'index ' || indexrelid::regclass::text from pg_index i join pg_class c on c.oid = i.indrelid
                where c.relnamespace in ('public'::regnamespace, 'auth'::regnamespace)
               union all select 'publication ' || schemaname || '.' || tablename from pg_publication_tables where pubname = 'supabase_realtime'
             ) q`,
          )
        ).rows[0].s;
      const applyAll = async () => {
        for (const mig of listMigrations()) {
          const sql = fs.readFileSync(mig.file, 'utf8');
          await m.transaction(async (tx) => {
            await tx.query(`select set_config('role', '${migrator}', true)`);
            try {
              await tx.exec(sql);
            } catch (e) {
              (e as Error).message = `${mig.name}: ${(e as Error).message}`;
              throw e;
            }
          });
        }
      };
      await applyAll();
      const first = await snapshot();
      assert.match(first, /trigger auth\.users CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth\.users/);
      await applyAll();
      assert.equal(await snapshot(), first);
    } finally {
      await fresh.drop();
    }
  });
});
