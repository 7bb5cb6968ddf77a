// Start of `npm run backend` on an existing data folder, from spawning the process to the first
// answered REST request (a read that goes through the database), and the memory of the server's
// processes once idle. Prints the medians of several runs.
//
//   npx tsx bench/startup.ts [--root <checkout>]   --root: start another checkout's server (an
//                                                  earlier version, to compare)
//
// Memory is the sum over the server's process tree (node, and the embedded PostgreSQL's
// processes where it has them) 2 s after the first answer: PSS (each shared page counted once,
// split among the processes sharing it) and plain RSS (shared pages counted in every process).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const rootArg = process.argv.indexOf('--root');
const ROOT = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_ROUNDS ?? 7);
const cli = path.join(ROOT, 'backend', 'cli.ts');

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

/** The process and all its descendants (Linux). */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${e}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(e)]);
    } catch {
      /* gone */
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** PSS and RSS in MB, summed over the process tree of `pid`. */
function memory(pid: number): { pss: number; rss: number; processes: number } {
  let pss = 0;
  let rss = 0;
  const pids = tree(pid);
  for (const p of pids) {
    try {
      const text = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
    } catch {
      /* gone */
    }
  }
  return { pss: pss / 1024, rss: rss / 1024, processes: pids.length };
}

async function once(env: NodeJS.ProcessEnv, measure: boolean): Promise<{ ms: number; created: boolean; mem?: ReturnType<typeof memory> }> {
  const port = await freePort();
  const t0 = performance.now();
  // As `npm run backend` starts it (package.json: node --import tsx backend/cli.ts).
  const proc = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--port', String(port)], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const keysFile = path.join(env.VELTRANE_DATA_DIR!, 'keys.json');
  let ms = -1;
  let mem: ReturnType<typeof memory> | undefined;
  try {
    for (let i = 0; i < 3000 && ms < 0; i++) {
      if (proc.exitCode !== null) throw new Error(`server exited:\n${out}`);
      try {
        const key = fs.existsSync(keysFile) ? JSON.parse(fs.readFileSync(keysFile, 'utf8')).anonKey : 'none';
        const r = await fetch(`http://127.0.0.1:${port}/rest/v1/cohorts?select=id&limit=1`, { headers: { apikey: key } });
        await r.text();
        if (r.status !== 401 || key !== 'none') ms = performance.now() - t0;
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    if (measure && process.platform === 'linux') {
      await new Promise((r) => setTimeout(r, 2000));
      mem = memory(proc.pid!);
    }
  } finally {
    if (proc.exitCode === null && proc.signalCode === null) {
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      });
    }
  }
  return { ms, created: /new, seeded/.test(out), mem };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrane-startup-'));
  // Run as root, the embedded PostgreSQL runs as the postgres user, who must reach the folder.
  fs.chmodSync(dir, 0o711);
  const env = { ...process.env, VELTRANE_DATA_DIR: path.join(dir, 'data'), VELTRANE_ENV_FILE: 'none', DATABASE_URL: '' };
  try {
    const first = await once(env, false);
    console.log(`first start (new folder: create and seed): ${first.ms.toFixed(0)} ms`);
    const times: number[] = [];
    const mems: ReturnType<typeof memory>[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await once(env, true);
      times.push(r.ms);
      if (r.mem) mems.push(r.mem);
    }
    times.sort((a, b) => a - b);
    console.log(`start on an existing folder to the first answered request, median of ${RUNS}: ${median(times).toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`);
    if (mems.length) {
      console.log(
        `memory at idle, median of ${mems.length}: PSS ${median(mems.map((m) => m.pss)).toFixed(1)} MB, RSS ${median(mems.map((m) => m.rss)).toFixed(1)} MB over ${median(mems.map((m) => m.processes))} processes`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
