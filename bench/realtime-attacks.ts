// Realtime attacks against the server, each with the server's longest pause seen by a /health
// probe every 50 ms (aim: 50 ms), and a direct message's delivery (insert to the receiver's
// frame) quiet and under a flood of private joins refused by the policies (aim: within 2x).
// The attacking sockets live on a worker thread (realtime-attacker.ts); the server, the probe and
// the message's receiver on this one. Prints one line per attack and a BENCH_JSON line.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startBackend } from '../testkit/backend';
import { heapMb } from '../testkit/heap';
import { SEED } from '../testkit/seed';
import { accessToken } from '../security/world';
import { probePauses } from './probe';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function attacker() {
  const file = path.join(__dirname, 'realtime-attacker.ts');
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true });
  let next = 0;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  worker.on('message', ({ id, result, error }) => {
    const w = waiting.get(id)!;
    waiting.delete(id);
    if (error) w.reject(new Error(error));
    else w.resolve(result);
  });
  return {
    run: (op: string, args: object = {}): Promise<any> =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, op, args });
      }),
    stop: () => worker.terminate(),
  };
}

async function main() {
  const f = await startBackend({ realtime: {}, auth: { signInLimit: { perEmail: 1000, perIp: 1000, windowMs: 60_000 } } });
  const a = attacker();
  const probe = probePauses(f.url);
  const wsUrl = `${f.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(f.keys.anonKey)}&vsn=1.0.0`;
  const rows: { attack: string; pauseMs: number; note: string }[] = [];
  try {
    // Maya's chat listens for her conversation with Jonas.
    const maya = new WebSocket(wsUrl);
    await new Promise((r, j) => (maya.once('open', r), maya.once('error', j)));
    const seen = new Set<string>();
    maya.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.event === 'postgres_changes') seen.add(m.payload?.data?.record?.body);
    });
    maya.send(
      JSON.stringify({
        topic: 'realtime:dm',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'dm_messages', filter: `thread_id=eq.${SEED.threads.mayaJonas}` }] },
          access_token: accessToken(f.keys, SEED.users.maya),
        },
      }),
    );
    await sleep(500);
    let n = 0;
    const deliver = async () => {
      const body = `bench ${++n}`;
      const t0 = performance.now();
      const r = await f.admin().from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, sender_id: SEED.users.jonas, body });
      if (r.error) throw new Error(r.error.message);
      while (!seen.has(body)) {
        if (performance.now() - t0 > 60_000) return Infinity;
        await sleep(1);
      }
      return performance.now() - t0;
    };
    const deliveries = async (k: number) => {
      const xs: number[] = [];
      for (let i = 0; i < k; i++) {
        xs.push(await deliver());
        await sleep(30);
      }
      return xs;
    };
    const measure = async (attack: string, fn: () => Promise<string>) => {
      await sleep(300);
      probe.take();
      const note = await fn();
      await f.server.realtime!.idle();
      await sleep(300);
      const pauseMs = probe.take();
      rows.push({ attack, pauseMs, note });
      console.log(`${attack}: longest /health pause ${pauseMs.toFixed(1)} ms (${note})`);
    };

    for (let i = 0; i < 5; i++) await deliver();
    await measure('quiet (no attack)', async () => {
      await sleep(2000);
      return 'two seconds of nothing';
    });
    const quiet = await deliveries(30);

    await measure('2,000 anonymous sockets from one address, then a member joins', async () => {
      const r = await a.run('open', { group: 'conn', url: wsUrl, n: 2000, from: '127.0.0.2' });
      const member = await a.run('open', { group: 'member', url: wsUrl, n: 1, from: '127.0.0.3' });
      const joined = await a.run('join', { group: 'member', topic: `realtime:typing:${SEED.threads.mayaJonas}`, payload: { config: { private: true }, access_token: accessToken(f.keys, SEED.users.jonas) } });
      await a.run('close', { group: 'conn' });
      await a.run('close', { group: 'member' });
      return `${r.opened} let in, refused ${JSON.stringify(r.refused)}; the member's socket ${member.opened ? 'opened' : 'refused'}, join ${JSON.stringify(joined)}`;
    });

    const lucas = accessToken(f.keys, SEED.users.lucas);
    await a.run('open', { group: 'flood', url: wsUrl, n: 16 });
    let flood: number[] = [];
    await measure('16 signed-in sockets sending private joins they are refused, 500 a second each', async () => {
      const running = a.run('flood', { group: 'flood', token: lucas });
      await sleep(500);
      flood = await deliveries(30);
      await a.run('stopFlood');
      const { sent } = await running;
      return `${sent} joins sent; DM delivery p50 ${median(flood).toFixed(1)} ms, max ${Math.max(...flood).toFixed(1)} ms meanwhile`;
    });
    await a.run('close', { group: 'flood' });
    const afterFlood = await deliver();

    await measure('500 anonymous sockets tracking 8 KiB of presence on one public topic (then 1 KiB)', async () => {
      await a.run('open', { group: 'presence', url: wsUrl, n: 500 });
      const joined = await a.run('join', { group: 'presence', topic: 'realtime:lobby', payload: { config: { presence: { enabled: true } } } });
      const big = await a.run('send', { group: 'presence', topic: 'realtime:lobby', event: 'presence', payload: { type: 'presence', event: 'track', payload: { pad: 'x'.repeat(8 * 1024 - 10) } } });
      const small = await a.run('send', { group: 'presence', topic: 'realtime:lobby', event: 'presence', payload: { type: 'presence', event: 'track', payload: { pad: 'x'.repeat(900) } } });
      await a.run('close', { group: 'presence' });
      return `joins ${JSON.stringify(joined)}; 8 KiB tracks ${JSON.stringify(big)}; 1 KiB tracks ${JSON.stringify(small)}`;
    });

    await measure('one 255 KiB broadcast to 1,000 sockets on a public topic (then twenty of 16 KiB)', async () => {
      await a.run('open', { group: 'stage', url: wsUrl, n: 1000 });
      await a.run('join', { group: 'stage', topic: 'realtime:stage', payload: { config: { broadcast: { ack: true } } } });
      const big = await a.run('send', { group: 'stage', first: 1, topic: 'realtime:stage', event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: { pad: 'x'.repeat(255 * 1024) } } });
      const some = await a.run('send', { group: 'stage', first: 20, topic: 'realtime:stage', event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: { pad: 'x'.repeat(16 * 1000) } } });
      await sleep(500);
      const st = await a.run('state', { group: 'stage' });
      await a.run('close', { group: 'stage' });
      return `255 KiB: ${JSON.stringify(big)}; 16 KiB: ${JSON.stringify(some)}; ${st.broadcasts} frames reached the 1,000 sockets`;
    });

    const heap0 = heapMb();
    let heapHeld = 0;
    await measure('150 never-reading sockets on 150 public topics, 16 KiB broadcasts to each for 5 s', async () => {
      await a.run('open', { group: 'slow', url: wsUrl, n: 150 });
      await a.run('join', { group: 'slow', topic: 'realtime:slow-{i}', payload: { config: {} } });
      await a.run('pause', { group: 'slow' });
      await a.run('open', { group: 'senders', url: wsUrl, n: 150 });
      await a.run('join', { group: 'senders', topic: 'realtime:slow-{i}', payload: { config: { broadcast: { ack: true } } } });
      const t0 = performance.now();
      const results: Record<string, number> = {};
      while (performance.now() - t0 < 5000) {
        const r = await a.run('send', { group: 'senders', topic: 'realtime:slow-{i}', event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: { pad: 'x'.repeat(16 * 1000) } } });
        for (const [k, v] of Object.entries(r)) results[k] = (results[k] ?? 0) + (v as number);
      }
      const s = f.server.realtime!.stats();
      const st = await a.run('state', { group: 'slow' });
      return `broadcasts ${JSON.stringify(results)}; ${(s.buffered / 2 ** 20).toFixed(1)} MiB unsent, ${s.dropped} frames not queued, ${st.open} of 150 readers still connected`;
    });
    // Measured once the pause is: the collections it takes run on the server's thread.
    heapHeld = heapMb() - heap0;
    rows[rows.length - 1].note += `; heap +${heapHeld.toFixed(1)} MB while they were connected`;
    await a.run('close', { group: 'senders' });
    await a.run('close', { group: 'slow' });

    let victimKept = false;
    await measure('a partner sends 100 typing broadcasts of 250 KiB to a member who is behind', async () => {
      const typing = `realtime:typing:${SEED.threads.mayaJonas}`;
      await a.run('open', { group: 'victim', url: wsUrl, n: 1 });
      await a.run('join', { group: 'victim', topic: typing, payload: { config: { private: true }, access_token: accessToken(f.keys, SEED.users.maya) } });
      await a.run('pause', { group: 'victim' });
      await a.run('open', { group: 'partner', url: wsUrl, n: 1 });
      await a.run('join', { group: 'partner', topic: typing, payload: { config: { private: true, broadcast: { ack: true } }, access_token: accessToken(f.keys, SEED.users.jonas) } });
      const r = await a.run('repeat', { group: 'partner', topic: typing, event: 'broadcast', payload: { type: 'broadcast', event: 'typing', payload: { pad: 'x'.repeat(250 * 1024) } }, times: 100 });
      await a.run('resume', { group: 'victim' });
      await sleep(1000);
      const st = await a.run('state', { group: 'victim' });
      victimKept = st.open === 1;
      await a.run('close', { group: 'victim' });
      await a.run('close', { group: 'partner' });
      return `sent ${JSON.stringify(r)}; ${st.broadcasts} reached her; her socket ${victimKept ? 'stayed open' : 'was closed'}`;
    });

    const out = {
      rows,
      dm: { quietP50: median(quiet), floodP50: median(flood), floodMax: Math.max(...flood), quietMax: Math.max(...quiet), afterFlood, ratio: median(flood) / median(quiet) },
      heapHeld,
      victimKept,
    };
    console.log(`DM delivery p50: quiet ${out.dm.quietP50.toFixed(1)} ms, under the join flood ${out.dm.floodP50.toFixed(1)} ms (${out.dm.ratio.toFixed(2)}x); the first after it ${afterFlood.toFixed(1)} ms`);
    console.log(`BENCH_JSON ${JSON.stringify(out)}`);
    maya.terminate();
  } finally {
    await probe.stop();
    await a.stop();
    await f.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
