// Mail through a real SMTP server (one this test runs on the loopback address: nothing leaves the
// machine), the auth settings read from supabase/config.toml as the Supabase CLI reads them, and
// the command line's account commands (invite, reset-password, ban, unban).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { MailSink, SmtpMailSender } from '../../backend/auth/mail';
import { openDatabase } from '../../backend/db/engine';
import { readAuthConfig } from '../../backend/project-config';
import { bootstrap, repoRoot, startBackend } from '../../testkit/backend';
import { CLI, tempFolder } from '../../testkit/cli';

interface Received {
  from: string;
  to: string[];
  user?: string;
  raw: string;
}

/** An SMTP server on a free loopback port that takes one account's mail and keeps every message. */
async function smtpServer(opts: { refuse?: boolean } = {}) {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === 'mailer' && auth.password === 'smtp secret') cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, cb) {
      cb(opts.refuse ? Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }) : undefined);
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: session.user as string | undefined,
          raw,
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { received, port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The decoded text part of a received message (nodemailer writes quoted-printable). */
const textOf = (raw: string) =>
  raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

let smtp: Awaited<ReturnType<typeof smtpServer>>;
before(async () => {
  smtp = await smtpServer();
});
after(() => smtp?.close());

describe('mail through an SMTP server', () => {
  it('sends an invitation through the server with its account, from the configured sender', async () => {
    const mail = new SmtpMailSender({ host: '127.0.0.1', port: smtp.port, user: 'mailer', pass: 'smtp secret', from: 'no-reply@academy.example', senderName: 'Veltrane Community' });
    const b = await startBackend({ prepare: bootstrap, auth: { mail, siteUrl: 'https://academy.example' } });
    try {
      const { error } = await b.admin().auth.admin.inviteUserByEmail('smtp.invitee@example.com');
      assert.equal(error, null);
      const m = smtp.received.at(-1)!;
      assert.deepEqual(m.to, ['smtp.invitee@example.com']);
      assert.equal(m.from, 'no-reply@academy.example');
      assert.equal(m.user, 'mailer');
      const text = textOf(m.raw);
      assert.match(text, /^Subject: You have been invited$/m);
      assert.match(text, /^From: "?Veltrane Community"? <no-reply@academy\.example>$/m);
      assert.match(text, /\/auth\/v1\/verify\?type=invite&token=[0-9a-f]{56}&redirect_to=https%3A%2F%2Facademy\.example/);
    } finally {
      mail.close();
      await b.close();
    }
  });

  it('answers 500 when the mail server refuses, and logs no address or link', async () => {
    const refusing = await smtpServer({ refuse: true });
    const lines: string[] = [];
    const mail = new SmtpMailSender({ host: '127.0.0.1', port: refusing.port, user: 'mailer', pass: 'smtp secret', from: 'no-reply@academy.example' });
    const b = await startBackend({ prepare: bootstrap, log: (l) => lines.push(l), auth: { mail } });
    try {
      const { error } = await b.admin().auth.admin.inviteUserByEmail('bounce@example.com');
      assert.equal(error?.status, 500);
      assert.ok(lines.some((l) => /could not send a invite mail/.test(l)), lines.join('\n'));
      assert.ok(!lines.some((l) => l.includes('bounce@example.com') || l.includes('/verify')));
      // a recovery request answers alike whatever the mail server does: the mail goes out after the answer
      const rec = await b.client().auth.resetPasswordForEmail('bounce@example.com');
      assert.equal(rec.error, null);
    } finally {
      mail.close();
      await b.close();
      await refusing.close();
    }
  });
});

describe('supabase/config.toml', () => {
  it("is the local server's auth settings, templates included", () => {
    const c = readAuthConfig();
    assert.equal(c.enableSignup, false);
    assert.equal(c.enableConfirmations, true);
    assert.equal(c.minimumPasswordLength, 8);
    assert.equal(c.doubleConfirmChanges, true);
    assert.equal(c.siteUrl, 'http://localhost:8081');
    assert.ok(c.additionalRedirectUrls?.includes('veltrane://**'));
    assert.equal(c.jwtExpiry, 3600);
    assert.equal(c.maxFrequencySeconds, 60);
    assert.equal(typeof c.rateLimit.emailSent, 'number');
    for (const kind of ['invite', 'recovery', 'magic_link', 'email_change', 'confirmation', 'reauthentication'] as const) {
      assert.ok(c.templates[kind]?.subject, kind);
      assert.match(c.templates[kind]!.content!, kind === 'reauthentication' ? /\{\{ \.Token \}\}/ : /\{\{ \.ConfirmationURL \}\}/, kind);
    }
    assert.equal(c.smtp, undefined, 'no mail server is configured in the repository');
  });

  it('reads env() values, durations and template paths as the CLI does, and says what is wrong', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrane-config-'));
    try {
      fs.mkdirSync(path.join(dir, 'supabase', 'templates'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'supabase', 'templates', 'r.html'), '<a href="{{ .ConfirmationURL }}">go</a>');
      const file = path.join(dir, 'supabase', 'config.toml');
      fs.writeFileSync(
        file,
        [
          '[auth]',
          'enable_signup = true',
          '[auth.email]',
          'enable_signup = false',
          'max_frequency = "1m30s"',
          '[auth.email.template.recovery]',
          'content_path = "./supabase/templates/r.html"',
          '[auth.email.smtp]',
          'host = "smtp.academy.example"',
          'port = 2525',
          'user = "mailer"',
          'pass = "env(TEST_SMTP_PASS)"',
          'admin_email = "no-reply@academy.example"',
        ].join('\n'),
      );
      const c = readAuthConfig(file, { TEST_SMTP_PASS: 'from the environment' });
      assert.equal(c.enableSignup, false, 'both enable_signup keys must allow it');
      assert.equal(c.maxFrequencySeconds, 90);
      assert.equal(c.templates.recovery?.content, '<a href="{{ .ConfirmationURL }}">go</a>');
      assert.deepEqual(c.smtp, { host: 'smtp.academy.example', port: 2525, user: 'mailer', pass: 'from the environment', adminEmail: 'no-reply@academy.example', senderName: undefined });
      fs.writeFileSync(file, '[auth.email.template.invite]\ncontent_path = "./missing.html"\n');
      assert.throws(() => readAuthConfig(file), /content_path: cannot read/);
      fs.writeFileSync(file, '[auth.email]\nmax_frequency = "soon"\n');
      assert.throws(() => readAuthConfig(file), /not a duration/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  const tmp = tempFolder('veltrane-accounts-cli-');
  const dataDir = path.join(tmp, 'data');
  const mailDir = path.join(tmp, 'mail');
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const baseEnv = { ...process.env, VELTRANE_DATA_DIR: dataDir, VELTRANE_MAIL_DIR: mailDir, VELTRANE_ENV_FILE: 'none', DATABASE_URL: '', VELTRANE_SMTP_URL: '' };
  // Asynchronous: the SMTP server answering the command runs in this very process.
  const cli = (args: string[], env: NodeJS.ProcessEnv = baseEnv) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env, cwd: repoRoot });
      let stdout = '';
      let stderr = '';
      p.stdout.on('data', (c) => (stdout += c));
      p.stderr.on('data', (c) => (stderr += c));
      p.on('exit', (status) => resolve({ status, stdout, stderr }));
    });

  it('invites into a community, mails a recovery link over SMTP, bans and unbans', async () => {
    for (const args of [['add-course', 'Pottery'], ['add-cohort', 'Spring', '2027-03-01', '2027-06-30', '--current'], ['add-user', 'kept@academy.example', 'a good password']]) {
      const r = await cli(args);
      assert.equal(r.status, 0, r.stderr);
    }
    const invited = await cli(['invite', 'New.Potter@academy.example', 'Pottery', 'Spring']);
    assert.equal(invited.status, 0, invited.stderr);
    assert.match(invited.stdout, /Invited new\.potter@academy\.example, enrolled on Pottery, Spring/);
    const shown = await cli(['mail', 'new.potter@academy.example']);
    assert.match(shown.stdout, /Subject: You're invited to the Veltrane community/);
    assert.match(shown.stdout, /\/auth\/v1\/verify\?type=invite&token=\w+&redirect_to=http%3A%2F%2Flocalhost%3A8081%2Fpassword/);
    assert.equal(new MailSink(mailDir).list('new.potter@academy.example').length, 1);
    const again = await cli(['invite', 'kept@academy.example']);
    assert.notEqual(again.status, 0);
    assert.match(again.stderr, /has an account already: nothing was sent/);

    const before = smtp.received.length;
    const reset = await cli(['reset-password', 'kept@academy.example'], {
      ...baseEnv,
      VELTRANE_SMTP_URL: `smtp://mailer:${encodeURIComponent('smtp secret')}@127.0.0.1:${smtp.port}`,
      VELTRANE_MAIL_FROM: 'no-reply@academy.example',
    });
    assert.equal(reset.status, 0, reset.stderr);
    assert.equal(smtp.received.length, before + 1);
    assert.deepEqual(smtp.received.at(-1)!.to, ['kept@academy.example']);
    assert.match(textOf(smtp.received.at(-1)!.raw), /Subject: Reset your Veltrane password/);
    assert.equal(new MailSink(mailDir).list('kept@academy.example').length, 0, 'with SMTP nothing is kept in the folder');
    assert.match((await cli(['reset-password', 'nobody@academy.example'])).stderr, /No user with the address/);

    assert.equal((await cli(['ban', 'kept@academy.example'])).status, 0);
    const readBan = async () => {
      const db = await openDatabase({ dataDir });
      try {
        return (await db.query<{ banned: boolean }>(`select banned_until > now() + interval '10 years' as banned from auth.users where email = 'kept@academy.example'`)).rows[0].banned;
      } finally {
        await db.close();
      }
    };
    assert.equal(await readBan(), true);
    const unban = await cli(['unban', 'kept@academy.example']);
    assert.equal(unban.status, 0, unban.stderr);
    assert.equal(await readBan(), null);
    assert.match((await cli(['ban', 'kept@academy.example', 'a while'])).stderr, /is not a duration/);
  });
});
