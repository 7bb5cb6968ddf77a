// A small academy that shows every kind of user once, committed before the tests run:
//
//   course c1 (tutor t1), course c2 (tutor t2); cohort k1 current, k0 ended, k2 later
//   g1 = (c1, k1)   g2 = (c2, k1)   g0 = (c1, k0) archive   gx = (no course, k1)
//
//   owner   app_owners row, no enrolment
//   t1, t2  tutors of c1 and c2;  tx has a tutors row but no course
//   s1, s2  live + active on c1/k1 (g1);  s3 live + active on c2/k1 (g2)
//   s4      c1/k1 on the recorded track;  s5 c1/k1 live but cancelled
//   s6      live + active on c1/k0 only (the archive g0)
//   s7      live + active on c1/k1, no name in their profile
//   nobody  signed up, no enrolment
import type { Database } from '../../backend/db/engine';
import { prepareDatabase } from '../../backend/db/prepare';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export const U = {
  owner: id(1),
  t1: id(11),
  t2: id(12),
  tx: id(13),
  s1: id(21),
  s2: id(22),
  s3: id(23),
  s4: id(24),
  s5: id(25),
  s6: id(26),
  s7: id(27),
  nobody: id(29),
} as const;
export type UserKey = keyof typeof U;

export const C = { c1: id(101), c2: id(102) } as const;
export const K = { k1: id(201), k0: id(200), k2: id(202) } as const;
export const G = { g1: id(301), g2: id(302), g0: id(300), gx: id(303) } as const;

export async function buildWorld(db: Database): Promise<void> {
  const users = Object.entries(U).map(([key, uid]) => ({ key, uid }));
  for (const { key, uid } of users) {
    const meta = key === 's7' ? {} : { full_name: `Name ${key}` };
    await db.query(
      `insert into auth.users (id, email, encrypted_password, raw_user_meta_data) values ($1, $2, 'x', $3)`,
      [uid, `${key}@world.test`, JSON.stringify(meta)],
    );
  }
  await db.exec(`
    insert into public.app_owners (user_id) values ('${U.owner}');
    insert into public.tutors (id) values ('${U.t1}'), ('${U.t2}'), ('${U.tx}');
    insert into public.courses (id, name, tutor_id) values
      ('${C.c1}', 'Course one', '${U.t1}'), ('${C.c2}', 'Course two', '${U.t2}');
    insert into public.cohorts (id, name, starts_on, ends_on, is_current, created_at) values
      ('${K.k0}', 'Ended', current_date - 200, current_date - 10, false, now() - interval '300 days'),
      ('${K.k1}', 'Current', current_date - 10, current_date + 100, true, now() - interval '20 days'),
      ('${K.k2}', 'Later', current_date + 120, current_date + 300, false, now() - interval '1 day');
    insert into public.community_groups (id, cohort_id, course_id, name) values
      ('${G.g1}', '${K.k1}', '${C.c1}', 'g1'),
      ('${G.g2}', '${K.k1}', '${C.c2}', 'g2'),
      ('${G.g0}', '${K.k0}', '${C.c1}', 'g0'),
      ('${G.gx}', '${K.k1}', null, 'gx');
    insert into public.enrollments (user_id, course_id, cohort_id, track, status) values
      ('${U.s1}', '${C.c1}', '${K.k1}', 'live', 'active'),
      ('${U.s2}', '${C.c1}', '${K.k1}', 'live', 'active'),
      ('${U.s3}', '${C.c2}', '${K.k1}', 'live', 'active'),
      ('${U.s4}', '${C.c1}', '${K.k1}', 'recorded', 'active'),
      ('${U.s5}', '${C.c1}', '${K.k1}', 'live', 'cancelled'),
      ('${U.s6}', '${C.c1}', '${K.k0}', 'live', 'active'),
      ('${U.s7}', '${C.c1}', '${K.k1}', 'live', 'active');
    -- everyone has accepted the community guidelines; the tests of that rule take it back
    insert into public.guideline_acceptances (user_id, version)
      select p.id, (select max(version) from public.community_guidelines) from public.profiles p;
  `);
}

/** The migrations without the demo seed, then this academy. */
export async function prepareWorld(db: Database): Promise<void> {
  await prepareDatabase(db, { seed: false });
  await buildWorld(db);
}

/** Inserts a post as the database owner (no rate limit, no policy) and returns its id. */
export async function seedPost(
  q: { query: Database['query'] },
  group: string,
  author: string,
  content = 'hello',
  extra: { parent?: string; pinned?: boolean; ago?: string } = {},
): Promise<string> {
  const r = await q.query<{ id: string }>(
    `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, is_pinned, created_at)
     select $1, g.cohort_id, $2, $3, $4, $5, now() - $6::interval from public.community_groups g where g.id = $1
     returning id`,
    [group, author, content, extra.parent ?? null, extra.pinned ?? false, extra.ago ?? '0 seconds'],
  );
  return r.rows[0].id;
}
