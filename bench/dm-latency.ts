// Time from a member pressing send to the message's bubble being drawn in the other member's open
// chat: two Chromium pages on loopback, the local server over its seeded in-memory database,
// 50 messages one after another. Both ends are stamped inside the pages (the click on the send
// button, and the first animation frame after the bubble entered the page), on the one clock of
// this machine. Prints p50 and p95; never fails on a figure.
//
//   node --import tsx bench/dm-latency.ts [count]
import { pickMembers, signedInPage, startBackend, startSite, threadBetween } from '../e2e/dm-world';

const COUNT = Number(process.argv[2] ?? 50);
const AIM = { p50: 100, p95: 250 };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

async function main() {
  const backend = await startBackend();
  const site = await startSite(backend.url);
  try {
    const { a, b } = await pickMembers(backend.db);
    const threadId = await threadBetween(backend.db, a, b);
    const [pageA, pageB] = await Promise.all([
      signedInPage(site.browser, site.site.url, a),
      signedInPage(site.browser, site.site.url, b),
    ]);
    const chat = (name: string) => `${site.site.url}/chat?threadId=${threadId}&name=${encodeURIComponent(name)}`;
    await Promise.all([pageA.goto(chat(b.name)), pageB.goto(chat(a.name))]);
    await Promise.all([pageA.getByTestId('chat.input').waitFor(), pageB.getByTestId('chat.input').waitFor()]);
    // Let both subscriptions join before the first message.
    await pageA.waitForTimeout(1500);

    await pageA.evaluate(() => {
      const w = window as unknown as { __sentAt: number };
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.closest?.('[data-testid="chat.send"]')) w.__sentAt = Date.now();
        },
        true,
      );
    });
    await pageB.evaluate(() => {
      const w = window as unknown as { __seen: Record<string, number> };
      w.__seen = {};
      const look = (node: Node) => {
        const text = node.textContent ?? '';
        const m = /bench-(\d+)-end/.exec(text);
        if (m && !(m[1] in w.__seen)) {
          const key = m[1];
          w.__seen[key] = -1;
          requestAnimationFrame(() => {
            w.__seen[key] = Date.now();
          });
        }
      };
      new MutationObserver((records) => {
        for (const r of records) r.addedNodes.forEach(look);
      }).observe(document.body, { childList: true, subtree: true });
    });

    const times: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      const body = `bench-${i}-end`;
      await pageA.getByTestId('chat.input').fill(body);
      await pageA.getByTestId('chat.send').click();
      await pageB.waitForFunction(
        (key) => ((window as unknown as { __seen: Record<string, number> }).__seen[key] ?? -1) > 0,
        String(i),
        { timeout: 10_000, polling: 5 },
      );
      const sentAt = await pageA.evaluate(() => (window as unknown as { __sentAt: number }).__sentAt);
      const seenAt = await pageB.evaluate((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key], String(i));
      times.push(seenAt - sentAt);
    }
    const sorted = [...times].sort((x, y) => x - y);
    const p50 = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    console.log(`dm latency, send → bubble drawn in the other chat, ${times.length} messages`);
    console.log(`  p50 ${p50} ms (aim ≤ ${AIM.p50})  p95 ${p95} ms (aim ≤ ${AIM.p95})  min ${sorted[0]} ms  max ${sorted[sorted.length - 1]} ms`);
  } finally {
    await site.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
