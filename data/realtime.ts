// Catching up after a dropped realtime connection.
//
// The backend keeps no replay: an insert made while a channel was down is never delivered, and
// the client silently rejoins once the socket is back. Every holder of a subscription therefore
// reloads once when its channel comes back. A channel "comes back" when it reports SUBSCRIBED
// after having reported CHANNEL_ERROR, TIMED_OUT or CLOSED; the first SUBSCRIBED of a healthy
// join is not a comeback (the holder loads on its own when it opens the subscription).
//
// No React and no platform modules here: data services use this under plain Node too.

import type { RealtimeChannel } from '@supabase/supabase-js';

import { noteChannel } from './connection';

/** The statuses that supabase-js reports to a channel's subscribe callback. */
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

const DROPPED: ReadonlySet<string> = new Set(['TIMED_OUT', 'CLOSED', 'CHANNEL_ERROR']);

/**
 * Gives a subscribe callback that calls `onReconnect` once each time the channel is joined
 * again after a drop. Several failures in a row (each retry of the rejoin reports one) still
 * give one call, at the SUBSCRIBED that ends them. A join that failed at first and succeeds
 * later counts as a comeback too: whatever happened in between was not delivered.
 */
export function resubscribeWatcher(
  onReconnect?: () => void,
): (status: `${ChannelStatus}` | string, err?: Error) => void {
  let dropped = false;
  return (status) => {
    if (DROPPED.has(status)) {
      dropped = true;
      return;
    }
    if (status === 'SUBSCRIBED' && dropped) {
      dropped = false;
      try {
        onReconnect?.();
      } catch {
        // A holder's reload must not break the client's socket handler.
      }
    }
  };
}

/**
 * Joins `channel` and wires `onReconnect` to its comebacks. Data services call this in place of
 * `channel.subscribe()`.
 */
export function subscribeWithReconnect(
  channel: RealtimeChannel,
  onReconnect?: () => void,
): RealtimeChannel {
  const watch = resubscribeWatcher(onReconnect);
  return channel.subscribe((status, err) => {
    noteChannel(channel.topic, status);
    watch(status, err);
  });
}
