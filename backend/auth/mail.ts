// The mail the auth server sends (sign-up confirmations, invitations, magic links and codes,
// password recovery, e-mail changes, re-authentication codes). By default it is kept as files in
// an owner-only folder on this machine: a link in the log would let anyone who reads the log take
// over the account it was sent for. `npm run backend -- mail` shows them. With an SMTP server
// configured, it goes out through that server instead (nodemailer).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  /** The plain-text body (the HTML body's text, its links on lines of their own). */
  text: string;
  html?: string;
  /** ISO time it was written. */
  at: string;
}

export interface MailSender {
  /** Resolves once the mail is handed over (written, or accepted by the mail server). */
  send(mail: Omit<Mail, 'at'>): void | Promise<void>;
  /** Says where mail goes, for the start banner. */
  describe?(): string;
}

/** Mails kept in this process only. */
export class MemoryMailSink implements MailSender {
  readonly sent: Mail[] = [];
  send(mail: Omit<Mail, 'at'>): void {
    this.sent.push({ ...mail, at: new Date().toISOString() });
  }
  describe() {
    return 'kept in memory';
  }
}

/** Mails kept as owner-only files in a folder. */
export class MailSink implements MailSender {
  constructor(readonly dir: string) {}

  send(mail: Omit<Mail, 'at'>): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    const at = new Date().toISOString();
    const name = `${at.replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
    fs.writeFileSync(path.join(this.dir, name), JSON.stringify({ ...mail, at }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  }

  describe() {
    return `kept in ${this.dir} (npm run backend -- mail)`;
  }

  /** Oldest first; `to` keeps only the mails to that address. */
  list(to?: string): Mail[] {
    if (!fs.existsSync(this.dir)) return [];
    return fs
      .readdirSync(this.dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(fs.readFileSync(path.join(this.dir, f), 'utf8')) as Mail)
      .filter((m) => to === undefined || m.to === to);
  }
}

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  /** The sender's address (`admin_email` in config.toml). */
  from: string;
  senderName?: string;
  /** Implicit TLS (port 465); otherwise STARTTLS is used when the server offers it. */
  secure?: boolean;
  /** Refuse to send unless the connection is upgraded to TLS (default: on unless the host is this machine). */
  requireTls?: boolean;
}

/** Mails sent through an SMTP server. */
export class SmtpMailSender implements MailSender {
  private readonly transport: Transporter;
  private readonly from: { name: string; address: string } | string;

  constructor(readonly settings: SmtpSettings) {
    const local = /^(localhost|127\.\d+\.\d+\.\d+|::1)$/i.test(settings.host);
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure ?? settings.port === 465,
      requireTLS: settings.requireTls ?? !local,
      auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    this.from = settings.senderName ? { name: settings.senderName.replace(/[\r\n]/g, ' '), address: settings.from } : settings.from;
  }

  async send(mail: Omit<Mail, 'at'>): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
  }

  describe() {
    return `sent through ${this.settings.host}:${this.settings.port}`;
  }

  close(): void {
    this.transport.close();
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };
const decode = (s: string) => s.replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_, e: string) => ENTITIES[e]);

/** The text of an HTML mail body: tags dropped, each link's address on a line of its own. */
export function htmlToText(html: string): string {
  return decode(
    html
      .replace(/<(style|script|head)[\s\S]*?<\/\1>/gi, '')
      .replace(/<a\s[^>]*href\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi, (_, href: string, label: string) => `${label.replace(/<[^>]*>/g, '').trim()}\n${href}\n`)
      .replace(/<(br|\/p|\/h\d|\/div|\/li|\/tr)\s*\/?>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .split('\n')
    .map((l) => l.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .concat('\n');
}
