import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { onReachability, reachability } from '../data/connection';
import { theme } from './theme';
import { TopPill } from './TopPill';

/** How long the backend must stay out of reach before the banner says so: a blip stays unseen. */
export const BANNER_DELAY_MS = 600;

const subscribe = (onChange: () => void) => onReachability(onChange);

/**
 * A small pill at the top while the backend cannot be reached; it goes once the connection is back.
 * It only tells: the app keeps retrying on its own and nothing waits for a tap here.
 */
export function ConnectionBanner() {
  const state = useSyncExternalStore(subscribe, reachability, reachability);
  const [waited, setWaited] = useState(false);

  useEffect(() => {
    if (state === 'online') return;
    const timer = setTimeout(() => setWaited(true), BANNER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setWaited(false);
    };
  }, [state]);

  if (state === 'online' || !waited) return null;
  return (
    <TopPill
      mark={<View style={styles.dot} />}
      text="Can’t reach the server — reconnecting…"
      announce
      testID="connection.banner"
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.gold },
});
