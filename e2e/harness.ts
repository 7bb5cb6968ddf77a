// Shared ground for the browser journeys: Chromium, the exported web build served on a free loopback
// port, and (for journeys that sign in) the local backend behind the same origin.
//
// The build bakes its settings in at export time, so the journeys' build (dist-e2e/) is made with
//   EXPO_PUBLIC_SUPABASE_URL=/        → the page's own origin; the static server below forwards the
//                                       backend's paths (HTTP and WebSocket) to the local server,
//                                       which therefore can listen on any free port;
//   EXPO_PUBLIC_SUPABASE_ANON_KEY     → the anon key of a key set generated once per checkout by the
//                                       backend's own generator (.tmp/e2e/keys.json, never committed),
//                                       which every journey's server is started with.
// The export is rebuilt only when a source file, the lock file or these settings change.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createStaticSite } from '../backend/static-site';
import type { BackendOptions, TestBackend } from '../testkit/backend';
import { ChromiumMissing, findChromium } from './chromium';

export { ChromiumMissing, findChromium };

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist-e2e');
const WORK = path.join(ROOT, '.tmp', 'e2e');
const KEYS_FILE = path.join(WORK, 'keys.json');
const STAMP = '.build-stamp.json';
const BACKEND_PATHS = ['/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1', '/functions/v1'];

/**
 * Where the journeys leave their screenshots: E2E_SCREENSHOTS_DIR when set, else
 * e2e/output/screenshots/ (git-ignored). `npm run screenshots` copies them into docs/screenshots/.
 */
export const SCREENSHOTS_DIR = process.env.E2E_SCREENSHOTS_DIR || path.join(ROOT, 'e2e', 'output', 'screenshots');

/** A phone-sized viewport (a common 6.1" handset) for every journey. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export const OWNER_EMAIL = 'owner@veltrane.test';
export const WEBSITE_URL = 'https://academy.veltrane.test';

export interface E2eKeys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** The checkout's journey key set, generated on first use with the backend's own generator. */
export function e2eKeys(): E2eKeys {
  try {
    return JSON.parse(fs.readFileSync(KEYS_FILE, 'utf8')) as E2eKeys;
  } catch {
    // first run: fall through and create
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { generateKeys } = require('../backend/keys') as { generateKeys: () => E2eKeys };
  fs.mkdirSync(WORK, { recursive: true });
  const keys = generateKeys();
  // Written whole under a name of its own, then linked into place: a journey file starting at the
  // same moment sees either no key file or a complete one, never an empty one.
  const partial = `${KEYS_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(partial, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  try {
    fs.linkSync(partial, KEYS_FILE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return JSON.parse(fs.readFileSync(KEYS_FILE, 'utf8'));
    throw e;
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return keys;
}

export function buildEnv(): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: '/',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: e2eKeys().anonKey,
    EXPO_PUBLIC_OWNER_EMAIL: OWNER_EMAIL,
    EXPO_PUBLIC_PROJECT_ID: '',
    EXPO_PUBLIC_WEBSITE_URL: WEBSITE_URL,
    EXPO_PUBLIC_SUPPORT_EMAIL: 'support@veltrane.test',
    EXPO_PUBLIC_SUPPORT_CHAT_URL: 'https://chat.veltrane.test/academy',
  };
}

const SOURCE_DIRS = ['routes', 'state', 'data', 'ui', 'platform', 'assets'];
const SOURCE_FILES = ['app.config.ts', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json'];

function newestSource(): number {
  let newest = 0;
  const visit = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (path.basename(p) === '__tests__' || path.basename(p) === '__mocks__') return;
      for (const f of fs.readdirSync(p)) visit(path.join(p, f));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const d of SOURCE_DIRS) visit(path.join(ROOT, d));
  for (const f of SOURCE_FILES) visit(path.join(ROOT, f));
  return newest;
}

function settingsHash(env: Record<string, string>): string {
  return crypto.createHash('sha256').update(JSON.stringify(env)).digest('hex');
}

function isFresh(dir: string, env: Record<string, string>): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8'));
    return stamp.settings === settingsHash(env) && stamp.builtFrom >= newestSource() && fs.existsSync(path.join(dir, 'index.html'));
  } catch {
    return false;
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'w');
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', log, log] });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} failed (exit ${code}); see ${path.relative(ROOT, logFile)}`));
    });
  });
}

async function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  fs.mkdirSync(WORK, { recursive: true });
  const lock = path.join(WORK, `${name}.lock`);
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // a lock older than the longest export is a leftover of a killed run
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > 5 * 60_000) fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // it went away meanwhile
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${lock}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Exports the web build for the journeys unless dist-e2e/ is already up to date; returns its folder.
 * Parallel journey files share one export through a lock.
 */
export async function ensureWebBuild(dir = DIST, env = buildEnv()): Promise<string> {
  if (isFresh(dir, env)) return dir;
  return withLock('export', async () => {
    if (isFresh(dir, env)) return dir;
    const builtFrom = newestSource();
    const started = Date.now();
    // Export beside the live folder and swap it in whole, so a journey or bench that is serving the
    // previous build (another run on this checkout) never sees a half-written folder.
    const fresh = `${dir}.next-${process.pid}`;
    fs.rmSync(fresh, { recursive: true, force: true });
    await run(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'export', '-p', 'web', '--source-maps', '--output-dir', path.relative(ROOT, fresh)],
      { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      path.join(WORK, 'export-web.log'),
    );
    fs.writeFileSync(path.join(fresh, STAMP), JSON.stringify({ settings: settingsHash(env), builtFrom, ms: Date.now() - started }));
    const old = `${dir}.old-${process.pid}`;
    if (fs.existsSync(dir)) fs.renameSync(dir, old);
    fs.renameSync(fresh, dir);
    fs.rmSync(old, { recursive: true, force: true });
    return dir;
  });
}

export interface StaticServer {
  url: string;
  port: number;
  /** Points the backend paths at a running server (or detaches them with null). */
  setBackend(url: string | null): void;
  /** Refuses realtime upgrades while true (HTTP still goes through), as a socket that is slow to return. */
  holdRealtime(held: boolean): void;
  close(): Promise<void>;
}

const isBackendPath = (p: string) => BACKEND_PATHS.some((b) => p === b || p.startsWith(b + '/'));

/**
 * Serves `dir` on 127.0.0.1 at a free port as the local server serves a web build (each route's
 * page, else the app's own page for an unknown one), and forwards the backend's paths, WebSocket upgrades included, to `backendUrl`.
 */
export async function serveStatic(dir: string, backendUrl: string | null = null): Promise<StaticServer> {
  const site = createStaticSite({ root: dir });
  let backend = backendUrl ? new URL(backendUrl) : null;
  let realtimeHeld = false;
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (isBackendPath(url.pathname)) {
      if (!backend) {
        res.writeHead(502, { 'content-type': 'application/json' }).end('{"message":"no backend attached"}');
        return;
      }
      const upstream = http.request(
        { host: backend.hostname, port: backend.port, method: req.method, path: req.url, headers: { ...req.headers, host: backend.host } },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      // A stopped server: the page sees what it would see talking to that server directly, a
      // request that fails without an answer (a detached backend above is the gateway's 502).
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    // The files as the local server's `--web` serves them: compressed, cached by their hashes,
    // each route's own page.
    site.handle(req, res, url.pathname).then(
      (handled) => {
        if (!handled) res.writeHead(405, { allow: 'GET, HEAD' }).end();
      },
      () => (res.headersSent ? res.destroy() : res.writeHead(500).end()),
    );
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (!backend || !isBackendPath(url.pathname) || realtimeHeld) {
      socket.destroy();
      return;
    }
    const target = backend;
    const up = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const k = req.rawHeaders[i];
        lines.push(`${k}: ${k.toLowerCase() === 'host' ? target.host : req.rawHeaders[i + 1]}`);
      }
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setBackend(next) {
      backend = next ? new URL(next) : null;
    },
    holdRealtime(held) {
      realtimeHeld = held;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Headless Chromium; fails with a clear message when there is none. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--no-default-browser-check'],
  });
}

/**
 * Records what the page leaves unhandled: uncaught errors and promise rejections nobody caught
 * (in development each becomes a red toast over the screen). Attach before the first navigation.
 */
const watched = new WeakMap<Page, () => string[]>();

/** What `page` (made by `newPhonePage`) has left unhandled so far. */
export function pageFaults(page: Page): string[] {
  return watched.get(page)?.() ?? [];
}

export async function watchPageFaults(page: Page): Promise<() => string[]> {
  const faults: string[] = [];
  page.on('pageerror', (e) => { faults.push(`${e.name}: ${e.message}`); console.error('FAULT pageerror', e.name, e.message, e.stack?.slice(0, 600)); });
  // A binding outlives navigations, so a reload loses nothing of what was recorded before it.
  await page.exposeFunction('__noteUnhandled', (text: string) => { faults.push(`unhandled rejection: ${text}`); console.error('FAULT unhandled', text, page.url()); });
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (e) => {
      const r = e.reason as { name?: string; message?: string } | undefined;
      const note = (window as unknown as { __noteUnhandled?: (t: string) => void }).__noteUnhandled;
      note?.(r && typeof r === 'object' ? `${r.name ?? ''} ${r.message ?? ''}` : String(e.reason));
    });
  });
  return () => [...new Set(faults)];
}

/** A fresh phone-sized context (no stored session) and a page in it. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  watched.set(page, await watchPageFaults(page));
  return { context, page };
}

/**
 * Starts the local server for a journey on a fresh seeded database (on the test server) with the
 * journeys' key set, so the build's baked-in anon key is valid. Loaded on demand: journeys and
 * benches without a backend never load the database.
 */
export async function startBackend(opts: Pick<BackendOptions, 'auth'> = {}): Promise<TestBackend> {
  const { startBackend: start } = await import('../testkit/backend');
  return start({ keys: e2eKeys(), realtime: {}, ...opts });
}

/** Everything a journey needs, torn down together. */
export interface Journey {
  browser: Browser;
  site: StaticServer;
  backend: TestBackend | null;
  close(): Promise<void>;
}

export async function startJourney(opts: { backend?: boolean } & Pick<BackendOptions, 'auth'> = {}): Promise<Journey> {
  const dir = await ensureWebBuild();
  const backend = opts.backend ? await startBackend({ auth: opts.auth }) : null;
  const site = await serveStatic(dir, backend?.url ?? null);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await site.close();
    await backend?.close();
    throw e;
  }
  return {
    browser,
    site,
    backend,
    close: async () => {
      await browser.close().catch(() => undefined);
      await site.close();
      await backend?.close();
    },
  };
}

/** Saves `<name>.png` of the page once its fonts are in and its fades and scrolls have settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`) });
}

/** Waits until every face the page asked for has loaded; returns the families that are loaded. */
export async function loadedFontFamilies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const out: string[] = [];
    document.fonts.forEach((f) => {
      if (f.status === 'loaded') out.push(f.family.replace(/^["']|["']$/g, ''));
    });
    return out;
  });
}
