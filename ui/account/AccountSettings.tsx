// Password & e-mail, from the profile: a new password once the current one is typed again, and a
// new address, which changes once it is confirmed from the mail (from both addresses where the
// academy asks for that).
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { changeEmail, changePassword } from '../../data/account';
import { appLink } from '../../platform/links';
import { useAuth } from '../../state/AuthProvider';
import { DarkBar } from '../DarkBar';
import { listStyles as list } from '../listStyles';
import { appPath, EMAIL_CHANGED_LINK } from '../routes';
import { Field, GoldButton } from './AuthFrame';
import { form } from './formStyles';
import { MIN_PASSWORD } from './MailLink';

export function AccountSettings() {
  const { user } = useAuth();
  const email = user?.email ?? '';
  return (
    <View style={form.screen} testID="account.screen">
      <DarkBar fallback={appPath('profile')} title="Password & e-mail" backTestID="account.back" />
      <ScrollView contentContainerStyle={list.content} keyboardShouldPersistTaps="handled">
        <Text style={list.section}>PASSWORD</Text>
        <PasswordCard email={email} />
        <Text style={list.section}>E-MAIL ADDRESS</Text>
        <EmailCard email={email} />
      </ScrollView>
    </View>
  );
}

function PasswordCard({ email }: { email: string }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const save = async () => {
    if (busy) return;
    setError(null);
    setDone(false);
    if (!current) return setError('Type your current password first.');
    if (next.length < MIN_PASSWORD) return setError(`Use at least ${MIN_PASSWORD} characters for the new password.`);
    if (next !== again) return setError('The two new passwords are not the same.');
    setBusy(true);
    const message = await changePassword(email, current, next);
    setBusy(false);
    if (message) return setError(message);
    setCurrent('');
    setNext('');
    setAgain('');
    setDone(true);
  };

  return (
    <View style={form.card} testID="account.password">
      <Field label="Current password" id="account-current" testID="account.current" value={current} onChangeText={setCurrent} secureTextEntry autoComplete="current-password" textContentType="password" />
      <Field label="New password" id="account-new" testID="account.new" value={next} onChangeText={setNext} secureTextEntry autoComplete="new-password" textContentType="newPassword" placeholder="At least 8 characters" />
      <Field label="Repeat the new password" id="account-again" testID="account.again" value={again} onChangeText={setAgain} secureTextEntry autoComplete="new-password" textContentType="newPassword" onSubmitEditing={save} />
      {error ? (
        <Text style={form.error} testID="account.password.error">
          {error}
        </Text>
      ) : null}
      {done ? (
        <Text style={form.done} testID="account.password.done">
          Your password is changed. Your other devices are signed out.
        </Text>
      ) : null}
      <GoldButton label="Change password" busy={busy} onPress={save} testID="account.password.save" />
    </View>
  );
}

function EmailCard({ email }: { email: string }) {
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);

  const save = async () => {
    if (busy) return;
    setError(null);
    setSentTo(null);
    const wanted = next.trim().toLowerCase();
    if (!wanted) return setError('Type the new address first.');
    if (wanted === email.toLowerCase()) return setError('That is your address already.');
    setBusy(true);
    const message = await changeEmail(wanted, appLink(EMAIL_CHANGED_LINK));
    setBusy(false);
    if (message) return setError(message);
    setNext('');
    setSentTo(wanted);
  };

  return (
    <View style={form.card} testID="account.email">
      <Text style={form.hint}>{`You sign in with ${email}.`}</Text>
      <Field label="New address" id="account-email" testID="account.email.new" value={next} onChangeText={setNext} keyboardType="email-address" autoComplete="email" textContentType="emailAddress" placeholder="you@example.com" onSubmitEditing={save} />
      {error ? (
        <Text style={form.error} testID="account.email.error">
          {error}
        </Text>
      ) : null}
      {sentTo ? (
        <Text style={form.done} testID="account.email.sent">
          {`We've sent a confirmation link to ${sentTo} (and one to ${email}, where your academy asks for both). Your address changes once the links are followed; until then you sign in with ${email}.`}
        </Text>
      ) : null}
      <GoldButton label="Change address" busy={busy} onPress={save} testID="account.email.save" />
    </View>
  );
}
