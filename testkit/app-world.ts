// A seeded world for the app's data services: the backend up on the real migrations and demo
// seed (testkit/backend.ts) with its realtime endpoint, and real supabase-js clients signed in as
// the demo people. The services use whichever client `use` last installed, as the app's shared
// client.
import { after, before } from 'node:test';

import { setSupabaseClient, type AppSupabaseClient } from '../data/client';
import { startBackend, type SignedIn, type TestBackend } from './backend';
import type { SupabaseClient } from '@supabase/supabase-js';
import { account, type Person } from './seed';
import { until } from './wait';

export interface AppWorld {
  db: TestBackend['db'];
  /** A client signed in as a demo person (one per person, made on first use). */
  as(who: Person): Promise<SignedIn>;
  /** Another client of that person, apart from the one `as` gives (a second device or tab). */
  another(who: Person): Promise<SupabaseClient>;
  /** Installs that person's client as the services' shared client and returns it. */
  use(who: Person): Promise<SignedIn>;
  /** Waits until every channel of these people's clients has joined, so no change slips past. */
  joined(...who: Person[]): Promise<void>;
  /** Rows of a query as the database owner, to arrange or inspect what the services did. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function startAppWorld(): Promise<AppWorld> {
  const backend = await startBackend({ realtime: {} });
  return {
    db: backend.db,
    as: backend.as,
    another: (who) => backend.signedIn(...account(who)),
    async use(who) {
      const person = await backend.as(who);
      setSupabaseClient(person.client as unknown as AppSupabaseClient);
      return person;
    },
    async joined(...who) {
      const clients = await Promise.all(who.map(async (w) => (await backend.as(w)).client));
      await until(
        () => clients.every((c) => c.getChannels().every((ch) => (ch as unknown as { state: string }).state === 'joined')),
        10_000,
        `channels of ${who.join(', ')} to join`,
      );
    },
    sql: async (text, params = []) => (await backend.db.query(text, params)).rows as never,
    async close() {
      setSupabaseClient(null);
      await backend.close();
    },
  };
}

/**
 * The world of one test file: started before its first test and closed after its last. Tests
 * are declared before it exists, so what this returns reaches it at call time.
 */
export function appWorldForFile(): AppWorld {
  let world: AppWorld | null = null;
  before(async () => {
    world = await startAppWorld();
  });
  after(async () => {
    await world?.close();
  });
  const get = () => {
    if (!world) throw new Error('the world is used before the test file started');
    return world;
  };
  return {
    get db() {
      return get().db;
    },
    as: (who) => get().as(who),
    another: (who) => get().another(who),
    use: (who) => get().use(who),
    joined: (...who) => get().joined(...who),
    sql: (text, params) => get().sql(text, params),
    close: () => get().close(),
  };
}
