// A tutor's Insights in a phone-sized Chromium against the web build and the local server with its
// seed: the figures are the community's own and follow what its students do — a pinned post shown
// in a student's feed raises the reach (and "Seen by N of M" under it in the tutor's feed), a
// student's post adds to the messages of the week. The screenshot of Insights is left in
// SCREENSHOTS_DIR (see harness.ts).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { emailOf, passwordOf, SEED, type Person } from '../testkit/seed';
import { newPhonePage, screenshot, startJourney, type Journey } from './harness';

const WAIT = 20_000;
const WELCOME = SEED.posts.writingWelcome;

async function signIn(browser: Browser, siteUrl: string, who: Person): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  // answered the notification question on this device before: no dialog over the screen
  await context.addInitScript(() => window.localStorage.setItem('veltrane.notif.asked.v1', '1'));
  await page.goto(siteUrl + '/');
  await page.getByTestId('login.email').fill(emailOf(who));
  await page.getByTestId('login.password').fill(passwordOf(who));
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
  await page.getByTestId('cohortbar.chip').waitFor({ timeout: WAIT });
  return page;
}

const valueOf = (page: Page, label: string) => page.getByTestId(`insights.value.${label}`).textContent();

/**
 * Leaves Insights for the feed and comes back (each return loads the figures afresh) until the
 * card shows `expected`; the marks it waits on are sent without anyone waiting for them.
 */
async function revisitUntil(page: Page, label: string, expected: string): Promise<void> {
  const deadline = Date.now() + WAIT;
  let seen: string | null = null;
  for (;;) {
    await page.getByTestId('tabbar.feed').click();
    await page.waitForURL((u) => u.pathname === '/feed');
    await page.getByTestId('tabbar.dashboard').click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    try {
      await page.waitForFunction(
        ([id, want]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === want,
        [`insights.value.${label}`, expected] as const,
        { timeout: 2_000 },
      );
      return;
    } catch {
      seen = await valueOf(page, label);
      if (Date.now() > deadline) throw new Error(`"${label}" stayed ${seen}, expected ${expected}`);
    }
  }
}

describe('Insights in the browser', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney({ backend: true });
  });

  after(async () => {
    await journey?.close();
  });

  it("a tutor's figures follow a student's feed showing the pinned post, and the student's post", async () => {
    const tutor = await signIn(journey.browser, journey.site.url, 'tutorWriting');
    try {
      // the seed: 3 of the 6 students were shown the welcome post
      await tutor.getByTestId(`feed.post.${WELCOME}.seen`).waitFor({ timeout: WAIT });
      assert.equal(await tutor.getByTestId(`feed.post.${WELCOME}.seen`).textContent(), 'Seen by 3 of 6');

      await tutor.getByTestId('tabbar.dashboard').click();
      await tutor.waitForURL((u) => u.pathname === '/dashboard');
      const screen = tutor.getByTestId('insights.screen');
      await screen.getByTestId('insights.value.Announcement reach').waitFor({ timeout: WAIT });
      assert.equal(await valueOf(tutor, 'Announcement reach'), '50%');
      const messages = Number(await valueOf(tutor, 'Messages sent'));
      const active = await valueOf(tutor, 'Active this week');
      assert.ok(messages > 0, 'the seed has messages this week');
      for (const text of ['Your course', 'Daily engagement', 'Replies this week', 'Needs attention', 'Leila Haddad', 'No activity in 18 days', 'Sam Okoro', 'Last seen 5 days ago']) {
        assert.ok(await screen.getByText(text, { exact: true }).isVisible(), `"${text}" is shown`);
      }
      for (const sample of ['Ivo Brenlow', 'Tamsin Quade']) {
        assert.equal(await tutor.getByText(sample, { exact: true }).count(), 0, `no "${sample}"`);
      }
      await screenshot(tutor, 'insights');

      // Jonas opens his feed, which shows him the pinned welcome post: 4 of 6 now.
      const jonas = await signIn(journey.browser, journey.site.url, 'jonas');
      try {
        await jonas.getByTestId(`feed.post.${WELCOME}`).waitFor({ timeout: WAIT });
        // a student sees no counts under it
        assert.equal(await jonas.getByTestId(`feed.post.${WELCOME}.seen`).count(), 0);
        await revisitUntil(tutor, 'Announcement reach', '67%');

        // Jonas writes a post: one more message this week; he was already active.
        const text = 'Swapping drafts again this week, anyone?';
        await jonas.getByTestId('feed.compose.open').click();
        await jonas.getByTestId('feed.compose.input').fill(text);
        await jonas.getByTestId('feed.compose.send').click();
        await jonas.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });
        await jonas.getByText(text, { exact: true }).waitFor({ timeout: WAIT });
        await revisitUntil(tutor, 'Messages sent', String(messages + 1));
        assert.equal(await valueOf(tutor, 'Active this week'), active);

        // the tutor's feed, reloaded by the new post's arrival, counts Jonas under the pinned post
        await tutor.getByTestId('tabbar.feed').click();
        await tutor.getByText(text, { exact: true }).waitFor({ timeout: WAIT });
        await tutor.waitForFunction(
          (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent === 'Seen by 4 of 6',
          `feed.post.${WELCOME}.seen`,
          { timeout: WAIT },
        );
      } finally {
        await jonas.context().close();
      }
    } finally {
      await tutor.context().close();
    }
  });
});
