import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OtaStatus } from '../state/ota';
import { fonts, shadow, theme } from './theme';

const label: Partial<Record<OtaStatus, string>> = {
  downloading: 'Downloading update…',
  restarting: 'Applying update…',
};

/** A small pill at the top centre while an update downloads or applies; a check alone stays unseen. */
export function OtaBanner({ status }: { status: OtaStatus }) {
  const insets = useSafeAreaInsets();
  const text = label[status];
  if (!text) return null;
  return (
    // Touches pass through to whatever lies beneath the banner.
    <View style={[styles.layer, { top: insets.top + 10 }]} testID="ota.banner">
      <View style={styles.pill}>
        <ActivityIndicator size="small" color={theme.gold} />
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
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: theme.navy,
    ...shadow.lg,
  },
  text: { color: '#fff', fontFamily: fonts.semibold, fontSize: 13 },
});
