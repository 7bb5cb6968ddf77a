// Availability: no single request may ask the server for an unbounded amount of work. A URL is
// bounded in what it may name (embeds, select items, filter terms, `in` list items) and a JSON
// body in how deep it nests; both answer PostgREST's 400 instead of seconds of planning or a 500.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SEED } from '../testkit/seed';
import { startWorld, type World } from './world';

let w: World;
before(async () => {
  w = await startWorld();
});
after(async () => {
  await w.close();
});

async function rest(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const token = (await w.as.maya.auth.getSession()).data.session!.access_token;
  const r = await fetch(`${w.f.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: w.f.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  });
  return { status: r.status, body: (await r.json().catch(() => ({}))) as Record<string, unknown> };
}

describe('what a URL may ask for', () => {
  const many = (n: number, item: (i: number) => string) => Array.from({ length: n }, (_, i) => item(i)).join(',');
  const cases: { name: string; path: string; fine: string }[] = [
    {
      name: '500 embeds in one select',
      path: `community_posts?select=${many(500, (i) => `a${i}:profiles!user_id(id)`)}`,
      fine: `community_posts?select=id,${many(3, (i) => `a${i}:profiles!user_id(id)`)}&limit=1`,
    },
    {
      name: '400 select items',
      path: `community_posts?select=${many(400, (i) => `c${i}:id`)}`,
      fine: `community_posts?select=${many(20, (i) => `c${i}:id`)}&limit=1`,
    },
    {
      name: '600 filter terms in an or-tree',
      path: `community_posts?select=id&or=(${many(600, (i) => `content.eq.x${i}`)})`,
      fine: `community_posts?select=id&or=(${many(20, (i) => `content.eq.x${i}`)})`,
    },
    {
      name: 'an in-list of 3000 items',
      path: `community_posts?select=id&id=in.(${many(3000, (i) => String(i))})`,
      fine: `community_posts?select=id&content=in.(${many(200, (i) => `x${i}`)})`,
    },
    {
      name: 'or-trees nested 40 deep',
      path: `community_posts?select=id&or=(${'or('.repeat(40)}content.eq.x${')'.repeat(40)})`,
      fine: `community_posts?select=id&or=(${'or('.repeat(4)}content.eq.x${')'.repeat(4)})`,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: 400 PGRST100, while a real query of the same shape answers`, async () => {
      const r = await rest(c.path);
      assert.equal(r.status, 400, JSON.stringify(r.body).slice(0, 300));
      assert.equal(r.body.code, 'PGRST100');
      const ok = await rest(c.fine);
      assert.equal(ok.status, 200, JSON.stringify(ok.body).slice(0, 300));
    });
  }
});

describe('deeply nested JSON bodies', () => {
  const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
  test('a row nested 50,000 levels deep answers 400, not 500', async () => {
    const body = `{"group_id":"${SEED.groups.writing7}","cohort_id":"${SEED.cohorts.current}","content":"deep","x":${deep(50_000)}}`;
    const r = await rest('community_posts', { method: 'POST', body });
    assert.equal(r.status, 400, JSON.stringify(r.body).slice(0, 300));
    assert.equal(r.body.code, 'PGRST102');
  });
  test('an RPC argument nested 50,000 levels deep answers 400, not 500', async () => {
    const r = await rest('rpc/can_access_group', { method: 'POST', body: `{"target_group":${deep(50_000)}}` });
    assert.equal(r.status, 400, JSON.stringify(r.body).slice(0, 300));
    assert.equal(r.body.code, 'PGRST102');
  });
});
