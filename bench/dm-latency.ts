// Time from a member pressing send to the message's bubble being drawn in the other member's open
// chat: two Chromium pages on loopback, the local server over its seeded in-memory database,
// 50 messages one after another. Both ends are stamped inside the pages (the click on the send
// button, and the first animation frame after the bubble entered the page), on the one clock of
// this machine. Prints p50 and p95; never fails on a figure.
//
//   node --import tsx bench/dm-latency.ts [count]
import { chatPair, startSite } from '../e2e/dm-world';
import { startBackend } from '../e2e/harness';
import { printLatency } from './stats';

const COUNT = Number(process.argv[2] ?? 50);
const AIM = { p50: 100, p95: 250 };

async function main() {
  const backend = await startBackend();
  const site = await startSite(backend.url);
  try {
    const { pageA, pageB } = await chatPair(backend.db, site);
    // Let both subscriptions join before the first message.
    await pageA.waitForTimeout(1500);

    // Plain script texts: functions handed to evaluate would carry the bundler's name helpers.
    await pageA.evaluate(`
      document.addEventListener('click', (e) => {
        const t = e.target;
        if (t && t.closest && t.closest('[data-testid="chat.send"]')) window.__sentAt = Date.now();
      }, true);
    `);
    await pageB.evaluate(`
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
    `);

    const times: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      const body = `bench-${i}-end`;
      await pageA.getByTestId('chat.input').fill(body);
      await pageA.getByTestId('chat.send').click();
      await pageB.waitForFunction(`(window.__seen['${i}'] || -1) > 0`, undefined, { timeout: 10_000, polling: 5 });
      const sentAt = (await pageA.evaluate('window.__sentAt')) as number;
      const seenAt = (await pageB.evaluate(`window.__seen['${i}']`)) as number;
      times.push(seenAt - sentAt);
    }
    printLatency('dm latency, send → bubble drawn in the other chat', times, AIM);
  } finally {
    await site.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
