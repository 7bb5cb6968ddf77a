// Mail the server would send (sign-up confirmations), kept as files in an owner-only folder on
// this machine instead: there is no mail server here, and a confirmation link in the log would
// let anyone who reads the log confirm an address that is not theirs. `npm run backend -- mail`
// shows them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** ISO time it was written. */
  at: string;
}

export interface MailSender {
  send(mail: Omit<Mail, 'at'>): void;
}

/** Mails kept in this process only. */
export class MemoryMailSink implements MailSender {
  readonly sent: Mail[] = [];
  send(mail: Omit<Mail, 'at'>): void {
    this.sent.push({ ...mail, at: new Date().toISOString() });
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
