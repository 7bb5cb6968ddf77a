// Host bindings in the browser: settings from the built app configuration, the session in localStorage.
import { appExtra, appVersion, type AppExtra } from '../platform/config';
import { getItem, removeItem, removeItemsStartingWith, sessionStorage, setItem } from '../platform/storage';
import type { ClientHost, DeviceStore } from './runtime';

export type { ClientHost, DeviceStore } from './runtime';

/**
 * A backend address that starts with "/" names a path on the page's own origin, for a web build
 * served by the same host as its backend (the browser journeys run that way, on a free port).
 */
export function resolveOnOrigin(url: string | undefined, origin: string | undefined): string | undefined {
  if (!url || !url.startsWith('/') || !origin) return url;
  return origin.replace(/\/+$/, '') + url.replace(/\/+$/, '');
}

export function readExtra(): AppExtra {
  const extra = appExtra();
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return { ...extra, supabaseUrl: resolveOnOrigin(extra.supabaseUrl, origin) };
}

export function readVersion(): string {
  return appVersion();
}

export function clientHost(): ClientHost {
  return { storage: sessionStorage };
}

export function deviceStore(): DeviceStore {
  return { getItem, setItem, removeItem, removeItemsStartingWith };
}
