// What the Supabase CLI's project file (supabase/config.toml) says that this server follows too:
// the exposed schemas, and the auth settings (`[auth]` and its tables), read as the CLI reads them
// for a local stack and pushes them to a hosted project (`supabase config push`).
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import type { MailKind, Template } from './auth/templates';

export const CONFIG_FILE = path.join(__dirname, '..', 'supabase', 'config.toml');

type Table = Record<string, unknown>;

function readToml(file: string): Table | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return parse(text) as Table;
}

const table = (v: unknown): Table => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Table) : {});

/**
 * `[api] schemas` of supabase/config.toml, the list `supabase start` exposes; ["public"] when
 * the file or the key is missing.
 */
export function configuredSchemas(file = CONFIG_FILE): string[] {
  let doc: Table | null;
  try {
    doc = readToml(file);
  } catch {
    return ['public'];
  }
  const list = table(doc?.api).schemas;
  const names = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  return names.length ? names : ['public'];
}

/** The `[auth]` settings of config.toml; a key the file does not set is left out. */
export interface AuthConfig {
  siteUrl?: string;
  additionalRedirectUrls?: string[];
  jwtExpiry?: number;
  refreshTokenRotation?: boolean;
  refreshTokenReuseInterval?: number;
  /** `[auth] enable_signup` and `[auth.email] enable_signup` together. */
  enableSignup?: boolean;
  minimumPasswordLength?: number;
  enableConfirmations?: boolean;
  doubleConfirmChanges?: boolean;
  securePasswordChange?: boolean;
  /** `[auth.email] max_frequency`, in seconds. */
  maxFrequencySeconds?: number;
  otpLength?: number;
  otpExpiry?: number;
  rateLimit: { emailSent?: number; signInSignUps?: number; tokenVerifications?: number; tokenRefresh?: number };
  templates: Partial<Record<MailKind, Partial<Template>>>;
  smtp?: { host: string; port: number; user?: string; pass?: string; adminEmail: string; senderName?: string };
}

export class ConfigError extends Error {}

/** A Go duration as the CLI writes them: "60s", "1m30s", "1h", "500ms". */
export function parseDuration(v: string): number {
  const parts = [...v.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  if (!parts.length || parts.map((p) => p[0]).join('') !== v.trim()) throw new ConfigError(`"${v}" is not a duration (like 60s or 1m)`);
  const unit = { ms: 0.001, s: 1, m: 60, h: 3600 } as const;
  return parts.reduce((sum, p) => sum + Number(p[1]) * unit[p[2] as keyof typeof unit], 0);
}

/** `env(NAME)` stands for the environment variable, as in the CLI's config. */
function envValue(v: unknown, env: Record<string, string | undefined>): unknown {
  if (typeof v !== 'string') return v;
  const m = /^env\(([A-Za-z_][A-Za-z0-9_]*)\)$/.exec(v.trim());
  return m ? (env[m[1]] ?? '') : v;
}

const KINDS: MailKind[] = ['confirmation', 'invite', 'magic_link', 'recovery', 'email_change', 'reauthentication'];

/** The auth settings of config.toml (none of them when the file is missing). */
export function readAuthConfig(file = CONFIG_FILE, env: Record<string, string | undefined> = process.env): AuthConfig {
  const doc = readToml(file);
  const auth = table(doc?.auth);
  const email = table(auth.email);
  const limits = table(auth.rate_limit);
  const get = (t: Table, k: string) => envValue(t[k], env);
  const str = (t: Table, k: string) => {
    const v = get(t, k);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new ConfigError(`${k} must be text`);
    return v;
  };
  const num = (t: Table, k: string) => {
    const v = get(t, k);
    if (v === undefined) return undefined;
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new ConfigError(`${k} must be a number of at least 0`);
    return n;
  };
  const bool = (t: Table, k: string) => {
    const v = get(t, k);
    if (v === undefined) return undefined;
    if (typeof v === 'boolean') return v;
    if (v === 'true' || v === 'false') return v === 'true';
    throw new ConfigError(`${k} must be true or false`);
  };
  const signupAll = bool(auth, 'enable_signup');
  const signupEmail = bool(email, 'enable_signup');
  const urls = auth.additional_redirect_urls;
  const freq = str(email, 'max_frequency');

  const root = path.dirname(path.dirname(path.resolve(file)));
  const templates: AuthConfig['templates'] = {};
  for (const kind of KINDS) {
    const t = table(table(email.template)[kind]);
    const subject = str(t, 'subject');
    const contentPath = str(t, 'content_path');
    let content: string | undefined;
    if (contentPath) {
      // As the CLI: relative to the project folder (the one holding supabase/).
      const full = path.isAbsolute(contentPath) ? contentPath : path.resolve(root, contentPath);
      try {
        content = fs.readFileSync(full, 'utf8');
      } catch {
        throw new ConfigError(`[auth.email.template.${kind}] content_path: cannot read ${full}`);
      }
    }
    if (subject !== undefined || content !== undefined) templates[kind] = { ...(subject !== undefined ? { subject } : {}), ...(content !== undefined ? { content } : {}) };
  }

  const smtpT = table(email.smtp);
  let smtp: AuthConfig['smtp'];
  if (Object.keys(smtpT).length && bool(smtpT, 'enabled') !== false) {
    const host = str(smtpT, 'host');
    const adminEmail = str(smtpT, 'admin_email');
    if (!host || !adminEmail) throw new ConfigError('[auth.email.smtp] needs host and admin_email');
    smtp = {
      host,
      port: num(smtpT, 'port') ?? 587,
      user: str(smtpT, 'user') || undefined,
      pass: str(smtpT, 'pass') || undefined,
      adminEmail,
      senderName: str(smtpT, 'sender_name') || undefined,
    };
  }

  return {
    siteUrl: str(auth, 'site_url'),
    additionalRedirectUrls: Array.isArray(urls) ? urls.map((u) => envValue(u, env)).filter((u): u is string => typeof u === 'string' && u !== '') : undefined,
    jwtExpiry: num(auth, 'jwt_expiry'),
    refreshTokenRotation: bool(auth, 'enable_refresh_token_rotation'),
    refreshTokenReuseInterval: num(auth, 'refresh_token_reuse_interval'),
    enableSignup: signupAll === undefined && signupEmail === undefined ? undefined : signupAll !== false && signupEmail !== false,
    minimumPasswordLength: num(auth, 'minimum_password_length'),
    enableConfirmations: bool(email, 'enable_confirmations'),
    doubleConfirmChanges: bool(email, 'double_confirm_changes'),
    securePasswordChange: bool(email, 'secure_password_change'),
    maxFrequencySeconds: freq === undefined ? undefined : parseDuration(freq),
    otpLength: num(email, 'otp_length'),
    otpExpiry: num(email, 'otp_expiry'),
    rateLimit: {
      emailSent: num(limits, 'email_sent'),
      signInSignUps: num(limits, 'sign_in_sign_ups'),
      tokenVerifications: num(limits, 'token_verifications'),
      tokenRefresh: num(limits, 'token_refresh'),
    },
    templates,
    smtp,
  };
}
