// The owner's invitation from the app: POST /functions/v1/invite-member, served locally from the
// same module the hosted Edge Function runs. The owner invites an address into a community; the
// mail's link signs the newcomer in to set a password, and they are a member of that community.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { MemoryMailSink } from '../../backend/auth/mail';
import { raw, startBackend, type TestBackend } from '../../testkit/backend';
import { SEED } from '../../testkit/seed';

const sink = new MemoryMailSink();
let f: TestBackend;

before(async () => {
  f = await startBackend({ auth: { mail: sink, siteUrl: 'http://localhost:8081' } });
});
after(() => f?.close());

type Answer = { status: number; body: Record<string, unknown> };
async function invite(client: Awaited<ReturnType<TestBackend['as']>>['client'], body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await client.functions.invoke('invite-member', { body });
  if (!error) return { status: 200, body: data };
  const res = (error as { context?: Response }).context;
  return { status: res?.status ?? 0, body: res ? await res.json() : {} };
}

describe('invite-member', () => {
  it('lets the owner invite into a community; the newcomer sets a password and is a member there', async () => {
    const owner = await f.as('owner');
    const r = await invite(owner.client, { email: 'Nia.Newcomer@example.com', group_id: SEED.groups.writing7, full_name: 'Nia Newcomer', redirect_to: 'http://localhost:8081/password' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.email, 'nia.newcomer@example.com');
    assert.match(String(r.body.community), /Writing/);
    const mail = sink.sent.filter((m) => m.to === 'nia.newcomer@example.com').at(-1)!;
    const link = /(\S*\/auth\/v1\/verify\?\S+)/.exec(mail.text)![1];
    const followed = await fetch(f.url + link, { redirect: 'manual' });
    const to = new URL(followed.headers.get('location')!);
    assert.equal(to.origin + to.pathname, 'http://localhost:8081/password');
    const fragment = new URLSearchParams(to.hash.slice(1));
    assert.equal(fragment.get('type'), 'invite');
    const c = createClient(f.url, f.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    await c.auth.setSession({ access_token: fragment.get('access_token')!, refresh_token: fragment.get('refresh_token')! });
    assert.equal((await c.auth.updateUser({ password: 'chosen by nia' })).error, null);
    const access = await c.rpc('can_access_community');
    assert.equal(access.data, true);
    const groups = await c.from('community_groups').select('id');
    assert.deepEqual(groups.data?.map((g) => g.id), [SEED.groups.writing7]);
    const profile = await c.from('profiles').select('full_name').eq('id', r.body.user_id as string).single();
    assert.equal(profile.data?.full_name, 'Nia Newcomer');
  });

  it('refuses a member who is not the owner, an unknown community, an address in use and a caller without a session', async () => {
    const student = await f.as('maya');
    const owner = await f.as('owner');
    const refused = await invite(student.client, { email: 'x@example.com', group_id: SEED.groups.writing7 });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, 'Only the academy owner can invite members.');
    assert.equal((await invite(owner.client, { email: 'x@example.com', group_id: '00000000-0000-4000-8000-000000000000' })).status, 400);
    assert.equal((await invite(owner.client, { email: 'maya@veltrane.test', group_id: SEED.groups.writing7 })).status, 409);
    assert.equal((await invite(owner.client, { email: 'not an address', group_id: SEED.groups.writing7 })).status, 400);
    const anonymous = await raw(f.url, '/functions/v1/invite-member', { method: 'POST', key: f.keys.anonKey, body: '{}' });
    assert.equal(anonymous.status, 401);
    const noKey = await raw(f.url, '/functions/v1/invite-member', { method: 'POST', body: '{}' });
    assert.equal(noKey.status, 401);
    assert.equal((await raw(f.url, '/functions/v1/nothing-here', { method: 'POST', key: f.keys.anonKey })).status, 404);
    assert.equal(sink.sent.filter((m) => m.to === 'x@example.com').length, 0);
  });
});
