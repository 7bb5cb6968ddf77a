// The seeded academy on a throwaway database behind the real local server, with a real
// supabase-js client signed in for each kind of user the attacks are made as.
import type { SupabaseClient } from '@supabase/supabase-js';
import { prepareApp, startFixture, type Fixture } from '../backend/tests/fixture';
import type { StartOptions } from '../backend/server';

/** Seeded ids (supabase/SEED.md). */
export const ID = {
  owner: '10000000-0000-4000-8000-000000000001',
  tutorWriting: '20000000-0000-4000-8000-000000000001',
  tutorData: '20000000-0000-4000-8000-000000000002',
  maya: '30000000-0000-4000-8000-000000000001',
  jonas: '30000000-0000-4000-8000-000000000002',
  leila: '30000000-0000-4000-8000-000000000003',
  zara: '30000000-0000-4000-8000-000000000007',
  lucas: '30000000-0000-4000-8000-000000000008',
  grace: '30000000-0000-4000-8000-000000000011',
  rosa: '40000000-0000-4000-8000-000000000001',
  courseWriting: 'c0000000-0000-4000-8000-000000000001',
  courseData: 'c0000000-0000-4000-8000-000000000002',
  cohortEnded: 'a0000000-0000-4000-8000-000000000006',
  cohortCurrent: 'a0000000-0000-4000-8000-000000000007',
  writing7: 'b0000000-0000-4000-8000-000000000071',
  data7: 'b0000000-0000-4000-8000-000000000072',
  writing6: 'b0000000-0000-4000-8000-000000000061',
  /** tutor's pinned welcome post in Creative Writing · Cohort 7 */
  postWelcome: 'd0000000-0000-4000-8000-000000000001',
  /** Maya's reply in Creative Writing · Cohort 7 */
  postMaya: 'd0000000-0000-4000-8000-000000000002',
  /** Jonas's post in Creative Writing · Cohort 7 */
  postJonas: 'd0000000-0000-4000-8000-000000000004',
  threadMayaJonas: 'e0000000-0000-4000-8000-000000000001',
  threadMayaTutor: 'e0000000-0000-4000-8000-000000000002',
  /** Jonas → Maya, unread */
  msgJonasToMaya: 'f0000000-0000-4000-8000-000000000003',
} as const;

/** The kinds of user every attack is made as, and the seeded account standing for each. */
export const ACTORS = {
  anon: null,
  /** Data Analysis · Cohort 7 only: shares no group with Creative Writing */
  otherStudent: ['lucas@veltrane.test', 'student-demo'],
  /** Creative Writing · Cohort 7, like the victims */
  sameStudent: ['jonas@veltrane.test', 'student-demo'],
  /** Maya: Creative Writing · Cohorts 7 and 6, recipient of Jonas's messages */
  maya: ['maya@veltrane.test', 'student-demo'],
  /** Leila: Creative Writing · Cohort 7, outside Maya's conversations */
  leila: ['leila@veltrane.test', 'student-demo'],
  /** Grace: Creative Writing · Cohort 6 only (the ended cohort) */
  archiveStudent: ['grace@veltrane.test', 'student-demo'],
  /** tutor of Data Analysis */
  otherTutor: ['tutor.data@veltrane.test', 'tutor-demo'],
  /** tutor of Creative Writing */
  tutor: ['tutor.writing@veltrane.test', 'tutor-demo'],
  /** Rosa: recorded track only, no live enrolment */
  unenrolled: ['recorded@veltrane.test', 'student-demo'],
  owner: ['owner@veltrane.test', 'owner-demo'],
} as const satisfies Record<string, readonly [string, string] | null>;

export type Actor = keyof typeof ACTORS;

export interface World {
  f: Fixture;
  as: Record<Actor, SupabaseClient>;
  admin: SupabaseClient;
  close(): Promise<void>;
}

/** Sign-in limits out of the way: these suites sign in far more often than a person does. */
export const GENEROUS_AUTH = { signInLimit: { perEmail: 10_000, perIp: 10_000, windowMs: 60_000 } };

export async function startWorld(opts: Partial<Omit<StartOptions, 'db' | 'keys'>> = {}): Promise<World> {
  const f = await startFixture(prepareApp, { auth: GENEROUS_AUTH, ...opts });
  const as = {} as Record<Actor, SupabaseClient>;
  await Promise.all(
    (Object.keys(ACTORS) as Actor[]).map(async (a) => {
      const cred = ACTORS[a];
      as[a] = cred ? await f.signedIn(cred[0], cred[1]) : f.client();
    }),
  );
  return { f, as, admin: f.admin(), close: () => f.close() };
}
