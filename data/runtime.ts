// Host bindings for plain Node (tsx scripts and integration tests): settings from the environment,
// no persisted session, the `ws` package for realtime. Phones and the web use the twins beside this file.
import type { AppExtra } from '../platform/config';

export function readExtra(): AppExtra {
  const env = process.env;
  return {
    supabaseUrl: env.EXPO_PUBLIC_SUPABASE_URL,
    supabaseAnonKey: env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    ownerEmail: env.EXPO_PUBLIC_OWNER_EMAIL,
    projectId: env.EXPO_PUBLIC_PROJECT_ID,
    websiteUrl: env.EXPO_PUBLIC_WEBSITE_URL,
    supportEmail: env.EXPO_PUBLIC_SUPPORT_EMAIL,
    supportChatUrl: env.EXPO_PUBLIC_SUPPORT_CHAT_URL,
  };
}

export function readVersion(): string {
  return '1.0.0';
}

/** The device's plain key-value store (nothing secret in it), as the app keeps drafts. */
export interface DeviceStore {
  getItem(k: string): Promise<string | null>;
  setItem(k: string, v: string): Promise<void>;
  removeItem(k: string): Promise<void>;
  removeItemsStartingWith(prefix: string): Promise<void>;
}

/** Plain Node keeps nothing on a device: there is none. */
export function deviceStore(): DeviceStore | null {
  return null;
}

export interface ClientHost {
  storage?: { getItem(k: string): Promise<string | null>; setItem(k: string, v: string): Promise<void>; removeItem(k: string): Promise<void> };
  realtimeTransport?: unknown;
}

export function clientHost(): ClientHost {
  // Loaded only when a default client is first built, never at import time.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ws = require('ws');
  return { realtimeTransport: ws.WebSocket ?? ws };
}
