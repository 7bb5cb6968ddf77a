import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { openUrl } from '../../platform/links';
import { websiteUrl } from '../../ui/help/support';
import { privacyNotes } from '../../ui/help/texts';
import { TopBar } from '../../ui/help/TopBar';
import { fonts, shadow, theme } from '../../ui/theme';

export default function Privacy() {
  return (
    <View style={styles.screen} testID="privacy.screen">
      <TopBar title="Privacy" testID="privacy" />
      <ScrollView contentContainerStyle={styles.content}>
        {privacyNotes.map((n) => (
          <View key={n.heading} style={styles.card}>
            <Text style={styles.heading}>{n.heading}</Text>
            <Text style={styles.body}>{n.body}</Text>
          </View>
        ))}
        <Pressable
          onPress={() => void openUrl(`${websiteUrl()}/privacy`)}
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
  card: {
    backgroundColor: theme.card,
    borderRadius: theme.rLg,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 16,
    marginBottom: 10,
    ...shadow.sm,
  },
  heading: { fontFamily: fonts.bold, fontSize: 14.5, color: theme.ink, marginBottom: 6 },
  body: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.textSecondary },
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
