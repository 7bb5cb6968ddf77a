// Settings read once at start from the app configuration's `extra` section.
import { readExtra, readVersion } from './runtime';

const extra = readExtra();
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const SUPABASE_URL = text(extra.supabaseUrl);
export const SUPABASE_ANON_KEY = text(extra.supabaseAnonKey);
export const OWNER_EMAIL = text(extra.ownerEmail).toLowerCase();
/** The academy website's root, without a trailing slash. */
export const WEBSITE_URL = text(extra.websiteUrl).replace(/\/+$/, '') || 'https://veltrane.academy';
export const SUPPORT_EMAIL = text(extra.supportEmail) || 'support@veltrane.academy';
/** The support chat's link; empty when the build has none. */
export const SUPPORT_CHAT_URL = text(extra.supportChatUrl);
export const APP_VERSION = readVersion() || '1.0.0';

/** The website's host name as shown to users ("veltrane.academy"), without "www.". */
export function websiteDomain(url = WEBSITE_URL): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url);
  const host = m ? m[1] : url.replace(/\/.*$/, '');
  return host.replace(/^www\./i, '');
}

/** A page of the website, e.g. websitePage('/register'). */
export function websitePage(path = ''): string {
  return WEBSITE_URL + (path ? (path.startsWith('/') ? path : `/${path}`) : '/');
}

export interface MissingSetting {
  key: 'supabaseUrl' | 'supabaseAnonKey';
  env: string;
}

/** The settings without which the app cannot reach its backend. */
export function missingSettings(url = SUPABASE_URL, key = SUPABASE_ANON_KEY): MissingSetting[] {
  const out: MissingSetting[] = [];
  if (!url) out.push({ key: 'supabaseUrl', env: 'EXPO_PUBLIC_SUPABASE_URL' });
  if (!key) out.push({ key: 'supabaseAnonKey', env: 'EXPO_PUBLIC_SUPABASE_ANON_KEY' });
  return out;
}
