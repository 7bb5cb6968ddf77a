// The owner's commands on the academy's own tables (courses, cohorts, enrolments, tutors, owners,
// banned words), run as the database owner: what `npm run backend -- add-course | add-cohort |
// enrol | make-tutor | make-owner | words` do. Users themselves are added through auth/store.ts.
import type { Database, Queryable } from './db/engine';

/** A command that cannot be carried out as asked; the message says why, for the command line. */
export class AdminError extends Error {}

export interface Named {
  id: string;
  name: string;
}

/** A course or cohort by its id or, without case, its name; exactly one must match. */
export async function findByNameOrId(db: Queryable, table: 'courses' | 'cohorts', text: string, what: string): Promise<Named> {
  const r = await db.query<Named>(`select id::text as id, name from public.${table} where id::text = $1 or lower(name) = lower($1)`, [text]);
  if (r.rows.length === 0) throw new AdminError(`No ${what} found.`);
  if (r.rows.length > 1) throw new AdminError(`More than one ${what} matches; use its id.`);
  return r.rows[0];
}

const addTutor = (db: Queryable, userId: string) => db.query('insert into public.tutors (id) values ($1) on conflict do nothing', [userId]);

/** Returns the new course's id. */
export async function addCourse(db: Queryable, name: string, tutorId: string | null): Promise<string> {
  if (tutorId) await addTutor(db, tutorId);
  const r = await db.query<{ id: string }>('insert into public.courses (name, tutor_id) values ($1, $2) returning id::text as id', [name, tutorId]);
  return r.rows[0].id;
}

/** A cohort's date as YYYY-MM-DD, a real day of the calendar; empty is none. */
export function cohortDate(text: string | null | undefined, which: 'start' | 'end'): string | null {
  const t = text?.trim() ?? '';
  if (t === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !d || d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
    throw new AdminError(`The cohort's ${which} "${t.slice(0, 40)}" is not a date: write it as YYYY-MM-DD, like 2027-03-01.`);
  }
  return t;
}

/** Both dates checked, and the end not before the start. */
export function cohortDates(starts: string | null, ends: string | null): [string | null, string | null] {
  const startsOn = cohortDate(starts, 'start');
  const endsOn = cohortDate(ends, 'end');
  if (startsOn && endsOn && endsOn < startsOn) throw new AdminError(`The cohort would end (${endsOn}) before it starts (${startsOn}): check the dates.`);
  return [startsOn, endsOn];
}

/**
 * Returns the new cohort's id; a current cohort takes that mark from every other. The dates are
 * checked here, so a wrong one is told plainly rather than by the table's constraint.
 */
export async function addCohort(
  db: Database,
  c: { name: string; startsOn: string | null; endsOn: string | null; current: boolean },
): Promise<string> {
  const [startsOn, endsOn] = cohortDates(c.startsOn, c.endsOn);
  return db.transaction(async (tx) => {
    if (c.current) await tx.query('update public.cohorts set is_current = false where is_current');
    const r = await tx.query<{ id: string }>(
      'insert into public.cohorts (name, starts_on, ends_on, is_current) values ($1, $2::date, $3::date, $4) returning id::text as id',
      [c.name, startsOn, endsOn, c.current],
    );
    return r.rows[0].id;
  });
}

/** A live, active enrolment (made so if it existed otherwise), and the pair's community group. */
export async function enrol(db: Database, userId: string, course: Named, cohort: Named): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into public.enrollments (user_id, course_id, cohort_id, track, status) values ($1, $2, $3, 'live', 'active')
       on conflict (user_id, course_id, cohort_id) do update set track = 'live', status = 'active'`,
      [userId, course.id, cohort.id],
    );
    // A live enrolment is what makes a member; the pair's group must exist for it to mean anything.
    await tx.query(
      `insert into public.community_groups (cohort_id, course_id, name) values ($1, $2, $3)
       on conflict (cohort_id, course_id) do nothing`,
      [cohort.id, course.id, `${course.name} · ${cohort.name}`],
    );
  });
}

/** Makes the user a tutor and, given a course, that course's tutor. */
export async function makeTutor(db: Queryable, userId: string, course?: Named): Promise<void> {
  await addTutor(db, userId);
  if (course) await db.query('update public.courses set tutor_id = $1 where id = $2', [userId, course.id]);
}

export async function makeOwner(db: Queryable, userId: string): Promise<void> {
  await db.query('insert into public.app_owners (user_id) values ($1) on conflict do nothing', [userId]);
}

export interface BannedWord {
  phrase: string;
  created_at: string;
}

/** The words and phrases posts, replies and messages may not contain, alphabetically. */
export async function listBannedWords(db: Queryable): Promise<BannedWord[]> {
  const r = await db.query<BannedWord>(
    `select phrase, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD') as created_at from public.banned_words order by match_key`,
  );
  return r.rows;
}

/**
 * Adds a word or phrase to the list; false when it is there already in some spelling (case and
 * accents do not count). Matched as whole words, as the database matches them.
 */
export async function addBannedWord(db: Queryable, phrase: string): Promise<boolean> {
  const text = phrase.trim();
  const key = (await db.query<{ k: string }>('select private.match_words($1) as k', [text])).rows[0].k;
  if (key === '') throw new AdminError('A banned word needs at least one letter or digit.');
  if ([...text].length > 100) throw new AdminError('A banned word or phrase has at most 100 characters.');
  const r = await db.query('insert into public.banned_words (phrase) values ($1) on conflict (match_key) do nothing returning id', [text]);
  return r.rows.length > 0;
}

/** Takes a word or phrase off the list, in whatever case or accents it is given; false when it was not on it. */
export async function removeBannedWord(db: Queryable, phrase: string): Promise<boolean> {
  const r = await db.query('delete from public.banned_words where match_key = private.match_words($1) returning id', [phrase.trim()]);
  return r.rows.length > 0;
}
