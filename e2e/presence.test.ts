// Typing and online between two members in two browsers, against the local server and its seed:
// the green dot on the other member's avatar in the members list, the conversations list and the
// chat header while their app is open, "typing…" under the name while they type (gone when their
// message arrives, and a few seconds after they stop), and the dot gone once their browser
// closes. Leaves a phone-sized screenshot of a chat with "typing…".
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { pickMembers, signedInPage, threadBetween, type Member } from './dm-world';
import { ensureWebBuild, launchBrowser, screenshot, serveStatic, startBackend, type StaticServer } from './harness';

describe('typing and online between two members', () => {
  let backend: TestBackend;
  let site: StaticServer;
  // Two browsers, so closing one ends that member's app as closing a phone's app would.
  let browserA: Browser;
  let browserB: Browser;
  let a: Member;
  let b: Member;
  let pageA: Page;
  let pageB: Page;
  let threadId = '';

  before(async () => {
    const dir = await ensureWebBuild();
    backend = await startBackend();
    ({ a, b } = await pickMembers(backend.db));
    threadId = await threadBetween(backend.db, a, b);
    site = await serveStatic(dir, backend.url);
    [browserA, browserB] = await Promise.all([launchBrowser(), launchBrowser()]);
    [pageA, pageB] = await Promise.all([signedInPage(browserA, site.url, a), signedInPage(browserB, site.url, b)]);
  });

  after(async () => {
    await browserA?.close().catch(() => undefined);
    await browserB?.close().catch(() => undefined);
    await site?.close();
    await backend?.close();
  });

  it('A sees B online in the members list and the conversations list', async () => {
    await pageA.getByTestId('tabbar.members').click();
    await pageA.getByTestId(`members.row.${b.id}.online`).waitFor({ timeout: 15_000 });
    await pageA.getByTestId('tabbar.messages').click();
    await pageA.getByTestId(`messages.row.${threadId}.online`).waitFor({ timeout: 15_000 });
  });

  it('in the chat, "typing…" shows while B types and goes when the message arrives or B stops', async () => {
    await pageA.getByTestId(`messages.row.${threadId}`).click();
    await pageA.waitForURL((u) => u.pathname === '/chat', { timeout: 10_000 });
    await pageA.getByTestId('chat.online').waitFor({ timeout: 15_000 });
    await pageB.getByTestId('tabbar.messages').click();
    await pageB.getByTestId(`messages.row.${threadId}`).click();
    await pageB.waitForURL((u) => u.pathname === '/chat', { timeout: 10_000 });
    await pageB.getByTestId('chat.online').waitFor({ timeout: 15_000 });

    await pageA.getByTestId('chat.input').fill('Do you have the notes from Tuesday?');
    await pageA.getByTestId('chat.send').click();
    await pageB.getByTestId('chat.list').getByText('Do you have the notes from Tuesday?', { exact: true }).waitFor({ timeout: 10_000 });

    const typing = pageA.getByTestId('chat.typing');
    // B's typing channel may still be joining when the first keys go: type until A sees it.
    for (let i = 0; i < 20 && !(await typing.isVisible()); i++) {
      await pageB.getByTestId('chat.input').pressSequentially('x', { delay: 50 });
      await typing.waitFor({ timeout: 500 }).catch(() => undefined);
    }
    await typing.waitFor({ timeout: 5_000 });
    assert.equal(await typing.textContent(), 'typing…');
    await pageB.getByTestId('chat.input').fill('Notes are in the shared folder');
    await screenshot(pageA, 'chat-typing');
    await pageB.getByTestId('chat.send').click();
    await pageA.getByTestId('chat.list').getByText('Notes are in the shared folder', { exact: true }).waitFor({ timeout: 10_000 });
    await typing.waitFor({ state: 'detached', timeout: 2_000 });

    // Typing again, then stopping: it goes by itself a few seconds later.
    await pageB.getByTestId('chat.input').pressSequentially('ok', { delay: 50 });
    await typing.waitFor({ timeout: 10_000 });
    await typing.waitFor({ state: 'detached', timeout: 12_000 });
    // B never sees its own typing.
    assert.equal(await pageB.getByTestId('chat.typing').count(), 0);
  });

  it("B's dot goes once B's browser closes", async () => {
    await browserB.close();
    await pageA.getByTestId('chat.online').waitFor({ state: 'detached', timeout: 15_000 });
  });
});
