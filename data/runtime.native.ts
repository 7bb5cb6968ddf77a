// Host bindings on phones: settings from the built app configuration, the encrypted session store.
import { appExtra, appVersion, type AppExtra } from '../platform/config';
import { getItem, removeItem, removeItemsStartingWith, sessionStorage, setItem } from '../platform/storage';
import type { ClientHost, DeviceStore } from './runtime';

export type { ClientHost, DeviceStore } from './runtime';

export function readExtra(): AppExtra {
  return appExtra();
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
