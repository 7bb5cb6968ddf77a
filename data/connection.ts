// Whether the backend can be reached, as this client last saw it: from the answers to its requests
// (a request that cannot reach the server, or a gateway that says the server is away) and from the
// realtime channels (a channel that errors or times out is down until it is joined again). A
// small module with no React, so the banner, the access check and plain-Node tests share it.
export type Reachability = 'online' | 'offline';

// Gateways in front of a hosted project (and our own dev proxy) answer these while the server
// behind them is away; every other status is an answer from the server itself.
const AWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** Whether an answer's status (none: no answer at all) means the server itself was not reached. */
export function isAwayStatus(status: number | null | undefined): boolean {
  return status == null || status === 0 || AWAY_STATUSES.has(status);
}

let failing = false;
const downChannels = new Set<string>();
const listeners = new Set<(state: Reachability) => void>();
let last: Reachability = 'online';

/**
 * A light request that asks the server whether it is there: its answer's status, or none when
 * nothing answered. While the backend reads as out of reach it is sent now and then, so the
 * state goes back to online as soon as the server answers, without waiting for the app's next
 * request (which may be minutes away on a quiet screen).
 */
export type Probe = () => Promise<number | null>;

let probe: Probe | null = null;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
let probeTries = 0;
let probing = false;

/** The wait before probe n (1-based) while out of reach: 1, 2, 4 s, then every 5 s. */
export function probeDelayMs(tries: number): number {
  return Math.min(1000 * 2 ** Math.max(0, tries - 1), 5000);
}

/** Sets (or with null, removes) the probe; the client sets the one for its server. */
export function setProbe(next: Probe | null): void {
  probe = next;
  stopProbing();
  if (last === 'offline') scheduleProbe();
}

function stopProbing(): void {
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
  probeTries = 0;
}

function scheduleProbe(): void {
  if (probe === null || probeTimer !== null || probing || last === 'online') return;
  probeTries += 1;
  const timer = setTimeout(() => {
    probeTimer = null;
    void runProbe();
  }, probeDelayMs(probeTries));
  // Under Node (scripts, tests) a waiting probe must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
  probeTimer = timer;
}

async function runProbe(): Promise<void> {
  const ask = probe;
  if (ask === null || last === 'online') return;
  probing = true;
  let status: number | null;
  try {
    status = await ask();
  } catch {
    status = null;
  }
  probing = false;
  if (ask !== probe) return;
  if (status !== null && !AWAY_STATUSES.has(status)) {
    // The server answered: the road is open. Channels that dropped rejoin on their own, and a
    // channel that fails again says so again.
    failing = false;
    downChannels.clear();
    publish();
    return;
  }
  scheduleProbe();
}

function publish(): void {
  const next: Reachability = failing || downChannels.size > 0 ? 'offline' : 'online';
  if (next === last) return;
  last = next;
  if (next === 'online') stopProbing();
  else scheduleProbe();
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

/**
 * True while requests are known not to reach the server (the last one got no answer, or a
 * gateway's "away"), until one gets through, a channel joins or the probe is answered. A read
 * made meanwhile would only wait out its retries.
 */
export function requestsFailing(): boolean {
  return failing;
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
  failing = status === null || AWAY_STATUSES.has(status);
  publish();
}

/** A realtime channel's status, as supabase-js reports it to its subscribe callback. */
export function noteChannel(topic: string, status: string): void {
  if (status === 'SUBSCRIBED') {
    downChannels.delete(topic);
    // A joined channel is an answer from the server: the requests' road is open too.
    failing = false;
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
  stopProbing();
  probe = null;
  probing = false;
  failing = false;
  downChannels.clear();
  last = 'online';
  listeners.clear();
}
