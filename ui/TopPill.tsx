import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, shadow, theme } from './theme';

/**
 * A small dark pill at the top centre, over every screen, that only tells: touches pass through
 * to whatever lies beneath it. `announce` has screen readers read it out when it appears.
 */
export function TopPill({ mark, text, announce = false, testID }: { mark: ReactNode; text: string; announce?: boolean; testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.layer, { top: insets.top + 10 }]}
      testID={testID}
      {...(announce ? { role: 'status' as const, accessibilityLiveRegion: 'polite' as const } : {})}
    >
      <View style={styles.pill}>
        {mark}
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    pointerEvents: 'none',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 20,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '92%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: theme.navy,
    ...shadow.lg,
  },
  text: { color: '#fff', fontFamily: fonts.semibold, fontSize: 13, flexShrink: 1 },
});
