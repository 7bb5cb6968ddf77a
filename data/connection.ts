// Whether the backend can be reached, as this client last saw it: from the answers to its requests
// (a request that cannot reach the server, or a gateway that says the server is away) and from the
// realtime channels (a channel that errors or times out is down until it is joined again). A
// small module with no React, so the banner, the access check and plain-Node tests share it.
export type Reachability = 'online' | 'offline';

// Gateways in front of a hosted project (and our own dev proxy) answer these while the server
// behind them is away; every other status is an answer from the server itself.
const AWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

let requestsFailing = false;
const downChannels = new Set<string>();
const listeners = new Set<(state: Reachability) => void>();
let last: Reachability = 'online';

function publish(): void {
  const next: Reachability = requestsFailing || downChannels.size > 0 ? 'offline' : 'online';
  if (next === last) return;
  last = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // A listener's fault must not stop the others hearing about the connection.
    }
  }
}

export function reachability(): Reachability {
  return last;
}

/** Calls `listener` with each change between online and offline, until the function returned is called. */
export function onReachability(listener: (state: Reachability) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A request reached the server (`status` is its answer's) or failed before any answer (none). */
export function noteRequest(status: number | null): void {
  requestsFailing = status === null || AWAY_STATUSES.has(status);
  publish();
}

/** A realtime channel's status, as supabase-js reports it to its subscribe callback. */
export function noteChannel(topic: string, status: string): void {
  if (status === 'SUBSCRIBED') {
    downChannels.delete(topic);
    // A joined channel is an answer from the server: the requests' road is open too.
    requestsFailing = false;
  }
  else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') downChannels.add(topic);
  // CLOSED is what a channel we removed reports: no news about the server.
  else if (status === 'CLOSED') downChannels.delete(topic);
  else return;
  publish();
}

/** A channel went away on purpose: it no longer says anything about the connection. */
export function forgetChannel(topic: string): void {
  if (downChannels.delete(topic)) publish();
}

/**
 * `fetch` that tells this module how each request went. An aborted request (the caller gave up on
 * it) says nothing about the server; the caller still sees every answer and failure unchanged.
 */
export function watchedFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      const res = await base(input, init);
      noteRequest(res.status);
      return res;
    } catch (e) {
      if (!(e instanceof Error && e.name === 'AbortError')) noteRequest(null);
      throw e;
    }
  };
}

/** Back to the first state; for tests. */
export function resetReachability(): void {
  requestsFailing = false;
  downChannels.clear();
  last = 'online';
  listeners.clear();
}
