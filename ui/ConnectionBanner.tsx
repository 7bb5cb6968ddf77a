import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { onReachability, reachability } from '../data/connection';
import { fonts, theme } from './theme';

/** How long the backend must stay out of reach before the banner says so: a blip stays unseen. */
export const BANNER_DELAY_MS = 600;

const subscribe = (onChange: () => void) => onReachability(onChange);

/** True while the backend has been out of reach for longer than a blip. */
export function useUnreachable(): boolean {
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

  return state !== 'online' && waited;
}

/**
 * The app's frame with a strip at its top while the backend cannot be reached. The strip takes
 * its place in the layout and pushes the screens down (their headers stay whole and usable); it
 * takes the top safe area itself, so the screens below it are told there is none left to clear.
 * It only tells: the app keeps trying on its own and nothing waits for a tap here. It goes as
 * soon as the server answers again.
 */
export function ConnectionBanner({ children }: { children?: ReactNode }) {
  const shown = useUnreachable();
  const insets = useSafeAreaInsets();
  const below = useMemo(() => (shown ? { ...insets, top: 0 } : insets), [shown, insets]);
  return (
    <View style={styles.frame}>
      {shown ? (
        <View
          style={[styles.strip, { paddingTop: insets.top + 7 }]}
          role="status"
          accessibilityLiveRegion="polite"
          testID="connection.banner"
        >
          <View style={styles.dot} />
          <Text style={styles.text}>Can’t reach the server — reconnecting…</Text>
        </View>
      ) : null}
      <View style={styles.frame}>
        <SafeAreaInsetsContext.Provider value={below}>{children}</SafeAreaInsetsContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingBottom: 7,
    backgroundColor: theme.navyDeep,
    borderBottomWidth: 1,
    borderBottomColor: theme.gold,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.gold },
  text: { color: '#fff', fontFamily: fonts.semibold, fontSize: 13, flexShrink: 1, textAlign: 'center' },
});
