import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, theme } from '../theme';
import { touchArea } from '../touch';

/** The dark top bar of the help and privacy screens: a back control and the title. */
export function TopBar({ title, testID }: { title: string; testID?: string }) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={[theme.navy2, theme.navy]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.bar, { paddingTop: insets.top + 14 }]}
    >
      <Pressable
        onPress={() => router.back()}
        hitSlop={12}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID={testID ? `${testID}.back` : undefined}
        style={styles.back}
      >
        <Text style={styles.backGlyph}>‹</Text>
      </Pressable>
      <Text style={styles.title}>{title}</Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 18, gap: 10 },
  // The glyph is about 15 × 34; the touch area reaches past it towards the screen's edge.
  back: { ...touchArea(15, 34), paddingRight: 4 },
  backGlyph: { fontSize: 32, lineHeight: 34, color: '#fff', fontFamily: fonts.medium },
  title: { fontFamily: fonts.display, fontSize: 22, color: '#fff', letterSpacing: -0.3 },
});
