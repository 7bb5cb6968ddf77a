// Journeys of the profile area in a phone-sized Chromium against the web build and the local server
// with its demo data: the notification question for a new member, the owner's cohort menu, the
// Insights route for a student, and the help screen's links and footer. Screenshots of the profile
// and help screens are left in SCREENSHOTS_DIR (see harness.ts).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { newPhonePage, screenshot, startJourney, WEBSITE_URL, type Journey } from './harness';

const OWNER = { email: 'owner@veltrane.test', password: 'owner-demo' };
const TUTOR = { email: 'tutor.data@veltrane.test', password: 'tutor-demo' };
const STUDENT = { email: 'maya@veltrane.test', password: 'student-demo' };

const PROMPT_TITLE = 'Stay in the loop';

async function signIn(page: Page, base: string, who: { email: string; password: string }) {
  await page.goto(base + '/');
  await page.getByTestId('login.email').waitFor({ timeout: 30_000 });
  await page.getByTestId('login.email').fill(who.email);
  await page.getByTestId('login.password').fill(who.password);
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: 20_000 });
}

/** Records every URL the page hands to window.open, since new tabs leave the journey's page. */
async function recordOpenedUrls(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

const openedUrls = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());

describe('profile area in the browser', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney({ backend: true });
  });

  after(async () => {
    await journey?.close();
  });

  it('the web build never asks about notifications: a browser cannot receive them', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    try {
      await signIn(page, journey.site.url, STUDENT);
      await page.getByTestId('tabbar').waitFor({ timeout: 20_000 });
      // the question would come once the member's communities are known; give it time to
      await page.getByTestId('cohortbar.chip').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_500);
      assert.equal(await page.getByText(PROMPT_TITLE, { exact: true }).count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('veltrane.notif.asked.v1')), null);
    } finally {
      await context.close();
    }
  });

  it('the owner renames a cohort through the prompt and deletes another; the list follows', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    try {
      await signIn(page, journey.site.url, OWNER);
      await page.getByTestId('tabbar.profile').click();
      await page.waitForURL((u) => u.pathname === '/profile');
      await page.getByText('ALL COHORTS', { exact: true }).waitFor();
      await page.getByText('Cohort 7', { exact: true }).waitFor({ timeout: 10_000 });
      assert.ok(await page.getByText('Cohort 6', { exact: true }).isVisible());
      await screenshot(page, 'profile');

      // Rename Cohort 7.
      await page.getByText('Cohort 7', { exact: true }).click();
      assert.equal(await page.getByTestId('dialog.title').textContent(), 'Manage cohort');
      assert.equal(await page.getByTestId('dialog.message').textContent(), 'Cohort 7');
      await page.getByRole('button', { name: 'Rename' }).click();
      await page.getByTestId('dialog.input').waitFor();
      assert.equal(await page.getByTestId('dialog.title').textContent(), 'Rename cohort');
      assert.equal(await page.getByTestId('dialog.message').textContent(), 'New name');
      await page.getByTestId('dialog.input').fill('Cohort 7 · Spring');
      await page.getByTestId('dialog.button.1').click();
      await page.getByText('Cohort 7 · Spring', { exact: true }).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByText('Cohort 7', { exact: true }).count(), 0);

      // Delete Cohort 6, after the second question.
      await page.getByText('Cohort 6', { exact: true }).click();
      await page.getByRole('button', { name: 'Delete cohort' }).click();
      assert.equal(await page.getByTestId('dialog.title').textContent(), 'Delete cohort?');
      assert.equal(await page.getByTestId('dialog.message').textContent(), 'This permanently removes it and its content.');
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('Cohort 6', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
      assert.ok(await page.getByText('Cohort 7 · Spring', { exact: true }).isVisible());

      // The backend kept both changes: a fresh start shows the same list.
      await page.reload();
      await page.getByText('Cohort 7 · Spring', { exact: true }).waitFor({ timeout: 20_000 });
      assert.equal(await page.getByText('Cohort 6', { exact: true }).count(), 0);
    } finally {
      await context.close();
    }
  });

  it('a student who opens the Insights route lands on the feed', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    try {
      await signIn(page, journey.site.url, STUDENT);
      await page.goto(journey.site.url + '/dashboard');
      await page.waitForURL((u) => u.pathname === '/feed', { timeout: 20_000 });
      assert.equal(await page.getByText('Needs attention', { exact: true }).count(), 0);
    } finally {
      await context.close();
    }
  });

  it('a tutor sees the course figures on Insights', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    try {
      await signIn(page, journey.site.url, TUTOR);
      await page.getByTestId('tabbar.dashboard').click();
      await page.waitForURL((u) => u.pathname === '/dashboard');
      await page.getByText('Daily engagement', { exact: true }).waitFor({ timeout: 10_000 });
      // the seed's Data Analysis figures: 3 of its 5 students shown the pinned post (no student of
      // it has opened a feed in this journey), and two students who have written nothing there
      assert.equal(await page.getByTestId('insights.value.Announcement reach').textContent(), '60%');
      for (const text of ['Your course', 'Insights', 'Replies this week', 'Needs attention', 'Nora Lindqvist', 'Last seen 3 days ago', 'Kenji Watanabe']) {
        assert.ok(await page.getByText(text, { exact: true }).first().isVisible(), `"${text}" is shown`);
      }
    } finally {
      await context.close();
    }
  });

  it('a help or privacy screen opened straight from its link leads back to the profile', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    try {
      await signIn(page, journey.site.url, STUDENT);
      for (const screen of ['help', 'privacy']) {
        await page.goto(`${journey.site.url}/${screen}`);
        await page.getByTestId(`${screen}.back`).click();
        await page.waitForURL((u) => u.pathname === '/profile', { timeout: 10_000 });
      }
    } finally {
      await context.close();
    }
  });

  it("the help screen's links and footer", async () => {
    const { context, page } = await newPhonePage(journey.browser);
    try {
      await recordOpenedUrls(page);
      await signIn(page, journey.site.url, STUDENT);
      await page.getByTestId('tabbar.profile').click();
      await page.getByTestId('profile.help').click();
      await page.waitForURL((u) => u.pathname === '/help');
      // Tab screens stay mounted behind the one in view: look inside the help screen only.
      const help = page.getByTestId('help.screen');
      await help.getByText('Help & support', { exact: true }).waitFor();
      for (const text of ['CONTACT US', 'Email support', 'support@veltrane.test', 'Chat on WhatsApp', 'Typical reply within a day', 'Help centre', 'FREQUENTLY ASKED']) {
        assert.ok(await help.getByText(text, { exact: true }).isVisible(), `"${text}" is shown`);
      }
      const domain = new URL(WEBSITE_URL).host;
      assert.ok(await help.getByText(`${domain}/support`, { exact: true }).isVisible());
      assert.equal(await page.getByTestId('help.footer').textContent(), 'Veltrane Community · v1.0.0');
      await screenshot(page, 'help');

      await page.getByTestId('help.centre').click();
      await page.getByTestId('help.chat').click();
      assert.deepEqual(await openedUrls(page), [`${WEBSITE_URL}/support`, 'https://chat.veltrane.test/academy']);

      // The mail link goes to the page itself (the mail program takes it from there).
      const mail = page.waitForEvent('framenavigated', { timeout: 5_000 }).catch(() => null);
      const cdp = await context.newCDPSession(page);
      const requested: string[] = [];
      await cdp.send('Page.enable');
      cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => requested.push(e.url));
      await page.getByTestId('help.email').click();
      await mail;
      await page.waitForTimeout(500);
      assert.deepEqual(requested, [
        'mailto:support@veltrane.test?subject=Veltrane%20Community%20support&body=%0A%0A%E2%80%94%20%E2%80%94%20%E2%80%94%0AApp%20version%3A%201.0.0',
      ]);

      // Back leads to the profile, whose privacy row opens the privacy screen and its policy link.
      await page.getByTestId('help.back').click();
      await page.waitForURL((u) => u.pathname === '/profile', { timeout: 10_000 });
      await page.getByTestId('profile.privacy').click();
      await page.waitForURL((u) => u.pathname === '/privacy');
      await page.getByText('Read the full privacy policy', { exact: true }).click();
      assert.deepEqual((await openedUrls(page)).slice(-1), [`${WEBSITE_URL}/privacy`]);
    } finally {
      await context.close();
    }
  });
});
