// Where a mailed link leads (web: /password and /email-changed; phones: the app's scheme): it
// begins the session the link carries and shows what comes next. A recovery link asks for a new
// password ("Choose a new password"), an invitation for the member's first ("Set your password");
// a confirmed new address says so; a used or expired link says that and offers a new one.
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { MESSAGES, openMailLink, readMailLink, requestPasswordReset, setPassword, type MailLink as Link } from '../../data/account';
import { appLink, forgetLink, initialLink, onLink } from '../../platform/links';
import { useAuth } from '../../state/AuthProvider';
import { appPath, LOGIN_PATH, PASSWORD_LINK } from '../routes';
import { AuthFrame, Field, frame, GoldButton, TextLink } from './AuthFrame';
import { EMAIL_PLACEHOLDER, SENT_NOTICE } from './ForgotPassword';

export const MIN_PASSWORD = 8;

type Step =
  | { at: 'opening' }
  | { at: 'password'; invite: boolean }
  | { at: 'done'; text: string }
  | { at: 'refused'; text: string };

/** What the screen shows for a link, once its session (if any) has begun. */
function stepAfter(type: string): Step {
  if (type === 'invite') return { at: 'password', invite: true };
  if (type === 'recovery') return { at: 'password', invite: false };
  if (type === 'email_change') return { at: 'done', text: 'Your e-mail address is changed. Sign in with the new one from now on.' };
  return { at: 'done', text: "You're signed in." };
}

export function MailLink() {
  const router = useRouter();
  const { session } = useAuth();
  const [step, setStep] = useState<Step>({ at: 'opening' });
  const hadSession = useRef(session != null);

  useEffect(() => {
    let live = true;
    const handle = async (link: Link | null) => {
      if (!live) return;
      if (!link) {
        // Opened without a link: a signed-in member may still choose a new password here.
        setStep(hadSession.current ? { at: 'password', invite: false } : { at: 'refused', text: 'Open the link from your mail again, or ask for a new one below.' });
        return;
      }
      if (link.kind === 'message') {
        setStep({ at: 'done', text: /other email/i.test(link.text) ? 'Confirmed. Now follow the link we sent to your other address to finish the change.' : link.text });
        return;
      }
      setStep({ at: 'opening' });
      const opened = await openMailLink(link);
      if (!live) return;
      setStep('message' in opened ? { at: 'refused', text: opened.message } : stepAfter(opened.type));
    };
    void initialLink().then((url) => handle(readMailLink(url)));
    const stop = onLink((url) => {
      const link = readMailLink(url);
      if (link) void handle(link);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  // Once the link has been read and its session begun, its tokens leave the address bar (the
  // router writes the address it started with until then).
  const settled = step.at !== 'opening';
  useEffect(() => {
    if (settled) forgetLink();
  }, [settled]);

  return (
    <AuthFrame testID="link.card" footer={<TextLink dark label="Back to sign in" onPress={() => router.replace(LOGIN_PATH)} testID="link.back" />}>
      {step.at === 'opening' ? <Text style={frame.sub}>Opening your link…</Text> : null}
      {step.at === 'password' ? <NewPassword invite={step.invite} onDone={() => router.replace(appPath('feed'))} /> : null}
      {step.at === 'done' ? (
        <View testID="link.done">
          <Text style={frame.heading} accessibilityRole="header">
            All set
          </Text>
          <Text style={frame.sub}>{step.text}</Text>
          <GoldButton label="Continue" busy={false} onPress={() => router.replace(appPath('feed'))} testID="link.continue" />
        </View>
      ) : null}
      {step.at === 'refused' ? <NewLink reason={step.text} /> : null}
    </AuthFrame>
  );
}

function NewPassword({ invite, onDone }: { invite: boolean; onDone: () => void }) {
  const [password, setPasswordText] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (busy) return;
    setError(null);
    if (password.length < MIN_PASSWORD) return setError(`Use at least ${MIN_PASSWORD} characters.`);
    if (password !== again) return setError('The two passwords are not the same.');
    setBusy(true);
    const message = await setPassword(password);
    setBusy(false);
    if (message) setError(message);
    else onDone();
  };

  return (
    <View testID="link.password">
      <Text style={frame.heading} accessibilityRole="header">
        {invite ? 'Set your password' : 'Choose a new password'}
      </Text>
      <Text style={frame.sub}>
        {invite ? "Welcome! Choose the password you'll sign in with." : 'Choose the password you will sign in with from now on.'}
      </Text>
      <Field
        label="New password"
        id="link-password"
        testID="link.new"
        value={password}
        onChangeText={setPasswordText}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        placeholder="At least 8 characters"
      />
      <Field
        label="Repeat the password"
        id="link-again"
        testID="link.again"
        value={again}
        onChangeText={setAgain}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        onSubmitEditing={save}
      />
      {error ? (
        <Text style={frame.error} testID="link.error">
          {error}
        </Text>
      ) : null}
      <GoldButton label="Save password" busy={busy} onPress={save} testID="link.save" />
    </View>
  );
}

function NewLink({ reason }: { reason: string }) {
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);

  const send = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const message = await requestPasswordReset(email, appLink(PASSWORD_LINK));
    setBusy(false);
    if (message) setError(message);
    else setSent(true);
  };

  return (
    <View testID="link.refused">
      <Text style={frame.heading} accessibilityRole="header">
        {reason === MESSAGES.linkUsed ? 'Link expired' : "This link can't be used"}
      </Text>
      <Text style={frame.sub} testID="link.reason">
        {reason}
      </Text>
      <Text style={frame.sub}>Enter your e-mail address and we&apos;ll send you a new link.</Text>
      <Field
        label="Email"
        id="link-email"
        testID="link.email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        placeholder={EMAIL_PLACEHOLDER}
        onSubmitEditing={send}
      />
      {sent ? (
        <View style={frame.notice} testID="link.sent">
          <Text style={frame.noticeText}>{SENT_NOTICE}</Text>
        </View>
      ) : null}
      {error ? (
        <Text style={frame.error} testID="link.error">
          {error}
        </Text>
      ) : null}
      <GoldButton label="Send a new link" busy={busy} onPress={send} testID="link.send" />
    </View>
  );
}
