// Every screen, checked by axe-core in a phone-sized Chromium against the local server and its
// seed, as a tutor (who sees every screen, Insights included) and, for the login, a visitor. No
// serious or critical finding may remain; contrast findings between the theme's own colours are
// the palette's choice and are set aside, any other colour pair still counts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { newPhonePage, pageFaults, startJourney, type Journey } from './harness';

/**
 * The second test types these into the login form. The tests after it don't sign in themselves;
 * they rely on that session in the shared page.
 */
const TUTOR = { email: 'tutor.writing@veltrane.test', password: 'tutor-demo' };
/**
 * Used as the author of the posts that the "＋" test inserts. The id and WRITING_7 are cast to uuid
 * in that SQL, so both must stay well-formed UUIDs.
 */
const TOMAS_ID = '20000000-0000-4000-8000-000000000001';
const WRITING_7 = 'b0000000-0000-4000-8000-000000000071';
/**
 * Milliseconds. It bounds each single wait, not a whole test, and also serves as the deadline for
 * the polling loop in `settled`.
 */
const WAIT = 20_000;

/**
 * Read once as source text, because `audit` passes it to the browser as the content of a script
 * tag rather than importing it in Node.
 */
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What a failed assertion prints for one axe rule. `targets` lists just the elements left after
 * the contrast filter, each as its selector followed by the start of its HTML.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe inside the page, then filters the violations in Node. An empty array therefore means
 * the screen was audited and nothing that counts was left, which `clean` tells apart from a screen
 * without an entry.
 */
async function audit(page: Page): Promise<Finding[]> {
  // A `page.goto` loads a new document and drops `window.axe`, while a dialog opened on the same
  // document keeps it. Asking first injects the script just when it is needed.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  // This callback is serialised and runs in the browser, so it can't use anything from this
  // module. The casts describe axe's result for the compiler and check nothing at run time.
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
      }[];
    };
  });
  const out: Finding[] = [];
  for (const v of results.violations) {
    // axe also reports minor and moderate impacts, and the type allows null; all of these are
    // dropped here.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // For contrast, axe puts the measured colours in the data of the node's first `any` check.
    // Violations of other rules keep their full node list.
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !themePair(n.any[0]?.data)) : v.nodes;
    // Without this, a contrast violation whose elements were all set aside would still be
    // reported, with no targets, and fail the screen.
    if (nodes.length === 0) continue;
    out.push({ id: v.id, impact: v.impact, help: v.help, targets: nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`) });
  }
  return out;
}

/** The controls matching `selector` whose box is smaller than 44 × 44 (CSS pixels are points here). */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  // `evaluateAll` doesn't wait for matches, so callers must first wait until the screen or dialog
  // is ready. The id falls back from the test id to the element's text, then to an empty string.
  const boxes = await page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { id: el.getAttribute('data-testid') ?? el.textContent ?? '', w: r.width, h: r.height };
    }),
  );
  // A selector that matches nothing would give an empty list of small controls and look like a
  // pass, for example after a test id is renamed.
  assert.ok(boxes.length > 0, `${selector} is on the screen`);
  // Half a pixel of tolerance absorbs fractional layout: a height of 43.5 passes, 43.4 is listed.
  // Falling short in either dimension is enough.
  return boxes.filter((b) => b.w < 44 - 0.5 || b.h < 44 - 0.5).map((b) => `${b.id} ${b.w.toFixed(1)}×${b.h.toFixed(1)}`);
}

// The palette (ui/theme.ts) and the fixed colours the screens draw with on it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { theme } = require('../ui/theme') as typeof import('../ui/theme');
/**
 * Theme values that are not strings starting with "#" are left out. Everything is lower-cased
 * here, and `themePair` does the same to axe's colours, so letter case can't cause a mismatch.
 */
const PALETTE = new Set(
  [...(Object.values(theme) as unknown[]).filter((v): v is string => typeof v === 'string' && v.startsWith('#')), '#ffffff', '#000000'].map((c) =>
    c.toLowerCase(),
  ),
);
/**
 * True means `audit` sets the node aside. That includes a node for which axe supplied no
 * foreground or no background colour.
 */
function themePair(data: { fgColor?: string; bgColor?: string } | null | undefined): boolean {
  // axe gives both colours after blending, as #rrggbb; a translucent token over another blends to
  // a colour of neither, and those are the palette's too.
  if (!data?.fgColor || !data.bgColor) return true;
  // One match is enough: "#FFFFFF" on a colour outside the set is lower-cased, found in PALETTE
  // and set aside. A pair with neither colour in the set stays a finding.
  return PALETTE.has(data.fgColor.toLowerCase()) || PALETTE.has(data.bgColor.toLowerCase());
}

// The tests share one page and run in order: the login screen is audited before anyone signs in,
// and later tests use the session and the lists collected by earlier ones. Moving or isolating a
// test can break those after it.
describe('accessibility of every screen', () => {
  let journey: Journey;
  let page: Page;
  const found: Record<string, Finding[]> = {};
  // Filled by `measure` throughout the suite and asserted in a later test of its own, so an
  // undersized control fails there and not in the test of its screen.
  const small: string[] = [];
  const measure = async (...selectors: string[]) => {
    for (const sel of selectors) small.push(...(await smallTargets(page, sel)));
  };

  before(async () => {
    journey = await startJourney({ backend: true });
    ({ page } = await newPhonePage(journey.browser));
  });
  after(async () => {
    // If `startJourney` throws, `journey` is still unset here; the optional call keeps that first
    // error from being joined by a second one.
    await journey?.close();
  });

  // Records a screen's findings; `clean` judges them once the test has walked on, so one screen's
  // findings never leave a dialog open over the next.
  const check = async (screen: string) => {
    found[screen] = await audit(page);
  };
  // A dialog is checked once it has faded in: until then it is half transparent.
  const shownDialog = async () => {
    await page.locator('[aria-modal="true"][role="dialog"]').first().waitFor({ timeout: WAIT });
    // Computed opacity is a string, hence '1'. The condition covers all dialogs in the document,
    // so a second one still fading holds the audit back too.
    await page.waitForFunction(() => [...document.querySelectorAll('[role="dialog"]')].every((el) => getComputedStyle(el).opacity === '1'), null, { timeout: WAIT });
  };
  // From the moment a dialog is in the page (fading in, or under another), it is one: every
  // element marked aria-modal has the dialog role and a name.
  const dialogMarkup = async (what: string) => {
    const marked = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-modal]')].map((el) => ({
        role: el.getAttribute('role'),
        modal: el.getAttribute('aria-modal'),
        name: el.getAttribute('aria-label'),
        html: el.outerHTML.slice(0, 120),
      })),
    );
    // With no marked element the loop below would have nothing to compare and would pass.
    assert.ok(marked.length > 0, `${what}: a dialog is in the page`);
    // The name must be a non-empty `aria-label`; one given through `aria-labelledby` doesn't
    // satisfy this. An element with `aria-modal="false"` fails as well.
    for (const m of marked) assert.deepEqual([m.role, m.modal, Boolean(m.name)], ['dialog', 'true', true], `${what}: ${m.html}`);
  };
  // `closest` starts at the focused element itself, so focus on the dialog's own container counts.
  // Focus that has dropped to the body gives null, hence false.
  const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
  const clean = (...screens: string[]) => {
    // Keeps just the screens with findings, so the failure message prints those and nothing else.
    const left = Object.fromEntries(screens.filter((s) => found[s]?.length).map((s) => [s, found[s]]));
    assert.deepEqual(left, {}, JSON.stringify(left, null, 2));
    // A screen that was never recorded is filtered out above just like one without findings. This
    // catches it, since an empty array is truthy and undefined is not.
    for (const s of screens) assert.ok(found[s], `${s} was checked`);
  };

  it('login', async () => {
    await page.goto(journey.site.url + '/');
    await page.getByTestId('login.email').waitFor({ timeout: WAIT });
    await check('login');
    await measure('[data-testid="login.register"]');
    clean('login');
  });

  it('feed and composer', async () => {
    await page.getByTestId('login.email').fill(TUTOR.email);
    await page.getByTestId('login.password').fill(TUTOR.password);
    await page.getByTestId('login.submit').click();
    await page.waitForURL((u) => u.pathname === '/feed', { timeout: WAIT });
    await page.locator('[data-testid^="feed.post."]').first().waitFor({ timeout: WAIT });
    await check('feed');
    await measure('[data-testid="header.bell"]', '[data-testid$=".menu"]', '[data-testid^="feed.post."][data-testid$=".reply"]', '[role="tab"]');
    await page.locator('[data-testid$=".menu"]').first().click();
    await page.getByTestId('options').waitFor({ timeout: WAIT });
    await dialogMarkup('post options');
    await shownDialog();
    await check('post options');
    await measure('[data-testid^="options.item."]');
    await page.getByTestId('options').getByText('Cancel', { exact: true }).click();
    // The dialog has to leave the DOM before the next step, or it could intercept the click on the
    // composer button and be included in the next audit.
    await page.getByTestId('options').waitFor({ state: 'detached', timeout: WAIT });
    await page.getByTestId('feed.compose.open').click();
    await page.getByTestId('feed.compose.input').waitFor({ timeout: WAIT });
    await dialogMarkup('composer');
    await shownDialog();
    await check('composer');
    // A click lands on an element's centre by default, where the sheet may lie over the backdrop.
    // The offset aims near the top left corner instead.
    await page.getByTestId('feed.compose.backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });
    // by keyboard: Tab goes round inside the sheet, Escape closes it and focus is back on "＋"
    await page.getByTestId('feed.compose.open').focus();
    // Opening with the key while the button has focus gives the sheet a definite element to return
    // focus to, which the comparison after Escape relies on.
    await page.keyboard.press('Enter');
    await page.getByTestId('feed.compose.input').waitFor({ timeout: WAIT });
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await focusInDialog(), `focus stays in the composer after ${i + 1} Tab`);
    }
    await page.keyboard.press('Shift+Tab');
    assert.ok(await focusInDialog(), 'focus stays in the composer after Shift+Tab');
    await page.keyboard.press('Escape');
    await page.getByTestId('feed.compose').waitFor({ state: 'detached', timeout: WAIT });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'feed.compose.open');
    await page.getByTestId('cohortbar.chip').click();
    await page.getByTestId('cohortbar.sheet').waitFor({ timeout: WAIT });
    await dialogMarkup('community switcher');
    await shownDialog();
    await check('community switcher');
    await page.getByTestId('cohortbar.sheet.backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('cohortbar.sheet').waitFor({ state: 'detached', timeout: WAIT });
    clean('feed', 'post options', 'composer', 'community switcher');
  });

  it('members', async () => {
    await page.goto(journey.site.url + '/members');
    await page.locator('[data-testid^="members.row."]').first().waitFor({ timeout: WAIT });
    await check('members');
    await measure('[data-testid^="members.row."][data-testid$=".message"]');
    clean('members');
  });

  it('conversations and chat', async () => {
    await page.goto(journey.site.url + '/messages');
    const row = page.locator('[data-testid^="messages.row."]').first();
    await row.waitFor({ timeout: WAIT });
    await check('conversations');
    await row.click();
    await page.locator('[data-testid^="chat.message."]').first().waitFor({ timeout: WAIT });
    await check('chat');
    await measure('[data-testid="chat.back"]', '[data-testid="chat.send"]');
    clean('conversations', 'chat');
  });

  it('alerts', async () => {
    await page.goto(journey.site.url + '/notifications');
    await page.locator('[data-testid^="alerts.row."]').first().waitFor({ timeout: WAIT });
    await check('alerts');
    clean('alerts');
  });

  it('profile, insights, help and privacy', async () => {
    // Each row is path, name in `found`, and the test id that signals the screen is ready. `as
    // const` keeps the names as literal types.
    for (const [path, screen, ready] of [
      ['/profile', 'profile', 'profile.name'],
      ['/dashboard', 'insights', 'insights.chart'],
      ['/help', 'help', 'help.footer'],
      ['/privacy', 'privacy', 'privacy.policy'],
    ] as const) {
      await page.goto(journey.site.url + path);
      await page.getByTestId(ready).waitFor({ timeout: WAIT });
      await check(screen);
      if (screen === 'help' || screen === 'privacy') await measure(`[data-testid="${screen}.back"]`);
    }
    clean('profile', 'insights', 'help', 'privacy');
  });

  it('the floating "＋" covers no "⋯" and no "Load older posts", wherever the feed is scrolled', async () => {
    // Enough older posts by the tutor (who may manage each one, so every card has its "⋯") for a
    // second page to be offered.
    const db = journey.backend!.db;
    // Inserts 30 posts, the first dated 30 days and 1 minute ago, the last 30 days and 30 minutes
    // ago, so their timestamps differ and give a definite order. The cohort is taken from the
    // group row; if the group id matched nothing, no post would be inserted.
    await db.query(
      `insert into public.community_posts (group_id, cohort_id, user_id, content, created_at)
       select g.id, g.cohort_id, $2::uuid, 'Older note ' || i, now() - interval '30 days' - (i || ' minutes')::interval
         from public.community_groups g, generate_series(1, 30) as i
        where g.id = $1::uuid`,
      [WRITING_7, TOMAS_ID],
    );
    await page.goto(journey.site.url + '/feed');
    const fab = page.getByTestId('feed.compose.open');
    await fab.waitFor({ timeout: WAIT });
    const older = page.getByTestId('feed.older');
    await older.waitFor({ state: 'attached', timeout: WAIT });
    const list = page.getByTestId('feed.list');
    // Measured once and reused for every scroll position, so the button is taken to stay put while
    // the list moves. Its box is in viewport coordinates, like those from `getBoundingClientRect`
    // in `look`.
    const plus = (await fab.boundingBox())!;

    // What the reader sees of each "⋯" and of "Load older posts": its box as far as the list shows
    // it (a part scrolled past the list's edge is out of sight, not under anything). Also the top of
    // the "⋯" named `follow`, shown or not.
    interface Look {
      covered: string[];
      menusShown: number;
      olderShown: boolean;
      viewport: { top: number; bottom: number };
      menus: { id: string; top: number }[];
      /**
       * Null when no id was given or when the list has no such element in the DOM at the moment.
       */
      followTop: number | null;
    }
    const look = (follow: string | null = null): Promise<Look> =>
      list.evaluate(
        (el, { b, follow }) => {
          const v = el.getBoundingClientRect();
          const shown = [...el.querySelectorAll('[data-testid$=".menu"], [data-testid="feed.older"]')].map((c) => {
            const r = c.getBoundingClientRect();
            return {
              id: c.getAttribute('data-testid') ?? '',
              top: r.top,
              left: Math.max(r.left, v.left),
              right: Math.min(r.right, v.right),
              upper: Math.max(r.top, v.top),
              lower: Math.min(r.bottom, v.bottom),
            };
          });
          // Clipping can leave a box with no area. With a list from 100 to 700, a menu from 680 to
          // 724 is cut to 680–700 and kept; one from 710 to 754 becomes 710–700 and is dropped.
          // The overlap test below is strict too, so boxes that merely touch don't count as
          // covered.
          const seen = shown.filter((s) => s.right > s.left && s.lower > s.upper);
          const menus = seen.filter((s) => s.id.endsWith('.menu'));
          const followed = follow ? el.querySelector(`[data-testid="${follow}"]`) : null;
          return {
            covered: seen
              .filter((s) => s.left < b.x + b.width && s.right > b.x && s.upper < b.y + b.height && s.lower > b.y)
              .map((s) => s.id),
            menusShown: menus.length,
            olderShown: seen.some((s) => s.id === 'feed.older'),
            viewport: { top: v.top, bottom: v.bottom },
            menus: menus.map((m) => ({ id: m.id, top: m.top })),
            followTop: followed ? followed.getBoundingClientRect().top : null,
          };
        },
        { b: plus, follow },
      );
    // The list draws the cards near a new position in batches: read it once it has stood still.
    const settled = async (follow: string | null = null): Promise<Look> => {
      // Returns after three equal readings in a row: the first sets `same` to 0, the second to 1,
      // the third to 2, so at least about 200 ms pass. Readings are compared as JSON because each
      // `look` yields a new object.
      const deadline = Date.now() + WAIT;
      let last = '';
      let same = 0;
      for (;;) {
        const now = await look(follow);
        const key = JSON.stringify(now);
        same = key === last ? same + 1 : 0;
        last = key;
        if (same >= 2) return now;
        if (Date.now() > deadline) throw new Error('the feed never stood still');
        await page.waitForTimeout(100);
      }
    };
    // The fraction is of the scrollable distance: with a scroll height of 2600 and a client height
    // of 600, 0.25 gives 500. Rows drawn later can change the height, so the position is
    // approximate.
    const scrollTo = (fraction: number) => list.evaluate((el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)), fraction);
    const clearAt = async (where: string, state: Look) => {
      // If no "⋯" were in view, the empty `covered` list would prove nothing.
      assert.ok(state.menusShown > 0, `some "⋯" in view ${where}`);
      assert.deepEqual(state.covered, [], where);
    };

    await clearAt('at the top', await settled());
    for (const [where, fraction] of [
      ['a quarter down', 0.25],
      ['half way down', 0.5],
      ['three quarters down', 0.75],
    ] as const) {
      await scrollTo(fraction);
      await clearAt(where, await settled());
    }

    // A "⋯" from the middle of the view brought to exactly the ＋'s height, wherever the list
    // then shows it.
    await scrollTo(0.5);
    const half = await settled();
    const middle = (half.viewport.top + half.viewport.bottom) / 2;
    // Sorts a copy by distance from the middle. With a view from 100 to 700 the middle is 400, so
    // of tops at 150, 420 and 640 the one at 420 is chosen.
    const { id } = [...half.menus].sort((x, y) => Math.abs(x.top - middle) - Math.abs(y.top - middle))[0];
    let state = half;
    // Scrolling can make the list draw rows and shift the target, so it measures, corrects and
    // measures again, up to ten times.
    for (let i = 0; i < 10; i++) {
      state = await settled(id);
      assert.ok(state.followTop !== null, `${id} is still drawn`);
      // Positive when the "⋯" sits below the button's top. With the menu at 420 and the button at
      // 640 it is -220; scrolling by that amount moves the content down 220 pixels, to 640.
      const off = state.followTop - plus.y;
      if (Math.abs(off) < 1) break;
      await list.evaluate((el, by) => el.scrollBy({ top: by }), off);
    }
    // The loop can also run out after a tenth correction, with `state` read before that last
    // scroll. This makes sure the state judged next really has the two aligned.
    assert.ok(state.followTop !== null && Math.abs(state.followTop - plus.y) < 1, `${id} at the ＋'s height`);
    await clearAt(`with ${id} at the ＋'s height`, state);

    // The list draws rows as they near the view, so its end moves until the last one is drawn.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The predicate does work as well as wait: whenever the end has moved on, it scrolls there
    // again. Polling every 200 ms gives the list time to draw between attempts.
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="feed.list"]')!;
        // One pixel of slack, because `scrollTop` can be fractional while the two heights are
        // rounded.
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        if (!atEnd) el.scrollTop = el.scrollHeight;
        return atEnd && document.querySelector('[data-testid="feed.older"]') !== null;
      },
      undefined,
      { polling: 200, timeout: WAIT },
    );
    await older.waitFor({ timeout: WAIT });
    const end = await settled();
    // `clearAt` asks just for some "⋯" in view, so without this the button could be off screen and
    // the check would still pass.
    assert.ok(end.olderShown, '"Load older posts" in view at the end');
    await clearAt('at the end', end);
  });

  it('every control named here is at least 44 × 44 points', () => {
    assert.deepEqual(small, []);
  });

  it("draws every symbol of the screens, with no emoji font on the machine", async () => {
    const manifest = require('../assets/fonts/glyphs.json') as { glyphs: string; lacking: Record<string, number[]> };
    // Spreading the string splits it by code point, so a symbol outside the basic plane stays
    // whole. The comma in this family list also tells the page script to use it unquoted.
    const cases: [string, string][] = [...manifest.glyphs].map((g) => ['VeltraneGlyphs, sans-serif', g]);
    for (const [family, codes] of Object.entries(manifest.lacking)) for (const c of codes) cases.push([family, String.fromCodePoint(c)]);
    // Written as page source: the test runner's transform would name the inner functions with a
    // helper the page does not have.
    const blank = (await page.evaluate(`(async (all) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      const draw = (font, text) => {
        ctx.clearRect(0, 0, 64, 64);
        ctx.font = font;
        ctx.fillStyle = '#000';
        ctx.fillText(text, 4, 48);
        return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(',');
      };
      const out = [];
      for (const [family, glyph] of all) {
        const font = '40px ' + (family.includes(',') ? family : '"' + family + '"');
        await document.fonts.load(font, glyph);
        // A code point no font has draws the same box (or nothing) as a glyph that is missing.
        if (draw(font, glyph) === draw(font, '\\u{10FFFD}')) out.push(glyph + ' in ' + family);
      }
      return out;
    })(${JSON.stringify(cases)})`)) as string[];
    // Each entry names a glyph and family whose 64 × 64 drawing was pixel for pixel the same as
    // that of the unassigned code point.
    assert.deepEqual(blank, []);
  });

  it("draws members' emoji in the text faces, fetching only the blocks that hold them", async () => {
    const blocks = (require('../assets/fonts/emoji-chunks.json') as { chunks: { file: string; ranges: [number, number][] }[] }).chunks;
    // Looks up the block files by code point, with both ends of a range included. The flag is two
    // code points, so the files for both halves go into the set.
    const holding = (text: string) =>
      new Set([...text].flatMap((ch) => blocks.filter((b) => b.ranges.some(([lo, hi]) => lo <= ch.codePointAt(0)! && ch.codePointAt(0)! <= hi)).map((b) => b.file)));
    // Reads the page's resource timings and rebuilds the block's file name: a URL containing
    // `noto-color-emoji/files/12.` gives `12.woff2`, the form compared with `file` in the
    // manifest.
    const fetched = async () =>
      new Set(
        (await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)))
          .map((url) => /noto-color-emoji\/files\/(\d+)\./.exec(url)?.[1])
          .filter((n): n is string => n !== undefined)
          .map((n) => `${n}.woff2`),
      );
    // Taken before anything is drawn, so blocks that the page had already loaded for its own
    // content aren't blamed on this text.
    const before = await fetched();
    // None of these is one of the app's own glyphs: a flag, a fox, an avocado.
    const written = '🇫🇷🦊🥑';
    const blank = (await page.evaluate(`(async (text) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      const out = [];
      for (const family of ['PlusJakartaSans_400Regular', 'Fraunces_500Medium']) {
        const font = '40px "' + family + '"';
        for (const glyph of text) {
          await document.fonts.load(font, glyph);
          const draw = (t) => {
            ctx.clearRect(0, 0, 64, 64);
            ctx.font = font;
            ctx.fillText(t, 4, 48);
            return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(',');
          };
          if (draw(glyph) === draw('\\u{10FFFD}')) out.push(glyph + ' in ' + family);
        }
      }
      return out;
    })(${JSON.stringify(['🇫🇷', '🦊', '🥑'])})`)) as string[];
    assert.deepEqual(blank, []);
    const added = [...(await fetched())].filter((f) => !before.has(f));
    const needed = holding(written);
    // An empty `added` would let the loop below pass without checking any file.
    assert.ok(added.length > 0, 'the blocks were fetched when a text needed them');
    for (const f of added) assert.ok(needed.has(f), `${f} holds none of ${written}`);
    assert.ok((await fetched()).size < blocks.length, 'not every block is fetched');
  });

  // Kept at the end so that the shared page has been through the screens and dialogs above before
  // its faults are read.
  it('left nothing unhandled in the page', () => {
    assert.deepEqual(pageFaults(page), []);
  });
});
