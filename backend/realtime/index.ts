// The realtime endpoint, /realtime/v1/websocket: Phoenix channels carrying `postgres_changes`
// for the tables of the `supabase_realtime` publication, each change delivered only to the users
// whose row-level security lets them read the row. The HTTP server hands us its upgrades.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Database } from '../db/engine';
import { AuthError } from '../auth/errors';
import { apiKeyOf } from '../gate';
import { ApiError } from '../http';
import { authorize } from './auth';
import { Budgets, type BindingBudgets } from './budget';
import { installCapture, NOTIFY_CHANNEL, purgeOverflow, syncCapture } from './capture';
import { admittedRoles, channelPermissions, mayBroadcast } from './authorization';
import { Connection, DEFAULT_BUDGETS, type ChannelBudgets } from './connection';
import { Topics, type Permissions } from './topics';
import type { JwtClaims, VerifyKeys } from '../auth/jwt';
import { Dispatcher, type RealtimeStats } from './dispatcher';
import { VSNS, type Vsn } from './protocol';

export type { RealtimeStats } from './dispatcher';
export { installCapture } from './capture';

export interface RealtimeOptions {
  db: Database;
  /** What tokens are checked with: the shared secret, or the installation's whole keyring. */
  jwtSecret: VerifyKeys;
  /** How often the publication is re-read for added or removed tables (ms). */
  refreshIntervalMs?: number;
  /** WebSocket ping interval; a socket that misses a pong is dropped (ms). */
  pingIntervalMs?: number;
  /** Largest frame a client may send; larger ones close the socket with 1009. */
  maxFrameBytes?: number;
  maxConnections?: number;
  /** What postgres_changes bindings may cost per connection, per client address and in all (budget.ts). */
  budgets?: BindingBudgets;
  /**
   * Prune candidates with the schema's `realtime_audience_<table>` functions (default true);
   * false checks every subscribed user under RLS, for diagnosis and benchmarks.
   */
  audiences?: boolean;
  /** Operational messages; never given tokens or row contents. */
  log?: (msg: string) => void;
  /** Per-connection budgets for broadcast and presence (defaults in connection.ts). */
  channelBudgets?: Partial<ChannelBudgets>;
  /** How often every private channel is put to the policies again (ms; default 5 minutes). */
  recheckIntervalMs?: number;
  /**
   * Broadcast and presence on public (non-private) topics, over sockets and REST (default true,
   * as hosted); false leaves public channels their postgres_changes only, for a project whose
   * apps broadcast and track on private topics only.
   */
  publicBroadcast?: boolean;
}

/** One message of the REST broadcast endpoint. */
export interface BroadcastMessage {
  topic: string;
  event: string;
  /** A JSON value, or bytes (a binary broadcast, for vsn 2.0.0 sockets). */
  payload: unknown;
  private?: boolean;
}

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  stats(): RealtimeStats;
  /** Re-reads the publication now (tables added or removed) and installs capture on new ones. */
  refresh(): Promise<void>;
  /** Resolves once every change received so far has been delivered (tests, benchmarks). */
  idle(): Promise<void>;
  /**
   * Sends broadcasts on behalf of `claims` (POST /realtime/v1/api/broadcast). A private topic
   * takes the same insert policy as a socket's send; the messages refused are returned.
   */
  broadcast(claims: JwtClaims, messages: BroadcastMessage[]): Promise<{ refused: string[] }>;
}

const PATH_SUFFIX = '/realtime/v1/websocket';

/** Token buckets by key (the REST broadcasts of each caller); full ones are forgotten. */
class Buckets {
  private readonly held = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly rate: () => number,
    private readonly size: () => number,
  ) {}
  take(key: string, n: number): boolean {
    const now = Date.now();
    const [rate, size] = [this.rate(), this.size()];
    const b = this.held.get(key) ?? { tokens: size, at: now };
    b.tokens = Math.min(size, b.tokens + ((now - b.at) / 1000) * rate);
    b.at = now;
    if (this.held.size > 10_000) for (const [k, v] of this.held) if (v.tokens + ((now - v.at) / 1000) * rate >= size) this.held.delete(k);
    if (b.tokens < n) {
      this.held.set(key, b);
      return false;
    }
    b.tokens -= n;
    this.held.set(key, b);
    return true;
  }
}
const NO_PERMISSIONS: Permissions = { broadcastRead: false, broadcastWrite: false, presenceRead: false, presenceWrite: false };

function refuse(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  try {
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  } catch {
    socket.destroy();
  }
}

export async function createRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const { db, jwtSecret } = opts;
  const log = opts.log ?? ((msg: string) => console.error(msg));
  const maxConnections = opts.maxConnections ?? 10_000;
  const budgets = new Budgets(opts.budgets);

  const captureOpts = { audiences: opts.audiences };
  let refreshing: Promise<void> | null = null;
  const refresh = (): Promise<void> =>
    (refreshing ??= syncCapture(db, captureOpts)
      .then((tables) => dispatcher.setTables(tables))
      .catch((e) => log(`realtime: could not read the publication: ${(e as Error).message}`))
      .finally(() => (refreshing = null)));

  const dispatcher = new Dispatcher(db, refresh, log);
  dispatcher.setTables(await installCapture(db, captureOpts));
  await purgeOverflow(db).catch(() => {});
  // After a lost database connection the changes made meanwhile never arrive: every channel is
  // told so (phx_error), and clients rejoin and reload what they show, as after their own reconnect.
  const unlisten = await db.listen(
    NOTIFY_CHANNEL,
    (p) => dispatcher.onNotify(p),
    () => {
      log(`realtime: changes may have been missed while the database was away; ${connections.size} connections rejoin`);
      void refresh();
      for (const c of connections) c.resync();
    },
  );

  let admitted: Set<string> | null = null;
  const readAdmitted = () =>
    admittedRoles(db)
      .then((a) => void (admitted = a))
      .catch((e) => {
        admitted = null; // unknown: every join is put to the database
        log(`realtime: could not read the channel policies' roles: ${(e as Error).message}`);
      });
  await readAdmitted();

  const restRate = new Buckets(() => ctx.budgets.messagesPerSecond, () => ctx.budgets.burst ?? ctx.budgets.messagesPerSecond);
  const topics = new Topics();
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? 1024 * 1024 });
  const connections = new Set<Connection>();
  let closed = false;
  let nextBindingId = 1000;

  const ctx = {
    dispatcher,
    topics,
    budgets: { ...DEFAULT_BUDGETS, ...opts.channelBudgets },
    publicBroadcast: opts.publicBroadcast !== false,
    // A role no policy can admit is refused at once; the roles are read again with the tables.
    permissions: async (auth: { claims: JwtClaims }, topic: string) =>
      admitted && !admitted.has(auth.claims.role) ? NO_PERMISSIONS : channelPermissions(db, auth.claims, topic),
    log,
    jwtSecret,
    nextId: () => {
      nextBindingId = nextBindingId >= 2 ** 31 - 1 ? 1000 : nextBindingId + 1;
      return nextBindingId;
    },
    onClose: (c: Connection) => connections.delete(c),
  };

  const timers = [
    setInterval(() => {
      void refresh();
      void readAdmitted();
      purgeOverflow(db).catch(() => {});
    }, opts.refreshIntervalMs ?? 5000),
    setInterval(() => {
      const now = Date.now() / 1000;
      for (const c of connections) c.expire(now);
    }, 1000),
    // Who a policy admits changes with the data it reads (an enrolment ends): channels are
    // judged again from time to time, not only at a new token.
    setInterval(() => {
      for (const c of connections) c.recheckPrivate();
    }, opts.recheckIntervalMs ?? 5 * 60_000),
    setInterval(() => {
      for (const c of connections) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          c.ws.terminate();
        }
      }
    }, opts.pingIntervalMs ?? 30_000),
  ];
  // Timers must not keep a process alive that has nothing else to do.
  for (const t of timers) (t as { unref?: () => void }).unref?.();

  return {
    handleUpgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (!url.pathname.endsWith(PATH_SUFFIX)) return refuse(socket, 404, 'Not Found', 'no realtime endpoint here');
      if (closed) return refuse(socket, 503, 'Service Unavailable', 'server is shutting down');
      const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
      if (!VSNS.includes(vsn)) return refuse(socket, 400, 'Bad Request', `unsupported vsn; use ${VSNS.join(' or ')}`);
      let auth;
      try {
        auth = authorize(apiKeyOf(req, url.searchParams), jwtSecret);
      } catch (e) {
        return refuse(socket, 401, 'Unauthorized', e instanceof AuthError ? e.message : 'invalid API key');
      }
      if (connections.size >= maxConnections) return refuse(socket, 503, 'Service Unavailable', 'too many connections');
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closed) return ws.terminate();
        connections.add(new Connection(ws, vsn, auth, ctx, budgets.account(req.socket.remoteAddress ?? 'unknown')));
      });
    },

    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearInterval(t);
      await unlisten().catch(() => {});
      await dispatcher.close();
      const gone = [...connections].map(
        (c) =>
          new Promise<void>((resolve) => {
            const t = setTimeout(() => {
              c.ws.terminate();
              resolve();
            }, 1000);
            c.ws.once('close', () => {
              clearTimeout(t);
              resolve();
            });
            c.close(1001, 'server shutting down');
          }),
      );
      await Promise.all(gone);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await refreshing;
    },

    stats() {
      const c = dispatcher.counters;
      let channels = 0;
      for (const conn of connections) channels += conn.channels.size;
      return {
        connections: connections.size,
        channels,
        ...c,
        queriesPerChange: c.changes ? c.queries / c.changes : 0,
        checksPerChange: c.changes ? c.checks / c.changes : 0,
        candidatesPerChange: c.changes ? c.candidates / c.changes : 0,
        queueLength: dispatcher.queueLength,
        lastBatch: dispatcher.lastBatch,
        delivery: dispatcher.deliveryStats(),
        ...topics.counters,
        ...topics.stats(),
        filters: dispatcher.filters.size,
      };
    },

    async broadcast(claims, messages) {
      // The budgets of a socket, per caller: each payload at most the sockets' size, and the
      // messages drawn from the caller's own bucket at the sockets' rate.
      const { maxBroadcastBytes } = ctx.budgets;
      for (const m of messages) {
        if (Buffer.byteLength(JSON.stringify(m.payload ?? {})) > maxBroadcastBytes) {
          throw new ApiError(413, '', `payload too large (at most ${maxBroadcastBytes} bytes)`);
        }
      }
      if (!restRate.take(claims.sub ? `user:${claims.sub}` : `role:${claims.role}`, messages.length)) {
        throw new ApiError(429, '', 'rate limit exceeded: too many broadcasts');
      }
      const refused: string[] = [];
      for (const m of messages) {
        const topic = `realtime:${m.topic}`;
        if (m.private !== true ? !ctx.publicBroadcast : (admitted && !admitted.has(claims.role)) || !(await mayBroadcast(db, claims, m.topic))) {
          refused.push(m.topic);
          continue;
        }
        if (Buffer.isBuffer(m.payload)) topics.broadcastBinary(topic, m.private === true, m.event, m.payload);
        else topics.broadcast(topic, m.private === true, m.event, JSON.stringify(m.payload ?? {}));
      }
      return { refused };
    },

    refresh,
    idle: () => dispatcher.idle(),
  };
}
