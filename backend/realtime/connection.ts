// One client socket: its channels, and the Phoenix conversation on it (join, leave, heartbeat,
// token updates). No frame a client sends can throw past this file.
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { AuthError } from '../auth/errors';
import type { VerifyKeys } from '../auth/jwt';
import { authorize, isMember, type Auth } from './auth';
import { costOf, type Account, type Cost } from './budget';
import type { Dispatcher, Subscriber } from './dispatcher';
import { BindingError, checkAgainstTables, checkValues, parseBindings, type Binding } from './filters';
import { decode, encode, FrameError, type Message, type Vsn } from './protocol';
import { ALL_ALLOWED, decodeUserBroadcastPush, type Member, type Permissions, type Topics } from './topics';

export const MAX_CHANNELS_PER_SOCKET = 100;
// A client that cannot keep up is cut off rather than left to grow the server's memory.
const MAX_BUFFERED = 8 * 1024 * 1024;
// Broadcasts and presence diffs are what others send: past these many bytes waiting on a socket,
// they are no longer queued for it (a broadcast is dropped, a presence channel errors and is
// joined again), so one topic's traffic never fills the room its changes and replies need.
const MAX_BUFFERED_RELAYED = 1024 * 1024;
const MAX_BUFFERED_RELAYED_PUBLIC = 256 * 1024;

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
  /** Policy checks of private joins one socket may cause per second, on average (cached decisions are free). */
  policyChecksPerSecond: number;
  /** How many it may cause at once. */
  policyCheckBurst: number;
  /** How long a socket keeps a policy decision for the same topic and claims (ms). */
  policyCacheMs: number;
  /** Largest broadcast payload on a public (non-private) topic. */
  publicBroadcastBytes: number;
  /** Largest presence payload on a public topic. */
  publicPresenceBytes: number;
  /** Broadcasts and tracks per second on one public topic, from all its senders together. */
  publicTopicMessagesPerSecond: number;
  /** Bytes per second one public topic may send out (each message's size times its receivers). */
  publicTopicBytesPerSecond: number;
  /** Channels with broadcast and presence on one public topic; later ones carry postgres_changes only. */
  publicTopicMembers: number;
}

const CHANGES_ONLY: Permissions = { broadcastRead: false, broadcastWrite: false, presenceRead: false, presenceWrite: false };
const FULL = 'this public topic has as many channels with broadcast and presence as it may: this one carries postgres_changes only';

export const DEFAULT_BUDGETS: ChannelBudgets = {
  messagesPerSecond: 100,
  maxBroadcastBytes: 256 * 1024,
  maxPresenceBytes: 8 * 1024,
  policyChecksPerSecond: 1,
  policyCheckBurst: 10,
  policyCacheMs: 10_000,
  publicBroadcastBytes: 16 * 1024,
  publicPresenceBytes: 1024,
  publicTopicMessagesPerSecond: 20,
  publicTopicBytesPerSecond: 4 * 1024 * 1024,
  publicTopicMembers: 200,
};

/** What a frame carries: relayed traffic (others' broadcasts, presence diffs) may be held back. */
export type FrameKind = 'broadcast' | 'presence';

export interface ConnectionContext {
  dispatcher: Dispatcher;
  topics: Topics;
  budgets: ChannelBudgets;
  /** What a caller may do on a private topic (its policies on realtime.messages). */
  permissions: (auth: Auth, topic: string) => Promise<Permissions>;
  jwtSecret: VerifyKeys;
  nextId: () => number;
  onClose: (c: Connection) => void;
  /** The socket's first channel acting for a signed-in member; false when that member has all the sockets they may. */
  onMember?: (c: Connection, auth: Auth) => boolean;
  /** Bytes just queued on a socket (the server keeps all sockets' buffers within a budget). */
  onSent?: (bytes: number) => void;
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
  /** Charged to the members' share of the budgets. */
  chargedMember = false;
  /** A public channel past its topic's member budget: postgres_changes only. */
  roomFull = false;
  /** Set once this channel is being errored for presence it could not take in time. */
  failing = false;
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
  /** A signed-in member's channel has been joined on it (the socket counts in the members' share). */
  member = false;
  /** Relayed frames not sent because the socket was behind. */
  dropped = 0;
  private closed = false;
  // Policy decisions of this socket by topic and claims, and its budget of new checks: asking
  // the same (or another) private topic again and again costs no database work past it.
  private readonly decisions = new Map<string, { perms: Permissions; at: number }>();
  private checkTokens: number;
  private checkRefilledAt = Date.now();
  // One policy check at a time per socket, in order.
  private checks: Promise<unknown> = Promise.resolve();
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
    /**
     * Admitted into the room kept for signed-in members: it must join as one (a user's token),
     * or it is closed.
     */
    private probation = false,
  ) {
    this.tokens = ctx.budgets.burst ?? ctx.budgets.messagesPerSecond;
    this.checkTokens = ctx.budgets.policyCheckBurst;
    if (isMember(socketAuth)) this.member = true;
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('error', () => {
      /* ws closes the socket itself (oversized or invalid frames); close handles the rest */
    });
    ws.on('close', () => this.teardown());
  }

  send(data: string | Buffer, ch?: Member, kind?: FrameKind): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const buffered = this.ws.bufferedAmount;
    if (kind && ch && buffered > (ch.isPrivate ? MAX_BUFFERED_RELAYED : MAX_BUFFERED_RELAYED_PUBLIC)) {
      this.dropped++;
      // A missed presence diff would leave the client's view wrong: its channel is joined anew.
      if (kind === 'presence') this.failLater(ch as Channel, 'presence updates arrived faster than this connection took them');
      return;
    }
    if (buffered > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(data, { binary: typeof data !== 'string' });
    this.ctx.onSent?.(typeof data === 'string' ? data.length : data.length);
  }

  /** Bytes waiting to go out on this socket. */
  get buffered(): number {
    return this.closed ? 0 : this.ws.bufferedAmount;
  }

  /** Errors one channel (phx_error: the client joins it again), outside any fan-out in progress. */
  private failLater(ch: Channel, message: string): void {
    if (ch.failing) return;
    ch.failing = true;
    setImmediate(() => {
      if (this.closed || this.channels.get(ch.topic) !== ch) return;
      this.drop(ch);
      this.system(ch, 'error', 'presence', message);
      this.push(ch.joinRef, null, ch.topic, 'phx_error', {});
    });
  }

  /** Takes one policy check from the socket's budget; false when it is spent for now. */
  private spendCheck(): boolean {
    const now = Date.now();
    const { policyChecksPerSecond: rate, policyCheckBurst: burst } = this.ctx.budgets;
    this.checkTokens = Math.min(burst, this.checkTokens + ((now - this.checkRefilledAt) / 1000) * rate);
    this.checkRefilledAt = now;
    if (this.checkTokens < 1) return false;
    this.checkTokens -= 1;
    return true;
  }

  private decisionKey(topic: string, auth: Auth): string {
    return `${topic}\u0000${auth.key}`;
  }

  private remembered(topic: string, auth: Auth): Permissions | null {
    const key = this.decisionKey(topic, auth);
    const d = this.decisions.get(key);
    if (!d) return null;
    if (Date.now() - d.at > this.ctx.budgets.policyCacheMs) {
      this.decisions.delete(key);
      return null;
    }
    return d.perms;
  }

  /**
   * Puts the question to the policies, one check at a time for this socket; `wanted` is asked
   * again when its turn comes, so a join given up meanwhile costs nothing.
   */
  private askPolicies(topic: string, auth: Auth, wanted: () => boolean): Promise<Permissions | null> {
    const run = this.checks.then(async () => {
      if (this.closed || !wanted()) return null;
      const perms = await this.ctx.permissions(auth, topic);
      const key = this.decisionKey(topic, auth);
      this.decisions.delete(key);
      this.decisions.set(key, { perms, at: Date.now() });
      if (this.decisions.size > 256) this.decisions.delete(this.decisions.keys().next().value!);
      return perms;
    });
    this.checks = run.catch(() => undefined);
    return run;
  }

  private becomeMember(auth: Auth): boolean {
    if (this.member) return true;
    if (this.ctx.onMember && !this.ctx.onMember(this, auth)) return false;
    this.probation = false;
    this.member = true;
    return true;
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
    if (ch.charged) this.budget?.give(ch.charged, ch.chargedMember);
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
    const { budgets } = this.ctx;
    const most = ch.isPrivate ? budgets.maxBroadcastBytes : Math.min(budgets.maxBroadcastBytes, budgets.publicBroadcastBytes);
    if (size > most) {
      return this.reply(m, 'error', { reason: `payload too large (at most ${most} bytes${ch.isPrivate ? '' : ' on a public topic'})` });
    }
    if (!this.spend()) return this.reply(m, 'error', { reason: 'rate limit exceeded: too many messages on this connection' });
    if (!ch.perms.broadcastWrite) {
      return this.reply(m, 'error', { reason: ch.roomFull ? FULL : 'Unauthorized: you may not send on this channel topic' });
    }
    if (!ch.isPrivate && !this.ctx.topics.spendPublic(ch.topic, size, budgets)) {
      return this.reply(m, 'error', { reason: 'rate limit exceeded: too many messages on this public topic' });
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
    const { budgets } = this.ctx;
    const size = Buffer.byteLength(JSON.stringify(payload));
    const most = ch.isPrivate ? budgets.maxPresenceBytes : Math.min(budgets.maxPresenceBytes, budgets.publicPresenceBytes);
    if (size > most) {
      return this.reply(m, 'error', { reason: `presence payload too large (at most ${most} bytes${ch.isPrivate ? '' : ' on a public topic'})` });
    }
    if (!ch.perms.presenceWrite) {
      return this.reply(m, 'error', { reason: ch.roomFull ? FULL : 'Unauthorized: you may not track presence on this channel topic' });
    }
    if (!ch.isPrivate && !this.ctx.topics.spendPublic(ch.topic, size, budgets)) {
      return this.reply(m, 'error', { reason: 'rate limit exceeded: too many messages on this public topic' });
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
    if (isMember(auth)) {
      if (!this.becomeMember(auth)) {
        this.reply(m, 'error', { reason: 'too many connections for one member' });
        this.close(1013, 'too many connections for one member');
        return;
      }
    } else if (this.probation) {
      // The room left is kept for signed-in members.
      this.reply(m, 'error', { reason: 'too many connections: only signed-in members may join now' });
      this.close(1013, 'too many connections');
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
    const known = this.remembered(subTopic, auth);
    if (!known && !this.spendCheck()) {
      this.reply(m, 'error', { reason: 'rate limit exceeded: too many private channel checks on this connection' });
      return;
    }
    (known ? Promise.resolve(known) : this.askPolicies(subTopic, auth, () => this.joining.get(m.topic) === seq))
      .then((perms) => {
        if (!perms || this.closed || this.joining.get(m.topic) !== seq) return;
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
    const member = isMember(auth);
    const refusal = this.budget?.take(cost, member) ?? null;
    if (refusal) {
      this.reply(m, 'error', { reason: refusal });
      return;
    }
    // A public topic relays to a bounded number of channels; later ones still get their changes.
    const full = !jc.isPrivate && perms !== CHANGES_ONLY && this.ctx.topics.relaying(m.topic, false) >= this.ctx.budgets.publicTopicMembers;
    const ch = new Channel(this, { ...jc, topic: m.topic, joinRef: m.joinRef ?? m.ref, bindings, auth, perms: full ? CHANGES_ONLY : perms });
    ch.charged = cost;
    ch.chargedMember = member;
    ch.roomFull = full;
    this.channels.set(m.topic, ch);
    this.ctx.dispatcher.add(ch);
    this.reply(m, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    // The join's reply first, then what is present now (the client takes the state after joining).
    // A public channel without broadcast or presence is no part of its topic's room.
    if (jc.isPrivate || ch.perms !== CHANGES_ONLY) this.ctx.topics.add(ch);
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
    this.askPolicies(ch.subTopic, auth, () => this.channels.get(ch.topic) === ch && ch.auth === auth)
      .then((perms) => {
        if (!perms || this.closed || this.channels.get(ch.topic) !== ch || ch.auth !== auth) return;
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
