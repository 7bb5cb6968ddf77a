// Start of `npm run backend` on an existing data folder, from spawning the process to the first
// answered REST request (a read that goes through the database). Prints the median of several runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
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

async function once(env: NodeJS.ProcessEnv): Promise<{ ms: number; created: boolean }> {
  const port = await freePort();
  const t0 = performance.now();
  // As `npm run backend` starts it (package.json: node --import tsx backend/cli.ts).
  const proc = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--port', String(port)], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const keysFile = path.join(env.VELTRANE_DATA_DIR!, 'keys.json');
  let ms = -1;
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
  } finally {
    if (proc.exitCode === null && proc.signalCode === null) {
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      });
    }
  }
  return { ms, created: /new, seeded/.test(out) };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrane-startup-'));
  const env = { ...process.env, VELTRANE_DATA_DIR: path.join(dir, 'data'), VELTRANE_ENV_FILE: 'none', DATABASE_URL: '' };
  try {
    const first = await once(env);
    console.log(`first start (new folder: create and seed): ${first.ms.toFixed(0)} ms`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push((await once(env)).ms);
    times.sort((a, b) => a - b);
    console.log(`start on an existing folder to the first answered request, median of ${RUNS}: ${times[Math.floor(times.length / 2)].toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
