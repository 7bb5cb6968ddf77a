import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fonts, theme } from './theme';

export interface BannerProps {
  /** "archive" for the archive look; every other value gets the owner look. */
  kind: string;
  children: ReactNode;
  testID?: string;
}

export function bannerColors(kind: string) {
  return kind === 'archive'
    ? { backgroundColor: theme.goldChipBg, borderColor: '#ecd9a8', color: theme.goldText }
    : { backgroundColor: theme.ownerBg, borderColor: '#e0cae9', color: theme.ownerText };
}

export function Banner({ kind, children, testID }: BannerProps) {
  const c = bannerColors(kind);
  return (
    <View testID={testID} style={[styles.box, { backgroundColor: c.backgroundColor, borderColor: c.borderColor }]}>
      <Text style={[styles.text, { color: c.color }]}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: theme.rMd, paddingVertical: 10, paddingHorizontal: 14 },
  text: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18 },
});
