// What works on a hosted project answers the same through the local server, with the real
// supabase-js client, on every engine of the tests (PostgreSQL 17, and 15 when given):
// statement time-outs as PostgREST answers them, and users (seeded or created by the admin API)
// that carry what the auth server needs and sign in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';
import { startBackend, type TestBackend } from '../../testkit/backend';
import { engines } from '../../testkit/database';
import { account, SEED, type Person } from '../../testkit/seed';

for (const engine of engines()) {
  describe(`hosted answers (${engine.name})`, () => {
    let b: TestBackend;
    let db: Database;
    before(async () => {
      b = await startBackend({
        engine,
        async prepare(d) {
          await prepareDatabase(d, { seed: true });
          // Sleeps longer than a role's time-out can never finish inside it, on any machine.
          await d.exec(`create function public.test_sleep(seconds double precision) returns text
            language sql as $$ select 'woke'::text from pg_sleep(seconds) $$;`);
        },
      });
      db = b.db;
    });
    after(() => b?.close());

    it('a statement past its role time-out (anon 3 s, authenticated 8 s) is answered 500 57014, as PostgREST does', async () => {
      const anon = b.client();
      const maya = (await b.as('maya')).client;
      const cases: [string, SupabaseClient, number][] = [
        ['anon', anon, 3.5],
        ['authenticated', maya, 8.5],
      ];
      for (const [name, c, seconds] of cases) {
        const short = await c.rpc('test_sleep', { seconds: 0.01 });
        assert.deepEqual([short.error, short.data], [null, 'woke'], `${name}: a short statement`);
        const long = await c.rpc('test_sleep', { seconds });
        assert.equal(long.status, 500, name);
        assert.equal(long.error?.code, '57014', name);
        assert.equal(long.error?.message, 'canceling statement due to statement timeout', name);
      }
      // The request after a cancelled one runs normally (the failed transaction is gone).
      const again = await anon.rpc('test_sleep', { seconds: 0 });
      assert.equal(again.data, 'woke');
    });

    it('every seed user signs in, and the signed-in user is the one its email identity names', async () => {
      const people = Object.keys(SEED.users) as Person[];
      const count = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
      assert.equal(count.rows[0].n, people.length);
      for (const who of people) {
        const [email, password] = account(who);
        const u = { email, id: SEED.users[who] as string };
        const { data, error } = await b.client().auth.signInWithPassword({ email, password });
        assert.equal(error, null, u.email);
        assert.equal(data.user?.id, u.id, u.email);
        const identity = await db.query<{ provider_id: string; email: string }>(
          `select provider_id, email from auth.identities where user_id = $1 and provider = 'email'`,
          [u.id],
        );
        assert.deepEqual(identity.rows, [{ provider_id: u.id, email: u.email }], u.email);
      }
    });

    it('the service role clears a dead device token through REST, as the push function does', async () => {
      const maya = SEED.users.maya as string;
      await db.query(`insert into public.push_tokens (user_id, token, platform) values ($1, 'ExponentPushToken[gone]', 'ios'), ($1, 'ExponentPushToken[live]', 'ios')`, [maya]);
      const admin = b.admin();
      const gone = await admin.from('push_tokens').delete().eq('user_id', maya).in('token', ['ExponentPushToken[gone]']);
      assert.equal(gone.error, null);
      assert.equal(gone.status, 204);
      const left = await admin.from('push_tokens').select('token').eq('user_id', maya).order('token');
      assert.equal(left.error, null);
      assert.deepEqual(left.data, [{ token: 'ExponentPushToken[live]' }]);
      const delivery = await admin.rpc('push_delivery_for_message', { p_message_id: '00000000-0000-4000-8000-000000000000' });
      assert.equal(delivery.error, null);
    });

    it('a user the admin API creates is written as the auth server writes one, and signs in', async () => {
      const admin = b.admin();
      const { data, error } = await admin.auth.admin.createUser({
        email: 'New.Member@Example.com',
        password: 'a long enough password',
        email_confirm: true,
      });
      assert.equal(error, null);
      const id = data.user!.id;
      const row = await db.query(
        `select u.confirmation_token, u.recovery_token, u.email_change_token_new, u.email_change,
                i.provider, i.provider_id, i.identity_data
           from auth.users u join auth.identities i on i.user_id = u.id where u.id = $1`,
        [id],
      );
      assert.deepEqual(row.rows, [
        {
          confirmation_token: '',
          recovery_token: '',
          email_change_token_new: '',
          email_change: '',
          provider: 'email',
          provider_id: id,
          identity_data: { sub: id, email: 'new.member@example.com', email_verified: true, phone_verified: false },
        },
      ]);
      const signIn = await b.client().auth.signInWithPassword({ email: 'new.member@example.com', password: 'a long enough password' });
      assert.equal(signIn.error, null);
      // Deleting the user takes its identity with it.
      assert.equal((await admin.auth.admin.deleteUser(id)).error, null);
      assert.equal((await db.query('select 1 from auth.identities where user_id = $1', [id])).rows.length, 0);
    });
  });
}
