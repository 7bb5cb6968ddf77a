// Live sessions: who may schedule, see, answer and join; reminders (when they fall due, none for
// cancelled, moved or declined sessions, and a muted community's pushed to no device); weekly
// series across a daylight-saving change; and live attendance in Insights.
//
//   g1 (course c1, tutor t1): students s1, s2, s7;  s4 recorded track and s5 cancelled (not members)
//   g2 (course c2, tutor t2): student s3;  g0: the archive (cohort ended; s6)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeOnEngines } from '../../testkit/database';
import { ids, scene, sorted, type Actor, type Scene } from './harness';
import { prepareWorld, G, U, type UserKey } from './world';

const URL = 'https://meet.example.com/room-1';

/** A session `inMinutes` from now (the transaction's now()), lasting an hour, inserted as the owner. */
async function session(s: Scene, group: string, inMinutes: number, extra: { title?: string; minutes?: number } = {}): Promise<string> {
  const r = await s.admin.query<{ id: string }>(
    `insert into public.live_sessions (group_id, title, starts_at, ends_at, join_url)
     values ($1, $2, now() + make_interval(mins => $3), now() + make_interval(mins => $3 + $4), $5) returning id`,
    [group, extra.title ?? 'Essay workshop', inMinutes, extra.minutes ?? 60, URL],
  );
  return r.rows[0].id;
}

const insert = `insert into public.live_sessions (group_id, title, starts_at, ends_at, join_url)
                values ($1, 'Workshop', now() + interval '1 day', now() + interval '1 day 1 hour', $2) returning id`;

async function remindersAt(s: Scene, minutesFromNow: number): Promise<number> {
  const r = await s.admin.query<{ n: number }>(
    `select public.send_due_session_reminders(now() + make_interval(mins => $1)) as n`,
    [minutesFromNow],
  );
  return r.rows[0].n;
}

async function alertsOf(s: Scene, kind: string): Promise<string[]> {
  const r = await s.admin.query<{ recipient_id: string }>('select recipient_id from public.session_alerts where kind = $1', [kind]);
  return sorted(r.rows.map((x) => x.recipient_id));
}

const who = (...keys: UserKey[]) => sorted(keys.map((k) => U[k]));

describeOnEngines('live sessions', prepareWorld, (db) => {
  test('who may schedule, edit and cancel: the tutor and the owner, in open communities only', async () => {
    // [who, group, refused]
    const cases: [UserKey, string, boolean][] = [
      ['t1', G.g1, false],
      ['owner', G.g2, false],
      ['t2', G.g1, true], // another course's tutor
      ['s1', G.g1, true], // a student
      ['tx', G.g1, true], // a tutor of no course
      ['t1', G.g0, true], // the archive is read-only
      ['owner', G.g0, true],
    ];
    await scene(db, async (s) => {
      for (const [k, group, refused] of cases) {
        const err = await s.as(U[k]).attempt(insert, [group, URL]);
        assert.equal(err !== null, refused, `${k} schedules in ${group}: ${err?.message}`);
      }
      // the link must be https; end after start; a known time zone
      for (const [sql, params] of [
        [insert, [G.g1, 'http://meet.example.com/x']],
        [insert, [G.g1, 'javascript:alert(1)']],
        [insert, [G.g1, 'https://user:pw@meet.example.com/x']],
        [`insert into public.live_sessions (group_id, title, starts_at, ends_at, join_url) values ($1, 'x', now(), now() - interval '1 minute', $2)`, [G.g1, URL]],
        [`insert into public.live_sessions (group_id, title, starts_at, ends_at, join_url, time_zone) values ($1, 'x', now(), now() + interval '1 hour', $2, 'Mars/Olympus')`, [G.g1, URL]],
        [`insert into public.live_sessions (group_id, title, starts_at, ends_at, join_url) values ($1, '   ', now(), now() + interval '1 hour', $2)`, [G.g1, URL]],
      ] as [string, unknown[]][]) {
        await s.as(U.t1).refuse(sql, params);
      }

      const id = (await s.as(U.t1).query<{ id: string }>(insert, [G.g1, URL])).rows[0].id;
      const edit = `update public.live_sessions set title = 'Renamed' where id = $1 returning id`;
      assert.equal((await s.as(U.t2).query(edit, [id])).rows.length, 0, 'another tutor edits nothing');
      assert.equal((await s.as(U.s1).query(edit, [id])).rows.length, 0, 'a student edits nothing');
      assert.equal((await s.as(U.t1).query(edit, [id])).rows.length, 1);
      assert.ok(await s.as(U.s1).attempt('delete from public.live_sessions where id = $1', [id]), 'nobody deletes: sessions are cancelled');
      await s.as(U.t1).query('update public.live_sessions set cancelled_at = now() where id = $1', [id]);
      assert.match((await s.as(U.t1).refuse(edit, [id])).message, /session_cancelled/);
      assert.match((await s.as(U.t1).refuse('update public.live_sessions set cancelled_at = null where id = $1', [id])).message, /session_cancelled/);
    });
  });

  test('who sees a session and its link, answers it and joins it', async () => {
    await scene(db, async (s) => {
      const soon = await session(s, G.g1, 5); // the room is open (ten minutes before)
      const later = await session(s, G.g1, 120);
      const other = await session(s, G.g2, 5);
      const seen = async (k: UserKey) => ids(await s.as(U[k]).query('select id from public.live_sessions'));
      assert.deepEqual(await seen('s1'), sorted([soon, later]));
      assert.deepEqual(await seen('t1'), sorted([soon, later]));
      assert.deepEqual(await seen('s3'), [other]);
      assert.deepEqual(await seen('owner'), sorted([soon, later, other]));
      for (const k of ['s4', 's5', 's6', 'nobody'] as UserKey[]) assert.deepEqual(await seen(k), [], k);
      await s.as(null).refuse('select id from public.live_sessions');

      // answers: members only; the count for all, not-going and who for the tutor and owner
      const answer = 'select public.answer_session($1, $2)';
      await s.as(U.s1).query(answer, [soon, true]);
      await s.as(U.s2).query(answer, [soon, false]);
      await s.as(U.s7).query(answer, [soon, true]);
      await s.as(U.s7).query(answer, [soon, false]); // changed their mind
      await s.as(U.s7).query(answer, [soon, true]);
      for (const [k, id, err] of [
        ['s3', soon, /session_not_found/],
        ['s4', soon, /session_not_found/],
        ['owner', soon, /not_a_member/],
      ] as [UserKey, string, RegExp][]) {
        assert.match((await s.as(U[k]).refuse(answer, [id, true])).message, err, k);
      }
      const counts = async (k: UserKey) =>
        (await s.as(U[k]).query<{ going: number; not_going: number | null; my_answer: boolean | null }>(
          'select going, not_going, my_answer from public.session_answers($1)', [[soon]])).rows[0];
      assert.deepEqual(await counts('s1'), { going: 2, not_going: null, my_answer: true });
      assert.deepEqual(await counts('s2'), { going: 2, not_going: null, my_answer: false });
      assert.deepEqual(await counts('t1'), { going: 2, not_going: 1, my_answer: null });
      assert.deepEqual(await counts('owner'), { going: 2, not_going: 1, my_answer: null });
      assert.equal((await s.as(U.s3).query('select * from public.session_answers($1)', [[soon]])).rows.length, 0);
      const going = 'select full_name from public.session_going($1)';
      assert.deepEqual((await s.as(U.t1).query(going, [soon])).rows.map((r) => r.full_name), ['Member', 'Name s1']);
      assert.match((await s.as(U.s1).refuse(going, [soon])).message, /not_allowed/);
      assert.equal((await s.as(U.s2).query('select * from public.session_rsvps')).rows.length, 1, 'only one’s own answer');

      // joining: recorded once, for members, while the room is open
      const join = 'select public.join_session($1) as j';
      const j = async (a: Actor, id: string) => (await a.query<{ j: { url: string; recorded: boolean } }>(join, [id])).rows[0].j;
      assert.deepEqual(await j(s.as(U.s1), soon), { url: URL, recorded: true });
      assert.deepEqual(await j(s.as(U.s1), soon), { url: URL, recorded: true });
      assert.deepEqual(await j(s.as(U.s2), later), { url: URL, recorded: false }, 'the room opens ten minutes before');
      assert.deepEqual(await j(s.as(U.owner), soon), { url: URL, recorded: false }, 'the owner is no attendee');
      assert.match((await s.as(U.s3).refuse(join, [soon])).message, /session_not_found/);
      const att = await s.admin.query('select user_id from public.session_attendance');
      assert.deepEqual(ids(att, 'user_id'), [U.s1]);
      const forTutor = await s.as(U.t1).query<{ joined: number }>('select joined from public.session_answers($1)', [[soon]]);
      assert.equal(forTutor.rows[0].joined, 1);

      // a cancelled or finished session takes no answers
      await s.admin.query(`update public.live_sessions set cancelled_at = now() where id = $1`, [later]);
      assert.match((await s.as(U.s1).refuse(answer, [later, true])).message, /session_cancelled/);
      assert.match((await s.as(U.s1).refuse(join, [later])).message, /session_cancelled/);
      const past = await session(s, G.g1, -120);
      assert.match((await s.as(U.s1).refuse(answer, [past, true])).message, /session_over/);
    });
  });

  test('reminders: due at each member’s lead time, once; none when declined, cancelled, or at the old time of a moved session', async () => {
    await scene(db, async (s) => {
      const a = await session(s, G.g1, 60);
      await s.as(U.s2).query('select public.set_session_reminder(30)');
      await s.as(U.s7).query('select public.answer_session($1, false)', [a]);
      await s.admin.query(`insert into public.member_suspensions (user_id) values ($1)`, [U.s1]);
      await s.admin.query(`delete from public.member_suspensions where user_id = $1`, [U.s1]);

      assert.equal(await remindersAt(s, 20), 0, '40 minutes before: nobody yet');
      assert.equal(await remindersAt(s, 30), 1, '30 minutes before: s2, who chose 30');
      assert.deepEqual(await alertsOf(s, 'reminder'), who('s2'));
      assert.equal(await remindersAt(s, 45), 2, '15 minutes before: the tutor and s1 (s7 declined)');
      assert.equal(await remindersAt(s, 50), 0, 'each once');
      assert.deepEqual(await alertsOf(s, 'reminder'), who('s1', 's2', 't1'));
      assert.equal(await remindersAt(s, 61), 0, 'none once it started');

      // moved an hour later: the old reminders stand, new ones fall due at the new time
      await s.admin.query(`update public.live_sessions set starts_at = starts_at + interval '1 hour', ends_at = ends_at + interval '1 hour' where id = $1`, [a]);
      assert.equal(await remindersAt(s, 50), 0, 'not at the old time');
      assert.equal(await remindersAt(s, 105), 3);
      // cancelled: nothing more, and its members (not the canceller, not s7 who declined) are told
      const b = await session(s, G.g1, 30);
      await s.as(U.t1).query('update public.live_sessions set cancelled_at = now() where id = $1', [b]);
      assert.equal(await remindersAt(s, 20), 0);
      assert.deepEqual(await alertsOf(s, 'cancelled'), who('s1', 's2', 's7'));
      // the push reads the alert; a reminder of a session moved or cancelled since pushes nothing
      const rows = await s.admin.query<{ id: string; starts_at: Date }>(
        `select id, starts_at from public.session_alerts where session_id = $1 and kind = 'reminder' order by starts_at`, [a]);
      const info = async (id: string) =>
        (await s.admin.query<{ j: { title: string; body: string; kind: string } | null }>('select public.push_delivery_for_session_alert($1) as j', [id])).rows[0].j;
      assert.equal(await info(rows.rows[0].id), null, 'the reminder of the old time');
      const current = await info(rows.rows.at(-1)!.id);
      assert.equal(current?.title, 'Starting soon');
      assert.match(current?.body ?? '', /^Essay workshop starts in \d+ min · g1$/);
      const cancelled = (await s.admin.query<{ id: string }>(`select id from public.session_alerts where kind = 'cancelled' limit 1`)).rows[0].id;
      assert.match((await info(cancelled))?.body ?? '', /^Essay workshop on .+ \(UTC\) was cancelled · g1$/);
      // members see and mark only their own alerts; nobody calls the procedure but the server
      assert.equal((await s.as(U.s2).query('select * from public.session_alerts')).rows.length, 3);
      assert.equal((await s.as(U.s3).query('select * from public.session_alerts')).rows.length, 0);
      await s.as(U.t1).refuse('select public.send_due_session_reminders()');
      await s.as(U.t1).refuse('select public.push_delivery_for_session_alert($1)', [cancelled]);
      // the archive's sessions remind nobody
      await s.admin.query(`insert into public.live_sessions (group_id, title, starts_at, ends_at, join_url) values ($1, 'old', now() + interval '5 minutes', now() + interval '1 hour', $2)`, [G.g0, URL]);
      assert.equal(await remindersAt(s, 0), 0);
    });
  });

  test('muted: a member who muted the community has the reminder and the cancellation in the app, on no device', async () => {
    await scene(db, async (s) => {
      await s.admin.query(
        `insert into public.push_tokens (user_id, token, platform) values ($1, 'tok-s1', 'ios'), ($2, 'tok-s2', 'android'), ($3, 'tok-s7', 'ios')`,
        [U.s1, U.s2, U.s7],
      );
      await s.as(U.s1).query('insert into public.muted_groups (group_id) values ($1)', [G.g1]);
      // a mute of another community changes nothing here
      await s.admin.query('insert into public.muted_groups (user_id, group_id) values ($1, $2)', [U.s2, G.g2]);
      const a = await session(s, G.g1, 10);
      const b = await session(s, G.g1, 120);
      assert.equal(await remindersAt(s, 0), 4, 'every member has the reminder, the muted one too');
      await s.as(U.t1).query('update public.live_sessions set cancelled_at = now() where id = $1', [b]);
      // s7 mutes after the reminder was written and before it went out: the push follows the mute as it is then
      await s.as(U.s7).query('insert into public.muted_groups (group_id) values ($1)', [G.g1]);
      const tokens = async (member: string, session: string, kind: string) => {
        const r = await s.admin.query<{ j: { tokens: string[] } | null }>(
          `select public.push_delivery_for_session_alert(a.id) as j from public.session_alerts a
            where a.recipient_id = $1 and a.session_id = $2 and a.kind = $3`,
          [member, session, kind],
        );
        assert.equal(r.rows.length, 1, `${kind} of ${member}`);
        return r.rows[0].j?.tokens;
      };
      // [member, session, kind, devices the push goes to]
      const cases: [UserKey, string, string, string[]][] = [
        ['s1', a, 'reminder', []],
        ['s1', b, 'cancelled', []],
        ['s7', a, 'reminder', []],
        ['s2', a, 'reminder', ['tok-s2']],
        ['s2', b, 'cancelled', ['tok-s2']],
      ];
      for (const [member, session, kind, expected] of cases) {
        assert.deepEqual(await tokens(U[member], session, kind), expected, `${member} ${kind}`);
      }
      // the muted member still reads both in the app
      assert.deepEqual(
        (await s.as(U.s1).query<{ kind: string }>('select kind from public.session_alerts order by kind')).rows.map((r) => r.kind),
        ['cancelled', 'reminder'],
      );
      // unmuted again: the next push reaches the device
      await s.as(U.s1).query('delete from public.muted_groups where group_id = $1', [G.g1]);
      assert.deepEqual(await tokens(U.s1, a, 'reminder'), ['tok-s1']);
    });
  });

  test('weekly series keep their wall-clock time across daylight-saving changes', async () => {
    // [zone, first local start, weeks, local start expected on the last week, UTC offsets first and last]
    const cases: [string, string, string, string, string, string][] = [
      ['Europe/London', '2027-03-18 18:00', '2027-04-01', '2027-04-01 18:00', '+00', '+01'],
      ['America/New_York', '2027-10-28 09:30', '2027-11-11', '2027-11-11 09:30', '-04', '-05'],
      ['Australia/Sydney', '2027-03-28 19:00', '2027-04-11', '2027-04-11 19:00', '+11', '+10'],
      ['Asia/Kolkata', '2027-03-18 18:00', '2027-04-01', '2027-04-01 18:00', '+0530', '+0530'],
    ];
    await scene(db, async (s) => {
      await s.admin.query(`update public.cohorts set ends_on = '2028-01-01' where id = (select cohort_id from public.community_groups where id = $1)`, [G.g1]);
      for (const [zone, first, until, last, off0, off1] of cases) {
        const r = await s.as(U.t1).query<{ local: string; off_minutes: number; series_id: string; minutes: number }>(
          `select to_char(starts_at at time zone $2, 'YYYY-MM-DD HH24:MI') as local,
                  extract(epoch from (starts_at at time zone $2) - (starts_at at time zone 'UTC'))::integer / 60 as off_minutes,
                  series_id, extract(epoch from ends_at - starts_at)::integer / 60 as minutes
             from public.schedule_session_series($1, 'Weekly', null, '${URL}', ($3::timestamp at time zone $2), 90, $2, $4::date)
            order by starts_at`,
          [G.g1, zone, first, until],
        );
        assert.equal(r.rows.length, 3, zone);
        assert.equal(new Set(r.rows.map((x) => x.series_id)).size, 1);
        assert.deepEqual(r.rows.map((x) => x.minutes), [90, 90, 90]);
        assert.equal(r.rows[0].local, first, zone);
        assert.equal(r.rows[2].local, last, zone);
        const offsets = r.rows.map((x) => Number(x.off_minutes));
        const fmt = (m: number) => {
          const sign = m < 0 ? '-' : '+';
          const a = Math.abs(m);
          return `${sign}${String(Math.floor(a / 60)).padStart(2, '0')}${a % 60 ? String(a % 60).padStart(2, '0') : ''}`;
        };
        assert.deepEqual([fmt(offsets[0]), fmt(offsets[2])], [off0, off1], zone);
      }
      // refused: another community's tutor, no end, too long
      const call = `select * from public.schedule_session_series($1, 'W', null, '${URL}', now() + interval '1 day', 60, 'UTC', $2::date)`;
      await s.as(U.t2).refuse(call, [G.g1, '2027-12-01']);
      assert.match((await s.as(U.t1).refuse(call, [G.g1, '2031-01-01'])).message, /series_too_long/);
      assert.match((await s.as(U.t1).refuse(call, [G.g1, '2020-01-01'])).message, /series_ends_before_it_starts/);
    });
  });

  test('live attendance: this week’s and last week’s sessions against the students; the owner sums', async () => {
    await scene(db, async (s) => {
      // g1 has three students (s1, s2, s7), g2 one (s3)
      const w1 = await session(s, G.g1, -60 * 24 * 2); // two days ago
      const w2 = await session(s, G.g1, -60 * 24 * 3);
      const old = await session(s, G.g1, -60 * 24 * 9); // the week before
      const cancelled = await session(s, G.g1, -60 * 24 * 1);
      const g2 = await session(s, G.g2, -60 * 24 * 1);
      await session(s, G.g1, 60); // upcoming: not counted yet
      await s.admin.query(`update public.live_sessions set cancelled_at = now() where id = $1`, [cancelled]);
      const mark = async (session: string, ...keys: UserKey[]) => {
        for (const k of keys) await s.admin.query('insert into public.session_attendance (session_id, user_id) values ($1, $2)', [session, U[k]]);
      };
      await mark(w1, 's1', 's2', 't1'); // the tutor is no student
      await mark(w2, 's1');
      await mark(old, 's1', 's2', 's7');
      await mark(cancelled, 's7');
      await mark(g2, 's3');
      const la = async (k: UserKey, group: string | null) =>
        (await s.as(U[k]).query<{ j: Record<string, number | null> }>('select public.live_attendance($1) as j', [group])).rows[0].j;
      assert.deepEqual(await la('t1', G.g1), { value: 50, attended: 3, expected: 6, sessions: 2, previous: 100, change: -50 });
      assert.deepEqual(await la('owner', G.g2), { value: 100, attended: 1, expected: 1, sessions: 1, previous: null, change: null });
      assert.deepEqual(await la('owner', null), { value: 57, attended: 4, expected: 7, sessions: 3, previous: 100, change: -43 });
      await s.as(U.t2).refuse('select public.live_attendance($1)', [G.g1]);
      await s.as(U.s1).refuse('select public.live_attendance($1)', [G.g1]);
      await s.as(U.t1).refuse('select public.live_attendance(null)');
    });
  });
});
