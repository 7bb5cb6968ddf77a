import { StyleSheet } from 'react-native';

import { fonts, shadow, theme } from './theme';

/**
 * The look the profile and help screens share: a scrolling page of small capital section labels,
 * each over a group of card rows (a glyph, a title with an optional line under it, and whatever
 * trails it, sized by each screen).
 */
export const listStyles = StyleSheet.create({
  // The floating tab bar covers the last 120 points.
  content: { padding: 16, paddingBottom: 120 },
  section: { fontFamily: fonts.bold, fontSize: 11.5, letterSpacing: 1.2, color: theme.faint, marginTop: 10, marginBottom: 10, marginLeft: 4 },
  group: { gap: 10, marginBottom: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: theme.card,
    borderRadius: theme.rLg,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 14,
    ...shadow.sm,
  },
  rowText: { flex: 1 },
  rowTitle: { fontFamily: fonts.semibold, fontSize: 15, color: theme.ink },
  rowSub: { fontFamily: fonts.body, fontSize: 12.5, color: theme.textSecondary, marginTop: 2 },
});
