// Storage's throughput and memory on loopback: a 50 MB file uploaded to the local server and
// downloaded again, streamed both ways, beside a plain copy of the same file on disk and a plain
// HTTP upload and download of it (a bare Node server that only pipes to and from a file). The
// server runs in a process of its own, whose resident memory is read every 10 ms while each
// transfer runs: streaming keeps it flat, where holding the file whole would add its 50 MB (a 5 MB
// file's transfer is measured too, to show the growth does not follow the size). Prints one
// BENCH_JSON line; never fails on a figure.
//
//   node --import tsx bench/storage.ts [megabytes]
//   node --import tsx bench/storage.ts --serve <dir>   (the server process it starts)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { startBackend } from '../testkit/backend';

const MB = process.argv[2] === '--serve' ? 50 : Number(process.argv[2] ?? 50);
const BYTES = MB * 1_000_000;
const RUNS = 3;

/** A process's resident memory, in bytes (Linux). */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** How far the server's resident memory rose above its level at the start while `fn` ran, in MB. */
async function serverGrowth<T>(pid: number, fn: () => Promise<T>): Promise<{ out: T; growthMb: number; ms: number }> {
  const start = rssOf(pid);
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
  const t0 = performance.now();
  try {
    const out = await fn();
    const ms = performance.now() - t0;
    return { out, growthMb: (Math.max(peak, rssOf(pid)) - start) / 1e6, ms };
  } finally {
    clearInterval(timer);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/** The server process: the local server over an in-memory database, a bucket without a limit. */
async function serve(dir: string) {
  const be = await startBackend({ realtime: false, storage: { dir, maxFileSize: 2 * BYTES } });
  await be.db.exec(`insert into storage.buckets (id, name, public) values ('bench', 'bench', false)`);
  console.log(`READY ${JSON.stringify({ url: be.url, key: be.keys.serviceRoleKey })}`);
  process.on('SIGTERM', () => void be.close().then(() => process.exit(0)));
}

async function writeRandom(file: string, bytes: number) {
  // Random bytes: nothing on the way can compress them.
  const out = fs.createWriteStream(file);
  for (let left = bytes; left > 0; left -= 1 << 20) out.write(crypto.randomBytes(Math.min(1 << 20, left)));
  await new Promise<void>((r) => out.end(r));
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-bench-storage-'));
  const small = Math.max(1, Math.round(MB / 10)) * 1_000_000;
  const sources = { big: path.join(dir, 'big.bin'), small: path.join(dir, 'small.bin') };
  await writeRandom(sources.big, BYTES);
  await writeRandom(sources.small, small);

  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve', path.join(dir, 'storage')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = await new Promise<{ url: string; key: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve(JSON.parse(line.slice(6)));
    });
    child.on('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });

  // A plain HTTP server on loopback: PUT pipes the body into a file, GET pipes the file out.
  const plainFile = path.join(dir, 'plain.bin');
  const plain = http.createServer((req, res) => {
    if (req.method === 'PUT') {
      void pipeline(req, fs.createWriteStream(plainFile)).then(() => res.end('ok'));
    } else {
      res.writeHead(200, { 'content-length': String(fs.statSync(plainFile).size) });
      fs.createReadStream(plainFile).pipe(res);
    }
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/f`;
  const drain = () => new Writable({ write: (_c, _e, done) => done() });
  const send = (url: string, file: string, method: string, headers: Record<string, string>) =>
    fetch(url, {
      method,
      headers: { 'content-length': String(fs.statSync(file).size), ...headers },
      body: Readable.toWeb(fs.createReadStream(file)) as ReadableStream,
      ...({ duplex: 'half' } as object),
    });
  const take = async (url: string, headers: Record<string, string> = {}) => {
    const r = await fetch(url, { headers });
    if (!r.ok || !r.body) throw new Error(`download answered ${r.status}`);
    await pipeline(Readable.fromWeb(r.body as never), drain());
  };
  const auth = { Authorization: `Bearer ${ready.key}` };
  const objectUrl = (name: string) => `${ready.url}/storage/v1/object/bench/${name}`;
  const upload = async (name: string, file: string) => {
    const r = await send(objectUrl(name), file, 'POST', { ...auth, 'content-type': 'application/octet-stream', 'x-upsert': 'true' });
    if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${await r.text()}`);
  };
  try {
    const copy: number[] = [];
    const plainUp: number[] = [];
    const plainDown: number[] = [];
    const up: number[] = [];
    const down: number[] = [];
    const growth = { up: 0, down: 0, smallUp: 0, smallDown: 0 };
    // a first small transfer each way, so what the server keeps after its first request is in its level
    await upload('warm.bin', sources.small);
    await take(objectUrl('warm.bin'), auth);
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await fs.promises.copyFile(sources.big, path.join(dir, 'copy.bin'));
      copy.push(performance.now() - t0);
      fs.rmSync(path.join(dir, 'copy.bin'));

      let t = performance.now();
      await (await send(plainUrl, sources.big, 'PUT', {})).text();
      plainUp.push(performance.now() - t);
      t = performance.now();
      await take(plainUrl);
      plainDown.push(performance.now() - t);

      const su = await serverGrowth(child.pid!, () => upload('small.bin', sources.small));
      const sd = await serverGrowth(child.pid!, () => take(objectUrl('small.bin'), auth));
      const u = await serverGrowth(child.pid!, () => upload('big.bin', sources.big));
      const d = await serverGrowth(child.pid!, () => take(objectUrl('big.bin'), auth));
      up.push(u.ms);
      down.push(d.ms);
      growth.up = Math.max(growth.up, u.growthMb);
      growth.down = Math.max(growth.down, d.growthMb);
      growth.smallUp = Math.max(growth.smallUp, su.growthMb);
      growth.smallDown = Math.max(growth.smallDown, sd.growthMb);
    }
    const result = {
      megabytes: MB,
      smallMegabytes: small / 1e6,
      runs: RUNS,
      copyMBps: rate(BYTES, median(copy)),
      plainUploadMBps: rate(BYTES, median(plainUp)),
      plainDownloadMBps: rate(BYTES, median(plainDown)),
      uploadMBps: rate(BYTES, median(up)),
      downloadMBps: rate(BYTES, median(down)),
      serverRssGrowthUpMb: growth.up,
      serverRssGrowthDownMb: growth.down,
      serverRssGrowthSmallUpMb: growth.smallUp,
      serverRssGrowthSmallDownMb: growth.smallDown,
      serverRssMb: rssOf(child.pid!) / 1e6,
    };
    console.log(
      `${MB} MB on loopback, median of ${RUNS}: file copy ${result.copyMBps.toFixed(0)} MB/s; plain HTTP up ${result.plainUploadMBps.toFixed(0)} MB/s, down ${result.plainDownloadMBps.toFixed(0)} MB/s; ` +
        `storage up ${result.uploadMBps.toFixed(0)} MB/s, down ${result.downloadMBps.toFixed(0)} MB/s; the server's memory rose at most ${growth.up.toFixed(1)} MB up, ${growth.down.toFixed(1)} MB down ` +
        `(${result.smallMegabytes} MB: ${growth.smallUp.toFixed(1)} MB, ${growth.smallDown.toFixed(1)} MB), its resident size ${result.serverRssMb.toFixed(0)} MB`,
    );
    console.log(`BENCH_JSON ${JSON.stringify(result)}`);
  } finally {
    plain.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3]).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
