// "The backend is up" for tests, journeys and benches: the local server on a free loopback port
// over a throwaway database (a fresh database on the test server, see testkit/database.ts), and
// real supabase-js clients talking to it. The server can be stopped and started again on the
// same port over the same database, as a real database outlives its API server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Database } from '../backend/db/engine';
import { prepareDatabase } from '../backend/db/prepare';
import { generateKeys, type Keys } from '../backend/keys';
import { startServer, type RunningServer, type StartOptions } from '../backend/server';
import { openFolderDatabase, openTestDatabase, type Engine } from './database';
import { account, type Person } from './seed';

export const repoRoot = path.resolve(__dirname, '..');

/** The real migrations and demo seed, through the database module's own preparation step. */
export async function prepareApp(db: Database): Promise<void> {
  await prepareDatabase(db, { seed: true });
}

/**
 * Only the roles and auth schema the server needs, for tests that bring a schema of their own.
 * Those schemas are written for a project of the older kind, whose new tables in public every
 * API role could reach until a grant was revoked (the app's migrations grant each table as a
 * project created today needs).
 */
export async function bootstrap(db: Database): Promise<void> {
  await db.exec(fs.readFileSync(path.join(repoRoot, 'backend/db/bootstrap.sql'), 'utf8'));
  await db.exec(`alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;`);
}

export interface BackendOptions extends Partial<Omit<StartOptions, 'db' | 'keys'>> {
  /** Fills the new database before the server starts (default: migrations and demo seed). */
  prepare?: (db: Database) => Promise<void>;
  /** The key set to sign with (default: a fresh one); journeys pass the one their build carries. */
  keys?: Keys;
  /** 'folder' runs the embedded PostgreSQL in a data folder of its own, as the server does. */
  database?: 'test' | 'folder';
  /** The engine of a 'test' database (default: the test server's; see engines()). */
  engine?: Engine;
}

export interface SignedIn {
  client: SupabaseClient;
  id: string;
  /** Requests this client has sent to /rest/v1 so far. */
  restRequests(): number;
  /** The URLs of those requests, oldest first. */
  restUrls(): URL[];
}

export interface TestBackend {
  db: Database;
  /** The folder the stored objects' bytes are in. */
  storageDir: string;
  keys: Keys;
  /** The running server (a new one after `stop()` and `start()`). */
  server: RunningServer;
  url: string;
  port: number;
  /** A fresh anon client (no persisted session). */
  client(): SupabaseClient;
  admin(): SupabaseClient;
  /** A client signed in with the given address and password. */
  signedIn(email: string, password: string): Promise<SupabaseClient>;
  /** A client signed in as a demo person, one per person (made on first use). */
  as(who: Person): Promise<SignedIn>;
  /** Stops the HTTP and WebSocket server; every open connection drops; the database stays. */
  stop(): Promise<void>;
  /** Starts the server again on the same port, over the same database. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const { prepare = prepareApp, keys = generateKeys(), database = 'test', engine, ...serverOpts } = opts;
  // The app's own schema and seed come from a template copy; preparing it again is then quick.
  const seeded = prepare === prepareApp;
  const { db, drop } =
    database === 'folder' ? await openFolderDatabase() : engine ? await engine.open({ seeded }) : await openTestDatabase('vt_test', { seeded });
  let server: RunningServer | null = null;
  let port = 0;
  // The stored objects' bytes, in a folder of their own that goes with the database.
  const storageDir = serverOpts.storage?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vt-storage-'));
  const storage = { ...serverOpts.storage, dir: storageDir };
  const start = async () => {
    if (server) return;
    server = await startServer({ host: '127.0.0.1', realtime: false, ...serverOpts, storage, db, keys, port });
    port = server.port;
  };
  const stop = async () => {
    const s = server;
    server = null;
    await s?.close();
  };
  try {
    await prepare(db);
    await start();
  } catch (e) {
    await drop();
    if (!serverOpts.storage?.dir) fs.rmSync(storageDir, { recursive: true, force: true });
    throw e;
  }

  const url = `http://127.0.0.1:${port}`;
  const clients: SupabaseClient[] = [];
  const make = (key: string, fetchImpl: typeof fetch = fetch) => {
    const c = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: fetchImpl },
    });
    clients.push(c);
    return c;
  };
  const signInAs = async (who: Person): Promise<SignedIn> => {
    const rest: URL[] = [];
    const counting: typeof fetch = (input, init) => {
      const u = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (u.includes('/rest/v1/')) rest.push(new URL(u));
      return fetch(input, init);
    };
    const client = make(keys.anonKey, counting);
    const [email, password] = account(who);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw new Error(`sign-in of ${who} failed: ${error?.message}`);
    return { client, id: data.user.id, restRequests: () => rest.length, restUrls: () => [...rest] };
  };
  const people = new Map<Person, Promise<SignedIn>>();

  return {
    db,
    storageDir,
    keys,
    get server() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    url,
    port,
    client: () => make(keys.anonKey),
    admin: () => make(keys.serviceRoleKey),
    async signedIn(email, password) {
      const c = make(keys.anonKey);
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return c;
    },
    as(who) {
      let p = people.get(who);
      if (!p) {
        p = signInAs(who);
        people.set(who, p);
      }
      return p;
    },
    stop,
    start,
    async close() {
      for (const c of clients) {
        await c.removeAllChannels().catch(() => {});
        await c.realtime.disconnect().catch(() => {});
      }
      await stop();
      await drop();
      if (!serverOpts.storage?.dir) fs.rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

/** Raw HTTP against the server, for requests supabase-js would never send. */
export async function raw(
  url: string,
  path: string,
  init: RequestInit & { key?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: any }> {
  const headers = new Headers(init.headers);
  if (init.key !== undefined && !headers.has('apikey')) headers.set('apikey', init.key);
  const r = await fetch(url + path, { ...init, headers });
  const text = await r.text();
  let json: unknown = undefined;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    /* not JSON */
  }
  return { status: r.status, headers: r.headers, text, json };
}
