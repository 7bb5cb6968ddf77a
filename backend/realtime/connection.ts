// One client socket: its channels, and the Phoenix conversation on it (join, leave, heartbeat,
// token updates). No frame a client sends can throw past this file.
import type { WebSocket } from 'ws';
import { AuthError } from '../auth/errors';
import { authorize, type Auth } from './auth';
import { costOf, type Account, type Cost } from './budget';
import type { Dispatcher, Subscriber } from './dispatcher';
import { BindingError, checkAgainstTables, parseBindings, type Binding } from './filters';
import { decode, encode, FrameError, type Message, type Vsn } from './protocol';

export const MAX_CHANNELS_PER_SOCKET = 100;
// A client that cannot keep up is cut off rather than left to grow the server's memory.
const MAX_BUFFERED = 8 * 1024 * 1024;

export interface ConnectionContext {
  dispatcher: Dispatcher;
  jwtSecret: string;
  nextId: () => number;
  onClose: (c: Connection) => void;
}

class Channel implements Subscriber {
  active = true;
  charged: Cost | null = null;
  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: Binding[],
    public auth: Auth,
  ) {}
}

export class Connection {
  readonly channels = new Map<string, Channel>();
  alive = true;
  private closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly socketAuth: Auth,
    private readonly ctx: ConnectionContext,
    /** This connection's share of the server's binding budgets. */
    private readonly budget?: Account,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('error', () => {
      /* ws closes the socket itself (oversized or invalid frames); close handles the rest */
    });
    ws.on('close', () => this.teardown());
  }

  send(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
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
      // Binary frames carry broadcasts, which this server does not offer; they are dropped.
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
      else this.reply(m, 'ok', {});
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        this.drop(ch);
        this.reply(m, 'ok', {});
        this.push(ch.joinRef, null, ch.topic, 'phx_close', {});
        return;
      case 'access_token':
        return this.updateToken(ch, m.payload.access_token);
      case 'broadcast':
      case 'presence':
        this.reply(m, 'error', { reason: `${m.event} is not supported by this server` });
        return;
      default:
        this.reply(m, 'error', { reason: `unknown event "${m.event}"` });
    }
  }

  private drop(ch: Channel): void {
    this.ctx.dispatcher.remove(ch);
    if (ch.charged) this.budget?.give(ch.charged);
    ch.charged = null;
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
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
    try {
      if (config !== undefined && (typeof config !== 'object' || config === null || Array.isArray(config))) {
        throw new BindingError('config must be an object');
      }
      bindings = parseBindings((config as Record<string, unknown> | undefined)?.postgres_changes, this.ctx.nextId);
    } catch (e) {
      this.reply(m, 'error', { reason: e instanceof BindingError ? e.message : 'invalid config' });
      return;
    }
    // A second join on a topic replaces the first, as a rejoin does.
    const previous = this.channels.get(m.topic);
    if (previous) this.drop(previous);
    if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(m, 'error', { reason: `too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})` });
      return;
    }
    const cost = costOf(bindings);
    const refusal = this.budget?.take(cost) ?? null;
    if (refusal) {
      this.reply(m, 'error', { reason: refusal });
      return;
    }
    const ch = new Channel(this, m.topic, m.joinRef ?? m.ref, bindings, auth);
    ch.charged = cost;
    this.channels.set(m.topic, ch);
    this.ctx.dispatcher.add(ch);
    this.reply(m, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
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
      ch.auth = this.tokenAuth(token);
    } catch (e) {
      const err = e as AuthError;
      this.drop(ch);
      this.system(ch, 'error', 'system', err instanceof AuthError ? err.message : 'invalid JWT');
      // An expired token may still be refreshed, so the client is let to rejoin; a token that
      // is not ours ends the channel.
      this.push(ch.joinRef, null, ch.topic, err instanceof AuthError && err.expired ? 'phx_error' : 'phx_close', {});
    }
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
