// The local server serving a built web app (`serve --web`): each route's page and the fallbacks,
// caching by content hash, compression as the browser asks, revalidation, and no byte from outside
// the built folder whatever the address. Requests go out raw, as a client may send them, not
// normalised by a URL parser first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { createStaticSite, IMMUTABLE, pickEncoding, resolveInside, REVALIDATE, WebBuildMissingError } from '../../backend/static-site';
import { bootstrap, repoRoot, startBackend, type TestBackend } from '../../testkit/backend';
import { serveCli, tempFolder } from '../../testkit/cli';

const tmp = tempFolder('veltrane-web-');
const SECRET = 'the secret outside the build';
const HASH = '0123456789abcdef0123456789abcdef';
const page = (name: string) => `<!DOCTYPE html><html><head><title>${name}</title></head><body>${`<p>${name}</p>`.repeat(200)}</body></html>`;
// Real script text, so the compressors meet what they meet in a build.
const bundle = ['server.ts', 'cli.ts', 'static-site.ts', 'http.ts'].map((f) => fs.readFileSync(path.join(repoRoot, 'backend', f), 'utf8')).join('\n');
const png = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));

/** A built folder as `expo export` writes it (the static output), with a secret beside it. */
function makeBuild(dir: string, opts: { notFound: boolean }) {
  const w = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  };
  w('index.html', page('index'));
  w('login.html', page('login'));
  w('feed.html', page('feed'));
  w('help/index.html', page('help index'));
  if (opts.notFound) w('+not-found.html', page('not found'));
  w(`_expo/static/js/web/entry-${HASH}.js`, bundle);
  w(`assets/assets/logo.${HASH}.png`, png);
  w('favicon.ico', 'ico');
  w('robots.txt', 'User-agent: *\nDisallow: /\n');
  w('.build-stamp.json', '{"private":true}');
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(dir, 'leak.txt'));
  fs.symlinkSync(tmp, path.join(dir, 'outside'));
}

fs.writeFileSync(path.join(tmp, 'secret.txt'), SECRET);
const staticDir = path.join(tmp, 'static');
const singleDir = path.join(tmp, 'single');
makeBuild(staticDir, { notFound: true });
makeBuild(singleDir, { notFound: false });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with the path exactly as given. */
function request(base: string, rawPath: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (a: Answer) =>
  a.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(a.body)
      : a.body;

describe('static site: the pure parts', () => {
  it('picks the encoding from Accept-Encoding', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['gzip;q=0, br;q=0', 'identity'],
      ['*', 'br'],
      ['*;q=0', 'identity'],
      ['identity', 'identity'],
      ['BR', 'br'],
      ['deflate', 'identity'],
    ];
    for (const [header, want] of cases) assert.equal(pickEncoding(header), want, `Accept-Encoding: ${header}`);
  });

  it('names a file inside the folder, or refuses the address', () => {
    const root = '/srv/site';
    const cases: [string, string][] = [
      ['/', root],
      ['/feed', '/srv/site/feed'],
      ['/a/b.js', '/srv/site/a/b.js'],
      ['/a//b.js', '/srv/site/a/b.js'],
      ['/%66eed', '/srv/site/feed'],
      ['/../etc/passwd', 'bad'],
      ['/a/../../etc/passwd', 'bad'],
      ['/%2e%2e/etc/passwd', 'bad'],
      ['/..%2fetc%2fpasswd', 'bad'],
      ['/a%2f..%2f..%2fetc', 'bad'],
      ['/.env', 'bad'],
      ['/a/.git/config', 'bad'],
      ['/%00', 'bad'],
      ['/a%5c..%5cb', 'bad'],
      ['/%E0%A4%A', 'bad'],
      ['relative', 'bad'],
    ];
    for (const [p, want] of cases) assert.equal(resolveInside(root, p), want, p);
  });

  it('refuses a folder that is not a web build', () => {
    assert.throws(() => createStaticSite({ root: path.join(tmp, 'nowhere') }), WebBuildMissingError);
    assert.throws(() => createStaticSite({ root: tmp }), /no index\.html/);
  });
});

describe('static site through the local server', () => {
  let backend: TestBackend;
  let single: TestBackend;
  before(async () => {
    backend = await startBackend({ prepare: bootstrap, web: createStaticSite({ root: staticDir }) });
    single = await startBackend({ prepare: bootstrap, web: createStaticSite({ root: singleDir }) });
  });
  after(async () => {
    await backend?.close();
    await single?.close();
  });

  it("answers each address with its route's page, or the not-found page, or the app's page", async () => {
    const cases: [string, number, string][] = [
      ['/', 200, 'index'],
      ['/login', 200, 'login'],
      ['/feed', 200, 'feed'],
      ['/feed/', 200, 'feed'],
      ['/feed?threadId=1&name=x', 200, 'feed'],
      ['/help', 200, 'help index'],
      ['/help/', 200, 'help index'],
      ['/no/such/page', 404, 'not found'],
    ];
    for (const [p, status, title] of cases) {
      const a = await request(backend.url, p);
      assert.equal(a.status, status, p);
      assert.match(decoded(a).toString(), new RegExp(`<title>${title}</title>`), p);
      assert.equal(a.headers['content-type'], 'text/html; charset=utf-8', p);
      assert.equal(a.headers['cache-control'], REVALIDATE, `${p}: a page is always checked with the server`);
    }
    // A single-page build has no not-found page: the app's own page stands for every route.
    const spa = await request(single.url, '/no/such/page');
    assert.equal(spa.status, 200);
    assert.match(decoded(spa).toString(), /<title>index<\/title>/);
    // A missing file is a 404 in both, never the app's page.
    for (const site of [backend, single]) {
      const missing = await request(site.url, `/_expo/static/js/web/entry-${'f'.repeat(32)}.js`);
      assert.equal(missing.status, 404);
      assert.doesNotMatch(missing.body.toString(), /<html/);
    }
  });

  it('caches hashed files for a year and revalidates the rest with their ETag', async () => {
    const js = await request(backend.url, `/_expo/static/js/web/entry-${HASH}.js`);
    assert.equal(js.headers['cache-control'], IMMUTABLE);
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(decoded(js).toString(), bundle);
    const logo = await request(backend.url, `/assets/assets/logo.${HASH}.png`);
    assert.equal(logo.headers['cache-control'], IMMUTABLE);
    assert.ok(logo.body.equals(png));
    const icon = await request(backend.url, '/favicon.ico');
    assert.equal(icon.headers['cache-control'], REVALIDATE);
    assert.equal(icon.headers['x-content-type-options'], 'nosniff');

    const first = await request(backend.url, '/login');
    const etag = String(first.headers.etag);
    assert.match(etag, /^W\/".+"$/);
    const again = await request(backend.url, '/login', { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    const other = await request(backend.url, '/login', { headers: { 'If-None-Match': '"something else"' } });
    assert.equal(other.status, 200);
  });

  it('compresses text as the browser accepts, and leaves images and small files alone', async () => {
    for (const [accept, want] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const a = await request(backend.url, `/_expo/static/js/web/entry-${HASH}.js`, { headers: accept ? { 'Accept-Encoding': accept } : {} });
      assert.equal(a.headers['content-encoding'], want, `Accept-Encoding: ${accept}`);
      assert.equal(a.headers.vary, 'Accept-Encoding');
      assert.equal(Number(a.headers['content-length']), a.body.length);
      assert.equal(decoded(a).toString(), bundle, `Accept-Encoding: ${accept}`);
      if (want) assert.ok(a.body.length < bundle.length / 3, `${want} makes it small (${a.body.length} of ${bundle.length} bytes)`);
    }
    const logo = await request(backend.url, `/assets/assets/logo.${HASH}.png`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    assert.equal(logo.headers['content-encoding'], undefined);
    const robots = await request(backend.url, '/robots.txt', { headers: { 'Accept-Encoding': 'br, gzip' } });
    assert.equal(robots.headers['content-encoding'], undefined, 'under a kilobyte: sent as it is');
    assert.equal(robots.body.toString(), 'User-agent: *\nDisallow: /\n');
  });

  it('gives the smallest brotli form once the site is warmed, and a changed file at once', async () => {
    const site = createStaticSite({ root: singleDir });
    const server = http.createServer((req, res) => void site.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const js = `/_expo/static/js/web/entry-${HASH}.js`;
      const quick = await request(url, js, { headers: { 'Accept-Encoding': 'br' } });
      await site.warm();
      const best = await request(url, js, { headers: { 'Accept-Encoding': 'br' } });
      assert.equal(decoded(quick).toString(), bundle);
      assert.equal(decoded(best).toString(), bundle);
      assert.ok(best.body.length < quick.body.length, `${best.body.length} < ${quick.body.length}`);

      const file = path.join(singleDir, 'robots.txt');
      const before = await request(url, '/robots.txt');
      fs.writeFileSync(file, 'User-agent: *\nAllow: /login\nDisallow: /\n');
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      const changed = await request(url, '/robots.txt', { headers: { 'If-None-Match': String(before.headers.etag) } });
      assert.equal(changed.status, 200);
      assert.equal(changed.body.toString(), 'User-agent: *\nAllow: /login\nDisallow: /\n');
      assert.notEqual(changed.headers.etag, before.headers.etag);
    } finally {
      server.close();
    }
  });

  it('serves every file whole with a memory budget smaller than any of them', async () => {
    const site = createStaticSite({ root: staticDir, cacheBytes: 1 });
    const server = http.createServer((req, res) => void site.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      await site.warm();
      for (let round = 0; round < 2; round++) {
        for (const accept of ['br', 'gzip', 'identity']) {
          const js = await request(url, `/_expo/static/js/web/entry-${HASH}.js`, { headers: { 'Accept-Encoding': accept } });
          assert.equal(decoded(js).toString(), bundle, `${accept}, round ${round + 1}`);
          const feed = await request(url, '/feed', { headers: { 'Accept-Encoding': accept } });
          assert.match(decoded(feed).toString(), /<title>feed<\/title>/);
        }
      }
    } finally {
      server.close();
    }
  });

  it('never sends a byte from outside the folder, nor its hidden files', async () => {
    const attempts = [
      '/../secret.txt',
      '/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/feed/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/..\\secret.txt',
      '/leak.txt',
      '/outside/secret.txt',
      '/outside/static/index.html',
      '/.build-stamp.json',
      '/%2ebuild-stamp.json',
      '/secret.txt%00.html',
      '//secret.txt',
      '/%252e%252e/secret.txt',
    ];
    for (const p of attempts) {
      const a = await request(backend.url, p, { headers: { 'Accept-Encoding': 'identity' } });
      assert.ok(!a.body.toString().includes(SECRET), `${p}: ${a.status}`);
      assert.ok(!a.body.toString().includes('"private":true'), `${p}: ${a.status}`);
      assert.ok([400, 404].includes(a.status) || /<html/.test(a.body.toString()), `${p}: ${a.status} ${a.body.toString().slice(0, 40)}`);
    }
  });

  it('keeps the API and the health check where they were, and GET and HEAD as the only methods', async () => {
    const health = await request(backend.url, '/health');
    assert.equal(health.status, 200);
    assert.match(health.body.toString(), /"status":"ok"/);
    const rest = await request(backend.url, '/rest/v1/');
    assert.doesNotMatch(rest.body.toString(), /<html/);
    // The storage API answers its own addresses; a service this server has not is no page either.
    const storage = await request(backend.url, '/storage/v1/object/x');
    assert.notEqual(storage.status, 200);
    assert.doesNotMatch(storage.body.toString(), /<html/);
    const other = await request(backend.url, '/graphql/v1/x');
    assert.equal(other.status, 404);
    assert.doesNotMatch(other.body.toString(), /<html/);

    const head = await request(backend.url, '/feed', { method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.ok(Number(head.headers['content-length']) > 0);
    const post = await request(backend.url, '/feed', { method: 'POST' });
    assert.doesNotMatch(post.body.toString(), /<html/);
  });
});

describe('serve --web on the command line', () => {
  const running: ChildProcess[] = [];
  const env = { ...process.env, VELTRANE_DATA_DIR: path.join(tmp, 'data'), VELTRANE_ENV_FILE: 'none', DATABASE_URL: '' };
  after(() => {
    for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('serves the app and the API on one port, and refuses a folder that is no build', async () => {
    const s = await serveCli(['--port', '0', '--no-seed', '--web', staticDir], env, running);
    assert.match(s.out(), /web app: http:\/\/127\.0\.0\.1:\d+\//);
    const login = await request(s.url, '/login', { headers: { 'Accept-Encoding': 'br' } });
    assert.equal(login.status, 200);
    assert.equal(login.headers['content-encoding'], 'br');
    assert.match(decoded(login).toString(), /<title>login<\/title>/);
    assert.equal((await request(s.url, '/auth/v1/health')).status, 200);
    s.proc.kill('SIGTERM');

    await assert.rejects(serveCli(['--port', '0', '--no-seed', '--web', path.join(tmp, 'nowhere')], env, running), /No web build at .*npm run build:web/);
  });
});
