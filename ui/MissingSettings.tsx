// Shown instead of the app when the build has no backend address or key, so a wrong setup reads as
// a clear instruction rather than a crash.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { MissingSetting } from '../data/config';
import { fonts, theme } from './theme';

export function MissingSettings({ missing }: { missing: MissingSetting[] }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="config.missing">
      <Text style={styles.title}>The app is not configured</Text>
      <Text style={styles.body}>
        {missing.length === 1 ? 'This setting is missing:' : 'These settings are missing:'}
      </Text>
      {missing.map((m) => (
        <View key={m.key} style={styles.item}>
          <Text style={styles.code} testID={`config.missing.${m.key}`}>
            {m.key}
          </Text>
          <Text style={styles.body}>set it with the environment variable {m.env}</Text>
        </View>
      ))}
      <Text style={styles.body}>
        Put them in the environment or in the file .env.local at the project root (the local backend writes
        that file on `npm start`), then rebuild or restart the app.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.paper },
  content: { padding: 28, paddingTop: 80, gap: 12 },
  title: { fontFamily: fonts.display, fontSize: 24, color: theme.ink },
  body: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: theme.text },
  item: { backgroundColor: theme.card, borderRadius: theme.rMd, borderWidth: 1, borderColor: theme.line, padding: 14, gap: 4 },
  code: { fontFamily: fonts.bold, fontSize: 15, color: theme.red },
});
