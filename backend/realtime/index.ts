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
import { authorize, isMember } from './auth';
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
  /** Sockets in all (default 10,000); the same as `connections.total`. */
  maxConnections?: number;
  /** Sockets per client address and the room kept for signed-in members (defaults below). */
  connections?: Partial<ConnectionLimits>;
  /**
   * Bytes waiting to go out on all sockets together (default 128 MiB): past it, the sockets
   * holding the most are closed until the rest fit, as with the HTTP answers' budget.
   */
  maxBufferedBytes?: number;
  /** Private-channel policy checks running at once, on the whole server (default 2). */
  policyConcurrency?: number;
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

export interface ConnectionLimits {
  total: number;
  /** Sockets from one client address not (yet) joined as a signed-in member. */
  perAddress: number;
  /** Sockets joined as one signed-in member (the service role has no such limit). */
  perMember: number;
  /**
   * The part of `total` (0 to 1) kept for signed-in members. A socket is a member's once it
   * joins a channel with a user's token; past the rest of `total`, a new socket must do so
   * within `probationMs` (and its first join must be one), or it is closed.
   */
  memberShare: number;
  probationMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { total: 10_000, perAddress: 1_000, perMember: 100, memberShare: 0.25, probationMs: 10_000 };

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
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...(opts.maxConnections ? { total: opts.maxConnections } : {}), ...opts.connections };
  const anonymousRoom = Math.floor(limits.total * (1 - Math.min(1, Math.max(0, limits.memberShare))));
  const budgets = new Budgets(opts.budgets);
  const perAddress = new Map<string, number>();
  const perMember = new Map<string, number>();
  const less = (m: Map<string, number>, key: string | undefined) => {
    if (key === undefined) return;
    const left = (m.get(key) ?? 1) - 1;
    if (left > 0) m.set(key, left);
    else m.delete(key);
  };
  const memberKey = (a: { claims: JwtClaims }) => (a.claims.role === 'service_role' ? undefined : String(a.claims.sub));
  let anonymous = 0; // connections no member's channel has joined yet
  const maxBuffered = opts.maxBufferedBytes ?? 128 * 1024 * 1024;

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

  // Policy checks are transactions on the pool every request and delivery share: only a few run
  // at once, the others wait their turn (each socket has one at a time, within its own budget).
  const concurrency = Math.max(1, opts.policyConcurrency ?? 2);
  let running = 0;
  const waiting: (() => void)[] = [];
  const inTurn = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await fn();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };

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
      admitted && !admitted.has(auth.claims.role) ? NO_PERMISSIONS : inTurn(() => channelPermissions(db, auth.claims, topic)),
    log,
    jwtSecret,
    nextId: () => {
      nextBindingId = nextBindingId >= 2 ** 31 - 1 ? 1000 : nextBindingId + 1;
      return nextBindingId;
    },
    onClose: (c: Connection) => {
      if (!connections.delete(c)) return;
      if (c.member) less(perMember, memberOf.get(c));
      else {
        anonymous--;
        less(perAddress, addressOf.get(c));
      }
    },
    // A socket's first member's channel: it moves from its address's count to the member's.
    onMember: (c: Connection, auth: { claims: JwtClaims }) => {
      if (!connections.has(c)) return true;
      const key = memberKey(auth);
      if (key !== undefined && (perMember.get(key) ?? 0) >= limits.perMember) return false;
      onProbation.delete(c);
      anonymous--;
      less(perAddress, addressOf.get(c));
      if (key !== undefined) {
        perMember.set(key, (perMember.get(key) ?? 0) + 1);
        memberOf.set(c, key);
      }
      return true;
    },
    onSent: (bytes: number) => {
      sentSinceSweep += bytes;
      if (sentSinceSweep > maxBuffered / 8) keepBufferedWithinBudget();
    },
  };
  const addressOf = new WeakMap<Connection, string>();
  const memberOf = new WeakMap<Connection, string>();
  const onProbation = new Set<Connection>();

  // What all sockets hold unsent, kept within one budget: the sockets holding the most go first.
  let sentSinceSweep = 0;
  let lastSweep = 0;
  let closedForBuffers = 0;
  const keepBufferedWithinBudget = (force = false) => {
    const now = Date.now();
    if (!force && now - lastSweep < 50) return;
    lastSweep = now;
    sentSinceSweep = 0;
    let total = 0;
    const held: [Connection, number][] = [];
    for (const c of connections) {
      const b = c.buffered;
      if (b > 0) {
        total += b;
        held.push([c, b]);
      }
    }
    if (total <= maxBuffered) return;
    held.sort((a, b) => b[1] - a[1]);
    for (const [c, b] of held) {
      if (total <= maxBuffered) break;
      total -= b;
      closedForBuffers++;
      c.ws.terminate();
    }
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
      keepBufferedWithinBudget(true);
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
      const address = req.socket.remoteAddress ?? 'unknown';
      // Members' sockets count by member, the others by their address.
      const member = isMember(auth);
      const key = member ? memberKey(auth) : undefined;
      if (!member && (perAddress.get(address) ?? 0) >= limits.perAddress) return refuse(socket, 503, 'Service Unavailable', 'too many connections from this address');
      if (key !== undefined && (perMember.get(key) ?? 0) >= limits.perMember) return refuse(socket, 503, 'Service Unavailable', 'too many connections for one member');
      if (connections.size >= limits.total) {
        // A socket on probation that has not joined as a member yet gives its place up first.
        const oldest = onProbation.values().next().value;
        if (!oldest) return refuse(socket, 503, 'Service Unavailable', 'too many connections');
        onProbation.delete(oldest);
        oldest.ws.terminate();
        ctx.onClose(oldest);
      }
      // Past the room for anonymous sockets, a new one is let in on probation: it has to join as
      // a signed-in member.
      const probation = !member && anonymous >= anonymousRoom;
      // Counted now, so upgrades in flight cannot all pass the same check.
      const count = (sign: 1 | -1) => {
        const m = member ? perMember : perAddress;
        const k = member ? key : address;
        if (k === undefined) return;
        if (sign > 0) m.set(k, (m.get(k) ?? 0) + 1);
        else less(m, k);
        if (!member) anonymous += sign;
      };
      count(1);
      const c = { counted: true };
      const uncount = () => {
        if (!c.counted) return;
        c.counted = false;
        count(-1);
      };
      socket.once('close', uncount);
      wss.handleUpgrade(req, socket, head, (ws) => {
        socket.off('close', uncount);
        if (closed || !c.counted) {
          uncount();
          return ws.terminate();
        }
        c.counted = false; // the connection's own close gives it back from here
        const conn = new Connection(ws, vsn, auth, ctx, budgets.account(address), probation);
        addressOf.set(conn, address);
        if (key !== undefined) memberOf.set(conn, key);
        connections.add(conn);
        if (probation) {
          onProbation.add(conn);
          const t = setTimeout(() => {
            if (!conn.member) conn.close(1013, 'too many connections: only signed-in members may join now');
          }, limits.probationMs);
          (t as { unref?: () => void }).unref?.();
          ws.once('close', () => {
            clearTimeout(t);
            onProbation.delete(conn);
          });
        }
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
        anonymousConnections: anonymous,
        buffered: [...connections].reduce((n, conn) => n + conn.buffered, 0),
        dropped: [...connections].reduce((n, conn) => n + conn.dropped, 0),
        closedForBuffers,
        policyChecksWaiting: waiting.length,
      };
    },

    async broadcast(claims, messages) {
      // The budgets of a socket, per caller: each payload at most the sockets' size, and the
      // messages drawn from the caller's own bucket at the sockets' rate.
      const { maxBroadcastBytes, publicBroadcastBytes } = ctx.budgets;
      const sizes = messages.map((m) => (Buffer.isBuffer(m.payload) ? m.payload.length : Buffer.byteLength(JSON.stringify(m.payload ?? {}))));
      messages.forEach((m, i) => {
        const most = m.private === true ? maxBroadcastBytes : Math.min(maxBroadcastBytes, publicBroadcastBytes);
        if (sizes[i] > most) throw new ApiError(413, '', `payload too large (at most ${most} bytes${m.private === true ? '' : ' on a public topic'})`);
      });
      if (!restRate.take(claims.sub ? `user:${claims.sub}` : `role:${claims.role}`, messages.length)) {
        throw new ApiError(429, '', 'rate limit exceeded: too many broadcasts');
      }
      const refused: string[] = [];
      for (const [i, m] of messages.entries()) {
        const topic = `realtime:${m.topic}`;
        if (m.private !== true ? !ctx.publicBroadcast : (admitted && !admitted.has(claims.role)) || !(await inTurn(() => mayBroadcast(db, claims, m.topic)))) {
          refused.push(m.topic);
          continue;
        }
        // A public topic's own budget: what is past it is not relayed (as a socket's send is refused).
        if (m.private !== true && !topics.spendPublic(topic, sizes[i], ctx.budgets)) continue;
        if (Buffer.isBuffer(m.payload)) topics.broadcastBinary(topic, m.private === true, m.event, m.payload);
        else topics.broadcast(topic, m.private === true, m.event, JSON.stringify(m.payload ?? {}));
      }
      return { refused };
    },

    refresh,
    idle: () => dispatcher.idle(),
  };
}
