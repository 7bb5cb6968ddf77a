// People's roads through the community screens, in a phone-sized Chromium against the local server
// and its seed: the feed of the current cohort, writing and live arrival, moderation by a tutor,
// the owner's overview and switcher, an ended cohort's archive, and the members directory.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { emailOf, passwordOf, SEED } from '../testkit/seed';
import {
  ensureWebBuild,
  launchBrowser,
  newPhonePage,
  screenshot,
  serveStatic,
  startBackend,
  startJourney,
  type Journey,
  type StaticServer,
} from './harness';

// Seeded people and rows (supabase/seed.sql; demo passwords only).
const MAYA = { email: emailOf('maya'), password: passwordOf('maya'), name: 'Maya Chen' };
const JONAS = { email: emailOf('jonas'), password: passwordOf('jonas'), name: 'Jonas Berg' };
const GRACE = { email: emailOf('grace'), password: passwordOf('grace') };
const TOMAS = { id: SEED.users.tutorWriting, email: emailOf('tutorWriting'), password: passwordOf('tutorWriting') };
const OWNER = { email: emailOf('owner'), password: passwordOf('owner') };
const WRITING_7 = SEED.groups.writing7;
const DATA_7 = SEED.groups.data7;
const DATA_COURSE = SEED.courses.data;
const COHORT_7 = SEED.cohorts.current;
const POST = SEED.posts;

const WAIT = 20_000;

/**
 * A TCP relay in front of the backend for one person's site: cutting it drops every connection
 * that passes through it and refuses new ones, as a phone losing its network would.
 */
async function startRelay(target: () => string) {
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const { hostname, port } = new URL(target());
    const upstream = net.connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    setCut(on: boolean) {
      cut = on;
      if (on) for (const s of open) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The ids of the feed's post cards, top to bottom (the card's own test id, not its buttons'). */
async function feedPostIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="feed.post."]')]
      .map((el) => el.getAttribute('data-testid')!)
      .filter((id) => /^feed\.post\.[^.]+$/.test(id))
      .map((id) => id.slice('feed.post.'.length)),
  );
}

/** Realtime topics each page's socket has joined (the server answered the join with "ok"). */
const joinedTopics = new WeakMap<Page, Set<string>>();

function watchJoins(page: Page) {
  const topics = new Set<string>();
  joinedTopics.set(page, topics);
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      try {
        const msg = JSON.parse(String(payload));
        // Both wire forms: the object form and the array form [join_ref, ref, topic, event, payload].
        const [topic, event, body] = Array.isArray(msg) ? [msg[2], msg[3], msg[4]] : [msg.topic, msg.event, msg.payload];
        if (event === 'phx_reply' && body?.status === 'ok' && typeof topic === 'string') topics.add(topic);
      } catch {
        // not a JSON frame
      }
    }),
  );
}

/** Waits until the page holds a joined realtime channel whose topic ends with `suffix`. */
async function joined(page: Page, suffix: string) {
  const deadline = Date.now() + WAIT;
  while (![...(joinedTopics.get(page) ?? [])].some((t) => t.endsWith(suffix))) {
    if (Date.now() > deadline) throw new Error(`no realtime channel ${suffix} joined (joined: ${[...(joinedTopics.get(page) ?? [])].join(', ')})`);
    await page.waitForTimeout(50);
  }
}

async function signIn(browser: Browser, siteUrl: string, who: { email: string; password: string }): Promise<Page> {
  const { context, page } = await newPhonePage(browser);
  watchJoins(page);
  // A member who answered the notification question on this device before: no opt-in dialog.
  await context.addInitScript(() => window.localStorage.setItem('veltrane.notif.asked.v1', '1'));
  await page.goto(siteUrl + '/');
  await page.getByTestId('login.email').fill(who.email);
  await page.getByTestId('login.password').fill(who.password);
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
  await page.getByTestId('cohortbar.chip').waitFor({ timeout: WAIT });
  // the chip is drawn before the member's communities have arrived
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

async function longPress(page: Page, testId: string) {
  await page.getByTestId(testId).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + 24);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Chooses an action in the open "Post options" sheet. */
async function chooseInDialog(page: Page, text: string) {
  const sheet = page.getByTestId('options');
  await sheet.waitFor({ timeout: WAIT });
  assert.equal(await page.getByTestId('options.title').textContent(), 'Post options');
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: WAIT });
}

/** The actions of the open options sheet (its backdrop, which closes it, left out). */
async function dialogButtons(page: Page): Promise<string[]> {
  await page.getByTestId('options').waitFor({ timeout: WAIT });
  return page.locator('[data-testid^="options.item."]').allTextContents();
}

describe('community screens in the browser', () => {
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

  it('a student signs in to the current cohort’s feed with the pinned post first', async () => {
    const page = await signIn(browser, site.url, MAYA);
    try {
      assert.equal(await page.getByTestId('cohortbar.value').textContent(), 'Creative Writing · Cohort 7');
      await page.getByTestId(`feed.post.${POST.writingWelcome}`).waitFor({ timeout: WAIT });
      const ids = await feedPostIds(page);
      assert.equal(ids[0], POST.writingWelcome, 'the pinned welcome post comes first');
      assert.ok(ids.includes(POST.jonasDrafts) && ids.includes(POST.kenjiTip));
      const hero = page.getByTestId(`feed.post.${POST.writingWelcome}`);
      assert.match((await hero.textContent()) ?? '', /★ {2}PINNED/);
      // Its replies sit under it as compact rows.
      assert.match((await hero.textContent()) ?? '', /Ted Chiang/);
      assert.equal(await page.getByTestId('header.title').textContent(), 'Maya');
      assert.match((await page.getByTestId('feed.count').textContent()) ?? '', /^\d+ posts$/);
      assert.equal(await page.getByTestId('feed.compose.open').count(), 1);
      // Maya is no moderator: her classmate's post she may only report, and block its author.
      await page.getByTestId(`feed.post.${POST.jonasDrafts}.menu`).click();
      await page.getByTestId('options').waitFor({ timeout: WAIT });
      assert.deepEqual(await page.locator('[data-testid^="options.item."]').allTextContents(), ['Report post', 'Block Jonas Berg', 'Cancel']);
      await page.getByTestId('options').getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByTestId('options').waitFor({ state: 'detached', timeout: WAIT });
      await screenshot(page, 'feed');
    } finally {
      await page.context().close();
    }
  });

  it('a post and a reply written by one student arrive live in a classmate’s feed', async () => {
    const maya = await signIn(browser, site.url, MAYA);
    const jonas = await signIn(browser, site.url, JONAS);
    try {
      await jonas.getByTestId(`feed.post.${POST.writingWelcome}`).waitFor({ timeout: WAIT });
      // A change made before the classmate's channel is joined is never delivered (there is no replay).
      await joined(jonas, `posts:${WRITING_7}`);
      // Each run starts on a fresh database, so fixed texts are unique (and the screenshot stays the same).
      const text = 'Who else is reading Borges this week?';

      await maya.getByTestId('feed.compose.open').click();
      const input = maya.getByTestId('feed.compose.input');
      await input.waitFor({ timeout: WAIT });
      assert.equal(await maya.getByTestId('feed.compose.send').getAttribute('aria-disabled'), 'true');
      await input.fill(text);
      assert.equal(await maya.getByTestId('feed.compose.counter').textContent(), `${text.length}/500`);
      await screenshot(maya, 'composer');
      await maya.getByTestId('feed.compose.send').click();
      await maya.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });

      // Jonas never reloads: the post arrives through the group's change feed.
      const arrived = jonas.getByText(text, { exact: true });
      await arrived.waitFor({ timeout: WAIT });
      const card = jonas.locator('[data-testid^="feed.post."]', { has: jonas.getByText(text, { exact: true }) }).first();
      const postId = ((await card.getAttribute('data-testid')) ?? '').slice('feed.post.'.length);
      assert.ok(postId, 'the new post has a card');

      const reply = 'Me! Reading The Garden of Forking Paths.';
      await tap(maya, `feed.post.${postId}.reply`);
      await maya.getByText(`Replying to ${MAYA.name}`).waitFor({ timeout: WAIT });
      await maya.getByTestId('feed.compose.input').fill(reply);
      await maya.getByTestId('feed.compose.send').click();
      await maya.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });

      await jonas.getByTestId(`feed.post.${postId}`).getByText(reply, { exact: true }).waitFor({ timeout: WAIT });
      assert.equal(await jonas.getByTestId(`feed.post.${postId}.count`).textContent(), '1 reply');
    } finally {
      await maya.context().close();
      await jonas.context().close();
    }
  });

  it('a tutor pins and deletes in their own community and cannot in another', async () => {
    // The writing tutor also takes the data class this cohort, as a student of it.
    await backend.db.query(
      `insert into public.enrollments (user_id, course_id, cohort_id, track, status) values ($1, $2, $3, 'live', 'active')`,
      [TOMAS.id, DATA_COURSE, COHORT_7],
    );
    const page = await signIn(browser, site.url, TOMAS);
    try {
      assert.equal(await page.getByTestId('cohortbar.value').textContent(), 'Creative Writing · Cohort 7');
      await page.getByTestId(`feed.post.${POST.jonasDrafts}`).waitFor({ timeout: WAIT });

      await tap(page, `feed.post.${POST.jonasDrafts}.menu`);
      assert.deepEqual(await dialogButtons(page), ['Pin to top', 'Delete', 'Report post', 'Block Jonas Berg', 'Cancel']);
      await chooseInDialog(page, 'Pin to top');
      await page.waitForFunction(
        (id) => document.querySelector(`[data-testid="feed.post.${id}"]`)?.textContent?.includes('PINNED'),
        POST.jonasDrafts,
        { timeout: WAIT },
      );
      const pinnedFirst = (await feedPostIds(page)).slice(0, 2).sort();
      assert.deepEqual(pinnedFirst, [POST.writingWelcome, POST.jonasDrafts].sort(), 'both pinned posts lead the feed');

      await tap(page, `feed.post.${POST.kenjiTip}.menu`);
      await chooseInDialog(page, 'Delete');
      // a delete asks first
      await page.getByTestId('dialog.title').filter({ hasText: 'Delete this post?' }).waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId(`feed.post.${POST.kenjiTip}`).count(), 1, 'nothing is deleted before the answer');
      await page.getByTestId('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByTestId(`feed.post.${POST.kenjiTip}`).waitFor({ state: 'detached', timeout: WAIT });

      // In the data class he is a student: others' posts he may report (and their authors block, the
      // community's own tutor excepted), but not pin or delete.
      await page.getByTestId('cohortbar.chip').click();
      await page.getByTestId(`cohortbar.row.${DATA_7}`).click();
      await page.getByTestId(`feed.post.${POST.dataWelcome}`).waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('cohortbar.value').textContent(), 'Data Analysis · Cohort 7');
      await tap(page, `feed.post.${POST.zaraJoin}.menu`);
      assert.deepEqual(await dialogButtons(page), ['Report post', 'Block Zara Ahmed', 'Cancel']);
      await chooseInDialog(page, 'Cancel');
      await longPress(page, `feed.post.${POST.dataWelcome}`);
      assert.deepEqual(await dialogButtons(page), ['Report post', 'Cancel'], "the data tutor's pinned post: reported, not blocked");
      await chooseInDialog(page, 'Cancel');
    } finally {
      await page.context().close();
    }
  });

  it('the owner starts in the all-communities view and switches to a community', async () => {
    const page = await signIn(browser, site.url, OWNER);
    try {
      await page.getByTestId('feed.banner.owner').waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('cohortbar.value').textContent(), 'All communities');
      assert.equal(await page.getByTestId('feed.compose.open').count(), 0);
      assert.equal(await page.getByTestId('feed.count').count(), 0);
      assert.equal(await page.getByTestId('tabbar.dashboard').count(), 1, 'the owner has the Insights tab');

      await page.getByTestId('cohortbar.chip').click();
      await page.getByTestId('cohortbar.row.all').waitFor({ timeout: WAIT });
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="cohortbar.row."]')]
          .map((el) => el.getAttribute('data-testid')!)
          .filter((id) => /^cohortbar\.row\.[^.]+$/.test(id)),
      );
      assert.equal(rows[0], 'cohortbar.row.all');
      assert.equal(rows.length, 5, 'all communities and the four seeded groups');
      assert.ok(rows.includes(`cohortbar.row.${WRITING_7}`) && rows.includes(`cohortbar.row.${DATA_7}`));
      assert.equal(await page.getByTestId('cohortbar.row.all.check').count(), 1);

      await page.getByTestId(`cohortbar.row.${DATA_7}`).click();
      await page.getByTestId(`feed.post.${POST.dataWelcome}`).waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('feed.banner.owner').count(), 0);
      assert.equal(await page.getByTestId('cohortbar.value').textContent(), 'Data Analysis · Cohort 7');
      assert.equal((await feedPostIds(page))[0], POST.dataWelcome);
      assert.equal(await page.getByTestId(`feed.post.${POST.zaraJoin}.menu`).count(), 1, 'the owner moderates every community');
    } finally {
      await page.context().close();
    }
  });

  it('an ended cohort shows the archive banner and no way to write', async () => {
    const page = await signIn(browser, site.url, GRACE);
    try {
      await page.getByTestId('feed.banner.archive').waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('cohortbar.value').textContent(), 'Creative Writing · Cohort 6');
      assert.match((await page.getByTestId('feed.banner.archive').textContent()) ?? '', /Read-only archive\. This cohort has ended\./);
      await page.getByTestId(`feed.post.${POST.archiveThanks}`).waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('feed.compose.open').count(), 0, 'no add button');
      assert.equal(await page.locator('[data-testid$=".reply"][data-testid^="feed.post."]').count(), 0, 'no reply buttons');
    } finally {
      await page.context().close();
    }
  });

  it('the members tab lists tutors first and opens a conversation', async () => {
    const page = await signIn(browser, site.url, MAYA);
    try {
      await page.getByTestId('tabbar.members').click();
      await page.waitForURL((u) => u.pathname === '/members', { timeout: WAIT });
      await page.getByTestId('members.section.tutors').waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('header.greeting').last().textContent(), 'Creative Writing · Cohort 7');

      const layout = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="members.section."], [data-testid^="members.row."]')]
          .map((el) => el.getAttribute('data-testid')!)
          .filter((id) => /^members\.(section\.[a-z]+|row\.[^.]+)$/.test(id)),
      );
      assert.deepEqual(layout.slice(0, 3), ['members.section.tutors', `members.row.${TOMAS.id}`, 'members.section.members']);
      const others = layout.slice(3);
      assert.ok(others.length >= 6, `the six students are listed (got ${others.length})`);
      assert.equal(await page.getByTestId('members.section.members').textContent(), `MEMBERS · ${others.length}`);

      const me = page.getByText(`${MAYA.name}  (you)`, { exact: true });
      assert.equal(await me.count(), 1, 'own row is marked');
      const myRow = page.locator('[data-testid^="members.row."]', { has: me }).first();
      assert.equal(await myRow.getByRole('button').count(), 0, 'no Message button on the own row');
      const jonasRow = page.locator('[data-testid^="members.row."]', { has: page.getByText(JONAS.name, { exact: true }) }).first();
      await screenshot(page, 'members');

      await jonasRow.getByRole('button', { name: `Message ${JONAS.name}` }).click();
      await page.waitForURL((u) => u.pathname === '/chat', { timeout: WAIT });
      const url = new URL(page.url());
      assert.equal(url.searchParams.get('name'), JONAS.name);
      assert.ok(url.searchParams.get('threadId'), 'a conversation id is passed');
      await page.getByText(JONAS.name).first().waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('tabbar').count(), 0, 'no tab bar on the chat');
    } finally {
      await page.context().close();
    }
  });
});

describe('the feed after a dropped connection', () => {
  let backend: TestBackend;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let mayaSite: StaticServer;
  let jonasSite: StaticServer;
  let browser: Browser;

  before(async () => {
    const dir = await ensureWebBuild();
    backend = await startBackend();
    relay = await startRelay(() => backend.url);
    mayaSite = await serveStatic(dir, backend.url);
    jonasSite = await serveStatic(dir, relay.url);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await mayaSite?.close();
    await jonasSite?.close();
    await relay?.close();
    await backend?.close();
  });

  it('a post written while a classmate was cut off shows in their feed once they are back', async () => {
    const jonas = await signIn(browser, jonasSite.url, JONAS);
    const maya = await signIn(browser, mayaSite.url, MAYA);
    try {
      await joined(jonas, `posts:${WRITING_7}`);
      // Jonas's phone loses its network: his socket drops, and nothing reaches him meanwhile.
      relay.setCut(true);

      const text = `Posted while Jonas was offline ${Date.now()}`;
      await maya.getByTestId('feed.compose.open').click();
      await maya.getByTestId('feed.compose.input').fill(text);
      await maya.getByTestId('feed.compose.send').click();
      // Her own post may be drawn from its event while the composer still holds the text: read the list.
      await maya.getByTestId('feed.list').getByText(text, { exact: true }).waitFor({ timeout: WAIT });
      await jonas.waitForTimeout(1500);
      assert.equal(await jonas.getByText(text, { exact: true }).count(), 0, 'Jonas cannot have it yet');

      // Back online: the channel rejoins and the feed reloads once, without Jonas doing anything.
      relay.setCut(false);
      await jonas.getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(await jonas.getByText(text, { exact: true }).count(), 1);
    } finally {
      await maya.context().close();
      await jonas.context().close();
    }
  });
});

describe('the members of a large community', () => {
  const LEARNERS = 600;
  const WRITING_COURSE = SEED.courses.writing;
  let journey: Journey;
  let backend: TestBackend;

  before(async () => {
    journey = await startJourney({ backend: true });
    backend = journey.backend!;
    // 600 more students in Maya's community, named so that one of them stands out to a search.
    await backend.db.exec(`
      insert into auth.users (id, email, encrypted_password, raw_user_meta_data)
      select md5('e2e-learner-' || i)::uuid, 'learner' || i || '@large.test', 'x',
             jsonb_build_object('full_name', case when i = 417 then 'Zephyrine Quill' else 'Learner ' || lpad(i::text, 3, '0') end)
        from generate_series(1, ${LEARNERS}) i;
      insert into public.enrollments (user_id, course_id, cohort_id)
      select md5('e2e-learner-' || i)::uuid, '${WRITING_COURSE}', '${COHORT_7}' from generate_series(1, ${LEARNERS}) i;`);
  });

  after(() => journey?.close());

  it('pages the list as the reader scrolls, with the full count, and searches by name on the server', async () => {
    const page = await signIn(journey.browser, journey.site.url, MAYA);
    const pages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/community_group_members_page')) pages.push(r.postData() ?? '');
    });
    try {
      const { rows } = await backend.db.query<{ n: number }>(
        `select count(*)::int as n from public.enrollments e
           join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
           join public.courses c on c.id = g.course_id
          where g.id = $1 and e.track = 'live' and e.status = 'active' and e.user_id is distinct from c.tutor_id`,
        [WRITING_7],
      );
      const others = rows[0].n;
      assert.ok(others > LEARNERS);
      await page.getByTestId('tabbar.members').click();
      await page.waitForURL((u) => u.pathname === '/members', { timeout: WAIT });
      await page.getByTestId('members.section.members').waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('members.section.members').textContent(), `MEMBERS · ${others}`);
      assert.equal(pages.length, 1, 'one call for the first page and the count');
      const drawn = await page.evaluate(
        () => [...document.querySelectorAll('[data-testid^="members.row."]')].filter((el) => /^members\.row\.[^.]+$/.test(el.getAttribute('data-testid')!)).length,
      );
      assert.ok(drawn < others, `not every member is drawn at once (${drawn})`);

      // Scroll to the end again and again: the pages come one after another, to the last name.
      const last = page.getByText(`Learner ${String(LEARNERS).padStart(3, '0')}`, { exact: true });
      const deadline = Date.now() + 60_000;
      while ((await last.count()) === 0) {
        assert.ok(Date.now() < deadline, `the last learner never came (after ${pages.length} pages)`);
        await page.getByTestId('members.list').evaluate((el) => {
          const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 1) ?? el;
          scroller.scrollTop = scroller.scrollHeight;
        });
        await page.waitForTimeout(150);
      }
      // Zephyrine comes last by name.
      await page.getByText('Zephyrine Quill', { exact: true }).waitFor({ timeout: WAIT });
      assert.ok(pages.length >= Math.ceil(others / 50), `${pages.length} pages for ${others} members`);
      assert.equal(await page.getByTestId('members.more').count(), 0, 'nothing more to load');

      // The search goes to the server and finds a name however far down the list it is.
      await page.getByTestId('members.search').evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await page.getByTestId('members.search').fill('phyrine');
      const found = page.getByText('Zephyrine Quill', { exact: true });
      await found.waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('members.section.members').textContent(), 'MEMBERS MATCHING “PHYRINE”');
      assert.equal(await page.getByText(/^Learner \d{3}$/).count(), 0, 'only the match is listed');
      assert.ok(pages.some((body) => body.includes('"p_search":"phyrine"')), 'the search was the server’s');

      await page.getByTestId('members.search').fill('no such learner');
      await page.getByText('No member’s name contains “no such learner”.').waitFor({ timeout: WAIT });
      await page.getByTestId('members.search').fill('');
      await page.getByText('Learner 001', { exact: true }).waitFor({ timeout: WAIT });
      assert.equal(await page.getByTestId('members.section.members').textContent(), `MEMBERS · ${others}`);
    } finally {
      await page.context().close();
    }
  });
});
