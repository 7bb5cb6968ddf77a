// The web app in headless Chromium on loopback, against the local server over a seeded in-memory
// database:
//   1. sign-in → feed drawn: from the click on "Sign in" to the first frame with the feed's posts
//      on screen, a fresh browser context (empty cache and storage) each run; median of 5;
//   2. the feed holding 500 posts and a chat holding 500 messages (pages loaded the way a member
//      loads them), scrolled top to bottom at a steady speed by requestAnimationFrame; every
//      frame's interval is recorded and frames that missed their 60 Hz slot are counted;
//   3. load per new message: with the feed, conversations and alerts screens open in one
//      signed-in app, another member sends a message; the conversation-list calls (my_conversations) the app makes in
//      answer are counted at the page's network layer.
// Prints figures and a BENCH_JSON line; never fails on a figure.
//
//   node --import tsx bench/app-web.ts [--runs 5] [--items 500]
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Database } from '../backend/db/engine';
import { DEMO_PASSWORD, pickMembers, signedInPage, threadBetween } from '../e2e/dm-world';
import { ensureWebBuild, launchBrowser, PHONE, serveStatic, startBackend } from '../e2e/harness';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : dflt;
};
const RUNS = Number(arg('runs', '5'));
const ITEMS = Number(arg('items', '500'));
const FRAME_MS = 1000 / 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Scrolls the scrollable element under `selector` from top to bottom, timing every frame. */
async function scrollFrames(page: Page, selector: string, rowSelector: string, pxPerFrame = 40) {
  // A plain script text: functions handed to evaluate would carry the bundler's helpers.
  return (await page.evaluate(`(async () => {
    const host = document.querySelector(${JSON.stringify(selector)});
    if (!host) throw new Error('no element ' + ${JSON.stringify(selector)});
    const all = [host, ...host.querySelectorAll('*')];
    let el = all.find((e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY));
    if (!el) { let p = host.parentElement; while (p && !(p.scrollHeight > p.clientHeight + 10)) p = p.parentElement; el = p; }
    if (!el) throw new Error('nothing scrolls under ' + ${JSON.stringify(selector)});
    el.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 400));
    const raf = () => new Promise((r) => requestAnimationFrame(r));
    await raf(); await raf();
    const deltas = [];
    let last = performance.now();
    // The bottom is read again every frame: a virtualised list's height is an estimate that
    // firms up as rows are measured.
    let blank = 0;
    for (let i = 0; i < 8000 && el.scrollTop < el.scrollHeight - el.clientHeight - 1; i++) {
      el.scrollTop = Math.min(el.scrollHeight - el.clientHeight, el.scrollTop + ${pxPerFrame});
      await raf();
      const now = performance.now();
      deltas.push(now - last);
      last = now;
      // A frame where a quarter, half and three quarters down the viewport show no row is blank
      // (rows not drawn yet); a gap between rows hits one of the others.
      const r = el.getBoundingClientRect();
      const rowAt = (f) => {
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f);
        return !!(hit && hit.closest && hit.closest(${JSON.stringify(rowSelector)}));
      };
      if (!rowAt(0.25) && !rowAt(0.5) && !rowAt(0.75)) blank++;
    }
    return { deltas, height: el.scrollHeight, viewport: el.clientHeight, blank };
  })()`)) as { deltas: number[]; height: number; viewport: number; blank: number };
}

function frameFacts(r: { deltas: number[]; height: number; blank: number }) {
  const d = r.deltas;
  const dropped = d.reduce((n, x) => n + Math.max(0, Math.round(x / FRAME_MS) - 1), 0);
  const s = [...d].sort((a, b) => a - b);
  return {
    frames: d.length,
    dropped,
    longFrames: d.filter((x) => x > 2 * FRAME_MS).length,
    p50: s[Math.floor(s.length / 2)] ?? NaN,
    p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? NaN,
    max: s[s.length - 1] ?? NaN,
    scrollHeight: r.height,
    blankFrames: r.blank,
  };
}

async function main() {
  const dir = await ensureWebBuild();
  const backend = await startBackend();
  const db = backend.db as Database;
  const site = await serveStatic(dir, backend.url);
  const browser = await launchBrowser();
  const out: Record<string, unknown> = { bench: 'app-web' };
  try {
    const { a, b } = await pickMembers(db);
    const group = (
      await db.query<{ id: string; cohort_id: string }>(
        `select g.id::text, g.cohort_id::text from public.enrollments e
           join public.cohorts c on c.id = e.cohort_id and c.is_current
           join public.community_groups g on g.course_id = e.course_id and g.cohort_id = e.cohort_id
          where e.user_id = $1 and e.track = 'live' and e.status = 'active' limit 1`,
        [a.id],
      )
    ).rows[0];
    // A full group and a long conversation; the posting limit is a per-member rule for live
    // writers and stays out of this bulk arrangement (replica role, for this transaction only).
    const thread = await threadBetween(db, a, b);
    await db.transaction((tx) =>
      tx.exec(`
        set local session_replication_role = replica;
        insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
        select '${group.id}', '${group.cohort_id}', case when i % 2 = 0 then '${a.id}'::uuid else '${b.id}'::uuid end,
               'Bench post ' || i || ': ' || repeat('a line about this week''s session ', 1 + i % 4),
               now() - interval '30 days' + i * interval '1 minute'
          from generate_series(1, ${ITEMS + 20}) i;
        insert into public.dm_messages (thread_id, sender_id, body, created_at, read_at)
        select '${thread}', case when i % 3 = 0 then '${a.id}'::uuid else '${b.id}'::uuid end,
               'Bench message ' || i || ' ' || repeat('about the reading ', 1 + i % 5),
               now() - interval '10 days' + i * interval '1 minute', now()
          from generate_series(1, ${ITEMS + 10}) i;`),
    );

    // 1. Sign-in to the feed drawn.
    const signIn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(site.url + '/');
      await page.getByTestId('login.email').fill(a.email);
      await page.getByTestId('login.password').fill(DEMO_PASSWORD);
      await page.evaluate(`document.addEventListener('click', (e) => {
        if (e.target && e.target.closest && e.target.closest('[data-testid="login.submit"]')) window.__clickedAt = performance.now();
      }, true)`);
      await page.getByTestId('login.submit').click();
      const drawn = await page.waitForFunction(
        `(() => {
          if (location.pathname !== '/feed') return false;
          const post = document.querySelector('[data-testid^="feed.post."]');
          return post && post.getBoundingClientRect().height > 0 ? performance.now() : false;
        })()`,
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const at = Number(await drawn.jsonValue());
      signIn.push(at - Number(await page.evaluate('window.__clickedAt')));
      await context.close();
    }
    out.signInToFeed = { runs: signIn, median: median(signIn) };
    console.log(`sign-in → feed drawn, ${RUNS} runs: ${signIn.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(signIn).toFixed(0)} ms`);

    // 2. The feed and a chat holding ITEMS entries, scrolled.
    const page = await signedInPage(browser, site.url, a);
    const feedCount = async () => Number(/(\d+)/.exec((await page.getByTestId('feed.count').textContent()) ?? '')?.[1] ?? 0);
    for (let i = 0; i < 60 && (await feedCount()) < ITEMS; i++) {
      const before = await feedCount();
      await page.getByTestId('feed.older').click();
      await page.waitForFunction(
        `Number((/(\\d+)/.exec(document.querySelector('[data-testid="feed.count"]')?.textContent || '') || [0, 0])[1]) > ${before}`,
        undefined,
        { timeout: 15_000 },
      );
    }
    const feedHeld = await feedCount();
    const feedRows = await page.locator('[data-testid^="feed.post."]:not([data-testid*=".menu"]):not([data-testid*=".reply"]):not([data-testid*=".count"])').count();
    const feed = frameFacts(await scrollFrames(page, '[data-testid="feed.list"]', '[data-testid^="feed.post."]'));
    out.feedScroll = { held: feedHeld, rowsInDom: feedRows, ...feed };
    console.log(
      `feed holding ${feedHeld} posts (${feedRows} cards in the page): ${feed.frames} frames scrolled, ${feed.dropped} dropped, ` +
        `${feed.longFrames} over 33 ms; frame p50 ${feed.p50.toFixed(1)} p95 ${feed.p95.toFixed(1)} max ${feed.max.toFixed(1)} ms`,
    );

    await page.goto(`${site.url}/chat?threadId=${thread}&name=${encodeURIComponent(b.name)}`);
    await page.getByTestId('chat.input').waitFor();
    // The list may draw only the rows near the reader, so what it holds is read from its oldest
    // message (the first row in the page) and counted in the database.
    const bubbleSel = '[data-testid^="chat.message."][data-testid$=".mine"], [data-testid^="chat.message."][data-testid$=".theirs"]';
    const firstId = `(document.querySelector(${JSON.stringify(bubbleSel)})?.getAttribute('data-testid') ?? '').replace(/^chat[.]message[.]/, '').replace(/[.](mine|theirs)$/, '')`;
    const oldest = async () => String(await page.evaluate(firstId));
    const heldFrom = async (id: string) =>
      Number(
        (
          await db.query<{ n: string }>(
            `select count(*)::text as n from public.dm_messages
              where thread_id = $1 and created_at >= (select created_at from public.dm_messages where id::text = $2)`,
            [thread, id],
          )
        ).rows[0]?.n ?? 0,
      );
    await page.waitForFunction(`document.querySelectorAll('[data-testid$=".theirs"], [data-testid$=".mine"]').length > 0`, undefined, { timeout: 15_000 });
    for (let i = 0; i < 30 && (await heldFrom(await oldest())) < ITEMS; i++) {
      const before = await oldest();
      const more = page.getByTestId('chat.earlier');
      if (!(await more.count())) break;
      await more.click();
      await page.waitForFunction(`${firstId} !== ${JSON.stringify(before)}`, undefined, { timeout: 15_000 });
    }
    const chatHeld = await heldFrom(await oldest());
    await sleep(600); // the last page settles in place
    const chatRows = await page.locator(bubbleSel).count();
    const chat = frameFacts(await scrollFrames(page, '[data-testid="chat.list"]', '[data-testid^="chat.message."]'));
    out.chatScroll = { held: chatHeld, rowsInDom: chatRows, ...chat };
    console.log(
      `chat holding ${chatHeld} messages (${chatRows} bubbles in the page): ${chat.frames} frames scrolled, ${chat.dropped} dropped, ${chat.longFrames} over 33 ms; ` +
        `frame p50 ${chat.p50.toFixed(1)} p95 ${chat.p95.toFixed(1)} max ${chat.max.toFixed(1)} ms`,
    );

    // 3. Load per new message, with the feed, conversations and alerts screens open.
    await page.goto(`${site.url}/feed`);
    await page.getByTestId('header.bell').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('tabbar.messages').click();
    await page.getByTestId('messages.screen').waitFor();
    await page.getByTestId('header.bell').last().click();
    await page.getByTestId('alerts.screen').waitFor();
    const calls: { at: number; ms: number }[] = [];
    const started = new Map<unknown, number>();
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/my_conversations')) started.set(r, performance.now());
    });
    page.on('requestfinished', (r) => {
      const t = started.get(r);
      if (t !== undefined) calls.push({ at: t, ms: performance.now() - t });
    });
    const sender = createClient(backend.url, backend.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await sender.auth.signInWithPassword({ email: b.email, password: DEMO_PASSWORD });
    if (error) throw new Error(`sign-in of the sender failed: ${error.message}`);
    await sleep(2500); // the screens' own first loads and channel joins settle
    const MESSAGES = 5;
    const perMessage: number[] = [];
    for (let k = 0; k < MESSAGES; k++) {
      const from = calls.length;
      const { error: e } = await sender.from('dm_messages').insert({ thread_id: thread, sender_id: b.id, body: `load check ${k}` });
      if (e) throw new Error(`send failed: ${e.message}`);
      await sleep(2000);
      perMessage.push(calls.length - from);
    }
    const callMs = calls.map((c) => c.ms);
    const mountedHeaders = await page.locator('[data-testid="header.bell"]').count();
    out.loadPerMessage = { perMessage, median: median(perMessage), headers: mountedHeaders, callMedianMs: callMs.length ? median(callMs) : null };
    console.log(
      `load per new message with feed, conversations and alerts open (${mountedHeaders} headers mounted): ` +
        `my_conversations calls per message ${perMessage.join(', ')} (median ${median(perMessage)}); each call's round trip median ${callMs.length ? `${median(callMs).toFixed(1)} ms` : '— (no call)'} (demo-sized data)`,
    );
    await sender.auth.signOut().catch(() => undefined);
    sender.realtime.disconnect();
  } finally {
    await browser.close().catch(() => undefined);
    await site.close();
    await backend.close();
  }
  console.log('BENCH_JSON ' + JSON.stringify(out));
  process.exit(0);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
