import { BlurView } from 'expo-blur';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { tabOf } from './routes';
import { glyphFace } from './glyphFonts';
import { fonts, shadow, theme } from './theme';

/** The slice of the navigator's props the bar reads; the tab navigator hands over a superset. */
export interface TabBarProps {
  state: { index: number; routes: readonly { key: string; name: string }[] };
  descriptors: Record<string, { options: TabOptions }>;
  navigation: { navigate: (name: string) => void };
}

interface TabOptions {
  title?: string;
  href?: string | null;
  tabBarItemStyle?: StyleProp<ViewStyle>;
}

/**
 * Whether a route has a link. expo-router turns `href: null` into a hidden item style before the
 * options reach a custom bar, so both forms are read.
 */
function hasLink(options: TabOptions): boolean {
  if (options.href === null) return false;
  const item = StyleSheet.flatten(options.tabBarItemStyle);
  return item?.display !== 'none';
}

export function TabBar({ state, descriptors, navigation }: TabBarProps) {
  const focused = state.routes[state.index];
  // Secondary screens (a chat, help, privacy, the alerts) have no tab and show without the bar.
  if (!focused || !tabOf(focused.name)) return null;

  const tabs = state.routes.filter((r) => tabOf(r.name) && descriptors[r.key] && hasLink(descriptors[r.key].options));

  return (
    <View style={styles.bar} role="tablist" testID="tabbar">
      {/* Clipped apart from the bar itself so the drop shadow is not cut off with the blur. */}
      <View style={styles.clip} pointerEvents="none">
        <BlurView intensity={40} tint="light" style={StyleSheet.absoluteFill} />
        <View style={[StyleSheet.absoluteFill, styles.fill]} />
      </View>
      {tabs.map((route) => {
        const isFocused = route.key === focused.key;
        const label = descriptors[route.key].options.title ?? route.name;
        return (
          <Pressable
            key={route.key}
            style={styles.tab}
            onPress={() => navigation.navigate(route.name)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: isFocused }}
            testID={`tabbar.${route.name}`}
          >
            {isFocused ? <View style={styles.dot} testID={`tabbar.${route.name}.dot`} /> : null}
            <Text style={[styles.glyph, { color: isFocused ? theme.gold2 : theme.faint }]}>
              {tabOf(route.name)?.glyph ?? '•'}
            </Text>
            <Text
              style={[
                styles.label,
                isFocused ? { color: theme.ink, fontFamily: fonts.bold } : { color: theme.faint, fontFamily: fonts.semibold },
              ]}
              numberOfLines={1}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 14,
    right: 14,
    bottom: 16,
    height: 68,
    flexDirection: 'row',
    borderRadius: 24,
    ...shadow.lg,
  },
  clip: {
    position: 'absolute', left: 0, right: 0, top: 0, bottom: 0,
    borderRadius: 24,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: theme.line,
  },
  fill: { backgroundColor: 'rgba(255,255,255,0.72)' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 4 },
  dot: {
    position: 'absolute',
    top: 6,
    alignSelf: 'center',
    width: 5,
    height: 5,
    borderRadius: 3,
    backgroundColor: theme.gold,
  },
  glyph: { ...glyphFace, fontSize: 19, lineHeight: 24 },
  label: { fontSize: 11, marginTop: 2, letterSpacing: 0.2 },
});
