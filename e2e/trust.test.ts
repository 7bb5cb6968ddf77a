// What a member must be able to trust in daily use, in a phone-sized Chromium against the local
// server and its seed: a message that arrives in a chat they have left stays unread; a backend
// that cannot be reached is not a refusal; a visitor's login page asks the backend nothing as
// nobody; replies to replies are drawn and counted; an unsent post survives closing the sheet and
// a reload; a classmate's post keeps the older pages a reader loaded; and two people who share only an ended cohort cannot start writing, and are told why.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { emailOf, SEED, type Person } from '../testkit/seed';
import { DEMO_PASSWORD, pickMembers, signedInPage, startSite, threadBetween, type Member, type Site } from './dm-world';
import { newPhonePage, startBackend } from './harness';

const WAIT = 20_000;

// Seeded people (testkit/seed.ts): Grace is only in Creative Writing · Cohort 6, which has ended;
// Maya is in that archive and in the running Cohort 7.
const member = (who: Person, name: string): Member => ({ id: SEED.users[who], email: emailOf(who), name });
const MAYA = member('maya', 'Maya Chen');
const JONAS = member('jonas', 'Jonas Berg');
const LEILA = member('leila', 'Leila Haddad');
const GRACE = member('grace', 'Grace Mensah');
const NORA = member('nora', 'Nora Lindqvist');
const TUTOR_WRITING = SEED.users.tutorWriting;
const WRITING_7 = SEED.groups.writing7;
const DATA_7 = SEED.groups.data7;
const COHORT_7 = SEED.cohorts.current;

/** Polls a condition that the page or the database will reach; fails with `what` if it never does. */
async function until(what: string, check: () => Promise<boolean>, timeout = WAIT): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Requests to the backend's paths that the page makes from now on. */
function recordBackendRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/rest/v1/') || path.startsWith('/auth/v1/')) seen.push(r);
  });
  return seen;
}
const accessChecks = (seen: Request[]) => seen.filter((r) => r.url().includes('/rest/v1/rpc/can_access_community'));

describe('trust in daily use', () => {
  let backend: TestBackend;
  let site: Site;

  before(async () => {
    backend = await startBackend();
    site = await startSite(backend.url);
  });

  after(async () => {
    await site?.close();
    await backend?.close();
  });

  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) => (await backend.db.query<T>(text, params)).rows;

  it('a message that arrives while its chat is not in front stays unread, also after a reload; coming back reads it', async () => {
    const { a, b } = await pickMembers(backend.db);
    const thread = await threadBetween(backend.db, a, b);
    const page = await signedInPage(site.browser, site.site.url, b);
    try {
      await page.goto(`${site.site.url}/messages`);
      await page.getByTestId(`messages.row.${thread}`).click();
      await page.waitForURL((u) => u.pathname === '/chat', { timeout: WAIT });
      await page.getByTestId('chat.input').waitFor({ timeout: WAIT });
      // Back: the chat stays mounted in the navigator, with its subscription.
      await page.getByTestId('chat.back').click();
      const row = page.getByTestId(`messages.row.${thread}`);
      await row.waitFor({ timeout: WAIT });

      const text = 'Sent while your chat was in the background';
      await sql(`insert into public.dm_messages (thread_id, sender_id, body) values ($1, $2, $3)`, [thread, a.id, text]);
      // The list has heard of it: the left-behind chat, which shares the delivery, has too.
      const preview = page.getByTestId(`messages.row.${thread}.preview`);
      await until('the list shows the new message', async () => (await preview.textContent()) === text);

      await page.reload();
      await page.getByTestId(`messages.row.${thread}.badge`).waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId(`messages.row.${thread}.badge`).textContent(), '1');
      const unread = async () =>
        (await sql<{ n: number }>(`select count(*)::int as n from public.dm_messages where thread_id = $1 and body = $2 and read_at is null`, [thread, text]))[0].n;
      assert.equal(await unread(), 1);

      // Opening the chat reads it.
      await page.getByTestId(`messages.row.${thread}`).click();
      await page.getByTestId('chat.list').getByText(text, { exact: true }).waitFor({ timeout: WAIT });
      await until('the message is marked read', async () => (await unread()) === 0);
    } finally {
      await page.context().close();
    }
  });

  it('a visitor on the login page asks the backend nothing; a start asks the access check once', async () => {
    const { context, page } = await newPhonePage(site.browser);
    try {
      const seen = recordBackendRequests(page);
      const refused: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(new URL(r.url()).pathname);
      });
      await page.goto(site.site.url + '/');
      await page.getByTestId('login.email').waitFor({ timeout: WAIT });
      await page.waitForLoadState('networkidle');
      assert.deepEqual(refused, [], 'no request refused as nobody');
      assert.deepEqual(seen.filter((r) => r.url().includes('/rest/v1/')).map((r) => new URL(r.url()).pathname), []);

      // Signed in, then a fresh start of the app over the stored session.
      await page.getByTestId('login.email').fill(JONAS.email);
      await page.getByTestId('login.password').fill(DEMO_PASSWORD);
      await page.getByTestId('login.submit').click();
      await page.getByTestId('header.title').first().waitFor({ timeout: WAIT });
      assert.equal(accessChecks(seen).length, 1, 'one access check for the sign-in');
      seen.length = 0;
      await page.reload();
      await page.getByTestId('header.title').first().waitFor({ timeout: WAIT });
      // The first frame of the feed already knows whom it greets.
      assert.equal(await page.getByTestId('header.title').first().textContent(), 'Jonas');
      await page.waitForLoadState('networkidle');
      assert.equal(accessChecks(seen).length, 1, 'one access check per start');
      assert.deepEqual(refused, []);
    } finally {
      await context.close();
    }
  });

  it('with the access check failing for network reasons the member stays signed in, sees the reconnecting state, then the feed', async () => {
    const page = await signedInPage(site.browser, site.site.url, MAYA);
    try {
      // A start with nothing of hers kept on this device yet (one that has a copy opens on it:
      // e2e/outbox.test.ts).
      await page.evaluate(() => {
        for (const k of Object.keys(localStorage)) if (k.startsWith('veltrane.copy.')) localStorage.removeItem(k);
      });
      const seen = recordBackendRequests(page);
      // The network drops the check outright, then the server fails it.
      let failure: 'abort' | '503' = 'abort';
      await page.route('**/rest/v1/rpc/can_access_community', (route) =>
        failure === 'abort'
          ? route.abort('internetdisconnected')
          : route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Service Unavailable"}' }),
      );
      await page.reload();
      const state = page.getByTestId('gate.reconnecting');
      await state.waitFor({ timeout: WAIT });
      assert.match((await state.textContent()) ?? '', /can.t be reached right now\. You are still signed in/);
      failure = '503';
      await until('the check is tried again', async () => accessChecks(seen).length >= 3, 30_000);
      assert.equal(await page.getByTestId('login.email').count(), 0, 'not sent to the login screen');
      assert.equal(await page.getByTestId('header.title').count(), 0, 'no community screen behind it');
      assert.ok(await page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('auth-token'))), 'the stored session is kept');

      // The server answers again: the next retry lets her in, without her doing anything.
      await page.unroute('**/rest/v1/rpc/can_access_community');
      await page.getByTestId('header.title').first().waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('header.title').first().textContent(), 'Maya');
      await page.getByTestId('cohortbar.chip').waitFor({ timeout: WAIT });
      assert.equal(await state.count(), 0);
    } finally {
      await page.context().close();
    }
  });

  it('a reply to a reply is drawn under its post with whom it answers, and counted', async () => {
    const [{ id: root }] = await sql<{ id: string }>(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
       values ($1, $2, $3, 'Which book changed how you write?', now() - interval '3 minutes') returning id::text as id`,
      [WRITING_7, COHORT_7, JONAS.id],
    );
    const [{ id: first }] = await sql<{ id: string }>(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, created_at)
       values ($1, $2, $3, 'Bird by Bird, every time.', $4, now() - interval '2 minutes') returning id::text as id`,
      [WRITING_7, COHORT_7, MAYA.id, root],
    );
    const [{ id: nested }] = await sql<{ id: string }>(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, parent_id, created_at)
       values ($1, $2, $3, 'Same! The chapter on short assignments.', $4, now() - interval '1 minute') returning id::text as id`,
      [WRITING_7, COHORT_7, LEILA.id, first],
    );
    const page = await signedInPage(site.browser, site.site.url, JONAS);
    try {
      const card = page.getByTestId(`feed.post.${root}`);
      await card.waitFor({ timeout: WAIT });
      await page.getByTestId(`feed.reply.${nested}`).waitFor({ timeout: WAIT });
      assert.match((await page.getByTestId(`feed.reply.${nested}`).textContent()) ?? '', /Same! The chapter on short assignments\./);
      assert.equal(await page.getByTestId(`feed.reply.${nested}.to`).textContent(), `Replying to ${MAYA.name}`);
      assert.equal(await page.getByTestId(`feed.post.${root}.count`).textContent(), '2 replies');
      assert.equal(await card.getByTestId(`feed.reply.${nested}`).count(), 1, 'drawn inside its top-level post');
    } finally {
      await page.context().close();
    }
  });

  it('an unsent post survives closing the sheet, opening it again and a reload of the app', async () => {
    const page = await signedInPage(site.browser, site.site.url, LEILA);
    try {
      const draft = 'Half a thought about unreliable narrators, to finish after class';
      await page.getByTestId('feed.compose.open').click();
      await page.getByTestId('feed.compose.input').fill(draft);
      await page.getByTestId('feed.compose.backdrop').click({ position: { x: 20, y: 20 } });
      await page.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });

      await page.getByTestId('feed.compose.open').click();
      assert.equal(await page.getByTestId('feed.compose.input').inputValue(), draft);
      await page.getByTestId('feed.compose.backdrop').click({ position: { x: 20, y: 20 } });
      await page.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });

      await page.reload();
      await page.getByTestId('feed.compose.open').click({ timeout: WAIT });
      const input = page.getByTestId('feed.compose.input');
      await until('the draft is back after the reload', async () => (await input.inputValue()) === draft);

      // Sent, it is gone from the composer.
      await page.getByTestId('feed.compose.send').click();
      await page.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });
      await page.getByText(draft, { exact: true }).first().waitFor({ timeout: WAIT });
      await page.getByTestId('feed.compose.open').click();
      assert.equal(await page.getByTestId('feed.compose.input').inputValue(), '');
    } finally {
      await page.context().close();
    }
  });

  it("someone else's post keeps the older pages the reader loaded, and their place; the author's own post is shown at once", async () => {
    const OMAR = SEED.users.omar;
    await sql(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
       select $1, $2, $3, 'Archive of questions #' || lpad(i::text, 2, '0'), now() - make_interval(hours => i)
         from generate_series(1, 45) as i`,
      [DATA_7, COHORT_7, OMAR],
    );
    const page = await signedInPage(site.browser, site.site.url, NORA);
    try {
      const list = page.getByTestId('feed.list');
      const count = async () => Number(((await page.getByTestId('feed.count').textContent()) ?? '').split(' ')[0]);
      await until('the first page is in', async () => (await count()) >= 30);
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const older = page.getByTestId('feed.older');
      await older.waitFor({ timeout: WAIT });
      await older.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await older.click();
      const target = page.getByText('Archive of questions #40', { exact: true });
      await until('the older page is in', async () => (await count()) > 30);
      // The list draws only the cards near the reader, some screens ahead of them; a card far
      // ahead may be drawn for a moment and dropped again once the cards above it are measured.
      // So, as a reader does, scroll on until the older post is in view.
      await until('the older post is in view', async () => {
        const inView = await list.evaluate((el, text) => {
          const v = el.getBoundingClientRect();
          return [...el.querySelectorAll('div')].some((d) => {
            if (d.textContent !== text) return false;
            const r = d.getBoundingClientRect();
            return r.height > 0 && r.top >= v.top && r.bottom <= v.bottom;
          });
        }, 'Archive of questions #40');
        if (inView) return true;
        await list.evaluate((el) => el.scrollBy({ top: el.clientHeight / 2 }));
        return false;
      });
      const loaded = await count();
      await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const box = await list.boundingBox();
      const at = async () => (await target.boundingBox())?.y ?? NaN;
      // The list fills in the cards around the reader in batches: measure once it has settled.
      let before = NaN;
      let steady = 0;
      await until('the list has settled', async () => {
        const now = await at();
        steady = Math.abs(now - before) < 1 ? steady + 1 : 0;
        before = now;
        return steady >= 3;
      });

      await sql(
        `insert into public.community_posts (group_id, cohort_id, user_id, content) values ($1, $2, $3, 'Fresh from the lab today')`,
        [DATA_7, COHORT_7, OMAR],
      );
      await until('the reload after the classmate\'s post has landed', async () => (await count()) === loaded + 1);
      assert.equal(await target.count(), 1, 'the older page is still there');
      await until('the reader is where they were', async () => Math.abs((await at()) - before) < 40);
      assert.ok(box && (await at()) > box.y && (await at()) < box.y + box.height, 'still in view');

      // Her own post: the list goes to the top, where it is.
      const mine = 'My own question about pivot tables';
      await page.getByTestId('feed.compose.open').click();
      await page.getByTestId('feed.compose.input').fill(mine);
      await page.getByTestId('feed.compose.send').click();
      await page.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });
      const own = page.getByText(mine, { exact: true });
      await until('her post is on screen', async () => {
        const b = await own.boundingBox().catch(() => null);
        return b != null && box != null && b.y >= box.y && b.y < box.y + box.height;
      });
      assert.equal(await count(), loaded + 2, 'and nothing she loaded went away');
    } finally {
      await page.context().close();
    }
  });

  it('a pair who share only an ended cohort cannot start a conversation, and sees why', async () => {
    const page = await signedInPage(site.browser, site.site.url, GRACE);
    try {
      await page.getByTestId('feed.banner.archive').waitFor({ timeout: WAIT });
      await page.getByTestId('tabbar.members').click();
      await page.getByTestId(`members.row.${MAYA.id}`).waitFor({ timeout: WAIT });
      assert.match((await page.getByTestId('members.banner.archive').textContent()) ?? '', /you can message only members who share a running community with you/);
      assert.equal(await page.getByTestId(`members.row.${MAYA.id}.message`).count(), 0, 'no Message for a classmate of the archive');
      assert.equal(await page.getByTestId(`members.row.${TUTOR_WRITING}.message`).count(), 0, 'nor for its tutor');
      assert.equal(await page.locator('[data-testid^="members.row."][data-testid$=".message"]').count(), 0);

      // A conversation from the time the cohort ran: it opens and reads, and refuses new words.
      const thread = await threadBetween(backend.db, GRACE, MAYA);
      await page.goto(`${site.site.url}/chat?threadId=${thread}&name=${encodeURIComponent(MAYA.name)}`);
      await page.getByTestId('chat.input').waitFor({ timeout: WAIT });
      await page.getByTestId('chat.input').fill('Are you taking Cohort 8?');
      await page.getByTestId('chat.send').click();
      const error = page.getByTestId('chat.error');
      await error.waitFor({ timeout: WAIT });
      assert.equal(await error.textContent(), 'The community you share has ended, so this conversation is read-only.');
      assert.equal(await page.getByTestId('chat.input').inputValue(), 'Are you taking Cohort 8?');
      const sent = await sql<{ n: number }>(`select count(*)::int as n from public.dm_messages where thread_id = $1`, [thread]);
      assert.equal(sent[0].n, 0);
    } finally {
      await page.context().close();
    }
  });
});
