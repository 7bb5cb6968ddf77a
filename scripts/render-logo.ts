// Renders assets/logo.svg in headless Chromium, with the wordmark's Fraunces face loaded from the font
// package so the result does not depend on the fonts installed on the machine:
//   assets/logo.png   3× the drawing's own size, for the phones (the splash screen draws it large);
//   assets/logo.webp  3× the largest size a screen draws it (44 pt tall, the login screen), for the
//                     web build, where every byte of it crosses the member's network.
// Run: npx tsx scripts/render-logo.ts
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/chromium';

const root = path.resolve(__dirname, '..');
const svg = fs.readFileSync(path.join(root, 'assets/logo.svg'), 'utf8');
const font = fs.readFileSync(
  require.resolve('@expo-google-fonts/fraunces/600SemiBold/Fraunces_600SemiBold.ttf', { paths: [root] }),
);
/** The tallest the app draws the logo, in points (ui/login/Login.tsx). */
const WEB_HEIGHT = 44;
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

    // The web's copy: drawn from the large rendering onto a canvas of the drawn size, then WebP.
    const webHeight = WEB_HEIGHT * 3;
    const webWidth = Math.round((width * webHeight) / height);
    const png = fs.readFileSync(path.join(root, 'assets/logo.png')).toString('base64');
    const dataUrl = await page.evaluate(
      async ({ png, w, h }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, w, h);
        return canvas.toDataURL('image/webp', 0.9);
      },
      { png, w: webWidth, h: webHeight },
    );
    if (!dataUrl.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP');
    fs.writeFileSync(path.join(root, 'assets/logo.webp'), Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`assets/logo.webp written (${webWidth}×${webHeight})`);
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
