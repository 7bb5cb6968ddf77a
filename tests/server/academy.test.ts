// The owner's commands on the academy's tables, on the real migrations and seed: what each leaves
// behind, and the refusals the command line turns into messages.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as academy from '../../backend/academy';
import { createUser } from '../../backend/auth/store';
import type { Database } from '../../backend/db/engine';
import { setCaller } from '../../backend/db/as-role';
import { prepareApp } from '../../testkit/backend';
import { SEED } from '../../testkit/seed';
import { openTestDatabase } from '../../testkit/database';

let db: Database;
let drop: () => Promise<void>;
let user: string;

before(async () => {
  ({ db, drop } = await openTestDatabase());
  await prepareApp(db);
  user = (await createUser(db, { email: 'admin.cmd@example.com', password: 'a good password', confirmed: true, userMetadata: {} })).id;
});
after(() => drop());

const one = async <T>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows[0];

describe('academy admin', () => {
  it('finds a course or cohort by id or name, refusing none and several', async () => {
    const byName = await academy.findByNameOrId(db, 'courses', 'creative writing', 'course');
    assert.equal(byName.name, 'Creative Writing');
    assert.deepEqual(await academy.findByNameOrId(db, 'courses', byName.id, 'course'), byName);
    await assert.rejects(academy.findByNameOrId(db, 'cohorts', 'Cohort 99', 'cohort "Cohort 99"'), (e: Error) => e instanceof academy.AdminError && /No cohort "Cohort 99" found/.test(e.message));
    await academy.addCohort(db, { name: 'Twin', startsOn: null, endsOn: null, current: false });
    await academy.addCohort(db, { name: 'twin', startsOn: null, endsOn: null, current: false });
    await assert.rejects(academy.findByNameOrId(db, 'cohorts', 'Twin', 'cohort'), (e: Error) => e instanceof academy.AdminError && /More than one/.test(e.message));
  });

  it('adds a course with its tutor, and a current cohort takes the mark from every other', async () => {
    const course = await academy.addCourse(db, 'Poetry', user);
    assert.deepEqual(await one(`select tutor_id::text as t, (select count(*)::int from public.tutors where id = $2) as n from public.courses where id = $1`, [course, user]), { t: user, n: 1 });
    const cohort = await academy.addCohort(db, { name: 'Cohort 8', startsOn: '2031-01-05', endsOn: '2031-06-30', current: true });
    assert.deepEqual(await one(`select array_agg(id::text) as ids from public.cohorts where is_current`), { ids: [cohort] });
    assert.deepEqual(await one(`select starts_on::text as s, ends_on::text as e from public.cohorts where id = $1`, [cohort]), { s: '2031-01-05', e: '2031-06-30' });
  });

  it('enrols live and active (again after a withdrawal), creating the pair\'s group once', async () => {
    const course = await academy.findByNameOrId(db, 'courses', 'Poetry', 'course');
    const cohort = await academy.findByNameOrId(db, 'cohorts', 'Cohort 8', 'cohort');
    await academy.enrol(db, user, course, cohort);
    await db.query(`update public.enrollments set status = 'withdrawn' where user_id = $1`, [user]);
    await academy.enrol(db, user, course, cohort);
    assert.deepEqual(await one(`select track, status from public.enrollments where user_id = $1 and course_id = $2 and cohort_id = $3`, [user, course.id, cohort.id]), { track: 'live', status: 'active' });
    assert.deepEqual(await one(`select count(*)::int as n, min(name) as name from public.community_groups where course_id = $1 and cohort_id = $2`, [course.id, cohort.id]), { n: 1, name: 'Poetry · Cohort 8' });
  });

  it('makes tutors (of a course, when named) and owners, each once', async () => {
    const writing = await academy.findByNameOrId(db, 'courses', 'Creative Writing', 'course');
    await academy.makeTutor(db, user, writing);
    await academy.makeTutor(db, user);
    await academy.makeOwner(db, user);
    await academy.makeOwner(db, user);
    assert.deepEqual(await one(`select tutor_id::text as t from public.courses where id = $1`, [writing.id]), { t: user });
    assert.deepEqual(await one(`select (select count(*)::int from public.tutors where id = $1) as tutors, (select count(*)::int from public.app_owners where user_id = $1) as owners`, [user]), { tutors: 1, owners: 1 });
  });

  it('keeps the banned words: once in any spelling, refusing blanks, and they stop a post', async () => {
    assert.deepEqual(await academy.listBannedWords(db), []);
    assert.equal(await academy.addBannedWord(db, '  Blast  '), true);
    assert.equal(await academy.addBannedWord(db, 'BLÄST'), false);
    assert.equal(await academy.addBannedWord(db, 'good grief'), true);
    await assert.rejects(academy.addBannedWord(db, ' -- '), (e: Error) => e instanceof academy.AdminError && /at least one letter/.test(e.message));
    await assert.rejects(academy.addBannedWord(db, 'x'.repeat(101)), (e: Error) => e instanceof academy.AdminError && /at most 100/.test(e.message));
    assert.deepEqual((await academy.listBannedWords(db)).map((w) => w.phrase), ['Blast', 'good grief']);
    // a member's post with the word is refused; the word taken off again, it goes through
    const post = async () => {
      try {
        await db.transaction(async (tx) => {
          await setCaller(tx, { sub: SEED.users.maya, role: 'authenticated' });
          await tx.query(
            `insert into public.community_posts (group_id, cohort_id, user_id, content) values ($1, $2, $3, 'Oh, blast it.')`,
            [SEED.groups.writing7, SEED.cohorts.current, SEED.users.maya],
          );
          throw new Error('undo');
        });
        return 'went through';
      } catch (e) {
        return (e as Error).message;
      }
    };
    assert.equal(await post(), 'community_banned_words');
    assert.equal(await academy.removeBannedWord(db, 'blast'), true);
    assert.equal(await academy.removeBannedWord(db, 'blast'), false);
    assert.equal(await post(), 'undo');
  });
});
