// Direct messages between two members in two browsers, against the local server and its seed:
// opening a conversation from the members tab, the bell's dot, the unread badge, the alert on
// top, live delivery into an open chat, read marks, a message sent while one member's connection
// is down, and the refusal across communities. Also leaves phone-sized screenshots of the three
// message screens (see SCREENSHOTS_DIR in harness.ts).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { TestBackend } from '../testkit/backend';
import { bubble, pickMembers, send, threadBetween, twoMembers, type Member, type TwoMembers } from './dm-world';
import { screenshot, startBackend, type StaticServer } from './harness';

describe('direct messages between two members', () => {
  let backend: TestBackend;
  let pair: TwoMembers | undefined;
  // One site per member, so one member's connection can be cut while the other's stays up.
  let siteA: StaticServer;
  let siteB: StaticServer;
  let a: Member;
  let b: Member;
  let c: Member | null;
  let outsider: Member;
  let pageA: Page;
  let pageB: Page;
  let threadId = '';

  before(async () => {
    backend = await startBackend();
    ({ a, b, c, outsider } = await pickMembers(backend.db));
    // B starts with nothing unread, so the new conversation is the one alert that stands out.
    await backend.db.query(
      `update public.dm_messages m set read_at = now()
         from public.dm_threads t
        where t.id = m.thread_id and $1 in (t.user_a, t.user_b) and m.sender_id <> $1 and m.read_at is null`,
      [b.id],
    );
    await backend.db.query(
      `delete from public.dm_threads where (user_a = $1 and user_b = $2) or (user_a = $2 and user_b = $1)`,
      [a.id, b.id],
    );
    pair = await twoMembers(backend.url, a, b);
    ({ siteA, siteB, pageA, pageB } = pair);
  });

  after(async () => {
    await pair?.close();
    await backend?.close();
  });

  it('A opens a conversation from the members tab and sends', async () => {
    await pageA.getByTestId('tabbar.members').click();
    await pageA.getByTestId(`members.row.${b.id}.message`).click();
    await pageA.waitForURL((u) => u.pathname === '/chat', { timeout: 10_000 });
    threadId = new URL(pageA.url()).searchParams.get('threadId') ?? '';
    assert.ok(threadId, 'the chat got a thread id');
    // the name is read from the conversation itself, a moment after the chat opens
    await pageA.getByTestId('chat.name').filter({ hasText: b.name }).waitFor({ timeout: 10_000 });
    assert.equal(await pageA.getByTestId('chat.name').textContent(), b.name);
    await pageA.getByText('This is the start of your conversation.').waitFor();
    await send(pageA, '  Hi! Do you have the notes from Tuesday?  ');
    await bubble(pageA, 'Hi! Do you have the notes from Tuesday?').waitFor({ timeout: 10_000 });
    assert.equal(await pageA.getByTestId('chat.input').inputValue(), '');
  });

  it("B sees the bell's dot, the conversation with its unread badge, and the alert on top", async () => {
    await pageB.getByTestId('header.bell.dot').first().waitFor({ timeout: 10_000 });
    await pageB.getByTestId('tabbar.messages').click();
    const row = pageB.getByTestId(`messages.row.${threadId}`);
    await row.waitFor({ timeout: 10_000 });
    assert.equal(await pageB.getByTestId(`messages.row.${threadId}.badge`).textContent(), '1');
    assert.equal(await pageB.getByTestId(`messages.row.${threadId}.preview`).textContent(), 'Hi! Do you have the notes from Tuesday?');
    assert.equal(await pageB.getByTestId(`messages.row.${threadId}.time`).textContent(), 'now');
    await screenshot(pageB, 'conversations');

    await pageB.getByTestId('messages.screen').getByTestId('header.bell').click();
    await pageB.waitForURL((u) => u.pathname === '/notifications', { timeout: 10_000 });
    const first = pageB.locator('[data-testid^="alerts.row."]').first();
    await first.waitFor({ timeout: 10_000 });
    assert.equal(await first.getAttribute('data-testid'), `alerts.row.${threadId}`);
    assert.match((await first.textContent()) ?? '', new RegExp(`${a.name} sent you a message`));
    assert.equal(await pageB.getByTestId(`alerts.row.${threadId}.badge`).textContent(), '1');
    await screenshot(pageB, 'alerts');
  });

  it('the message arrives in B\'s open chat, and B\'s reply in A\'s', async () => {
    await pageB.getByTestId(`alerts.row.${threadId}`).click();
    await pageB.waitForURL((u) => u.pathname === '/chat', { timeout: 10_000 });
    await bubble(pageB, 'Hi! Do you have the notes from Tuesday?').waitFor({ timeout: 10_000 });
    await send(pageA, 'Are you coming to the live session?');
    await bubble(pageB, 'Are you coming to the live session?').waitFor({ timeout: 10_000 });
    await send(pageB, 'Yes, see you there!');
    await bubble(pageA, 'Yes, see you there!').waitFor({ timeout: 10_000 });
    await bubble(pageB, 'Yes, see you there!').waitFor({ timeout: 10_000 });
    await screenshot(pageB, 'chat');
  });

  it("B's reading clears the unread count at the next load", async () => {
    // The open chat has marked A's messages read; the backend holds no unread message for B.
    const unread = async () =>
      (
        await backend.db.query<{ n: number }>(
          `select count(*)::int as n from public.dm_messages where thread_id = $1 and sender_id = $2 and read_at is null`,
          [threadId, a.id],
        )
      ).rows[0].n;
    for (let i = 0; i < 50 && (await unread()) > 0; i++) await pageB.waitForTimeout(100);
    assert.equal(await unread(), 0);
    // A fresh load of B's conversations shows no badge and the bell no dot.
    await pageB.goto(siteB.url + '/messages');
    await pageB.getByTestId(`messages.row.${threadId}`).waitFor({ timeout: 20_000 });
    await pageB.waitForTimeout(300);
    assert.equal(await pageB.getByTestId(`messages.row.${threadId}.badge`).count(), 0);
    assert.equal(await pageB.getByTestId('header.bell.dot').count(), 0);
    // B wrote last
    assert.equal(await pageB.getByTestId(`messages.row.${threadId}.preview`).textContent(), 'You: Yes, see you there!');
  });

  it('in a browser Enter sends, Shift+Enter starts a new line, an unsent message survives a reload, and the list takes the keyboard', async () => {
    const input = pageA.getByTestId('chat.input');
    await input.click();
    await input.pressSequentially('Two lines');
    await input.press('Shift+Enter');
    await input.pressSequentially('in one message');
    assert.equal(await input.inputValue(), 'Two lines\nin one message');
    await input.press('Enter');
    await pageA.getByTestId('chat.list').getByText(/^Two lines\s+in one message$/).waitFor({ timeout: 10_000 });
    assert.equal(await input.inputValue(), '');

    await input.pressSequentially('Not sent yet');
    await pageA.reload();
    const again = pageA.getByTestId('chat.input');
    await again.waitFor({ timeout: 20_000 });
    for (let i = 0; i < 50 && (await again.inputValue()) !== 'Not sent yet'; i++) await pageA.waitForTimeout(100);
    assert.equal(await again.inputValue(), 'Not sent yet');
    await again.fill('');

    const list = pageA.getByTestId('chat.list');
    assert.equal(await list.getAttribute('tabindex'), '0');
    assert.equal(await list.getAttribute('aria-label'), 'Messages');
  });

  it("a message sent while B's connection is down shows in B's chat once it is back", async () => {
    await pageB.getByTestId(`messages.row.${threadId}`).click();
    await bubble(pageB, 'Yes, see you there!').waitFor({ timeout: 10_000 });

    // The server goes down (every socket drops) and comes back on the same port, but B's way to
    // it stays cut, so B's chat cannot be told about what A sends meanwhile.
    siteB.setBackend(null);
    await backend.stop();
    await backend.start();
    const missed = 'Sent while you were offline';
    await send(pageA, missed);
    await bubble(pageA, missed).waitFor({ timeout: 30_000 });
    await pageB.waitForTimeout(1500);
    assert.equal(await bubble(pageB, missed).count(), 0, 'B cannot have it yet');

    siteB.setBackend(backend.url);
    await bubble(pageB, missed).waitFor({ timeout: 30_000 });
    // Merged by id: nothing doubled, nothing earlier lost.
    assert.equal(await bubble(pageB, missed).count(), 1);
    assert.equal(await bubble(pageB, 'Hi! Do you have the notes from Tuesday?').count(), 1);
    // The conversations list, which was down too, caught up on its own: its inbox feed missed
    // the insert, and coming back to a screen loads nothing.
    await pageB.getByTestId('chat.back').click();
    const preview = pageB.getByTestId(`messages.row.${threadId}.preview`);
    await preview.waitFor({ timeout: 10_000 });
    for (let i = 0; i < 50 && (await preview.textContent()) !== missed; i++) await pageB.waitForTimeout(100);
    assert.equal(await preview.textContent(), missed);
    await pageB.getByTestId(`messages.row.${threadId}`).click();
    // And the live feed works again afterwards.
    await send(pageA, 'Back to normal');
    await bubble(pageB, 'Back to normal').waitFor({ timeout: 10_000 });
    assert.equal(await bubble(pageB, 'Back to normal').count(), 1);
  });

  it('a long conversation opens at its newest messages; scrolling to the top brings the earlier ones', async (t) => {
    if (!c) return t.skip('the seed has no third member in A\'s community');
    const long = await threadBetween(backend.db, a, c);
    // 120 messages a minute apart, ending a minute ago.
    await backend.db.query(
      `insert into public.dm_messages (thread_id, sender_id, body, created_at)
       select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end, 'Message ' || lpad(i::text, 3, '0'),
              now() - ((121 - i) || ' minutes')::interval
         from generate_series(1, 120) as i`,
      [long, a.id, c.id],
    );
    await pageA.goto(`${siteA.url}/chat?threadId=${long}&name=${encodeURIComponent(c.name)}`);
    await bubble(pageA, 'Message 120').waitFor({ timeout: 20_000 });
    await bubble(pageA, 'Message 071').waitFor();
    assert.equal(await bubble(pageA, 'Message 070').count(), 0, 'the first load is the newest 50');
    await pageA.waitForTimeout(500); // the scroll to the end has run

    const list = pageA.getByTestId('chat.list');
    const toTop = () => list.evaluate((el) => el.scrollTo({ top: 0 }));
    await toTop();
    await bubble(pageA, 'Message 021').waitFor({ timeout: 10_000 });
    assert.equal(await bubble(pageA, 'Message 020').count(), 0);
    // The reader stays where they were: the message that was at the top is still in view,
    // with the earlier page above it.
    // The place is restored once the new page has been laid out, which on a busy machine can
    // take a few frames after the page's rows first appear.
    const inView = async () => {
      const box = await list.boundingBox();
      const anchor = await bubble(pageA, 'Message 071').boundingBox();
      assert.ok(box && anchor, 'both are laid out');
      return { ok: anchor.y >= box.y - 4 && anchor.y < box.y + box.height, at: anchor.y, box };
    };
    let seen = await inView();
    for (let i = 0; i < 30 && !seen.ok; i++) {
      await pageA.waitForTimeout(100);
      seen = await inView();
    }
    assert.ok(seen.ok, `Message 071 is in view (at ${seen.at}, list ${seen.box.y}..${seen.box.y + seen.box.height})`);
    assert.ok((await list.evaluate((el) => el.scrollTop)) > 0, 'not left at the very top');

    await toTop();
    await bubble(pageA, 'Message 001').waitFor({ timeout: 10_000 });
    await pageA.waitForTimeout(300);
    assert.equal(await pageA.getByTestId('chat.earlier').count(), 0, 'nothing earlier is offered any more');
    // The list draws only the rows near the reader: scroll down through it and gather every
    // message drawn on the way: all 120 are held, in order.
    const drawn: string[] = [];
    for (let i = 0; i < 300; i++) {
      const step = await list.evaluate((el) => {
        const texts = [...el.querySelectorAll('[data-testid^="chat.message."][data-testid$=".mine"], [data-testid^="chat.message."][data-testid$=".theirs"]')].map(
          (n) => n.textContent ?? '',
        );
        const atEnd = el.scrollTop >= el.scrollHeight - el.clientHeight - 1;
        el.scrollTop += el.clientHeight / 2;
        return { texts, atEnd };
      });
      for (const text of step.texts) if (!drawn.includes(text)) drawn.push(text);
      if (step.atEnd) break;
      await pageA.waitForTimeout(60);
    }
    const expected = Array.from({ length: 120 }, (_, i) => `Message ${String(i + 1).padStart(3, '0')}`);
    assert.deepEqual(drawn, expected);
  });

  it('a member of another community is refused', async () => {
    const across = await threadBetween(backend.db, a, outsider);
    await pageA.goto(`${siteA.url}/chat?threadId=${across}&name=${encodeURIComponent(outsider.name)}`);
    await pageA.getByTestId('chat.input').waitFor({ timeout: 20_000 });
    await send(pageA, '  Hi there  ');
    const error = pageA.getByTestId('chat.error');
    await error.waitFor({ timeout: 10_000 });
    assert.equal(await error.textContent(), 'You can only message members of your community.');
    assert.equal(await pageA.getByTestId('chat.input').inputValue(), 'Hi there');
  });
});
