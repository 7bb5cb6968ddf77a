// The attachments-sweep function as the platform runs it, against a loopback stand-in for the
// project's REST and Storage APIs: what it asks for, what it removes, and when it refuses.
import { createHandler } from '../attachments-sweep/handler.ts';

/**
 * Both sides are compared as JSON text, so the order of keys counts, an undefined property is the
 * same as a missing one, and undefined inside an array equals null.
 */
function assertEquals(actual: unknown, expected: unknown, msg = '') {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${msg}\n  actual:   ${a}\n  expected: ${e}`);
}

interface Seen {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}

const SECRET = 'sweep-secret-for-tests';
const SERVICE_KEY = 'service-role-key-for-tests';
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });

/** A project whose sweep list hands out `batches` one after the other; removal fails when `failRemove`. */
async function withProject(batches: string[][], fn: (call: (secret: string | null) => Promise<Response>, seen: Seen[]) => Promise<void>, failRemove = false) {
  const seen: Seen[] = [];
  let next = 0;
  // Port 0 lets the system pick a free port, read back later from server.addr. The empty onListen
  // keeps Deno from printing its listening line.
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, async (req) => {
    const url = new URL(req.url);
    const text = await req.text();
    // A request without a body is recorded as null, because JSON.parse would throw on the empty
    // text.
    const r = { method: req.method, path: url.pathname, headers: req.headers, body: text ? JSON.parse(text) : null };
    seen.push(r);
    // Each lookup moves next on by one; once the batches run out the list answers empty instead of
    // failing.
    if (r.method === 'POST' && r.path === '/rest/v1/rpc/attachments_to_sweep') return json(batches[next++] ?? []);
    if (r.method === 'DELETE' && r.path === '/storage/v1/object/attachments') {
      if (failRemove) return json({ statusCode: '500', error: 'internal', message: 'boom' }, 500);
      return json((r.body as { prefixes: string[] }).prefixes.map((name) => ({ name })));
    }
    // An unplanned call gets an error answer but is still in seen, so the tests can notice it.
    return json({ message: `unexpected ${r.method} ${r.path}` }, 404);
  });
  try {
    const env: Record<string, string> = {
      ATTACHMENTS_SWEEP_SECRET: SECRET,
      SUPABASE_URL: `http://127.0.0.1:${server.addr.port}`,
      SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
    };
    const handler = createHandler((name) => env[name] ?? '');
    const call = (secret: string | null) => {
      const headers = new Headers();
      if (secret !== null) headers.set('x-sweep-secret', secret);
      return handler(new Request('http://functions.local/attachments-sweep', { method: 'POST', headers }));
    };
    await fn(call, seen);
  } finally {
    // Runs after a failed assertion too, so no server outlives its test.
    await server.shutdown();
  }
}

Deno.test('refused without the shared secret, before anything is asked', async () => {
  // Null sends no header at all. The last value has the right length and differs in one letter's
  // case, so it gets past the length check and is refused by the character comparison.
  for (const secret of [null, '', 'sweep-secret-for-testS']) {
    await withProject([['posts/a']], async (call, seen) => {
      const res = await call(secret);
      await res.body?.cancel();
      assertEquals(res.status, 401, String(secret));
      assertEquals(seen.length, 0, 'nothing was asked');
    });
  }
});

Deno.test('removes what the database names, batch after batch, with the service key', async () => {
  // A hundred names fill the limit of 100 exactly, so a second lookup has to follow. Its single
  // name is below the limit, and the test expects no third lookup: 100 + 1 = 101 removed.
  const first = Array.from({ length: 100 }, (_, i) => `posts/g/p/${i}.jpg`);
  await withProject([first, ['dm/t/m/x.pdf']], async (call, seen) => {
    const res = await call(SECRET);
    assertEquals([res.status, await res.json()], [200, { removed: 101 }]);
    const removals = seen.filter((s) => s.method === 'DELETE');
    assertEquals(removals.map((s) => (s.body as { prefixes: string[] }).prefixes.length), [100, 1]);
    assertEquals(seen.filter((s) => s.method === 'POST').map((s) => s.body), [{ p_limit: 100 }, { p_limit: 100 }]);
    for (const s of seen) assertEquals(s.headers.get('authorization'), `Bearer ${SERVICE_KEY}`);
  });
});

Deno.test('says so when the objects could not be removed', async () => {
  await withProject([['posts/a']], async (call) => {
    const res = await call(SECRET);
    // The answer carries the handler's own wording, not the "boom" of the storage service.
    assertEquals([res.status, await res.json()], [502, { error: 'the objects could not be removed' }]);
  }, true);
});
