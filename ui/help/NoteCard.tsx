import { StyleSheet, Text } from 'react-native';

import { Card } from '../Card';
import { fonts, theme } from '../theme';

/** A heading over a paragraph on a card: one question of the help screen, one note of the privacy screen. */
export function NoteCard({ heading, body }: { heading: string; body: string }) {
  return (
    <Card style={styles.card}>
      <Text style={styles.heading}>{heading}</Text>
      <Text style={styles.body}>{body}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  heading: { fontFamily: fonts.bold, fontSize: 14.5, color: theme.ink, marginBottom: 6 },
  body: { fontFamily: fonts.body, fontSize: 13.5, lineHeight: 20, color: theme.textSecondary },
});
