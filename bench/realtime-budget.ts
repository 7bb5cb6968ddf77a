// One anonymous socket holding postgres_changes bindings up to its connection's budget (the worst
// like patterns it may have, the rest `in` filters of 100 values), then one 2000-character direct
// message: the server's longest pause seen by a /health probe every 50 ms, without and with the
// socket, and the server's heap before the socket, while it is open, and after it has closed.
import WebSocket from 'ws';
import { DEFAULT_BUDGETS } from '../backend/realtime/budget';
import { startBackend } from '../testkit/backend';
import { heapMb } from '../testkit/heap';
import { SEED } from '../testkit/seed';


async function main() {
  const f = await startBackend({ realtime: {}, auth: { signInLimit: { perEmail: 1000, perIp: 1000, windowMs: 60_000 } } });
  try {
    const jonas = (await f.as('jonas')).client;
    const send = async (body: string) => {
      const r = await jonas.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, body });
      if (r.error) throw new Error(r.error.message);
    };
    const longestPause = async (body: string) => {
      let longest = 0;
      let stop = false;
      const probe = (async () => {
        let last = performance.now();
        while (!stop) {
          await new Promise((r) => setTimeout(r, 50));
          await (await fetch(`${f.url}/health`)).text();
          const now = performance.now();
          longest = Math.max(longest, now - last - 50);
          last = now;
        }
      })();
      await new Promise((r) => setTimeout(r, 200));
      await send(body);
      await f.server.realtime!.idle();
      await new Promise((r) => setTimeout(r, 200));
      stop = true;
      await probe;
      return longest;
    };
    const body = 'a'.repeat(1999) + 'c';
    for (let i = 0; i < 3; i++) await send(`warm ${i}`);
    const baseline = Math.max(await longestPause(body), await longestPause(body));
    const heapBefore = heapMb();

    const ws = new WebSocket(`${f.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(f.keys.anonKey)}&vsn=1.0.0`);
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    let ref = 0;
    const join = (postgres_changes: object[]) =>
      new Promise<string>((resolve) => {
        const r = `r${++ref}`;
        const on = (d: WebSocket.RawData) => {
          const m = JSON.parse(String(d));
          if (m.ref === r) {
            ws.off('message', on);
            resolve(m.payload.status);
          }
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ topic: `realtime:b${r}`, event: 'phx_join', payload: { config: { postgres_changes } }, ref: r, join_ref: r }));
      });
    const binding = (filter: string) => ({ event: 'INSERT', schema: 'public', table: 'dm_messages', filter });
    const likeBudget = DEFAULT_BUDGETS.perConnection.likeChars;
    // the worst pattern for the matcher: one % then a literal run that nearly matches everywhere
    const likes = Array.from({ length: likeBudget / 256 }, () => binding(`body=like.%${'a'.repeat(254)}b`));
    let held = 0;
    if ((await join(likes)) === 'ok') held += likes.length;
    // in filters as long as the filter-text budget lets every remaining binding be
    const room = Math.floor((DEFAULT_BUDGETS.perConnection.filterChars - likes.length * 270) / (DEFAULT_BUDGETS.perConnection.bindings - likes.length));
    const values: string[] = [];
    while (`body=in.(${[...values, `v${values.length}`].join(',')})`.length <= room && values.length < 100) values.push(`v${values.length}`);
    const inList = `body=in.(${values.join(',')})`;
    while (held + 100 <= DEFAULT_BUDGETS.perConnection.bindings) {
      if ((await join(Array.from({ length: 100 }, () => binding(inList)))) !== 'ok') break;
      held += 100;
    }
    const leftover = DEFAULT_BUDGETS.perConnection.bindings - held;
    if (leftover > 0 && (await join(Array.from({ length: leftover }, () => binding(inList)))) === 'ok') held += leftover;
    const heapOpen = heapMb();
    const withSocket = Math.max(await longestPause(body), await longestPause(body));
    await new Promise<void>((r) => (ws.once('close', () => r()), ws.close()));
    await new Promise((r) => setTimeout(r, 300));
    const heapAfter = heapMb();
    const out = { held, baseline, withSocket, moved: withSocket - baseline, heapBefore, heapOpen, heapAfter };
    console.log(
      `bindings held by one socket: ${held}; longest /health pause around one 2000-character DM: ${baseline.toFixed(1)} ms without, ` +
        `${withSocket.toFixed(1)} ms with (moved ${out.moved.toFixed(1)} ms); heap ${heapBefore.toFixed(1)} MB before, ${heapOpen.toFixed(1)} MB open, ${heapAfter.toFixed(1)} MB after close`,
    );
    console.log(`BENCH_JSON ${JSON.stringify(out)}`);
  } finally {
    await f.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
