// "Live attendance" in Insights: the share of the community's students who joined this week's
// sessions from the app (the owner's overview sums every open community), against the week before.
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getLiveAttendance, type AttendanceFigure } from '../../data/sessions';
import { useNewestWins } from '../../state/newest';
import { changeText, POINTS } from '../insights/figures';
import { fonts, theme } from '../theme';

export function attendanceTexts(a: AttendanceFigure): { value: string; detail: string; change: string | null } {
  const value = a.value == null ? '—' : `${a.value}%`;
  const detail =
    a.sessions === 0
      ? 'No sessions this week'
      : `${a.attended} of ${a.expected} · ${a.sessions} ${a.sessions === 1 ? 'session' : 'sessions'}`;
  // a change between two percentages, in points, as Insights' other chips say it
  const { change: text } = changeText(a.change, POINTS);
  const change = text === '0' ? null : text;
  return { value, detail, change };
}

export function AttendanceCard({ groupId }: { groupId: string | null }) {
  const loads = useNewestWins();
  const [held, setHeld] = useState<{ key: string | null; figure: AttendanceFigure | null } | null>(null);
  useFocusEffect(
    useCallback(() => {
      const turn = loads.begin();
      void getLiveAttendance(groupId).then((figure) => turn.current() && setHeld({ key: groupId, figure }));
    }, [groupId, loads]),
  );
  const figure = held?.key === groupId ? held.figure : null;
  if (!figure) return null;
  const t = attendanceTexts(figure);
  const up = (figure.change ?? 0) > 0;
  return (
    <View style={styles.panel} testID="insights.card.Live attendance">
      <View style={styles.top}>
        <Text style={styles.label}>Live attendance</Text>
        {t.change ? (
          <View style={[styles.chip, { backgroundColor: up ? theme.greenBg : theme.redBg }]}>
            <Text style={[styles.chipText, { color: up ? theme.green : theme.red }]}>{t.change}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.value} testID="insights.value.Live attendance">
        {t.value}
      </Text>
      <Text style={styles.detail} testID="insights.detail.Live attendance">
        {t.detail}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: theme.card, borderRadius: theme.rLg, padding: 16, marginTop: 12, borderWidth: 1, borderColor: theme.line },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontFamily: fonts.semibold, fontSize: 13, color: theme.textSecondary },
  value: { fontFamily: fonts.display, fontSize: 28, color: theme.ink, marginTop: 6 },
  detail: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary },
  chip: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { fontFamily: fonts.bold, fontSize: 11 },
});
