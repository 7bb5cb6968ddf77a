// The demo seed gives the world the README promises: accounts that sign in with their demo
// passwords, each kind of user, a current cohort and an ended one, threads with unread messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import bcrypt from 'bcryptjs';
import { asRole } from '../../backend/db/as-role';
import { prepareDatabase, SEED_FILE } from '../../backend/db/prepare';
import { describeOnEngines } from '../../testkit/database';
import { emailOf, passwordOf, SEED, type Person } from '../../testkit/seed';
import { scene } from './harness';

const OWNER = SEED.users.owner;
const MAYA = SEED.users.maya;
const ROSA = SEED.users.rosa;
const WRITING_NOW = SEED.groups.writing7;
const DATA_NOW = SEED.groups.data7;
const WRITING_ARCHIVE = SEED.groups.writing6;

describeOnEngines('demo seed', (db) => prepareDatabase(db), (db) => {
  const as = <T>(sub: string, sql: string, params: unknown[] = []) =>
    asRole(db, { sub, role: 'authenticated' }, async (tx) => (await tx.query<T>(sql, params)).rows);

  test('every demo account signs in with its documented password, and only with it', async () => {
    const users = (
      await db.query<{ id: string; email: string; encrypted_password: string }>(
        'select id, email, encrypted_password from auth.users order by email',
      )
    ).rows;
    assert.equal(users.length, 16);
    for (const u of users) {
      const pw = u.email === 'owner@veltrane.test' ? 'owner-demo' : u.email.startsWith('tutor.') ? 'tutor-demo' : 'student-demo';
      assert.match(u.encrypted_password, /^\$2[ab]\$10\$/);
      assert.equal(await bcrypt.compare(pw, u.encrypted_password), true, u.email);
    }
    // and a wrong password fails (one per kind of account is enough: bcrypt is slow in JS)
    for (const email of ['owner@veltrane.test', 'tutor.data@veltrane.test', 'maya@veltrane.test']) {
      const u = users.find((row) => row.email === email)!;
      assert.equal(await bcrypt.compare('student-demo-wrong', u.encrypted_password), false, email);
    }
    const profiles = await db.query<{ n: number }>('select count(*)::int as n from public.profiles where full_name is not null');
    assert.equal(profiles.rows[0].n, 16);
  });

  test('who is who: the owner, two tutors, students, and one user the access check refuses', async () => {
    const people = (await db.query<{ id: string; email: string }>('select id, email from auth.users')).rows;
    const access: Record<string, boolean> = {};
    const owner: string[] = [];
    for (const p of people) {
      access[p.email] = (await as<{ ok: boolean }>(p.id, 'select public.can_access_community() as ok'))[0].ok;
      if ((await as<{ ok: boolean }>(p.id, 'select public.is_owner() as ok'))[0].ok) owner.push(p.email);
    }
    assert.deepEqual(owner, ['owner@veltrane.test']);
    assert.deepEqual(
      Object.entries(access).filter(([, ok]) => !ok).map(([email]) => email),
      ['recorded@veltrane.test'],
    );
    const tutors = await db.query<{ email: string }>(
      'select u.email from public.tutors t join auth.users u on u.id = t.id order by 1',
    );
    assert.deepEqual(tutors.rows.map((r) => r.email), ['tutor.data@veltrane.test', 'tutor.writing@veltrane.test']);
    assert.deepEqual(await as(ROSA, 'select id from public.community_groups'), []);
  });

  test('a current cohort with two groups and an ended one whose groups are archives', async () => {
    const cohorts = await as<{ name: string; is_current: boolean; ended: boolean }>(
      OWNER,
      `select name, is_current, (ends_on::timestamp at time zone 'UTC') <= now() as ended from public.cohorts order by created_at desc`,
    );
    assert.deepEqual(cohorts, [
      { name: 'Cohort 7', is_current: true, ended: false },
      { name: 'Cohort 6', is_current: false, ended: true },
    ]);
    const mayaGroups = await as<{ id: string }>(MAYA, 'select id from public.community_groups order by name, id');
    assert.deepEqual(mayaGroups.map((g) => g.id).sort(), [WRITING_ARCHIVE, WRITING_NOW].sort());
    // Maya may post now, not in the archive
    await scene(db, async (sc) => {
      const post = `insert into public.community_posts (group_id, user_id, content) values ($1, $2, 'hi') returning id`;
      assert.equal((await sc.as(MAYA).query(post, [WRITING_NOW, MAYA])).rows.length, 1);
      assert.match((await sc.as(MAYA).refuse(post, [WRITING_ARCHIVE, MAYA])).message, /row-level security/);
    });
    const members = await as<{ n: number }>(MAYA, 'select count(*)::int as n from public.community_group_members($1)', [WRITING_NOW]);
    assert.equal(members[0].n, 7);
    const dataMembers = await as<{ n: number }>(OWNER, 'select count(*)::int as n from public.community_group_members($1)', [DATA_NOW]);
    assert.equal(dataMembers[0].n, 6);
  });

  test('each current group has a pinned post and threaded replies', async () => {
    for (const group of [WRITING_NOW, DATA_NOW]) {
      const r = await as<{ pinned: number; replies: number; posts: number }>(
        OWNER,
        `select count(*) filter (where is_pinned)::int as pinned, count(*) filter (where parent_id is not null)::int as replies,
                count(*)::int as posts
         from public.community_posts where group_id = $1`,
        [group],
      );
      assert.equal(r[0].pinned, 1, group);
      assert.ok(r[0].replies >= 1 && r[0].posts >= 4, JSON.stringify(r[0]));
    }
  });

  test("Insights has something true to show: pinned posts some students were shown, quiet students, this week's activity", async () => {
    type Figures = { reach: { seen: number; members: number; value: number }; messages: { value: number }; attention: { name: string; kind: string; days: number | null }[] };
    const figures = async (tutor: string, group: string) =>
      (await as<{ j: Figures }>(tutor, `select public.community_insights($1, 'UTC') as j`, [group]))[0].j;
    const writing = await figures(SEED.users.tutorWriting, WRITING_NOW);
    assert.deepEqual(writing.reach, { ...writing.reach, seen: 3, members: 6, value: 50 });
    assert.ok(writing.messages.value > 0);
    assert.deepEqual(writing.attention.map((a) => [a.name, a.kind, a.days]), [
      ['Leila Haddad', 'inactive', 18],
      ['Sam Okoro', 'seen', 5],
    ]);
    const data = await figures(SEED.users.tutorData, DATA_NOW);
    assert.deepEqual([data.reach.seen, data.reach.members], [3, 5]);
    assert.deepEqual(data.attention.map((a) => a.name).sort(), ['Kenji Watanabe', 'Nora Lindqvist']);
    // the marks the access tests and journeys make for themselves are not made here
    const seeded = await db.query<{ n: number }>(
      `select (select count(*) from public.pinned_post_views where user_id = any($1::uuid[]))::int
            + (select count(*) from public.member_last_seen where user_id = any($1::uuid[]))::int as n`,
      [[MAYA, SEED.users.jonas, SEED.users.leila]],
    );
    assert.equal(seeded.rows[0].n, 0);
  });

  test('reactions as SEED.md lists them, their counts with them, and no alerts', async () => {
    const counts = await as<{ emoji: string; total: number }>(
      MAYA,
      'select emoji, total from public.post_reaction_counts where post_id = $1 order by emoji',
      [SEED.posts.writingWelcome],
    );
    assert.deepEqual(counts, [{ emoji: '🎉', total: 1 }, { emoji: '👍', total: 2 }].sort((a, b) => (a.emoji < b.emoji ? -1 : 1)));
    assert.equal((await db.query('select 1 from public.member_alerts')).rows.length, 0);
  });

  test('running the seed again adds nothing', async () => {
    const count = async () =>
      (
        await db.query<{ n: string }>(
          `select (select count(*) from auth.users) || '/' || (select count(*) from public.enrollments) || '/' ||
                  (select count(*) from public.community_posts) || '/' || (select count(*) from public.dm_messages) as n`,
        )
      ).rows[0].n;
    const before = await count();
    await db.transaction((tx) => tx.exec(fs.readFileSync(SEED_FILE, 'utf8')));
    assert.equal(await count(), before);
    assert.equal(before, '16/17/15/8');
  });

  test('conversations with unread messages', async () => {
    const maya = await as<{ other_name: string; unread: number }>(MAYA, 'select other_name, unread from public.my_dm_threads()');
    assert.deepEqual(maya, [
      { other_name: 'Jonas Berg', unread: 2 },
      { other_name: 'Tomás Rivera', unread: 0 },
    ]);
    const owner = await as<{ other_name: string; unread: number }>(OWNER, 'select other_name, unread from public.my_dm_threads()');
    assert.deepEqual(owner, [{ other_name: 'Zara Ahmed', unread: 1 }]);
  });

  test('every answer comes after what it answers: replies after their posts, messages one after another', async () => {
    // Two rows at one instant have no order of their own: a chat or a thread may draw the reply first.
    const { rows } = await db.query<{ what: string; id: string }>(
      `select 'reply' as what, r.id::text as id
         from public.community_posts r join public.community_posts p on p.id = r.parent_id
        where r.created_at <= p.created_at
       union all
       select 'message', m.id::text
         from public.dm_messages m
        where exists (select 1 from public.dm_messages o
                       where o.thread_id = m.thread_id and o.id <> m.id and o.created_at = m.created_at)`,
    );
    assert.deepEqual(rows, []);
  });

  test('the ids and sign-ins that tests, journeys and benches name (testkit/seed.ts) are the seeded rows', async () => {
    const one = async (sql: string, id: string) => (await db.query<Record<string, string>>(sql, [id])).rows[0];
    for (const who of Object.keys(SEED.users) as Person[]) {
      const u = await one('select email::text as email, encrypted_password as hash from auth.users where id = $1', SEED.users[who]);
      assert.equal(u?.email, emailOf(who), who);
      assert.equal(await bcrypt.compare(passwordOf(who), u.hash), true, `${who}'s password`);
    }
    const { users, courses, cohorts, groups, posts, threads, messages } = SEED;
    assert.deepEqual(await one('select name, tutor_id from public.courses where id = $1', courses.writing), { name: 'Creative Writing', tutor_id: users.tutorWriting });
    assert.deepEqual(await one('select name, tutor_id from public.courses where id = $1', courses.data), { name: 'Data Analysis', tutor_id: users.tutorData });
    assert.deepEqual(await one('select name, is_current from public.cohorts where id = $1', cohorts.current), { name: 'Cohort 7', is_current: true });
    assert.deepEqual(await one('select name, is_current from public.cohorts where id = $1', cohorts.ended), { name: 'Cohort 6', is_current: false });
    const groupCases: [string, string, string][] = [
      [groups.writing7, courses.writing, cohorts.current],
      [groups.data7, courses.data, cohorts.current],
      [groups.writing6, courses.writing, cohorts.ended],
      [groups.data6, courses.data, cohorts.ended],
    ];
    for (const [group, course, cohort] of groupCases) {
      assert.deepEqual(await one('select course_id, cohort_id from public.community_groups where id = $1', group), { course_id: course, cohort_id: cohort }, group);
    }
    const postCases: [string, string, string, boolean, string | null][] = [
      [posts.writingWelcome, groups.writing7, users.tutorWriting, true, null],
      [posts.mayaHello, groups.writing7, users.maya, false, posts.writingWelcome],
      [posts.jonasDrafts, groups.writing7, users.jonas, false, null],
      [posts.kenjiTip, groups.writing7, users.kenji, false, null],
      [posts.dataWelcome, groups.data7, users.tutorData, true, null],
      [posts.zaraJoin, groups.data7, users.zara, false, null],
      [posts.archiveThanks, groups.writing6, users.tutorWriting, true, null],
    ];
    for (const [post, group, author, pinned, parent] of postCases) {
      assert.deepEqual(
        await one('select group_id, user_id, is_pinned, parent_id from public.community_posts where id = $1', post),
        { group_id: group, user_id: author, is_pinned: pinned, parent_id: parent },
        post,
      );
    }
    assert.deepEqual(await one('select user_a, user_b from public.dm_threads where id = $1', threads.mayaJonas), { user_a: users.maya, user_b: users.jonas });
    assert.deepEqual(await one('select user_a, user_b from public.dm_threads where id = $1', threads.mayaTutor), { user_a: users.tutorWriting, user_b: users.maya });
    assert.deepEqual(
      await one('select thread_id, sender_id, read_at is null as unread from public.dm_messages where id = $1', messages.jonasToMaya),
      { thread_id: threads.mayaJonas, sender_id: users.jonas, unread: true },
    );
  });
});
