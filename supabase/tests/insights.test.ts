// Insights: every figure a tutor and the owner see, from a small world with activity on chosen
// days; the seen marks and who may write and count them; and the refusals.
//
//   g1 (course c1, tutor t1): students s1, s2, s7 (no name), q1, q2, q3 (joined 3 days ago)
//   g2 (course c2, tutor t2): student s3;  gx: no course;  g0: the archive (cohort ended)
//
// Days are UTC days before today, each event at noon ("N3" = noon three days ago): N1-N6 fall in
// this week (the last 7 days), N9-N13 in the week before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { scene, type Actor, type Scene } from './harness';
import { prepareWorld, C, G, K, U, type UserKey } from './world';

const Q = {
  q1: '00000000-0000-4000-8000-000000000031',
  q2: '00000000-0000-4000-8000-000000000032',
  q3: '00000000-0000-4000-8000-000000000033',
} as const;
const DAY = 86_400_000;

type Json = Record<string, unknown>;

interface Built {
  now: Date;
  /** noon (UTC) `k` days before today */
  noon(k: number): Date;
  pinNew: string;
  pinOld: string;
  pinG2: string;
  /** every counted message of g1, when it was sent */
  g1Messages: Date[];
}

async function insights(a: Actor, group: string | null, tz = 'UTC'): Promise<Json> {
  const r = await a.query<{ j: Json }>('select public.community_insights($1, $2) as j', [group, tz]);
  return r.rows[0].j;
}

const withoutClock = (j: Json) => {
  const rest = { ...j };
  delete rest.as_of;
  return rest;
};

/** The tutor's chart as it should be: the last seven local days, oldest first. */
function expectedDays(events: Date[], now: Date, tz: string) {
  const local = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
  const [y, m, d] = local(now).split('-').map(Number);
  const days = Array.from({ length: 7 }, (_, i) => new Date(Date.UTC(y, m - 1, d - 6 + i)));
  const counts = days.map((day) => events.filter((e) => local(e) === day.toISOString().slice(0, 10)).length);
  const top = Math.max(...counts);
  return days.map((day, i) => ({
    label: 'MTWTFSS'[(day.getUTCDay() + 6) % 7],
    name: day.toISOString().slice(0, 10),
    value: counts[i],
    height: top > 0 ? Math.round((counts[i] * 100) / top) : 0,
  }));
}

async function build(s: Scene): Promise<Built> {
  const q = s.admin.query.bind(s.admin);
  const now = new Date(String((await q<{ t: string }>(`select now()::text as t`)).rows[0].t).replace(' ', 'T').replace(/\+00$/, 'Z'));
  const noon = (k: number) => new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - k, 12));
  const ago = (ms: number) => new Date(now.getTime() - ms);

  await q(`update public.courses set name = 'Web Development' where id = $1`, [C.c1]);
  await q(`update public.courses set name = 'AI/ML Basics' where id = $1`, [C.c2]);
  await q(`update public.enrollments set created_at = $1`, [ago(30 * DAY)]);
  const people: [string, string | null, number][] = [
    [Q.q1, 'Quinn Inactive', 30],
    [Q.q2, 'Petra Seen', 30],
    [Q.q3, 'Nico New', 3],
  ];
  for (const [id, name, joined] of people) {
    await q(`insert into auth.users (id, email, encrypted_password, raw_user_meta_data) values ($1, $2, 'x', $3)`, [
      id,
      `${id.slice(-2)}@world.test`,
      JSON.stringify({ full_name: name }),
    ]);
    await q(`insert into public.enrollments (user_id, course_id, cohort_id, created_at) values ($1, $2, $3, $4)`, [id, C.c1, K.k1, ago(joined * DAY)]);
  }

  const post = async (group: string, user: string, at: Date, extra: { parent?: string; pinned?: boolean } = {}) => {
    const r = await q<{ id: string }>(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
       select $1, g.cohort_id, $2, 'x', $3, $4, $5 from public.community_groups g where g.id = $1 returning id`,
      [group, user, extra.parent ?? null, extra.pinned ?? false, at],
    );
    return r.rows[0].id;
  };
  const dm = async (from: string, to: string, at: Date) => {
    await q(
      `insert into public.dm_threads (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))
       on conflict (user_a, user_b) do nothing`,
      [from, to],
    );
    await q(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at)
       select t.id, $1, 'x', $3 from public.dm_threads t where t.user_a = least($1::uuid, $2::uuid) and t.user_b = greatest($1::uuid, $2::uuid)`,
      [from, to, at],
    );
  };

  // g1
  const pinOld = await post(G.g1, U.t1, noon(12), { pinned: true });
  const pinNew = await post(G.g1, U.t1, noon(3), { pinned: true });
  await post(G.g1, U.s1, noon(1));
  await post(G.g1, U.s1, noon(1), { parent: pinNew });
  await post(G.g1, U.s1, noon(3));
  await post(G.g1, U.s1, noon(9));
  await post(G.g1, Q.q3, noon(1));
  await post(G.g1, Q.q2, noon(10));
  await post(G.g1, Q.q2, noon(10), { parent: pinOld });
  await post(G.g1, Q.q1, ago(20 * DAY + 3_600_000));
  // g2: three posts this week against five the week before
  for (const k of [1, 2, 3, 9, 10, 11, 12]) await post(G.g2, U.s3, noon(k));
  const pinG2 = await post(G.g2, U.t2, noon(13), { pinned: true });
  // a community without a course, and the archive (not among the open communities)
  await post(G.gx, U.owner, noon(2));
  await post(G.g0, U.s6, noon(12));
  // messages: between members of g1 (counted there), and one to the owner (a member of none)
  await dm(U.s2, U.s1, noon(2));
  await dm(U.s1, U.owner, noon(2));
  await dm(U.t1, U.s1, noon(4));
  await dm(U.s1, U.s2, noon(11));

  for (const who of [U.s1, U.s2, Q.q3, U.t1]) await s.as(who).query('select public.record_pinned_views($1)', [[pinNew]]);
  for (const who of [U.s1, U.s2, Q.q1, Q.q2]) await s.as(who).query('select public.record_pinned_views($1)', [[pinOld]]);
  await s.as(U.s3).query('select public.record_pinned_views($1)', [[pinG2, pinNew]]);

  const g1Messages = [noon(12), noon(3), noon(1), noon(1), noon(3), noon(9), noon(1), noon(10), noon(10), ago(20 * DAY + 3_600_000), noon(2), noon(4), noon(11)];
  return { now, noon, pinNew, pinOld, pinG2, g1Messages };
}

/** Petra opened the app five days and an hour ago: written as a bulk load would, then summed afresh. */
async function petraSeenFiveDaysAgo(s: Scene) {
  await s.admin.query(`insert into public.member_last_seen (user_id, seen_at) values ($1, now() - interval '5 days 1 hour')`, [Q.q2]);
  await s.admin.query('select private.rebuild_activity()');
}

describeOnEngines('insights', prepareWorld, (db) => {
  test('the tutor of g1 sees every figure, bar and quiet student', async () => {
    await scene(db, async (s) => {
      const w = await build(s);
      await petraSeenFiveDaysAgo(s);
      const j = await insights(s.as(U.t1), G.g1);
      assert.deepEqual(withoutClock(j), {
        variant: 'tutor',
        group_id: G.g1,
        // s1, s2 (a message), q3 this week; s1 and q2 the week before
        active: { value: 3, previous: 2, change: 1 },
        // 3 of 6 students saw the latest pinned post (the tutor's own view is not counted), 4 the one before
        reach: { value: 50, seen: 3, members: 6, previous: 67, change: -17 },
        // 5 posts and replies and 2 messages between members, against 4 and 1
        messages: { value: 7, previous: 5, change: 40 },
        replies: { value: 1, previous: 1, change: 0 },
        chart: expectedDays([w.noon(1), w.noon(1), w.noon(1), w.noon(2), w.noon(3), w.noon(3), w.noon(4)], w.now, 'UTC'),
        attention: [
          { user_id: U.s7, name: 'Member', kind: 'never', days: null },
          { user_id: Q.q1, name: 'Quinn Inactive', kind: 'inactive', days: 20 },
          { user_id: Q.q2, name: 'Petra Seen', kind: 'seen', days: 5 },
        ],
      });
      const heights = (j.chart as Json[]).map((b) => b.height);
      assert.deepEqual(heights, [0, 0, 33, 67, 33, 100, 0]);
    });
  });

  test('the owner sees g1 as its tutor does: the same figures, the same quiet students', async () => {
    await scene(db, async (s) => {
      await build(s);
      await petraSeenFiveDaysAgo(s);
      const tutor = withoutClock(await insights(s.as(U.t1), G.g1));
      assert.equal(tutor.variant, 'tutor');
      assert.equal((tutor.attention as Json[]).length, 3);
      assert.deepEqual(withoutClock(await insights(s.as(U.owner), G.g1)), tutor);
    });
  });

  test('the owner’s all-communities view covers every open community', async () => {
    await scene(db, async (s) => {
      await build(s);
      assert.deepEqual(withoutClock(await insights(s.as(U.owner), null)), {
        variant: 'owner',
        group_id: null,
        // s1, s2, q3, s3 this week; s1, q2, s3 and s6 (in g0 before it ended) the week before
        active: { value: 4, previous: 4, change: 0 },
        // g1's latest 3 of 6 and g2's 1 of 1; before: g1's 4 of 6 (g2 had none)
        reach: { value: 57, seen: 4, members: 7, previous: 67, change: -10 },
        // posts of g1, g2, gx (9; the archive's left out) and every message (3), against 9 and 1
        messages: { value: 12, previous: 10, change: 20 },
        courses: { value: 2, previous: 2, change: 0 },
        chart: [
          { label: 'Web', name: 'Web Development', value: 5, height: 100 },
          { label: 'AI', name: 'AI/ML Basics', value: 3, height: 60 },
        ],
        attention: [{ group_id: G.g2, name: 'g2', fall: 40, value: 3, previous: 5 }],
      });
    });
  });

  test('the sums kept as posts and messages arrive equal those summed afresh', async () => {
    await scene(db, async (s) => {
      await build(s);
      const asked: [UserKey, string | null][] = [['t1', G.g1], ['t2', G.g2], ['owner', null], ['owner', G.g2]];
      const kept = [];
      for (const [who, g] of asked) kept.push(withoutClock(await insights(s.as(U[who]), g)));
      await s.admin.query('select private.rebuild_activity()');
      for (const [i, [who, g]] of asked.entries()) assert.deepEqual(withoutClock(await insights(s.as(U[who]), g)), kept[i], `${who} ${g}`);
    });
  });

  test('the chart’s days are the days of the asked time zone', async () => {
    await scene(db, async (s) => {
      const w = await build(s);
      const counted = [w.noon(1), w.noon(1), w.noon(1), w.noon(2), w.noon(3), w.noon(3), w.noon(4), w.noon(9), w.noon(10), w.noon(10), w.noon(11), w.noon(12)];
      for (const tz of ['Pacific/Kiritimati', 'America/Los_Angeles']) {
        const j = await insights(s.as(U.t1), G.g1, tz);
        assert.deepEqual(j.chart, expectedDays(counted, w.now, tz), tz);
      }
      const bad = await s.as(U.t1).refuse('select public.community_insights($1, $2)', [G.g1, 'Mars/Olympus']);
      assert.match(bad.message, /time zone/);
    });
  });

  test('a new community shows zeros, seven empty bars and an empty panel', async () => {
    await scene(db, async (s) => {
      const g3 = (await s.admin.query<{ id: string }>(
        `insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, 'g3') returning id`,
        [K.k2, C.c2],
      )).rows[0].id;
      const zero = { value: 0, previous: 0, change: null };
      const tutor = await insights(s.as(U.t2), g3);
      assert.deepEqual(
        { ...withoutClock(tutor), chart: (tutor.chart as Json[]).map((b) => [b.value, b.height]) },
        {
          variant: 'tutor',
          group_id: g3,
          active: { value: 0, previous: 0, change: 0 },
          reach: { value: null, seen: 0, members: 0, previous: null, change: null },
          messages: zero,
          replies: zero,
          chart: Array.from({ length: 7 }, () => [0, 0]),
          attention: [],
        },
      );
      const owner = await insights(s.as(U.owner), g3);
      assert.deepEqual(withoutClock(owner), withoutClock(tutor));
    });
  });

  test('needs attention: at most five, the longest quiet first; an app open shows as "seen"', async () => {
    await scene(db, async (s) => {
      await build(s);
      // four more students who joined 40 days ago and never did anything
      const extra = [41, 42, 43, 44].map((n) => `00000000-0000-4000-8000-0000000000${n}`);
      for (const id of extra) {
        await s.admin.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`, [id, `${id.slice(-2)}@world.test`]);
        await s.admin.query(`insert into public.enrollments (user_id, course_id, cohort_id, created_at) values ($1, $2, $3, now() - interval '40 days')`, [id, C.c1, K.k1]);
      }
      const rows = async () => ((await insights(s.as(U.t1), G.g1)).attention as Json[]).map((a) => [a.user_id, a.kind, a.days]);
      assert.deepEqual(await rows(), [...extra.map((id) => [id, 'never', null]), [U.s7, 'never', null]]);
      // s7 opens the app: no activity still, but seen today, and no longer the longest quiet
      await s.as(U.s7).query('select public.record_app_open()');
      assert.deepEqual(await rows(), [...extra.map((id) => [id, 'never', null]), [Q.q1, 'inactive', 20]]);
      await s.admin.query(`delete from public.enrollments where user_id = any($1)`, [extra]);
      assert.deepEqual((await rows()).find((r) => r[0] === U.s7), [U.s7, 'seen', 0]);
    });
  });

  test('"Seen by N of M" for moderators, and counted afresh when enrolments change', async () => {
    await scene(db, async (s) => {
      const w = await build(s);
      const reach = async (who: UserKey) =>
        (await s.as(U[who]).query<{ post_id: string; seen: number; members: number }>('select * from public.pinned_post_reach($1)', [G.g1])).rows;
      const expected = [
        { post_id: w.pinNew, seen: 3, members: 6 },
        { post_id: w.pinOld, seen: 4, members: 6 },
      ];
      assert.deepEqual(await reach('t1'), expected);
      assert.deepEqual(await reach('owner'), expected);
      // s2 leaves the course: one student fewer, and s2's marks no longer count
      await s.admin.query(`update public.enrollments set status = 'cancelled' where user_id = $1 and course_id = $2`, [U.s2, C.c1]);
      assert.deepEqual(await reach('t1'), [
        { post_id: w.pinNew, seen: 2, members: 5 },
        { post_id: w.pinOld, seen: 3, members: 5 },
      ]);
      for (const who of ['s1', 't2', 'tx'] as const) {
        const e = await s.as(U[who]).refuse('select * from public.pinned_post_reach($1)', [G.g1]);
        assert.match(e.message, /^insights_not_allowed$/, who);
      }
    });
  });

  test('only a community’s tutor and the owner may ask for its figures', async () => {
    await scene(db, async (s) => {
      // [who, group, error]
      const cases: [UserKey | null, string | null, RegExp][] = [
        ['s1', G.g1, /^insights_not_allowed$/],
        ['s3', G.g2, /^insights_not_allowed$/],
        ['t2', G.g1, /^insights_not_allowed$/], // another course's tutor
        ['tx', G.g1, /^insights_not_allowed$/], // a tutor without a course
        ['t1', null, /^insights_not_allowed$/], // all communities: the owner's only
        ['t1', '00000000-0000-4000-8000-000000000999', /^insights_not_allowed$/],
        ['owner', '00000000-0000-4000-8000-000000000999', /^community_not_found$/],
        [null, G.g1, /permission denied/],
      ];
      for (const [who, group, error] of cases) {
        const e = await s.as(who ? U[who] : null).refuse('select public.community_insights($1)', [group]);
        assert.match(e.message, error, `${who} ${group}`);
      }
      const code = (await s.as(U.s1).refuse('select public.community_insights($1)', [G.g1])) as Error & { code?: string };
      assert.equal(code.code, '42501');
      // the tutor of g1 also sees the archive of the same course
      assert.equal((await insights(s.as(U.t1), G.g0)).variant, 'tutor');
    });
  });

  test('seen marks: members write only their own, once, for pinned posts of their groups', async () => {
    await scene(db, async (s) => {
      const w = await build(s);
      const plain = (await s.admin.query<{ id: string }>(`select id from public.community_posts where group_id = $1 and not is_pinned limit 1`, [G.g1])).rows[0].id;
      const mark = async (who: string, ids: string[]) =>
        (await s.as(who).query<{ n: number }>('select public.record_pinned_views($1) as n', [ids])).rows[0].n;
      assert.equal(await mark(U.s7, [w.pinNew, w.pinNew, plain]), 1); // one new mark; a plain post is not marked
      assert.equal(await mark(U.s7, [w.pinNew]), 0); // once
      assert.equal(await mark(U.s3, [w.pinNew]), 0); // not a member of g1
      assert.equal(await mark(U.owner, [w.pinNew]), 0); // the owner belongs to no community
      const first = await s.admin.query(`select seen_at from public.pinned_post_views where user_id = $1`, [U.s7]);
      assert.equal(first.rows.length, 1);
      // a member reads their own marks and nobody else's, and writes none directly
      const own = await s.as(U.s1).query<{ user_id: string }>('select user_id from public.pinned_post_views');
      assert.deepEqual([...new Set(own.rows.map((r) => r.user_id))], [U.s1]);
      const tutorSees = await s.as(U.t1).query<{ user_id: string }>('select user_id from public.pinned_post_views');
      assert.deepEqual([...new Set(tutorSees.rows.map((r) => r.user_id))], [U.t1]);
      for (const sql of [
        `insert into public.pinned_post_views (post_id, user_id) values ('${w.pinOld}', '${U.s7}')`,
        `update public.pinned_post_views set seen_at = now() - interval '1 year'`,
        `insert into public.member_last_seen (user_id) values ('${U.s7}')`,
        `delete from public.member_last_seen`,
      ]) {
        assert.match((await s.as(U.s7).refuse(sql)).message, /permission denied/, sql);
      }
      const many = Array.from({ length: 101 }, () => w.pinNew);
      assert.match((await s.as(U.s1).refuse('select public.record_pinned_views($1)', [many])).message, /too_many_posts/);
      for (const sql of ['select public.record_pinned_views(array[]::uuid[])', 'select public.record_app_open()']) {
        assert.match((await s.as(null).refuse(sql)).message, /permission denied/, sql);
      }
    });
  });

  test('the app open is noted at most once an hour', async () => {
    await scene(db, async (s) => {
      const seen = async () =>
        (await s.admin.query<{ fresh: boolean }>(`select seen_at = now() as fresh from public.member_last_seen where user_id = $1`, [U.s1])).rows[0]?.fresh;
      await s.as(U.s1).query('select public.record_app_open()');
      assert.equal(await seen(), true);
      await s.admin.query(`update public.member_last_seen set seen_at = now() - interval '30 minutes' where user_id = $1`, [U.s1]);
      await s.as(U.s1).query('select public.record_app_open()');
      assert.equal(await seen(), false, 'kept: less than an hour old');
      await s.admin.query(`update public.member_last_seen set seen_at = now() - interval '61 minutes' where user_id = $1`, [U.s1]);
      await s.as(U.s1).query('select public.record_app_open()');
      assert.equal(await seen(), true);
      const mine = await s.as(U.s2).query('select user_id from public.member_last_seen');
      assert.deepEqual(mine.rows, []);
    });
  });
});
