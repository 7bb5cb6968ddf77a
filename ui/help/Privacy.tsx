import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { websitePage } from '../../data/config';
import { openUrl } from '../../platform/links';
import { DELETE_ACCOUNT_PAGE } from '../account/DeleteAccountPage';
import { Card } from '../Card';
import { NoteCard } from './NoteCard';
import { privacyNotes, whatWeKeep, whatWeKeepFooter } from './texts';
import { DarkBar } from '../DarkBar';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';

export function Privacy() {
  const router = useRouter();
  return (
    <View style={styles.screen} testID="privacy.screen">
      <DarkBar fallback={appPath('profile')} title="Privacy" backTestID="privacy.back" />
      <ScrollView contentContainerStyle={styles.content}>
        {privacyNotes.slice(0, 2).map((n) => (
          <NoteCard key={n.heading} heading={n.heading} body={n.body} />
        ))}
        <Card style={styles.keep} testID="privacy.keep">
          <Text style={styles.heading}>What we keep</Text>
          {whatWeKeep.map((k) => (
            <Text key={k.what} style={styles.item}>
              <Text style={styles.what}>{k.what}</Text>
              {`: ${k.why}.`}
            </Text>
          ))}
          <Text style={styles.body}>{whatWeKeepFooter}</Text>
        </Card>
        {privacyNotes.slice(2).map((n) => (
          <NoteCard key={n.heading} heading={n.heading} body={n.body} />
        ))}
        <Pressable onPress={() => router.push(DELETE_ACCOUNT_PAGE)} style={styles.link} accessibilityRole="link" testID="privacy.delete">
          <Text style={styles.linkText}>How to delete your account</Text>
          <Text style={styles.linkText}>›</Text>
        </Pressable>
        <Pressable
          onPress={() => void openUrl(websitePage('/privacy'))}
          style={styles.link}
          accessibilityRole="link"
          testID="privacy.policy"
        >
          <Text style={styles.linkText}>Read the full privacy policy</Text>
          <Text style={styles.linkText}>↗</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  content: { padding: 16, paddingBottom: 120 },
  link: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 16,
    paddingHorizontal: 4,
    marginTop: 4,
  },
  linkText: { fontFamily: fonts.semibold, fontSize: 14.5, color: theme.gold2 },
  keep: { marginBottom: 10, gap: 8 },
  heading: { fontFamily: fonts.bold, fontSize: 14.5, color: theme.ink },
  item: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.textSecondary },
  what: { fontFamily: fonts.semibold, color: theme.ink },
  body: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.textSecondary },
});
