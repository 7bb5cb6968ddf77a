// Lighthouse (the npm `lighthouse` package, its CLI) on the web build as a phone on a mobile network
// would load it: the default mobile profile (a Moto G-sized screen, simulated slow 4G of 150 ms
// round trips and 1.6 Mbit/s, a CPU four times slower than this machine's), Debian's Chromium
// headless. Two pages: the login page a visitor opens, and the feed of a signed-in member. Each
// build is served by the local server itself (`serve --web`: brotli or gzip, hashed files cached
// for a year, pages revalidated), over a seeded throwaway database.
//
// "before" is the web app as it was before its loading work (BEFORE_REF below; --before <ref> for
// another commit, --before none to skip it), exported from a copy of that commit; "after" is this
// checkout's build. Both are measured in the same run on the same server.
//
// The feed needs a session. It is made the way a member makes one: the real app's login form is
// filled in and sent in that Chromium (through the DevTools protocol, playwright-core), which
// leaves the session in the page's localStorage as any sign-in does. The feed's runs then keep the
// page's storage (Lighthouse's --disable-storage-reset) and empty the HTTP cache, cache storage and
// service workers before each run, so every run is still a cold load of the page, signed in. The
// visitor's pages (the login page, the bare address) start each run with no storage at all.
// The feed is measured twice: as a member's browser opens it again ("feed": it keeps the feed the
// member saw last, and draws that first), and as on their first visit in that browser
// ("feed-first": the kept feed is removed before each run).
//
// Prints every run and the medians, and a BENCH_JSON line; never fails on a figure.
//   node --import tsx bench/lighthouse.ts [--runs 3] [--before <ref>|none] [--after <built folder>]
//                                         [--pages login,feed-first,feed,start] [--keep <dir>]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { createStaticSite, type StaticSite } from '../backend/static-site';
import { FEED_SNAPSHOT_KEY } from '../platform/feedSnapshot.web';
import { theme } from '../ui/theme';
import { buildEnv, e2eKeys, ensureWebBuild, findChromium, ROOT } from '../e2e/harness';
import { startBackend } from '../testkit/backend';
import { account } from '../testkit/seed';

/** The app as it was before its web loading work came in (the main line it was merged into): the "before" of this bench. */
export const BEFORE_REF = '805088e19f07469cc27511cc593fba95cd8cc80d';

const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : dflt;
};
const RUNS = Number(arg('runs', '3'));
const BEFORE = arg('before', BEFORE_REF);
const PAGES = arg('pages', 'login,feed').split(',');
/** A built folder to measure as "after" instead of this checkout's build. */
const AFTER = process.argv.includes('--after') ? path.resolve(arg('after', '')) : null;
const KEEP = process.argv.includes('--keep') ? path.resolve(arg('keep', path.join(ROOT, '.tmp', 'lighthouse', 'reports'))) : null;
const WORK = path.join(ROOT, '.tmp', 'lighthouse');
const LIGHTHOUSE_CLI = path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function sh(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env, log?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = log ? fs.openSync(log, 'w') : 'ignore';
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', out, out] });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (typeof out === 'number') fs.closeSync(out);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} failed (exit ${code})${log ? `; see ${path.relative(ROOT, log)}` : ''}`));
    });
  });
}

/**
 * The web export of commit `ref`, with the journeys' settings: its files are taken out of git
 * into .tmp/lighthouse/<ref>/ and exported there with this checkout's packages (linked, not
 * copied). Kept for the next run.
 */
async function buildAt(ref: string): Promise<string> {
  const rev = spawnSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: ROOT, encoding: 'utf8' });
  if (rev.status !== 0) throw new Error(`no commit ${ref} in this clone (a shallow clone? --before none skips it)`);
  const sha = rev.stdout.trim();
  const src = path.join(WORK, sha.slice(0, 12));
  const dist = path.join(src, 'dist-web');
  const stamp = path.join(dist, '.built.json');
  const env = buildEnv();
  if (fs.existsSync(stamp) && JSON.parse(fs.readFileSync(stamp, 'utf8')).settings === JSON.stringify(env)) return dist;
  fs.rmSync(src, { recursive: true, force: true });
  fs.mkdirSync(src, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', sha], { cwd: ROOT, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${sha} failed`);
  const untar = spawnSync('tar', ['-x', '-C', src], { input: archive.stdout });
  if (untar.status !== 0) throw new Error('could not unpack the archive');
  // Hard links: the same files at no cost in space, inside the copy's own folder as Metro wants.
  const nm = spawnSync('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(src, 'node_modules')]);
  if (nm.status !== 0) fs.cpSync(path.join(ROOT, 'node_modules'), path.join(src, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  console.log(`exporting the web build of ${sha.slice(0, 12)} …`);
  await sh(
    process.execPath,
    [path.join(src, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--output-dir', 'dist-web'],
    src,
    { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    path.join(WORK, `export-${sha.slice(0, 12)}.log`),
  );
  fs.writeFileSync(stamp, JSON.stringify({ settings: JSON.stringify(env), ref, sha }));
  return dist;
}

/** Headless Chromium with a fresh profile, its DevTools port open for Lighthouse and Playwright. */
async function startChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-lighthouse-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    // What Lighthouse's own launcher turns off: nothing of Chromium's own traffic in the trace.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-dev-shm-usage',
    '--metrics-recording-only',
    '--mute-audio',
    '--no-default-browser-check',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    'about:blank',
  ];
  // Chromium's sandbox cannot start as root; any other user keeps it.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const portFile = path.join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 20_000;
  while (!fs.existsSync(portFile) || !fs.readFileSync(portFile, 'utf8').includes('\n')) {
    if (child.exitCode !== null) throw new Error(`Chromium exited at start: ${stderr.slice(-400)}`);
    if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port');
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Run {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  lcpElement: string;
  /** Accessibility audits that failed, by id. */
  failedA11y: string[];
  /** Text colours the contrast audit found too faint, and whether each is one of the theme's tokens. */
  contrast: { color: string; token: string | null }[];
  /** Bytes the page transferred (compressed), and its requests. */
  bytes: number;
  requests: number;
  /** Lighthouse's reading of this machine's speed at the run (higher is faster; it falls when the machine is busy). */
  benchmarkIndex: number;
}

async function lighthouse(port: number, url: string, keepStorage: boolean, save: string | null): Promise<Run> {
  const out = path.join(WORK, `run-${process.pid}.json`);
  const args = [
    LIGHTHOUSE_CLI,
    url,
    `--port=${port}`,
    '--form-factor=mobile',
    '--only-categories=performance,accessibility',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    ...(keepStorage ? ['--disable-storage-reset'] : []),
    ...(save && process.env.LIGHTHOUSE_TRACES ? ['--save-assets'] : []),
  ];
  await sh(process.execPath, args, ROOT);
  const text = fs.readFileSync(out, 'utf8');
  if (save) fs.writeFileSync(save, text);
  fs.rmSync(out, { force: true });
  for (const f of fs.readdirSync(WORK)) {
    if (!f.startsWith(`run-${process.pid}-`)) continue;
    if (save) fs.renameSync(path.join(WORK, f), save.replace(/\.json$/, f.slice(`run-${process.pid}`.length)));
    else fs.rmSync(path.join(WORK, f), { force: true });
  }
  const lhr = JSON.parse(text);
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const audit = (id: string) => lhr.audits[id];
  const num = (id: string) => Number(audit(id)?.numericValue ?? NaN);
  const lcpItem = audit('largest-contentful-paint-element')?.details?.items?.[0];
  const node = lcpItem?.items?.[0]?.node ?? lcpItem?.node;
  const a11yRefs: { id: string }[] = lhr.categories.accessibility?.auditRefs ?? [];
  const failedA11y = a11yRefs.map((r) => r.id).filter((id) => audit(id)?.score === 0);
  const net = audit('network-requests')?.details?.items ?? [];
  const tokens = new Map(Object.entries(theme).filter(([, v]) => typeof v === 'string' && v.startsWith('#')).map(([k, v]) => [String(v).toLowerCase(), k]));
  const colours = new Set<string>();
  for (const item of audit('color-contrast')?.details?.items ?? []) {
    const m = /foreground color: (#[0-9a-f]{6})/i.exec(item?.node?.explanation ?? '');
    if (m) colours.add(m[1].toLowerCase());
  }
  const contrast = [...colours].sort().map((color) => ({ color, token: tokens.get(color) ?? null }));
  return {
    performance: Math.round(lhr.categories.performance.score * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    si: num('speed-index'),
    lcpElement: node?.nodeLabel ? String(node.nodeLabel).slice(0, 60) : node?.selector ?? '?',
    failedA11y,
    contrast,
    bytes: net.reduce((n: number, r: { transferSize?: number }) => n + (r.transferSize ?? 0), 0),
    requests: net.length,
    benchmarkIndex: Number(lhr.environment?.benchmarkIndex ?? NaN),
  };
}

/** Signs in through the app's own login form in that Chromium; the session stays in its storage. */
async function signIn(port: number, site: string, email: string, password: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${site}/login`);
    await page.getByTestId('login.email').fill(email);
    await page.getByTestId('login.password').fill(password);
    await page.getByTestId('login.submit').click();
    await page.waitForURL((u) => u.pathname === '/feed', { timeout: 30_000 });
    await page.locator('[data-testid^="feed.post."]').first().waitFor({ timeout: 30_000 });
    // The member has seen their feed once: a browser that keeps it draws it first next time (a
    // build that keeps nothing is measured as it is).
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, FEED_SNAPSHOT_KEY, { timeout: 5_000 }).catch(() => undefined);
    await page.close();
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * Empties what a cold load must not find: the HTTP cache, cache storage and service workers
 * (the app has none; a later one would count too), and for a visitor also the page's storage: a
 * session left from the feed's sign-in would make the bare address a member's. (Lighthouse's own
 * reset empties caches, not localStorage.) A member's session stays; with `forgetFeed` the feed the
 * browser keeps for them goes.
 */
async function clearCaches(port: number, origin: string, visitor: boolean, forgetFeed: boolean): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const storage = visitor ? ',local_storage,indexeddb,cookies,file_systems,websql' : '';
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: `cache_storage,service_workers,shader_cache${storage}` });
    await cdp.detach();
    if (forgetFeed) {
      // From a page of the origin that runs none of the app (its robots.txt), and away again.
      const other = await context.newPage();
      await other.goto(`${origin}/robots.txt`);
      await other.evaluate((key) => localStorage.removeItem(key), FEED_SNAPSHOT_KEY);
      await other.close();
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

type Summary = Record<keyof Omit<Run, 'lcpElement' | 'failedA11y' | 'contrast'>, number> & {
  lcpElement: string;
  failedA11y: string[];
  contrast: Run['contrast'];
  /** Accessibility is 100 apart from the theme's own colours: nothing but contrast fails, and only in theme tokens. */
  a11yApartFromTokens: boolean;
  runs: Run[];
};

function summarise(runs: Run[]): Summary {
  const m = (k: keyof Run) => median(runs.map((r) => r[k] as number));
  const lcpMedian = m('lcp');
  const failedA11y = [...new Set(runs.flatMap((r) => r.failedA11y))].sort();
  const contrast = [...new Map(runs.flatMap((r) => r.contrast).map((c) => [c.color, c])).values()].sort((a, b) => (a.color < b.color ? -1 : 1));
  const at = runs.reduce((best, r) => (Math.abs(r.lcp - lcpMedian) < Math.abs(best.lcp - lcpMedian) ? r : best), runs[0]);
  return {
    performance: m('performance'),
    accessibility: m('accessibility'),
    fcp: m('fcp'),
    lcp: lcpMedian,
    tbt: m('tbt'),
    cls: m('cls'),
    si: m('si'),
    bytes: m('bytes'),
    requests: m('requests'),
    benchmarkIndex: m('benchmarkIndex'),
    lcpElement: at.lcpElement,
    failedA11y,
    contrast,
    a11yApartFromTokens: failedA11y.every((id) => id === 'color-contrast') && contrast.every((c) => c.token !== null),
    runs,
  };
}

async function main() {
  fs.mkdirSync(WORK, { recursive: true });
  if (KEEP) fs.mkdirSync(KEEP, { recursive: true });
  const builds: [string, string][] = [];
  if (BEFORE !== 'none') builds.push(['before', await buildAt(BEFORE)]);
  builds.push(['after', AFTER ?? (await ensureWebBuild())]);

  // One server for both builds: the site it serves is switched between them.
  let current: StaticSite | null = null;
  const web: StaticSite = {
    root: '',
    handle: (req, res, p) => (current ? current.handle(req, res, p) : Promise.resolve(false)),
    warm: async () => {},
  };
  const backend = await startBackend({ keys: e2eKeys(), realtime: {}, web });
  const [email, password] = account('maya');
  const out: Record<string, unknown> = { bench: 'lighthouse', runs: RUNS, beforeRef: BEFORE };
  try {
    for (const [name, dir] of builds) {
      current = createStaticSite({ root: dir });
      await current.warm();
      const chrome = await startChromium();
      try {
        const result: Record<string, Summary> = {};
        let signedIn = false;
        for (const pageName of PAGES) {
          const runs: Run[] = [];
          // "feed-first" is the feed of a member whose browser keeps no feed of theirs yet.
          const member = pageName === 'feed' || pageName === 'feed-first';
          if (member && !signedIn) {
            await signIn(chrome.port, backend.url, email, password);
            signedIn = true;
          }
          for (let i = 0; i < RUNS; i++) {
            // "start" is the bare address a visitor types; the others are their routes.
            const url = `${backend.url}/${pageName === 'start' ? '' : member ? 'feed' : pageName}`;
            await clearCaches(chrome.port, backend.url, !member, pageName === 'feed-first');
            const save = KEEP ? path.join(KEEP, `${name}-${pageName}-${i + 1}.json`) : null;
            const r = await lighthouse(chrome.port, url, member, save);
            runs.push(r);
            console.log(
              `${name} ${pageName} run ${i + 1}: performance ${r.performance}, accessibility ${r.accessibility}; FCP ${r.fcp.toFixed(0)} ms, ` +
                `LCP ${r.lcp.toFixed(0)} ms (${r.lcpElement}), TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, SI ${r.si.toFixed(0)} ms; ` +
                `${r.requests} requests, ${(r.bytes / 1024).toFixed(0)} KB${r.failedA11y.length ? `; failed a11y: ${r.failedA11y.join(', ')}` : ''}` +
                (r.contrast.length ? ` (${r.contrast.map((c) => `${c.color}${c.token ? ` = theme.${c.token}` : ' NOT A THEME TOKEN'}`).join(', ')})` : ''),
            );
          }
          const s = summarise(runs);
          result[pageName] = s;
          console.log(
            `${name} ${pageName}, median of ${RUNS}: performance ${s.performance}, accessibility ${s.accessibility}; FCP ${s.fcp.toFixed(0)} ms, LCP ${s.lcp.toFixed(0)} ms, TBT ${s.tbt.toFixed(0)} ms, CLS ${s.cls.toFixed(3)}`,
          );
        }
        out[name] = result;
      } finally {
        await chrome.close();
      }
    }
  } finally {
    await backend.close();
  }
  // The runs' details stay in the JSON line for anyone who wants them; the table takes the medians.
  console.log('BENCH_JSON ' + JSON.stringify(out));
  process.exit(0);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
