// The demo seed's fixed ids and sign-ins (supabase/seed.sql, supabase/SEED.md), named once for
// every test, journey and bench. supabase/tests/seed.test.ts checks each against the seeded rows.

/** Demo passwords: local demo database only. */
export const DEMO_PASSWORDS = { owner: 'owner-demo', tutor: 'tutor-demo', student: 'student-demo' } as const;

export const SEED = {
  users: {
    /** Adaeze Okafor, the owner */
    owner: '10000000-0000-4000-8000-000000000001',
    /** Tomás Rivera, tutor of Creative Writing */
    tutorWriting: '20000000-0000-4000-8000-000000000001',
    /** Priya Natarajan, tutor of Data Analysis */
    tutorData: '20000000-0000-4000-8000-000000000002',
    /** Creative Writing in Cohorts 7 and 6 */
    maya: '30000000-0000-4000-8000-000000000001',
    jonas: '30000000-0000-4000-8000-000000000002',
    leila: '30000000-0000-4000-8000-000000000003',
    sam: '30000000-0000-4000-8000-000000000004',
    ines: '30000000-0000-4000-8000-000000000005',
    /** Creative Writing and Data Analysis, Cohort 7 */
    kenji: '30000000-0000-4000-8000-000000000006',
    /** Data Analysis in Cohorts 7 and 6 */
    zara: '30000000-0000-4000-8000-000000000007',
    lucas: '30000000-0000-4000-8000-000000000008',
    nora: '30000000-0000-4000-8000-000000000009',
    omar: '30000000-0000-4000-8000-000000000010',
    /** Creative Writing, Cohort 6 only (the archive) */
    grace: '30000000-0000-4000-8000-000000000011',
    /** Data Analysis, Cohort 6 only */
    felix: '30000000-0000-4000-8000-000000000012',
    /** recorded track only: the access check refuses her */
    rosa: '40000000-0000-4000-8000-000000000001',
  },
  courses: { writing: 'c0000000-0000-4000-8000-000000000001', data: 'c0000000-0000-4000-8000-000000000002' },
  /** Cohort 6 has ended, Cohort 7 is current */
  cohorts: { ended: 'a0000000-0000-4000-8000-000000000006', current: 'a0000000-0000-4000-8000-000000000007' },
  groups: {
    writing7: 'b0000000-0000-4000-8000-000000000071',
    data7: 'b0000000-0000-4000-8000-000000000072',
    writing6: 'b0000000-0000-4000-8000-000000000061',
    data6: 'b0000000-0000-4000-8000-000000000062',
  },
  posts: {
    /** the tutor's pinned welcome, Creative Writing · Cohort 7 */
    writingWelcome: 'd0000000-0000-4000-8000-000000000001',
    /** Maya's reply to it */
    mayaHello: 'd0000000-0000-4000-8000-000000000002',
    /** Jonas's post, Creative Writing · Cohort 7 */
    jonasDrafts: 'd0000000-0000-4000-8000-000000000004',
    kenjiTip: 'd0000000-0000-4000-8000-000000000007',
    /** pinned, Data Analysis · Cohort 7 */
    dataWelcome: 'd0000000-0000-4000-8000-000000000011',
    zaraJoin: 'd0000000-0000-4000-8000-000000000012',
    /** pinned, Creative Writing · Cohort 6 */
    archiveThanks: 'd0000000-0000-4000-8000-000000000021',
  },
  threads: { mayaJonas: 'e0000000-0000-4000-8000-000000000001', mayaTutor: 'e0000000-0000-4000-8000-000000000002' },
  messages: {
    /** Jonas → Maya, unread */
    jonasToMaya: 'f0000000-0000-4000-8000-000000000003',
  },
} as const;

export type Person = keyof typeof SEED.users;

const SPECIAL_EMAILS: Partial<Record<Person, string>> = {
  tutorWriting: 'tutor.writing@veltrane.test',
  tutorData: 'tutor.data@veltrane.test',
  rosa: 'recorded@veltrane.test',
};

export const emailOf = (who: Person): string => SPECIAL_EMAILS[who] ?? `${who}@veltrane.test`;

export const passwordOf = (who: Person): string =>
  who === 'owner' ? DEMO_PASSWORDS.owner : who.startsWith('tutor') ? DEMO_PASSWORDS.tutor : DEMO_PASSWORDS.student;

/** Sign-in of a demo person, as `[email, password]`. */
export const account = (who: Person): readonly [string, string] => [emailOf(who), passwordOf(who)];
