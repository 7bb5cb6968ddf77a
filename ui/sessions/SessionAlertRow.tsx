import { StyleSheet, Text, View } from 'react-native';

import type { SessionAlert } from '../../data/sessions';
import { UNREAD_BORDER } from '../dm/AlertRow';
import { RowCard } from '../dm/parts';
import { fonts, theme } from '../theme';
import { timeAgo } from '../time';
import { sessionWhen } from './when';

/** What a session alert is called, as its push is. */
export function sessionAlertTitle(alert: Pick<SessionAlert, 'kind'>): string {
  return alert.kind === 'reminder' ? 'Starting soon' : 'Session cancelled';
}

/** One reminder or cancellation of the alerts list; a tap opens the session in its schedule. */
export function SessionAlertRow({ alert, onPress, now }: { alert: SessionAlert; onPress: () => void; now?: number }) {
  const unread = alert.read_at === null;
  const cancelled = alert.kind === 'cancelled';
  return (
    <RowCard onPress={onPress} style={unread && styles.cardUnread} testID={`alerts.session.${alert.id}`}>
      {unread ? <View style={styles.dot} testID={`alerts.session.${alert.id}.dot`} /> : null}
      <View style={[styles.tile, cancelled && styles.tileCancelled]}>
        <Text style={styles.glyph}>{cancelled ? '✕' : '🔔'}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.line} numberOfLines={2}>
          <Text style={[styles.kind, cancelled && styles.kindCancelled]}>{sessionAlertTitle(alert)}</Text>
          <Text style={styles.said}>{' · '}</Text>
          <Text style={styles.name}>{alert.title}</Text>
        </Text>
        <Text style={styles.when} numberOfLines={1} testID={`alerts.session.${alert.id}.when`}>
          {`${sessionWhen(alert, now === undefined ? undefined : new Date(now))} · ${alert.group_name}`}
        </Text>
        <Text style={styles.time}>{timeAgo(alert.created_at, now)}</Text>
      </View>
    </RowCard>
  );
}

const styles = StyleSheet.create({
  cardUnread: { borderColor: UNREAD_BORDER },
  dot: { position: 'absolute', top: 8, left: 8, width: 8, height: 8, borderRadius: 4, backgroundColor: theme.gold, zIndex: 1 },
  tile: { width: 44, height: 44, borderRadius: 22, backgroundColor: theme.navy, alignItems: 'center', justifyContent: 'center' },
  tileCancelled: { backgroundColor: theme.red },
  glyph: { fontSize: 18, color: theme.cream },
  body: { flex: 1, marginLeft: 12, marginRight: 8, minWidth: 0 },
  line: { fontSize: 14, lineHeight: 19 },
  kind: { fontFamily: fonts.bold, color: theme.gold2 },
  kindCancelled: { color: theme.red },
  name: { fontFamily: fonts.bold, color: theme.ink },
  said: { fontFamily: fonts.body, color: theme.textSecondary },
  when: { fontFamily: fonts.medium, fontSize: 13, color: theme.text, marginTop: 3 },
  time: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint, marginTop: 4 },
});
