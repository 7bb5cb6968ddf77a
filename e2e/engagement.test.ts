// Reactions, edits, mentions, mutes and read marks between two members in two browsers, against
// the local server and its seed: a reaction and an edit appear live on the other side; a mention
// alerts its member (in the app and by push) and the tap opens the post; a muted conversation
// plays no sound and sends no push; and reading a chat clears its badge on the member's other
// screen at once. The push service is a loopback stand-in that records what it is sent.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startPushSender, type PushSender } from '../backend/push/sender';
import type { TestBackend } from '../testkit/backend';
import { bubble, pickMembers, send, signedInPage, threadBetween, twoMembers, type Member, type TwoMembers } from './dm-world';
import { screenshot, startBackend } from './harness';

const WAIT = 20_000;

type Pushed = { to: string; title: string; body: string; data: Record<string, string> };

function pushStandIn() {
  const sent: Pushed[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || 'null');
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url?.endsWith('/send')) {
        sent.push(...(body as Pushed[]));
        res.end(JSON.stringify({ data: (body as unknown[]).map(() => ({ status: 'ok', id: `t${++n}` })) }));
      } else res.end(JSON.stringify({ data: {} }));
    });
  });
  return {
    sent,
    async start() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push`;
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Counts the alert sound's plays in a page (the web plays it through an audio element). */
async function countPings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pings?: number };
    if (w.__pings !== undefined) return;
    w.__pings = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__pings = (w.__pings ?? 0) + 1;
      return play.call(this).catch(() => undefined);
    };
  });
}
const pings = (page: Page) => page.evaluate(() => (window as unknown as { __pings?: number }).__pings ?? 0);

describe('reactions, edits, mentions and mutes between two members', () => {
  let backend: TestBackend;
  let pair: TwoMembers | undefined;
  let sender: PushSender | undefined;
  const push = pushStandIn();
  let a: Member;
  let b: Member;
  let pageA: Page;
  let pageB: Page;
  let group = '';
  let postId = '';
  const TOKEN_B = 'ExponentPushToken[journey-b]';

  before(async () => {
    backend = await startBackend();
    ({ a, b } = await pickMembers(backend.db));
    const g = await backend.db.query<{ id: string; cohort: string }>(
      `select g.id::text as id, g.cohort_id::text as cohort from public.community_groups g
         join public.enrollments e on e.course_id = g.course_id and e.cohort_id = g.cohort_id
         join public.cohorts c on c.id = g.cohort_id and c.is_current
        where e.user_id = $1 and e.track = 'live' and e.status = 'active' limit 1`,
      [a.id],
    );
    group = g.rows[0].id;
    // A's post, newest in the feed, for both to react to and A to edit.
    const p = await backend.db.query<{ id: string }>(
      `insert into public.community_posts (group_id, cohort_id, user_id, content) values ($1, $2, $3, 'Who has the readng list?') returning id::text as id`,
      [group, g.rows[0].cohort, a.id],
    );
    postId = p.rows[0].id;
    // B has a phone registered, and nothing unread to begin with.
    await backend.db.query(`insert into public.push_tokens (user_id, token, platform) values ($1, $2, 'android')`, [b.id, TOKEN_B]);
    await backend.db.query(
      `update public.dm_messages m set read_at = now() from public.dm_threads t
        where t.id = m.thread_id and $1 in (t.user_a, t.user_b) and m.sender_id <> $1 and m.read_at is null`,
      [b.id],
    );
    sender = await startPushSender({ db: backend.db, serviceUrl: await push.start(), receiptDelayMs: 0, baseDelayMs: 5 });
    pair = await twoMembers(backend.url, a, b);
    ({ pageA, pageB } = pair);
    await countPings(pageB);
  });

  after(async () => {
    await pair?.close();
    await sender?.close();
    await push.close();
    await backend?.close();
  });

  const pushesTo = (title: string) => push.sent.filter((m) => m.to === TOKEN_B && m.title === title);

  it("A's reaction appears on B's feed at once, without a reload", async () => {
    for (const page of [pageA, pageB]) await page.getByTestId(`feed.post.${postId}`).waitFor({ timeout: WAIT });
    await pageA.getByTestId(`feed.post.${postId}.reactions.add`).click();
    await pageA.getByTestId(`feed.post.${postId}.reactions.pick.🎉`).click();
    await pageA.getByTestId(`feed.post.${postId}.reactions.🎉.count`).filter({ hasText: '1' }).waitFor({ timeout: WAIT });
    await pageB.getByTestId(`feed.post.${postId}.reactions.🎉.count`).filter({ hasText: '1' }).waitFor({ timeout: WAIT });
    // B adds theirs to the same emoji: A's count follows
    await pageB.getByTestId(`feed.post.${postId}.reactions.🎉`).click();
    await pageA.getByTestId(`feed.post.${postId}.reactions.🎉.count`).filter({ hasText: '2' }).waitFor({ timeout: WAIT });
    await screenshot(pageB, 'feed-reactions');
  });

  it("A's edit replaces the text on B's feed, marked edited", async () => {
    await pageA.getByTestId(`feed.post.${postId}.edit`).click();
    const input = pageA.getByTestId('feed.compose.input');
    await input.waitFor({ timeout: WAIT });
    assert.equal(await input.inputValue(), 'Who has the readng list?');
    await input.fill('Who has the reading list?');
    await pageA.getByTestId('feed.compose.send').click();
    await pageA.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });
    const text = pageB.getByTestId(`feed.post.${postId}.text`);
    await text.filter({ hasText: 'Who has the reading list?' }).waitFor({ timeout: WAIT });
    await pageB.getByTestId(`feed.post.${postId}.time`).filter({ hasText: 'edited' }).waitFor({ timeout: WAIT });
    // the counts stay with the post
    assert.equal(await pageB.getByTestId(`feed.post.${postId}.reactions.🎉.count`).textContent(), '2');
  });

  it('a mention picked after "@" alerts B, in the app and by push, and the tap opens the post', async () => {
    await pageA.getByTestId('feed.compose.open').click();
    const input = pageA.getByTestId('feed.compose.input');
    await input.fill('I have it, ask @' + b.name.slice(0, 3));
    await pageA.getByTestId(`feed.compose.input.mention.${b.id}`).click();
    assert.equal(await input.inputValue(), `I have it, ask @${b.name} `);
    await input.press('End');
    await input.type('too');
    await pageA.getByTestId('feed.compose.send').click();
    await pageA.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });

    const row = await backend.db.query<{ id: string; content: string }>(
      `select id::text as id, content from public.community_posts where user_id = $1 order by created_at desc limit 1`,
      [a.id],
    );
    const mention = row.rows[0];
    assert.equal(mention.content, `I have it, ask @[${b.name}](${b.id}) too`);

    // B: the bell lights, the alert says who and where; the push said the same
    await pageB.getByTestId('header.bell.dot').first().waitFor({ timeout: WAIT });
    await pageB.getByTestId('header.bell').first().click();
    await pageB.waitForURL((u) => u.pathname === '/notifications', { timeout: WAIT });
    const alert = pageB.locator('[data-testid^="alerts.alert."]').first();
    await alert.waitFor({ timeout: WAIT });
    assert.match((await alert.textContent()) ?? '', new RegExp(`${a.name} mentioned you in `));
    await screenshot(pageB, 'alerts-mentions');
    for (let i = 0; i < 100 && pushesTo('New mention').length === 0; i++) await pageB.waitForTimeout(100);
    assert.deepEqual(
      pushesTo('New mention').map((m) => [m.body, m.data.postId]),
      [[`${a.name} mentioned you in ${(await backend.db.query<{ name: string }>('select name from public.community_groups where id = $1', [group])).rows[0].name}`, mention.id]],
    );
    await alert.click();
    await pageB.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
    const focus = pageB.getByTestId('feed.focus');
    await focus.waitFor({ timeout: WAIT });
    await focus.getByTestId(`feed.post.${mention.id}.text.mention.${b.id}.me`).waitFor({ timeout: WAIT });
  });

  it('a muted conversation plays no sound and sends no push; unmuted, both come back', async () => {
    const thread = await threadBetween(backend.db, a, b);
    await pageA.goto(pair!.siteA.url + `/chat?threadId=${thread}&name=${encodeURIComponent(b.name)}`);
    await pageA.getByTestId('chat.input').waitFor({ timeout: WAIT });
    // B mutes it from the chat's bell, then goes to the feed (the sound plays on any screen)
    await pageB.goto(pair!.siteB.url + `/chat?threadId=${thread}&name=${encodeURIComponent(a.name)}`);
    await countPings(pageB);
    await pageB.getByTestId('chat.mute').click();
    await pageB.getByTestId('chat.muted').waitFor({ timeout: WAIT });
    await pageB.getByTestId('chat.back').click();
    await pageB.waitForURL((u) => u.pathname !== '/chat', { timeout: WAIT });

    const before = { pings: await pings(pageB), pushes: pushesTo('New message').length };
    await send(pageA, 'Quiet one');
    await bubble(pageA, 'Quiet one').waitFor({ timeout: WAIT });
    await pageB.getByTestId('header.bell.dot').first().waitFor({ timeout: WAIT });
    await pageB.waitForTimeout(1500);
    await sender!.idle();
    assert.equal(await pings(pageB), before.pings, 'no sound for a muted conversation');
    assert.equal(pushesTo('New message').length, before.pushes, 'no push for a muted conversation');

    // unmuted from Profile → Notifications, the next one rings and is pushed
    await pageB.goto(pair!.siteB.url + '/notification-settings');
    await countPings(pageB);
    await pageB.getByTestId(`notifications.muted-thread.${thread}`).click();
    await pageB.getByTestId(`notifications.muted-thread.${thread}`).waitFor({ state: 'detached', timeout: WAIT });
    const again = await pings(pageB);
    await send(pageA, 'Loud one');
    for (let i = 0; i < 100 && (await pings(pageB)) === again; i++) await pageB.waitForTimeout(100);
    assert.equal(await pings(pageB), again + 1, 'the sound plays again');
    for (let i = 0; i < 100 && pushesTo('New message').length === before.pushes; i++) await pageB.waitForTimeout(100);
    assert.equal(pushesTo('New message').length, before.pushes + 1, 'and the push goes again');
  });

  it("reading the chat clears its badge on B's other screen at once, without a reload", async () => {
    const thread = await threadBetween(backend.db, a, b);
    // B's second device, on the conversations list
    const other = await signedInPage(pair!.browser, pair!.siteB.url, b);
    try {
      await other.getByTestId('tabbar.messages').click();
      const badge = other.getByTestId(`messages.row.${thread}.badge`);
      await badge.waitFor({ timeout: WAIT });
      await other.getByTestId('header.bell.dot').first().waitFor({ timeout: WAIT });
      // B reads on the first device
      await pageB.goto(pair!.siteB.url + `/chat?threadId=${thread}&name=${encodeURIComponent(a.name)}`);
      await bubble(pageB, 'Loud one').waitFor({ timeout: WAIT });
      const t0 = Date.now();
      await badge.waitFor({ state: 'detached', timeout: 5_000 });
      console.log(`# badge cleared on the other screen in ${Date.now() - t0} ms`);
      // nothing else is waiting for B (the mention was read when its alert was opened): the dot goes too
      await other.getByTestId('header.bell.dot').first().waitFor({ state: 'detached', timeout: 5_000 });
      // and on the first device's own list, going back
      await pageB.getByTestId('chat.back').click();
      await pageB.goto(pair!.siteB.url + '/messages');
      await pageB.getByTestId(`messages.row.${thread}`).waitFor({ timeout: WAIT });
      assert.equal(await pageB.getByTestId(`messages.row.${thread}.badge`).count(), 0);
    } finally {
      await other.context().close();
    }
  });
});
