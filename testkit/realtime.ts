// Test fixture for the realtime endpoint: the server's test schema (fixture-schema.ts: groups
// with members and posts, two-person conversations with messages, under row-level security), a
// bare HTTP server that hands its upgrades to the realtime module, and real supabase-js clients
// over `ws`. On a fresh database of the test server (TEST_DATABASE_URL, else a cluster of the
// test process's own).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt, type JwtClaims } from '../backend/auth/jwt';
import type { Database } from '../backend/db/engine';
import { openTestDatabase } from './database';
import { fixtureSchema } from './fixture-schema';
import { createRealtime, type Realtime, type RealtimeOptions } from '../backend/realtime/index';

export const SECRET = 'realtime-test-secret-0123456789abcdef';

export function token(claims: Partial<JwtClaims> & { role?: string }, ttlSeconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt({ role: 'authenticated', aud: 'authenticated', iat: now, exp: now + ttlSeconds, ...claims } as JwtClaims, SECRET);
}

export const userToken = (sub: string, ttlSeconds = 3600) => token({ sub }, ttlSeconds);

export interface Harness {
  db: Database;
  rt: Realtime;
  url: string;
  port: number;
  anonKey: string;
  /** Starts a new server (and realtime module) on the same port, after `stop()`. */
  restart(): Promise<void>;
  /** Stops the HTTP server and the realtime module, keeping the database. */
  stop(): Promise<void>;
  client(accessToken?: string, realtime?: Record<string, unknown>): Promise<SupabaseClient>;
  close(): Promise<void>;
}

export async function startHarness(
  opts: {
    audience?: boolean;
    sql?: string;
    setup?: (db: Database) => Promise<void>;
    realtime?: Partial<Omit<RealtimeOptions, 'db' | 'jwtSecret'>>;
  } = {},
): Promise<Harness> {
  const tdb = await openTestDatabase('rt');
  const db = tdb.db;
  if (opts.setup) await opts.setup(db);
  else await fixtureSchema(db, { audience: opts.audience });
  if (opts.sql) await db.exec(opts.sql);
  const anonKey = token({ role: 'anon' }, 3600 * 24);
  const clients: SupabaseClient[] = [];
  let server: http.Server | null = null;
  let port = 0;
  const h: Harness = {
    db,
    rt: null as unknown as Realtime,
    url: '',
    port: 0,
    anonKey,
    async restart() {
      h.rt = await createRealtime({ db, jwtSecret: SECRET, log: () => {}, ...opts.realtime });
      server = http.createServer((_req, res) => res.writeHead(404).end());
      server.on('upgrade', (req, socket, head) => h.rt.handleUpgrade(req, socket, head));
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(port, '127.0.0.1', () => resolve());
      });
      port = (server.address() as AddressInfo).port;
      h.port = port;
      h.url = `http://127.0.0.1:${port}`;
    },
    async stop() {
      const s = server;
      server = null;
      await h.rt.close();
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
    async client(accessToken, realtime = {}) {
      const c = createClient(h.url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never, ...realtime },
      });
      if (accessToken) await c.realtime.setAuth(accessToken);
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(
        clients.map(async (c) => {
          await c.removeAllChannels().catch(() => {});
          void c.realtime.disconnect();
        }),
      );
      if (server) await h.stop();
      await tdb.drop();
    },
  };
  await h.restart();
  return h;
}

export interface Sub {
  channel: RealtimeChannel;
  events: Record<string, any>[];
  /** Resolves with the first event (after `from`) that satisfies `pred`. */
  next(pred?: (e: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>;
  statuses: string[];
}

export interface ChangeSpec {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema?: string;
  table?: string;
  filter?: string;
}

/** Subscribes a channel with the given postgres_changes bindings and waits for SUBSCRIBED. */
export async function subscribe(client: SupabaseClient, topic: string, specs: ChangeSpec[], timeoutMs = 8000): Promise<Sub> {
  const channel = client.channel(topic);
  const events: Record<string, any>[] = [];
  const waiters: { pred: (e: Record<string, any>) => boolean; resolve: (e: Record<string, any>) => void }[] = [];
  for (const spec of specs) {
    channel.on('postgres_changes' as never, { schema: 'public', ...spec } as never, (payload: Record<string, any>) => {
      events.push(payload);
      for (const w of [...waiters]) {
        if (w.pred(payload)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    });
  }
  const statuses: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`subscribe ${topic} timed out: ${statuses.join(',')}`)), timeoutMs);
    channel.subscribe((status, err) => {
      statuses.push(err ? `${status}:${err.message}` : status);
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(t);
        reject(new Error(`${status}: ${err?.message ?? ''}`));
      }
    });
  });
  return {
    channel,
    events,
    statuses,
    next(pred = () => true, ms = 5000) {
      const found = events.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = {
          pred,
          resolve: (e: Record<string, any>) => {
            clearTimeout(t);
            resolve(e);
          },
        };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`no matching event on ${channel.topic} within ${ms} ms (have ${events.length})`));
        }, ms);
        waiters.push(w);
      });
    },
  };
}

export const uuid = () => crypto.randomUUID();

export async function waitFor(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
