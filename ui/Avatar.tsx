import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, gradientFor, initials, shadow, theme } from './theme';

export interface AvatarProps {
  /** Always a text; callers substitute "Member" where a name may be missing. */
  name: string;
  size?: number;
  square?: boolean;
  testID?: string;
  /** Draws the small green dot of a member who has the app open right now. */
  online?: boolean;
  /** The dot's test id (default: the avatar's, with ".online"). */
  onlineTestID?: string;
}

export function Avatar({ name, size = 42, square = true, testID, online = false, onlineTestID }: AvatarProps) {
  const [start, end] = gradientFor(name);
  const radius = square ? 0.34 * size : size / 2;
  const dot = Math.max(9, Math.round(size * 0.26));
  const face = (
    <LinearGradient
      testID={testID}
      colors={[start, end]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.box, shadow.sm, { width: size, height: size, borderRadius: radius }]}
    >
      <Text style={[styles.letters, { fontSize: 0.34 * size }]} allowFontScaling={false}>
        {initials(name)}
      </Text>
    </LinearGradient>
  );
  if (!online) return face;
  return (
    <View style={{ width: size, height: size }}>
      {face}
      <View
        testID={onlineTestID ?? `${testID ?? 'avatar'}.online`}
        accessibilityRole="image"
        accessibilityLabel="Online"
        style={[styles.dot, { width: dot, height: dot, borderRadius: dot / 2 }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  letters: { color: '#fff', fontFamily: fonts.bold },
  dot: { position: 'absolute', right: -1, bottom: -1, backgroundColor: theme.green, borderWidth: 2, borderColor: '#fff' },
});
