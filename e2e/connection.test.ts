// Connection trouble, as a member in a chat meets it: the server goes down and comes back. While it
// is away a small banner says so; a message sent right after the restart is drawn from the send's
// own answer, before the live feed has rejoined; once it has, the banner goes, the feed's copy of
// the message is merged (nothing doubled) and the other member's reply arrives live. Nothing is
// left unhandled in the page meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { bubble, pickMembers, send, threadBetween, twoMembers, type Member, type TwoMembers } from './dm-world';
import { pageFaults, startBackend, type StaticServer } from './harness';

describe('a chat across a server restart', () => {
  let backend: TestBackend;
  let pair: TwoMembers | undefined;
  let siteA: StaticServer;
  let siteB: StaticServer;
  let a: Member;
  let b: Member;
  let pageA: Page;
  let pageB: Page;

  before(async () => {
    backend = await startBackend();
    ({ a, b } = await pickMembers(backend.db));
    pair = await twoMembers(backend.url, a, b);
    ({ siteA, siteB, pageA, pageB } = pair);
    const thread = await threadBetween(backend.db, a, b);
    await Promise.all(
      [
        [pageA, siteA, b],
        [pageB, siteB, a],
      ].map(async ([page, site, other]) => {
        const p = page as Page;
        await p.goto(`${(site as StaticServer).url}/chat?threadId=${thread}&name=${encodeURIComponent((other as Member).name)}`);
        await p.getByTestId('chat.input').waitFor({ timeout: 20_000 });
      }),
    );
    await send(pageA, 'Before the restart');
    await bubble(pageB, 'Before the restart').waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await pair?.close();
    await backend?.close();
  });

  it('shows the banner while the server is away', async () => {
    assert.equal(await pageA.getByTestId('connection.banner').count(), 0, 'no banner while all is well');
    await backend.stop();
    const banner = pageA.getByTestId('connection.banner');
    await banner.waitFor({ timeout: 20_000 });
    assert.match((await banner.textContent()) ?? '', /reconnecting/i);
  });

  it("draws a message sent right after the restart at once, from the send's answer", async () => {
    // The live feed is held back, so the one way the bubble can appear is the insert's answer.
    siteA.holdRealtime(true);
    await backend.start();
    const text = 'Sent right after the restart';
    await send(pageA, text);
    await bubble(pageA, text).waitFor({ timeout: 20_000 });
    assert.equal(await pageA.getByTestId('chat.input').inputValue(), '');
    assert.equal(await pageA.getByTestId('chat.error').count(), 0);
    // B's feed came back on its own and delivers it.
    await bubble(pageB, text).waitFor({ timeout: 30_000 });
  });

  it("the banner goes once the live feed is back; the feed's copy is merged and replies arrive live", async () => {
    siteA.holdRealtime(false);
    await pageA.getByTestId('connection.banner').waitFor({ state: 'detached', timeout: 30_000 });
    await send(pageB, 'Welcome back');
    await bubble(pageA, 'Welcome back').waitFor({ timeout: 20_000 });
    assert.equal(await bubble(pageA, 'Sent right after the restart').count(), 1);
    assert.equal(await bubble(pageA, 'Before the restart').count(), 1);
  });

  it('left nothing unhandled in either page', () => {
    assert.deepEqual(pageFaults(pageA), []);
    assert.deepEqual(pageFaults(pageB), []);
  });
});
