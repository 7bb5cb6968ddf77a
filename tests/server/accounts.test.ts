// The account life cycle through the real supabase-js client, as a hosted project answers it:
// password recovery by link and by code, magic links and codes, the signed-in user's own changes
// (metadata, password, address with double confirmation, re-authentication), invitations, the
// admin API's updates and links, the public signing keys, and hosted's refusals (used and expired
// links, redirects off the allow-list, mail limits, features that are off).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../backend/auth/jwt';
import { MemoryMailSink } from '../../backend/auth/mail';
import { bootstrap, raw, startBackend, type TestBackend } from '../../testkit/backend';

const SITE = 'https://academy.example';
const PW = 'correct horse battery';
const sink = new MemoryMailSink();
let f: TestBackend;
let secure: TestBackend;
const secureSink = new MemoryMailSink();

before(async () => {
  const auth = { mail: sink, siteUrl: SITE, redirectUrls: ['veltrane://**', 'http://localhost:*/**'], emailsPerHour: 1000 };
  f = await startBackend({ prepare: bootstrap, auth });
  secure = await startBackend({ prepare: bootstrap, auth: { ...auth, mail: secureSink, securePasswordChange: true, doubleConfirmChanges: false } });
  for (const [b, emails] of [
    [f, ['rae@example.com', 'sol@example.com', 'tam@example.com', 'uma@example.com', 'vic@example.com', 'wes@example.com']],
    [secure, ['sec@example.com']],
  ] as const) {
    for (const email of emails) {
      const { error } = await b.admin().auth.admin.createUser({ email, password: PW, email_confirm: true, user_metadata: { full_name: email.split('@')[0] } });
      assert.equal(error, null);
    }
  }
});
after(async () => {
  await f?.close();
  await secure?.close();
});

const mailsTo = (to: string, s = sink) => s.sent.filter((m) => m.to === to);
const lastMail = (to: string, s = sink) => {
  const m = mailsTo(to, s).at(-1);
  assert.ok(m, `a mail to ${to}`);
  return m;
};
/** The verification link of the last mail to an address (relative links are the server's own). */
const linkTo = (to: string, b = f, s = sink) => {
  const m = /(\S*\/auth\/v1\/verify\?\S+)/.exec(lastMail(to, s).text);
  assert.ok(m, 'the mail carries a link');
  return m[1].startsWith('/') ? b.url + m[1] : m[1];
};
const codeTo = (to: string, s = sink) => {
  const m = /\b(\d{6})\b/.exec(lastMail(to, s).text);
  assert.ok(m, 'the mail carries a code');
  return m[1];
};
/** Follows a link as a browser would, stopping at the redirect. */
async function follow(link: string): Promise<{ status: number; location: string; to: URL; fragment: URLSearchParams }> {
  const r = await fetch(link, { redirect: 'manual' });
  const location = r.headers.get('location') ?? '';
  const to = new URL(location);
  return { status: r.status, location, to, fragment: new URLSearchParams(to.hash.slice(1)) };
}
async function signInWorks(b: TestBackend, email: string, password: string): Promise<string | null> {
  const { error } = await b.client().auth.signInWithPassword({ email, password });
  return error?.code ?? null;
}
const clientWith = (b: TestBackend): SupabaseClient =>
  createClient(b.url, b.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });

describe('password recovery', () => {
  it('answers alike for a member and a stranger, and mails only the member', async () => {
    const before = sink.sent.length;
    for (const email of ['rae@example.com', 'nobody@example.com']) {
      const { data, error } = await f.client().auth.resetPasswordForEmail(email, { redirectTo: 'http://localhost:8081/password' });
      assert.equal(error, null, email);
      assert.deepEqual(data, {});
    }
    assert.equal(sink.sent.length, before + 1);
    const mail = lastMail('rae@example.com');
    assert.equal(mail.subject, 'Reset Your Password');
    assert.match(mail.html!, /<a href="[^"]*\/auth\/v1\/verify\?type=recovery&amp;token=[0-9a-f]{56}&amp;redirect_to=http%3A%2F%2Flocalhost%3A8081%2Fpassword"/);
    const bad = await f.client().auth.resetPasswordForEmail('not an address');
    assert.equal(bad.error?.code, 'validation_failed');
  });

  it('link: to the app with a session in the fragment, a new password, the old one refused, the link used up', async () => {
    const link = linkTo('rae@example.com');
    const r = await follow(link);
    assert.equal(r.status, 303);
    assert.equal(r.to.origin + r.to.pathname, 'http://localhost:8081/password');
    assert.equal(r.fragment.get('type'), 'recovery');
    assert.equal(r.fragment.get('token_type'), 'bearer');
    const c = clientWith(f);
    const set = await c.auth.setSession({ access_token: r.fragment.get('access_token')!, refresh_token: r.fragment.get('refresh_token')! });
    assert.equal(set.error, null);
    assert.equal(set.data.user?.email, 'rae@example.com');
    assert.ok(set.data.user?.last_sign_in_at);
    const upd = await c.auth.updateUser({ password: 'a brand new password' });
    assert.equal(upd.error, null);
    assert.equal(await signInWorks(f, 'rae@example.com', PW), 'invalid_credentials');
    assert.equal(await signInWorks(f, 'rae@example.com', 'a brand new password'), null);
    // used: the app is told so in the fragment, with hosted's code
    const again = await follow(link);
    assert.equal(again.status, 303);
    assert.equal(again.fragment.get('error_code'), 'otp_expired');
    assert.equal(again.fragment.get('error_description'), 'Email link is invalid or has expired');
    assert.equal(again.fragment.get('access_token'), null);
  });

  it('refuses an expired link, leads a redirect off the allow-list to the site, and follows the app scheme', async () => {
    await f.client().auth.resetPasswordForEmail('sol@example.com', { redirectTo: 'https://evil.example/steal' });
    const offList = linkTo('sol@example.com');
    assert.doesNotMatch(offList, /evil/);
    // a link edited to lead elsewhere leads to the site as well
    const edited = await follow(offList.replace(/redirect_to=[^&]*/, 'redirect_to=' + encodeURIComponent('https://evil.example/steal')));
    assert.equal(edited.to.origin, SITE);
    assert.equal(edited.fragment.get('type'), 'recovery');

    await f.client().auth.resetPasswordForEmail('sol@example.com', { redirectTo: 'veltrane://password' });
    const app = await follow(linkTo('sol@example.com'));
    assert.match(app.location, /^veltrane:\/\/password#access_token=/);
    // a redirect with a line break in it (which the URL parser drops) cannot split the answer's headers
    await f.client().auth.resetPasswordForEmail('sol@example.com');
    const split = await fetch(linkTo('sol@example.com').replace(/redirect_to=[^&]*/, 'redirect_to=' + encodeURIComponent(`${SITE}/pass\r\nSet-Cookie: a=b`)), { redirect: 'manual' });
    assert.equal(split.status, 303);
    assert.equal(split.headers.get('set-cookie'), null);
    assert.match(split.headers.get('location')!, /^https:\/\/academy\.example\/passSet-Cookie:%20a=b#access_token=/);

    await f.client().auth.resetPasswordForEmail('sol@example.com');
    const link = linkTo('sol@example.com');
    await f.db.query(`update auth.one_time_tokens set created_at = now() - interval '2 hours' where relates_to = 'sol@example.com'`);
    const expired = await follow(link);
    assert.equal(expired.to.origin, SITE);
    assert.equal(expired.fragment.get('error_code'), 'otp_expired');
    // and through verifyOtp, with the code of the same mail
    const code = codeTo('sol@example.com');
    const v = await f.client().auth.verifyOtp({ email: 'sol@example.com', token: code, type: 'recovery' });
    assert.equal(v.error?.code, 'otp_expired');
    assert.equal(v.error?.status, 403);
  });

  it('verifyOtp with the token hash or the code begins a session; a newer mail replaces the older', async () => {
    await f.client().auth.resetPasswordForEmail('tam@example.com');
    const first = new URL(linkTo('tam@example.com')).searchParams.get('token')!;
    await f.client().auth.resetPasswordForEmail('tam@example.com');
    const second = new URL(linkTo('tam@example.com')).searchParams.get('token')!;
    assert.equal((await f.client().auth.verifyOtp({ token_hash: first, type: 'recovery' })).error?.code, 'otp_expired');
    const byHash = await f.client().auth.verifyOtp({ token_hash: second, type: 'recovery' });
    assert.equal(byHash.error, null);
    assert.equal(byHash.data.user?.email, 'tam@example.com');
    assert.equal(byHash.data.session?.token_type, 'bearer');

    await f.client().auth.resetPasswordForEmail('tam@example.com');
    const wrong = await f.client().auth.verifyOtp({ email: 'tam@example.com', token: '000000' === codeTo('tam@example.com') ? '111111' : '000000', type: 'recovery' });
    assert.equal(wrong.error?.code, 'otp_expired');
    const byCode = await f.client().auth.verifyOtp({ email: 'TAM@example.com', token: codeTo('tam@example.com'), type: 'recovery' });
    assert.equal(byCode.error, null);
    assert.ok(byCode.data.session?.access_token);
  });
});

describe('mail limits', () => {
  it('sends a second mail of a kind only after max_frequency, answering alike; refuses everyone past the hour budget', async () => {
    const sinkL = new MemoryMailSink();
    const b = await startBackend({ prepare: bootstrap, auth: { mail: sinkL, emailFrequencySeconds: 60, emailsPerHour: 3 } });
    try {
      await b.admin().auth.admin.createUser({ email: 'lim@example.com', password: PW, email_confirm: true });
      await b.admin().auth.admin.createUser({ email: 'lim2@example.com', password: PW, email_confirm: true });
      for (let i = 0; i < 2; i++) assert.equal((await b.client().auth.resetPasswordForEmail('lim@example.com')).error, null);
      assert.equal(mailsTo('lim@example.com', sinkL).length, 1, 'the second request inside a minute sends nothing');
      // a member asking for a new e-mail change code is told the wait, as hosted
      const u = await b.signedIn('lim@example.com', PW);
      assert.equal((await u.auth.reauthenticate()).error, null);
      const soon = await u.auth.reauthenticate();
      assert.equal(soon.error?.status, 429);
      assert.equal(soon.error?.code, 'over_email_send_rate_limit');
      assert.match(soon.error!.message, /^For security purposes, you can only request this after \d+ seconds\.$/);
      assert.equal((await b.client().auth.resetPasswordForEmail('lim2@example.com')).error, null);
      // three mails sent this hour: the budget is spent for every address alike
      for (const email of ['lim2@example.com', 'stranger@example.com']) {
        const over = await b.client().auth.resetPasswordForEmail(email);
        assert.equal(over.error?.status, 429, email);
        assert.equal(over.error?.code, 'over_email_send_rate_limit');
      }
    } finally {
      await b.close();
    }
  });

  it('limits link and code checks per client', async () => {
    const b = await startBackend({ prepare: bootstrap, auth: { verifyPerIp: 3 } });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await b.client().auth.verifyOtp({ token_hash: 'ab'.repeat(28), type: 'recovery' })).error?.code, 'otp_expired');
      const over = await b.client().auth.verifyOtp({ token_hash: 'ab'.repeat(28), type: 'recovery' });
      assert.equal(over.error?.status, 429);
      assert.equal(over.error?.code, 'over_request_rate_limit');
    } finally {
      await b.close();
    }
  });
});

describe('magic links and codes', () => {
  it('signs a member in by link or by code; a stranger gets no account where sign-up is off', async () => {
    const { error } = await f.client().auth.signInWithOtp({ email: 'uma@example.com', options: { emailRedirectTo: 'veltrane://feed' } });
    assert.equal(error, null);
    assert.equal(lastMail('uma@example.com').subject, 'Your Magic Link');
    const r = await follow(linkTo('uma@example.com'));
    assert.match(r.location, /^veltrane:\/\/feed#/);
    assert.equal(r.fragment.get('type'), 'magiclink');
    const claims = JSON.parse(Buffer.from(r.fragment.get('access_token')!.split('.')[1], 'base64url').toString());
    assert.equal(claims.amr[0].method, 'magiclink');

    await f.client().auth.signInWithOtp({ email: 'uma@example.com' });
    const byCode = await f.client().auth.verifyOtp({ email: 'uma@example.com', token: codeTo('uma@example.com'), type: 'email' });
    assert.equal(byCode.error, null);
    assert.equal(byCode.data.user?.email, 'uma@example.com');

    for (const shouldCreateUser of [true, false]) {
      const stranger = await f.client().auth.signInWithOtp({ email: 'new.face@example.com', options: { shouldCreateUser } });
      assert.equal(stranger.error?.status, 422);
      assert.equal(stranger.error?.code, 'otp_disabled');
    }
  });

  it('stops taking codes for an address after ten wrong ones', async () => {
    await f.client().auth.signInWithOtp({ email: 'wes@example.com' });
    const right = codeTo('wes@example.com');
    const wrongs = Array.from({ length: 10 }, (_, i) => String(100000 + i)).filter((c) => c !== right);
    for (const token of wrongs.slice(0, 10)) assert.equal((await f.client().auth.verifyOtp({ email: 'wes@example.com', token, type: 'email' })).error?.code, 'otp_expired');
    const late = await f.client().auth.verifyOtp({ email: 'wes@example.com', token: right, type: 'email' });
    assert.equal(late.error?.status, 429);
  });
});

describe('the signed-in user', () => {
  it('updates metadata, refuses the same or a weak password, and a new password ends the other sessions', async () => {
    const a = await f.signedIn('vic@example.com', PW);
    const other = await f.signedIn('vic@example.com', PW);
    const meta = await a.auth.updateUser({ data: { city: 'Lagos' } });
    assert.equal(meta.error, null);
    assert.deepEqual(meta.data.user?.user_metadata, { full_name: 'vic', city: 'Lagos' });
    assert.equal(meta.data.user?.identities?.[0]?.provider, 'email');
    assert.equal(meta.data.user?.identities?.[0]?.identity_data?.email, 'vic@example.com');
    assert.equal((await a.auth.updateUser({ password: PW })).error?.code, 'same_password');
    assert.equal((await a.auth.updateUser({ password: 'short' })).error?.code, 'weak_password');
    assert.equal((await a.auth.updateUser({ password: 'another long password' })).error, null);
    const refreshed = await other.auth.refreshSession();
    assert.equal(refreshed.error?.code, 'refresh_token_not_found');
    assert.equal((await a.auth.refreshSession()).error, null, 'the session that changed it stays');
    assert.equal(await signInWorks(f, 'vic@example.com', 'another long password'), null);
  });

  it('moves the address only once both addresses confirmed it (double_confirm_changes)', async () => {
    const c = await f.signedIn('sol@example.com', PW);
    const taken = await c.auth.updateUser({ email: 'tam@example.com' });
    assert.equal(taken.error?.code, 'email_exists');
    const { data, error } = await c.auth.updateUser({ email: 'Sol.New@example.com' }, { emailRedirectTo: 'http://localhost:8081/profile' });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'sol@example.com');
    assert.equal(data.user?.new_email, 'sol.new@example.com');
    const toOld = linkTo('sol@example.com');
    const toNew = linkTo('sol.new@example.com');
    assert.equal(lastMail('sol.new@example.com').subject, 'Confirm Email Change');
    assert.match(lastMail('sol@example.com').text, /from sol@example\.com to sol\.new@example\.com/);
    // resend: both mails again, the earlier links no longer work
    assert.equal((await f.client().auth.resend({ type: 'email_change', email: 'sol@example.com', options: { emailRedirectTo: 'http://localhost:8081/profile' } })).error, null);
    assert.equal((await follow(toOld)).fragment.get('error_code'), 'otp_expired');
    const first = await follow(linkTo('sol@example.com'));
    assert.match(first.fragment.get('message') ?? '', /^Confirmation link accepted/);
    assert.equal(await signInWorks(f, 'sol.new@example.com', PW), 'invalid_credentials', 'not moved after one confirmation');
    assert.notEqual(linkTo('sol.new@example.com'), toNew);
    const second = await follow(linkTo('sol.new@example.com'));
    assert.equal(second.to.origin + second.to.pathname, 'http://localhost:8081/profile');
    assert.equal(second.fragment.get('type'), 'email_change');
    assert.equal(await signInWorks(f, 'sol.new@example.com', PW), null);
    assert.equal(await signInWorks(f, 'sol@example.com', PW), 'invalid_credentials');
  });

  it('asks an old session for a re-authentication code before a new password (secure_password_change)', async () => {
    const c = await secure.signedIn('sec@example.com', PW);
    // a fresh session needs none; one older than a day does
    assert.equal((await c.auth.updateUser({ password: 'fresh session password' })).error, null);
    await secure.db.query(`update auth.sessions set created_at = now() - interval '2 days'`);
    const needed = await c.auth.updateUser({ password: 'yet another password' });
    assert.equal(needed.error?.code, 'reauthentication_needed');
    assert.equal((await c.auth.reauthenticate()).error, null);
    const code = codeTo('sec@example.com', secureSink);
    assert.equal(lastMail('sec@example.com', secureSink).subject, 'Confirm reauthentication');
    const wrong = await c.auth.updateUser({ password: 'yet another password', nonce: code === '123456' ? '654321' : '123456' });
    assert.equal(wrong.error?.code, 'reauthentication_not_valid');
    assert.equal((await c.auth.updateUser({ password: 'yet another password', nonce: code })).error, null);
    assert.equal((await c.auth.updateUser({ password: 'and one more password', nonce: code })).error?.code, 'reauthentication_not_valid', 'a nonce works once');
    // a single confirmation, from the new address, moves it when double confirmation is off
    assert.equal((await c.auth.updateUser({ email: 'sec2@example.com' })).error, null);
    assert.equal(mailsTo('sec@example.com', secureSink).filter((m) => m.subject === 'Confirm Email Change').length, 0);
    const moved = await secure.client().auth.verifyOtp({ email: 'sec2@example.com', token: codeTo('sec2@example.com', secureSink), type: 'email_change' });
    assert.equal(moved.error, null);
    assert.equal(moved.data.user?.email, 'sec2@example.com');
  });
});

describe('invitations and the admin API', () => {
  it('invites: a mail whose link signs the new member in to set a password; an address in use is refused', async () => {
    const admin = f.admin();
    const { data, error } = await admin.auth.admin.inviteUserByEmail('New.Student@example.com', { redirectTo: 'http://localhost:8081/password', data: { full_name: 'New Student' } });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'new.student@example.com');
    assert.ok(data.user?.invited_at);
    assert.equal(data.user?.email_confirmed_at, undefined);
    assert.equal(lastMail('new.student@example.com').subject, 'You have been invited');
    assert.equal(await signInWorks(f, 'new.student@example.com', ''), 'validation_failed');
    const r = await follow(linkTo('new.student@example.com'));
    assert.equal(r.fragment.get('type'), 'invite');
    const c = clientWith(f);
    await c.auth.setSession({ access_token: r.fragment.get('access_token')!, refresh_token: r.fragment.get('refresh_token')! });
    const set = await c.auth.updateUser({ password: 'my own password' });
    assert.equal(set.error, null);
    assert.ok(set.data.user?.email_confirmed_at);
    assert.deepEqual(set.data.user?.user_metadata, { full_name: 'New Student' });
    assert.equal(await signInWorks(f, 'new.student@example.com', 'my own password'), null);
    for (const email of ['new.student@example.com', 'uma@example.com']) {
      const again = await admin.auth.admin.inviteUserByEmail(email);
      assert.equal(again.error?.code, 'email_exists', email);
    }
    const notAdmin = await f.client().auth.admin.inviteUserByEmail('x@example.com');
    assert.equal(notAdmin.error?.status, 403);
  });

  it('generates every kind of link without sending it', async () => {
    const admin = f.admin();
    const before = sink.sent.length;
    const rec = await admin.auth.admin.generateLink({ type: 'recovery', email: 'tam@example.com', options: { redirectTo: 'veltrane://password' } });
    assert.equal(rec.error, null);
    assert.equal(rec.data.properties?.verification_type, 'recovery');
    assert.match(rec.data.properties!.email_otp, /^\d{6}$/);
    assert.equal(rec.data.properties?.redirect_to, 'veltrane://password');
    assert.equal(rec.data.user?.email, 'tam@example.com');
    assert.match((await follow(rec.data.properties!.action_link.replace(/^\/auth/, `${f.url}/auth`))).location, /^veltrane:\/\/password#access_token=/);
    const viaHash = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'tam@example.com' });
    assert.equal((await f.client().auth.verifyOtp({ token_hash: viaHash.data.properties!.hashed_token, type: 'magiclink' })).error, null);
    const signup = await admin.auth.admin.generateLink({ type: 'signup', email: 'gen.signup@example.com', password: PW });
    assert.equal(signup.error, null);
    assert.equal((await f.client().auth.verifyOtp({ token_hash: signup.data.properties!.hashed_token, type: 'signup' })).error, null);
    assert.equal(await signInWorks(f, 'gen.signup@example.com', PW), null);
    const change = await admin.auth.admin.generateLink({ type: 'email_change_new', email: 'tam@example.com', newEmail: 'tam.two@example.com' });
    assert.equal(change.data.properties?.verification_type, 'email_change_new');
    assert.equal((await admin.auth.admin.generateLink({ type: 'recovery', email: 'nobody@example.com' })).error?.status, 404);
    assert.equal(sink.sent.length, before, 'nothing was mailed');
  });

  it('updates a user: password, address and its confirmation, ban and unban, metadata', async () => {
    const admin = f.admin();
    const { data: made } = await admin.auth.admin.createUser({ email: 'upd@example.com', password: PW, user_metadata: { a: 1 }, app_metadata: { plan: 'live' } });
    const id = made.user!.id;
    assert.equal(await signInWorks(f, 'upd@example.com', PW), 'email_not_confirmed');
    const u = await admin.auth.admin.updateUserById(id, { email: 'Upd2@example.com', email_confirm: true, password: 'set by the owner', user_metadata: { b: 2 }, app_metadata: { role: 'x' } });
    assert.equal(u.error, null);
    assert.equal(u.data.user?.email, 'upd2@example.com');
    assert.ok(u.data.user?.email_confirmed_at);
    assert.deepEqual(u.data.user?.user_metadata, { a: 1, b: 2 });
    assert.equal(u.data.user?.app_metadata.plan, 'live');
    assert.equal(u.data.user?.app_metadata.role, 'x');
    assert.equal(u.data.user?.identities?.[0]?.identity_data?.email, 'upd2@example.com');
    const member = await f.signedIn('upd2@example.com', 'set by the owner');
    const banned = await admin.auth.admin.updateUserById(id, { ban_duration: '24h' });
    assert.equal(banned.error, null);
    assert.ok(Date.parse(banned.data.user!.banned_until!) > Date.now() + 23 * 3600 * 1000);
    assert.equal(await signInWorks(f, 'upd2@example.com', 'set by the owner'), 'user_banned');
    assert.equal((await member.auth.refreshSession()).error?.code, 'refresh_token_not_found', 'a ban ends the sessions');
    assert.equal((await admin.auth.admin.updateUserById(id, { ban_duration: 'forever' })).error?.code, 'validation_failed');
    assert.equal((await admin.auth.admin.updateUserById(id, { ban_duration: 'none' })).error, null);
    assert.equal(await signInWorks(f, 'upd2@example.com', 'set by the owner'), null);
    assert.equal((await admin.auth.admin.updateUserById(id, { email: 'rae@example.com' })).error?.code, 'email_exists');
    assert.equal((await admin.auth.admin.updateUserById('00000000-0000-4000-8000-000000000000', { password: PW })).error?.status, 404);
  });

  it('lists users newest first with the total; admits the service role and supabase_admin only', async () => {
    const list = await f.admin().auth.admin.listUsers({ page: 1, perPage: 3 });
    assert.equal(list.error, null);
    const all = await f.db.query<{ email: string }>(`select email from auth.users order by created_at desc, id desc`);
    assert.deepEqual(list.data.users.map((u) => u.email), all.rows.slice(0, 3).map((r) => r.email));
    assert.equal((list.data as { total?: number }).total, all.rows.length);
    assert.equal((list.data as { nextPage?: number }).nextPage, 2);
    const now = Math.floor(Date.now() / 1000);
    const platform = signJwt({ role: 'supabase_admin', iss: 'supabase', iat: now, exp: now + 60 }, f.keys.jwtSecret);
    const asPlatform = await raw(f.url, '/auth/v1/admin/users?per_page=1', { key: f.keys.anonKey, headers: { Authorization: `Bearer ${platform}` } });
    assert.equal(asPlatform.status, 200);
    const member = await f.signedIn('uma@example.com', PW);
    const token = (await member.auth.getSession()).data.session!.access_token;
    const asMember = await raw(f.url, '/auth/v1/admin/users', { key: f.keys.anonKey, headers: { Authorization: `Bearer ${token}` } });
    assert.equal(asMember.status, 403);
    assert.equal(asMember.json.code, 'not_admin');
  });

  it('answers a sign-up session with its last sign-in and identities', async () => {
    const b = await startBackend({ prepare: bootstrap, auth: { allowSignup: true, autoconfirm: true } });
    try {
      const { data, error } = await b.client().auth.signUp({ email: 'self@example.com', password: PW });
      assert.equal(error, null);
      assert.ok(data.session?.access_token);
      assert.ok(data.user?.last_sign_in_at);
      assert.equal(data.user?.identities?.length, 1);
      assert.equal(data.user?.identities?.[0]?.id, data.user?.id);
    } finally {
      await b.close();
    }
  });
});

describe('signing keys', () => {
  it('publishes the public key; getClaims verifies a session locally and refuses a forged one', async () => {
    const keys = await raw(f.url, '/auth/v1/.well-known/jwks.json');
    assert.equal(keys.status, 200);
    assert.equal(keys.json.keys.length, 1);
    const [k] = keys.json.keys;
    assert.deepEqual([k.kty, k.crv, k.alg, k.use], ['EC', 'P-256', 'ES256', 'sig']);
    assert.equal(k.d, undefined, 'no private part');

    let userRequests = 0;
    const c = createClient(f.url, f.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: (input, init) => ((String(input instanceof Request ? input.url : input).endsWith('/auth/v1/user') && userRequests++), fetch(input, init)) },
    });
    await c.auth.signInWithPassword({ email: 'uma@example.com', password: PW });
    const claims = await c.auth.getClaims();
    assert.equal(claims.error, null);
    assert.equal(claims.data?.claims.email, 'uma@example.com');
    assert.equal(claims.data?.header.alg, 'ES256');
    assert.equal(userRequests, 0, 'checked against the published key, not the server');
    const token = (await c.auth.getSession()).data.session!.access_token;
    const [h, p, s] = token.split('.');
    const forgedBody = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), role: 'service_role' })).toString('base64url');
    const forged = await c.auth.getClaims(`${h}.${forgedBody}.${s}`);
    assert.equal(forged.data, null);
    assert.match(forged.error!.message, /signature/i);
    // REST takes the ES256 session and an HS256 token of the shared secret alike
    const now = Math.floor(Date.now() / 1000);
    const hs = signJwt({ role: 'authenticated', aud: 'authenticated', sub: claims.data!.claims.sub, iat: now, exp: now + 60 }, f.keys.jwtSecret);
    for (const bearer of [token, hs]) {
      const r = await raw(f.url, '/rest/v1/', { key: f.keys.anonKey, headers: { Authorization: `Bearer ${bearer}` } });
      assert.notEqual(r.status, 401, r.text);
    }
    const fake = await raw(f.url, '/rest/v1/', { key: f.keys.anonKey, headers: { Authorization: `Bearer ${h}.${forgedBody}.${s}` } });
    assert.equal(fake.status, 401);
  });
});

describe('features that are off', () => {
  it('answers each with its own refusal, never a plain 404', async () => {
    const c = f.client();
    const u = await f.signedIn('uma@example.com', PW);
    const cases: [string, () => Promise<{ error: { status?: number; code?: string } | null }>, string][] = [
      ['phone OTP', () => c.auth.signInWithOtp({ phone: '+15555550100' }), 'phone_provider_disabled'],
      ['phone sign-up', () => c.auth.signUp({ phone: '+15555550100', password: PW }), 'phone_provider_disabled'],
      ['phone verify', () => c.auth.verifyOtp({ phone: '+15555550100', token: '123456', type: 'sms' }), 'phone_provider_disabled'],
      ['anonymous', () => c.auth.signInAnonymously(), 'anonymous_provider_disabled'],
      ['SSO', () => c.auth.signInWithSSO({ domain: 'academy.example' }), 'saml_provider_disabled'],
      ['ID token', () => c.auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }), 'provider_disabled'],
      ['MFA enrol', () => u.auth.mfa.enroll({ factorType: 'totp' }), 'mfa_totp_enroll_not_enabled'],
      ['MFA challenge', () => u.auth.mfa.challenge({ factorId: '00000000-0000-4000-8000-000000000000' }), 'mfa_totp_verify_not_enabled'],
      ['PKCE exchange', () => c.auth.exchangeCodeForSession('some-code'), 'flow_state_not_found'],
    ];
    for (const [what, call, code] of cases) {
      const { error } = await call();
      assert.ok(error, what);
      assert.equal(error.code, code, what);
    }
    const authorize = await raw(f.url, '/auth/v1/authorize?provider=google', { key: f.keys.anonKey });
    assert.equal(authorize.status, 400);
    assert.equal(authorize.json.code, 'provider_disabled');
  });
});
