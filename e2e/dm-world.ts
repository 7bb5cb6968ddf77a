// Ground shared by the direct-message journeys and the latency bench: two signed-in members of one
// community and a member of another community, each in a phone-sized page of its own, on the
// journeys' backend (which can be stopped and started again on the same port).
import { type Browser, type Page } from 'playwright-core';

import type { Database } from '../backend/db/engine';
import { DEMO_PASSWORDS } from '../testkit/seed';
import { ensureWebBuild, launchBrowser, newPhonePage, serveStatic, type StaticServer } from './harness';

export interface Member {
  id: string;
  email: string;
  name: string;
}

/** The seeded students' demo password (demo data only; supabase/SEED.md lists it). */
export const DEMO_PASSWORD = DEMO_PASSWORDS.student;

/**
 * Two students who share a community, and a student of another community. Picked from the seed
 * by their enrolments (among those who have accepted the community guidelines, so they may write
 * at once), so the journeys do not depend on particular demo names.
 */
export async function pickMembers(
  db: Database,
): Promise<{ a: Member; b: Member; c: Member | null; outsider: Member }> {
  const { rows } = await db.query<{ id: string; email: string; name: string; group_id: string }>(
    `select u.id::text as id, u.email::text as email, coalesce(nullif(p.full_name, ''), 'Member') as name,
            g.id::text as group_id
       from public.enrollments e
       join public.cohorts c on c.id = e.cohort_id and c.is_current
       join public.community_groups g on g.cohort_id = e.cohort_id and g.course_id = e.course_id
       join auth.users u on u.id = e.user_id
       join public.profiles p on p.id = u.id
      where e.track = 'live' and e.status = 'active'
        and not exists (select 1 from public.tutors t where t.id = u.id)
        and not exists (select 1 from public.app_owners o where o.user_id = u.id)
        and (select count(*) from public.enrollments e2 where e2.user_id = e.user_id and e2.track = 'live' and e2.status = 'active') = 1
        and exists (select 1 from public.guideline_acceptances a where a.user_id = u.id)
      order by g.id, u.email`,
  );
  const byGroup = new Map<string, Member[]>();
  for (const r of rows) {
    const list = byGroup.get(r.group_id) ?? [];
    list.push({ id: r.id, email: r.email, name: r.name });
    byGroup.set(r.group_id, list);
  }
  const groups = [...byGroup.values()].sort((x, y) => y.length - x.length);
  const home = groups.find((g) => g.length >= 2);
  const other = groups.find((g) => g !== home && g.length >= 1);
  if (!home || !other) throw new Error('the seed has no two communities with students in them');
  return { a: home[0], b: home[1], c: home[2] ?? null, outsider: other[0] };
}

export interface Site {
  browser: Browser;
  site: StaticServer;
  close(): Promise<void>;
}

/** The web build served on a free port, its backend paths forwarded to `backendUrl`. */
export async function startSite(backendUrl: string): Promise<Site> {
  const dir = await ensureWebBuild();
  const site = await serveStatic(dir, backendUrl);
  const browser = await launchBrowser().catch(async (e) => {
    await site.close();
    throw e;
  });
  return {
    browser,
    site,
    close: async () => {
      await browser.close().catch(() => undefined);
      await site.close();
    },
  };
}

/** A fresh phone-sized page, signed in as `member`, standing on the feed. */
export async function signedInPage(browser: Browser, siteUrl: string, member: Member): Promise<Page> {
  const { page } = await newPhonePage(browser);
  await page.goto(siteUrl + '/');
  await page.getByTestId('login.email').fill(member.email);
  await page.getByTestId('login.password').fill(DEMO_PASSWORD);
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/feed', { timeout: 20_000 });
  await page.getByTestId('header.bell').first().waitFor({ timeout: 20_000 });
  // The web build asks nothing about notifications (a browser cannot receive them).
  return page;
}

/** The conversation between two members, made as the backend would (user_a < user_b), opened by both. */
export async function threadBetween(db: Database, x: Member, y: Member): Promise<string> {
  const [a, b] = x.id < y.id ? [x.id, y.id] : [y.id, x.id];
  const { rows } = await db.query<{ id: string }>(
    `insert into public.dm_threads (user_a, user_b, opened_a, opened_b) values ($1, $2, true, true)
       on conflict (user_a, user_b) do update set opened_a = true, opened_b = true
     returning id::text as id`,
    [a, b],
  );
  return rows[0].id;
}

/** A message's bubble in the open chat, by its text. */
export const bubble = (page: Page, text: string) => page.getByTestId('chat.list').getByText(text, { exact: true });

/** Types `text` into the open chat and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.input').fill(text);
  await page.getByTestId('chat.send').click();
}

/** Two members signed in, each on a site of their own, so one's way to the server can be cut alone. */
export interface TwoMembers {
  browser: Browser;
  siteA: StaticServer;
  siteB: StaticServer;
  pageA: Page;
  pageB: Page;
  close(): Promise<void>;
}

export async function twoMembers(backendUrl: string, a: Member, b: Member): Promise<TwoMembers> {
  const dir = await ensureWebBuild();
  const siteA = await serveStatic(dir, backendUrl);
  const siteB = await serveStatic(dir, backendUrl);
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await siteA.close();
    await siteB.close();
  };
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const [pageA, pageB] = await Promise.all([signedInPage(browser, siteA.url, a), signedInPage(browser, siteB.url, b)]);
    return { browser, siteA, siteB, pageA, pageB, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Two members of one community in their conversation: each signed in on a page of `site` and
 * standing in the chat with the other (the latency benches' start).
 */
export async function chatPair(db: Database, site: Site): Promise<{ a: Member; b: Member; threadId: string; pageA: Page; pageB: Page }> {
  const { a, b } = await pickMembers(db);
  const threadId = await threadBetween(db, a, b);
  const [pageA, pageB] = await Promise.all([
    signedInPage(site.browser, site.site.url, a),
    signedInPage(site.browser, site.site.url, b),
  ]);
  const chat = (name: string) => `${site.site.url}/chat?threadId=${threadId}&name=${encodeURIComponent(name)}`;
  await Promise.all([pageA.goto(chat(b.name)), pageB.goto(chat(a.name))]);
  await Promise.all([pageA.getByTestId('chat.input').waitFor(), pageB.getByTestId('chat.input').waitFor()]);
  return { a, b, threadId, pageA, pageB };
}
