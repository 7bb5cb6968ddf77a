// The one road to the backend: the shared client, the shape every settled answer takes, and the
// signed-in user's id. The client is built on first use, not at import: a client made at module
// load breaks the web export's static pass and plain-Node tests (no storage, no WebSocket there).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { setProbe, watchedFetch } from './connection';
import type { Database } from './database.types';
import { clientHost } from './runtime';

export type AppSupabaseClient = SupabaseClient<Database>;

/** Identifiers are held as the backend sends them and only compared for equality. */
export type Id = string;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `id` has the shape of a row id: anything a link or a notification carries is checked first. */
export const isUuid = (id: string): boolean => UUID.test(id);

let client: AppSupabaseClient | null = null;

/** Lets tests and hosts (Node scripts, the e2e harness) supply their own client. */
export function setSupabaseClient(next: AppSupabaseClient | null): void {
  client = next;
}

/**
 * The wait before each attempt to reopen the realtime socket: the first within a second, then
 * doubling up to a few seconds. The library's own steps (1, 2, 5, 10 s) leave the live feeds down
 * for seconds after the server is back; a retry costs one small upgrade request.
 */
export function realtimeRetryMs(tries: number): number {
  return Math.min(250 * 2 ** Math.max(0, tries - 1), 3000);
}

/** How long the server's health check may take before it counts as no answer. */
export const PROBE_TIMEOUT_MS = 5000;

/**
 * Asks the auth server's health check (no session, no database work) whether the server is
 * there: the answer's status, or none when nothing answered in time.
 */
export function healthProbe(url: string, anonKey: string, timeoutMs = PROBE_TIMEOUT_MS): () => Promise<number | null> {
  const target = `${url.replace(/\/+$/, '')}/auth/v1/health`;
  return async () => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetch(target, { headers: { apikey: anonKey }, signal: abort.signal, cache: 'no-store' });
      return res.status;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
}

export function createAppClient(url = SUPABASE_URL, anonKey = SUPABASE_ANON_KEY): AppSupabaseClient {
  if (!url || !anonKey) {
    throw new Error('The backend is not configured: set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY.');
  }
  const host = clientHost();
  setProbe(healthProbe(url, anonKey));
  return createClient<Database>(url, anonKey, {
    auth: {
      storage: host.storage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      // One UI thread, one client: nothing to serialise across tabs or processes.
      lock: async <R,>(_name: string, _acquireTimeout: number, fn: () => Promise<R>): Promise<R> => fn(),
    },
    global: { fetch: watchedFetch((...args) => fetch(...args)) },
    realtime: {
      reconnectAfterMs: realtimeRetryMs,
      ...(host.realtimeTransport ? { transport: host.realtimeTransport as never } : {}),
    },
  });
}

export function getSupabase(): AppSupabaseClient {
  client ??= createAppClient();
  return client;
}

/** Every property read goes to the current client, so `setSupabaseClient` takes effect everywhere. */
export const supabase: AppSupabaseClient = new Proxy({} as AppSupabaseClient, {
  get(_target, prop) {
    const c = getSupabase() as unknown as Record<PropertyKey, unknown>;
    const v = Reflect.get(c, prop, c);
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
  has(_target, prop) {
    return prop in (getSupabase() as object);
  },
});

/** What the backend says about a refused or failed request; PostgREST adds its code and details. */
export type BackendError = { message: string; code?: string; details?: string | null; hint?: string | null };

/** The backend's answer to one request, as supabase-js gives it (status and count ride along). */
export type BackendResult<T = unknown> = {
  data: T | null;
  error: BackendError | null;
  [key: string]: unknown;
};

/** Awaits a request; a request that fails outright becomes an answer with its error, never a throw. */
export async function settle<T>(request: PromiseLike<{ data: T | null; error: BackendError | null }>): Promise<BackendResult<T>> {
  try {
    return await request;
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

/**
 * The signed-in user's id, from the session the client holds (refreshed by it when due), so a write
 * costs no extra round trip; the backend checks the token on the write itself. None when signed out.
 */
export async function currentUserId(): Promise<Id | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data?.session?.user?.id ?? null;
  } catch {
    return null;
  }
}
