// A live session from scheduling to attendance, in phone-sized Chromium against the web build and
// the local server with its seed: the community's tutor schedules a session starting within a
// minute or so (its room is already open), a student finds it at the top of the feed, answers Going
// and opens Join — on the web a new tab with the link —, finds the reminder in Notifications, whose
// tap opens the session in the schedule; the tutor sees the student counted as going and joined
// under the session and in Insights' "Live attendance", then edits the session.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { emailOf, passwordOf, type Person } from '../testkit/seed';
import { newPhonePage, startJourney, type Journey } from './harness';

const WAIT = 20_000;
const JOIN_URL = 'https://meet.veltrane.test/essay-workshop';

async function signIn(browser: Browser, siteUrl: string, who: Person): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(() => window.localStorage.setItem('veltrane.notif.asked.v1', '1'));
  // the meeting service is not on this network: its page is answered here
  await context.route('https://meet.veltrane.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Room</title>Room' }));
  await page.goto(siteUrl + '/');
  await page.getByTestId('login.email').fill(emailOf(who));
  await page.getByTestId('login.password').fill(passwordOf(who));
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
  await page.getByTestId('cohortbar.chip').waitFor({ timeout: WAIT });
  return page;
}

/** A control's box on the page is at least 44 × 44 CSS pixels. */
async function assertTouchable(control: ReturnType<Page['getByTestId']>): Promise<void> {
  await control.waitFor({ timeout: WAIT });
  const box = await control.boundingBox();
  assert.ok(box && box.width >= 44 && box.height >= 44, `touch area ${box?.width} × ${box?.height}`);
}

const textOf = (page: Page, id: string) => page.evaluate((i) => document.querySelector(`[data-testid="${i}"]`)?.textContent ?? null, id);

/** Goes to the other tab and back to `tab` (each visit loads afresh) until `id` reads `want`. */
async function revisitUntil(page: Page, tab: 'feed' | 'dashboard', other: 'feed' | 'dashboard', id: string, want: string): Promise<void> {
  const deadline = Date.now() + WAIT;
  for (;;) {
    await page.getByTestId(`tabbar.${other}`).click();
    await page.waitForURL((u) => u.pathname === `/${other}`);
    await page.getByTestId(`tabbar.${tab}`).click();
    await page.waitForURL((u) => u.pathname === `/${tab}`);
    try {
      await page.waitForFunction(([i, w]) => document.querySelector(`[data-testid="${i}"]`)?.textContent === w, [id, want] as const, { timeout: 2_000 });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`"${id}" stayed ${await textOf(page, id)}, expected ${want}`);
    }
  }
}

describe('Live sessions in the browser', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney({ backend: true });
  });

  after(async () => {
    await journey?.close();
  });

  it('the tutor schedules, a student answers Going and joins, the tutor sees the attendance', async () => {
    const tutor = await signIn(journey.browser, journey.site.url, 'tutorWriting');
    try {
      // the seed has no session: the tutor's feed still leads to the schedule, a link big enough to touch
      await assertTouchable(tutor.getByTestId('feed.next-session.schedule'));
      await tutor.getByTestId('feed.next-session.schedule').click();
      await tutor.waitForURL((u) => u.pathname === '/schedule');
      await tutor.getByTestId('schedule.form').waitFor({ timeout: WAIT });
      // a whole minute 30 to 90 s away, in the browser's own zone (the form reads local time): the room is
      // open at once, and Insights counts the session once it has begun
      const { date, time, startsAt } = await tutor.evaluate(() => {
        const at = new Date(Date.now() + 90_000);
        at.setSeconds(0, 0);
        // no helper functions in here: the page gets this function's text alone
        const [mo, d, h, mi] = [at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()].map((n) => String(n).padStart(2, '0'));
        return { date: `${at.getFullYear()}-${mo}-${d}`, time: `${h}:${mi}`, startsAt: at.getTime() };
      });
      await tutor.getByTestId('schedule.title').fill('Essay workshop');
      await tutor.getByTestId('schedule.date').fill(date);
      await tutor.getByTestId('schedule.time').fill(time);
      await tutor.getByTestId('schedule.minutes').fill('60');
      await tutor.getByTestId('schedule.link').fill(JOIN_URL);
      await tutor.getByTestId('schedule.submit').click();
      const row = tutor.locator('[data-testid^="schedule.session."]').filter({ hasText: 'Essay workshop' }).first();
      await row.waitFor({ timeout: WAIT });
      const sessionId = ((await row.getAttribute('data-testid')) ?? '').replace(/^schedule\.session\./, '');
      assert.match(sessionId, /^[0-9a-f-]{36}$/);
      await tutor.getByTestId('schedule.back').click();
      await tutor.waitForURL((u) => u.pathname === '/feed');

      const jonas = await signIn(journey.browser, journey.site.url, 'jonas');
      try {
        // on top of the feed, before the first post
        const card = jonas.getByTestId('feed.next-session');
        await card.waitFor({ timeout: WAIT });
        assert.equal(await textOf(jonas, 'feed.next-session.title'), `Today ${time} · Essay workshop`);
        assert.equal(await textOf(jonas, 'feed.next-session.counts'), '0 going');
        const cardBox = await card.boundingBox();
        const firstPost = await jonas.locator('[data-testid^="feed.post."]').first().boundingBox();
        assert.ok(cardBox && firstPost && cardBox.y < firstPost.y, 'the session is above the posts');

        await jonas.getByTestId(`session.${sessionId}.going`).click();
        await jonas.waitForFunction((i) => document.querySelector(`[data-testid="${i}"]`)?.textContent === '1 going', 'feed.next-session.counts', { timeout: WAIT });
        // the answer given reads as pressed to a screen reader
        await jonas.waitForFunction((i) => document.querySelector(`[data-testid="${i}"]`)?.getAttribute('aria-pressed') === 'true', `session.${sessionId}.going`, { timeout: WAIT });
        assert.equal(await jonas.getByTestId(`session.${sessionId}.notgoing`).getAttribute('aria-pressed'), 'false');

        // Join opens the link in a new tab
        const [room] = await Promise.all([
          jonas.context().waitForEvent('page', { timeout: WAIT }),
          jonas.getByTestId(`session.${sessionId}.join`).click(),
        ]);
        await room.waitForURL(JOIN_URL, { timeout: WAIT });
        await room.close();
        // opening it again records nothing more
        const [again] = await Promise.all([
          jonas.context().waitForEvent('page', { timeout: WAIT }),
          jonas.getByTestId(`session.${sessionId}.join`).click(),
        ]);
        await again.close();

        // the reminder, as the server's clock writes it five minutes before the start: listed in
        // Notifications, and a tap opens the session in the schedule
        await journey.backend!.db.query(
          `select public.send_due_session_reminders((select starts_at from public.live_sessions where id = $1) - interval '5 minutes')`,
          [sessionId],
        );
        await jonas.getByTestId('header.bell').click();
        await jonas.waitForURL((u) => u.pathname === '/notifications', { timeout: WAIT });
        const reminder = jonas.locator('[data-testid^="alerts.session."]').filter({ hasText: 'Starting soon · Essay workshop' }).first();
        await reminder.waitFor({ timeout: WAIT });
        await reminder.click();
        await jonas.waitForURL((u) => u.pathname === '/schedule' && u.searchParams.get('session') === sessionId, { timeout: WAIT });
        const marked = `schedule.session.${sessionId}`;
        await jonas.waitForFunction((i) => {
          const el = document.querySelector(`[data-testid="${i}"]`);
          return !!el && getComputedStyle(el).borderTopWidth === '2px';
        }, marked, { timeout: WAIT });
      } finally {
        await jonas.context().close();
      }

      // the tutor: one going, one joined, under the session; and in Insights one of the six students
      await revisitUntil(tutor, 'feed', 'dashboard', 'feed.next-session.counts', '1 going · 0 not going · 1 joined');
      await new Promise((r) => setTimeout(r, Math.max(0, startsAt + 1_000 - Date.now())));
      await revisitUntil(tutor, 'dashboard', 'feed', 'insights.detail.Live attendance', '1 of 6 · 1 session');
      assert.equal(await textOf(tutor, 'insights.value.Live attendance'), '17%');

      // the tutor edits it from the schedule: the card's own link to it is big enough to touch too
      await tutor.getByTestId('tabbar.feed').click();
      const cardLink = tutor.getByTestId('feed.next-session').getByTestId('feed.next-session.schedule');
      await assertTouchable(cardLink);
      await cardLink.click();
      await tutor.waitForURL((u) => u.pathname === '/schedule');
      await tutor.getByTestId(`schedule.session.${sessionId}.edit`).click();
      await tutor.getByTestId('schedule.edit.title').fill('Essay workshop: openings');
      await tutor.getByTestId('schedule.edit.description').fill('Bring your first page');
      await tutor.getByTestId('schedule.edit.save').click();
      await tutor.getByTestId(`schedule.edit.${sessionId}`).waitFor({ state: 'detached', timeout: WAIT });
      const edited = tutor.getByTestId(`schedule.session.${sessionId}`);
      await edited.getByText('Essay workshop: openings').waitFor({ timeout: WAIT });
      await edited.getByText('Bring your first page').waitFor({ timeout: WAIT });
    } finally {
      await tutor.context().close();
    }
  });
});
