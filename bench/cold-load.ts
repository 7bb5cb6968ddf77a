// Cold load of the web build in headless Chromium on loopback, to the login screen drawn with its
// fonts and ready: a fresh browser context each run (empty cache and storage), timed from
// navigation start to the first frame where the sign-in button shows "Sign in" and takes a tap (the
// page draws the screen before the app has started; the button says it is not ready till then)
// and the faces it uses are loaded.
// Prints the runs and their median; never fails on a figure.
//   node --import tsx bench/cold-load.ts [runs]
import { ensureWebBuild, launchBrowser, PHONE, serveStatic } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 5);
const AIM_MS = 1000;

async function main() {
  const dir = await ensureWebBuild();
  const site = await serveStatic(dir);
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(site.url + '/', { waitUntil: 'commit' });
      const ms = await page.waitForFunction(
        () => {
          const button = document.querySelector('[data-testid="login.submit"]');
          if (!button || button.getBoundingClientRect().height === 0) return false;
          if (button.getAttribute('aria-disabled') === 'true' || !(button.textContent ?? '').includes('Sign in')) return false;
          const faces = ['600 16px Fraunces_600SemiBold', '16px PlusJakartaSans_400Regular', '16px PlusJakartaSans_700Bold'];
          if (!faces.every((f) => document.fonts.check(f))) return false;
          let ready = false;
          document.fonts.forEach((f) => {
            if (f.family.includes('PlusJakartaSans_700Bold') && f.status === 'loaded') ready = true;
          });
          return ready ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(Number(await ms.jsonValue()));
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`cold load to the login screen with fonts, ${RUNS} runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  median ${median.toFixed(0)} ms (aim ≤ ${AIM_MS} ms)`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
