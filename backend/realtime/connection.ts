// One client socket: its channels, and the Phoenix conversation on it (join, leave, heartbeat,
// token updates). No frame a client sends can throw past this file.
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { AuthError } from '../auth/errors';
import type { VerifyKeys } from '../auth/jwt';
import { authorize, type Auth } from './auth';
import { costOf, type Account, type Cost } from './budget';
import type { Dispatcher, Subscriber } from './dispatcher';
import { BindingError, checkAgainstTables, checkValues, parseBindings, type Binding } from './filters';
import { decode, encode, FrameError, type Message, type Vsn } from './protocol';
import { ALL_ALLOWED, decodeUserBroadcastPush, type Member, type Permissions, type Topics } from './topics';

export const MAX_CHANNELS_PER_SOCKET = 100;
// A client that cannot keep up is cut off rather than left to grow the server's memory.
const MAX_BUFFERED = 8 * 1024 * 1024;

/** Per-connection budgets for broadcast and presence; each socket is held to its own. */
export interface ChannelBudgets {
  /** Broadcasts, presence updates and private joins a socket may make per second, on average. */
  messagesPerSecond: number;
  /** How many of them it may make at once (the bucket's size; default: one second's worth). */
  burst?: number;
  /** Largest broadcast payload in bytes. */
  maxBroadcastBytes: number;
  /** Largest tracked presence payload in bytes (JSON). */
  maxPresenceBytes: number;
}

const CHANGES_ONLY: Permissions = { broadcastRead: false, broadcastWrite: false, presenceRead: false, presenceWrite: false };

export const DEFAULT_BUDGETS: ChannelBudgets = {
  messagesPerSecond: 100,
  maxBroadcastBytes: 256 * 1024,
  maxPresenceBytes: 8 * 1024,
};

export interface ConnectionContext {
  dispatcher: Dispatcher;
  topics: Topics;
  budgets: ChannelBudgets;
  /** What a caller may do on a private topic (its policies on realtime.messages). */
  permissions: (auth: Auth, topic: string) => Promise<Permissions>;
  jwtSecret: VerifyKeys;
  nextId: () => number;
  onClose: (c: Connection) => void;
  log: (msg: string) => void;
  /**
   * Broadcast and presence on public (non-private) topics; off, a public channel carries its
   * postgres_changes only (row-level security decides those), so the anon key cannot use the
   * server as a relay.
   */
  publicBroadcast?: boolean;
}

/**
 * Whether a private channel may be joined (or stay joined): it reads broadcasts, or it joined
 * for presence and reads that. As hosted Realtime, a join that did not ask for presence is
 * judged by the broadcast policy alone, so a presence-only topic refuses it.
 */
function mayRead(perms: Permissions, presenceEnabled: boolean): boolean {
  return perms.broadcastRead || (presenceEnabled && perms.presenceRead);
}

/** What a join's config asks for: a private topic, broadcast's self and ack, presence. */
interface JoinConfig {
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
}

/** A joined channel: what it listens to, who it acts as, and how its join configured it. */
interface ChannelOptions extends JoinConfig {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  auth: Auth;
  perms: Permissions;
}

class Channel implements Subscriber, Member {
  active = true;
  charged: Cost | null = null;
  readonly topic: string;
  readonly joinRef: string | null;
  readonly bindings: Binding[];
  auth: Auth;
  readonly isPrivate: boolean;
  readonly self: boolean;
  readonly ack: boolean;
  readonly presenceKey: string;
  presenceEnabled: boolean;
  perms: Permissions;
  constructor(
    readonly conn: Connection,
    o: ChannelOptions,
  ) {
    this.topic = o.topic;
    this.joinRef = o.joinRef;
    this.bindings = o.bindings;
    this.auth = o.auth;
    this.isPrivate = o.isPrivate;
    this.self = o.self;
    this.ack = o.ack;
    this.presenceKey = o.presenceKey;
    this.presenceEnabled = o.presenceEnabled;
    this.perms = o.perms;
  }

  /** The topic as policies see it, without the "realtime:" prefix. */
  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '');
  }
}

function readJoinConfig(config: Record<string, unknown> | undefined): JoinConfig {
  const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const broadcast = obj(config?.broadcast);
  const presence = obj(config?.presence);
  const key = presence.key;
  if (key !== undefined && key !== null && typeof key !== 'string') throw new BindingError('presence key must be a string');
  if (typeof key === 'string' && key.length > 255) throw new BindingError('presence key is too long (at most 255 characters)');
  return {
    isPrivate: config?.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    // Without a key of its own, each channel is present under a fresh one, as on a hosted project.
    presenceKey: typeof key === 'string' && key !== '' ? key : crypto.randomUUID(),
    presenceEnabled: presence.enabled === true || (typeof key === 'string' && key !== ''),
  };
}

export class Connection {
  readonly channels = new Map<string, Channel>();
  alive = true;
  private closed = false;
  // The latest join per topic: a private join's policy check is awaited, and a later join or a
  // leave in the meantime wins over it.
  private readonly joining = new Map<string, number>();
  private joinSeq = 0;
  private tokens: number;
  private refilledAt = Date.now();

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly socketAuth: Auth,
    private readonly ctx: ConnectionContext,
    /** This connection's share of the server's binding budgets. */
    private readonly budget?: Account,
  ) {
    this.tokens = ctx.budgets.burst ?? ctx.budgets.messagesPerSecond;
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('error', () => {
      /* ws closes the socket itself (oversized or invalid frames); close handles the rest */
    });
    ws.on('close', () => this.teardown());
  }

  send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(data, { binary: typeof data !== 'string' });
  }

  /** Takes one message from the socket's budget; false when it is spent for now. */
  private spend(): boolean {
    const now = Date.now();
    const rate = this.ctx.budgets.messagesPerSecond;
    this.tokens = Math.min(this.ctx.budgets.burst ?? rate, this.tokens + ((now - this.refilledAt) / 1000) * rate);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(code, reason);
    else this.ws.terminate();
  }

  /** Changes may have been missed: each channel errors, so its client rejoins and reloads. */
  resync(): void {
    for (const ch of [...this.channels.values()]) {
      this.drop(ch);
      this.push(ch.joinRef, null, ch.topic, 'phx_error', {});
    }
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of this.channels.values()) this.drop(ch);
    this.channels.clear();
    this.joining.clear();
    this.ctx.onClose(this);
  }

  private reply(m: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(m.joinRef, m.ref, m.topic, 'phx_reply', { status, response });
  }

  private push(joinRef: string | null, ref: string | null, topic: string, event: string, payload: object): void {
    this.send(encode(this.vsn, { joinRef, ref, topic, event, payload: payload as Record<string, unknown> }));
  }

  private system(ch: { topic: string }, status: 'ok' | 'error', extension: string, message: string): void {
    this.push(null, null, ch.topic, 'system', {
      message,
      status,
      extension,
      channel: ch.topic.replace(/^realtime:/, ''),
    });
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    this.alive = true;
    if (isBinary) {
      // Binary frames carry broadcasts (vsn 2.0.0); anything else in binary is dropped.
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const b = this.vsn === '2.0.0' ? decodeUserBroadcastPush(buf) : null;
      if (!b) return;
      try {
        const m: Message = { joinRef: b.joinRef, ref: b.ref, topic: b.topic, event: 'broadcast', payload: {} };
        const ch = this.channels.get(b.topic);
        if (!ch) return this.reply(m, 'error', { reason: 'unmatched topic' });
        if (b.json) {
          const text = b.payload.toString('utf8');
          JSON.parse(text); // a payload that is not JSON is not passed on
          this.sendBroadcast(ch, m, b.event, text, null);
        } else {
          this.sendBroadcast(ch, m, b.event, null, b.payload);
        }
      } catch {
        this.close(1007, 'malformed broadcast');
      }
      return;
    }
    let m: Message;
    try {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      m = decode(text, this.vsn);
    } catch (e) {
      this.close(1007, e instanceof FrameError ? e.message : 'malformed frame');
      return;
    }
    try {
      this.route(m);
    } catch {
      // Nothing a client sends may take the server down; this socket ends instead.
      this.close(1011, 'internal error');
    }
  }

  private route(m: Message): void {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(m, 'ok', {});
      else this.reply(m, 'error', { reason: `unknown event "${m.event}"` });
      return;
    }
    if (m.event === 'phx_join') return this.join(m);
    const ch = this.channels.get(m.topic);
    if (!ch) {
      if (m.event !== 'phx_leave') this.reply(m, 'error', { reason: 'unmatched topic' });
      else {
        this.joining.delete(m.topic);
        this.reply(m, 'ok', {});
      }
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        this.joining.delete(ch.topic);
        this.drop(ch);
        this.reply(m, 'ok', {});
        this.push(ch.joinRef, null, ch.topic, 'phx_close', {});
        return;
      case 'access_token':
        return this.updateToken(ch, m.payload.access_token);
      case 'broadcast':
        return this.onBroadcast(ch, m);
      case 'presence':
        return this.onPresence(ch, m);
      default:
        this.reply(m, 'error', { reason: `unknown event "${m.event}"` });
    }
  }

  private drop(ch: Channel): void {
    this.ctx.dispatcher.remove(ch);
    if (ch.charged) this.budget?.give(ch.charged);
    ch.charged = null;
    this.ctx.topics.remove(ch);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }

  private onBroadcast(ch: Channel, m: Message): void {
    // Sent as JSON: {type: "broadcast", event, payload}.
    const event = m.payload.event;
    if (typeof event !== 'string' || event.length === 0 || event.length > 255) {
      return this.reply(m, 'error', { reason: 'a broadcast needs an event name (1 to 255 characters)' });
    }
    this.sendBroadcast(ch, m, event, JSON.stringify(m.payload.payload ?? {}), null);
  }

  private sendBroadcast(ch: Channel, m: Message, event: string, json: string | null, bytes: Buffer | null): void {
    const size = json !== null ? Buffer.byteLength(json) : bytes!.length;
    if (size > this.ctx.budgets.maxBroadcastBytes) {
      return this.reply(m, 'error', { reason: `payload too large (at most ${this.ctx.budgets.maxBroadcastBytes} bytes)` });
    }
    if (!this.spend()) return this.reply(m, 'error', { reason: 'rate limit exceeded: too many messages on this connection' });
    if (!ch.perms.broadcastWrite) {
      return this.reply(m, 'error', { reason: 'Unauthorized: you may not send on this channel topic' });
    }
    if (json !== null) this.ctx.topics.broadcast(ch.topic, ch.isPrivate, event, json, ch);
    else this.ctx.topics.broadcastBinary(ch.topic, ch.isPrivate, event, bytes!, ch);
    if (ch.ack) this.reply(m, 'ok', {});
  }

  private onPresence(ch: Channel, m: Message): void {
    // Sent as {type: "presence", event: "track", payload} or {type: "presence", event: "untrack"}.
    const event = m.payload.event;
    if (event !== 'track' && event !== 'untrack') {
      return this.reply(m, 'error', { reason: 'presence event must be "track" or "untrack"' });
    }
    if (!this.spend()) return this.reply(m, 'error', { reason: 'rate limit exceeded: too many messages on this connection' });
    if (event === 'untrack') {
      this.ctx.topics.untrack(ch);
      return this.reply(m, 'ok', {});
    }
    const payload = m.payload.payload ?? {};
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return this.reply(m, 'error', { reason: 'presence payload must be an object' });
    }
    if (Buffer.byteLength(JSON.stringify(payload)) > this.ctx.budgets.maxPresenceBytes) {
      return this.reply(m, 'error', { reason: `presence payload too large (at most ${this.ctx.budgets.maxPresenceBytes} bytes)` });
    }
    if (!ch.perms.presenceWrite) {
      return this.reply(m, 'error', { reason: 'Unauthorized: you may not track presence on this channel topic' });
    }
    const { phx_ref: _r, phx_ref_prev: _p, ...meta } = payload as Record<string, unknown>;
    // Others learn who is here from the server: `user_id` is the user the channel's token is for
    // (none for a caller without one), whatever the payload claims. The service role says who.
    if (ch.auth.claims.role !== 'service_role') {
      delete meta.user_id;
      const sub = ch.auth.claims.sub;
      if (typeof sub === 'string' && sub !== '') meta.user_id = sub;
    }
    this.ctx.topics.track(ch, meta);
    this.reply(m, 'ok', {});
  }

  private tokenAuth(token: unknown): Auth {
    return token === undefined || token === null ? this.socketAuth : authorize(token, this.ctx.jwtSecret);
  }

  private join(m: Message): void {
    if (!m.topic.startsWith('realtime:')) {
      this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    let auth: Auth;
    try {
      auth = this.tokenAuth(m.payload.access_token);
    } catch (e) {
      this.reply(m, 'error', { reason: e instanceof AuthError ? e.message : 'invalid JWT' });
      return;
    }
    const config = m.payload.config;
    let bindings: Binding[];
    let jc: JoinConfig;
    try {
      if (config !== undefined && (typeof config !== 'object' || config === null || Array.isArray(config))) {
        throw new BindingError('config must be an object');
      }
      const { dispatcher } = this.ctx;
      bindings = parseBindings((config as Record<string, unknown> | undefined)?.postgres_changes, this.ctx.nextId, (schema, table, text) =>
        dispatcher.filters.find(schema, table, text),
      );
      // A value the column can never hold is refused here, like a malformed filter.
      for (const b of bindings) checkValues(b, b.schema !== null && b.table !== null ? dispatcher.tableByName(b.schema, b.table) : undefined);
      jc = readJoinConfig(config as Record<string, unknown> | undefined);
    } catch (e) {
      this.reply(m, 'error', { reason: e instanceof BindingError ? e.message : 'invalid config' });
      return;
    }
    // A second join on a topic replaces the first, as a rejoin does.
    const previous = this.channels.get(m.topic);
    if (previous) this.drop(previous);
    const seq = ++this.joinSeq;
    this.joining.set(m.topic, seq);
    if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(m, 'error', { reason: `too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})` });
      return;
    }
    if (!jc.isPrivate) return this.completeJoin(m, auth, bindings, jc, this.ctx.publicBroadcast === false ? CHANGES_ONLY : ALL_ALLOWED);
    if (!this.spend()) {
      this.reply(m, 'error', { reason: 'rate limit exceeded: too many messages on this connection' });
      return;
    }
    const subTopic = m.topic.replace(/^realtime:/, '');
    this.ctx
      .permissions(auth, subTopic)
      .then((perms) => {
        if (this.closed || this.joining.get(m.topic) !== seq) return;
        if (!mayRead(perms, jc.presenceEnabled)) {
          this.reply(m, 'error', { reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}` });
          return;
        }
        if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
          this.reply(m, 'error', { reason: `too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})` });
          return;
        }
        this.completeJoin(m, auth, bindings, jc, perms);
      })
      .catch((e) => {
        this.ctx.log(`realtime: could not check a private channel's policies: ${(e as Error).message}`);
        if (!this.closed && this.joining.get(m.topic) === seq) {
          this.reply(m, 'error', { reason: 'Unable to check the channel topic\'s policies' });
        }
      });
  }

  private completeJoin(m: Message, auth: Auth, bindings: Binding[], jc: JoinConfig, perms: Permissions): void {
    const cost = costOf(bindings);
    const refusal = this.budget?.take(cost) ?? null;
    if (refusal) {
      this.reply(m, 'error', { reason: refusal });
      return;
    }
    const ch = new Channel(this, { ...jc, topic: m.topic, joinRef: m.joinRef ?? m.ref, bindings, auth, perms });
    ch.charged = cost;
    this.channels.set(m.topic, ch);
    this.ctx.dispatcher.add(ch);
    this.reply(m, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    // The join's reply first, then what is present now (the client takes the state after joining).
    this.ctx.topics.add(ch);
    if (!bindings.length) return;
    const problems = bindings
      .map((b) => checkAgainstTables(b, this.ctx.dispatcher.tables.values()))
      .filter((p): p is string => !!p);
    if (problems.length) {
      this.system(ch, 'error', 'postgres_changes', `Unable to subscribe to changes with given parameters: ${problems.join('; ')}`);
    } else {
      this.system(ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
  }

  private updateToken(ch: Channel, token: unknown): void {
    try {
      const before = ch.auth;
      ch.auth = this.tokenAuth(token);
      // Judged by the policies afresh: another user, other claims, or the same claims after
      // what the policies read has changed (an enrolment that ended).
      if (ch.isPrivate && ch.auth !== before) this.recheck(ch);
    } catch (e) {
      const err = e as AuthError;
      this.drop(ch);
      this.system(ch, 'error', 'system', err instanceof AuthError ? err.message : 'invalid JWT');
      // An expired token may still be refreshed, so the client is let to rejoin; a token that
      // is not ours ends the channel.
      this.push(ch.joinRef, null, ch.topic, err instanceof AuthError && err.expired ? 'phx_error' : 'phx_close', {});
    }
  }

  private recheck(ch: Channel): void {
    const auth = ch.auth;
    this.ctx
      .permissions(auth, ch.subTopic)
      .then((perms) => {
        if (this.closed || this.channels.get(ch.topic) !== ch || ch.auth !== auth) return;
        if (!mayRead(perms, ch.presenceEnabled)) {
          this.drop(ch);
          this.system(ch, 'error', 'system', `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`);
          this.push(ch.joinRef, null, ch.topic, 'phx_close', {});
          return;
        }
        const before = ch.perms;
        ch.perms = perms;
        this.ctx.topics.permissionsChanged(ch, before);
      })
      .catch((e) => this.ctx.log(`realtime: could not check a private channel's policies: ${(e as Error).message}`));
  }

  /** Asks the policies again for every private channel; those no longer admitted are dropped. */
  recheckPrivate(): void {
    for (const ch of this.channels.values()) if (ch.isPrivate) this.recheck(ch);
  }

  /** Ends channels whose token has expired; the client rejoins once it holds a fresh one. */
  expire(nowSeconds: number): void {
    for (const ch of [...this.channels.values()]) {
      if (ch.auth.exp !== null && ch.auth.exp <= nowSeconds) {
        this.drop(ch);
        this.system(ch, 'error', 'system', 'Token has expired');
        this.push(ch.joinRef, null, ch.topic, 'phx_error', {});
      }
    }
  }
}
