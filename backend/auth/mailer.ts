// Links and codes by mail: where a link may lead (the site URL and the allow-list, as hosted
// matches them), the one-time token behind each link and code, the mail itself from its template,
// and the limits on sending (mails per hour in all, and a shortest wait between two mails of one
// kind to one user).
import { AuthError } from './errors';
import type { Database } from '../db/engine';
import { htmlToText } from './mail';
import { RateLimiter } from './rate-limit';
import type { AuthSettings } from './settings';
import * as store from './store';
import { DEFAULT_TEMPLATES, render, type MailKind } from './templates';

/** The `type` a link's verification carries, per kind of mail. */
export const VERIFY_TYPE: Record<Exclude<MailKind, 'reauthentication'>, string> = {
  confirmation: 'signup',
  invite: 'invite',
  magic_link: 'magiclink',
  recovery: 'recovery',
  email_change: 'email_change',
};

const TOKEN_TYPE: Record<Exclude<MailKind, 'email_change'>, store.OneTimeType> = {
  confirmation: 'confirmation',
  invite: 'invite',
  magic_link: 'magiclink',
  recovery: 'recovery',
  reauthentication: 'reauthentication',
};

const SENT_COLUMN = {
  confirmation: 'confirmation_sent_at',
  invite: 'invited_at',
  magic_link: 'recovery_sent_at',
  recovery: 'recovery_sent_at',
  email_change: 'email_change_sent_at',
  reauthentication: 'reauthentication_sent_at',
} as const;

/** What admin `generate_link` answers besides the user, and what a mail's template is given. */
export interface LinkProperties {
  action_link: string;
  email_otp: string;
  hashed_token: string;
  redirect_to: string;
  verification_type: string;
}

export interface MailOptions {
  /** The redirect the caller asked for (checked against the allow-list). */
  redirectTo?: string | null;
  /** For an e-mail change: the new address, and which of the two addresses this link goes to. */
  newEmail?: string;
  side?: 'current' | 'new';
  /** Wait for the mail to be handed over and fail with it (default: send in the background). */
  wait?: boolean;
  /** Make the link only, send nothing (admin generate_link). */
  noMail?: boolean;
}

export interface Mailer {
  /** The redirect a link may lead to: the one asked for when the allow-list admits it, else the site URL. */
  redirectFor(asked: string | null | undefined): string;
  /** Refuses with hosted's 429 when the mail budget of the hour is spent (nothing is counted). */
  checkBudget(): void;
  /** Makes a new link and code of a kind for a user and mails them. */
  send(kind: MailKind, user: store.UserRow, opts?: MailOptions): Promise<LinkProperties>;
}

// A pattern as the hosted allow-list reads them: `**` any text, `*` any text without "." or "/",
// `?` one such character; everything else literal.
function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^./]*';
    else if (c === '?') re += '[^./]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** Whether `url` is one links may lead to, for the site URL and allow-list given. */
export function redirectAllowed(url: string, siteUrl: string, allowList: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  // Only the address itself decides: no user name or password tucked into it.
  if (u.username || u.password) return false;
  if (siteUrl) {
    try {
      const site = new URL(siteUrl);
      if (u.protocol === site.protocol && u.host === site.host) return true;
    } catch {
      // a site URL that is no URL admits nothing
    }
  }
  const bare = url.split('#')[0];
  return allowList.some((pattern) => pattern === bare || globToRegExp(pattern).test(bare) || globToRegExp(pattern).test(bare.replace(/\?.*$/, '')));
}

/** The mailer over the auth server's database (as its own role) and settings. */
export function createMailer(db: Database, settings: AuthSettings): Mailer {
  const hourly = new RateLimiter(settings.emailsPerHour, 60 * 60 * 1000);
  const lastSent = new Map<string, number>();

  // The allowed address as the URL parser writes it: no stray characters reach a Location header.
  const redirectFor = (asked: string | null | undefined) =>
    asked && redirectAllowed(asked, settings.siteUrl, settings.redirectUrls) ? new URL(asked).href : settings.siteUrl;

  const overBudget = () => new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');

  const take = (user: store.UserRow, kind: MailKind, side: string) => {
    const key = `${user.id}:${kind}:${side}`;
    const wait = settings.emailFrequencySeconds * 1000 - (Date.now() - (lastSent.get(key) ?? 0));
    if (wait > 0) {
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`);
    }
    if (!hourly.take('all')) throw overBudget();
    if (lastSent.size > 100_000) lastSent.clear();
    lastSent.set(key, Date.now());
  };

  return {
    redirectFor,

    checkBudget() {
      if (hourly.full('all')) throw overBudget();
    },

    async send(kind, user, opts = {}) {
      const side = opts.side ?? 'new';
      const to = kind === 'email_change' && side === 'new' ? opts.newEmail! : user.email!;
      const redirect = redirectFor(opts.redirectTo);
      if (!opts.noMail) take(user, kind, side);
      const tokenType: store.OneTimeType = kind === 'email_change' ? (side === 'new' ? 'email_change_new' : 'email_change_current') : TOKEN_TYPE[kind];
      const { token, code } = await db.transaction(async (tx) => {
        const issued = await store.issueOneTime(tx, user.id, tokenType, to, redirect || null, settings.otpLength);
        if (!opts.noMail) await store.markSent(tx, user.id, SENT_COLUMN[kind]);
        return issued;
      });
      const type = kind === 'reauthentication' ? 'reauthentication' : VERIFY_TYPE[kind];
      const query = new URLSearchParams({ type, token });
      if (redirect) query.set('redirect_to', redirect);
      const link = `${settings.apiUrl}/auth/v1/verify?${query.toString()}`;
      const props: LinkProperties = { action_link: link, email_otp: code, hashed_token: token, redirect_to: redirect, verification_type: type };
      if (opts.noMail) return props;

      const template = { ...DEFAULT_TEMPLATES[kind], ...settings.templates[kind] };
      const values = {
        ConfirmationURL: link,
        Token: code,
        TokenHash: token,
        SiteURL: settings.siteUrl,
        RedirectTo: redirect,
        Email: user.email ?? '',
        NewEmail: opts.newEmail ?? '',
        Data: user.raw_user_meta_data ?? {},
      };
      const html = render(template.content, values);
      const sending = Promise.resolve().then(() =>
        settings.mail.send({ to, subject: render(template.subject, values, false), html, text: htmlToText(html) }),
      );
      if (opts.wait) {
        try {
          await sending;
        } catch (e) {
          settings.log(`could not send a ${kind.replace('_', ' ')} mail: ${(e as Error)?.message ?? e}`);
          throw new AuthError(500, 'unexpected_failure', `Error sending ${kind.replace('_', ' ')} email`);
        }
      } else {
        sending.catch((e) => settings.log(`could not send a ${kind.replace('_', ' ')} mail: ${(e as Error)?.message ?? e}`));
      }
      return props;
    },
  };
}
