// Test fixture: a real server on a real database (in-memory PGlite, or a fresh database on the
// PostgreSQL given by TEST_DATABASE_URL), and real supabase-js clients talking to it.
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../db/engine';
import { openScratchDatabase } from '../db/scratch';
import { prepareDatabase } from '../db/prepare';
import { generateKeys, type Keys } from '../keys';
import { startServer, type RunningServer, type StartOptions } from '../server';

const here = path.dirname(new URL(import.meta.url).pathname);
export const repoRoot = path.resolve(here, '../..');

export interface Fixture {
  db: Database;
  keys: Keys;
  server: RunningServer;
  url: string;
  /** A fresh anon client (no persisted session). */
  client(): SupabaseClient;
  /** A client signed in with the given address and password. */
  signedIn(email: string, password: string): Promise<SupabaseClient>;
  admin(): SupabaseClient;
  close(): Promise<void>;
}

/** Opens a throwaway database: in-memory PGlite, or a new database on TEST_DATABASE_URL. */
export function openTestDatabase(): Promise<{ db: Database; drop: () => Promise<void> }> {
  return openScratchDatabase(process.env.TEST_DATABASE_URL, 'vt_test');
}

export async function bootstrap(db: Database): Promise<void> {
  await db.exec(fs.readFileSync(path.join(repoRoot, 'backend/db/bootstrap.sql'), 'utf8'));
}

/** The real migrations and seed, through the database module's own preparation step. */
export async function prepareApp(db: Database): Promise<void> {
  await prepareDatabase(db, { seed: true });
}

export async function startFixture(
  setup: (db: Database) => Promise<void>,
  opts: Partial<Omit<StartOptions, 'db' | 'keys'>> = {},
): Promise<Fixture> {
  const { db, drop } = await openTestDatabase();
  await setup(db);
  const keys = generateKeys();
  const server = await startServer({ db, keys, port: 0, realtime: false, ...opts });
  const clients: SupabaseClient[] = [];
  const make = (key: string) => {
    const c = createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  return {
    db,
    keys,
    server,
    url: server.url,
    client: () => make(keys.anonKey),
    admin: () => make(keys.serviceRoleKey),
    async signedIn(email, password) {
      const c = make(keys.anonKey);
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return c;
    },
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await server.close();
      await db.close();
      await drop();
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
