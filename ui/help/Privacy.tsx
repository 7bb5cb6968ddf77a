import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { websitePage } from '../../data/config';
import { openUrl } from '../../platform/links';
import { NoteCard } from './NoteCard';
import { privacyNotes } from './texts';
import { DarkBar } from '../DarkBar';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';

export function Privacy() {
  return (
    <View style={styles.screen} testID="privacy.screen">
      <DarkBar fallback={appPath('profile')} title="Privacy" backTestID="privacy.back" />
      <ScrollView contentContainerStyle={styles.content}>
        {privacyNotes.map((n) => (
          <NoteCard key={n.heading} heading={n.heading} body={n.body} />
        ))}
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
});
