import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { fonts, gradientFor, initials, shadow } from './theme';

export interface AvatarProps {
  /** Always a text; callers substitute "Member" where a name may be missing. */
  name: string;
  size?: number;
  square?: boolean;
  testID?: string;
}

export function Avatar({ name, size = 42, square = true, testID }: AvatarProps) {
  const [start, end] = gradientFor(name);
  const radius = square ? 0.34 * size : size / 2;
  return (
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
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  letters: { color: '#fff', fontFamily: fonts.bold },
});
