import { useSyncExternalStore } from 'react';

import { isForeground, watchForeground } from '../platform/appState';

const subscribe = (changed: () => void) => watchForeground(() => changed());

/** Whether the app is in the foreground, followed as it moves in and out. */
export function useForeground(): boolean {
  return useSyncExternalStore(subscribe, isForeground, isForeground);
}
