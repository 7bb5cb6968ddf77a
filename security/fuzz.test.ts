// Generated input against the REST and realtime surfaces, as a signed-in member: select lists,
// filters, orderings, paging, headers, JSON bodies and WebSocket frames. Every answer must be a
// 2xx or a 4xx with a message (never a 5xx, never a dropped server), and no input may run SQL of
// its own: a canary function that any injected SQL would reach stays uncalled throughout.
// SECURITY_FUZZ_RUNS sets the cases per property (default 1000).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import WebSocket from 'ws';
import { SEED } from '../testkit/seed';
import { join, startWorld, type World } from './world';

const RUNS = Number(process.env.SECURITY_FUZZ_RUNS ?? 1000);
const counts: Record<string, number> = {};
const statuses: Record<number, number> = {};

let w: World;
let token: string;
before(async () => {
  w = await startWorld({ realtime: {} });
  // Reachable by both API roles, outside the exposed schema: only SQL injected into a query
  // could ever call it.
  await w.f.db.exec(`
    create schema canary;
    create table canary.hits (at timestamptz default now());
    create function canary.hit() returns int language sql volatile security definer set search_path = ''
      as $$ insert into canary.hits default values returning 1 $$;
    grant usage on schema canary to anon, authenticated;
    grant execute on function canary.hit() to anon, authenticated;
  `);
  token = (await w.as.sameStudent.auth.getSession()).data.session!.access_token;
});
after(async () => {
  const hits = await w.f.db.query<{ n: number }>(`select count(*)::int as n from canary.hits`);
  await w.close();
  assert.equal(hits.rows[0].n, 0, 'injected SQL reached the canary');
  console.log(`# fuzz cases: ${JSON.stringify(counts)} (total ${Object.values(counts).reduce((a, b) => a + b, 0)}); REST statuses ${JSON.stringify(statuses)}`);
});

const COLS = ['id', 'group_id', 'cohort_id', 'user_id', 'content', 'parent_id', 'is_pinned', 'created_at'];
const NASTY = [
  'canary.hit()', '(select canary.hit())', "');select canary.hit();--", '"),canary.hit()--', "' or 1=1 --",
  '*', ',', '(', ')', '::', '::text', '->', '->>', '!inner', '!left', '.', ':', '"', "'", '\\', ';', '--', '/*', '*/',
  '%', '%00', '\u0000', '\u202e', '😀', 'é', ' ', '\t', '\n', 'null', 'true', '{}', '[]', '{a,b}', '(1,2)',
  'profiles(full_name)', 'author:profiles!community_posts_user_id_fkey(full_name)', 'community_groups(*)',
  'pg_sleep(1)', 'current_setting(\'request.jwt.claims\')', 'public.app_owners', 'auth.users', 'x'.repeat(300),
];
const fragment = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...COLS) },
  { weight: 3, arbitrary: fc.constantFrom(...NASTY) },
  { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }) },
);
const glued = (max: number) => fc.array(fragment, { maxLength: max }).map((a) => a.join(''));
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov', 'fts', 'plfts', 'not.eq', 'not.in', 'eq(any)', 'like(all)'];
const filterValue = fc.tuple(fc.oneof(fc.constantFrom(...OPS), fc.string({ maxLength: 6 })), glued(4)).map(([op, v]) => `${op}.${v}`);
const filterKey = fc.oneof(fc.constantFrom(...COLS), fc.constantFrom('or', 'and', 'not.or', 'profiles.full_name'), glued(2));
const orderItem = fc.tuple(fc.oneof(fc.constantFrom(...COLS), glued(2)), fc.constantFrom('', '.asc', '.desc', '.desc.nullslast', '.nullsfirst', '.up', '.asc.asc'));
const query = fc.record({
  select: fc.option(glued(8), { nil: undefined }),
  filters: fc.array(fc.tuple(filterKey, filterValue), { maxLength: 4 }),
  order: fc.option(fc.array(orderItem, { minLength: 1, maxLength: 3 }).map((a) => a.map(([c, d]) => c + d).join(',')), { nil: undefined }),
  limit: fc.option(fc.oneof(fc.nat().map(String), glued(1)), { nil: undefined }),
  offset: fc.option(fc.oneof(fc.integer({ min: -5, max: 1e12 }).map(String), glued(1)), { nil: undefined }),
});
const prefer = fc.option(fc.constantFrom('count=exact', 'count=planned', 'return=representation', 'return=minimal', 'resolution=merge-duplicates', 'tx=rollback', 'missing=default', 'garbage=;;'), { nil: undefined });

function qs(q: { select?: string; filters: [string, string][]; order?: string; limit?: string; offset?: string }): string {
  const p = new URLSearchParams();
  if (q.select !== undefined) p.set('select', q.select);
  for (const [k, v] of q.filters) p.append(k, v);
  if (q.order !== undefined) p.set('order', q.order);
  if (q.limit !== undefined) p.set('limit', q.limit);
  if (q.offset !== undefined) p.set('offset', q.offset);
  return p.toString();
}

async function call(method: string, path: string, body?: string, extra: Record<string, string> = {}) {
  const r = await fetch(w.f.url + path, {
    method,
    headers: { apikey: w.f.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra },
    body,
  });
  const text = await r.text();
  return { status: r.status, text };
}

/** A 5xx, or a 4xx without PostgREST's message, fails the property. */
function judge(r: { status: number; text: string }, what: string): boolean {
  statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  if (r.status >= 500) throw new Error(`${what} → ${r.status} ${r.text.slice(0, 300)}`);
  if (r.status >= 400 && !what.startsWith('HEAD')) {
    const body = JSON.parse(r.text) as { message?: unknown };
    if (typeof body.message !== 'string' || !body.message) throw new Error(`${what} → ${r.status} without a message: ${r.text.slice(0, 200)}`);
  }
  return true;
}

const TABLES = ['community_posts', 'dm_messages', 'community_groups', 'profiles', 'push_tokens', 'cohorts'];

describe('REST input', () => {
  test('select lists, filters, orderings and paging', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...TABLES), query, prefer, async (table, q, pref) => {
        counts.restQuery = (counts.restQuery ?? 0) + 1;
        const path = `/rest/v1/${table}?${qs(q)}`;
        const method = pref?.startsWith('count') && q.filters.length % 2 ? 'HEAD' : 'GET';
        return judge(await call(method, path, undefined, pref ? { Prefer: pref } : {}), `${method} ${path}`);
      }),
      { numRuns: RUNS },
    );
  });

  test('raw query strings, as typed', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...TABLES), fc.array(fc.oneof(fragment, fc.constantFrom('&', '=', '?', '#', '%zz', '%2', '+')), { maxLength: 12 }), async (table, parts) => {
        counts.restRaw = (counts.restRaw ?? 0) + 1;
        let url: string;
        try {
          url = new URL(`/rest/v1/${table}?${parts.join('')}`, w.f.url).pathname + new URL(`/rest/v1/${table}?${parts.join('')}`, w.f.url).search;
        } catch {
          return true; // not a URL a client could send
        }
        return judge(await call('GET', url), `GET ${url}`);
      }),
      { numRuns: RUNS },
    );
  });

  test('JSON bodies for inserts, updates, upserts and procedure calls', async () => {
    const row = fc.dictionary(fc.oneof(fc.constantFrom(...COLS, 'thread_id', 'body', 'token', 'platform', 'full_name', 'bio', 'name'), glued(1)), fc.oneof(fc.jsonValue({ maxDepth: 2 }), glued(3), fc.constantFrom(SEED.groups.writing7, SEED.cohorts.current, SEED.threads.mayaJonas, SEED.users.maya)), { maxKeys: 6 });
    const body = fc.oneof(
      { weight: 4, arbitrary: row.map((r) => JSON.stringify(r)) },
      { weight: 2, arbitrary: fc.array(row, { maxLength: 3 }).map((r) => JSON.stringify(r)) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: glued(6) },
    );
    const target = fc.oneof(
      fc.record({ method: fc.constant('POST'), path: fc.constantFrom(...TABLES).map((t) => `/rest/v1/${t}`) }),
      fc.record({ method: fc.constantFrom('PATCH', 'DELETE'), path: fc.tuple(fc.constantFrom(...TABLES), query).map(([t, q]) => `/rest/v1/${t}?${qs(q)}`) }),
      fc.record({ method: fc.constant('POST'), path: fc.constantFrom('open_dm', 'community_group_members', 'ensure_group_for_my_enrollment', 'my_dm_threads', 'is_owner', 'can_access_community', 'push_delivery_for_message', 'nosuch').map((f) => `/rest/v1/rpc/${f}`) }),
    );
    await fc.assert(
      fc.asyncProperty(target, body, prefer, async (t, b, pref) => {
        counts.restBody = (counts.restBody ?? 0) + 1;
        return judge(await call(t.method, t.path, t.method === 'DELETE' ? undefined : b, pref ? { Prefer: pref } : {}), `${t.method} ${t.path} ${b.slice(0, 120)}`);
      }),
      { numRuns: RUNS },
    );
  });

  test('auth bodies', async () => {
    const body = fc.oneof(fc.dictionary(fc.constantFrom('email', 'password', 'refresh_token', 'phone', 'x'), fc.oneof(fc.jsonValue({ maxDepth: 1 }), glued(3))).map((v) => JSON.stringify(v)), glued(5));
    const path = fc.constantFrom('/auth/v1/token?grant_type=password', '/auth/v1/token?grant_type=refresh_token', '/auth/v1/token?grant_type=nope', '/auth/v1/logout?scope=x', '/auth/v1/user');
    await fc.assert(
      fc.asyncProperty(path, body, async (p, b) => {
        counts.auth = (counts.auth ?? 0) + 1;
        const r = await fetch(w.f.url + p, { method: p.endsWith('/user') ? 'GET' : 'POST', headers: { apikey: w.f.keys.anonKey, 'Content-Type': 'application/json', Authorization: `Bearer ${b.slice(0, 50).replace(/[^\x21-\x7e]/g, 'x') || 'x'}` }, body: p.endsWith('/user') ? undefined : b });
        const text = await r.text();
        if (r.status >= 500) throw new Error(`${p} ${b.slice(0, 100)} → ${r.status} ${text.slice(0, 200)}`);
        return true;
      }),
      { numRuns: Math.ceil(RUNS / 3) },
    );
  });

  test('oversized bodies are refused with 413, and the data stays as it was', async () => {
    const before = await w.f.db.query<{ n: number }>(`select count(*)::int as n from community_posts`);
    const big = JSON.stringify({ group_id: SEED.groups.writing7, cohort_id: SEED.cohorts.current, content: 'x'.repeat(1100 * 1024) });
    const r = await call('POST', '/rest/v1/community_posts', big);
    assert.equal(r.status, 413);
    assert.equal(JSON.parse(r.text).code, 'PGRST413');
    const auth = await fetch(w.f.url + '/auth/v1/token?grant_type=password', { method: 'POST', headers: { apikey: w.f.keys.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'a@b.c', password: 'p'.repeat(200 * 1024) }) });
    assert.equal(auth.status, 413);
    await auth.text();
    const after = await w.f.db.query<{ n: number }>(`select count(*)::int as n from community_posts`);
    assert.equal(after.rows[0].n, before.rows[0].n);
  });
});

describe('realtime input', () => {
  const socketUrl = () => `${w.f.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(w.f.keys.anonKey)}&vsn=1.0.0`;

  function open(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(socketUrl());
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  test('generated frames get a reply or a clean close, never a crash', async () => {
    const binding = fc.record({ event: fc.oneof(fc.constantFrom('*', 'INSERT', 'UPDATE', 'DELETE'), glued(1)), schema: fc.oneof(fc.constantFrom('public', '*', 'auth', 'private'), glued(1)), table: fc.oneof(fc.constantFrom('dm_messages', 'community_posts', 'app_owners', 'pg_authid'), glued(1)), filter: fc.option(fc.tuple(fc.oneof(fc.constantFrom('thread_id', 'group_id', 'body'), glued(1)), filterValue).map(([k, v]) => `${k}=${v}`), { nil: undefined }) }, { requiredKeys: [] });
    const payload = fc.oneof(
      fc.record({ config: fc.record({ postgres_changes: fc.oneof(fc.array(binding, { maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })), broadcast: fc.jsonValue({ maxDepth: 1 }), presence: fc.jsonValue({ maxDepth: 1 }), private: fc.jsonValue({ maxDepth: 0 }) }, { requiredKeys: [] }), access_token: fc.oneof(fc.constant(token), glued(2), fc.jsonValue({ maxDepth: 0 })) }, { requiredKeys: [] }),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const message = fc.record({
      topic: fc.oneof(fc.constantFrom('realtime:fuzz', 'phoenix', 'realtime:', ''), glued(2).map((s) => `realtime:${s}`), fc.jsonValue({ maxDepth: 0 })),
      event: fc.oneof(fc.constantFrom('phx_join', 'phx_leave', 'heartbeat', 'access_token', 'broadcast', 'presence', 'postgres_changes'), glued(1), fc.jsonValue({ maxDepth: 0 })),
      payload,
      ref: fc.oneof(fc.nat().map(String), glued(1), fc.constant(null)),
      join_ref: fc.oneof(fc.nat().map(String), fc.constant(null)),
    }, { requiredKeys: [] });
    const frame = fc.oneof(
      { weight: 5, arbitrary: message.map((m) => JSON.stringify(m)) },
      { weight: 1, arbitrary: fc.tuple(fc.jsonValue({ maxDepth: 0 }), fc.jsonValue({ maxDepth: 0 }), glued(1), glued(1), fc.jsonValue({ maxDepth: 1 })).map((a) => JSON.stringify(a)) },
      { weight: 1, arbitrary: glued(6) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
    );
    let ws = await open();
    let closes = 0;
    let replies = 0;
    ws.on('message', () => replies++);
    await fc.assert(
      fc.asyncProperty(frame, async (f) => {
        counts.realtimeFrames = (counts.realtimeFrames ?? 0) + 1;
        if (ws.readyState !== WebSocket.OPEN) {
          closes++;
          ws = await open();
          ws.on('message', () => replies++);
        }
        ws.send(f);
        // answer every frame with a heartbeat round trip, so a frame that wedged the socket shows
        await new Promise<void>((resolve, reject) => {
          if (ws.readyState !== WebSocket.OPEN) return resolve();
          const ref = `hb-${Math.random()}`;
          const t = setTimeout(() => reject(new Error(`no heartbeat reply after ${String(f).slice(0, 200)}`)), 5000);
          const on = (d: WebSocket.RawData) => {
            if (String(d).includes(ref)) {
              clearTimeout(t);
              ws.off('message', on);
              resolve();
            }
          };
          ws.on('message', on);
          ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
          ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref }));
        });
        return true;
      }),
      { numRuns: RUNS },
    );
    ws.close();
    console.log(`# realtime frames: ${RUNS}, ${replies} frames back, ${closes} sockets closed by the server`);
    // the endpoint still serves a real client
    const got: { topic: string; eventType: string; table: string; id: string; payload: Record<string, unknown> }[] = [];
    await join(w.as.maya, 'dm:inbox', [{ event: 'INSERT', schema: 'public', table: 'dm_messages' }], got);
    const sent = await w.as.sameStudent.from('dm_messages').insert({ thread_id: SEED.threads.mayaJonas, body: 'still there?' }).select('id').single();
    assert.equal(sent.error, null);
    const end = Date.now() + 5000;
    while (!got.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(got.length, 1);
  });

  test('an oversized frame closes the socket with 1009; the server keeps serving', async () => {
    const ws = await open();
    const code = await new Promise<number>((resolve) => {
      ws.once('close', (c) => resolve(c));
      ws.send(JSON.stringify({ topic: 'realtime:x', event: 'phx_join', payload: { pad: 'x'.repeat(1100 * 1024) }, ref: '1' }));
    });
    assert.equal(code, 1009);
    const again = await open();
    again.close();
  });
});
