import { LinearGradient } from 'expo-linear-gradient';
import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, theme } from './theme';
import { touchArea } from './touch';

/**
 * The dark top bar of the secondary screens (chat, alerts, help, privacy): the back control "‹"
 * and the screen's title, or whatever the screen puts beside it, over the top safe area.
 *
 * Back goes back in the history; a screen opened straight from a link has none, and its back
 * control then leads to `fallback` instead of doing nothing.
 */
export function DarkBar({
  fallback,
  title,
  children,
  backTestID,
}: {
  fallback: Href;
  title?: string;
  children?: ReactNode;
  backTestID?: string;
}) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  };
  return (
    <LinearGradient
      colors={[theme.navy2, theme.navy]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bar, { paddingTop: insets.top + 10 }]}
    >
      <Pressable
        onPress={back}
        hitSlop={12}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={backTestID}
        style={styles.backTouch}
      >
        <View style={styles.back}>
          <Text style={styles.backGlyph}>‹</Text>
        </View>
      </Pressable>
      {title !== undefined ? (
<Text style={styles.title}>{title}</Text>
      ) : null}
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingBottom: 14,
  },
  backTouch: { ...touchArea(36, 36), marginRight: 12 - (44 - 36) / 2 },
  back: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  backGlyph: { fontSize: 26, lineHeight: 28, color: '#fff', fontFamily: fonts.semibold, marginTop: -2 },
  title: { fontFamily: fonts.display, fontSize: 22, color: '#fff', letterSpacing: -0.3 },
});
