import { useEffect, useState } from 'react';

import { isForeground, watchForeground } from '../platform/appState';

/** Whether the app is in the foreground, followed as it moves in and out. */
export function useForeground(): boolean {
  const [foreground, setForeground] = useState(isForeground);
  useEffect(() => {
    // A change between the first draw and the subscription would otherwise be missed.
    setForeground(isForeground());
    return watchForeground(setForeground);
  }, []);
  return foreground;
}
