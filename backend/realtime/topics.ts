// Broadcast and presence: the channels joined to each topic, what a broadcast reaches and the
// presence state each topic holds. Nothing here is stored; a topic's presence lives exactly as
// long as the channels that tracked it. A private topic and a public one of the same name are
// two separate rooms, so a public channel can never overhear what a policy guards.
import crypto from 'node:crypto';
import { encodeRaw, type Vsn } from './protocol';

/** What a channel may do on its topic (public channels may do everything). */
export interface Permissions {
  broadcastRead: boolean;
  broadcastWrite: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

export const ALL_ALLOWED: Permissions = { broadcastRead: true, broadcastWrite: true, presenceRead: true, presenceWrite: true };

export interface Member {
  readonly topic: string;
  readonly joinRef: string | null;
  readonly isPrivate: boolean;
  readonly self: boolean;
  /** The presence key this channel tracks under (the join's `presence.key`, else a random one). */
  readonly presenceKey: string;
  /** Receives presence_state / presence_diff (enabled at join, or by its first track). */
  presenceEnabled: boolean;
  perms: Permissions;
  /** `kind` marks relayed traffic, which a socket that is behind may be spared. */
  readonly conn: { readonly vsn: Vsn; send(data: string | Buffer, to?: Member, kind?: 'broadcast' | 'presence'): void };
}

/** What a public topic may relay, from all its senders together. */
export interface PublicTopicBudgets {
  publicTopicMessagesPerSecond: number;
  publicTopicBytesPerSecond: number;
}

interface Meta {
  phx_ref: string;
  phx_ref_prev?: string;
  [k: string]: unknown;
}

interface Room {
  members: Set<Member>;
  /** key → (channel → its one meta). */
  presence: Map<string, Map<Member, Meta>>;
  /** A public room's budget: messages, and bytes sent out (size times receivers), left now. */
  spend?: { messages: number; bytes: number; at: number };
}

type PresenceMap = Record<string, { metas: Meta[] }>;

const roomId = (topic: string, isPrivate: boolean) => `${isPrivate ? 'private' : 'public'}|${topic}`;

export class Topics {
  private readonly rooms = new Map<string, Room>();
  private nextRef = 1;
  counters = { broadcasts: 0, broadcastFrames: 0, presenceDiffs: 0, presenceFrames: 0 };

  private room(m: { topic: string; isPrivate: boolean }, create: boolean): Room | undefined {
    const id = roomId(m.topic, m.isPrivate);
    let r = this.rooms.get(id);
    if (!r && create) {
      r = { members: new Set(), presence: new Map() };
      this.rooms.set(id, r);
    }
    return r;
  }

  /** Channels on the topic's room (those that may broadcast or track there). */
  relaying(topic: string, isPrivate: boolean): number {
    return this.room({ topic, isPrivate }, false)?.members.size ?? 0;
  }

  /**
   * Takes one message of `size` bytes from a public topic's budget, charged for every channel it
   * would reach; false when the topic has relayed all it may for now.
   */
  spendPublic(topic: string, size: number, b: PublicTopicBudgets): boolean {
    const r = this.room({ topic, isPrivate: false }, false);
    if (!r) return true;
    const now = Date.now();
    const s = (r.spend ??= { messages: b.publicTopicMessagesPerSecond, bytes: b.publicTopicBytesPerSecond, at: now });
    const dt = (now - s.at) / 1000;
    s.messages = Math.min(b.publicTopicMessagesPerSecond, s.messages + dt * b.publicTopicMessagesPerSecond);
    s.bytes = Math.min(b.publicTopicBytesPerSecond, s.bytes + dt * b.publicTopicBytesPerSecond);
    s.at = now;
    const cost = Math.max(size, 256) * r.members.size;
    if (s.messages < 1 || s.bytes < Math.min(cost, b.publicTopicBytesPerSecond)) return false;
    s.messages -= 1;
    s.bytes -= cost;
    return true;
  }

  add(m: Member): void {
    this.room(m, true)!.members.add(m);
    if (m.presenceEnabled) this.sendState(m);
  }

  /** A channel leaves (left, rejoined, or its socket went): its presence goes with it. */
  remove(m: Member): void {
    const r = this.room(m, false);
    if (!r || !r.members.delete(m)) return;
    this.untrack(m);
    if (r.members.size === 0) this.rooms.delete(roomId(m.topic, m.isPrivate));
  }

  /**
   * Sends a broadcast to every channel on the topic that may read it, the sender's own channel
   * only when it joined with `self`. `payloadJson` is the client's payload, already encoded.
   */
  broadcast(topic: string, isPrivate: boolean, event: string, payloadJson: string, from?: Member): number {
    const r = this.room({ topic, isPrivate }, false);
    this.counters.broadcasts++;
    if (!r) return 0;
    const body = `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${payloadJson}}`;
    let sent = 0;
    const frames = new Map<Vsn, string>();
    for (const m of r.members) {
      if (!m.perms.broadcastRead || (m === from && !m.self)) continue;
      let f = frames.get(m.conn.vsn);
      if (!f) frames.set(m.conn.vsn, (f = encodeRaw(m.conn.vsn, null, null, m.topic, 'broadcast', body)));
      m.conn.send(f, m, 'broadcast');
      sent++;
    }
    this.counters.broadcastFrames += sent;
    return sent;
  }

  /** A broadcast whose payload is bytes: only vsn 2.0.0 sockets can be given it (a binary frame). */
  broadcastBinary(topic: string, isPrivate: boolean, event: string, payload: Buffer, from?: Member): number {
    const r = this.room({ topic, isPrivate }, false);
    this.counters.broadcasts++;
    if (!r) return 0;
    let frame: Buffer | null = null;
    let sent = 0;
    for (const m of r.members) {
      if (!m.perms.broadcastRead || (m === from && !m.self) || m.conn.vsn !== '2.0.0') continue;
      frame ??= encodeUserBroadcast(m.topic, event, payload);
      if (!frame) break;
      m.conn.send(frame, m, 'broadcast');
      sent++;
    }
    this.counters.broadcastFrames += sent;
    return sent;
  }

  /** Tracks (or re-tracks, replacing) the channel's presence under its key. */
  track(m: Member, payload: Record<string, unknown>): void {
    const r = this.room(m, true)!;
    if (!m.presenceEnabled) {
      m.presenceEnabled = true;
      this.sendState(m);
    }
    let byChannel = r.presence.get(m.presenceKey);
    if (!byChannel) r.presence.set(m.presenceKey, (byChannel = new Map()));
    const prev = byChannel.get(m);
    const meta: Meta = { ...payload, phx_ref: this.ref() };
    if (prev) meta.phx_ref_prev = prev.phx_ref;
    byChannel.set(m, meta);
    // A re-track goes out as its leave, then its join, in two diffs. realtime-js strips the
    // phx_ref of metas it already holds while it handles a join, so a leave arriving with or
    // after that join could no longer find the old meta, which would stay forever.
    if (prev) this.diff(r, {}, { [m.presenceKey]: { metas: [prev] } });
    this.diff(r, { [m.presenceKey]: { metas: [meta] } }, {});
  }

  untrack(m: Member): void {
    const r = this.room(m, false);
    const byChannel = r?.presence.get(m.presenceKey);
    const prev = byChannel?.get(m);
    if (!r || !byChannel || !prev) return;
    byChannel.delete(m);
    if (byChannel.size === 0) r.presence.delete(m.presenceKey);
    this.diff(r, {}, { [m.presenceKey]: { metas: [prev] } });
  }

  /** Permissions changed (a new token): a channel that may now read presence gets the state. */
  permissionsChanged(m: Member, before: Permissions): void {
    if (before.presenceWrite && !m.perms.presenceWrite) this.untrack(m);
    if (!before.presenceRead && m.perms.presenceRead && m.presenceEnabled) this.sendState(m);
  }

  stats(): { topics: number; presences: number } {
    let presences = 0;
    for (const r of this.rooms.values()) for (const byChannel of r.presence.values()) presences += byChannel.size;
    return { topics: this.rooms.size, presences };
  }

  private ref(): string {
    // Unique across restarts too, so a client never mistakes a new meta for one it already has.
    return `${(this.nextRef++).toString(36)}.${crypto.randomBytes(4).toString('hex')}`;
  }

  private state(r: Room): PresenceMap {
    const out: PresenceMap = {};
    for (const [key, byChannel] of r.presence) out[key] = { metas: [...byChannel.values()] };
    return out;
  }

  private sendState(m: Member): void {
    if (!m.perms.presenceRead) return;
    const r = this.room(m, false);
    const state = r ? this.state(r) : {};
    m.conn.send(encodeRaw(m.conn.vsn, null, null, m.topic, 'presence_state', JSON.stringify(state)));
    this.counters.presenceFrames++;
  }

  private diff(r: Room, joins: PresenceMap, leaves: PresenceMap): void {
    this.counters.presenceDiffs++;
    const body = JSON.stringify({ joins, leaves });
    const frames = new Map<Vsn, string>();
    for (const m of r.members) {
      if (!m.presenceEnabled || !m.perms.presenceRead) continue;
      let f = frames.get(m.conn.vsn);
      if (!f) frames.set(m.conn.vsn, (f = encodeRaw(m.conn.vsn, null, null, m.topic, 'presence_diff', body)));
      m.conn.send(f, m, 'presence');
      this.counters.presenceFrames++;
    }
  }
}

// vsn 2.0.0 binary frames. A client pushes a broadcast as kind 3:
//   kind, join_ref length, ref length, topic length, event length, metadata length, encoding,
//   then those strings and the payload; the server sends kind 4:
//   kind, topic length, event length, metadata length, encoding, those strings, the payload.
// Encoding 1 is a JSON payload, 0 raw bytes.
export const USER_BROADCAST_PUSH = 3;
export const USER_BROADCAST = 4;

export interface BinaryBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  json: boolean;
  payload: Buffer;
}

/** Reads a client's binary broadcast push; null for anything that is not one, well formed. */
export function decodeUserBroadcastPush(buf: Buffer): BinaryBroadcast | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const [joinLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  if (encoding !== 0 && encoding !== 1) return null;
  let at = 7;
  const take = (n: number): string | null => {
    if (at + n > buf.length) return null;
    const s = buf.subarray(at, at + n).toString('utf8');
    at += n;
    return s;
  };
  const joinRef = take(joinLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  const meta = take(metaLen);
  if (joinRef === null || ref === null || topic === null || event === null || meta === null) return null;
  if (!topic || !event) return null;
  return { joinRef: joinRef || null, ref: ref || null, topic, event, json: encoding === 1, payload: buf.subarray(at) };
}

/** Null when the topic or event is too long for the frame's one-byte lengths. */
export function encodeUserBroadcast(topic: string, event: string, payload: Buffer): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) return null;
  const head = Buffer.from([USER_BROADCAST, t.length, e.length, 0, 0]);
  return Buffer.concat([head, t, e, payload]);
}
