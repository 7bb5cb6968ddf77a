// The attacking clients of bench/realtime-attacks.ts, on a thread of their own so their work does
// not land on the server's thread being measured. Groups of raw sockets, driven by messages:
// { id, op, args } in, { id, result } (or { id, error }) out.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';

type Reply = { status: string; response?: { reason?: string } };
interface S {
  ws: WebSocket;
  replies: Map<string, (p: Reply) => void>;
  broadcasts: number;
}

const groups = new Map<string, S[]>();
let refs = 0;

function openOne(url: string, from?: string): Promise<S | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: from });
    const s: S = { ws, replies: new Map(), broadcasts: 0 };
    ws.on('message', (d) => {
      const text = String(d);
      if (text.includes('"phx_reply"')) {
        const m = JSON.parse(text);
        s.replies.get(m.ref)?.(m.payload);
        s.replies.delete(m.ref);
      } else if (text.includes('"broadcast"')) s.broadcasts++;
    });
    ws.once('open', () => resolve(s));
    ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

function ask(s: S, topic: string, event: string, payload: object): Promise<Reply> {
  if (s.ws.readyState !== s.ws.OPEN) return Promise.resolve({ status: 'closed' });
  const ref = `r${++refs}`;
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve({ status: 'timeout' }), 30_000);
    s.replies.set(ref, (p) => {
      clearTimeout(t);
      resolve(p);
    });
    s.ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: ref }));
  });
}

const count = (rs: Reply[]) => rs.reduce<Record<string, number>>((o, r) => ((o[r.status] = (o[r.status] ?? 0) + 1), o), {});
const topicOf = (t: string, i: number) => t.replace('{i}', String(i));
let flooding = false;

const ops: Record<string, (a: any) => Promise<unknown>> = {
  async open({ group, url, n, from }: { group: string; url: string; n: number; from?: string }) {
    const list = groups.get(group) ?? [];
    groups.set(group, list);
    const refused: Record<string, number> = {};
    for (let i = 0; i < n; i += 100) {
      const got = await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => openOne(url, from)));
      for (const g of got) {
        if (typeof g === 'number') refused[g] = (refused[g] ?? 0) + 1;
        else list.push(g);
      }
    }
    return { opened: list.length, refused };
  },
  async join({ group, topic, payload }: { group: string; topic: string; payload: object }) {
    return count(await Promise.all((groups.get(group) ?? []).map((s, i) => ask(s, topicOf(topic, i), 'phx_join', payload))));
  },
  async send({ group, topic, event, payload, first }: { group: string; topic: string; event: string; payload: object; first?: number }) {
    const list = (groups.get(group) ?? []).slice(0, first);
    return count(await Promise.all(list.map((s, i) => ask(s, topicOf(topic, i), event, payload))));
  },
  async repeat({ group, topic, event, payload, times }: { group: string; topic: string; event: string; payload: object; times: number }) {
    const out: Reply[] = [];
    for (const s of groups.get(group) ?? []) out.push(...(await Promise.all(Array.from({ length: times }, () => ask(s, topic, event, payload)))));
    return count(out);
  },
  async flood({ group, token }: { group: string; token: string }) {
    flooding = true;
    let sent = 0;
    while (flooding) {
      for (const s of groups.get(group) ?? []) {
        for (let i = 0; i < 10; i++) {
          if (s.ws.readyState !== s.ws.OPEN) continue;
          s.ws.send(JSON.stringify({ topic: `realtime:typing:${crypto.randomUUID()}`, event: 'phx_join', payload: { config: { private: true }, access_token: token }, ref: `f${++refs}` }));
          sent++;
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return { sent };
  },
  async stopFlood() {
    flooding = false;
    return null;
  },
  async pause({ group }: { group: string }) {
    for (const s of groups.get(group) ?? []) s.ws.pause();
    return null;
  },
  async resume({ group }: { group: string }) {
    for (const s of groups.get(group) ?? []) s.ws.resume();
    await new Promise((r) => setTimeout(r, 500));
    return null;
  },
  async state({ group }: { group: string }) {
    const list = groups.get(group) ?? [];
    return { open: list.filter((s) => s.ws.readyState === s.ws.OPEN).length, broadcasts: list.reduce((n, s) => n + s.broadcasts, 0) };
  },
  async close({ group }: { group: string }) {
    for (const s of groups.get(group) ?? []) s.ws.terminate();
    groups.delete(group);
    await new Promise((r) => setTimeout(r, 300));
    return null;
  },
};

parentPort!.on('message', ({ id, op, args }: { id: number; op: string; args: unknown }) => {
  ops[op](args).then(
    (result) => parentPort!.postMessage({ id, result }),
    (e: Error) => parentPort!.postMessage({ id, error: e.message }),
  );
});
