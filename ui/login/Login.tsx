import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { SUPPORT_EMAIL, websiteDomain, websitePage } from '../../data/config';
import { openUrl } from '../../platform/links';
import { useAuth } from '../../state/AuthProvider';
import { Logo } from '../Logo';
import { FORGOT_PATH } from '../routes';
import { fonts, shadow, theme } from '../theme';
import { touchArea } from '../touch';

export const EMAIL_PLACEHOLDER = 'you@example.com';

/** What a field holds in the page itself (a browser's input element), or '' where there is none. */
const typedInto = (field: TextInput | null): string => {
  const value = (field as unknown as { value?: unknown } | null)?.value;
  return typeof value === 'string' ? value : '';
};

export function Login() {
  const router = useRouter();
  const { session, role, accessDenied, suspended, clearAccessDenied, signInWithPassword } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // In a browser the page shows this screen before the app has started: until it has, the fields
  // take typing (kept below) and the button says it is not ready yet.
  const [started, setStarted] = useState(Platform.OS !== 'web');
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  useEffect(() => {
    if (started) return;
    // What the member (or their password manager) typed meanwhile is in the page's fields.
    const [typedEmail, typedPassword] = [typedInto(emailField.current), typedInto(passwordField.current)];
    if (typedEmail) setEmail(typedEmail);
    if (typedPassword) setPassword(typedPassword);
    setStarted(true);
  }, [started]);
  const [error, setError] = useState<string | null>(null);
  // A refused account starts again on empty fields, as on a fresh login screen: the sign-in that
  // was refused is over.
  const [refusalSeen, setRefusalSeen] = useState(accessDenied);
  if (accessDenied !== refusalSeen) {
    setRefusalSeen(accessDenied);
    if (accessDenied) {
      setEmail('');
      setPassword('');
    }
  }
  const [sending, setSending] = useState(false);
  // Signed in, access check still running: the gate moves on once it answers.
  const busy = !started || sending || (session != null && role == null);

  const edit = (set: (v: string) => void) => (v: string) => {
    set(v);
    if (accessDenied) clearAccessDenied();
  };

  const submit = async () => {
    if (busy) return;
    setSending(true);
    setError(null);
    try {
      const message = await signInWithPassword(email.trim(), password);
      if (message) setError(message);
    } finally {
      setSending(false);
    }
  };

  const open = (url: string) => {
    // A link that cannot be opened shows nothing.
    void openUrl(url);
  };

  return (
    <LinearGradient
      colors={[theme.navy2, theme.navy, theme.navyDeep]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.page}
    >
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <Logo height={44} testID="login.logo" />
            <Text style={styles.tag}>{'Community'.toUpperCase()}</Text>
          </View>

          <View style={[styles.card, shadow.lg]} testID="login.card">
            <Text style={styles.heading} accessibilityRole="header">
              Welcome back
            </Text>
            <Text style={styles.sub}>Sign in with your Veltrane account.</Text>

            <Text style={styles.label} nativeID="login-email-label">
              Email
            </Text>
            <TextInput
              ref={emailField}
              testID="login.email"
              style={styles.input}
              value={email}
              onChangeText={edit(setEmail)}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              placeholder={EMAIL_PLACEHOLDER}
              placeholderTextColor={theme.faint}
              accessibilityLabelledBy="login-email-label"
              aria-label="Email"
            />

            <Text style={styles.label} nativeID="login-password-label">
              Password
            </Text>
            <TextInput
              ref={passwordField}
              testID="login.password"
              style={styles.input}
              value={password}
              onChangeText={edit(setPassword)}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              placeholder="••••••••"
              placeholderTextColor={theme.faint}
              accessibilityLabelledBy="login-password-label"
              aria-label="Password"
              onSubmitEditing={submit}
            />
            <Pressable
              testID="login.forgot"
              accessibilityRole="link"
              onPress={() => router.push({ pathname: FORGOT_PATH, params: email.trim() ? { email: email.trim() } : {} })}
              style={styles.forgotTouch}
            >
              <Text style={styles.forgot}>Forgot password?</Text>
            </Pressable>

            {accessDenied && suspended ? (
              <View style={styles.refusal} testID="login.suspended">
                <Text style={styles.refusalTitle}>This account is suspended</Text>
                <Text style={styles.refusalText}>
                  The academy has suspended your account, so you can&apos;t use the community for now. If you think this is a mistake,
                  write to {SUPPORT_EMAIL}.
                </Text>
              </View>
            ) : accessDenied ? (
              <View style={styles.refusal} testID="login.refusal">
                <Text style={styles.refusalTitle}>This app is for live-class students</Text>
                <Text style={styles.refusalText}>
                  Your account isn&apos;t enrolled on a live track. The community is available to live-class students.
                  If you&apos;d like to join a live cohort, upgrade on the website.
                </Text>
                <Pressable
                  testID="login.refusal.link"
                  accessibilityRole="link"
                  onPress={() => open(websitePage())}
                  style={styles.refusalTouch}
                >
                  <Text style={styles.refusalLink}>{`Go to ${websiteDomain()} →`}</Text>
                </Pressable>
              </View>
            ) : null}

            {error ? (
              <Text style={styles.error} testID="login.error">
                {error}
              </Text>
            ) : null}

            <Pressable
              testID="login.submit"
              accessibilityRole="button"
              accessibilityLabel="Sign in"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={submit}
              style={[styles.buttonWrap, shadow.gold]}
            >
              <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.button}>
                {busy ? (
                  <ActivityIndicator color="#fff" testID="login.busy" accessibilityLabel={started ? 'Signing in' : 'Starting'} />
                ) : (
                  <Text style={styles.buttonText}>Sign in</Text>
                )}
              </LinearGradient>
            </Pressable>
          </View>

          <View style={styles.footer}>
            <Text style={styles.footerText}>No account? </Text>
            <Pressable
              testID="login.register"
              accessibilityRole="link"
              onPress={() => open(websitePage('/register'))}
              style={styles.linkTouch}
            >
              <Text style={styles.footerLink}>Register on the website</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 22, paddingVertical: 48 },
  brand: { alignItems: 'center', marginBottom: 26 },
  tag: { marginTop: 10, color: theme.goldSoft, fontFamily: fonts.semibold, fontSize: 12, letterSpacing: 3 },
  card: { backgroundColor: theme.card, borderRadius: theme.rXl, padding: 24, width: '100%', maxWidth: 440, alignSelf: 'center' },
  heading: { fontFamily: fonts.display, fontSize: 28, color: theme.ink, letterSpacing: -0.3 },
  sub: { fontFamily: fonts.body, fontSize: 14, color: theme.textSecondary, marginTop: 4, marginBottom: 18 },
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
  refusal: { backgroundColor: theme.redBg, borderRadius: theme.rMd, padding: 14, marginTop: 16, gap: 6 },
  refusalTitle: { fontFamily: fonts.bold, fontSize: 14, color: theme.red },
  refusalText: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: theme.text },
  refusalLink: { fontFamily: fonts.semibold, fontSize: 13, color: theme.red },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginTop: 14 },
  buttonWrap: { marginTop: 20, borderRadius: theme.rMd },
  button: { borderRadius: theme.rMd, paddingVertical: 15, alignItems: 'center', justifyContent: 'center', minHeight: 50 },
  buttonText: { fontFamily: fonts.bold, fontSize: 16, color: '#fff' },
  linkTouch: touchArea(null, 18),
  forgotTouch: { ...touchArea(null, 18), alignSelf: 'flex-end', marginTop: 0 },
  forgot: { fontFamily: fonts.semibold, fontSize: 13, color: theme.goldText },
  refusalTouch: { ...touchArea(null, 18), alignItems: 'flex-start' },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 22, flexWrap: 'wrap' },
  footerText: { fontFamily: fonts.body, fontSize: 14, color: 'rgba(255,255,255,0.72)' },
  footerLink: { fontFamily: fonts.semibold, fontSize: 14, color: theme.goldSoft },
});
