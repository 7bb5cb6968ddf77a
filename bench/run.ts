// Runs every bench, one child process each, and writes bench/RESULTS.md: each figure beside its
// target and whether it meets it, with the date and the machine. A bench that fails or runs out
// of time is written down as such; nothing here fails on a figure.
//
//   npm run bench                  all of them, on the embedded database
//   npm run bench -- --only scale,app   a subset (names below); the other benches' rows stay from the file's earlier run
//   the lighthouse bench builds the web app as it was at bench/lighthouse.ts's BEFORE_REF too, to
//   show before and after in one run
//   BENCH_DATABASE_URL=... npm run bench   the scale and freeze benches on that PostgreSQL as well (a
//                                          scratch database is made and dropped there; `node --import
//                                          tsx scripts/test-db.ts` prints a PostgreSQL 15 one)
//   BENCH_COMPARE=<checkout> npm run bench   also runs the start, REST, realtime and freeze benches of
//                                          another checkout (an earlier version, with its own
//                                          node_modules), interleaved with ours, and writes its
//                                          figures beside ours (BENCH_COMPARE_LABEL names it)
// Every other bench runs on the embedded database whatever DATABASE_URL says.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(__dirname, 'RESULTS.md');

type Outcome = { ok: boolean; ms: number; stdout: string; stderr: string };

/** Our environment without the database settings of a test run: benches choose their own database. */
function benchEnv(): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: '' };
  for (const k of Object.keys(out)) if (/^TEST_.*DATABASE/.test(k)) delete out[k];
  return out;
}

function runBench(file: string, args: string[], timeoutMs: number, env: Record<string, string> = {}, root = ROOT): Promise<Outcome> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', file), ...args], {
      cwd: root,
      env: { ...benchEnv(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true, // its own process group, so a timeout stops what it started too
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
      process.stdout.write(`  | ${String(d).replace(/\n(?=.)/g, '\n  | ')}`);
    });
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      stderr += `\n(stopped after ${timeoutMs / 1000} s)`;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, ms: performance.now() - t0, stdout, stderr });
    });
  });
}

const num = (re: RegExp, text: string): number | null => {
  const m = re.exec(text);
  return m ? Number(m[1]) : null;
};
const benchJson = (text: string): Record<string, any> | null => {
  const line = text.split('\n').find((l) => l.startsWith('BENCH_JSON '));
  return line ? JSON.parse(line.slice('BENCH_JSON '.length)) : null;
};

type Figure = { area: string; name: string; value: string; target: string; meets: boolean | null; note?: string };
const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : null;
const COMPARE_LABEL = process.env.BENCH_COMPARE_LABEL || 'the other checkout';
/** Figures of ours and of the compared checkout, side by side: [figure, ours, theirs]. */
const compared: [string, string, string][] = [];
const compare = (name: string, ours: string, theirs: string) => compared.push([name, ours, theirs]);
const figures: Figure[] = [];
const failures: string[] = [];
const fmt = (x: number | null | undefined, digits = 1, unit = ' ms') => (x == null || Number.isNaN(x) ? 'n/a' : `${x.toFixed(digits)}${unit}`);
const add = (area: string, name: string, value: number | null | undefined, target: string, test: ((v: number) => boolean) | null, opts: { digits?: number; unit?: string; note?: string } = {}) =>
  figures.push({
    area,
    name,
    value: fmt(value, opts.digits ?? 1, opts.unit ?? ' ms'),
    target,
    meets: value == null || Number.isNaN(value) || !test ? null : test(value),
    note: opts.note,
  });

function failed(name: string, o: Outcome) {
  const tail = (o.stderr || o.stdout).trim().split('\n').slice(-6).join('\n');
  failures.push(`${name}: did not finish (${(o.ms / 1000).toFixed(0)} s)\n\n\`\`\`\n${tail}\n\`\`\``);
}

const BENCHES: Record<string, () => Promise<void>> = {
  async bundle() {
    const o = await runBench('bundle-size.ts', [], 15 * 60_000);
    if (!o.ok) return failed('bundle-size', o);
    add('App', 'Web entry bundle, gzip -9', num(/gzip -9\s+([\d.]+) KB/, o.stdout), '≤ 550 KB', (v) => v <= 550, { unit: ' KB' });
  },
  async cold() {
    const o = await runBench('cold-load.ts', ['5'], 5 * 60_000);
    if (!o.ok) return failed('cold-load', o);
    add('App', 'Cold load to the login screen drawn and ready to sign in (median of 5, Chromium)', num(/median (\d+) ms/, o.stdout), '≤ 1000 ms', (v) => v <= 1000);
  },
  async lighthouse() {
    const o = await runBench('lighthouse.ts', ['--runs', '3', '--pages', 'login,feed-first,feed,start'], 30 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('lighthouse', o);
    const ref = String(j.beforeRef).slice(0, 7);
    const timings = (s: Record<string, number>) =>
      `FCP ${fmt(s.fcp, 0)}, LCP ${fmt(s.lcp, 0)}, TBT ${fmt(s.tbt, 0)}, CLS ${s.cls.toFixed(3)}, Speed Index ${fmt(s.si, 0)}; ${s.requests} requests, ${(s.bytes / 1024).toFixed(0)} KB; ` +
      `machine's benchmark index ${s.benchmarkIndex.toFixed(0)} (TBT and Lighthouse's CPU times scale with it)`;
    for (const [pageName, label, aimed] of [
      ['login', 'the login page (/login)', true],
      ['feed', 'the signed-in feed (/feed)', true],
      ['feed-first', 'the signed-in feed on its first visit in this browser (no feed kept yet)', false],
      ['start', 'the bare address (/), a visitor', false],
    ] as const) {
      const before = j.before?.[pageName];
      const after = j.after?.[pageName];
      const area = 'App (Lighthouse, mobile)';
      const what = `${label}, median of ${j.runs}`;
      if (before) add(area, `Performance, ${what}: before (${ref})`, before.performance, '— (before)', null, { digits: 0, unit: '', note: timings(before) });
      if (after) add(area, `Performance, ${what}: after`, after.performance, aimed ? '≥ 90' : '— (reported)', aimed ? (v) => v >= 90 : null, { digits: 0, unit: '', note: timings(after) });
      if (before) add(area, `Largest Contentful Paint, ${what}: before (${ref})`, before.lcp, '— (before)', null, { digits: 0, note: `the largest element: ${before.lcpElement}` });
      if (after) add(area, `Largest Contentful Paint, ${what}: after`, after.lcp, aimed ? '≤ 2500 ms' : '— (reported)', aimed ? (v) => v <= 2500 : null, { digits: 0, note: `the largest element: ${after.lcpElement}` });
      if (!aimed) continue;
      for (const [when, s] of [[`before (${ref})`, before], ['after', after]] as const) {
        if (!s) continue;
        const colours = (s.contrast as { color: string; token: string | null }[]).map((c) => (c.token ? `${c.token} ${c.color}` : `${c.color} (not a theme token)`)).join(', ');
        figures.push({
          area,
          name: `Accessibility, ${what}: ${when}`,
          value: String(s.accessibility),
          target: when === 'after' ? "100 apart from the theme's contrast tokens" : '— (before)',
          meets: when === 'after' ? Boolean(s.a11yApartFromTokens) : null,
          note: s.failedA11y.length ? `failing audits: ${s.failedA11y.join(', ')}${colours ? `; too faint: ${colours}` : ''}` : 'no failing audit',
        });
      }
    }
  },
  async app() {
    const o = await runBench('app-web.ts', ['--runs', '5', '--items', '500'], 10 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('app-web', o);
    add('App', 'Sign-in → feed drawn (median of 5, Chromium)', j.signInToFeed.median, '≤ 1000 ms', (v) => v <= 1000, { note: 'no figure set for this step; held to the cold-load aim' });
    add('App', `Feed holding ${j.feedScroll.held} posts: dropped frames in a top-to-bottom scroll`, j.feedScroll.dropped, '0', (v) => v === 0, {
      digits: 0,
      unit: '',
      note: `${j.feedScroll.frames} frames, ${j.feedScroll.longFrames} over 33 ms, frame p95 ${j.feedScroll.p95.toFixed(1)} ms, ${j.feedScroll.blankFrames} blank; virtualised (${j.feedScroll.rowsInDom} cards in the page after loading)`,
    });
    add('App', `Chat holding ${j.chatScroll.held} messages: dropped frames in a top-to-bottom scroll`, j.chatScroll.dropped, '0', (v) => v === 0, {
      digits: 0,
      unit: '',
      note: `${j.chatScroll.frames} frames, ${j.chatScroll.longFrames} over 33 ms, frame p95 ${j.chatScroll.p95.toFixed(1)} ms, ${j.chatScroll.blankFrames} blank; virtualised (${j.chatScroll.rowsInDom} bubbles in the page after loading)`,
    });
    add('Load per new message', 'my_conversations calls one new message causes (feed, conversations, alerts open)', j.loadPerMessage.median, '1 (shared by all open screens)', (v) => v <= 1, {
      digits: 0,
      unit: '',
      note: `per message: ${j.loadPerMessage.perMessage.join(', ')}; round trip ${j.loadPerMessage.callMedianMs == null ? '—' : `${j.loadPerMessage.callMedianMs.toFixed(1)} ms`} on demo data (at scale: see my_conversations below)`,
    });
  },
  async rest() {
    const o = await runBench('rest-overhead.ts', [], 5 * 60_000);
    if (!o.ok) return failed('rest-overhead', o);
    const rest = (out: string) => ({
      ratio: num(/ratio of medians \(REST \/ direct\): ([\d.]+)/, out),
      rest: num(/REST read median: ([\d.]+)/, out),
      direct: num(/direct SQL median: ([\d.]+)/, out),
    });
    const ours = rest(o.stdout);
    add('Server', 'REST read overhead: median REST / median direct SQL (feed read)', ours.ratio, '≤ 2', (v) => v <= 2, {
      digits: 2,
      unit: '',
      note: `REST ${ours.rest} ms, direct ${ours.direct} ms`,
    });
    if (COMPARE) {
      const t = await runBench('rest-overhead.ts', [], 5 * 60_000, {}, COMPARE);
      const theirs = t.ok ? rest(t.stdout) : null;
      compare('REST feed read, median', fmt(ours.rest, 2), fmt(theirs?.rest, 2));
      compare('The same read as direct SQL, median', fmt(ours.direct, 2), fmt(theirs?.direct, 2));
      compare('REST / direct SQL', fmt(ours.ratio, 2, ''), fmt(theirs?.ratio, 2, ''));
    }
  },
  async startup() {
    const figures = (out: string) => ({
      start: num(/median of \d+: (\d+) ms/, out),
      first: num(/create and seed\): (\d+) ms/, out),
      pss: num(/memory at idle, median of \d+: PSS ([\d.]+) MB/, out),
      rss: num(/memory at idle, median of \d+: PSS [\d.]+ MB, RSS ([\d.]+) MB/, out),
      processes: num(/over (\d+) processes/, out),
    });
    const o = await runBench('startup.ts', [], 5 * 60_000);
    if (!o.ok) return failed('startup', o);
    const ours = figures(o.stdout);
    add('Server', 'Server start on an existing data folder to the first answered request (median of 7)', ours.start, '— (reported)', null, {
      note: `the first start on a new folder (initdb, migrations, seed) ${fmt(ours.first, 0)}`,
    });
    add('Server', 'Server memory at idle, all its processes (PSS, median of 7)', ours.pss, '— (reported)', null, {
      unit: ' MB',
      note: `RSS summed over ${ours.processes ?? '?'} processes ${fmt(ours.rss, 1, ' MB')} (shared pages counted in each)`,
    });
    if (COMPARE) {
      // Our bench, their server: the same measurement of the other checkout's command line.
      const t = await runBench('startup.ts', ['--root', COMPARE], 5 * 60_000);
      const theirs = t.ok ? figures(t.stdout) : null;
      compare('Server start on an existing data folder to the first answered request (median of 7)', fmt(ours.start, 0), fmt(theirs?.start, 0));
      compare('First start on a new folder (create, migrate, seed)', fmt(ours.first, 0), fmt(theirs?.first, 0));
      compare('Memory at idle, PSS summed over the server\'s processes', fmt(ours.pss, 1, ' MB'), fmt(theirs?.pss, 1, ' MB'));
      compare('Memory at idle, RSS summed over the server\'s processes', `${fmt(ours.rss, 1, ' MB')} (${ours.processes} processes)`, `${fmt(theirs?.rss, 1, ' MB')} (${theirs?.processes ?? '?'} processes)`);
    }
  },
  async realtime() {
    const args = ['--clients', '200,500,1000,5000', '--messages', '300', '--rate', '25', '--burst', '100'];
    const o = await runBench('realtime-latency.ts', args, 20 * 60_000);
    const rowsOf = (out: string) => {
      const line = out.split('\n').reverse().find((l) => l.startsWith('[{'));
      return line ? (JSON.parse(line) as Record<string, number>[]) : null;
    };
    const rows = rowsOf(o.stdout);
    if (!o.ok || !rows) return failed('realtime-latency', o);
    if (COMPARE) {
      const t = await runBench('realtime-latency.ts', args, 20 * 60_000, {}, COMPARE);
      const theirs = (t.ok && rowsOf(t.stdout)) || [];
      for (const r of rows) {
        const th = theirs.find((x) => x.clients === r.clients);
        compare(`Realtime, ${r.clients} clients: insert → callback p50 / p99`, `${fmt(r.p50)} / ${fmt(r.p99)}`, th ? `${fmt(th.p50)} / ${fmt(th.p99)}` : 'n/a');
        compare(`Realtime, ${r.clients} clients: REST insert alone, p50`, fmt(r.insertP50), fmt(th?.insertP50));
        if (r.burstPauseMs !== undefined) compare(`Realtime, ${r.clients} clients: longest pause in a burst of ${r.burst} inserts in 1 s`, fmt(r.burstPauseMs, 0), fmt(th?.burstPauseMs, 0));
      }
    }
    for (const r of rows) {
      const lost = r.lost ? `; ${r.lost} of ${r.messages} lost` : '';
      if (r.clients === 200) {
        add('Server', 'Realtime, 200 clients: insert → callback p50', r.p50, '≤ 20 ms', (v) => v <= 20, { note: `REST insert alone ${r.insertP50.toFixed(1)} ms${lost}` });
        add('Server', 'Realtime, 200 clients: insert → callback p99', r.p99, '≤ 60 ms', (v) => v <= 60);
      } else if (r.clients === 500) {
        add('Server', 'Realtime, 500 clients: insert → callback p50', r.p50, '— (reported)', null, { note: lost.slice(2) || undefined });
        add('Server', 'Realtime, 500 clients: insert → callback p99', r.p99, '< 228 ms (hosted Supabase p95)', (v) => v < 228);
      } else if (r.clients >= 5000) {
        add('Server', `Realtime, ${r.clients} clients: insert → callback p50`, r.p50, '— (reported)', null, { note: `REST insert alone ${r.insertP50.toFixed(1)} ms${lost}` });
        add('Server', `Realtime, ${r.clients} clients: insert → callback p99`, r.p99, '≤ 60 ms', (v) => v <= 60);
        add('Server', `Realtime, ${r.clients} idle clients: memory per client`, r.idleRssKbPerClient, '— (reported)', null, {
          digits: 0,
          unit: ' KB',
          note: `process RSS growth per subscribed client once idle, server and client sides together in one process (heap ${r.idleHeapKbPerClient.toFixed(0)} KB)`,
        });
        add('Server', `Realtime, ${r.clients} clients: the server's longest pause in a burst of ${r.burst} inserts in 1 s`, r.burstPauseMs, '— (reported)', null, {
          digits: 0,
          note: `a /health probe every 50 ms (longest ${r.quietPauseMs.toFixed(0)} ms when quiet); the burst's insert → callback p50 ${r.burstP50.toFixed(1)} ms, p99 ${r.burstP99.toFixed(1)} ms`,
        });
      } else {
        add('Server', `Realtime, ${r.clients} clients: insert → callback p50`, r.p50, '— (reported)', null, { note: lost.slice(2) || undefined });
        add('Server', `Realtime, ${r.clients} clients: insert → callback p99`, r.p99, '< 228 ms (hosted Supabase p95)', (v) => v < 228);
        add('Server', `Realtime, ${r.clients} subscribed users: database queries per insert`, r.queriesPerInsert, '— (reported; one check per user, channels shared)', null, {
          digits: 2,
          unit: '',
          note: `${r.usersCheckedPerInsert.toFixed(1)} users checked under RLS per insert, of ${r.candidatesPerInsert.toFixed(0)} subscribed`,
        });
      }
    }
  },
  async storm() {
    const o = await runBench('post-storm.ts', ['--viewers', '100,500,1000', '--posts', '5', '--road', 'live,reload', '--messages', '20'], 20 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('post-storm', o);
    for (const r of j.rows as Record<string, any>[]) {
      const area = 'One post, every viewer';
      const road = r.road === 'live' ? 'feed applies the insert' : 'old road: every change reloads the feed';
      const aimed = r.road === 'live' && r.viewers === 500;
      add(area, `${r.viewers} viewers (${road}): the post held by every viewer, p99`, r.p99, aimed ? '≤ 300 ms' : '— (reported)', aimed ? (v) => v <= 300 : null, {
        note: `p50 ${fmt(r.p50, 0)}, max ${fmt(r.max, 0)}; the server's longest pause ${fmt(r.pause, 0)}; median of ${r.posts} posts${r.missing ? `; ${r.missing} never held` : ''}`,
      });
      add(area, `${r.viewers} viewers (${road}): requests the server served per viewer for the post`, r.perViewer, aimed ? '≤ 2' : '— (reported)', aimed ? (v) => v <= 2 : null, { digits: 2, unit: '' });
      if (r.viewers === 500) add(area, `The author's device: requests per post (${road})`, r.author, r.road === 'live' ? '≤ 3' : '— (reported)', r.road === 'live' ? (v) => v <= 3 : null, { digits: 0, unit: '' });
    }
    const dm = j.dm as Record<string, number>;
    add('One post, every viewer', 'Direct message to a member on three devices (conversations, alerts, bell): held by all three, p99', dm.p99, '— (reported)', null, {
      note: `p50 ${fmt(dm.p50, 0)}; ${dm.requests} requests served per message (the insert, one conversations read per device, the sender's included: ${dm.sender} from the sender's device); median of ${dm.messages}`,
    });
  },
  async dm() {
    const o = await runBench('dm-latency.ts', ['50'], 5 * 60_000);
    if (!o.ok) return failed('dm-latency', o);
    add('App', 'Direct message, send → bubble drawn in the other chat, p50', num(/p50 (\d+) ms/, o.stdout), '≤ 100 ms', (v) => v <= 100);
    add('App', 'Direct message, send → bubble drawn in the other chat, p95', num(/p95 (\d+) ms/, o.stdout), '≤ 250 ms', (v) => v <= 250);
  },
  async freeze() {
    const engines: [string, Record<string, string>][] = [['embedded', { DATABASE_URL: '' }]];
    if (process.env.BENCH_DATABASE_URL) engines.push(['BENCH_DATABASE_URL', { DATABASE_URL: process.env.BENCH_DATABASE_URL }]);
    const note = (j: Record<string, any>) => `the slow request: ${j.slow.status} ${j.slow.code ?? ''} after ${j.slow.ms.toFixed(0)} ms; ${j.feed.n} reads, max ${j.feed.max.toFixed(1)} ms`;
    for (const [where, env] of engines) {
      const o = await runBench('freeze.ts', [], 5 * 60_000, env);
      const j = benchJson(o.stdout);
      if (!o.ok || !j) {
        failed(`freeze (${where})`, o);
        continue;
      }
      const engine = where === 'embedded' ? `Embedded ${j.engine}` : String(j.engine);
      add('Availability', `${engine}: another member's feed read while one statement runs to its time-out, p99`, j.feed.p99, '≤ 100 ms', (v) => v <= 100, { note: note(j) });
      add('Availability', `${engine}: /health every 50 ms meanwhile, p99`, j.health.p99, '≤ 100 ms', (v) => v <= 100, { note: `max ${j.health.max.toFixed(1)} ms` });
      if (COMPARE && where === 'embedded') {
        const t = await runBench('freeze.ts', [], 5 * 60_000, env, COMPARE);
        const th = t.ok ? benchJson(t.stdout) : null;
        compare("Another member's feed read while one statement runs to its time-out, p99", `${fmt(j.feed.p99)} (${note(j)})`, th ? `${fmt(th.feed.p99)} (${note(th)})` : 'n/a');
        compare('/health every 50 ms meanwhile, p99', fmt(j.health.p99), fmt(th?.health.p99));
      }
    }
  },
  async pauses() {
    const o = await runBench('attack-pauses.ts', [], 5 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('attack-pauses', o);
    const aim = (v: number) => v < 50;
    add('Availability', 'One member\'s read with nested embeds asking for ~550 MB (5 in a row): longest /health pause', j.embed.pause, '< 50 ms', aim, {
      note: `answered ${j.embed.statuses}, p50 ${j.embed.p50.toFixed(0)} ms; server memory +${j.embed.rssMb.toFixed(0)} MB; quiet: ${j.quiet.toFixed(1)} ms`,
    });
    add('Availability', 'One member\'s 12 runaway statements at once (8 s time-out): longest /health pause', j.runaway.pause, '< 50 ms', aim, {
      note: `answered ${j.runaway.statuses}; another member's ${j.runaway.reads} reads meanwhile p50 ${j.runaway.readP50.toFixed(1)} ms, max ${j.runaway.readMax.toFixed(1)} ms`,
    });
    add('Availability', '30 password sign-ins at once (3 bursts): longest /health pause', j.signin.pause, '< 50 ms', aim, { note: `each burst answered in ${j.signin.p50.toFixed(0)} ms (p50)` });
  },
  async budget() {
    const o = await runBench('realtime-budget.ts', [], 5 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('realtime-budget', o);
    add('Availability', `One socket at its binding budget (${j.held} bindings) + one 2000-character DM: longest /health pause moved by`, j.moved, '< 50 ms', (v) => v < 50, {
      note: `longest pause ${j.baseline.toFixed(1)} ms without the socket, ${j.withSocket.toFixed(1)} ms with it`,
    });
    add('Availability', 'Server heap after that socket closed, against before it opened', j.heapAfter - j.heapBefore, '≈ 0 (returns to its level)', (v) => v < 5, {
      unit: ' MB',
      note: `${j.heapBefore.toFixed(1)} MB before, ${j.heapOpen.toFixed(1)} MB while open, ${j.heapAfter.toFixed(1)} MB after`,
    });
  },
  async photo() {
    const o = await runBench('attachment-latency.ts', ['12'], 5 * 60_000);
    if (!o.ok) return failed('attachment-latency', o);
    const size = num(/photo of ([\d.]+) MB/, o.stdout);
    const note = `a ${size} MB photo picked with the browser's file picker, made smaller in the page (2048 px, ~500 KB), uploaded, the post sent; drawn loaded in the other member's open feed`;
    add('App', 'Photo, pick → drawn in another member’s feed, p50', num(/p50 (\d+) ms/, o.stdout), '— (reported)', null, { note });
    add('App', 'Photo, pick → drawn in another member’s feed, p95', num(/p95 (\d+) ms/, o.stdout), '— (reported)', null);
  },
  async storage() {
    const o = await runBench('storage.ts', ['50'], 5 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('storage', o);
    const mbps = { digits: 0, unit: ' MB/s' };
    add('Storage', `Upload of a ${j.megabytes} MB file (streamed)`, j.uploadMBps, '— (reported)', null, {
      ...mbps,
      note: `plain HTTP upload of the same file on loopback (a bare server piping to a file) ${j.plainUploadMBps.toFixed(0)} MB/s; a file copy on disk ${j.copyMBps.toFixed(0)} MB/s`,
    });
    add('Storage', `Download of a ${j.megabytes} MB file (streamed)`, j.downloadMBps, '— (reported)', null, {
      ...mbps,
      note: `plain HTTP download of the same file on loopback ${j.plainDownloadMBps.toFixed(0)} MB/s`,
    });
    add('Storage', `The server's memory while a ${j.megabytes} MB file goes up, at most above its level`, j.serverRssGrowthUpMb, `flat (well under ${j.megabytes} MB)`, (v) => v < j.megabytes / 2, {
      unit: ' MB',
      note: `a ${j.smallMegabytes} MB file: ${j.serverRssGrowthSmallUpMb.toFixed(1)} MB; the server's resident size ${j.serverRssMb.toFixed(0)} MB (the database runs apart); read every 10 ms from /proc, max of ${j.runs} runs`,
    });
    add('Storage', `The server's memory while a ${j.megabytes} MB file comes down, at most above its level`, j.serverRssGrowthDownMb, `flat (well under ${j.megabytes} MB)`, (v) => v < j.megabytes / 2, {
      unit: ' MB',
      note: `a ${j.smallMegabytes} MB file: ${j.serverRssGrowthSmallDownMb.toFixed(1)} MB`,
    });
  },
  async attacks() {
    const o = await runBench('realtime-attacks.ts', [], 10 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('realtime-attacks', o);
    for (const r of j.rows as { attack: string; pauseMs: number; note: string }[]) {
      add('Availability', `Realtime, ${r.attack}: longest /health pause`, r.pauseMs, '≤ 50 ms', (v) => v <= 50, { note: r.note });
    }
    add('Availability', 'Direct message delivery under a flood of refused private joins, against quiet (p50)', j.dm.ratio, '≤ 2×', (v) => v <= 2, {
      digits: 2,
      unit: '×',
      note: `quiet p50 ${fmt(j.dm.quietP50)} (max ${fmt(j.dm.quietMax)}), under the flood p50 ${fmt(j.dm.floodP50)} (max ${fmt(j.dm.floodMax)}); the first message after it ${fmt(j.dm.afterFlood)}`,
    });
  },
  async typing() {
    const o = await runBench('typing-latency.ts', ['30'], 5 * 60_000);
    if (!o.ok) return failed('typing-latency', o);
    add('App', 'Typing, keystroke → "typing…" drawn in the other chat, p50', num(/p50 (\d+) ms/, o.stdout), '≤ 100 ms', (v) => v <= 100);
    add('App', 'Typing, keystroke → "typing…" drawn in the other chat, p95', num(/p95 (\d+) ms/, o.stdout), '≤ 250 ms', (v) => v <= 250);
  },
  async presence() {
    const o = await runBench('presence-fanout.ts', ['--clients', '500', '--changes', '40'], 5 * 60_000);
    const j = benchJson(o.stdout);
    if (!o.ok || !j) return failed('presence-fanout', o);
    add('Server', `Presence change → ${j.clients} watchers of a private online topic, p99`, j.p99, '≤ 50 ms', (v) => v <= 50, {
      note: `p50 ${j.p50.toFixed(1)} ms, max ${j.max.toFixed(1)} ms over ${j.samples} callbacks (${j.changes} track/untrack); the ${j.clients} supabase-js clients share this process; their private joins took ${(j.joinMs / 1000).toFixed(1)} s`,
    });
  },
  async scale() {
    const engines: [string, Record<string, string>][] = [['embedded', { DATABASE_URL: '' }]];
    if (process.env.BENCH_DATABASE_URL) engines.push(['BENCH_DATABASE_URL', { DATABASE_URL: process.env.BENCH_DATABASE_URL }]);
    for (const [where, env] of engines) {
      const o = await runBench('scale/queries.ts', ['--runs', '7'], 10 * 60_000, env);
      const j = benchJson(o.stdout);
      if (!o.ok || !j) {
        failed(`scale/queries (${where})`, o);
        continue;
      }
      const engine = where === 'embedded' ? `embedded ${j.engine}` : String(j.engine);
      const area = `Database at scale (${engine})`;
      const c = j.counts;
      add(area, 'Generate the large academy', j.generateMs / 1000, '— (reported)', null, {
        unit: ' s',
        note: `${c.groups} groups, ${c.members} members, ${c.busyGroupPosts} posts+replies in the busy group, ${c.conversations} conversations, ${c.messages} messages, one member in ${c.hubConversations}`,
      });
      add(area, `Statements with a sequential scan on a large table (of ${j.statements})`, j.seqOnBig, '0', (v) => v === 0, { digits: 0, unit: '' });
      add(area, `Statements over 20 ms (median of 7, of ${j.statements})`, j.overAim, '0', (v) => v === 0, { digits: 0, unit: '' });
      add(area, `Slowest statement: ${j.slowest}`, j.slowestMs, '≤ 20 ms', (v) => v <= 20);
      const threads = (j.rows as any[]).find((r) => r.op.startsWith('getThreads'));
      if (threads) add(area, 'my_conversations for the member with 500 conversations (as the app calls it)', threads.ms, '≤ 20 ms', (v) => v <= 20);
      const unread = (j.rows as any[]).find((r) => r.op.startsWith('getUnreadTotal'));
      if (unread) add(area, 'Unread total of the member with 500 conversations (my_unread_total: the bell and the icon badge)', unread.ms, '≤ 20 ms', (v) => v <= 20);
      for (const [label, op, who] of [
        ['Insights of the busy community for its tutor (community_insights)', 'getInsights (community_insights)', 'tutor'],
        ['Insights of every open community for the owner', 'getInsights (community_insights, all)', 'owner'],
        ['Insights of the busy community for the owner', 'getInsights (community_insights, busy group)', 'owner'],
      ] as const) {
        const row = (j.rows as any[]).find((r) => r.op === op && r.who === who);
        if (row) add(area, label, row.ms, '≤ 20 ms', (v) => v <= 20, { note: 'with a fortnight of activity up to now: see recentFortnightSql in bench/scale/generate.ts' });
      }
      const members = (op: string) => (j.rows as any[]).filter((r) => r.op.startsWith(op) && r.kind === 'request');
      const slowest = (rs: any[]) => (rs.length ? Math.max(...rs.map((r) => r.ms)) : null);
      const firstPage = members('getMembersPage (first page');
      add(area, `Members list of the ${c.busyGroupMembers ?? 2500}-member group: first page and the full count (one call; slower of student, tutor)`, slowest(firstPage), '≤ 5 ms', (v) => v <= 5, {
        note: `the next page ${fmt(slowest(members('getMembersPage (next page')), 2)}; the whole list in one answer (community_group_members) ${fmt(slowest(members('getMembers (')), 2)}`,
      });
      const searches = members('getMembersPage (search');
      add(area, 'Members search by name (slowest of the searches measured)', slowest(searches), '≤ 10 ms', (v) => v <= 10, {
        note: searches.map((r) => `${r.op.slice('getMembersPage '.length)} [${r.who}] ${r.ms.toFixed(2)} ms`).join('; '),
      });
      // The feed's first read with a next session in its community: the first page of posts and
      // the next-session card (the session, then its counts and the reader's answer).
      const feedOps = ['getPosts (feed)', "getNextSession (the feed's next-session card)", "getSessionAnswers (the card's counts and answer)"];
      const feedOf = (who: string) => (j.rows as any[]).filter((r) => r.kind === 'request' && r.who === who && feedOps.includes(r.op));
      const feedSum = (who: string) => feedOf(who).reduce((t, r) => t + r.ms, 0);
      const feedRoles = ['student', 'tutor'].filter((who) => feedOf(who).some((r) => r.op !== 'getPosts (feed)'));
      if (feedRoles.length && j.live) {
        const slowerRole = feedRoles.reduce((a, b) => (feedSum(b) > feedSum(a) ? b : a));
        const card = feedOf(slowerRole).filter((r) => r.op !== 'getPosts (feed)');
        add(area, `Feed's first page with the next session: posts, the next session and its counts (all statements summed; slower of ${feedRoles.join(', ')})`, feedSum(slowerRole), '≤ 20 ms', (v) => v <= 20, {
          note:
            `${slowerRole}: the posts ${fmt(feedOf(slowerRole).filter((r) => r.op === 'getPosts (feed)').reduce((t, r) => t + r.ms, 0), 2)}, the card ${fmt(card.reduce((t, r) => t + r.ms, 0), 2)} (${card.length} statements); ` +
            `${j.live.sessions} sessions, ${j.live.answers} answers, ${j.live.attendance} attendances, ${j.live.sessionAlerts} session alerts`,
        });
      }
      if (j.reminders) {
        add(area, `Session reminders: the clock's run when the busy community's next session falls due (${j.reminders.due.written} written)`, j.reminders.due.ms, '— (reported)', null, {
          note: `a run with nothing due ${fmt(j.reminders.idle.ms, 2)}; the local server runs it every 30 s`,
        });
      }
      scaleDetail.push({ engine, rows: j.rows });
    }
  },
  async search() {
    const engines: [string, Record<string, string>][] = [['embedded', { DATABASE_URL: '' }]];
    if (process.env.BENCH_DATABASE_URL) engines.push(['BENCH_DATABASE_URL', { DATABASE_URL: process.env.BENCH_DATABASE_URL }]);
    for (const [where, env] of engines) {
      const o = await runBench('scale/search.ts', ['--runs', '5'], 10 * 60_000, env);
      const j = benchJson(o.stdout);
      if (!o.ok || !j) {
        failed(`scale/search (${where})`, o);
        continue;
      }
      // named by the server the run measured, as the scale bench's areas are
      const engine = where === 'embedded' ? `embedded ${j.engine}` : String(j.engine);
      const area = `Search at scale (${engine})`;
      const c = j.counts;
      const slow = (j.worst as { query: string; who: string; ms: number }[]).slice(0, 3).map((w) => `${JSON.stringify(w.query)} [${w.who}] ${w.ms.toFixed(1)} ms`).join('; ');
      add(area, `Feed search: posts and replies (${c.busyGroupPosts} in the busy community), p95 as the app calls it`, j.posts.restP95, '≤ 20 ms', (v) => v <= 20, {
        note: `p50 ${fmt(j.posts.restP50)}, max ${fmt(j.posts.restMax)} over ${j.posts.n} calls (${j.runs} of each search); in the database alone p95 ${fmt(j.posts.dbP95)}; slowest: ${slow}`,
      });
      add(area, `Message search: one's own conversations (${c.hubConversations} of them, ${c.messages} messages in all), p95 as the app calls it`, j.messages.restP95, '≤ 20 ms', (v) => v <= 20, {
        note: `p50 ${fmt(j.messages.restP50)}, max ${fmt(j.messages.restMax)} over ${j.messages.n} calls; in the database alone p95 ${fmt(j.messages.dbP95)}`,
      });
      for (const r of j.rows as { key: string; n: number; restP50: number; restP95: number; dbP95: number }[]) {
        add(area, `${r.key}: p95`, r.restP95, '≤ 20 ms', (v) => v <= 20, { note: `p50 ${fmt(r.restP50)}; database alone p95 ${fmt(r.dbP95)}; ${r.n} calls` });
      }
    }
  },
};
const scaleDetail: { engine: string; rows: { op: string; who: string; kind: string; ms: number; seq: string[]; plan: string[] }[] }[] = [];

function machine() {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    cores: cpus.length,
    memory: `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    node: process.version,
    os: `${os.type()} ${os.release()} (${os.arch()})`,
    load: os.loadavg().map((x) => x.toFixed(1)).join(' / '),
  };
}

/** With --only, the earlier file's rows of the benches not run again (every row of a figure this run also gives is replaced). */
let kept: string[] = [];
let keptSections: string[] = [];
let keptFrom = '';
function keepEarlierRows(): void {
  if (!fs.existsSync(OUT)) return;
  const text = fs.readFileSync(OUT, 'utf8');
  keptFrom = /Run started ([^,]+),/.exec(text)?.[1] ?? 'an earlier run';
  const names = new Set(figures.map((f) => `${f.area}|${f.name}`));
  // The scale and search benches write their areas whole, and their figures' names carry counts
  // ("of 123 statements") and the slowest statement's name: a run of either replaces every earlier
  // row of the areas it wrote, not only those of the same name.
  const whole = new Set(figures.map((f) => f.area).filter((a) => /^(Database|Search) at scale \(/.test(a)));
  const table = text.split('\n').filter((l) => l.startsWith('| ') && !l.startsWith('| Area |') && !l.startsWith('| --- |'));
  const end = text.indexOf('\n## ');
  const inMain = (l: string) => end < 0 || text.indexOf(l) < end;
  // the per-query detail of an earlier scale run stays while scale is not run again
  keptSections = text
    .split(/\n(?=## )/)
    .filter((sec) => sec.startsWith('## Every app query at scale'))
    .map((sec) => sec.trimEnd());
  kept = table.filter((l) => {
    if (!inMain(l)) return false;
    const [area, figure] = l.slice(2).split(' | ');
    return !whole.has(area) && !names.has(`${area}|${figure.split('<br>')[0]}`);
  });
}

function write(startedAt: Date, totalMs: number, ran: string[]) {
  const m = machine();
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  const lines: string[] = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (bench/run.ts). Run started ${startedAt.toISOString()}, took ${(totalMs / 60_000).toFixed(1)} min; benches: ${ran.join(', ')}.`,
    '',
    `Machine: ${m.cpu}, ${m.cores} cores, ${m.memory} memory; Node ${m.node}; ${m.os}; load average at the end ${m.load}.`,
    '',
    'Loopback only; the embedded database (PostgreSQL 17, in a data folder or a scratch database on a cluster of the bench\'s own) unless a row names another. Figures are medians unless named otherwise.',
    '',
    '| Area | Figure | Value | Target | Meets |',
    '| --- | --- | --- | --- | --- |',
    ...figures.map(
      (f) => `| ${cell(f.area)} | ${cell(f.name)}${f.note ? `<br><small>${cell(f.note)}</small>` : ''} | ${f.value} | ${cell(f.target)} | ${f.meets === null ? '—' : f.meets ? 'yes' : '**no**'} |`,
    ),
    ...kept,
    '',
    ...(kept.length ? [`Rows after the ${figures.length} of this run (benches: ${ran.join(', ')}) are kept from the run of ${keptFrom}, which ran the other benches.`, ''] : []),
  ];
  if (compared.length) {
    lines.push(
      `## Beside ${COMPARE_LABEL}`,
      '',
      `The same benches run on ${COMPARE_LABEL}: its own checkout and dependencies, in this run, each right after ours (the start and memory figures by this version's startup.ts, run against its command line).`,
      '',
      `| Figure | This version | ${cell(COMPARE_LABEL)} |`,
      '| --- | --- | --- |',
      ...compared.map(([n, a, b]) => `| ${cell(n)} | ${cell(a)} | ${cell(b)} |`),
      '',
    );
  }
  if (failures.length) lines.push('## Benches that did not finish', '', ...failures.map((f) => `- ${f}`), '');
  for (const d of scaleDetail) {
    lines.push(
      `## Every app query at scale (${d.engine}), as a real user under RLS`,
      '',
      'Statements as the local server sent them for each data-service operation, then the procedures\' and policy helpers\' own bodies. Plan facts from EXPLAIN (ANALYZE, FORMAT JSON); time is the median of 7 runs.',
      '',
      '| Operation | As | ms | Plan (scans, rows) |',
      '| --- | --- | --- | --- |',
      ...d.rows.map((r) => `| ${cell(r.op)}${r.kind === 'body' ? ' (body)' : ''} | ${r.who} | ${r.ms.toFixed(2)}${r.ms > 20 ? ' **(over 20)**' : ''} | ${cell(r.plan.join('; ') || '—')}${r.seq.length ? ` **seq scan on ${r.seq.join(', ')}**` : ''} |`),
      '',
    );
  }
  if (scaleDetail.length === 0) for (const sec of keptSections) lines.push(sec, '');
  const notes = path.join(__dirname, 'NOTES.md');
  if (fs.existsSync(notes)) lines.push('## Notes', '', `See [NOTES.md](NOTES.md) for causes of misses and the fixes made.`, '');
  fs.writeFileSync(OUT, lines.join('\n'));
}

async function main() {
  const i = process.argv.indexOf('--only');
  const names = i > 0 ? process.argv[i + 1].split(',') : Object.keys(BENCHES);
  const startedAt = new Date();
  const t0 = performance.now();
  for (const name of names) {
    const run = BENCHES[name];
    if (!run) throw new Error(`no bench named ${name}; known: ${Object.keys(BENCHES).join(', ')}`);
    console.log(`== ${name}`);
    const t = performance.now();
    await run();
    console.log(`== ${name}: ${((performance.now() - t) / 1000).toFixed(0)} s`);
  }
  if (i > 0) keepEarlierRows();
  write(startedAt, performance.now() - t0, names);
  console.log(`wrote ${path.relative(process.cwd(), OUT)} (${((performance.now() - t0) / 60_000).toFixed(1)} min)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
