// The auth server's settings, as a caller gives them (AuthOptions: the command line from
// supabase/config.toml and the environment, tests their own) and with the defaults filled in.
import { MemoryMailSink, type MailSender } from './mail';
import type { MailKind, Template } from './templates';

export interface AuthOptions {
  /** Access-token lifetime in seconds (default 3600). */
  jwtExpiry?: number;
  /** Seconds a rotated refresh token still works, for clients refreshing concurrently (default 10). */
  refreshReuseSeconds?: number;
  /**
   * Password sign-in attempts in a window (default per 5 minutes): `perEmail` for one address from
   * one client IP (10), `perIp` from one client IP on any addresses (30), and `perAddress` for one
   * address from all clients together (default ten times `perEmail`), which a client that has
   * signed in to that address before is exempt from, so strangers cannot lock a member's own
   * device out.
   */
  signInLimit?: { perEmail: number; perIp: number; windowMs: number; perAddress?: number };
  /** Public sign-up; off by default (members are added by the owner). */
  allowSignup?: boolean;
  /**
   * Sign-ups are confirmed at once, without a mail (the auth server's autoconfirm setting). Off
   * by default: whoever signs up first with an address must show they read its mail.
   */
  autoconfirm?: boolean;
  /** Where mails go (default: kept in memory, for tests). */
  mail?: MailSender;
  /** The server's own public address: links in mails point at its /auth/v1/verify. */
  apiUrl?: string;
  /** The app's address (`site_url`): where links lead when no allowed redirect is asked for. */
  siteUrl?: string;
  /** Other addresses links may lead to (`additional_redirect_urls`; `*` and `**` patterns as hosted). */
  redirectUrls?: string[];
  /** A change of address is confirmed from both addresses (default on, as hosted). */
  doubleConfirmChanges?: boolean;
  /** A new password needs a fresh re-authentication code unless the session is new (default off). */
  securePasswordChange?: boolean;
  /** Sign-ups per client IP and in total in a window (default 5 and 60 an hour). */
  signUpLimit?: { perIp: number; total: number; windowMs: number };
  /** Mails sent in all per hour (`email_sent`; default 30, as hosted with its own mail server). */
  emailsPerHour?: number;
  /** Shortest wait between two mails of one kind to one user, in seconds (`max_frequency`; default 0). */
  emailFrequencySeconds?: number;
  /** Link and code checks (/verify) per client IP in 5 minutes (`token_verifications`; default unlimited). */
  verifyPerIp?: number;
  /** Token refreshes per client IP in 5 minutes (`token_refresh`; default unlimited). */
  refreshPerIp?: number;
  /** Digits of a mailed code (default 6) and how long links and codes work, in seconds (default 3600). */
  otpLength?: number;
  otpExpiry?: number;
  /** The project's mail templates by kind; the auth server's defaults for the rest. */
  templates?: Partial<Record<MailKind, Partial<Template>>>;
  /** `iss` of issued tokens. */
  issuer?: string;
  minPasswordLength?: number;
  /** Operational messages (a mail that could not be sent); never addresses, links or codes. */
  log?: (line: string) => void;
}

/** The auth settings with their defaults filled in. */
export interface AuthSettings {
  expiry: number;
  reuseSeconds: number;
  signInLimit: { perEmail: number; perIp: number; windowMs: number; perAddress: number };
  allowSignup: boolean;
  autoconfirm: boolean;
  mail: MailSender;
  apiUrl: string;
  siteUrl: string;
  redirectUrls: string[];
  doubleConfirmChanges: boolean;
  securePasswordChange: boolean;
  signUpLimit: { perIp: number; total: number; windowMs: number };
  emailsPerHour: number;
  emailFrequencySeconds: number;
  verifyPerIp: number;
  refreshPerIp: number;
  otpLength: number;
  otpExpiry: number;
  templates: Partial<Record<MailKind, Partial<Template>>>;
  issuer: string;
  minPasswordLength: number;
  log: (line: string) => void;
}

export function resolveSettings(o: AuthOptions = {}): AuthSettings {
  const limits = o.signInLimit ?? { perEmail: 10, perIp: 30, windowMs: 5 * 60 * 1000 };
  const url = (v: string | undefined) => (v ?? '').replace(/\/+$/, '');
  return {
    expiry: o.jwtExpiry ?? 3600,
    reuseSeconds: o.refreshReuseSeconds ?? 10,
    signInLimit: { ...limits, perAddress: limits.perAddress ?? limits.perEmail * 10 },
    allowSignup: o.allowSignup === true,
    autoconfirm: o.autoconfirm === true,
    mail: o.mail ?? new MemoryMailSink(),
    apiUrl: url(o.apiUrl),
    siteUrl: url(o.siteUrl),
    redirectUrls: o.redirectUrls ?? [],
    doubleConfirmChanges: o.doubleConfirmChanges !== false,
    securePasswordChange: o.securePasswordChange === true,
    signUpLimit: o.signUpLimit ?? { perIp: 5, total: 60, windowMs: 60 * 60 * 1000 },
    emailsPerHour: o.emailsPerHour ?? 30,
    emailFrequencySeconds: o.emailFrequencySeconds ?? 0,
    verifyPerIp: o.verifyPerIp ?? Infinity,
    refreshPerIp: o.refreshPerIp ?? Infinity,
    otpLength: Math.min(10, Math.max(6, o.otpLength ?? 6)),
    otpExpiry: o.otpExpiry ?? 3600,
    templates: o.templates ?? {},
    issuer: o.issuer ?? 'supabase-local/auth/v1',
    minPasswordLength: o.minPasswordLength ?? 8,
    log: o.log ?? (() => {}),
  };
}

