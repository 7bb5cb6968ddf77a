// Keeping the community safe, in a phone-sized Chromium against the local server and its seed: a
// member reports a post and the community's tutor, alerted in the app, removes it; a member blocks
// another, whose posts and conversation leave their screens and who can no longer message them; a
// member who has not accepted the guidelines is shown them before their first post; and a member
// deletes their account, after which it cannot sign in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { emailOf, passwordOf, SEED, type Person } from '../testkit/seed';
import { ensureWebBuild, launchBrowser, newPhonePage, screenshot, serveStatic, startBackend, type StaticServer } from './harness';

const WAIT = 20_000;
const POST = SEED.posts;

/** A fresh phone-sized page signed in as `who`, on the feed, past the notification question. */
async function signIn(browser: Browser, siteUrl: string, who: Person): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(() => window.localStorage.setItem('veltrane.notif.asked.v1', '1'));
  await page.goto(siteUrl + '/');
  await page.getByTestId('login.email').fill(emailOf(who));
  await page.getByTestId('login.password').fill(passwordOf(who));
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
  await page.waitForFunction(() => document.querySelector('[data-testid="cohortbar.value"]')?.textContent !== 'Loading…', undefined, { timeout: WAIT });
  return page;
}

/** Taps a control after scrolling it to the middle of the screen, clear of the floating tab bar. */
async function tap(page: Page, testId: string) {
  const target = page.getByTestId(testId);
  await target.waitFor({ timeout: WAIT });
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await target.click();
}

/** Chooses an action in the open options sheet. */
async function choose(page: Page, text: string) {
  const sheet = page.getByTestId('options');
  await sheet.waitFor({ timeout: WAIT });
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: WAIT });
}

/** Presses a button of the open dialog (the web build's own alert). */
async function answerDialog(page: Page, text: string) {
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor({ timeout: WAIT });
  await dialog.getByRole('button', { name: text, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: WAIT });
}

describe('safety in the browser', () => {
  let backend: TestBackend;
  let site: StaticServer;
  let browser: Browser;

  before(async () => {
    const dir = await ensureWebBuild();
    backend = await startBackend();
    site = await serveStatic(dir, backend.url);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await site?.close();
    await backend?.close();
  });

  it('a member reports a post; the tutor is alerted in the app and removes it', async () => {
    const tutor = await signIn(browser, site.url, 'tutorWriting');
    const jonas = await signIn(browser, site.url, 'jonas');
    try {
      await tap(jonas, `feed.post.${POST.kenjiTip}.menu`);
      await choose(jonas, 'Report post');
      await jonas.getByTestId('report.sheet').waitFor({ timeout: WAIT });
      await jonas.getByTestId('report.reason.spam').click();
      await jonas.getByTestId('report.note').fill('Selling a course in every thread.');
      await screenshot(jonas, 'report');
      await jonas.getByTestId('report.send').click();
      await jonas.getByTestId('report.thanks').getByText('Thanks — a moderator will look at this').waitFor({ timeout: WAIT });
      await jonas.getByTestId('report.done').click();

      // the tutor, elsewhere in the app, sees the alert and follows it
      await tutor.getByTestId('moderation.alert').waitFor({ timeout: WAIT });
      await tutor.getByTestId('moderation.alert').click();
      await tutor.waitForURL((u) => u.pathname === '/moderation', { timeout: WAIT });
      const item = tutor.getByTestId(`moderation.item.${POST.kenjiTip}`);
      await item.waitFor({ timeout: WAIT });
      assert.equal(await tutor.getByTestId('moderation.count').textContent(), 'OPEN REPORTS · 1');
      assert.match((await tutor.getByTestId(`moderation.item.${POST.kenjiTip}.content`).textContent()) ?? '', /reading your dialogue out loud/);
      assert.equal(await tutor.getByTestId(`moderation.item.${POST.kenjiTip}.reasons`).textContent(), 'Spam');
      assert.match((await item.textContent()) ?? '', /Selling a course in every thread\./);
      assert.equal(await tutor.getByTestId(`moderation.item.${POST.kenjiTip}.suspend`).count(), 0, 'only the owner suspends');
      await screenshot(tutor, 'moderation');
      await tutor.getByTestId(`moderation.item.${POST.kenjiTip}.remove`).click();
      await answerDialog(tutor, 'Remove');
      await item.waitFor({ state: 'detached', timeout: WAIT });
      await tutor.getByTestId('moderation.empty').waitFor({ timeout: WAIT });

      // gone for the reporter too, and the report is closed in the database
      await jonas.getByTestId(`feed.post.${POST.kenjiTip}`).waitFor({ state: 'detached', timeout: WAIT });
      const { rows } = await backend.db.query<{ status: string }>(`select status from public.content_reports where target_id = $1`, [POST.kenjiTip]);
      assert.deepEqual(rows, [{ status: 'removed' }]);
    } finally {
      await tutor.context().close();
      await jonas.context().close();
    }
  });

  it("a member blocks another: their posts and conversation leave the blocker's screens, and the blocked member can't message them", async () => {
    const maya = await signIn(browser, site.url, 'maya');
    const jonas = await signIn(browser, site.url, 'jonas');
    try {
      await tap(maya, `feed.post.${POST.jonasDrafts}.menu`);
      await choose(maya, 'Block Jonas Berg');
      const dialog = maya.getByTestId('dialog');
      assert.equal(await maya.getByTestId('dialog.title').textContent(), 'Block Jonas Berg?');
      assert.match((await maya.getByTestId('dialog.message').textContent()) ?? '', /They aren't told/);
      await answerDialog(maya, 'Block');
      await dialog.waitFor({ state: 'detached', timeout: WAIT });
      await maya.getByTestId(`feed.post.${POST.jonasDrafts}`).waitFor({ state: 'detached', timeout: WAIT });
      assert.equal(await maya.getByTestId(`feed.reply.${POST.mayaHello}`).count(), 1, "Maya's own reply stays");

      // his reply under someone else's post keeps its place, without a word of it
      await backend.db.query(
        `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id) values ($1, $2, $3, 'Jonas adds a tip', $4)`,
        [SEED.groups.writing7, SEED.cohorts.current, SEED.users.jonas, POST.writingWelcome],
      );
      await maya.reload();
      const stub = maya.locator(`[data-testid^="feed.post."][data-testid$=".blocked"]`);
      await stub.first().waitFor({ timeout: WAIT });
      assert.equal(await stub.first().textContent(), 'Reply from a member you blocked');
      assert.equal(await maya.getByText('Jonas adds a tip').count(), 0);
      await screenshot(maya, 'blocked-feed');

      // their conversation has left Maya's list; Jonas still has his, and is refused
      await maya.goto(site.url + '/messages');
      // her conversation with her tutor is listed; the one with Jonas is not
      await maya.getByTestId('messages.list').getByText('Tomás Rivera', { exact: true }).waitFor({ timeout: WAIT });
      assert.equal(await maya.getByTestId('messages.list').getByText('Jonas Berg', { exact: true }).count(), 0, 'the conversation with Jonas is not listed');
      await jonas.goto(site.url + `/chat?threadId=${SEED.threads.mayaJonas}&name=x`);
      await jonas.getByTestId('chat.input').fill('Are you still up for coffee?');
      await jonas.getByTestId('chat.send').click();
      await jonas.getByTestId('chat.error').getByText("You can't message this member.").waitFor({ timeout: WAIT });
      await jonas.goto(site.url + '/members');
      await tap(jonas, `members.row.${SEED.users.maya}.message`);
      await jonas.getByTestId('members.refusal').getByText("You can't message this member.").waitFor({ timeout: WAIT });

      // and Maya lifts it from her profile
      await maya.goto(site.url + '/profile');
      await tap(maya, 'profile.blocked');
      await tap(maya, `blocked.row.${SEED.users.jonas}.unblock`);
      await maya.getByTestId('blocked.empty').waitFor({ timeout: WAIT });
    } finally {
      await maya.context().close();
      await jonas.context().close();
    }
  });

  it('a member who has not accepted the guidelines is shown them before their first post, which then goes', async () => {
    const omar = await signIn(browser, site.url, 'omar');
    try {
      await omar.getByTestId('feed.compose.open').click();
      await omar.getByTestId('feed.compose.input').fill('Hello everyone, Omar here.');
      await omar.getByTestId('feed.compose.send').click();
      const prompt = omar.getByTestId('guidelines.prompt');
      await prompt.waitFor({ timeout: WAIT });
      // the composer steps aside while they are asked for
      await omar.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });
      assert.match((await omar.getByTestId('guidelines.text').textContent()) ?? '', /Be kind and respectful/);
      await screenshot(omar, 'guidelines');
      await omar.getByTestId('guidelines.accept').click();
      await prompt.waitFor({ state: 'detached', timeout: WAIT });
      await omar.getByTestId('feed.list').getByText('Hello everyone, Omar here.', { exact: true }).waitFor({ timeout: WAIT });
      const { rows } = await backend.db.query<{ version: number }>('select version from public.guideline_acceptances where user_id = $1', [SEED.users.omar]);
      assert.deepEqual(rows, [{ version: 1 }]);
    } finally {
      await omar.context().close();
    }
  });

  it('a member deletes their account with their password; afterwards it cannot sign in', async () => {
    const leila = await signIn(browser, site.url, 'leila');
    try {
      await leila.goto(site.url + '/profile');
      await tap(leila, 'profile.delete');
      await leila.getByTestId('deletion.goes').waitFor({ timeout: WAIT });
      await leila.getByTestId('deletion.password').fill('not my password');
      await leila.getByTestId('deletion.submit').click();
      await answerDialog(leila, 'Delete');
      await leila.getByTestId('deletion.error').getByText("That password isn't right.").waitFor({ timeout: WAIT });
      await leila.getByTestId('deletion.password').fill(passwordOf('leila'));
      await leila.getByTestId('deletion.submit').click();
      await answerDialog(leila, 'Delete');
      await leila.getByTestId('deletepage.deleted').waitFor({ timeout: WAIT });
      assert.equal(new URL(leila.url()).pathname, '/delete-account');
      await screenshot(leila, 'account-deleted');

      await leila.goto(site.url + '/');
      await leila.getByTestId('login.email').fill(emailOf('leila'));
      await leila.getByTestId('login.password').fill(passwordOf('leila'));
      await leila.getByTestId('login.submit').click();
      await leila.getByTestId('login.error').waitFor({ timeout: WAIT });
      assert.match((await leila.getByTestId('login.error').textContent()) ?? '', /Invalid login credentials/i);
      const { rows } = await backend.db.query('select 1 from public.profiles where id = $1', [SEED.users.leila]);
      assert.equal(rows.length, 0);
    } finally {
      await leila.context().close();
    }
  });

  it('the public page explains how to delete an account to a visitor, and leads to sign-in', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await page.goto(site.url + '/delete-account');
      await page.getByTestId('deletepage.steps').waitFor({ timeout: WAIT });
      assert.equal(new URL(page.url()).pathname, '/delete-account', 'not sent to the login page');
      await page.getByTestId('deletepage.go').click();
      await page.getByTestId('login.email').waitFor({ timeout: WAIT });
    } finally {
      await context.close();
    }
  });
});
