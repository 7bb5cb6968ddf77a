// Raw realtime sockets for the attacks: opened from a chosen loopback address (the server counts
// sockets and bindings per client address), Phoenix frames sent as they are, replies awaited.
import WebSocket from 'ws';

export interface Sock {
  ws: WebSocket;
  /** Every frame received, in order. */
  frames: { topic: string; event: string; ref: string | null; payload: any }[];
  /** Sends a frame and resolves with its reply's payload. */
  ask(topic: string, event: string, payload: object, timeoutMs?: number): Promise<{ status: string; response: { reason?: string } }>;
  /** Sends a frame without waiting. */
  push(topic: string, event: string, payload: object): void;
  closed: Promise<number>;
}

let refs = 0;

/** Opens a socket with the anon key; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(baseUrl: string, anonKey: string, opts: { from?: string } = {}): Promise<Sock> {
  const url = `${baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(anonKey)}&vsn=1.0.0`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: opts.from });
    const frames: Sock['frames'] = [];
    const waiting = new Map<string, (p: any) => void>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      frames.push(m);
      if (m.ref && m.event === 'phx_reply') waiting.get(m.ref)?.(m.payload);
    });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const send = (topic: string, event: string, payload: object) => {
      const ref = `r${++refs}`;
      ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: ref }));
      return ref;
    };
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        closed,
        push: (topic, event, payload) => void send(topic, event, payload),
        ask: (topic, event, payload, timeoutMs = 10_000) =>
          new Promise((res, rej) => {
            if (ws.readyState !== ws.OPEN) return rej(new Error('socket closed'));
            const ref = send(topic, event, payload);
            const t = setTimeout(() => rej(new Error(`no reply to ${event} on ${topic}`)), timeoutMs);
            waiting.set(ref, (p) => {
              clearTimeout(t);
              waiting.delete(ref);
              res(p);
            });
            ws.once('close', () => rej(new Error('socket closed')));
          }),
      }),
    );
  });
}

/** Stops reading a socket, as a client that never reads does; `resume` reads again. */
export function pauseReading(s: Sock): { resume(): void } {
  s.ws.pause();
  return { resume: () => s.ws.resume() };
}
