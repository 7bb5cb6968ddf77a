// A seeded world for the data services: the real migrations and demo seed on a throwaway
// database (in-memory PGlite, or a fresh database on TEST_DATABASE_URL), the local server on a
// free loopback port, and real supabase-js clients signed in as the demo users. The services
// use whichever client `use` last installed, as the app's shared client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../../backend/db/engine';
import { openScratchDatabase } from '../../backend/db/scratch';
import { prepareDatabase } from '../../backend/db/prepare';
import { generateKeys } from '../../backend/keys';
import { startServer, type RunningServer } from '../../backend/server';
import { setSupabaseClient, type AppSupabaseClient } from '../client';

export const PASSWORDS = { owner: 'owner-demo', tutor: 'tutor-demo', student: 'student-demo' } as const;

/** Seeded ids (see supabase/SEED.md). */
export const SEED = {
  users: {
    owner: '10000000-0000-4000-8000-000000000001',
    tutorWriting: '20000000-0000-4000-8000-000000000001',
    tutorData: '20000000-0000-4000-8000-000000000002',
    maya: '30000000-0000-4000-8000-000000000001',
    jonas: '30000000-0000-4000-8000-000000000002',
    leila: '30000000-0000-4000-8000-000000000003',
    sam: '30000000-0000-4000-8000-000000000004',
    ines: '30000000-0000-4000-8000-000000000005',
    kenji: '30000000-0000-4000-8000-000000000006',
    zara: '30000000-0000-4000-8000-000000000007',
    lucas: '30000000-0000-4000-8000-000000000008',
    grace: '30000000-0000-4000-8000-000000000011',
  },
  courses: { writing: 'c0000000-0000-4000-8000-000000000001', data: 'c0000000-0000-4000-8000-000000000002' },
  cohorts: { ended: 'a0000000-0000-4000-8000-000000000006', current: 'a0000000-0000-4000-8000-000000000007' },
  groups: {
    writing7: 'b0000000-0000-4000-8000-000000000071',
    data7: 'b0000000-0000-4000-8000-000000000072',
    writing6: 'b0000000-0000-4000-8000-000000000061',
    data6: 'b0000000-0000-4000-8000-000000000062',
  },
  threads: { mayaJonas: 'e0000000-0000-4000-8000-000000000001' },
} as const;

export type Person = keyof typeof SEED.users;

const emailOf = (who: Person): string =>
  who === 'owner'
    ? 'owner@veltrane.test'
    : who === 'tutorWriting'
      ? 'tutor.writing@veltrane.test'
      : who === 'tutorData'
        ? 'tutor.data@veltrane.test'
        : `${who}@veltrane.test`;

const passwordOf = (who: Person): string =>
  who === 'owner' ? PASSWORDS.owner : who.startsWith('tutor') ? PASSWORDS.tutor : PASSWORDS.student;

export interface SignedIn {
  client: SupabaseClient;
  id: string;
  /** Requests this client has sent to /rest/v1 so far. */
  restRequests(): number;
  /** The URLs of those requests, oldest first. */
  restUrls(): URL[];
}

export interface World {
  db: Database;
  server: RunningServer;
  /** A client signed in as a demo user (one per person, made on first use). */
  as(who: Person): Promise<SignedIn>;
  /** Installs that person's client as the services' shared client and returns it. */
  use(who: Person): Promise<SignedIn>;
  /** Waits until every channel of these people's clients has joined, so no change slips past. */
  joined(...who: Person[]): Promise<void>;
  close(): Promise<void>;
}

function openTestDatabase(): Promise<{ db: Database; drop: () => Promise<void> }> {
  return openScratchDatabase(process.env.TEST_DATABASE_URL, 'vt_data');
}

export async function startWorld(): Promise<World> {
  const { db, drop } = await openTestDatabase();
  await prepareDatabase(db, { seed: true });
  const keys = generateKeys();
  const server = await startServer({ db, keys, host: '127.0.0.1', port: 0 });
  const people = new Map<Person, Promise<SignedIn>>();

  const signIn = async (who: Person): Promise<SignedIn> => {
    const rest: URL[] = [];
    const counting: typeof fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rest/v1/')) rest.push(new URL(url));
      return fetch(input, init);
    };
    const client = createClient(server.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: counting },
    });
    const { data, error } = await client.auth.signInWithPassword({ email: emailOf(who), password: passwordOf(who) });
    if (error || !data.user) throw new Error(`sign-in of ${who} failed: ${error?.message}`);
    return { client, id: data.user.id, restRequests: () => rest.length, restUrls: () => [...rest] };
  };

  const as = (who: Person) => {
    let p = people.get(who);
    if (!p) {
      p = signIn(who);
      people.set(who, p);
    }
    return p;
  };

  return {
    db,
    server,
    as,
    async use(who) {
      const person = await as(who);
      setSupabaseClient(person.client as unknown as AppSupabaseClient);
      return person;
    },
    async joined(...who) {
      const clients = await Promise.all(who.map(async (w) => (await as(w)).client));
      await eventually(
        () => clients.every((c) => c.getChannels().every((ch) => (ch as unknown as { state: string }).state === 'joined')),
        10_000,
        `channels of ${who.join(', ')} to join`,
      );
    },
    async close() {
      setSupabaseClient(null);
      for (const p of people.values()) {
        const { client } = await p.catch(() => ({ client: null }));
        await client?.removeAllChannels().catch(() => {});
        await client?.realtime.disconnect();
      }
      await server.close();
      await db.close();
      await drop();
    },
  };
}

/** Polls until `check` holds, failing after `ms`. */
export async function eventually(check: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
