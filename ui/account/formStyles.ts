import { StyleSheet } from 'react-native';

import { fonts, shadow, theme } from '../theme';

/** The forms of the signed-in account screens: cards of fields on the paper background. */
export const form = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  card: { backgroundColor: theme.card, borderRadius: theme.rLg, borderWidth: 1, borderColor: theme.line, padding: 16, marginBottom: 14, ...shadow.sm },
  hint: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: theme.textSecondary, marginBottom: 4 },
  done: { fontFamily: fonts.medium, fontSize: 13.5, lineHeight: 19, color: theme.ink, marginTop: 14, backgroundColor: theme.infoBg, borderRadius: theme.rMd, padding: 12 },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginTop: 14 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10, minHeight: 44 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: theme.line, alignItems: 'center', justifyContent: 'center' },
  radioOn: { borderColor: theme.gold },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.gold },
  choiceText: { fontFamily: fonts.semibold, fontSize: 14.5, color: theme.ink, flex: 1 },
});
