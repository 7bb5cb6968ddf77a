// Live sessions through the app's data services, against the local server with its seed: the
// tutor's edit moves a session and its reminder with it; the member's session alerts (a reminder,
// a cancellation) read with their session and community, arrive live and are marked read; and
// nobody else reads them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cancelSession,
  editSession,
  getSessionAlerts,
  markSessionAlertsRead,
  scheduleSession,
  subscribeSessionAlerts,
} from '../../data/sessions';
import { appWorldForFile } from '../../testkit/app-world';
import { SEED } from '../../testkit/seed';
import { until } from '../../testkit/wait';

const U = SEED.users;
const G = SEED.groups;
const HOUR = 3_600_000;

const world = appWorldForFile();

/** Runs the reminder procedure as the server's clock would at `at`. */
const remindAt = async (at: Date) =>
  (await world.sql<{ n: number }>('select public.send_due_session_reminders($1::timestamptz) as n', [at.toISOString()]))[0].n;

describe('session alerts', () => {
  it('a moved session reminds at its new time; the member reads, hears of and marks its alerts', async () => {
    await world.use('tutorWriting');
    const start = new Date(Math.ceil((Date.now() + 2 * HOUR) / 60_000) * 60_000);
    assert.equal(
      await scheduleSession({ groupId: G.writing7, title: 'Essay workshop', description: null, startsAt: start, minutes: 60, timeZone: 'Europe/London', joinUrl: 'https://meet.example.com/w' }),
      null,
    );
    const [row] = await world.sql<{ id: string }>(`select id from public.live_sessions where title = 'Essay workshop' and group_id = $1`, [G.writing7]);
    const moved = new Date(start.getTime() + HOUR);
    assert.equal(await editSession(row.id, { starts_at: moved.toISOString(), ends_at: new Date(moved.getTime() + HOUR).toISOString() }), null);
    // a member cannot move it
    await world.use('maya');
    assert.match((await editSession(row.id, { title: 'Mine now' })) ?? '', /^Nothing was changed/);
    assert.match((await cancelSession({ id: row.id, series_id: null })) ?? '', /^Nothing was changed/);

    const before = (await getSessionAlerts())!;
    const heard: number[] = [];
    const stop = subscribeSessionAlerts(U.maya, () => heard.push(Date.now()));
    try {
      await world.joined('maya');
      assert.equal(await remindAt(new Date(start.getTime() - 10 * 60_000)), 0, 'nothing at the old time');
      assert.ok((await remindAt(new Date(moved.getTime() - 10 * 60_000))) > 0, 'due at the new time');
      await until(() => heard.length > 0, 10_000, 'the reminder to reach the open app');
    } finally {
      stop();
    }
    const alerts = (await getSessionAlerts())!;
    assert.equal(alerts.length, before.length + 1);
    const reminder = alerts.find((a) => a.session_id === row.id)!;
    assert.deepEqual(
      { ...reminder, id: undefined, created_at: undefined, starts_at: Date.parse(reminder.starts_at) },
      {
        id: undefined, created_at: undefined, kind: 'reminder', session_id: row.id, group_id: G.writing7,
        group_name: 'Creative Writing · Cohort 7', title: 'Essay workshop', starts_at: moved.getTime(),
        time_zone: 'Europe/London', read_at: null,
      },
    );

    // cancelled by the tutor: the member is told, newest first
    await world.use('tutorWriting');
    assert.equal(await cancelSession({ id: row.id, series_id: null }), null);
    await world.use('maya');
    const after = (await getSessionAlerts())!;
    assert.deepEqual(after.slice(0, 2).map((a) => a.kind), ['cancelled', 'reminder']);

    // one read mark, then the rest; another member reads none of them
    assert.equal(await markSessionAlertsRead([reminder.id]), true);
    assert.deepEqual((await getSessionAlerts())!.filter((a) => a.read_at === null).map((a) => a.kind), ['cancelled']);
    await world.use('zara');
    assert.deepEqual(await getSessionAlerts(), []);
    assert.equal(await markSessionAlertsRead(), true);
    await world.use('maya');
    assert.equal((await getSessionAlerts())!.filter((a) => a.read_at === null).length, 1, 'another member\'s "all read" marks nothing of hers');
    assert.equal(await markSessionAlertsRead(), true);
    assert.equal((await getSessionAlerts())!.filter((a) => a.read_at === null).length, 0);
  });
});
