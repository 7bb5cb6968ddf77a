// The frame of the screens a member sees before or while getting into their account (asking for a
// recovery link, choosing a password from a mailed link, a confirmed address): the login screen's
// dark backdrop, the logo and one white card, and the parts those cards share.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { Logo } from '../Logo';
import { fonts, shadow, theme } from '../theme';
import { touchArea } from '../touch';

export function AuthFrame({ children, testID, footer }: { children: ReactNode; testID: string; footer?: ReactNode }) {
  return (
    <LinearGradient colors={[theme.navy2, theme.navy, theme.navyDeep]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={frame.page}>
      <KeyboardAvoidingView style={frame.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={frame.scroll} keyboardShouldPersistTaps="handled">
          <View style={frame.brand}>
            <Logo height={44} />
            <Text style={frame.tag}>{'Community'.toUpperCase()}</Text>
          </View>
          <View style={[frame.card, shadow.lg]} testID={testID}>
            {children}
          </View>
          {footer ? <View style={frame.footer}>{footer}</View> : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

/** A labelled text field of these cards. */
export function Field({ label, id, ...input }: TextInputProps & { label: string; id: string }) {
  return (
    <>
      <Text style={frame.label} nativeID={`${id}-label`}>
        {label}
      </Text>
      <TextInput
        style={frame.input}
        placeholderTextColor={theme.faint}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabelledBy={`${id}-label`}
        aria-label={label}
        {...input}
      />
    </>
  );
}

/** The gold button, with a spinner in place of its label while busy. */
export function GoldButton({ label, busy, onPress, testID }: { label: string; busy: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityState={{ disabled: busy, busy }} disabled={busy} onPress={onPress} style={[frame.buttonWrap, shadow.gold]}>
      <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={frame.button}>
        {busy ? <ActivityIndicator color="#fff" testID={`${testID}.busy`} /> : <Text style={frame.buttonText}>{label}</Text>}
      </LinearGradient>
    </Pressable>
  );
}

/** A link-styled control under the card (on the dark backdrop) or inside it. */
export function TextLink({ label, onPress, testID, dark }: { label: string; onPress: () => void; testID: string; dark?: boolean }) {
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={frame.linkTouch}>
      <Text style={dark ? frame.darkLink : frame.cardLink}>{label}</Text>
    </Pressable>
  );
}

export const frame = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 22, paddingVertical: 48 },
  brand: { alignItems: 'center', marginBottom: 26 },
  tag: { marginTop: 10, color: theme.goldSoft, fontFamily: fonts.semibold, fontSize: 12, letterSpacing: 3 },
  card: { backgroundColor: theme.card, borderRadius: theme.rXl, padding: 24, width: '100%', maxWidth: 440, alignSelf: 'center' },
  heading: { fontFamily: fonts.display, fontSize: 26, color: theme.ink, letterSpacing: -0.3 },
  sub: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: theme.textSecondary, marginTop: 6, marginBottom: 12 },
  label: { fontFamily: fonts.semibold, fontSize: 13, color: theme.text, marginBottom: 6, marginTop: 10 },
  input: {
    backgroundColor: theme.paper,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingHorizontal: 14,
    paddingVertical: 13,
    fontFamily: fonts.body,
    fontSize: 15,
    color: theme.text,
  },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginTop: 14 },
  notice: { backgroundColor: theme.infoBg, borderRadius: theme.rMd, padding: 14, marginTop: 14 },
  noticeText: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 19, color: theme.text },
  buttonWrap: { marginTop: 20, borderRadius: theme.rMd },
  button: { borderRadius: theme.rMd, paddingVertical: 15, alignItems: 'center', justifyContent: 'center', minHeight: 50 },
  buttonText: { fontFamily: fonts.bold, fontSize: 16, color: '#fff' },
  linkTouch: { ...touchArea(null, 18), alignItems: 'flex-start' },
  cardLink: { fontFamily: fonts.semibold, fontSize: 14, color: theme.goldText },
  darkLink: { fontFamily: fonts.semibold, fontSize: 14, color: theme.goldSoft },
  footer: { alignItems: 'center', marginTop: 22 },
});
