// Test fixture for the realtime endpoint: a small schema with row-level security (groups with
// members and posts, two-person conversations with messages), a bare HTTP server that hands its
// upgrades to the realtime module, and real supabase-js clients over `ws`.
// On a fresh database of the test server (TEST_DATABASE_URL, else a cluster of the process's own).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt, type JwtClaims } from '../auth/jwt';
import type { Database } from '../db/engine';
import { openTestDatabase } from '../../testkit/database';
import { createRealtime, type Realtime, type RealtimeOptions } from './index';

export const SECRET = 'realtime-test-secret-0123456789abcdef';

export const FIXTURE_SQL = `
-- Roles made only when missing (an ordinary owner role may not make a bypassrls one), and
-- granted to a connecting role that is not a superuser, so that it may switch to them.
do $$ begin if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if; exception when duplicate_object or unique_violation then null; end $$;
do $$ begin if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if; exception when duplicate_object or unique_violation then null; end $$;
do $$ begin if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if; exception when duplicate_object or unique_violation then null; end $$;
do $$ begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end $$;

create schema if not exists auth;
create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                         nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'), '')::uuid
$$;
grant usage on schema auth to anon, authenticated, service_role;

create table public.groups (id uuid primary key default gen_random_uuid(), name text not null);
create table public.group_members (
  group_id uuid not null references public.groups on delete cascade,
  user_id uuid not null,
  primary key (group_id, user_id));
create table public.posts (
  id bigint generated always as identity primary key,
  group_id uuid not null references public.groups,
  user_id uuid not null,
  content text not null,
  created_at timestamptz not null default now(),
  is_pinned boolean not null default false,
  tags text[] not null default '{}',
  meta jsonb,
  shout text generated always as (upper(content)) stored);
create table public.dm_threads (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null,
  user_b uuid not null);
create table public.dm_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.dm_threads on delete cascade,
  sender_id uuid not null,
  body text not null,
  created_at timestamptz not null default now(),
  read_at timestamptz);
create table public.unpublished (id int primary key, v text);
create table public.notes (id int primary key, owner uuid not null, body text, secret text);

create function public.is_group_member(g uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.group_members m where m.group_id = g and m.user_id = (select auth.uid()))
$$;
create function public.is_thread_participant(t uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.dm_threads d
                  where d.id = t and (select auth.uid()) in (d.user_a, d.user_b))
$$;

alter table public.posts enable row level security;
alter table public.dm_messages enable row level security;
alter table public.dm_threads enable row level security;
alter table public.unpublished enable row level security;
alter table public.notes enable row level security;
create policy "owners read notes" on public.notes for select to authenticated using (owner = (select auth.uid()));
create policy "members read posts" on public.posts for select to authenticated
  using (public.is_group_member(group_id));
create policy "members write posts" on public.posts for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_group_member(group_id));
create policy "members pin posts" on public.posts for update to authenticated
  using (public.is_group_member(group_id));
create policy "authors delete posts" on public.posts for delete to authenticated
  using (user_id = (select auth.uid()));
create policy "participants read" on public.dm_messages for select to authenticated
  using (public.is_thread_participant(thread_id));
create policy "participants send" on public.dm_messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and public.is_thread_participant(thread_id));
create policy "participants mark read" on public.dm_messages for update to authenticated
  using (public.is_thread_participant(thread_id));
create policy "participants read threads" on public.dm_threads for select to authenticated
  using ((select auth.uid()) in (user_a, user_b));

grant usage on schema public to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema public to authenticated, service_role;
grant select on all tables in schema public to anon;
grant usage on all sequences in schema public to authenticated, service_role;

-- Column grants: nobody but the table's owner reads notes.secret.
revoke select on public.notes from anon, authenticated;
grant select (id, owner, body) on public.notes to authenticated;

create publication supabase_realtime for table public.posts, public.dm_messages, public.notes;
`;

/** The audience of a message: the two participants. A superset of who may read it. */
export const AUDIENCE_SQL = `
create function public.realtime_audience_dm_messages(r public.dm_messages) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select d.user_a from public.dm_threads d where d.id = r.thread_id
  union all
  select d.user_b from public.dm_threads d where d.id = r.thread_id
$$;
revoke all on function public.realtime_audience_dm_messages(public.dm_messages) from public, anon, authenticated;
create function public.realtime_audience_posts(r public.posts) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.user_id from public.group_members m where m.group_id = r.group_id
$$;
revoke all on function public.realtime_audience_posts(public.posts) from public, anon, authenticated;
`;

export interface TestDb {
  db: Database;
  drop(): Promise<void>;
}

/** A fresh, empty database on the test server. */
export function freshDatabase(): Promise<TestDb> {
  return openTestDatabase('rt');
}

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
  const tdb = await freshDatabase();
  const db = tdb.db;
  if (opts.setup) await opts.setup(db);
  else {
    await db.exec(FIXTURE_SQL);
    if (opts.audience !== false) await db.exec(AUDIENCE_SQL);
  }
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
