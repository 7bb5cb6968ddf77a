// Shared real-time channels. supabase-js keeps one channel per topic: asking for a topic that
// is already open hands back the same channel, which refuses new listeners once joined, and
// removing it ends it for everybody. Several parts of the app watch the same topic at once
// (every screen header, the conversation lists and the notification state all watch
// "dm:inbox"), so each topic gets one channel here with a set of listeners: every listener sees
// every event, and the channel goes away only when its last listener has.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { subscribeWithReconnect } from './realtime';
import { getSupabase } from './supabase';

/** What every real-time subscription returns; calling it ends that subscription. */
export type Unsubscribe = () => void;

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

type Hub = {
  open: Map<string, Entry>;
  /** Channels on their way out, per topic; a new channel for the topic waits for them. */
  closing: Map<string, Promise<unknown>>;
};

// Keyed by client, so that a test or host that swaps the client starts with fresh channels.
const hubs = new WeakMap<object, Hub>();

function hubFor(client: SupabaseClient): Hub {
  let hub = hubs.get(client);
  if (!hub) {
    hub = { open: new Map(), closing: new Map() };
    hubs.set(client, hub);
  }
  return hub;
}

function client(): SupabaseClient {
  // The client itself, not the shared proxy in front of it: channels belong to one client, and
  // a swapped-in client must start without the old one's. The generated database types play no
  // part in channels.
  return getSupabase() as unknown as SupabaseClient;
}

function join(sb: SupabaseClient, topic: string, binding: ChangeBinding, entry: Entry): void {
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
 * Listens for `postgres_changes` on `topic`. The channel is asked for at once (or, when the
 * topic's previous channel is still leaving, as soon as it has left). `onReconnect`, when given,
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
  let entry = hub.open.get(topic);
  if (entry && entry.binding !== key) {
    // Never happens with our fixed topic names; guard anyway so a mismatch can't silently
    // deliver the wrong table's events.
    throw new Error(`topic ${topic} is already open with another binding`);
  }
  if (!entry) {
    const fresh: Entry = { binding: key, listeners: new Set(), reconnects: new Set(), channel: null };
    entry = fresh;
    hub.open.set(topic, fresh);
    const leaving = hub.closing.get(topic);
    if (leaving) {
      void leaving.then(() => {
        if (hub.open.get(topic) === fresh && fresh.listeners.size > 0) join(sb, topic, binding, fresh);
      });
    } else {
      join(sb, topic, binding, fresh);
    }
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
    if (mine.listeners.size > 0 || hub.open.get(topic) !== mine) return;
    hub.open.delete(topic);
    const channel = mine.channel;
    if (!channel) return; // still waiting for an older channel; it will never be joined
    const done: Promise<unknown> = sb
      .removeChannel(channel)
      .catch(() => undefined)
      .then(() => {
        if (hub.closing.get(topic) === done) hub.closing.delete(topic);
      });
    hub.closing.set(topic, done);
  };
}
