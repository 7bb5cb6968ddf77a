// Renders assets/logo.svg to assets/logo.png (3× for sharp phone screens) in headless Chromium, with
// the wordmark's Fraunces face loaded from the font package so the result does not depend on the
// fonts installed on the machine. Run: npx tsx scripts/render-logo.ts
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/chromium';

const root = path.resolve(__dirname, '..');
const svg = fs.readFileSync(path.join(root, 'assets/logo.svg'), 'utf8');
const font = fs.readFileSync(
  require.resolve('@expo-google-fonts/fraunces/600SemiBold/Fraunces_600SemiBold.ttf', { paths: [root] }),
);
const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 472);
const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 200);

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 3 });
    await page.setContent(
      `<!doctype html><style>
        @font-face { font-family: Fraunces; font-weight: 600; src: url(data:font/ttf;base64,${font.toString('base64')}); }
        html, body { margin: 0; background: transparent; }
        svg { display: block; }
      </style>${svg}`,
    );
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() => document.fonts.check('600 78px Fraunces'));
    if (!loaded) throw new Error('Fraunces did not load; the wordmark would fall back to another face');
    await page.locator('svg').screenshot({ path: path.join(root, 'assets/logo.png'), omitBackground: true });
    console.log(`assets/logo.png written (${width * 3}×${height * 3})`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
