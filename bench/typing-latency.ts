// Time from a member's keystroke in a chat to "typing…" being drawn under their name in the other
// member's open chat: two phone-sized Chromium pages on loopback, the local server over its
// seeded in-memory database. Both ends are stamped inside the pages (the keydown in the input,
// and the first animation frame after "typing…" entered the page), on the one clock of this
// machine. Between samples the typist sends a message, which ends "typing…" at once and lets
// their next keystroke be told without waiting out the interval. Prints p50 and p95; never fails
// on a figure.
//
//   node --import tsx bench/typing-latency.ts [count]
import { chatPair, startSite } from '../e2e/dm-world';
import { startBackend } from '../e2e/harness';
import { printLatency } from './stats';

const COUNT = Number(process.argv[2] ?? 30);
const AIM = { p50: 100, p95: 250 };

async function main() {
  const backend = await startBackend();
  const site = await startSite(backend.url);
  try {
    const { pageA, pageB, threadId } = await chatPair(backend.db, site);

    // Plain script texts: functions handed to evaluate would carry the bundler's name helpers.
    await pageA.evaluate(`
      document.addEventListener('keydown', () => { window.__typedAt = Date.now(); }, true);
    `);
    // React may reuse the line's node for "typing…", so its attributes and text are watched too.
    await pageB.evaluate(`
      window.__shownAt = 0;
      new MutationObserver(() => {
        if (window.__shownAt === 0 && document.querySelector('[data-testid="chat.typing"]')) {
          window.__shownAt = -1;
          requestAnimationFrame(() => { window.__shownAt = Date.now(); });
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-testid'] });
    `);
    const input = pageA.getByTestId('chat.input');
    const typing = pageB.getByTestId('chat.typing');

    // Until both channels have joined, keystrokes are not told: the first shown one is not timed.
    for (let i = 0; i < 100 && !(await typing.isVisible()); i++) {
      await input.press('x');
      await typing.waitFor({ timeout: 200 }).catch(() => undefined);
    }
    await typing.waitFor({ timeout: 5000 });

    const times: number[] = [];
    for (let i = 0; i <= COUNT; i++) {
      // End the current "typing…" with a message, as a member does, and wait for both sides.
      const body = `typing-bench-${i}`;
      await input.fill(body);
      await pageA.getByTestId('chat.send').click();
      await pageA.getByTestId('chat.list').getByText(body, { exact: true }).waitFor({ timeout: 10_000 });
      await typing.waitFor({ state: 'detached', timeout: 10_000 });
      // A sender may send 20 messages a minute: the bench's own messages are moved back out of
      // the limit's windows, so that a run of more samples is not stopped by it.
      await backend.db.query(
        `update public.dm_messages set created_at = created_at - interval '2 hours' where thread_id = $1 and body = $2`,
        [threadId, body],
      );
      await pageB.evaluate('window.__shownAt = 0');
      if (i === COUNT) break;
      await input.press('h');
      await pageB.waitForFunction('window.__shownAt > 0', undefined, { timeout: 10_000, polling: 5 });
      const typedAt = (await pageA.evaluate('window.__typedAt')) as number;
      const shownAt = (await pageB.evaluate('window.__shownAt')) as number;
      times.push(shownAt - typedAt);
    }
    printLatency('typing latency, keystroke → "typing…" drawn in the other chat', times, AIM);
  } finally {
    await site.close();
    await backend.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
