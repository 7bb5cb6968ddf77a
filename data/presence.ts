// Who is here and who is typing, over realtime's private channels (their policies are in the
// migrations: a conversation's typing topic admits its two participants, a community's online
// topic its members and the owner). Nothing of it is stored anywhere. Every failure is quiet:
// with realtime down nobody shows as online or typing, and nothing else changes.
//
// No React and no platform modules here: the screens and providers bind these to the app's state.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { currentUserId, getSupabase, settle, supabase, type AppSupabaseClient, type Id } from './client';

/** A typing member sends at most one signal this often. */
export const TYPING_SEND_EVERY_MS = 2000;
/** "typing…" stays this long after the last signal (a couple of missed signals' worth). */
export const TYPING_SHOWN_MS = 5000;
/** A member of many communities (the owner) watches this many of them at most. */
export const MAX_ONLINE_TOPICS = 50;

export const typingTopic = (conversationId: Id) => `typing:${conversationId}`;
export const onlineTopic = (communityId: Id) => `online:${communityId}`;

/** The client, or null where it cannot be made (no realtime on this host): nothing is shown. */
function quietClient(): AppSupabaseClient | null {
  try {
    return getSupabase();
  } catch {
    return null;
  }
}

/** The user the client is signed in as (its channels act as that user). */
async function userOf(sb: AppSupabaseClient): Promise<Id | null> {
  try {
    const { data } = await sb.auth.getSession();
    return data?.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

function privateChannel(sb: AppSupabaseClient, topic: string): RealtimeChannel {
  return sb.channel(topic, { config: { private: true } });
}

function leave(sb: AppSupabaseClient, channel: RealtimeChannel): void {
  void sb.removeChannel(channel).catch(() => undefined);
}

export interface TypingLink {
  /** The member typed: tells the other participant, at most once every TYPING_SEND_EVERY_MS. */
  typed(): void;
  /**
   * A message from `senderId` arrived: the other participant's "typing…" ends with it; after the
   * member's own, their next keystroke is told at once.
   */
  heard(senderId: Id | null | undefined): void;
  stop(): void;
}

/**
 * Joins a conversation's typing topic. `onTyping(true)` when the other participant starts
 * typing, `onTyping(false)` TYPING_SHOWN_MS after their last signal or as soon as their message
 * arrives (`heard`).
 */
export function joinTyping(conversationId: Id, onTyping: (typing: boolean) => void, now: () => number = Date.now): TypingLink {
  const sb = quietClient();
  if (!sb) return { typed() {}, heard() {}, stop() {} };
  let stopped = false;
  let joined = false;
  let me: Id | null = null;
  let lastSent = -Infinity;
  let shown = false;
  let hide: ReturnType<typeof setTimeout> | undefined;

  const show = (typing: boolean) => {
    clearTimeout(hide);
    if (typing) hide = setTimeout(() => show(false), TYPING_SHOWN_MS);
    if (typing === shown) return;
    shown = typing;
    try {
      onTyping(typing);
    } catch {
      // The screen's fault must not end the channel.
    }
  };

  void userOf(sb).then((id) => (me = id));
  const channel = privateChannel(sb, typingTopic(conversationId));
  channel.on('broadcast', { event: 'typing' }, (m: { payload?: { user_id?: unknown } }) => {
    const from = m.payload?.user_id;
    if (stopped || typeof from !== 'string' || from === me) return;
    show(true);
  });
  channel.subscribe((status) => {
    joined = status === 'SUBSCRIBED';
  });

  return {
    typed() {
      if (stopped || !joined || me === null) return;
      const t = now();
      if (t - lastSent < TYPING_SEND_EVERY_MS) return;
      lastSent = t;
      void channel.send({ type: 'broadcast', event: 'typing', payload: { user_id: me } }).catch(() => undefined);
    },
    heard(senderId) {
      if (stopped || senderId == null) return;
      // Their message ends their "typing…"; the member's own starts a fresh interval, so what
      // they type next is told at once.
      if (senderId === me) lastSent = -Infinity;
      else show(false);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(hide);
      leave(sb, channel);
    },
  };
}

export interface OnlineWatch {
  /** The member's app moved into (true) or out of (false) the foreground. */
  setActive(active: boolean): void;
  stop(): void;
}

/** The user ids tracked on the channels' presence, deduplicated. */
function presentIds(channels: readonly RealtimeChannel[]): Set<Id> {
  const ids = new Set<Id>();
  for (const ch of channels) {
    for (const metas of Object.values(ch.presenceState())) {
      for (const meta of metas as { user_id?: unknown }[]) if (typeof meta.user_id === 'string') ids.add(meta.user_id);
    }
  }
  return ids;
}

/**
 * Watches the online topics of `communityIds` and tells `onChange` who is online there (the
 * member among them while their own app is in the foreground). The member is tracked on each
 * topic while `setActive(true)` holds, and untracked when the app goes to the background; a
 * closed app's socket goes, and its presence with it.
 *
 * Each channel is present under its own key (the server's default) with the user id in the
 * payload: two tabs of one member are two presences, and either leaving leaves the other. Our
 * server sets that `user_id` itself from the socket's token, so the ids read here are who the
 * server knows each socket to be, not what another member's app claimed.
 */
export function watchOnline(communityIds: readonly Id[], onChange: (online: ReadonlySet<Id>) => void, active = true): OnlineWatch {
  const sb = quietClient();
  if (!sb) return { setActive() {}, stop() {} };
  let stopped = false;
  let me: Id | null = null;
  let isActive = active;
  const joined = new Set<RealtimeChannel>();
  const channels = [...new Set(communityIds)].slice(0, MAX_ONLINE_TOPICS).map((id) => privateChannel(sb, onlineTopic(id)));
  let last = '';

  const publish = () => {
    if (stopped) return;
    // A channel that dropped keeps its last state; only joined ones count, so nobody stays
    // online on the screen while realtime is down.
    const ids = presentIds(channels.filter((ch) => joined.has(ch)));
    const key = [...ids].sort().join(',');
    if (key === last) return;
    last = key;
    try {
      onChange(ids);
    } catch {
      // The screen's fault must not end the watch.
    }
  };
  const track = (ch: RealtimeChannel) => {
    if (stopped || !joined.has(ch) || me === null) return;
    void (isActive ? ch.track({ user_id: me }) : ch.untrack()).catch(() => undefined);
  };

  void userOf(sb).then((id) => {
    me = id;
    for (const ch of channels) track(ch);
  });
  for (const ch of channels) {
    ch.on('presence', { event: 'sync' }, publish);
    ch.subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        joined.add(ch);
        // A rejoin after a drop starts without our presence: track again.
        track(ch);
      } else {
        joined.delete(ch);
      }
      publish();
    });
  }

  return {
    setActive(next) {
      if (stopped || next === isActive) return;
      isActive = next;
      for (const ch of channels) track(ch);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const ch of channels) leave(sb, ch);
    },
  };
}

/** The other participant of each of the member's conversations (conversation id → user id). */
async function readPartners(me: Id | null): Promise<Map<Id, Id>> {
  const out = new Map<Id, Id>();
  if (me === null) return out;
  const { data, error } = await settle(supabase.from('dm_threads').select('id, user_a, user_b'));
  if (error || !Array.isArray(data)) return out;
  for (const t of data) {
    const other = t.user_a === me ? t.user_b : t.user_a;
    // a member who deleted their account leaves nobody to watch
    if (other !== null) out.set(t.id, other);
  }
  return out;
}

// One read of the member's conversations serves every row and header; it is read again for a
// conversation it does not know (one opened since) or for another member.
let partners: { me: Id | null; map: Promise<Map<Id, Id>> } | null = null;

/** The other participant of one of the member's conversations; null when unknown or unreadable. */
export async function conversationPartner(conversationId: Id): Promise<Id | null> {
  const me = await currentUserId();
  if (me === null) return null;
  if (!partners || partners.me !== me) partners = { me, map: readPartners(me) };
  let map = await partners.map;
  if (!map.has(conversationId)) {
    partners = { me, map: readPartners(me) };
    map = await partners.map;
  }
  return map.get(conversationId) ?? null;
}
