// Public sign-up as hosted Auth does it: an address is the account holder's only once they follow
// the link mailed to it (so signing up first with a future student's address gains nothing), the
// mail goes to an owner-only local mail sink and never to the log, sign-ups are rate limited, and
// the NFC and NFD spellings of one address are one account.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MailSink } from '../backend/auth/mail';
import { openDatabase } from '../backend/db/engine';
import { bootstrap, raw, repoRoot, startBackend, type TestBackend } from '../testkit/backend';
import { CLI, tempFolder } from '../testkit/cli';

const PW = 'a long password';
const tmp = tempFolder('veltrane-signup-');
const mailDir = path.join(tmp, 'mail');
const lines: string[] = [];
let f: TestBackend;
let open: TestBackend;

before(async () => {
  f = await startBackend({
    prepare: bootstrap,
    log: (l) => lines.push(l),
    logRequests: true,
    auth: { allowSignup: true, mail: new MailSink(mailDir), signUpLimit: { perIp: 7, total: 100, windowMs: 60_000 } },
  });
  open = await startBackend({ prepare: bootstrap, auth: { allowSignup: true, autoconfirm: true } });
});
after(async () => {
  await f?.close();
  await open?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const linkIn = (to: string) => {
  const mails = new MailSink(mailDir).list(to);
  // the server's public URL is not set here, so links are relative to it
  const m = /(\/auth\/v1\/verify\?\S+)/.exec(mails.at(-1)?.text ?? '');
  return { count: mails.length, link: m ? f.url + m[1] : undefined };
};

const post = (body: unknown) => ({ key: f.keys.anonKey, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('sign-up with confirmation', () => {
  test('no session until the mailed link is followed; the link works once; nothing of it in the log', async () => {
    const c = f.client();
    const { data, error } = await c.auth.signUp({ email: 'new.student@example.com', password: PW });
    assert.equal(error, null);
    assert.equal(data.session, null, 'no session before the address is confirmed');
    assert.equal(data.user?.email, 'new.student@example.com');
    assert.equal(data.user?.email_confirmed_at, undefined);
    const refused = await f.client().auth.signInWithPassword({ email: 'new.student@example.com', password: PW });
    assert.equal(refused.error?.code, 'email_not_confirmed');

    const { count, link } = linkIn('new.student@example.com');
    assert.equal(count, 1);
    assert.ok(link, 'the mail carries a confirmation link');
    // the sink is the owner's alone
    assert.equal(fs.statSync(mailDir).mode & 0o777, 0o700);
    for (const file of fs.readdirSync(mailDir)) assert.equal(fs.statSync(path.join(mailDir, file)).mode & 0o777, 0o600);
    const token = new URL(link!).searchParams.get('token')!;
    assert.ok(!lines.some((l) => l.includes(token)), 'the link never reaches the log');

    const followed = await fetch(link!);
    assert.equal(followed.status, 200);
    const again = await fetch(link!);
    assert.equal(again.status, 403, 'a link works once');
    const signedIn = await f.client().auth.signInWithPassword({ email: 'new.student@example.com', password: PW });
    assert.equal(signedIn.error, null);
    const settings = await raw(f.url, '/auth/v1/settings', { key: f.keys.anonKey });
    assert.equal(settings.json.mailer_autoconfirm, false);
  });

  test('signing up again before confirming sends a new link and kills the old one, and changes no password; a confirmed address answers as an unknown one', async () => {
    const unknown = await raw(f.url, '/auth/v1/signup', post({ email: 'twice@example.com', password: 'first password' }));
    const first = linkIn('twice@example.com').link!;
    // Someone else signs up with the victim's address and a password of their own.
    const second = await f.client().auth.signUp({ email: 'twice@example.com', password: 'second password' });
    assert.equal(second.error, null);
    const { count, link } = linkIn('twice@example.com');
    assert.equal(count, 2);
    assert.equal((await fetch(first)).status, 403);
    // verifyOtp with the token hash, as an app following the link itself would
    const token = new URL(link!).searchParams.get('token')!;
    const v = await f.client().auth.verifyOtp({ token_hash: token, type: 'signup' });
    assert.equal(v.error, null);
    assert.ok(v.data.session?.access_token);
    // the link confirms the first sign-up's password, never the later one's
    assert.equal((await f.client().auth.signInWithPassword({ email: 'twice@example.com', password: 'second password' })).error?.code, 'invalid_credentials');
    assert.equal((await f.client().auth.signInWithPassword({ email: 'twice@example.com', password: 'first password' })).error, null);
    // Now a member's address: the answer tells nobody it is taken, and no mail goes to the member.
    const taken = await raw(f.url, '/auth/v1/signup', post({ email: 'twice@example.com', password: 'third password' }));
    assert.equal(taken.status, unknown.status);
    assert.deepEqual(Object.keys(taken.json).sort(), Object.keys(unknown.json).sort());
    assert.notEqual(taken.json.id, v.data.user?.id, 'the answer does not name the member');
    assert.equal(taken.json.email_confirmed_at, undefined);
    assert.equal(linkIn('twice@example.com').count, 2);
    assert.equal((await f.client().auth.signInWithPassword({ email: 'twice@example.com', password: 'first password' })).error, null);
  });

  test('any case of one address is one account; addresses the hosted auth server refuses are refused', async () => {
    assert.equal((await open.client().auth.signUp({ email: 'Andre@Example.com', password: PW })).error, null);
    assert.equal((await open.client().auth.signUp({ email: 'ANDRE@example.COM', password: PW })).error?.code, 'user_already_exists');
    const users = await open.db.query<{ email: string }>(`select email from auth.users where email like 'andre%'`);
    assert.deepEqual(users.rows.map((u) => u.email), ['andre@example.com']);
    assert.equal((await open.client().auth.signInWithPassword({ email: 'andre@EXAMPLE.com', password: PW })).error, null);
    const created = await open.admin().auth.admin.createUser({ email: 'Andre@example.com', password: PW, email_confirm: true });
    assert.equal(created.error?.code, 'email_exists');
    // As hosted: ASCII only, in either Unicode spelling; no dots at the domain's ends, no empty labels.
    for (const bad of ['andré@example.com'.normalize('NFC'), 'andré@example.com'.normalize('NFD'), 'a@-example.com', 'a@example..com', 'a b@example.com', 'a@example.com.']) {
      const r = await open.client().auth.signUp({ email: bad, password: PW });
      assert.equal(r.error?.code, 'validation_failed', bad);
      assert.equal(r.error?.message, 'Unable to validate email address: invalid format', bad);
    }
  });

  test('sign-ups from one client are limited', async () => {
    // this client has signed up 4 times above; 3 more reach the limit of 7
    for (let i = 0; i < 3; i++) assert.equal((await f.client().auth.signUp({ email: `burst${i}@example.com`, password: PW })).error, null);
    const r = await f.client().auth.signUp({ email: 'burst-over@example.com', password: PW });
    assert.equal(r.error?.status, 429);
    const made = await f.db.query(`select 1 from auth.users where email = 'burst-over@example.com'`);
    assert.equal(made.rows.length, 0);
  });

  test('the command line shows the mails, refuses to enrol or re-add an unconfirmed account, and takes only addresses', async () => {
    const env = { ...process.env, VELTRANE_MAIL_DIR: mailDir, VELTRANE_DATA_DIR: path.join(tmp, 'data'), VELTRANE_ENV_FILE: 'none', DATABASE_URL: '' };
    const cli = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env, cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
    const shown = cli('mail', 'burst0@example.com');
    assert.equal(shown.status, 0, shown.stderr);
    assert.match(shown.stdout, /To: burst0@example\.com[\s\S]*\/auth\/v1\/verify\?type=signup&token=/);

    // an unconfirmed sign-up in the academy's own database (as the server's sign-up leaves it)
    assert.equal(cli('add-user', 'early@academy.example', PW).status, 0);
    assert.equal(cli('add-course', 'Pottery').status, 0);
    assert.equal(cli('add-cohort', 'Spring', '2027-03-01', '2027-06-30', '--current').status, 0);
    const db = await openDatabase({ dataDir: path.join(tmp, 'data') });
    await db.query(`update auth.users set email_confirmed_at = null where email = 'early@academy.example'`);
    await db.close();
    const enrol = cli('enrol', 'early@academy.example', 'Pottery', 'Spring');
    assert.notEqual(enrol.status, 0);
    assert.match(enrol.stderr, /has not confirmed the address/);
    const readd = cli('add-user', 'EARLY@academy.example', PW);
    assert.notEqual(readd.status, 0);
    assert.match(readd.stderr, /not confirmed/);
    for (const bad of ['not an address', `${'a'.repeat(5000)}@example.com`, 'a@b']) {
      const r = cli('add-user', bad, PW);
      assert.notEqual(r.status, 0, bad.slice(0, 20));
      assert.match(r.stderr, /is not an e-mail address/);
      assert.ok(r.stderr.length < 400, 'the refusal does not echo 5,000 characters');
    }
  });
});
