// Nobody is locked out, in the browser against the local server: a member who forgot their
// password asks for a link on the login screen, follows it from the local mail folder, chooses a
// new password and is in their feed; the old password is refused and the used link says so. The
// owner invites a newcomer into a community from the profile; the newcomer follows the
// invitation, sets a password and lands in that community's feed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { MailSink } from '../backend/auth/mail';
import { emailOf, passwordOf } from '../testkit/seed';
import { newPhonePage, pageFaults, screenshot, startJourney, type Journey } from './harness';

const WAIT = 20_000;
const mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrane-e2e-mail-'));
const mail = new MailSink(mailDir);

/** The verification link of the newest mail to `to`, on the site's own origin (it forwards /auth/v1). */
function linkFor(to: string, site: string): string {
  const m = /(\S*\/auth\/v1\/verify\?\S+)/.exec(mail.list(to).at(-1)?.text ?? '');
  assert.ok(m, `a mail with a link to ${to}`);
  return m[1].startsWith('/') ? site + m[1] : m[1];
}

async function waitForMail(to: string, count: number) {
  const deadline = Date.now() + WAIT;
  while (mail.list(to).length < count) {
    if (Date.now() > deadline) throw new Error(`no mail to ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function freshPage(browser: Browser): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  // A member who answered the notification question on this device before: no opt-in dialog.
  await context.addInitScript(() => window.localStorage.setItem('veltrane.notif.asked.v1', '1'));
  return page;
}

async function signIn(page: Page, site: string, email: string, password: string) {
  await page.goto(site + '/');
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

async function inFeed(page: Page) {
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
  await page.getByTestId('cohortbar.chip').waitFor({ timeout: WAIT });
  await page.waitForFunction(() => document.querySelector('[data-testid="cohortbar.value"]')?.textContent !== 'Loading…', undefined, { timeout: WAIT });
}

describe('accounts in the browser', () => {
  let journey: Journey;
  let site: string;

  before(async () => {
    journey = await startJourney({ backend: true, auth: { mail: new MailSink(mailDir), redirectUrls: ['http://127.0.0.1:*/**'] } });
    site = journey.site.url;
  });
  after(async () => {
    await journey?.close();
    fs.rmSync(mailDir, { recursive: true, force: true });
  });

  it('forgot password: link from the mail, a new password, signed in; the old password and the used link refused', async () => {
    const email = emailOf('jonas');
    const old = passwordOf('jonas');
    const page = await freshPage(journey.browser);
    await page.goto(site + '/');
    // The page draws the login screen before the app has started; its links work once it has.
    await page.getByText('Sign in', { exact: true }).waitFor({ timeout: WAIT });
    await page.getByTestId('login.email').fill(email);
    await page.getByTestId('login.forgot').click();
    await page.waitForURL((u) => u.pathname === '/forgot', { timeout: WAIT });
    assert.equal(await page.getByTestId('forgot.email').inputValue(), email, 'the typed address comes along');
    await page.getByTestId('forgot.send').click();
    await page.getByTestId('forgot.sent').waitFor({ timeout: WAIT });
    assert.match(await page.getByTestId('forgot.sent').innerText(), /^If that address has an account, we've sent a link/);
    await screenshot(page, 'forgot-password');

    // a stranger's address gets the very same answer, and no mail goes anywhere
    await page.getByTestId('forgot.email').fill('nobody.here@example.com');
    await page.getByTestId('forgot.send').click();
    await page.getByTestId('forgot.sent').waitFor({ timeout: WAIT });
    await waitForMail(email, 1);
    assert.equal(mail.list('nobody.here@example.com').length, 0);

    const link = linkFor(email, site);
    await page.goto(link);
    await page.waitForURL((u) => u.pathname === '/password', { timeout: WAIT });
    await page.getByText('Choose a new password', { exact: true }).waitFor({ timeout: WAIT });
    assert.equal(new URL(page.url()).hash, '', 'the tokens are dropped from the address bar');
    await screenshot(page, 'choose-password');
    await page.getByTestId('link.new').fill('jonas chose this one');
    await page.getByTestId('link.again').fill('jonas chose this one');
    await page.getByTestId('link.save').click();
    await inFeed(page);

    const other = await freshPage(journey.browser);
    await signIn(other, site, email, old);
    await other.getByTestId('login.error').waitFor({ timeout: WAIT });
    assert.equal(await other.getByTestId('login.error').innerText(), 'Invalid login credentials');
    await other.getByTestId('login.password').fill('jonas chose this one');
    await other.getByTestId('login.submit').click();
    await inFeed(other);

    const again = await freshPage(journey.browser);
    await again.goto(link);
    await again.getByText('Link expired', { exact: true }).waitFor({ timeout: WAIT });
    assert.equal(await again.getByTestId('link.reason').innerText(), 'This link has expired or has already been used.');
    assert.equal(await again.getByTestId('link.password').count(), 0);
    for (const p of [page, other, again]) assert.deepEqual(pageFaults(p), []);
  });

  it('invitation: the owner invites from the profile; the newcomer sets a password and lands in the feed', async () => {
    const owner = await freshPage(journey.browser);
    await signIn(owner, site, emailOf('owner'), passwordOf('owner'));
    await inFeed(owner);
    await owner.getByTestId('tabbar.profile').click();
    await owner.getByTestId('profile.invite').click();
    await owner.waitForURL((u) => u.pathname === '/invite', { timeout: WAIT });
    await owner.getByTestId('invite.email').fill('Nia.Newcomer@example.com');
    await owner.getByTestId('invite.name').fill('Nia Newcomer');
    const group = owner.locator('[data-testid^="invite.group."]', { hasText: 'Creative Writing · Cohort 7' }).first();
    await group.click();
    const groupName = await group.innerText();
    await owner.getByTestId('invite.send').click();
    await owner.getByTestId('invite.sent').waitFor({ timeout: WAIT });
    assert.match(await owner.getByTestId('invite.sent').innerText(), /^Invitation sent to nia\.newcomer@example\.com\./);
    await screenshot(owner, 'invite-member');

    await waitForMail('nia.newcomer@example.com', 1);
    const newcomer = await freshPage(journey.browser);
    await newcomer.goto(linkFor('nia.newcomer@example.com', site));
    await newcomer.getByText('Set your password', { exact: true }).waitFor({ timeout: WAIT });
    await newcomer.getByTestId('link.new').fill('nia picked this');
    await newcomer.getByTestId('link.again').fill('nia picked this');
    await newcomer.getByTestId('link.save').click();
    await inFeed(newcomer);
    assert.equal((await newcomer.getByTestId('cohortbar.value').innerText()).trim(), groupName.trim());
    for (const p of [owner, newcomer]) assert.deepEqual(pageFaults(p), []);
  });
});
