import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { deleteMyAccount } from '../../data/account';
import { showAlert } from '../../platform/dialogs';
import { useAuth } from '../../state/AuthProvider';
import { Card } from '../Card';
import { DarkBar } from '../DarkBar';
import { forgetDraftsOf } from '../feed/drafts';
import { listStyles as list } from '../listStyles';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';
import { OWNER_NOTE, WHAT_GOES, WHAT_STAYS } from './deletionTexts';

/** Where the app goes once the account is gone: the public page, which says so. */
export const DELETED_PAGE = '/delete-account?deleted=1';

function Points({ items, testID }: { items: string[]; testID: string }) {
  return (
    <Card style={styles.card} testID={testID}>
      {items.map((t) => (
        <Text key={t} style={styles.point}>{`•  ${t}`}</Text>
      ))}
    </Card>
  );
}

/**
 * Deleting one's own account: what goes and what stays, the password once more (the app signs
 * in again to prove it), a last question, then the deletion and signing out. The owner is told
 * why their account cannot be deleted here.
 */
export function DeleteAccount() {
  const router = useRouter();
  const { user, isOwner, signOut } = useAuth();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const run = async () => {
    const email = user?.email;
    const id = user?.id;
    if (!email || !id) return;
    setBusy(true);
    setError(null);
    const refusal = await deleteMyAccount(email, password);
    if (refusal) {
      setBusy(false);
      setError(refusal);
      return;
    }
    await forgetDraftsOf(id);
    // To the public page first, which stays put when the sign-out comes.
    router.replace(DELETED_PAGE);
    await signOut();
  };

  const ask = () => {
    if (busy || password === '') return;
    showAlert('Delete your account?', 'This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void run() },
    ]);
  };

  return (
    <View style={styles.screen} testID="deletion.screen">
      <DarkBar fallback={appPath('profile')} title="Delete account" backTestID="deletion.back" />
      <ScrollView contentContainerStyle={list.content} keyboardShouldPersistTaps="handled">
        {isOwner ? (
          <Text style={styles.lead} testID="deletion.owner">
            {OWNER_NOTE}
          </Text>
        ) : (
          <>
            <Text style={list.section}>WHAT GOES, FOR GOOD</Text>
            <Points items={WHAT_GOES} testID="deletion.goes" />
            <Text style={list.section}>WHAT STAYS</Text>
            <Points items={WHAT_STAYS} testID="deletion.stays" />
            <Text style={list.section}>YOUR PASSWORD</Text>
            <Text style={styles.lead}>{`To make sure it is you, enter the password of ${user?.email ?? 'your account'}.`}</Text>
            <TextInput
              value={password}
              onChangeText={(t) => {
                setPassword(t);
                setError(null);
              }}
              secureTextEntry
              autoCapitalize="none"
              autoComplete="current-password"
              textContentType="password"
              placeholder="Password"
              placeholderTextColor={theme.faint}
              onSubmitEditing={ask}
              style={styles.input}
              aria-label="Password"
              testID="deletion.password"
            />
            {error ? (
              <Text style={styles.error} accessibilityRole="alert" testID="deletion.error">
                {error}
              </Text>
            ) : null}
            <Pressable
              onPress={ask}
              disabled={busy || password === ''}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy || password === '', busy }}
              style={[styles.delete, (busy || password === '') && styles.off]}
              testID="deletion.submit"
            >
              <Text style={styles.deleteText}>{busy ? 'Deleting…' : 'Delete my account'}</Text>
            </Pressable>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  lead: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.textSecondary, marginBottom: 10, paddingHorizontal: 4 },
  card: { marginBottom: 12, gap: 8 },
  point: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.text },
  input: {
    backgroundColor: theme.card,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: fonts.body,
    fontSize: 15,
    color: theme.ink,
  },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginTop: 8, paddingHorizontal: 4 },
  delete: { marginTop: 16, borderRadius: theme.rMd, backgroundColor: theme.red, paddingVertical: 15, alignItems: 'center' },
  off: { opacity: 0.5 },
  deleteText: { fontFamily: fonts.bold, fontSize: 15, color: '#fff' },
});
