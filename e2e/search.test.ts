// Finding things again, in a phone-sized Chromium against the local server and its seed: a student
// finds a reply from a week ago by a word in it and lands on it in its thread; a search of her
// messages opens the conversation at the message it found, far back in the history.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { emailOf, passwordOf, SEED } from '../testkit/seed';
import { ensureWebBuild, launchBrowser, newPhonePage, screenshot, serveStatic, startBackend, type StaticServer } from './harness';

const MAYA = { email: emailOf('maya'), password: passwordOf('maya') };
const WAIT = 20_000;
const VIEW_HEIGHT = 844;
// The search field's interval between two searches (ui/search/typeahead.ts).
const INTERVAL_MS = 250;

// Rows of this journey's own, on top of the seed (each run starts on a fresh database).
const THREAD_POST = 'd0000000-0000-4000-8000-0000000000e1';
const FOUND_REPLY = 'd0000000-0000-4000-8000-0000000000e2';
const FOUND_MESSAGE = 'f0000000-0000-4000-8000-0000000000e1';

async function signIn(browser: Browser, siteUrl: string): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(() => window.localStorage.setItem('veltrane.notif.asked.v1', '1'));
  await page.goto(siteUrl + '/');
  await page.getByTestId('login.email').fill(MAYA.email);
  await page.getByTestId('login.password').fill(MAYA.password);
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
  await page.waitForFunction(() => document.querySelector('[data-testid="cohortbar.value"]')?.textContent === 'Creative Writing · Cohort 7', undefined, {
    timeout: WAIT,
  });
  return page;
}

/** The search requests the page sends, with the text of each and when it went. */
function watchSearches(page: Page, procedure: string): { query: string; at: number }[] {
  const sent: { query: string; at: number }[] = [];
  page.on('request', (r) => {
    if (!r.url().includes(`/rest/v1/rpc/${procedure}`) || r.method() !== 'POST') return;
    sent.push({ query: String((JSON.parse(r.postData() ?? '{}') as { p_query?: string }).p_query), at: Date.now() });
  });
  return sent;
}

/** True when the element lies wholly within the phone's screen. */
async function inView(page: Page, testId: string): Promise<boolean> {
  const box = await page.getByTestId(testId).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= VIEW_HEIGHT;
}

describe('search in the browser', () => {
  let backend: TestBackend;
  let site: StaticServer;
  let browser: Browser;

  before(async () => {
    const dir = await ensureWebBuild();
    backend = await startBackend();
    const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);
    const W = SEED.groups.writing7;
    // A busy thread of the tutor's from eight days ago: thirty replies, the one to find a week old
    // and far enough down that the thread has to be scrolled to it.
    await q(
      `insert into public.community_posts (id, group_id, cohort_id, user_id, content, created_at)
       select $1, g.id, g.cohort_id, $2, 'Questions about the first essay go here.', now() - interval '8 days'
         from public.community_groups g where g.id = $3`,
      [THREAD_POST, SEED.users.tutorWriting, W],
    );
    await q(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, created_at)
       select g.id, g.cohort_id, case when n % 2 = 0 then $2::uuid else $3::uuid end,
              'Question ' || n || ': how long should the introduction be?', $4, now() - interval '8 days' + n * interval '5 minutes'
         from public.community_groups g, generate_series(1, 30) n where g.id = $1`,
      [W, SEED.users.leila, SEED.users.sam, THREAD_POST],
    );
    await q(
      `insert into public.community_posts (id, group_id, cohort_id, user_id, content, parent_id, created_at)
       select $1, g.id, g.cohort_id, $2, 'Heads up: the essay deadline moved to Friday the 12th, the tutor said so in class.', $3, now() - interval '7 days'
         from public.community_groups g where g.id = $4`,
      [FOUND_REPLY, SEED.users.jonas, THREAD_POST, W],
    );
    // Eighty messages between Maya and Jonas, the one to find in their middle, far before the
    // newest page: forty before it and forty after.
    await q(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at, read_at)
       select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, 'Chat line ' || n, now() - interval '9 days' + n * interval '1 hour', now()
         from generate_series(1, 80) n`,
      [SEED.threads.mayaJonas, SEED.users.maya, SEED.users.jonas],
    );
    await q(
      `insert into public.dm_messages (id, thread_id, sender_id, body, created_at, read_at)
       values ($1, $2, $3, 'Meet me by the lighthouse before the reading night?', now() - interval '9 days' + interval '40 hours 30 minutes', now())`,
      [FOUND_MESSAGE, SEED.threads.mayaJonas, SEED.users.jonas],
    );
    site = await serveStatic(dir, backend.url);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await site?.close();
    await backend?.close();
  });

  it('a student finds a week-old reply by a word in it and lands on it in its thread', async () => {
    const page = await signIn(browser, site.url);
    try {
      const sent = watchSearches(page, 'search_posts');
      await page.getByTestId('feed.search.open').click();
      const field = page.getByTestId('feed.search');
      await field.waitFor({ timeout: WAIT });
      await field.click();
      const last = page.waitForResponse((r) => r.url().includes('/rpc/search_posts') && (r.request().postData() ?? '').includes('"deadl"'), { timeout: WAIT });
      // typed as a person types, a key every 40 ms: a search goes at most once per interval
      await field.pressSequentially('deadl', { delay: 40 });
      await last;
      const match = page.getByTestId(`feed.match.${FOUND_REPLY}`);
      await match.waitFor({ timeout: WAIT });
      assert.ok(sent.length >= 1 && sent.length <= 3, `searches sent while typing: ${JSON.stringify(sent)}`);
      for (let i = 1; i < sent.length; i++) assert.ok(sent[i].at - sent[i - 1].at >= INTERVAL_MS - 30, `${sent[i].at - sent[i - 1].at} ms apart`);
      assert.equal(sent[sent.length - 1].query, 'deadl');
      // who wrote it, when, and the word found, marked
      const text = (await match.textContent()) ?? '';
      assert.match(text, /Jonas Berg/);
      assert.match(text, /reply/);
      assert.match(text, /\d+\/\d+\/\d+/, 'a week-old reply shows its date');
      assert.equal(await page.getByTestId(`feed.match.${FOUND_REPLY}.snippet.match`).first().textContent(), 'deadline');
      await screenshot(page, 'search');

      await match.click();
      await page.waitForURL((u) => u.pathname === '/post', { timeout: WAIT });
      const reply = page.getByTestId(`feed.reply.${FOUND_REPLY}`);
      await reply.waitFor({ timeout: WAIT });
      // the thread is open with every reply, and the one found is on screen, marked
      const rows = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-testid^="feed.reply."]')]
            .map((el) => el.getAttribute('data-testid')!)
            .filter((id) => /^feed\.reply\.[^.]+$/.test(id)),
        );
      assert.equal((await rows()).length, 31, 'every reply of the thread');
      await page.waitForFunction((id) => {
        const el = document.querySelector(`[data-testid="feed.reply.${id}"]`);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      }, FOUND_REPLY, { timeout: WAIT });
      assert.ok(await inView(page, `feed.reply.${FOUND_REPLY}`));
      assert.equal(await inView(page, (await rows())[0]), false, 'the thread was scrolled to the reply');
      const ring = await reply.evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(ring, 'rgb(251, 240, 217)', 'the reply found is marked');
      await screenshot(page, 'search-thread');

      // back to the feed, the search still there
      await page.getByTestId('thread.back').click();
      await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
      await page.getByTestId(`feed.match.${FOUND_REPLY}`).waitFor({ timeout: WAIT });
    } finally {
      await page.context().close();
    }
  });

  it('a search in her messages opens the chat at the message it found', async () => {
    const page = await signIn(browser, site.url);
    try {
      await page.getByTestId('tabbar.messages').click();
      await page.waitForURL((u) => u.pathname === '/messages', { timeout: WAIT });
      await page.getByTestId(`messages.row.${SEED.threads.mayaJonas}`).waitFor({ timeout: WAIT });
      const sent = watchSearches(page, 'search_messages');
      await page.getByTestId('messages.search').pressSequentially('lightho', { delay: 40 });
      const group = page.getByTestId(`messages.matches.${SEED.threads.mayaJonas}`);
      await group.waitFor({ timeout: WAIT });
      assert.match((await group.textContent()) ?? '', /Jonas Berg/);
      assert.ok(sent.length >= 1 && sent.length <= 3, `searches sent while typing: ${JSON.stringify(sent)}`);
      await page.getByTestId(`messages.match.${FOUND_MESSAGE}`).click();
      await page.waitForURL((u) => u.pathname === '/chat', { timeout: WAIT });
      assert.equal(new URL(page.url()).searchParams.get('at'), FOUND_MESSAGE);
      const bubble = page.getByTestId(`chat.message.${FOUND_MESSAGE}`);
      await bubble.waitFor({ timeout: WAIT });
      await page.waitForFunction((id) => {
        const el = document.querySelector(`[data-testid="chat.message.${id}"]`);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      }, FOUND_MESSAGE, { timeout: WAIT });
      assert.equal(await bubble.evaluate((el) => getComputedStyle(el).borderTopColor), 'rgb(224, 165, 59)', 'the message found is marked');
      // the history around it, not the newest page: the newest messages come on request
      assert.equal(await page.getByText('Also: coffee before Tuesday\'s session?').count(), 0);
      await page.getByTestId('chat.earlier').waitFor({ timeout: WAIT });
      const later = page.getByTestId('chat.later');
      await later.waitFor({ timeout: WAIT });
      await screenshot(page, 'search-chat');
      for (let i = 0; i < 5 && (await later.count()) > 0; i++) {
        await later.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await later.click();
        await page.waitForTimeout(300);
      }
      await page.getByText('Also: coffee before Tuesday\'s session?').waitFor({ timeout: WAIT });
      assert.equal(await later.count(), 0, 'caught up with the newest messages');
    } finally {
      await page.context().close();
    }
  });
});
