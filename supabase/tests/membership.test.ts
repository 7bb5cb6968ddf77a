// Membership, community access, the owner, and who administers cohorts, groups, courses,
// enrolments and tutors; profiles and their creation on sign-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asRole } from '../../backend/db/as-role';
import { describeOnEngines } from '../../testkit/database';
import { ids, scene, sorted, ROLLBACK_ERROR } from './harness';
import { prepareWorld, C, G, K, U, type UserKey } from './world';

const u = (...keys: UserKey[]) => sorted(keys.map((k) => U[k]));

describeOnEngines('membership and administration', prepareWorld, (db) => {
  test('can_access_community: owner, tutors of a course and active live students only', async () => {
    const cases: [UserKey, boolean][] = [
      ['owner', true],
      ['t1', true],
      ['t2', true],
      ['tx', false], // a tutors row without a course
      ['s1', true],
      ['s3', true],
      ['s4', false], // recorded track
      ['s5', false], // cancelled
      ['s6', true], // active live enrolment, even though its cohort has ended
      ['s7', true],
      ['nobody', false],
    ];
    for (const [who, expected] of cases) {
      const got = await asRole(db, { sub: U[who], role: 'authenticated' }, async (tx) => {
        const r = await tx.query<{ ok: boolean }>('select public.can_access_community() as ok');
        return r.rows[0].ok;
      });
      assert.equal(got, expected, `can_access_community for ${who}`);
    }
  });

  test('is_owner reads the owners table, never the caller’s claims', async () => {
    for (const who of Object.keys(U) as UserKey[]) {
      const got = await asRole(db, { sub: U[who], role: 'authenticated' }, async (tx) => {
        return (await tx.query<{ ok: boolean }>('select public.is_owner() as ok')).rows[0].ok;
      });
      assert.equal(got, who === 'owner', `is_owner for ${who}`);
    }
    const forged = await asRole(
      db,
      {
        sub: U.s1,
        role: 'authenticated',
        email: 's0@world.test',
        is_owner: true,
        app_metadata: { role: 'owner' },
        user_metadata: { owner: true },
      },
      async (tx) => (await tx.query<{ ok: boolean }>('select public.is_owner() as ok')).rows[0].ok,
    );
    assert.equal(forged, false);
  });

  test('anon may call none of the procedures', async () => {
    const calls = [
      'select public.can_access_community()',
      'select public.is_owner()',
      `select * from public.community_group_members('${G.g1}')`,
      `select * from public.community_group_members_page('${G.g1}')`,
      `select public.ensure_group_for_my_enrollment('${C.c1}')`,
      'select * from public.my_dm_threads()',
      `select public.open_dm('${U.s2}')`,
    ];
    for (const sql of calls) {
      await assert.rejects(
        asRole(db, null, (tx) => tx.query(sql)),
        /permission denied/,
        sql,
      );
    }
  });

  test('groups, courses and cohorts each user sees', async () => {
    const cases: [UserKey, string[], string[], string[]][] = [
      // user, groups, courses, cohorts
      ['owner', [G.g1, G.g2, G.g0, G.gx], [C.c1, C.c2], [K.k0, K.k1, K.k2]],
      ['t1', [G.g1, G.g0], [C.c1], [K.k1, K.k0]],
      ['t2', [G.g2], [C.c2], [K.k1]],
      ['tx', [], [], []],
      ['s1', [G.g1], [C.c1], [K.k1]],
      ['s3', [G.g2], [C.c2], [K.k1]],
      ['s4', [], [], []],
      ['s5', [], [], []],
      ['s6', [G.g0], [C.c1], [K.k0]],
      ['nobody', [], [], []],
    ];
    await scene(db, async (s) => {
      for (const [who, groups, courses, cohorts] of cases) {
        const me = s.as(U[who]);
        assert.deepEqual(ids(await me.query('select id from public.community_groups')), sorted(groups), `groups of ${who}`);
        assert.deepEqual(ids(await me.query('select id from public.courses')), sorted(courses), `courses of ${who}`);
        assert.deepEqual(ids(await me.query('select id from public.cohorts')), sorted(cohorts), `cohorts of ${who}`);
      }
      // the groups list embeds the course's tutor
      const r = await s.as(U.s1).query<{ tutor_id: string }>(
        `select c.tutor_id from public.community_groups g join public.courses c on c.id = g.course_id where g.id = $1`,
        [G.g1],
      );
      assert.deepEqual(r.rows, [{ tutor_id: U.t1 }]);
    });
  });

  test('enrolments, tutors and owners rows each user sees', async () => {
    await scene(db, async (s) => {
      const enrolled = async (who: UserKey) =>
        ids(await s.as(U[who]).query('select user_id from public.enrollments'), 'user_id');
      assert.deepEqual(await enrolled('s1'), u('s1'));
      assert.deepEqual(await enrolled('s4'), u('s4'));
      assert.deepEqual(await enrolled('t1'), u('s1', 's2', 's4', 's5', 's6', 's7'));
      assert.deepEqual(await enrolled('t2'), u('s3'));
      assert.equal((await enrolled('owner')).length, 7);

      assert.deepEqual(ids(await s.as(U.t1).query('select id from public.tutors')), u('t1'));
      assert.deepEqual(ids(await s.as(U.s1).query('select id from public.tutors')), []);
      assert.deepEqual(ids(await s.as(U.owner).query('select id from public.tutors')), u('t1', 't2', 'tx'));

      assert.deepEqual(ids(await s.as(U.owner).query('select user_id from public.app_owners'), 'user_id'), u('owner'));
      assert.deepEqual(ids(await s.as(U.s1).query('select user_id from public.app_owners'), 'user_id'), []);
    });
  });

  test('profiles: visible to those who share a community, edited only by their user', async () => {
    const cases: [UserKey, UserKey[]][] = [
      ['s1', ['s1', 's2', 's7', 't1', 'owner']],
      ['s3', ['s3', 't2', 'owner']],
      ['t1', ['t1', 's1', 's2', 's7', 's6', 'owner']],
      ['s4', ['s4']],
      ['nobody', ['nobody']],
      ['owner', Object.keys(U) as UserKey[]],
    ];
    await scene(db, async (s) => {
      for (const [who, visible] of cases) {
        assert.deepEqual(ids(await s.as(U[who]).query('select id from public.profiles')), u(...visible), `profiles seen by ${who}`);
      }
      const me = s.as(U.s1);
      const own = await me.query(`update public.profiles set full_name = 'Renamed', bio = 'hi' where id = $1 returning id`, [U.s1]);
      assert.equal(own.rows.length, 1);
      const other = await me.query(`update public.profiles set full_name = 'Hacked' where id = $1 returning id`, [U.s2]);
      assert.equal(other.rows.length, 0);
      assert.match((await me.refuse(`update public.profiles set id = $1 where id = $2`, [U.nobody, U.s1])).message, /permission denied/);
      assert.match((await me.refuse(`update public.profiles set created_at = now() where id = $1`, [U.s1])).message, /permission denied/);
      assert.match((await me.refuse(`insert into public.profiles (id) values ($1)`, [U.s1])).message, /permission denied/);
      assert.match((await me.refuse(`delete from public.profiles where id = $1`, [U.s1])).message, /permission denied/);
    });
  });

  test('a profile is created for every new auth user, named from the metadata', async () => {
    const cases: [string, unknown, string | null][] = [
      ['a', { full_name: 'Ada Lovelace' }, 'Ada Lovelace'],
      ['b', { full_name: '  Grace Hopper ' }, 'Grace Hopper'],
      ['c', { full_name: '   ' }, null],
      ['d', {}, null],
    ];
    await scene(db, async (s) => {
      for (const [key, meta, expected] of cases) {
        const r = await s.admin.query<{ id: string }>(
          `insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id`,
          [`new-${key}@world.test`, JSON.stringify(meta)],
        );
        const p = await s.admin.query<{ full_name: string | null }>('select full_name from public.profiles where id = $1', [r.rows[0].id]);
        assert.deepEqual(p.rows, [{ full_name: expected }], `profile for ${JSON.stringify(meta)}`);
      }
    });
  });

  test('community_group_members lists tutor and live students to members and the owner only', async () => {
    type Row = { user_id: string; role: string; full_name: string | null };
    const g1Members = [
      { user_id: U.t1, role: 'tutor' },
      ...[U.s1, U.s2, U.s7].map((id) => ({ user_id: id, role: 'student' })),
    ];
    const cases: [UserKey, string, { user_id: string; role: string }[]][] = [
      ['s1', G.g1, g1Members],
      ['t1', G.g1, g1Members],
      ['owner', G.g1, g1Members],
      ['s3', G.g1, []],
      ['s4', G.g1, []],
      ['s5', G.g1, []],
      ['t2', G.g1, []],
      ['s6', G.g0, [{ user_id: U.t1, role: 'tutor' }, { user_id: U.s6, role: 'student' }]],
      ['s1', G.g0, []],
      ['owner', G.gx, []],
    ];
    const norm = (rows: { user_id: string; role: string }[]) =>
      [...rows].map(({ user_id, role }) => ({ user_id, role })).sort((a, b) => a.user_id.localeCompare(b.user_id));
    await scene(db, async (s) => {
      for (const [who, group, expected] of cases) {
        const r = await s.as(U[who]).query<Row>('select * from public.community_group_members($1)', [group]);
        assert.deepEqual(norm(r.rows), norm(expected), `${who} lists ${group}`);
      }
      const r = await s.as(U.s1).query<Row & { bio: string | null }>('select * from public.community_group_members($1)', [G.g1]);
      assert.deepEqual(Object.keys(r.rows[0]).sort(), ['bio', 'full_name', 'role', 'user_id']);
      assert.equal(r.rows[0].role, 'tutor', 'the tutor comes first');
      assert.equal(r.rows.find((row) => row.user_id === U.s7)?.full_name, null);
      assert.equal(r.rows.find((row) => row.user_id === U.s2)?.full_name, 'Name s2');

      // a tutor who is also enrolled is listed once, as tutor
      await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [U.t1, C.c1, K.k1]);
      const again = await s.as(U.s1).query<Row>('select * from public.community_group_members($1)', [G.g1]);
      assert.deepEqual(again.rows.filter((row) => row.user_id === U.t1).map((row) => row.role), ['tutor']);
    });
  });

  test('community_group_members_page: the same people to the same callers, a page at a time, the full count, a search by name', async () => {
    type Row = { user_id: string; role: string; full_name: string | null; sort_key: string; member_count: number };
    const pageSql = 'select * from public.community_group_members_page($1, $2, $3, $4, $5)';
    await scene(db, async (s) => {
      // Who sees whom is the whole list's rule.
      for (const who of ['s1', 't1', 'owner', 's3', 's4', 's5', 't2', 's6', 'nobody'] as UserKey[]) {
        for (const group of [G.g1, G.g0, G.gx]) {
          const all = await s.as(U[who]).query<Row>('select user_id, role from public.community_group_members($1)', [group]);
          const page = await s.as(U[who]).query<Row>(pageSql, [group, null, null, null, 100]);
          assert.deepEqual(page.rows.map(({ user_id, role }) => ({ user_id, role })), all.rows.map(({ user_id, role }) => ({ user_id, role })), `${who} pages ${group}`);
        }
      }

      // Names that a pattern would misread, a shared prefix, and a tutor also enrolled.
      const names = ['anna', 'Anna_Bell', 'ANNABEL', '100% Real', 'Zed', 'back\\slash', 'Bob', 'Name x'];
      const extra = names.map((_, i) => `00000000-0000-4000-8000-${String(900 + i).padStart(12, '0')}`);
      for (const [i, uid] of extra.entries()) {
        await s.admin.query(`insert into auth.users (id, email, encrypted_password, raw_user_meta_data) values ($1, $2, 'x', $3)`, [
          uid,
          `extra${i}@world.test`,
          JSON.stringify({ full_name: names[i] }),
        ]);
        await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [uid, C.c1, K.k1]);
      }
      await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id) values ($1, $2, $3)`, [U.t1, C.c1, K.k1]);
      const full = (await s.as(U.s1).query<Row>('select user_id, role, full_name from public.community_group_members($1)', [G.g1])).rows;
      const nonTutors = full.filter((r) => r.role !== 'tutor').length;
      assert.equal(nonTutors, 3 + names.length);

      /** Every page after the first from the last row's cursor, until a short page. */
      const walk = async (search: string | null, limit: number) => {
        const out: Row[] = [];
        let after: Row | null = null;
        for (let n = 0; n < 50; n++) {
          const r: { rows: Row[] } = await s.as(U.s1).query<Row>(pageSql, [G.g1, search, after?.sort_key ?? null, after?.user_id ?? null, limit]);
          for (const row of r.rows) assert.equal(row.member_count, nonTutors, 'every row carries the full count');
          out.push(...r.rows);
          const students: Row[] = r.rows.filter((row) => row.role !== 'tutor');
          if (students.length < limit) return out;
          after = students[students.length - 1];
        }
        assert.fail('paging did not end');
      };
      const strip = (rows: Row[]) => rows.map((r) => `${r.role}:${r.user_id}`);
      for (const limit of [1, 2, 5, 100]) {
        assert.deepEqual(strip(await walk(null, limit)), strip(full), `pages of ${limit} make the whole list, in its order`);
      }

      // Search: the text anywhere in the name, any case, LIKE's wildcards taken literally.
      const matching = (test: (name: string) => boolean) => strip(full.filter((r) => test((r.full_name ?? '').toLowerCase())));
      const searches: [string, (name: string) => boolean][] = [
        ['ANNA', (n) => n.includes('anna')],
        ['  nab ', (n) => n.includes('nab')],
        ['a_b', (n) => n.includes('a_b')],
        ['_', (n) => n.includes('_')],
        ['%', (n) => n.includes('%')],
        ['k\\s', (n) => n.includes('k\\s')],
        ['name', (n) => n.includes('name')], // the tutor "Name t1" matches and comes first
        ['nobody by this name', () => false],
      ];
      for (const [text, test] of searches) {
        const expected = matching(test);
        assert.ok(expected.length > 0 || text === 'nobody by this name', `the fixture has a name for ${text}`);
        for (const limit of [1, 100]) {
          assert.deepEqual(strip(await walk(text, limit)), expected, `search ${JSON.stringify(text)} in pages of ${limit}`);
        }
      }
      assert.deepEqual(strip(await walk('   ', 100)), strip(full), 'a blank search is no search');
      assert.equal(strip(await walk('name', 100))[0], `tutor:${U.t1}`);

      const half = await s.as(U.s1).refuse(pageSql, [G.g1, null, 'anna', null, 10]);
      assert.match(half.message, /invalid_cursor/);
    });
  });

  test('ensure_group_for_my_enrollment creates the group once, for enrolled users only', async () => {
    await scene(db, async (s) => {
      // the group exists already: its id comes back, nothing is created
      const existing = await s.as(U.s1).query<{ g: string }>('select public.ensure_group_for_my_enrollment($1) as g', [C.c1]);
      assert.equal(existing.rows[0].g, G.g1);

      await s.admin.query('delete from public.community_groups where id = $1', [G.g2]);
      const first = await s.as(U.s3).query<{ g: string }>('select public.ensure_group_for_my_enrollment($1) as g', [C.c2]);
      const second = await s.as(U.s3).query<{ g: string }>('select public.ensure_group_for_my_enrollment($1) as g', [C.c2]);
      assert.ok(first.rows[0].g);
      assert.equal(second.rows[0].g, first.rows[0].g);
      const made = await s.as(U.s3).query<{ cohort_id: string; course_id: string }>(
        'select cohort_id, course_id from public.community_groups where id = $1',
        [first.rows[0].g],
      );
      assert.deepEqual(made.rows, [{ cohort_id: K.k1, course_id: C.c2 }]);
      const byTutor = await s.as(U.t2).query<{ g: string }>('select public.ensure_group_for_my_enrollment($1) as g', [C.c2]);
      assert.equal(byTutor.rows[0].g, first.rows[0].g);

      for (const [who, course] of [['s4', C.c1], ['s5', C.c1], ['s1', C.c2], ['nobody', C.c1], ['t1', C.c2]] as const) {
        const e = await s.as(U[who]).refuse('select public.ensure_group_for_my_enrollment($1)', [course]);
        assert.match(e.message, /not_enrolled_on_course/, `${who} on ${course}`);
      }
      const count = await s.admin.query<{ n: number }>('select count(*)::int as n from public.community_groups');
      assert.equal(count.rows[0].n, 4);
    });
  });

  // Administration: [table, insert, update, delete]; only the owner may do each.
  const admin: [string, string, string, string][] = [
    [
      'cohorts',
      `insert into public.cohorts (name, starts_on, ends_on, is_current, registration_open) values ('New', current_date, current_date + 30, false, true) returning id`,
      `update public.cohorts set name = 'Renamed', is_current = false, registration_open = false where id = '${K.k1}' returning id`,
      `delete from public.cohorts where id = '${K.k1}' returning id`,
    ],
    [
      'community_groups',
      `insert into public.community_groups (cohort_id, course_id, name) values ('${K.k2}', '${C.c1}', 'New') returning id`,
      `update public.community_groups set name = 'Renamed', updated_at = now() where id = '${G.g1}' returning id`,
      `delete from public.community_groups where id = '${G.g1}' returning id`,
    ],
    [
      'courses',
      `insert into public.courses (name, tutor_id) values ('New', '${U.t1}') returning id`,
      `update public.courses set tutor_id = '${U.tx}' where id = '${C.c1}' returning id`,
      `delete from public.courses where id = '${C.c1}' returning id`,
    ],
    [
      'enrollments',
      `insert into public.enrollments (user_id, course_id, cohort_id) values ('${U.s3}', '${C.c1}', '${K.k1}') returning id`,
      `update public.enrollments set track = 'live', status = 'active' where user_id = '${U.s4}' returning id`,
      `delete from public.enrollments where user_id = '${U.s4}' returning id`,
    ],
    [
      'tutors',
      `insert into public.tutors (id) values ('${U.s1}') returning id`,
      `update public.tutors set created_at = now() where id = '${U.t1}' returning id`,
      `delete from public.tutors where id = '${U.t1}' returning id`,
    ],
  ];
  for (const [table, insert, update, del] of admin) {
    test(`only the owner creates, changes and deletes ${table}`, async () => {
      await scene(db, async (s) => {
        for (const who of ['s1', 's4', 't1', 'tx', 'nobody'] as UserKey[]) {
          const me = s.as(U[who]);
          assert.match((await me.refuse(insert.replace(' returning id', ''))).message, /row-level security/, `${who} inserts into ${table}`);
          assert.equal((await me.query(update)).rows.length, 0, `${who} updates ${table}`);
          assert.equal((await me.query(del)).rows.length, 0, `${who} deletes from ${table}`);
        }
        // s4 reads their own enrolment, t1 their own tutor row, yet neither can change it
        const owner = s.as(U.owner);
        assert.equal((await owner.query(insert)).rows.length, 1);
        assert.equal((await owner.query(update)).rows.length, 1);
        assert.equal((await owner.query(del)).rows.length, 1);
      });
    });
  }

  test('nobody makes an owner through the API, not even the owner', async () => {
    await scene(db, async (s) => {
      for (const who of ['s1', 'owner'] as UserKey[]) {
        const e = await s.as(U[who]).refuse('insert into public.app_owners (user_id) values ($1)', [U[who] === U.owner ? U.t1 : U.s1]);
        assert.match(e.message, /permission denied/);
        assert.match((await s.as(U[who]).refuse('delete from public.app_owners')).message, /permission denied/);
      }
    });
  });

  test('the rollback sentinel leaves nothing behind', async () => {
    await scene(db, async (s) => {
      await s.as(U.owner).query(`update public.cohorts set name = 'Temporary' where id = $1`, [K.k1]);
    });
    const r = await db.query<{ name: string }>('select name from public.cohorts where id = $1', [K.k1]);
    assert.equal(r.rows[0].name, 'Current');
    assert.ok(ROLLBACK_ERROR);
  });
});
