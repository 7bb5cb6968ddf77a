// The WebSocket upgrade reaches the realtime endpoint through the HTTP server: a message written
// through REST reaches its recipient's subscription and nobody else's; and one gate reads the API
// key of every route the same way.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import WebSocket from 'ws';
import { raw, startBackend, type TestBackend } from '../../testkit/backend';
import { SEED } from '../../testkit/seed';

const MAYA = SEED.users.maya;
const JONAS = SEED.users.jonas;

let f: TestBackend;
before(async () => {
  f = await startBackend({ realtime: {} });
});
after(() => f.close());

function subscribed(ch: ReturnType<Awaited<ReturnType<TestBackend['signedIn']>>['channel']>): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

it('delivers an insert made through REST to the recipient only', async () => {
  const maya = await f.signedIn('maya@veltrane.test', 'student-demo');
  const jonas = await f.signedIn('jonas@veltrane.test', 'student-demo');
  const lucas = await f.signedIn('lucas@veltrane.test', 'student-demo');
  const got: Record<string, unknown[]> = { jonas: [], lucas: [] };
  const jc = jonas.channel('dm:inbox').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p) => got.jonas.push(p.new));
  const lc = lucas.channel('dm:inbox').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, (p) => got.lucas.push(p.new));
  await Promise.all([subscribed(jc), subscribed(lc)]);
  const thread = (await maya.rpc('open_dm', { other: JONAS })).data as string;
  const sent = await maya.from('dm_messages').insert({ thread_id: thread, sender_id: MAYA, body: 'over the socket' });
  assert.equal(sent.error, null);
  for (let i = 0; i < 100 && got.jonas.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  await f.server.realtime!.idle();
  assert.equal(got.jonas.length, 1);
  assert.equal((got.jonas[0] as { body: string }).body, 'over the socket');
  assert.deepEqual(got.lucas, []);
});

it('reads the API key from the header first, then the query parameter, on REST, auth and the socket alike', async () => {
  const good = f.keys.anonKey;
  const bad = `${good.slice(0, -4)}AAAA`;
  const upgrade = (header: string | undefined, query: string | undefined) =>
    new Promise<number>((resolve, reject) => {
      const q = new URLSearchParams({ vsn: '1.0.0', ...(query ? { apikey: query } : {}) });
      const ws = new WebSocket(`${f.url.replace('http', 'ws')}/realtime/v1/websocket?${q}`, { headers: header ? { apikey: header } : {} });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', reject);
    });
  const http = async (path: string, header: string | undefined, query: string | undefined) => {
    const sep = path.includes('?') ? '&' : '?';
    return (await raw(f.url, `${path}${query ? `${sep}apikey=${encodeURIComponent(query)}` : ''}`, { headers: header ? { apikey: header } : {} })).status;
  };
  const cases: [string, string | undefined, string | undefined, boolean][] = [
    ['header alone', good, undefined, true],
    ['query alone', undefined, good, true],
    ['a good header over a bad query', good, bad, true],
    ['a bad header over a good query', bad, good, false],
    ['neither', undefined, undefined, false],
  ];
  for (const [name, header, query, ok] of cases) {
    assert.equal(await http('/rest/v1/', header, query), ok ? 200 : 401, `REST: ${name}`);
    // Past the gate, /auth/v1/user wants a bearer token: 401 from the gate, 401 no_authorization after it.
    const user = await raw(f.url, `/auth/v1/user${query ? `?apikey=${encodeURIComponent(query)}` : ''}`, { headers: header ? { apikey: header } : {} });
    assert.equal(user.status, 401, `auth: ${name}`);
    assert.equal(user.json?.code === 'no_authorization', ok, `auth: ${name}`);
    assert.equal(await upgrade(header, query), ok ? 101 : 401, `socket: ${name}`);
  }
});
