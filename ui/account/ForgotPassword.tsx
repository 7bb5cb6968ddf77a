// "Forgot password?": the member's address in, a recovery link out. The answer is the same whether
// or not the address has an account (so nobody learns who is a member); only a malformed address,
// too many requests and an unreachable server say something else.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { requestPasswordReset } from '../../data/account';
import { appLink } from '../../platform/links';
import { LOGIN_PATH, PASSWORD_LINK } from '../routes';
import { AuthFrame, Field, frame, GoldButton, TextLink } from './AuthFrame';

export const EMAIL_PLACEHOLDER = 'you@example.com';
export const SENT_NOTICE =
  "If that address has an account, we've sent a link to choose a new password. It works once, within an hour; check your spam folder if it doesn't arrive.";

export function ForgotPassword() {
  const router = useRouter();
  const params = useLocalSearchParams<{ email?: string }>();
  const [email, setEmail] = useState(typeof params.email === 'string' ? params.email : '');
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);

  const send = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    setSent(false);
    const message = await requestPasswordReset(email, appLink(PASSWORD_LINK));
    setBusy(false);
    if (message) setError(message);
    else setSent(true);
  };

  return (
    <AuthFrame testID="forgot.card" footer={<TextLink dark label="Back to sign in" onPress={() => router.replace(LOGIN_PATH)} testID="forgot.back" />}>
      <Text style={frame.heading} accessibilityRole="header">
        Forgot your password?
      </Text>
      <Text style={frame.sub}>Enter your account&apos;s e-mail address and we&apos;ll send you a link to choose a new password.</Text>
      <Field
        label="Email"
        id="forgot-email"
        testID="forgot.email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        placeholder={EMAIL_PLACEHOLDER}
        onSubmitEditing={send}
      />
      {sent ? (
        <View style={frame.notice} testID="forgot.sent" accessibilityLiveRegion="polite">
          <Text style={frame.noticeText}>{SENT_NOTICE}</Text>
        </View>
      ) : null}
      {error ? (
        <Text style={frame.error} testID="forgot.error">
          {error}
        </Text>
      ) : null}
      <GoldButton label={sent ? 'Send again' : 'Send link'} busy={busy} onPress={send} testID="forgot.send" />
    </AuthFrame>
  );
}
