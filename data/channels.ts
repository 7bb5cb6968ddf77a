// Shared real-time channels. supabase-js keeps one channel per topic: asking for a topic that
// is already open hands back the same channel, which refuses new listeners once joined, and
// removing it ends it for everybody. Several parts of the app watch the same topic at once
// (every screen header, the conversation lists and the notification state all watch
// "dm:inbox"), so each topic gets one channel here with a set of listeners: every listener sees
// every event, and the channel goes away only when its last listener has.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { subscribeWithReconnect } from './realtime';
import { getSupabase, type AppSupabaseClient } from './client';
import { forgetChannel } from './connection';

/** What every real-time subscription returns; calling it ends that subscription. */
export type Unsubscribe = () => void;

/**
 * Nothing to stop: the feed for an id that names nothing was never opened. A filter on a value its
 * column can never hold is refused by the server, and a refused join would be retried and read as
 * a lost connection, so such a feed is not opened (nothing could ever arrive on it).
 */
export const NOT_OPENED: Unsubscribe = () => undefined;

export type ChangeBinding = {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filter?: string;
};

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;
type Listener = (payload: Payload) => void;

type Entry = {
  binding: string;
  listeners: Set<Listener>;
  /** Told once each time the channel is joined again after a drop (see realtime.ts). */
  reconnects: Set<() => void>;
  channel: RealtimeChannel | null;
};

/** The open topics of one client. */
type Hub = Map<string, Entry>;

// Keyed by client, so that a test or host that swaps the client starts with fresh channels.
const hubs = new WeakMap<object, Hub>();

function hubFor(client: AppSupabaseClient): Hub {
  let hub = hubs.get(client);
  if (!hub) {
    hub = new Map();
    hubs.set(client, hub);
  }
  return hub;
}

function client(): AppSupabaseClient {
  // The client itself, not the shared proxy in front of it: channels belong to one client, and
  // a swapped-in client must start without the old one's.
  return getSupabase();
}

function join(sb: AppSupabaseClient, topic: string, binding: ChangeBinding, entry: Entry): void {
  const channel = sb.channel(topic).on(
    // The overloads of `on` are keyed by literal event names; the binding is checked above.
    'postgres_changes' as never,
    binding as never,
    (payload: Payload) => {
      for (const listener of [...entry.listeners]) {
        try {
          listener(payload);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    },
  );
  entry.channel = channel;
  subscribeWithReconnect(channel, () => {
    for (const again of [...entry.reconnects]) {
      try {
        again();
      } catch {
        // Same as listeners: one holder's reload must not stop the others'.
      }
    }
  });
}

/**
 * Listens for `postgres_changes` on `topic`, joining the topic's channel at once when this is
 * its first listener (removing a channel takes it off the client's list straight away, so a
 * topic whose last listener just left can be joined again immediately). `onReconnect`, when given,
 * runs each time the channel comes back after a dropped connection: events of the gap are never
 * delivered, so the holder reloads.
 */
export function listenToChanges(
  topic: string,
  binding: ChangeBinding,
  listener: Listener,
  onReconnect?: () => void,
): Unsubscribe {
  const sb = client();
  const hub = hubFor(sb);
  const key = JSON.stringify(binding);
  let entry = hub.get(topic);
  if (entry && entry.binding !== key) {
    // Never happens with our fixed topic names; guard anyway so a mismatch can't silently
    // deliver the wrong table's events.
    throw new Error(`topic ${topic} is already open with another binding`);
  }
  if (!entry) {
    entry = { binding: key, listeners: new Set(), reconnects: new Set(), channel: null };
    hub.set(topic, entry);
    join(sb, topic, binding, entry);
  }
  const mine = entry;
  // A wrapper per call, so the same function subscribed twice counts twice.
  const own: Listener = (payload) => listener(payload);
  mine.listeners.add(own);
  const again = onReconnect ? () => onReconnect() : null;
  if (again) mine.reconnects.add(again);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    mine.listeners.delete(own);
    if (again) mine.reconnects.delete(again);
    if (mine.listeners.size > 0 || hub.get(topic) !== mine) return;
    hub.delete(topic);
    if (mine.channel) {
      forgetChannel(mine.channel.topic);
      void sb.removeChannel(mine.channel).catch(() => undefined);
    }
  };
}
