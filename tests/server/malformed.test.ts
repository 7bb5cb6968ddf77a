// Client mistakes of every kind get a PostgREST-style 4xx with a message, never a 500, and the
// server keeps answering afterwards. Bad tokens are refused, never served as anon.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { signJwt } from '../../backend/auth/jwt';
import { raw, startBackend, type TestBackend } from '../../testkit/backend';
import { fixtureSchema } from '../../testkit/fixture-schema';

let f: TestBackend;
before(async () => {
  f = await startBackend({ prepare: fixtureSchema, bodyLimit: 64 * 1024 });
});
after(() => f.close());

const get = (path: string, headers: Record<string, string> = {}) => raw(f.url, path, { key: f.keys.anonKey, headers });
const send = (method: string, path: string, body: string, headers: Record<string, string> = {}) =>
  raw(f.url, path, {
    method,
    key: f.keys.serviceRoleKey,
    headers: { Authorization: `Bearer ${f.keys.serviceRoleKey}`, 'Content-Type': 'application/json', ...headers },
    body,
  });

describe('malformed requests', () => {
  it('answers bad query strings with 4xx JSON errors', async () => {
    const cases: [string, number, string][] = [
      ['/rest/v1/posts?select=id,', 400, 'PGRST100'],
      ['/rest/v1/posts?select=id,authors(name', 400, 'PGRST100'],
      ['/rest/v1/posts?select=nope', 400, '42703'],
      ['/rest/v1/posts?select=id&nope=eq.1', 400, '42703'],
      ['/rest/v1/posts?select=id&id=zz.1', 400, 'PGRST100'],
      ['/rest/v1/posts?select=id&id=eq', 400, 'PGRST100'],
      ['/rest/v1/posts?id=in.1,2', 400, 'PGRST100'],
      ['/rest/v1/posts?or=(id.eq.1', 400, 'PGRST100'],
      ['/rest/v1/posts?order=id.sideways', 400, 'PGRST100'],
      ['/rest/v1/posts?order=nope.desc', 400, '42703'],
      ['/rest/v1/posts?limit=-1', 400, 'PGRST100'],
      ['/rest/v1/posts?limit=ten', 400, 'PGRST100'],
      ['/rest/v1/posts?id=eq.not-a-number', 400, '22P02'],
      ['/rest/v1/posts?created_at=lt.yesterday-ish', 400, '22007'],
      ['/rest/v1/posts?select=id,likes(n)&authors.name=eq.x', 400, 'PGRST108'],
      ['/rest/v1/posts?select=id,nosuch(id)', 400, 'PGRST200'],
      ['/rest/v1/posts?select=id::text;drop', 400, 'PGRST100'],
      ['/rest/v1/posts?select=id::text)', 400, 'PGRST100'],
      ['/rest/v1/posts?select=id::nosuchtype', 400, '42704'],
      ['/rest/v1/nosuch', 404, 'PGRST205'],
      ['/rest/v1/a/b/c', 404, 'PGRST205'],
      ['/rest/v1/rpc/nosuch', 404, 'PGRST202'],
    ];
    for (const [path, status, code] of cases) {
      const r = await get(path);
      assert.equal(r.status, status, `${path}: ${r.text}`);
      assert.equal(r.json?.code, code, path);
      assert.equal(typeof r.json.message, 'string', path);
    }
    const prof = await get('/rest/v1/posts', { 'Accept-Profile': 'auth' });
    assert.equal(prof.status, 406);
    assert.equal(prof.json.code, 'PGRST106');
  });

  it('answers bad bodies with 4xx and keeps the data as it was', async () => {
    const cases: [string, string, string, number, string][] = [
      ['POST', '/rest/v1/posts', '{"title": ', 400, 'PGRST102'],
      ['POST', '/rest/v1/posts', '"just a string"', 400, 'PGRST102'],
      ['POST', '/rest/v1/posts', '[1, 2]', 400, 'PGRST102'],
      ['POST', '/rest/v1/posts', '', 400, 'PGRST102'],
      ['POST', '/rest/v1/posts', '{"title": "x", "nope": 1}', 400, 'PGRST204'],
      ['POST', '/rest/v1/posts', '{"title": "x", "score": "many"}', 400, '22P02'],
      ['POST', '/rest/v1/posts', '{"body": "no title"}', 400, '23502'],
      ['PATCH', '/rest/v1/posts?id=eq.1', '[]', 400, 'PGRST102'],
      ['PATCH', '/rest/v1/posts?id=eq.1', '{"nope": 1}', 400, 'PGRST204'],
      ['POST', '/rest/v1/rpc/add_them', '{"a": "one", "b": 2}', 400, '22P02'],
      ['POST', '/rest/v1/rpc/add_them', '[1]', 400, 'PGRST102'],
      ['PUT', '/rest/v1/posts', '{}', 405, 'PGRST117'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const r = await send(method, path, body);
      assert.equal(r.status, status, `${method} ${path} ${body}: ${r.text}`);
      assert.equal(r.json?.code, code, `${method} ${path} ${body}`);
    }
    const huge = await send('POST', '/rest/v1/posts', JSON.stringify({ title: 'x', body: 'y'.repeat(100 * 1024) }));
    assert.equal(huge.status, 413);
    assert.equal(huge.json.code, 'PGRST413');
    const count = await get('/rest/v1/posts?select=id', { Prefer: 'count=exact' });
    assert.match(count.headers.get('content-range') ?? '', /\/4$/);
  });

  it('refuses missing keys and bad, expired or alg-none tokens with 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    const noKey = await raw(f.url, '/rest/v1/posts');
    assert.equal(noKey.status, 401);
    assert.match(noKey.json.message, /No API key/);
    const foreignKey = await raw(f.url, '/rest/v1/posts', { key: signJwt({ role: 'anon' }, 'not our secret') });
    assert.equal(foreignKey.status, 401);
    const none = [
      Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'),
      Buffer.from(JSON.stringify({ role: 'service_role', exp: now + 60 })).toString('base64url'),
      '',
    ].join('.');
    const tokens: [string, string, string][] = [
      ['expired', signJwt({ sub: 'x', role: 'authenticated', exp: now - 1 }, f.keys.jwtSecret), 'PGRST303'],
      ['wrong secret', signJwt({ sub: 'x', role: 'authenticated', exp: now + 60 }, 'nope'), 'PGRST301'],
      ['alg none', none, 'PGRST301'],
      ['garbage', 'a.b.c', 'PGRST301'],
      ['superuser role', signJwt({ role: 'postgres', exp: now + 60 }, f.keys.jwtSecret), 'PGRST301'],
    ];
    for (const [name, t, code] of tokens) {
      const r = await get('/rest/v1/posts?select=id', { Authorization: `Bearer ${t}` });
      assert.equal(r.status, 401, name);
      assert.equal(r.json.code, code, name);
    }
    const notBearer = await get('/rest/v1/posts', { Authorization: 'Basic abc' });
    assert.equal(notBearer.status, 401);
  });

  it('survives broken HTTP and still answers', async () => {
    await new Promise<void>((resolve) => {
      const s = net.connect(f.server.port, '127.0.0.1', () => s.end('GARBAGE / HTTP/9\r\n\r\n'));
      s.on('data', () => {});
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    await new Promise<void>((resolve) => {
      const s = net.connect(f.server.port, '127.0.0.1', () => {
        s.write('POST /rest/v1/posts HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"tit');
        setTimeout(() => s.destroy(), 50);
      });
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    const pre = await raw(f.url, '/rest/v1/posts', { method: 'OPTIONS', headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,authorization,prefer,x-client-info' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /apikey/);
    const ok = await get('/rest/v1/posts?select=id&id=eq.1');
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.json, [{ id: 1 }]);
    assert.match(ok.headers.get('access-control-expose-headers') ?? '', /content-range/);
  });

  it('puts the CORS headers on its own answers to requests too broken to route', async () => {
    const exchange = (request: string) =>
      new Promise<string>((resolve) => {
        let text = '';
        const s = net.connect(f.server.port, '127.0.0.1', () => s.write(request));
        s.on('data', (c) => (text += c.toString('latin1')));
        s.on('close', () => resolve(text));
        s.on('error', () => resolve(text));
      });
    const cases: [string, string, number][] = [
      ['a request line that is not HTTP', 'GARBAGE / HTTP/9\r\n\r\n', 400],
      ['a header line without a colon', 'GET /rest/v1/posts HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n', 400],
      ['headers past the size limit', `GET /rest/v1/posts?${'q'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ];
    for (const [name, request, status] of cases) {
      const answer = await exchange(request);
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), `${name}: ${head}`);
      assert.match(head, /\r\nAccess-Control-Allow-Origin: \*/i, name);
      assert.match(head, /\r\nAccess-Control-Allow-Headers: [^\r]*apikey/i, name);
      assert.equal(typeof JSON.parse(body).message, 'string', name);
    }
    // The request that could be parsed but not routed carries them too.
    const badUrl = await exchange('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    assert.match(badUrl, /\r\naccess-control-allow-origin: \*/i);
  });

  it('never answers a 5xx to random query strings and bodies', async () => {
    const piece = fc.constantFrom('id', 'title', 'authors', 'posts', 'likes(n)', '*', ',', '(', ')', '!', ':', '::', '.', '"', '\\', 'eq.', 'in.(', 'not.', 'or=', '%', '+', ' ', '{', '}', '->', 'inner', 'x', '1', "'", ';', '--');
    const text = fc.array(piece, { maxLength: 12 }).map((a) => a.join(''));
    const key = fc.constantFrom('select', 'order', 'limit', 'offset', 'or', 'and', 'id', 'title', 'tags', 'authors.name', 'not.or', 'on_conflict', 'columns', 'x');
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(key, text), { maxLength: 4 }), fc.constantFrom('GET', 'POST', 'PATCH', 'DELETE'), fc.jsonValue(), async (params, method, body) => {
        const qs = new URLSearchParams(params).toString();
        const r = await raw(f.url, `/rest/v1/posts?${qs}`, {
          method,
          key: f.keys.serviceRoleKey,
          headers: { Authorization: `Bearer ${f.keys.serviceRoleKey}`, 'Content-Type': 'application/json', Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' },
          // Writes roll back: every one asks for a single row, and random filters rarely hit exactly one.
          body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(body),
        });
        assert.ok(r.status < 500, `${method} ?${qs} ${JSON.stringify(body)} -> ${r.status} ${r.text}`);
        assert.equal(typeof r.json, r.status === 204 ? 'undefined' : 'object');
      }),
      { numRuns: 300 },
    );
  });
});

