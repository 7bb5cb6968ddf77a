// A visitor opens the app in a phone-sized Chromium and lands on the login screen, drawn with the
// app's fonts and colours, with every text and control in place.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { FEED_SNAPSHOT_ID, FEED_SNAPSHOT_KEY } from '../platform/feedSnapshot.web';
import { newPhonePage, startJourney, loadedFontFamilies, WEBSITE_URL, type Journey } from './harness';

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('login screen in the browser', () => {
  let journey: Journey;
  let page: Page;

  before(async () => {
    journey = await startJourney();
    ({ page } = await newPhonePage(journey.browser));
    await page.goto(journey.site.url + '/');
    // Drawn from the page at once; ready once the app has started.
    await page.getByText('Sign in', { exact: true }).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await journey?.close();
  });

  it('sends a visitor from the start route to /login', async () => {
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 10_000 });
  });

  it('shows the texts and controls of the sign-in card', async () => {
    for (const text of ['COMMUNITY', 'Welcome back', 'Sign in with your Veltrane account.', 'Email', 'Password', 'Sign in', 'No account?', 'Register on the website']) {
      assert.ok(await page.getByText(text, { exact: true }).first().isVisible(), `"${text}" is visible`);
    }
    const email = page.getByTestId('login.email');
    const password = page.getByTestId('login.password');
    assert.equal(await email.getAttribute('placeholder'), 'you@example.com');
    assert.equal(await email.getAttribute('type'), 'email');
    assert.equal(await email.getAttribute('autocapitalize'), 'none');
    assert.equal(await password.getAttribute('placeholder'), '••••••••');
    assert.equal(await password.getAttribute('type'), 'password');
    assert.ok(await page.getByRole('img', { name: 'Veltrane' }).first().isVisible(), 'logo is drawn');
    assert.equal(await page.getByTestId('login.refusal').count(), 0, 'no refusal panel for a visitor');
    assert.equal(await page.getByTestId('login.error').count(), 0, 'no error line before a sign-in');
  });

  it('has loaded the app faces and draws with them', async () => {
    const families = await loadedFontFamilies(page);
    for (const face of ['Fraunces_600SemiBold', 'PlusJakartaSans_400Regular', 'PlusJakartaSans_700Bold']) {
      assert.ok(families.includes(face), `${face} loaded (got ${families.join(', ')})`);
    }
    const heading = await page.getByText('Welcome back', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(heading, /Fraunces_600SemiBold/);
  });

  it('uses the theme colours', async () => {
    const styleOf = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => {
        const s = getComputedStyle(el);
        return { bg: s.backgroundColor, image: s.backgroundImage };
      });
    assert.equal((await styleOf('login.card')).bg, rgb('#FFFFFF'));
    const tag = await page.getByText('COMMUNITY', { exact: true }).evaluate((el) => getComputedStyle(el).color);
    assert.equal(tag, rgb('#F4DDAE'));
    const register = await page.getByText('Register on the website').evaluate((el) => getComputedStyle(el).color);
    assert.equal(register, rgb('#F4DDAE'));
    // The gold gradient of the button and the navy backdrop are CSS gradients on the web.
    const button = await page.getByText('Sign in', { exact: true }).evaluate((el) => {
      let n: Element | null = el;
      while (n && !getComputedStyle(n).backgroundImage.includes('gradient')) n = n.parentElement;
      return n ? getComputedStyle(n).backgroundImage : '';
    });
    assert.match(button, new RegExp(rgb('#E0A53B').replace(/[()]/g, '\\$&')));
    assert.match(button, new RegExp(rgb('#C8862B').replace(/[()]/g, '\\$&')));
  });

  it('a refused sign-in sends the trimmed address, shows the backend’s text and keeps the fields', async () => {
    // This journey runs without a backend: the password grant is answered here, as the backend would.
    let sent: { email?: string; password?: string } = {};
    await page.route('**/auth/v1/token**', async (route) => {
      sent = JSON.parse(route.request().postData() ?? '{}');
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }),
      });
    });
    await page.getByTestId('login.email').fill('someone@example.com');
    await page.getByTestId('login.email').press('Home');
    await page.keyboard.type('  ');
    await page.getByTestId('login.password').fill(' wrong pass ');
    await page.getByTestId('login.submit').click();
    const error = page.getByTestId('login.error');
    await error.waitFor({ timeout: 10_000 });
    assert.equal(await error.textContent(), 'Invalid login credentials');
    assert.equal(sent.email, 'someone@example.com');
    assert.equal(sent.password, ' wrong pass ', 'the password goes exactly as typed');
    assert.equal(await page.getByTestId('login.password').inputValue(), ' wrong pass ');
    assert.equal(await page.getByTestId('login.submit').isEnabled(), true);
    assert.equal(await page.getByTestId('login.error').evaluate((el) => getComputedStyle(el).color), rgb('#C0473B'));
    await page.unroute('**/auth/v1/token**');
  });

  it('opens the website’s register page in a new tab', async () => {
    await page.context().route(`${WEBSITE_URL}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'site' }));
    const [popup] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 10_000 }),
      page.getByTestId('login.register').click(),
    ]);
    await popup.waitForLoadState();
    assert.equal(popup.url(), `${WEBSITE_URL}/register`);
    await popup.close();
  });
});

describe('signing in against the local server', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney({ backend: true });
  });

  after(async () => {
    await journey?.close();
  });

  const openLogin = async () => {
    const { context, page } = await newPhonePage(journey.browser);
    await page.goto(journey.site.url + '/');
    await page.getByTestId('login.submit').waitFor({ timeout: 20_000 });
    return { context, page };
  };

  it('a student with a padded address reaches the feed, and stays signed in across a reload', async () => {
    const { context, page } = await openLogin();
    await page.getByTestId('login.email').fill('maya@veltrane.test');
    await page.getByTestId('login.email').press('End');
    await page.keyboard.type('  ');
    await page.getByTestId('login.password').fill('student-demo');
    await page.getByTestId('login.submit').click();
    await page.waitForURL((u) => u.pathname === '/feed', { timeout: 20_000 });

    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-.*-auth-token$/.test(k)));
    assert.equal(stored.length, 1, 'the session is kept in localStorage');

    await page.reload();
    await page.waitForURL((u) => u.pathname === '/feed', { timeout: 20_000 });
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/feed', 'the restored session keeps the member on the feed');
    await context.close();
  });

  it('the login page is on screen before the app starts; what is typed meanwhile is kept and signs in once the button is ready', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    // A slow network: the app's script arrives 1.5 s after the page.
    await context.route('**/_expo/static/js/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto(journey.site.url + '/login', { waitUntil: 'domcontentloaded' });
    assert.ok(await page.getByText('Welcome back', { exact: true }).isVisible(), 'drawn from the page alone');
    assert.equal(await page.getByTestId('login.submit').getAttribute('aria-disabled'), 'true', 'the button says it is not ready');
    assert.ok(await page.getByTestId('login.busy').isVisible());
    await page.getByTestId('login.email').fill('maya@veltrane.test');
    await page.getByTestId('login.password').fill('student-demo');

    await page.getByText('Sign in', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('login.email').inputValue(), 'maya@veltrane.test');
    assert.equal(await page.getByTestId('login.password').inputValue(), 'student-demo');
    await page.getByTestId('login.submit').click();
    await page.waitForURL((u) => u.pathname === '/feed', { timeout: 20_000 });
    await context.close();
  });

  it("draws a member's last feed from the page while the app starts, only for that member, and forgets it with the session", async () => {
    const { context, page } = await newPhonePage(journey.browser);
    await page.goto(journey.site.url + '/login');
    await page.getByText('Sign in', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByTestId('login.email').fill('maya@veltrane.test');
    await page.getByTestId('login.password').fill('student-demo');
    await page.getByTestId('login.submit').click();
    const firstPost = page.locator('#root [data-testid^="feed.post."][data-testid$=".text"]').first();
    await firstPost.waitFor({ timeout: 20_000 });
    const text = (await firstPost.textContent()) ?? '';
    assert.ok(text.length > 0);
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, FEED_SNAPSHOT_KEY, { timeout: 5_000 });

    // A slow network: the app's script arrives 2 s after the page.
    await context.route('**/_expo/static/js/**', async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    const kept = page.locator(`#${FEED_SNAPSHOT_ID}`);
    await page.goto(journey.site.url + '/feed', { waitUntil: 'domcontentloaded' });
    assert.ok(await kept.getByText(text, { exact: true }).isVisible(), 'the last feed is drawn from the page alone');
    assert.equal(await kept.evaluate((el) => (el as HTMLElement).inert), true, 'nothing in it takes a tap or the focus');
    assert.equal(await page.locator('#root [data-testid^="feed.post."]').count(), 0, 'the app has not drawn yet');
    // The app's own feed takes its place.
    await firstPost.waitFor({ timeout: 20_000 });
    await kept.waitFor({ state: 'detached', timeout: 10_000 });

    // Kept for another user (another account signed in on this browser since): not drawn.
    await page.evaluate((key) => {
      const k = JSON.parse(localStorage.getItem(key) ?? '{}');
      localStorage.setItem(key, JSON.stringify({ ...k, user: '00000000-0000-0000-0000-000000000000' }));
    }, FEED_SNAPSHOT_KEY);
    await page.goto(journey.site.url + '/feed', { waitUntil: 'domcontentloaded' });
    assert.equal(await kept.count(), 0, "another user's feed is not drawn");
    await firstPost.waitFor({ timeout: 20_000 });
    await page.waitForFunction((key) => JSON.parse(localStorage.getItem(key) ?? '{}').user !== '00000000-0000-0000-0000-000000000000', FEED_SNAPSHOT_KEY, {
      timeout: 5_000,
    });

    // Signing out forgets it.
    await context.unroute('**/_expo/static/js/**');
    await page.goto(journey.site.url + '/profile');
    const later = page.getByTestId('notify.prompt.later');
    if (await later.waitFor({ timeout: 5_000 }).then(() => true, () => false)) await later.click();
    await page.getByTestId('profile.signout').click();
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 20_000 });
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), FEED_SNAPSHOT_KEY), null, 'forgotten when the session ends');
    await context.close();
  });

  it('draws the login page before running the app, even when the app’s script is at hand at once', async () => {
    const { context, page } = await newPhonePage(journey.browser);
    // When the router first asks whether to take over the page's markup, the app has started.
    // (A plain script text: a function handed over would carry the test bundler's helpers.)
    await page.addInitScript(`(() => {
      let flag;
      Object.defineProperty(window, '__EXPO_ROUTER_HYDRATE__', {
        configurable: true,
        set: (v) => { flag = v; },
        get: () => { if (window.__startedAt === undefined) window.__startedAt = performance.now(); return flag; },
      });
    })()`);
    for (let i = 0; i < 3; i++) {
      await page.goto(journey.site.url + '/login'); // the second and third time from the cache
      await page.getByText('Sign in', { exact: true }).waitFor({ timeout: 20_000 });
      const [paint, started] = (await page.evaluate(
        `[performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN, window.__startedAt ?? NaN]`,
      )) as [number, number];
      assert.ok(paint < started, `load ${i + 1}: first paint at ${paint.toFixed(0)} ms, the app started at ${started.toFixed(0)} ms`);
    }
    await context.close();
  });

  it('a wrong password shows the backend’s message and stays on the login screen', async () => {
    const { context, page } = await openLogin();
    await page.getByTestId('login.email').fill('maya@veltrane.test');
    await page.getByTestId('login.password').fill('not-the-password');
    await page.getByTestId('login.submit').click();
    const error = page.getByTestId('login.error');
    await error.waitFor({ timeout: 10_000 });
    assert.equal(await error.textContent(), 'Invalid login credentials');
    assert.equal(new URL(page.url()).pathname, '/login');
    await context.close();
  });

  it('an account without a live track is signed out again and sees the refusal panel on empty fields', async () => {
    const { context, page } = await openLogin();
    await page.getByTestId('login.email').fill('recorded@veltrane.test');
    await page.getByTestId('login.password').fill('student-demo');
    await page.getByTestId('login.submit').click();
    const panel = page.getByTestId('login.refusal');
    await panel.waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.ok(await page.getByText('This app is for live-class students').isVisible());
    assert.equal(
      await page.getByTestId('login.refusal.link').textContent(),
      `Go to ${new URL(WEBSITE_URL).hostname} →`,
    );
    assert.equal(await page.getByTestId('login.email').inputValue(), '', 'a new login screen with empty fields');
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-.*-auth-token$/.test(k)));
    assert.equal(stored.length, 0, 'no session is left behind');

    await page.getByTestId('login.password').type('x');
    await panel.waitFor({ state: 'detached', timeout: 5_000 });
    await context.close();
  });
});
