// The seeded academy on a throwaway database behind the real local server, with a real
// supabase-js client signed in for each kind of user the attacks are made as.
import crypto from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt, type JwtClaims } from '../backend/auth/jwt';
import type { Database } from '../backend/db/engine';
import type { Keys } from '../backend/keys';
import { startBackend, type BackendOptions, type TestBackend } from '../testkit/backend';
import { account, SEED, type Person } from '../testkit/seed';

/** The kinds of user every attack is made as, and the seeded account standing for each. */
export const ACTORS = {
  anon: null,
  /** Data Analysis · Cohort 7 only: shares no group with Creative Writing */
  otherStudent: 'lucas',
  /** Creative Writing · Cohort 7, like the victims */
  sameStudent: 'jonas',
  /** Maya: Creative Writing · Cohorts 7 and 6, recipient of Jonas's messages */
  maya: 'maya',
  /** Leila: Creative Writing · Cohort 7, outside Maya's conversations */
  leila: 'leila',
  /** Grace: Creative Writing · Cohort 6 only (the ended cohort) */
  archiveStudent: 'grace',
  /** tutor of Data Analysis */
  otherTutor: 'tutorData',
  /** tutor of Creative Writing */
  tutor: 'tutorWriting',
  /** Rosa: recorded track only, no live enrolment */
  unenrolled: 'rosa',
  owner: 'owner',
} as const satisfies Record<string, Person | null>;

export type Actor = keyof typeof ACTORS;

export interface World {
  f: TestBackend;
  as: Record<Actor, SupabaseClient>;
  admin: SupabaseClient;
  close(): Promise<void>;
}

/** Sign-in limits out of the way: these suites sign in far more often than a person does. */
export const GENEROUS_AUTH = { signInLimit: { perEmail: 10_000, perIp: 10_000, windowMs: 60_000 } };

export async function startWorld(opts: Omit<BackendOptions, 'prepare' | 'keys'> = {}): Promise<World> {
  const f = await startBackend({ auth: GENEROUS_AUTH, ...opts });
  const as = {} as Record<Actor, SupabaseClient>;
  await Promise.all(
    (Object.keys(ACTORS) as Actor[]).map(async (a) => {
      const who = ACTORS[a];
      as[a] = who ? await f.signedIn(...account(who)) : f.client();
    }),
  );
  return { f, as, admin: f.admin(), close: () => f.close() };
}

/**
 * Adds `n` members straight into the database (as the seed does): an account, its profile (by
 * the sign-up trigger), a live, active enrolment for the group of `course` in Cohort 7 and the
 * community guidelines accepted.
 * Returns their ids in order.
 */
export async function addMembers(db: Database, n: number, course: string, tag: string): Promise<string[]> {
  const ids = Array.from({ length: n }, () => crypto.randomUUID());
  for (let i = 0; i < n; i += 200) {
    const chunk = ids.slice(i, i + 200);
    await db.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       select '00000000-0000-0000-0000-000000000000', u.id, 'authenticated', 'authenticated',
              $2 || '-' || u.n || '@load.test', '', now(), jsonb_build_object('full_name', $2 || ' ' || u.n)
       from unnest($1::uuid[]) with ordinality as u (id, n)`,
      [chunk, `${tag}${i}`],
    );
    await db.query(
      `insert into public.enrollments (user_id, course_id, cohort_id) select u, $2, $3 from unnest($1::uuid[]) as u`,
      [chunk, course, SEED.cohorts.current],
    );
    // as members who have used the app: the community guidelines accepted
    await db.query(
      `insert into public.guideline_acceptances (user_id, version)
       select u, (select max(version) from public.community_guidelines) from unnest($1::uuid[]) as u`,
      [chunk],
    );
  }
  return ids;
}

/** Opens (or returns) the conversation of two users, as the service role would. */
export async function thread(db: Database, a: string, b: string): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.dm_threads (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))
     on conflict (user_a, user_b) do update set user_a = excluded.user_a returning id`,
    [a, b],
  );
  return r.rows[0].id;
}

/** An access token as the auth endpoint issues them, for users added without a password. */
export function accessToken(keys: Keys, sub: string, ttlSeconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + ttlSeconds, is_anonymous: false } as JwtClaims, keys.jwtSecret);
}

/** A real supabase-js client acting with a fixed access token (REST and realtime alike). */
export function clientAs(url: string, anonKey: string, token: string): SupabaseClient {
  return createClient(url, anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

export interface Received {
  events: { topic: string; eventType: string; table: string; id: string; payload: Record<string, any> }[];
}

/** Joins `topic` with the given bindings, collecting every event; resolves once SUBSCRIBED. */
export function join(
  client: SupabaseClient,
  topic: string,
  bindings: { event: string; schema: string; table?: string; filter?: string }[],
  sink: Received['events'],
  timeoutMs = 15_000,
): Promise<RealtimeChannel> {
  let ch = client.channel(topic);
  for (const b of bindings) {
    ch = ch.on('postgres_changes' as never, b as never, (p: Record<string, any>) => {
      const row = p.eventType === 'DELETE' ? p.old : p.new;
      sink.push({ topic, eventType: p.eventType, table: p.table, id: String(row?.id), payload: p });
    });
  }
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${topic}: not joined within ${timeoutMs} ms`)), timeoutMs);
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve(ch);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(t);
        reject(new Error(`${topic}: ${status} ${err?.message ?? ''}`));
      }
    });
  });
}
