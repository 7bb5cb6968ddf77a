import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { fonts, theme } from './theme';

type Props = Omit<TextProps, 'style'> & { children?: ReactNode; style?: StyleProp<TextStyle> };

export function Body({ style, ...rest }: Props) {
  return <Text {...rest} style={[styles.body, style]} />;
}

export function Display({ style, ...rest }: Props) {
  return <Text {...rest} style={[styles.display, style]} />;
}

const styles = StyleSheet.create({
  body: { fontFamily: fonts.body, color: theme.text },
  display: { fontFamily: fonts.display, color: theme.ink, letterSpacing: -0.3 },
});
