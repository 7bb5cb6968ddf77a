// A member writes while the server is down. Their two messages wait on the device, shown as
// "Waiting to send"; a reload meanwhile still shows the conversation as last seen (from the device)
// with the connection strip above the chat's header, and the two waiting messages. Once the server
// is back they go out by themselves: the other member gets each once, in the order written, and
// the strip goes without anyone doing anything. A post written in the feed meanwhile waits there
// the same way and is stored once when the server is back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { bubble, pickMembers, send, threadBetween, twoMembers, type Member, type TwoMembers } from './dm-world';
import { pageFaults, screenshot, startBackend } from './harness';

const OFFLINE = ['Written offline, first', 'Written offline, second'];

/** The texts of the chat's bubbles that are among `texts`, top to bottom. */
async function shown(page: Page, texts: readonly string[]): Promise<string[]> {
  const all = await page.getByTestId('chat.list').locator('[data-testid$=".text"]').allTextContents();
  return all.filter((t) => texts.includes(t));
}

describe('messages written while the server is down', () => {
  let backend: TestBackend;
  let pair: TwoMembers | undefined;
  let a: Member;
  let b: Member;
  let pageA: Page;
  let pageB: Page;
  let thread: string;

  before(async () => {
    backend = await startBackend();
    ({ a, b } = await pickMembers(backend.db));
    pair = await twoMembers(backend.url, a, b);
    ({ pageA, pageB } = pair);
    thread = await threadBetween(backend.db, a, b);
    await Promise.all(
      [
        [pageA, pair.siteA.url, b],
        [pageB, pair.siteB.url, a],
      ].map(async ([page, site, other]) => {
        const p = page as Page;
        await p.goto(`${site as string}/chat?threadId=${thread}&name=${encodeURIComponent((other as Member).name)}`);
        await p.getByTestId('chat.input').waitFor({ timeout: 20_000 });
      }),
    );
    await send(pageA, 'Before the outage');
    await bubble(pageB, 'Before the outage').waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await pair?.close();
    await backend?.close();
  });

  it('shows the strip above the chat header, not over it, while the server is away', async () => {
    await backend.stop();
    const strip = pageA.getByTestId('connection.banner');
    await strip.waitFor({ timeout: 20_000 });
    const stripBox = await strip.boundingBox();
    const backBox = await pageA.getByTestId('chat.back').boundingBox();
    const nameBox = await pageA.getByTestId('chat.name').boundingBox();
    assert.ok(stripBox && backBox && nameBox);
    assert.ok(stripBox.y + stripBox.height <= backBox.y, `the strip (to ${stripBox.y + stripBox.height}) ends above Back (from ${backBox.y})`);
    assert.ok(stripBox.y + stripBox.height <= nameBox.y, 'and above the name');
    // Back is still the control at its place: nothing lies over it.
    const hit = await pageA.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="chat.back"]') !== null, {
      x: backBox.x + backBox.width / 2,
      y: backBox.y + backBox.height / 2,
    });
    assert.ok(hit, 'a tap on Back reaches Back');
  });

  it('keeps two messages sent meanwhile as "Waiting to send", in the order written', async () => {
    for (const text of OFFLINE) await send(pageA, text);
    const box = pageA.getByTestId('chat.outbox');
    await box.getByText(OFFLINE[1], { exact: true }).waitFor({ timeout: 10_000 });
    assert.deepEqual(await box.locator('[data-testid$=".text"]').allTextContents(), OFFLINE);
    assert.equal(await box.getByText('Waiting to send', { exact: true }).count(), 2);
    assert.equal(await pageA.getByTestId('chat.input').inputValue(), '');
    assert.equal(await pageA.getByTestId('chat.error').count(), 0);
    await screenshot(pageA, 'outbox-waiting');
  });

  it('a reload while the server is down shows the conversation as last seen, and what waits', async () => {
    await pageA.reload();
    await bubble(pageA, 'Before the outage').waitFor({ timeout: 30_000 });
    assert.equal(await pageA.getByTestId('gate.reconnecting').count(), 0, 'the conversation, not the wait screen');
    await pageA.getByTestId('connection.banner').waitFor({ timeout: 10_000 });
    assert.equal(await pageA.getByTestId('chat.name').textContent(), b.name);
    const box = pageA.getByTestId('chat.outbox');
    assert.deepEqual(await box.locator('[data-testid$=".text"]').allTextContents(), OFFLINE);
    assert.equal(await box.getByText('Waiting to send', { exact: true }).count(), 2);
  });

  it('once the server is back both go out by themselves: the other member gets each once, in order', async () => {
    await backend.start();
    await bubble(pageB, OFFLINE[1]).waitFor({ timeout: 30_000 });
    assert.deepEqual(await shown(pageB, OFFLINE), OFFLINE);
    await pageA.getByTestId('chat.outbox').waitFor({ state: 'detached', timeout: 20_000 });
    await bubble(pageA, OFFLINE[1]).waitFor({ timeout: 10_000 });
    assert.deepEqual(await shown(pageA, OFFLINE), OFFLINE);
    // The strip goes on its own, with nothing typed or tapped.
    await pageA.getByTestId('connection.banner').waitFor({ state: 'detached', timeout: 15_000 });
    const rows = await backend.db.query(
      `select body from public.dm_messages where thread_id = $1 and body = any($2) order by created_at, id`,
      [thread, OFFLINE],
    );
    assert.deepEqual(rows.rows.map((r) => r.body), OFFLINE, 'stored once each, in order');
    // Later on, still once each: nothing is sent again.
    await pageB.waitForTimeout(1500);
    assert.deepEqual(await shown(pageB, OFFLINE), OFFLINE);
  });

  it('a post written in the feed while the server is down waits there and arrives once when it is back', async () => {
    const text = 'A post written offline';
    await pageB.goto(`${pair!.siteB.url}/`);
    await pageB.getByTestId('feed.compose.open').waitFor({ timeout: 30_000 });
    await backend.stop();
    await pageB.getByTestId('connection.banner').waitFor({ timeout: 20_000 });
    await pageB.getByTestId('feed.compose.open').click();
    await pageB.getByTestId('feed.compose.input').fill(text);
    await pageB.getByTestId('feed.compose.send').click();
    await pageB.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: 10_000 });
    const box = pageB.getByTestId('feed.outbox');
    await box.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await box.getByText('Waiting to send', { exact: true }).count(), 1);
    await screenshot(pageB, 'outbox-post-waiting');
    await backend.start();
    await box.waitFor({ state: 'detached', timeout: 30_000 });
    await pageB.getByTestId('feed.list').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
    const rows = await backend.db.query(`select user_id::text as author from public.community_posts where content = $1`, [text]);
    assert.deepEqual(rows.rows.map((r) => r.author), [b.id], 'stored once, as its author');
    await pageB.waitForTimeout(1500);
    assert.equal(await pageB.getByTestId('feed.list').getByText(text, { exact: true }).count(), 1);
  });

  it('left nothing unhandled in either page', () => {
    assert.deepEqual(pageFaults(pageA), []);
    assert.deepEqual(pageFaults(pageB), []);
  });
});
