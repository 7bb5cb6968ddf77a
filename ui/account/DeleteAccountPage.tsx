import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SUPPORT_EMAIL } from '../../data/config';
import { openUrl } from '../../platform/links';
import { useAuth } from '../../state/AuthProvider';
import { Card } from '../Card';
import { Logo } from '../Logo';
import { appPath, LOGIN_PATH } from '../routes';
import { fonts, theme } from '../theme';
import { OWNER_NOTE, WHAT_GOES, WHAT_STAYS } from './deletionTexts';

/** The public page's path: the address the store listings name for deleting an account. */
export const DELETE_ACCOUNT_PAGE = '/delete-account';

/**
 * How to delete a Veltrane Community account, for anyone, signed in or not (the web build's
 * /delete-account, which the store listings name): the steps in the app, what goes and what
 * stays, and support for someone who cannot sign in. After a deletion the app lands here.
 */
export function DeleteAccountPage() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { session } = useAuth();
  const params = useLocalSearchParams<{ deleted?: string }>();
  const deleted = params.deleted === '1';
  const mail = `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent('Delete my Veltrane Community account')}`;
  return (
    <View style={styles.screen} testID="deletepage.screen">
      <LinearGradient colors={[theme.navy2, theme.navy]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.top, { paddingTop: insets.top + 20 }]}>
        <Logo height={34} />
        <Text style={styles.title} accessibilityRole="header">
          {deleted ? 'Your account has been deleted' : 'Delete your account'}
        </Text>
      </LinearGradient>
      <ScrollView contentContainerStyle={styles.content}>
        {deleted ? (
          <Text style={styles.lead} testID="deletepage.deleted">
            Your Veltrane Community account and everything listed below are gone. You have been signed out, and the account can no
            longer sign in. Thank you for being part of the community.
          </Text>
        ) : (
          <>
            <Text style={styles.lead}>You can delete your Veltrane Community account yourself, at any time, in the app or in this web app:</Text>
            <Card style={styles.card} testID="deletepage.steps">
              <Text style={styles.point}>1.  Sign in with your e-mail address and password.</Text>
              <Text style={styles.point}>2.  Open Profile, then Delete account.</Text>
              <Text style={styles.point}>3.  Enter your password again and confirm.</Text>
            </Card>
            <Pressable
              onPress={() => router.push(session ? appPath('account-deletion') : LOGIN_PATH)}
              style={styles.button}
              accessibilityRole="link"
              testID="deletepage.go"
            >
              <Text style={styles.buttonText}>{session ? 'Delete my account now' : 'Sign in to delete your account'}</Text>
            </Pressable>
          </>
        )}
        <Text style={styles.section}>WHAT GOES</Text>
        <Card style={styles.card}>
          {WHAT_GOES.map((t) => (
            <Text key={t} style={styles.point}>{`•  ${t}`}</Text>
          ))}
        </Card>
        <Text style={styles.section}>WHAT STAYS</Text>
        <Card style={styles.card}>
          {WHAT_STAYS.map((t) => (
            <Text key={t} style={styles.point}>{`•  ${t}`}</Text>
          ))}
        </Card>
        <Text style={styles.note}>{OWNER_NOTE}</Text>
        {deleted ? null : (
          <Text style={styles.note}>
            {"Can't sign in any more? Write to "}
            <Text style={styles.link} onPress={() => void openUrl(mail)} accessibilityRole="link" testID="deletepage.support">
              {SUPPORT_EMAIL}
            </Text>
            {' from the address of your account, and the academy will delete it for you.'}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  top: { paddingHorizontal: 20, paddingBottom: 22, gap: 14 },
  title: { fontFamily: fonts.display, fontSize: 24, color: '#fff', letterSpacing: -0.3 },
  content: { padding: 16, paddingBottom: 60, maxWidth: 640, width: '100%', alignSelf: 'center' },
  lead: { fontFamily: fonts.body, fontSize: 14.5, lineHeight: 22, color: theme.text, marginBottom: 12 },
  card: { marginBottom: 12, gap: 8 },
  point: { fontFamily: fonts.body, fontSize: 14, lineHeight: 21, color: theme.text },
  section: { fontFamily: fonts.bold, fontSize: 11.5, letterSpacing: 1.2, color: theme.faint, marginTop: 10, marginBottom: 10, marginLeft: 4 },
  button: { borderRadius: theme.rMd, backgroundColor: theme.navy, paddingVertical: 15, alignItems: 'center', marginBottom: 12 },
  buttonText: { fontFamily: fonts.bold, fontSize: 15, color: '#fff' },
  note: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: theme.textSecondary, marginTop: 4, marginBottom: 8, paddingHorizontal: 4 },
  link: { fontFamily: fonts.semibold, color: theme.gold2 },
});
