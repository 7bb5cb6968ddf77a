// Time from a member pressing send to the message's bubble being drawn in the other member's open
// chat: Chromium pages on loopback, the local server over its seeded in-memory database, 50
// messages one after another. One member may send 20 messages in any rolling minute, so several
// members of the recipient's community take turns, each in a conversation of their own with the
// recipient, whose every conversation is open in a page of its own. Both ends are stamped inside
// the pages (the click on the send button, and the first animation frame after the bubble entered
// the page), on the one clock of this machine. Prints p50 and p95; never fails on a figure.
//
//   node --import tsx bench/dm-latency.ts [count]
import type { Page } from 'playwright-core';

import type { Database } from '../backend/db/engine';
import { type Member, pickMembers, signedInPage, startSite, threadBetween } from '../e2e/dm-world';
import { startBackend } from '../e2e/harness';
import { printLatency } from './stats';

const COUNT = Number(process.argv[2] ?? 50);
const AIM = { p50: 100, p95: 250 };
/** Below the backend's 20 messages a rolling minute per sender, with room for a slow run. */
const PER_SENDER = 18;

/** Up to `n` students other than `recipient` who share an open community with them. */
async function sendersFor(db: Database, recipient: Member, n: number): Promise<Member[]> {
  const { rows } = await db.query<Member>(
    `select distinct u.id::text as id, u.email::text as email, coalesce(nullif(p.full_name, ''), 'Member') as name
       from public.enrollments mine
       join public.cohorts c on c.id = mine.cohort_id and c.is_current
       join public.enrollments e on e.cohort_id = mine.cohort_id and e.course_id = mine.course_id
                                 and e.track = 'live' and e.status = 'active'
       join auth.users u on u.id = e.user_id
       join public.profiles p on p.id = u.id
      where mine.user_id = $1 and mine.track = 'live' and mine.status = 'active' and e.user_id <> $1
        and not exists (select 1 from public.tutors t where t.id = u.id)
        and not exists (select 1 from public.app_owners o where o.user_id = u.id)
      order by email
      limit $2`,
    [recipient.id, n],
  );
  return rows;
}

const STAMP_SEND = `
  document.addEventListener('click', (e) => {
    const t = e.target;
    if (t && t.closest && t.closest('[data-testid="chat.send"]')) window.__sentAt = Date.now();
  }, true);
`;
const WATCH_BUBBLES = `
  window.__seen = {};
  new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((node) => {
        const m = /bench-(\\d+)-end/.exec(node.textContent || '');
        if (m && !(m[1] in window.__seen)) {
          const key = m[1];
          window.__seen[key] = -1;
          requestAnimationFrame(() => { window.__seen[key] = Date.now(); });
        }
      });
    }
  }).observe(document.body, { childList: true, subtree: true });
`;

async function main() {
  const backend = await startBackend();
  const site = await startSite(backend.url);
  try {
    const { b } = await pickMembers(backend.db);
    const want = Math.max(1, Math.ceil(COUNT / PER_SENDER));
    const senders = await sendersFor(backend.db, b, want);
    if (senders.length < want) {
      throw new Error(`${COUNT} messages need ${want} senders at ${PER_SENDER} each; the seed has ${senders.length} beside the recipient`);
    }
    const chat = (threadId: string, name: string) => `${site.site.url}/chat?threadId=${threadId}&name=${encodeURIComponent(name)}`;
    // One pair of pages per sender: the sender's chat with the recipient, and the recipient's with them.
    const pairs: { from: Page; to: Page }[] = [];
    for (const sender of senders) {
      const threadId = await threadBetween(backend.db, sender, b);
      const [from, to] = await Promise.all([
        signedInPage(site.browser, site.site.url, sender),
        signedInPage(site.browser, site.site.url, b),
      ]);
      await Promise.all([from.goto(chat(threadId, b.name)), to.goto(chat(threadId, sender.name))]);
      await Promise.all([from.getByTestId('chat.input').waitFor(), to.getByTestId('chat.input').waitFor()]);
      // Plain script texts: functions handed to evaluate would carry the bundler's name helpers.
      await from.evaluate(STAMP_SEND);
      await to.evaluate(WATCH_BUBBLES);
      pairs.push({ from, to });
    }
    // Let every subscription join before the first message.
    await pairs[0].from.waitForTimeout(1500);

    const times: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      const { from, to } = pairs[i % pairs.length];
      const body = `bench-${i}-end`;
      await from.getByTestId('chat.input').fill(body);
      await from.getByTestId('chat.send').click();
      await to.waitForFunction(`(window.__seen['${i}'] || -1) > 0`, undefined, { timeout: 10_000, polling: 5 });
      const sentAt = (await from.evaluate('window.__sentAt')) as number;
      const seenAt = (await to.evaluate(`window.__seen['${i}']`)) as number;
      times.push(seenAt - sentAt);
    }
    printLatency(`dm latency, send → bubble drawn in the other chat, from ${pairs.length} senders in turn`, times, AIM);
  } finally {
    await site.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
