// The account service (data/account.ts) against the local server with the real client: the one
// answer of "Forgot password?", a recovery link's session and a new password, a change of
// password that proves the current one, a change of address, and the owner's invitation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { MemoryMailSink } from '../../backend/auth/mail';
import { changeEmail, changePassword, inviteMember, MESSAGES, openMailLink, readMailLink, requestPasswordReset, setPassword } from '../../data/account';
import { setSupabaseClient, type AppSupabaseClient } from '../../data/client';
import { startBackend, type TestBackend } from '../../testkit/backend';
import { account, SEED } from '../../testkit/seed';

const SITE = 'http://localhost:8081';
const sink = new MemoryMailSink();
let f: TestBackend;

before(async () => {
  f = await startBackend({ auth: { mail: sink, siteUrl: SITE } });
});
after(async () => {
  setSupabaseClient(null);
  await f?.close();
});

/** A fresh client as the app's shared one (no session). */
function freshClient() {
  const c = createClient(f.url, f.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  setSupabaseClient(c as unknown as AppSupabaseClient);
  return c;
}

async function landing(to: string): Promise<string> {
  const m = /(\S*\/auth\/v1\/verify\?\S+)/.exec(sink.sent.filter((x) => x.to === to).at(-1)!.text)!;
  const r = await fetch(f.url + m[1], { redirect: 'manual' });
  return r.headers.get('location')!;
}

describe('account service', () => {
  it('recovery: the same answer for anyone, then the link signs in and the new password holds', async () => {
    freshClient();
    const [email, old] = account('leila');
    assert.equal(await requestPasswordReset(` ${email} `, `${SITE}/password`), null);
    assert.equal(await requestPasswordReset('nobody@example.com', `${SITE}/password`), null);
    assert.equal(await requestPasswordReset('not an address', `${SITE}/password`), MESSAGES.invalidEmail);
    const url = await landing(email);
    const link = readMailLink(url);
    assert.equal(link?.kind, 'session');
    const c = freshClient();
    assert.deepEqual(await openMailLink(link as never), { type: 'recovery' });
    assert.equal((await c.auth.getSession()).data.session?.user.email, email);
    assert.equal(await setPassword(old), MESSAGES.samePassword);
    assert.equal(await setPassword('leila has a new one'), null);
    // the used link, as the app reads it from the redirect
    const again = readMailLink(await fetch(f.url + /(\S*\/auth\/v1\/verify\?\S+)/.exec(sink.sent.filter((x) => x.to === email).at(-1)!.text)![1], { redirect: 'manual' }).then((r) => r.headers.get('location')));
    assert.equal(again?.kind, 'refused');
    assert.deepEqual(await openMailLink(again as never), { message: MESSAGES.linkUsed });
    assert.deepEqual(await openMailLink({ kind: 'session', accessToken: 'not.a.token', refreshToken: 'x', type: 'recovery' }), { message: MESSAGES.linkUsed });
  });

  it('a password change proves the current password; an address change mails its confirmations', async () => {
    const [email, password] = account('jonas');
    const c = freshClient();
    await c.auth.signInWithPassword({ email, password });
    assert.equal(await changePassword(email, 'not my password', 'a brand new one'), MESSAGES.wrongPassword);
    assert.equal(await changePassword(email, password, 'a brand new one'), null);
    assert.equal((await f.client().auth.signInWithPassword({ email, password: 'a brand new one' })).error, null);
    assert.equal(await changeEmail('maya@veltrane.test', `${SITE}/email-changed`), MESSAGES.emailTaken);
    assert.equal(await changeEmail('jonas.new@example.com', `${SITE}/email-changed`), null);
    assert.ok(sink.sent.some((m) => m.to === 'jonas.new@example.com'));
    assert.ok(sink.sent.some((m) => m.to === email && /jonas\.new@example\.com/.test(m.text)));
  });

  it("invites as the owner; a student is told the function's refusal", async () => {
    const owner = freshClient();
    await owner.auth.signInWithPassword({ email: account('owner')[0], password: account('owner')[1] });
    assert.equal(await inviteMember({ email: 'svc.invitee@example.com', groupId: SEED.groups.data7, redirectTo: `${SITE}/password` }), null);
    assert.equal(readMailLink(await landing('svc.invitee@example.com'))?.kind, 'session');
    assert.equal(await inviteMember({ email: 'svc.invitee@example.com', groupId: SEED.groups.data7, redirectTo: `${SITE}/password` }), 'That address already has an account.');
    const student = freshClient();
    await student.auth.signInWithPassword({ email: account('maya')[0], password: account('maya')[1] });
    assert.equal(await inviteMember({ email: 'x@example.com', groupId: SEED.groups.data7, redirectTo: `${SITE}/password` }), 'Only the academy owner can invite members.');
  });
});
